// Installs the dependencies when they are missing or older than the lock file, so that `npm start` and
// `npm test` work on a fresh clone. Runs on whatever Node the machine has (20 or later): the project
// brings its own Node, the `node` package pinned in devDependencies, and every `npm run` script then
// runs on node_modules/.bin/node.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const pinned = JSON.parse(readFileSync('package.json', 'utf8')).devDependencies.node;
const machineMajor = Number(process.versions.node.split('.')[0]);
if (machineMajor < 20) {
  console.error(`Node.js 20 or later is needed to install the project; this is ${process.versions.node}.`);
  process.exit(1);
}
const projectNode = 'node_modules/node/bin/node';
const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;

if (stale || !existsSync(projectNode)) {
  const install = ['ci', '--no-audit', '--no-fund'];
  if (machineMajor >= Number(pinned.split('.')[0])) {
    console.log('Installing dependencies (npm ci) ...');
    execSync(`npm ${install.join(' ')}`, { stdio: 'inherit' });
  } else {
    // npm itself would run on the machine's older Node and warn of every package that needs the newer
    // one. Fetch the pinned Node first (npm's cache keeps the download for the install proper), then
    // run the machine's npm on it.
    const bootstrap = '.node-bootstrap';
    const bootstrapNode = join(bootstrap, 'node_modules/node/bin/node');
    if (!existsSync(bootstrapNode)) {
      console.log(`Fetching Node ${pinned} to install with ...`);
      // A project of its own, whose one dependency may run its install script (it unpacks the binary).
      mkdirSync(bootstrap, { recursive: true });
      writeFileSync(join(bootstrap, 'package.json'), JSON.stringify({ private: true, allowScripts: { node: true } }));
      execSync(`npm install --prefix ${bootstrap} --no-save --no-package-lock --no-audit --no-fund node@${pinned}`, {
        stdio: 'inherit',
      });
    }
    const npmCli = join(execSync('npm root -g', { encoding: 'utf8' }).trim(), 'npm/bin/npm-cli.js');
    console.log(`Installing dependencies (npm ci on Node ${pinned}) ...`);
    execFileSync(bootstrapNode, [npmCli, ...install], { stdio: 'inherit' });
  }
}

const version = existsSync(projectNode) ? execFileSync(projectNode, ['--version'], { encoding: 'utf8' }).trim() : '';
if (version !== `v${pinned}`) {
  console.error(
    `The project's Node ${pinned} is missing from node_modules (found: ${version || 'nothing'}); ` +
      'remove node_modules and run `npm ci`.',
  );
  process.exit(1);
}
