/*
 * Tests that the notice service keeps a single notice per key.
 */
import { describe, expect, it } from 'vitest';
import { NoticeService } from './notice.service';

describe('notices', () => {
  it('keeps one notice per key in the order first set, replacing it in place, and clears by key', () => {
    const notices = new NoticeService();
    notices.set({ key: 'store', text: 'message.storeNotSaving', params: { count: 1 }, tone: 'danger' });
    notices.set({ key: 'bluetooth', text: 'message.bluetoothOff', tone: 'warning' });
    notices.set({ key: 'store', text: 'message.storeNotSaving', params: { count: 2 }, tone: 'danger' });
    // The second "store" notice brings the count 2 but keeps the first place, ahead of
    // "bluetooth".
    expect(notices.notices().map((n) => [n.key, n.params?.['count']])).toEqual([
      ['store', 2],
      ['bluetooth', undefined],
    ]);
    notices.clear('store');
    // Clearing a key that was never set must neither throw nor touch the others.
    notices.clear('never set');
    expect(notices.notices().map((n) => n.key)).toEqual(['bluetooth']);
    expect(notices.get('store')).toBeUndefined();
  });
});
