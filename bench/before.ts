// The figures measured before the move to Node 24, Angular 22 and Capacitor 8, printed beside today's: each
// printed line is matched to the line of the same wording in the saved runs, and every number that is not
// the same constant in all of them gets the median of the saved runs beside it.
import { existsSync, readFileSync } from 'node:fs';

export const BASELINE_FILE = 'bench/baseline-before-platform.txt';

const NUMBER = /\d[\d,]*(?:\.\d+)?/g;
/** A number, what is written onto it (/s, %, x) and a unit after a space (ms, s, kB, MB). */
const FIGURE = /(\d[\d,]*(?:\.\d+)?)([^\s\d,;)]*)((?: (?:ms|s|kB|MB)\b)?)/g;

/** One saved run: the printed lines by section. */
type Run = Map<string, string[]>;

function parseRuns(text: string): Run[] {
  const runs: Run[] = [];
  let section = '';
  for (const line of text.split('\n')) {
    if (line.startsWith('# ')) {
      runs.push(new Map());
      section = '';
    } else if (/^== .+ ==$/.test(line)) {
      section = line;
    } else if (line.trim() && runs.length > 0) {
      const run = runs[runs.length - 1]!;
      run.set(section, [...(run.get(section) ?? []), line]);
    }
  }
  return runs;
}

/** The wording of a line: its numbers masked. */
function shape(line: string): string {
  return line.replace(NUMBER, '#');
}

/** The label of a line: what stands before its first colon. */
function label(line: string): string {
  const colon = line.indexOf(':');
  return colon < 0 ? line : line.slice(0, colon);
}

function numeric(token: string): number {
  return Number(token.replace(/,/g, ''));
}

/** The line printed the `nth` time with this wording in a section of one run. */
function find(run: Run, section: string, wording: string, nth: number): string | undefined {
  return (run.get(section) ?? []).filter((line) => shape(line) === wording)[nth];
}

/** Annotates printed lines with the saved runs' figures, section by section. */
export class BeforeFigures {
  private section = '';
  private readonly seen = new Map<string, number>();

  constructor(private readonly runs: readonly Run[]) {}

  static load(file = BASELINE_FILE): BeforeFigures | undefined {
    if (!existsSync(file)) return undefined;
    const runs = parseRuns(readFileSync(file, 'utf8'));
    return runs.length > 0 ? new BeforeFigures(runs) : undefined;
  }

  get runCount(): number {
    return this.runs.length;
  }

  startSection(heading: string): void {
    this.section = heading;
    this.seen.clear();
  }

  /** The line with " [before X, ±N%]" after each figure that the saved runs measured differently. */
  annotate(line: string): string {
    const wording = shape(line);
    const nth = this.seen.get(wording) ?? 0;
    this.seen.set(wording, nth + 1);
    const saved = this.runs
      .map((run) => find(run, this.section, wording, nth))
      .filter((found): found is string => found !== undefined);
    if (saved.length === 0) return this.annotateByLabel(line);

    const savedTokens = saved.map((found) => found.match(NUMBER) ?? []);
    let position = 0;
    return line.replace(FIGURE, (figure: string, number: string, suffix: string, unit: string) => {
      const before = savedTokens.map((tokens) => tokens[position]!);
      position++;
      if (before.every((token) => token === number)) return figure;
      // The median run's own text, so that the figure keeps the digits it was printed with.
      const median = [...before].sort((a, b) => numeric(a) - numeric(b))[Math.floor(before.length / 2)]!;
      const change = numeric(median) === 0 ? '' : `, ${formatChange(numeric(number) / numeric(median) - 1)}`;
      return `${figure} [before ${median}${suffix}${unit}${change}]`;
    });
  }

  /** A line whose wording changed: the saved line with the same label, whole. */
  private annotateByLabel(line: string): string {
    const own = label(line);
    const saved = this.runs
      .map((run) => (run.get(this.section) ?? []).find((found) => label(found) === own))
      .find((found) => found !== undefined);
    return saved && saved !== line ? `${line}   [before: ${saved.slice(own.length + 1).trim()}]` : line;
  }
}

function formatChange(ratio: number): string {
  const percent = Math.round(ratio * 100);
  return `${percent > 0 ? '+' : percent < 0 ? '−' : '±'}${Math.abs(percent)}%`;
}
