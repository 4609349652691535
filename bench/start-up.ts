// Start-up in headless Chromium on the origin-private file system, 50 simulated sensors recording.
// (1) On an empty store, a fresh profile each run: from navigation to the first listed sensor, beside the
//     page's first contentful paint, which no work of the store can move (the control).
// (2) On a full store: a profile filled once with nine days of the store benchmark's readings (one more than
//     kept, so that a start has a day to purge) is copied for every run and started twice, with the day to
//     purge and then with nothing to purge (the same run's control): from navigation to the first listed
//     sensor, to every stored sensor listed and to the store's first answer (a series asked as the first
//     row shows); then how soon the store answers again once its worker has been closed.
// With UKT_WWW_BEFORE naming another build (say, the last release's), the runs of both builds take turns and
// both are printed, and (3) each build's first start on the other's full profile: the upgrade and the way back.
// UKT_START_RUNS sets the number of runs (medians are printed).
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startSession, type BrowserSession } from '../tests/browser/harness';
import { fillDays, OTHER_SENSORS } from './browser-fixture';

const DAYS = 9;
const MAIN_SENSOR = 'bench-main';
const KNOWN_SENSORS = [MAIN_SENSOR, ...Array.from({ length: OTHER_SENSORS }, (_, k) => `bench-other-${k}`)];
const TARGET_EMPTY_FIRST_ROW_MS = 400;
const TARGET_FULL_MS = 1_500;
const TARGET_ANSWER_AGAIN_MS = 2_000;
const RUNS = Number(process.env['UKT_START_RUNS'] ?? 3);
/** How long the figures wait for the store before they call it unanswered. */
const GIVE_UP_MS = 20_000;
/** How long a start waits for its upkeep to be over before the page is closed. */
const UPKEEP_WAIT_MS = 180_000;
/** How long the first start of an upgrade waits for the file's one VACUUM (it waits for 30 s without screen requests). */
const VACUUM_WAIT_MS = 240_000;

interface StartFigures {
  paintMs: number | undefined;
  firstRowMs: number;
  knownRowsMs: number | undefined;
  storeAnswerMs: number | undefined;
  /** When the start's purge and compaction were over (the store idle), after navigation. */
  upkeepMs: number | undefined;
}

interface StoreWindow {
  uktStore: {
    getSensorGraphData(id: string, field: string, span: string): Promise<unknown[]>;
    whenIdle(): Promise<void>;
  };
  firstRowAt?: number;
  knownRowsAt?: number;
  storeAnswerAt?: number;
}

/** A build under test. */
interface Build {
  label: string;
  root: string;
  /** Its full profile, once filled: the folder and the port it was served on (stored data belongs to the origin). */
  full?: Profile;
}

interface Profile {
  dir: string;
  port: number;
}

/** A port free now. */
function freePort(): Promise<number> {
  return new Promise((done, failed) => {
    const server = createServer();
    server.once('error', failed);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Opens the app with 50 sensors and measures from navigation to its first paint, to the first row, to
 * every row of `known`, to the answer of a series asked as the first row shows, and to the store's
 * being idle once its start's upkeep is over.
 */
async function start(
  session: BrowserSession,
  known: readonly string[],
  log: string[],
): Promise<{ page: Page; figures: StartFigures }> {
  const page = await session.context.newPage();
  page.on('console', (message) => log.push(message.text()));
  await page.addInitScript(
    ({ ids, id }: { ids: string[]; id: string }) => {
      const w = window as unknown as StoreWindow;
      new MutationObserver((_, observer) => {
        // Sensors heard are listed as .device-row, the stored ones not heard yet as .known-row.
        if (!document.querySelector('.device-row')) return;
        if (w.firstRowAt === undefined) {
          w.firstRowAt = performance.now();
          // A graph query asked now waits behind whatever the start queued before it.
          void w.uktStore
            .getSensorGraphData(id, 'temperature', 'realtime')
            .then(() => (w.storeAnswerAt = performance.now()));
        }
        const listed = new Set(
          [...document.querySelectorAll('.sensor-row')].map((row) => row.getAttribute('data-device-id')),
        );
        if (ids.every((known) => listed.has(known))) {
          w.knownRowsAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    },
    { ids: [...known], id: MAIN_SENSOR },
  );
  await page.goto(`${session.baseUrl}?scenario=many`);
  const at = (name: 'firstRowAt' | 'knownRowsAt' | 'storeAnswerAt') =>
    page
      .waitForFunction((key) => (window as unknown as StoreWindow)[key], name, { timeout: GIVE_UP_MS })
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => undefined);
  const firstRowMs = await at('firstRowAt');
  if (firstRowMs === undefined) throw new Error('no sensor listed');
  const storeAnswerMs = await at('storeAnswerAt');
  const knownRowsMs = known.length > 0 ? await at('knownRowsAt') : undefined;
  const upkeepMs = await page.evaluate(
    (bound) =>
      Promise.race([
        (window as unknown as StoreWindow).uktStore.whenIdle().then(() => performance.now()),
        new Promise<undefined>((done) => setTimeout(() => done(undefined), bound)),
      ]),
    UPKEEP_WAIT_MS,
  );
  const paintMs = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime as number | undefined,
  );
  return { page, figures: { paintMs, firstRowMs, knownRowsMs, storeAnswerMs, upkeepMs } };
}

/** Closes the page's database worker and measures until the store answers a query asked for right after. */
async function answerAfterLoss(page: Page): Promise<number | undefined> {
  const worker = page.workers()[0];
  if (!worker) return undefined;
  const closed = new Promise((done) => worker.once('close', done));
  await worker.evaluate(() => setTimeout(() => self.close()));
  await closed;
  return page.evaluate(
    ({ id, giveUp }) => {
      const started = performance.now();
      return Promise.race([
        (window as unknown as StoreWindow).uktStore
          .getSensorGraphData(id, 'temperature', 'realtime')
          .then(() => performance.now() - started),
        new Promise<undefined>((done) => setTimeout(() => done(undefined), giveUp)),
      ]);
    },
    { id: MAIN_SENSOR, giveUp: GIVE_UP_MS },
  );
}

function median(values: readonly (number | undefined)[]): number | undefined {
  if (values.length === 0 || values.some((value) => value === undefined)) return undefined;
  const sorted = [...(values as number[])].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number | undefined) => (value === undefined ? 'none within the bound' : `${value.toFixed(0)} ms`);
const verdict = (value: number | undefined, target: number) =>
  value !== undefined && value < target ? 'OK' : 'MISSED';

/** One start on an empty store, in a profile of its own. */
async function emptyStart(build: Build): Promise<StartFigures> {
  const session = await startSession({ root: build.root });
  try {
    const { page, figures } = await start(session, [], []);
    await page.close();
    return figures;
  } finally {
    await session.close();
  }
}

/** Fills a profile of the build's with nine days of readings; kept for the runs to copy. */
async function fillProfile(build: Build): Promise<void> {
  const profile = { dir: mkdtempSync(join(tmpdir(), 'ukt-bench-full-')), port: await freePort() };
  const session = await startSession({ root: build.root, profile: profile.dir, port: profile.port });
  try {
    const filler = await session.open('scenario=empty');
    // The store is open once it holds a connection (a look at private fields: older builds kept it in the store).
    await filler.waitForFunction(
      () => {
        const store = (window as unknown as { uktStore?: { db?: unknown; connection?: { db?: unknown } } }).uktStore;
        return store?.db ?? store?.connection?.db;
      },
      undefined,
      { timeout: 60_000 },
    );
    await fillDays(filler, MAIN_SENSOR, DAYS);
    await filler.evaluate(() => (window as unknown as StoreWindow).uktStore.whenIdle());
    await filler.close();
  } finally {
    await session.close();
  }
  build.full = profile;
}

interface FullRun {
  purge: StartFigures;
  quiet: StartFigures;
  again: number | undefined;
  lines: string[];
}

/** The store's log lines about its upkeep. */
const upkeepLines = (lines: readonly string[]) =>
  lines.filter((line) => /^store: (indexed|purged|compacted)/.test(line));

/** Two starts of `build` on a copy of `profile`: with a day to purge, then with nothing to purge. */
async function fullStarts(build: Build, profile: Profile, waitForVacuum = false): Promise<FullRun> {
  const dir = mkdtempSync(join(tmpdir(), 'ukt-bench-run-'));
  cpSync(profile.dir, dir, { recursive: true });
  const session = await startSession({ root: build.root, profile: dir, port: profile.port });
  try {
    const lines: string[] = [];
    const first = await start(session, KNOWN_SENSORS, lines);
    if (waitForVacuum) {
      const started = Date.now();
      while (!lines.some((line) => line.startsWith('store: compacted')) && Date.now() - started < VACUUM_WAIT_MS) {
        await new Promise((done) => setTimeout(done, 500));
      }
    }
    await first.page.close();
    const second = await start(session, KNOWN_SENSORS, []);
    const again = await answerAfterLoss(second.page);
    await second.page.close();
    return { purge: first.figures, quiet: second.figures, again, lines: upkeepLines(lines) };
  } finally {
    await session.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function printEmpty(build: Build, runs: StartFigures[]): void {
  const firstRow = median(runs.map((r) => r.firstRowMs));
  console.log(
    `    ${build.label}: first listed sensor on an empty store ${ms(firstRow)} after navigation ` +
      `(target < ${TARGET_EMPTY_FIRST_ROW_MS} ms) ${verdict(firstRow, TARGET_EMPTY_FIRST_ROW_MS)}; ` +
      `control: first contentful paint ${ms(median(runs.map((r) => r.paintMs)))}` +
      ` (runs: ${runs.map((r) => r.firstRowMs.toFixed(0)).join(', ')} ms)`,
  );
}

function printStarts(label: string, runs: readonly FullRun[], withControl: boolean): void {
  for (const when of withControl ? (['purge', 'quiet'] as const) : (['purge'] as const)) {
    const figures = runs.map((run) => run[when]);
    const known = median(figures.map((f) => f.knownRowsMs));
    const answer = median(figures.map((f) => f.storeAnswerMs));
    const both = known === undefined || answer === undefined ? undefined : Math.max(known, answer);
    const target = when === 'purge' ? ` (target < ${TARGET_FULL_MS} ms) ${verdict(both, TARGET_FULL_MS)}` : '';
    console.log(
      `    ${label}, start ${when === 'purge' ? 'with a day to purge' : 'with nothing to purge (control)'}: ` +
        `first listed sensor ${ms(median(figures.map((f) => f.firstRowMs)))}, ` +
        `every stored sensor listed ${ms(known)}, the store's first answer ${ms(answer)}${target}; ` +
        `its upkeep over at ${ms(median(figures.map((f) => f.upkeepMs)))}`,
    );
  }
  for (const line of runs[0]?.lines ?? []) console.log(`      (${line})`);
}

/** Prints this section's figures. */
export async function run(): Promise<void> {
  const root = resolve(process.env['UKT_WWW'] ?? 'www/browser');
  if (!existsSync(join(root, 'index.html'))) {
    console.log(`no production build at ${root}: run \`npm run build\` first (or set UKT_WWW)`);
    return;
  }
  const builds: Build[] = [];
  const beforeRoot = process.env['UKT_WWW_BEFORE'];
  if (beforeRoot && existsSync(join(beforeRoot, 'index.html')))
    builds.push({ label: 'before', root: resolve(beforeRoot) });
  const current: Build = { label: builds.length > 0 ? 'after' : 'this build', root };
  builds.push(current);
  for (const build of builds) console.log(`${build.label}: ${build.root}`);

  console.log(`(1) start on an empty store, ${RUNS} runs taking turns, medians`);
  const empty = new Map<Build, StartFigures[]>(builds.map((build) => [build, []]));
  for (let n = 0; n < RUNS; n++) for (const build of builds) empty.get(build)!.push(await emptyStart(build));
  for (const build of builds) printEmpty(build, empty.get(build)!);

  console.log(
    `(2) start on a full store (${DAYS} days, ${KNOWN_SENSORS.length} stored sensors, 50 recording), ` +
      `${RUNS} runs taking turns, medians`,
  );
  try {
    for (const build of builds) await fillProfile(build);
    const full = new Map<Build, FullRun[]>(builds.map((build) => [build, []]));
    for (let n = 0; n < RUNS; n++) {
      for (const build of builds) full.get(build)!.push(await fullStarts(build, build.full!));
    }
    for (const build of builds) {
      const runs = full.get(build)!;
      printStarts(build.label, runs, true);
      const again = median(runs.map((r) => r.again));
      console.log(
        `    ${build.label}: the store answers again ${ms(again)} after its worker closed ` +
          `(target < ${TARGET_ANSWER_AGAIN_MS} ms) ${verdict(again, TARGET_ANSWER_AGAIN_MS)}`,
      );
    }
    const before = builds.find((build) => build !== current);
    if (before?.full && current.full) {
      console.log(`(3) each build's first start on the other's full profile, once: the upgrade and the way back`);
      printStarts(`${current.label} on ${before.label}'s file`, [await fullStarts(current, before.full, true)], false);
      printStarts(`${before.label} on ${current.label}'s file`, [await fullStarts(before, current.full)], false);
    }
  } finally {
    for (const build of builds) if (build.full) rmSync(build.full.dir, { recursive: true, force: true });
  }
}
