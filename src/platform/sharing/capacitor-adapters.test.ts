import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { HasAccountResult, OpenOptions } from 'capacitor-email-composer';
import type { ShareOptions, ShareResult } from '@capacitor/share';
import { shareCsvFile } from '../../services/sharing/csv-share';
import { bytesToBase64, CapacitorCacheFiles } from '../files/capacitor-cache-files';
import { MemoryLog } from '../log/app-log';
import { CapacitorSharing, fileUriToPath } from './capacitor-sharing';

/**
 * The e-mail composer plugin as its 8.x sources behave. iOS (EmailComposerPlugin.swift:21-35):
 * `hasAccount` is `MFMailComposeViewController.canSendMail()`, and `open` presents the composer
 * without asking it; with no account the call never settles. Android
 * (EmailComposerPlugin.java:25-44): `hasAccount` is always true, and `open` settles when the
 * chooser of mail apps returns.
 */
class ModelledComposer {
  readonly opened: OpenOptions[] = [];
  constructor(
    private readonly os: 'android' | 'ios',
    private readonly mailAccount: boolean,
  ) {}
  async hasAccount(): Promise<HasAccountResult> {
    return { hasAccount: this.os === 'android' || this.mailAccount };
  }
  /**
   * Each call is recorded before the account is considered, so an attempt shows up in `opened`
   * even when the returned promise stays pending.
   */
  open(options?: OpenOptions): Promise<void> {
    this.opened.push(options ?? {});
    // A promise that never settles, not a rejection: an adapter that opened the composer before
    // asking for an account would hang the export here, and the test would time out instead of
    // reaching the sheet.
    if (this.os === 'ios' && !this.mailAccount) return new Promise<void>(() => undefined);
    return Promise.resolve();
  }
}

class RecordingSheet {
  readonly shared: ShareOptions[] = [];
  async share(options: ShareOptions): Promise<ShareResult> {
    this.shared.push(options);
    return {};
  }
}

/**
 * Exports one day through the real fallback logic; only the loading indicator, query, file write
 * and texts are stubs. Months count from zero in `Date`, so month 5 is June, matching the label
 * '2018-06-01' that ends up in the subject and the file name.
 */
function exportDay(composer: ModelledComposer, sheet: RecordingSheet) {
  const log = new MemoryLog();
  return shareCsvFile(
    {
      showLoading: async () => async () => {},
      query: async () => new Blob(['\uFEFFdatetime'], { type: 'text/csv' }),
      files: { write: async (name) => `file:///var/mobile/Library/Caches/${name}` },
      sharing: new CapacitorSharing(composer, sheet),
      subject: (date) => `Environment Sensor Data(${date})`,
      body: () => 'Please check the attached CSV file.',
      log,
    },
    { start: new Date(2018, 5, 1), end: new Date(2018, 5, 1, 23, 59, 59) },
    '2018-06-01',
  );
}

describe('CapacitorSharing', () => {
  it('iOS without a Mail account: offers the share sheet instead and never opens the composer', async () => {
    const composer = new ModelledComposer('ios', false);
    const sheet = new RecordingSheet();
    expect(await exportDay(composer, sheet)).toBe('shared');
    expect(composer.opened).toEqual([]);
    expect(sheet.shared).toEqual([
      {
        title: 'Environment Sensor Data(2018-06-01)',
        text: 'Please check the attached CSV file.',
        files: ['file:///var/mobile/Library/Caches/2018-06-01.csv'],
      },
    ]);
  });

  it.each([
    ['iOS with a Mail account', 'ios'],
    ['Android, where the plugin always reports an account', 'android'],
  ] as const)('%s: opens the composer with the file attached', async (_case, os) => {
    const composer = new ModelledComposer(os, true);
    const sheet = new RecordingSheet();
    expect(await exportDay(composer, sheet)).toBe('emailed');
    expect(sheet.shared).toEqual([]);
    expect(composer.opened).toEqual([
      {
        subject: 'Environment Sensor Data(2018-06-01)',
        body: 'Please check the attached CSV file.',
        attachments: [{ type: 'absolute', path: '/var/mobile/Library/Caches/2018-06-01.csv', name: '2018-06-01.csv' }],
      },
    ]);
  });

  it('turns to the share sheet when the composer cannot even say whether there is an account', async () => {
    const composer = new ModelledComposer('ios', true);
    // Overrides the method on this one instance. The model has an account, so `open` would
    // succeed, and only the rejected question can explain the turn to the sheet.
    composer.hasAccount = () => Promise.reject(new Error('"EmailComposer" plugin is not implemented on web'));
    const sheet = new RecordingSheet();
    expect(await exportDay(composer, sheet)).toBe('shared');
    expect(composer.opened).toEqual([]);
  });
});

/**
 * `vi.mock` is lifted above the imports, so its factory can run before ordinary constants are
 * initialised; `vi.hoisted` lifts this mock along with it.
 */
const writeFile = vi.hoisted(() => vi.fn(async () => ({ uri: 'file:///data/cache/exports/2018-06-08.csv' })));
vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE' }, Filesystem: { writeFile } }));

describe('CapacitorCacheFiles', () => {
  it('writes into the one cache folder that the Android file provider shares, and nowhere else', async () => {
    // The path is relative to the working directory, so the tests have to run from the project
    // root.
    const paths = readFileSync('android/app/src/main/res/xml/file_paths.xml', 'utf8');
    // Collects element name and `path` attribute of each '…-path' entry; the enclosing 'paths'
    // element has no hyphen and does not match. Comparing the whole list makes a second shared
    // folder fail the test too.
    const shared = [...paths.matchAll(/<([a-z-]+-path)\b[^>]*\bpath="([^"]*)"/g)].map((match) => [match[1], match[2]]);
    expect(shared).toEqual([['cache-path', 'exports/']]);

    const uri = await new CapacitorCacheFiles().write('2018-06-08.csv', new Blob(['\ufeffa,b\r\n']));
    expect(uri).toBe('file:///data/cache/exports/2018-06-08.csv');
    // The data is base64 of the UTF-8 bytes: EF BB BF gives '77u/', 'a,b' gives 'YSxi', and CR LF
    // gives 'DQo=' with one padding sign.
    expect(writeFile).toHaveBeenCalledWith({
      path: 'exports/2018-06-08.csv',
      data: '77u/YSxiDQo=',
      directory: 'CACHE',
      recursive: true,
    });
  });
});

describe('bytesToBase64', () => {
  it('keeps every byte, the byte order mark included', () => {
    // Decoding these bytes as text on the way would show: a text decoder may drop the leading
    // mark, and 0xff is never valid UTF-8.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a, 0x00, 0xff]);
    expect(Buffer.from(bytesToBase64(bytes), 'base64')).toEqual(Buffer.from(bytes));
  });

  it('encodes files far larger than one argument list', () => {
    // Passing 300,000 values as arguments of a single call can exceed the engine's limit. Because
    // 7 is odd, the pattern runs through all 256 byte values before it repeats.
    const bytes = new Uint8Array(300_000).map((_, index) => (index * 7) & 0xff);
    expect(Buffer.from(bytesToBase64(bytes), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('fileUriToPath', () => {
  it.each([
    ['file:///data/user/0/app/cache/2018-06-01.csv', '/data/user/0/app/cache/2018-06-01.csv'],
    ['file:///var/mobile/Library/Caches/a%20b.csv', '/var/mobile/Library/Caches/a b.csv'],
    ['/already/a/path.csv', '/already/a/path.csv'],
  ])('%s is %s', (uri, path) => {
    expect(fileUriToPath(uri)).toBe(path);
  });
});
