// Prints the performance figures beside their targets, and beside the figures measured before the move to
// Node 24, Angular 22 and Capacitor 8. Not a test: nothing here fails a build.
import { BASELINE_FILE, BeforeFigures } from './before';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { printFetchedAtStart, printTransferSize, run as runBrowser } from './browser';
import { run as runForward } from './forward';
import { run as runGraph } from './graph';
import { run as runGraphSensors } from './graph-sensors';
import { run as runHeap } from './heap';
import { run as runLighthouse } from './lighthouse';
import { run as runRangeExport } from './range-export';
import { run as runScanner } from './scanner';
import { run as runStartUp } from './start-up';
import { run as runStore } from './store';
import { run as runStoreLayout } from './store-layout';

/** The first download of the production build, before the browser section runs it. */
async function runSize(): Promise<void> {
  const root = resolve(process.env['UKT_WWW'] ?? 'www/browser');
  if (!existsSync(join(root, 'index.html'))) {
    console.log(`no production build at ${root}: run \`npm run build\` first (or set UKT_WWW)`);
    return;
  }
  printTransferSize(root);
  await printFetchedAtStart(root);
}

/**
 * An optional section name from the command line, such as `store`. It must equal a name below
 * exactly; with any other word no section runs, and without one they all do.
 */
const only = process.argv[2];
const sections: [string, () => Promise<void>][] = [
  ['scanner', runScanner],
  ['store', runStore],
  ['store-layout', runStoreLayout],
  ['size', runSize],
  ['browser', runBrowser],
  ['heap', runHeap],
  ['start-up', runStartUp],
  ['graph', runGraph],
  ['graph-sensors', runGraphSensors],
  ['export', runRangeExport],
  ['forward', runForward],
  ['lighthouse', runLighthouse],
];
const before = BeforeFigures.load();
/**
 * Kept before `console.log` is replaced below: the replacement prints through it and would
 * otherwise call itself without end.
 */
const print = console.log;
if (before) {
  print(`[before …]: the median of ${before.runCount} runs in ${BASELINE_FILE}, with today's change against it`);
  // Replaces the global function, so the sections' own `console.log` calls are annotated without
  // knowing of it. Each part is turned into a string first, so an object would lose its usual
  // formatting.
  console.log = (...parts: unknown[]) => print(before.annotate(parts.map(String).join(' ')));
} else {
  print(`(no ${BASELINE_FILE}: today's figures only)`);
}
for (const [name, run] of sections) {
  if (only && only !== name) continue;
  const heading = `== ${name} ==`;
  // Comes before `run()`, so the section is set when its first line reaches `annotate`. The
  // heading itself goes through `print` and is not annotated.
  before?.startSection(heading);
  print(`\n${heading}`);
  // Awaited one at a time, so that sections do not compete for the machine while they measure. One
  // that throws ends the whole run.
  await run();
}
