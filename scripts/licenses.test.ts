/*
 * Checks how the licence file is put together without needing a production build. Sample notices
 * run through the parser and the file writer, a hand-made workspace object through the asset
 * search, and a package written to a temporary folder through the notice reader. Importing the
 * script does not start its main function, which runs only when the script itself is the entry
 * point.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { HEADER, assetPackages, licenseFile, packageNotice, parseNotices } from './licenses.mjs';

/**
 * Has to equal the script's own separator of 80 dashes, because the parser splits on exactly that
 * string.
 */
const LINE = '-'.repeat(80);

// The layout the production build writes: a separator before each package, and one at the end.
const EXTRACTED = `
${LINE}
Package: rxjs
License: "Apache-2.0"

                               Apache License
   Copyright (c) 2015-2018 Google, Inc.

${LINE}
Package: @angular/core
License: "MIT"

The MIT License

  indented   line   kept

${LINE}
Package: rxjs
License: "Apache-2.0"

a second copy
${LINE}
`;

const workspace = mkdtempSync(join(tmpdir(), 'licenses-test-'));
afterAll(() => rmSync(workspace, { recursive: true, force: true }));

describe('licence file', () => {
  it('lists every bundled package once, sorted by name, with its notice untouched', () => {
    // rxjs occurs twice in the sample and the first notice wins, so the second text must vanish.
    // The sort compares character codes, which puts "@" before "r".
    const text: string = licenseFile(parseNotices(EXTRACTED));
    expect(text.startsWith(HEADER)).toBe(true);
    expect([...text.matchAll(/^Package: (.+)$/gm)].map((m) => m[1])).toEqual(['@angular/core', 'rxjs']);
    // Trimming applies to a whole section, which starts at its Package line, so indentation
    // further down survives.
    expect(text).toContain('                               Apache License\n');
    expect(text).toContain('  indented   line   kept\n');
    expect(text).not.toContain('a second copy');
  });

  it('refuses a section it cannot attribute to a package', () => {
    // The blank pieces outside the two separators are dropped before the check; only the middle
    // one throws.
    expect(() => parseNotices(`${LINE}\nLicense: "MIT"\nsome text\n${LINE}\n`)).toThrow(/without a Package line/);
  });

  it('finds the packages whose files are copied as assets, scoped or not', () => {
    const angularJson = {
      projects: {
        app: {
          architect: {
            build: {
              options: {
                assets: [
                  { glob: '**/*', input: 'src/assets', output: 'assets' },
                  { glob: 'sqlite3.wasm', input: 'node_modules/@sqlite.org/sqlite-wasm/dist', output: 'x' },
                  { glob: '**/*.svg', input: 'node_modules/ionicons/dist/ionicons/svg', output: 'svg' },
                  'src/favicon.ico',
                ],
              },
            },
          },
        },
      },
    };
    // A scoped name keeps two path segments and a plain one keeps one; src/assets and the bare
    // string entry lie outside node_modules and give nothing.
    expect(assetPackages(angularJson)).toEqual(['@sqlite.org/sqlite-wasm', 'ionicons']);
  });

  it("takes an asset package's notice from its own licence file and manifest", () => {
    const folder = join(workspace, 'node_modules', '@scope', 'icons');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: '@scope/icons', license: 'MIT' }));
    writeFileSync(join(folder, 'LICENSE'), 'The MIT License\n\nCopyright (c) Icon Makers\n');
    // The second argument replaces the repository's node_modules. The trailing newline of the
    // LICENSE file is trimmed away.
    const notice = packageNotice('@scope/icons', join(workspace, 'node_modules'));
    expect(notice).toEqual({
      name: '@scope/icons',
      text: 'Package: @scope/icons\nLicense: "MIT"\n\nThe MIT License\n\nCopyright (c) Icon Makers',
    });
  });
});
