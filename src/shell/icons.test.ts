/*
 * Scans the sources for icon names and checks that APP_ICONS has each one found and holds its
 * icons as inline SVG data, so that drawing them needs no request.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ICONS } from './icons';

/** Every file of a folder and its subfolders. */
function files(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(folder, entry.name)) : [join(folder, entry.name)],
  );
}

describe('built-in icons', () => {
  it('hold every icon a template or notice names, so that none is missing offline', () => {
    const named = new Set<string>();
    for (const file of files(join(__dirname, '..')).filter((name) => /\.(html|ts)$/.test(name))) {
      if (file.endsWith('.test.ts')) continue;
      const text = readFileSync(file, 'utf8');
      // Only literal names are found: a bound [name] has no whitespace before the word name, so
      // the pattern passes over it.
      for (const match of text.matchAll(/<ion-icon\b[^>]*\sname="([a-z-]+)"/g)) named.add(match[1]!);
      // Icons given by name in code: toast buttons and the notices' tones.
      for (const match of text.matchAll(/\bicon: '([a-z-]+)'/g)) named.add(match[1]!);
      const tones = /TONE_ICONS[^=]*=\s*\{([^}]*)\}/.exec(text)?.[1] ?? '';
      for (const match of tones.matchAll(/'([a-z-]+)'/g)) named.add(match[1]!);
    }
    // Guards the next check, which an empty set would pass if the patterns stopped matching.
    expect(named.size).toBeGreaterThan(10);
    expect([...named].filter((name) => !(name in APP_ICONS)).sort()).toEqual([]);
    for (const data of Object.values(APP_ICONS)) expect(data).toMatch(/^data:image\/svg\+xml;utf8,<svg/);
  });
});
