/*
 * Drives LongPressRecognizer with plain coordinates and a faked clock: a held touch fires once and
 * claims the click after it, while an interrupted one does neither.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LongPressRecognizer } from './long-press';

describe('LongPressRecognizer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires once after the touch is held still, and swallows the click that ends it', () => {
    const fired = vi.fn();
    const recognizer = new LongPressRecognizer(fired);
    recognizer.down(10, 10);
    // 4 px across and 3 px down is a distance of 5, within the slop of 10, so the timer keeps
    // running.
    recognizer.move(14, 13);
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    recognizer.up();
    expect(recognizer.consumeClick()).toBe(true);
    // The next tap is a tap again.
    recognizer.down(10, 10);
    recognizer.up();
    expect(recognizer.consumeClick()).toBe(false);
  });

  it.each([
    ['released early', (r: LongPressRecognizer) => r.up()],
    ['moved away (a scroll)', (r: LongPressRecognizer) => r.move(10, 40)],
    ['cancelled by the platform', (r: LongPressRecognizer) => r.cancel()],
  ])('does not fire when %s, and lets the click through', (_, interrupt) => {
    const fired = vi.fn();
    const recognizer = new LongPressRecognizer(fired);
    recognizer.down(10, 10);
    vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    interrupt(recognizer);
    // With the first half this makes 1250 ms, well past the 500 ms threshold, so a timer left
    // running would have fired.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(fired).not.toHaveBeenCalled();
    expect(recognizer.consumeClick()).toBe(false);
  });
});
