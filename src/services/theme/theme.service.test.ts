/*
 * Tables check how a stored text becomes a setting and when dark is shown; after them the real
 * ThemeService runs against fakes. themeWith builds it from a fakePage and a settings store, and
 * hands back the service with the colours sent to the status bar and the log. Each test awaits
 * init first, since the listener for system changes is added there, and then reads the fake page
 * to see what was painted.
 */
import '@angular/compiler';
import { DOCUMENT, Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/log/app-log';
import { KeyValueStore, MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import { SystemUi } from '../../platform/system-ui/system-ui';
import { APP_LOG, KEY_VALUE_STORE, SYSTEM_UI } from '../../platform/tokens';
import { isDarkTheme, parseThemeSetting } from './theme';
import { ThemeService } from './theme.service';

describe('theme setting', () => {
  // Matching is exact: 'Dark' with a capital is unknown and falls back to 'system', as null does.
  it.each([
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    [null, 'system'],
    ['Dark', 'system'],
    ['', 'system'],
  ] as const)('reads the stored %j as %s', (stored, setting) => {
    expect(parseThemeSetting(stored)).toBe(setting);
  });

  // In the 'light' and 'dark' rows the system says the opposite, which proves that an explicit
  // choice wins.
  it.each([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
  ] as const)('with %s and the system dark %s, shows dark %s', (setting, systemDark, dark) => {
    expect(isDarkTheme(setting, systemDark)).toBe(dark);
  });
});

/** The parts of a page the service touches, with a system dark mode the test switches. */
function fakePage(systemDark: boolean) {
  const classes = new Set<string>();
  const listeners: ((event: { matches: boolean }) => void)[] = [];
  // The two start unequal, so finding both the same afterwards shows that the service also reached
  // the one that had the other colour.
  const metas = [{ content: '#0e6e73' }, { content: '#123f42' }];
  const colorScheme = { content: 'light dark' };
  const document = {
    documentElement: {
      classList: { toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)) },
      style: { colorScheme: '' },
    },
    querySelectorAll: () => metas,
    querySelector: () => ({ setAttribute: (_: string, value: string) => (colorScheme.content = value) }),
    defaultView: {
      // matches keeps its first value; later changes reach the service only through the event
      // passed to its listener.
      matchMedia: () => ({
        matches: systemDark,
        addEventListener: (_: string, listener: (event: { matches: boolean }) => void) => listeners.push(listener),
      }),
    },
  };
  return {
    document,
    classes,
    metas,
    colorScheme,
    setSystemDark: (matches: boolean) => listeners.forEach((listener) => listener({ matches })),
  };
}

function themeWith(page: ReturnType<typeof fakePage>, settings: KeyValueStore) {
  const statusBar: string[] = [];
  const systemUi: SystemUi = {
    lockPortrait: async () => undefined,
    setLightStatusBar: async () => undefined,
    // The push runs before the promise is returned, so a colour is recorded by the time a
    // synchronous setSystemDark ends.
    setStatusBarColour: async (colour) => void statusBar.push(colour),
    hideSplash: async () => undefined,
  };
  const log = new MemoryLog();
  // A new injector per call gives each test its own ThemeService, whose signals and last applied
  // theme start afresh.
  const injector = Injector.create({
    providers: [
      { provide: DOCUMENT, useValue: page.document },
      { provide: KEY_VALUE_STORE, useValue: settings },
      { provide: SYSTEM_UI, useValue: systemUi },
      { provide: APP_LOG, useValue: log },
      ThemeService,
    ],
  });
  return { theme: injector.get(ThemeService), statusBar, log };
}

describe('ThemeService', () => {
  it('follows the system until a choice is stored, and paints the page and the status bar each time', async () => {
    const page = fakePage(true);
    const settings = new MemoryKeyValueStore();
    const { theme, statusBar } = themeWith(page, settings);
    await theme.init();
    expect(page.classes.has('ion-palette-dark')).toBe(true);
    expect(page.document.documentElement.style.colorScheme).toBe('dark');
    expect(page.metas.map((meta) => meta.content)).toEqual(['#123f42', '#123f42']);
    expect(page.colorScheme.content).toBe('dark');
    // One entry although init applies twice: nothing is stored, dark stays true, and the second
    // pass returns before painting.
    expect(statusBar).toEqual(['#123f42']);

    page.setSystemDark(false);
    expect(page.classes.has('ion-palette-dark')).toBe(false);
    expect(statusBar).toEqual(['#123f42', '#0e6e73']);

    await theme.choose('dark');
    expect(page.classes.has('ion-palette-dark')).toBe(true);
    expect(settings.values.get('theme')).toBe('dark');
    // A chosen theme no longer follows the system.
    page.setSystemDark(false);
    page.setSystemDark(true);
    // Still three entries: the listener ran for both switches, but with 'dark' chosen the result
    // stays true and nothing is repainted.
    expect(statusBar).toEqual(['#123f42', '#0e6e73', '#123f42']);
  });

  it('starts with the stored choice over the system', async () => {
    const page = fakePage(true);
    const settings = new MemoryKeyValueStore();
    settings.values.set('theme', 'light');
    const { theme, statusBar } = themeWith(page, settings);
    await theme.init();
    expect(theme.setting()).toBe('light');
    expect(page.classes.has('ion-palette-dark')).toBe(false);
    expect(page.metas.map((meta) => meta.content)).toEqual(['#0e6e73', '#0e6e73']);
    // The system's colours first, for the moment the setting takes to read.
    expect(statusBar).toEqual(['#123f42', '#0e6e73']);
  });

  it('logs a setting it cannot read or keep, and shows the colours anyway', async () => {
    const page = fakePage(false);
    const broken: KeyValueStore = {
      get: () => Promise.reject(new Error('storage unavailable')),
      set: () => Promise.reject(new Error('storage full')),
    };
    const { theme, log } = themeWith(page, broken);
    await theme.init();
    expect(theme.setting()).toBe('system');
    // The choice is set and painted before the write is tried, so the rejected write costs only
    // its persistence.
    await theme.choose('dark');
    expect(page.classes.has('ion-palette-dark')).toBe(true);
    expect(log.messages()).toEqual([
      'theme: the setting could not be read; following the system',
      'theme: the setting could not be stored',
    ]);
  });
});
