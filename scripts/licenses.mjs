// After a production build: turns the licence notices that the build extracted from the bundled
// packages (<out>/3rdpartylicenses.txt) into the app's assets/licenses.txt, adds the packages
// whose files are copied as assets rather than bundled, and sorts them by package name.
// Run: node scripts/licenses.mjs [<build output folder>, default www]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SEPARATOR = '-'.repeat(80);
const LICENSE_FILES = ['LICENSE', 'LICENSE.md', 'LICENSE.txt', 'LICENCE', 'license', 'license.md'];

export const HEADER = [
  'UKT Monitor',
  '',
  'This application includes the following open-source software.',
  'Each package is listed with its license notice as the package ships it.',
  '',
].join('\n');

/** Splits the extracted notices into { name, text } sections, text including its Package line. */
export function parseNotices(extracted) {
  return extracted
    .split(SEPARATOR)
    .map((section) => section.trim())
    .filter((section) => section.length > 0)
    .map((section) => {
      const name = /^Package: (.+)$/m.exec(section)?.[1]?.trim();
      if (!name) throw new Error(`a licence section without a Package line: ${section.slice(0, 60)}`);
      return { name, text: section };
    });
}

/** The npm packages whose files the build copies as assets (e.g. icons, wasm). */
export function assetPackages(angularJson) {
  const project = Object.values(angularJson.projects)[0];
  const assets = project.architect.build.options.assets ?? [];
  const names = new Set();
  for (const asset of assets) {
    const input = typeof asset === 'string' ? asset : asset.input;
    const match = /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input ?? '');
    if (match) names.add(match[1]);
  }
  return [...names];
}

/** The notice of an installed package, in the extractor's own layout. */
export function packageNotice(name, modules = join(ROOT, 'node_modules')) {
  const folder = join(modules, name);
  const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
  const file = LICENSE_FILES.map((candidate) => join(folder, candidate)).find((path) => existsSync(path));
  const body = file ? readFileSync(file, 'utf8').trim() : '';
  return {
    name,
    text: `Package: ${name}\nLicense: ${JSON.stringify(manifest.license ?? 'UNKNOWN')}\n\n${body}`.trim(),
  };
}

/** The whole licence file: header, then one section per package, each once, by name. */
export function licenseFile(notices) {
  const byName = new Map();
  for (const notice of notices) if (!byName.has(notice.name)) byName.set(notice.name, notice);
  const sections = [...byName.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return `${HEADER}\n${sections.map((section) => `${SEPARATOR}\n${section.text}\n`).join('\n')}${SEPARATOR}\n`;
}

function main() {
  const out = resolve(process.argv[2] ?? join(ROOT, 'www'));
  const extractedPath = join(out, '3rdpartylicenses.txt');
  if (!existsSync(extractedPath)) {
    throw new Error(`${extractedPath} is missing: run a production build (extractLicenses) first`);
  }
  const angularJson = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8'));
  const notices = [
    ...parseNotices(readFileSync(extractedPath, 'utf8')),
    ...assetPackages(angularJson).map((name) => packageNotice(name)),
  ];
  const text = licenseFile(notices);
  // The phones get the built copy through cap sync; the ignored source copy serves ng serve.
  for (const target of [join(out, 'browser/assets/licenses.txt'), join(ROOT, 'src/assets/licenses.txt')]) {
    writeFileSync(target, text);
  }
  console.log(`licenses.txt: ${new Set(notices.map((n) => n.name)).size} packages -> ${out}/browser/assets`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
