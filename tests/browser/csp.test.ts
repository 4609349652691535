/*
 * Loads the app in a browser and tests its content security policy from both sides: normal use
 * causes no violation, while an inline script, a foreign image and framing are refused and
 * reported. The stages share the session's list of violations, so their order matters: it must be
 * empty before the first provoked violation and is cleared after each provoked group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSession, type BrowserSession } from './harness';

let session: BrowserSession | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its session had started.
  await session?.close();
  session = undefined;
});

describe('content security policy', () => {
  it('runs the app with its database and blocks what the policy forbids, reporting each violation', async () => {
    session = await startSession();
    const page = await session.open('scenario=all');
    // The list fills from the simulated field and the readings reach the wasm database in its worker.
    await expect.poll(() => page.locator('.device-row').count(), { timeout: 20_000 }).toBe(7);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const store = (
              window as unknown as {
                uktStore: { getSensorGraphData(id: string, f: string, s: string): Promise<unknown[]> };
              }
            ).uktStore;
            const id = document.querySelector('.device-row')?.getAttribute('data-device-id') ?? '';
            return (await store.getSensorGraphData(id, 'temperature', 'realtime')).length;
          }),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    expect(session.cspViolations()).toEqual([]);

    const outcome = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      document.head.append(script);
      const image = new Image();
      // An allowed inline script would have run during the append, so its flag can be read
      // directly; the image answers later and has to be awaited.
      const imageLoaded = await new Promise<boolean>((done) => {
        image.onload = () => done(true);
        image.onerror = () => done(false);
        image.src = 'http://127.0.0.2:9/pixel.png';
      });
      return { inlineRan: (window as unknown as { inlineRan?: boolean }).inlineRan === true, imageLoaded };
    });
    expect(outcome).toEqual({ inlineRan: false, imageLoaded: false });
    // Reports arrive after the blocked action, hence the poll. The first word of a violation is
    // compared as its directive, in whatever order they came.
    await expect
      .poll(() => session!.cspViolations().map((violation) => violation.split(' ')[0]))
      .toEqual(expect.arrayContaining(['script-src-elem', 'img-src']));
    // Taken out here: the session fails on any violation left when it closes.
    session.cspViolations({ clear: true });

    // The server sends the page's policy as a header too, where alone framing can be forbidden.
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // Requested outside the document, so the page's own policy does not apply to this call.
    const answer = await page.request.get(session.baseUrl);
    expect(answer.headers()['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
    expect(answer.headers()['x-content-type-options']).toBe('nosniff');
    expect(answer.headers()['referrer-policy']).toBe('no-referrer');
    const framedAppRan = await page.evaluate(async (url) => {
      const frame = document.createElement('iframe');
      // The listener is attached before the frame gets its address, so the load event cannot be
      // missed.
      const loaded = new Promise((done) => frame.addEventListener('load', done, { once: true }));
      frame.src = url;
      document.body.append(frame);
      await loaded;
      // A refused frame holds the browser's error page, of another origin: no document to reach.
      const ran = Boolean(frame.contentDocument?.querySelector('app-root'));
      frame.remove();
      return ran;
    }, session.baseUrl);
    expect(framedAppRan).toBe(false);
    await expect
      .poll(() => session!.cspViolations().some((violation) => violation.includes("frame-ancestors 'none'")))
      .toBe(true);
    session.cspViolations({ clear: true });
  });
});
