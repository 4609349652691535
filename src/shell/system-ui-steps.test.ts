/*
 * Checks that prepareSystemUi starts its steps synchronously and keeps their failures apart. The
 * fake system UI pushes to the shared order list as a call starts, while MemoryLog collects the
 * failures. Both callbacks hang on one resolved promise, so the order of registration decides
 * which runs first.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/log/app-log';
import { prepareSystemUi } from './system-ui-steps';

describe('prepareSystemUi', () => {
  it('issues all three steps before a later ready step, and logs each failure on its own', async () => {
    const order: string[] = [];
    const log = new MemoryLog();
    const ready = Promise.resolve();
    void ready.then(() =>
      prepareSystemUi(
        {
          lockPortrait: async () => {
            order.push('portrait');
            throw new Error('orientation lock not supported');
          },
          // Not async, so the throw comes before a promise exists and must be caught around the
          // call itself.
          setLightStatusBar: () => {
            order.push('status bar');
            throw new Error('thrown before any promise');
          },
          setStatusBarColour: async () => undefined,
          hideSplash: async () => void order.push('splash'),
        },
        log,
      ),
    );
    // Registered afterwards, as the scanner's is.
    void ready.then(() => order.push('scanner'));
    await ready;
    // The rejections reach the log in later microtasks; a timer callback runs after those have
    // drained.
    await new Promise((done) => setTimeout(done, 0));
    expect(order).toEqual(['portrait', 'status bar', 'splash', 'scanner']);
    expect(log.messages().sort()).toEqual(['start-up: light status bar failed', 'start-up: lock portrait failed']);
  });
});
