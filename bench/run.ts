// Prints the performance figures beside their targets. Not a test: nothing here fails a build.
import { run as runBrowser } from './browser';
import { run as runGraph } from './graph';
import { run as runScanner } from './scanner';
import { run as runStartUp } from './start-up';
import { run as runStore } from './store';

const only = process.argv[2];
const sections: [string, () => Promise<void>][] = [
  ['scanner', runScanner],
  ['store', runStore],
  ['browser', runBrowser],
  ['start-up', runStartUp],
  ['graph', runGraph],
];
for (const [name, run] of sections) {
  if (only && only !== name) continue;
  console.log(`\n== ${name} ==`);
  await run();
}
