// Prints the performance figures beside their targets. Not a test: nothing here fails a build.
import { run as runBrowser } from './browser';
import { run as runForward } from './forward';
import { run as runGraph } from './graph';
import { run as runScanner } from './scanner';
import { run as runStore } from './store';

const only = process.argv[2];
const sections: [string, () => Promise<void>][] = [
  ['scanner', runScanner],
  ['store', runStore],
  ['browser', runBrowser],
  ['graph', runGraph],
  ['forward', runForward],
];
for (const [name, run] of sections) {
  if (only && only !== name) continue;
  console.log(`\n== ${name} ==`);
  await run();
}
