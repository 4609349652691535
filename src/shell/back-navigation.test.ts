/*
 * Runs handleBack against recorded steps and compares both the outcome it returns and the actions
 * it took. The table covers the presses that succeed, each of which must leave the log empty; the
 * last test makes a step throw.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/log/app-log';
import { BackOutcome, BackSteps, handleBack } from './back-navigation';

/** The screen as Back finds it, and what it asked for. */
function screen(state: { overlay?: boolean; pushed?: boolean; failMinimize?: boolean }) {
  const done: string[] = [];
  const steps: BackSteps = {
    overlayOpen: async () => state.overlay ?? false,
    canGoBack: async () => state.pushed ?? false,
    goBack: async () => void done.push('go back'),
    minimizeApp: async () => {
      // Thrown before the push, so the failed step leaves nothing in done.
      if (state.failMinimize) throw new Error('not implemented');
      done.push('minimize');
    },
  };
  return { steps, done };
}

describe('handleBack', () => {
  // The last row sets both flags: the overlay is asked about first, so the pushed screen behind it
  // is not left.
  it.each<[string, Parameters<typeof screen>[0], BackOutcome, string[]]>([
    ['the device list, the root: the app goes to the background', {}, 'minimized', ['minimize']],
    ['a pushed screen: back to the one below', { pushed: true }, 'went-back', ['go back']],
    ['a loading indicator or an alert that waits for an answer at the root', { overlay: true }, 'left-alone', []],
    ['such an overlay on a pushed screen', { overlay: true, pushed: true }, 'left-alone', []],
  ])('on %s', async (_case, state, outcome, done) => {
    const log = new MemoryLog();
    const at = screen(state);
    expect(await handleBack(at.steps, log)).toBe(outcome);
    expect(at.done).toEqual(done);
    expect(log.lines).toEqual([]);
  });

  it('logs a step that fails and does nothing else', async () => {
    const log = new MemoryLog();
    const at = screen({ failMinimize: true });
    expect(await handleBack(at.steps, log)).toBe('failed');
    expect(log.messages()).toEqual(['Back button: not handled']);
  });
});
