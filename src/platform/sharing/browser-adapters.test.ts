/*
 * Tests the browser's sharing and wake lock adapters on fake browser objects passed to their
 * constructors. For sharing, `host` builds a page that logs shares and downloads separately, so a
 * test can tell which way a file went and that the other was not taken. The wake lock tests pass a
 * minimal navigator and log its calls in order.
 */
import { describe, expect, it } from 'vitest';
import { BrowserSharing, BrowserSharingHost } from './browser-sharing';
import { BrowserWakeLock } from '../wake-lock/browser-wake-lock';
import { ShareRequest } from './sharing';

const REQUEST: ShareRequest = {
  subject: 'Environment Sensor Data(2018-06-01)',
  body: 'Please check the attached CSV file.',
  fileUri: 'blob:http://127.0.0.1/1234',
  fileName: '2018-06-01.csv',
  content: new Blob(['\uFEFFdatetime'], { type: 'text/csv' }),
};

/** A page with an optional Web Share API; records what was shared and what was downloaded. */
function host(share?: (data: ShareData) => Promise<void>, canShare = true) {
  const downloads: { href: string; download: string; attached: boolean }[] = [];
  const shared: ShareData[] = [];
  const body = { appendChild: () => undefined };
  const document = {
    body,
    createElement: () => {
      const anchor = {
        href: '',
        download: '',
        style: {} as Record<string, string>,
        attached: false,
        click() {
          // Copies `attached` at the moment of the click, since `remove` clears it on the anchor
          // afterwards.
          downloads.push({ href: anchor.href, download: anchor.download, attached: anchor.attached });
        },
        remove() {
          anchor.attached = false;
        },
      };
      // Replaced for each new anchor, so that appending a node marks it as attached; before that,
      // `appendChild` does nothing.
      body.appendChild = ((node: typeof anchor) => {
        node.attached = true;
      }) as never;
      return anchor;
    },
  } as unknown as Document;
  const navigator = share
    ? {
        // Says no to data without files even when `canShare` is true, so an adapter that asks
        // without passing the file is told it cannot share.
        canShare: (data?: ShareData) => canShare && (data?.files?.length ?? 0) > 0,
        share: async (data: ShareData) => {
          // Logged before `share` runs, so an attempt that then rejects is still in the list.
          shared.push(data);
          await share(data);
        },
      }
    : {};
  return { host: { navigator, document } as BrowserSharingHost, downloads, shared };
}

describe('BrowserSharing', () => {
  it('refuses e-mail plainly, so that the caller turns to sharing', async () => {
    await expect(new BrowserSharing(host().host).email()).rejects.toThrow(/no e-mail composer/);
  });

  it.each([
    ['no Web Share API', host()],
    ['a Web Share API that takes no files', host(async () => undefined, false)],
  ])('downloads the file under its name with %s', async (_, page) => {
    await new BrowserSharing(page.host).share(REQUEST);
    expect(page.shared).toEqual([]);
    expect(page.downloads).toEqual([{ href: REQUEST.fileUri, download: '2018-06-01.csv', attached: true }]);
  });

  it('hands the file with subject and body to the share sheet where the browser offers it', async () => {
    // The content starts with U+FEFF, which is the three bytes EF BB BF in UTF-8, followed by 0x64
    // for the "d" of "datetime"; those are the four bytes compared at the end.
    const page = host(async () => undefined);
    await new BrowserSharing(page.host).share(REQUEST);
    expect(page.downloads).toEqual([]);
    const [data] = page.shared;
    expect([data!.title, data!.text, data!.files![0]!.name, data!.files![0]!.type]).toEqual([
      REQUEST.subject,
      REQUEST.body,
      '2018-06-01.csv',
      'text/csv',
    ]);
    // Bytes, not text: decoding would drop the byte order mark.
    expect([...new Uint8Array(await data!.files![0]!.arrayBuffer())].slice(0, 4)).toEqual([0xef, 0xbb, 0xbf, 0x64]);
  });

  // This and the next test differ only in the name of the `DOMException`: `NotAllowedError` leads
  // to a download, `AbortError` is passed on to the caller.
  it('downloads instead when the sheet is refused for want of a fresh user gesture', async () => {
    const page = host(async () => {
      throw new DOMException('no activation', 'NotAllowedError');
    });
    await new BrowserSharing(page.host).share(REQUEST);
    // The rejected share must leave exactly one download, and `share` itself must resolve.
    expect(page.downloads).toHaveLength(1);
  });

  it('respects a cancel by the user: rejects and downloads nothing', async () => {
    const page = host(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    await expect(new BrowserSharing(page.host).share(REQUEST)).rejects.toThrow('cancelled');
    expect(page.downloads).toEqual([]);
  });
});

describe('BrowserWakeLock', () => {
  it('rejects where the browser has no screen wake lock', async () => {
    await expect(new BrowserWakeLock({}).acquire()).rejects.toThrow(/no screen wake lock/);
  });

  it('releases the lock it holds, once', async () => {
    const calls: string[] = [];
    const wakeLock = {
      request: async (type: string) => {
        calls.push(`request ${type}`);
        return { release: async () => void calls.push('release') } as WakeLockSentinel;
      },
    } as unknown as Navigator['wakeLock'];
    const lock = new BrowserWakeLock({ wakeLock });
    await lock.acquire();
    await lock.release();
    // The second release finds no lock held: it must resolve without reaching the sentinel again,
    // which is why the log has a single "release".
    await lock.release();
    expect(calls).toEqual(['request screen', 'release']);
  });
});
