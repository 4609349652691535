/*
 * Drives NavigationService against a hand-made stack that records what is pushed and removed.
 * Control goes from a call such as push through the optional load of a lazy screen to the stack,
 * so each test can compare the recorded calls with the boolean the service returned. The cases
 * cover a call made before attach, a load that fails and is tried again, and a second push while
 * the first load is still pending.
 */
import { describe, expect, it } from 'vitest';
import type { IonNav } from '@ionic/angular';
import { LazyScreen, NavigationService } from './navigation.service';

/** A stack with the IonNav calls the tests make. */
function fakeNav(stack: object[]) {
  const removed: number[] = [];
  const pushed: { page: unknown; params: unknown }[] = [];
  const nav = {
    removeIndex: async (index: number) => {
      removed.push(index);
      stack.splice(index, 1);
      return true;
    },
    push: async (page: unknown, params: unknown) => {
      pushed.push({ page, params });
      return true;
    },
  };
  // The cast goes through unknown because the fake has just these two methods; a test reaching pop
  // or canGoBack would throw a TypeError.
  return { nav: nav as unknown as IonNav, removed, pushed };
}

class PanelPage {}

/** A lazy screen whose loads fail the first `failures` times, then give PanelPage. */
function screen(failures: number): LazyScreen & { loads: number } {
  return {
    name: 'data panel',
    loads: 0,
    load() {
      this.loads++;
      // The count is raised before the comparison, so screen(1) rejects on its first load (1 <= 1)
      // and gives the page on its second (2 > 1).
      return this.loads <= failures ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(PanelPage);
    },
  };
}

describe('NavigationService', () => {
  it('waits for the stack when asked before the root component attached it', async () => {
    const navigation = new NavigationService();
    // No stack is attached yet, so this call waits on the service's promise, which attach
    // resolves; awaiting it here instead of below would hang the test.
    const pending = navigation.removeIndex(1);
    const { nav, removed } = fakeNav([{}, {}]);
    navigation.attach(nav);
    await pending;
    expect(removed).toEqual([1]);
  });

  it('pushes a lazy screen once its code is loaded, with its parameters', async () => {
    const navigation = new NavigationService();
    const { nav, pushed } = fakeNav([{}]);
    navigation.attach(nav);
    expect(await navigation.push(screen(0), { deviceId: 'C0:11' })).toBe(true);
    expect(pushed).toEqual([{ page: PanelPage, params: { deviceId: 'C0:11' } }]);
  });

  it('reports a screen that cannot be loaded, pushes nothing, and loads it again at the next tap', async () => {
    const navigation = new NavigationService();
    const { nav, pushed } = fakeNav([{}]);
    const failed: [string, unknown][] = [];
    navigation.attach(nav, (name, error) => failed.push([name, error]));
    const panel = screen(1);

    expect(await navigation.push(panel)).toBe(false);
    expect(pushed).toEqual([]);
    expect(failed).toHaveLength(1);
    expect(failed[0]![0]).toBe('data panel');
    expect(String(failed[0]![1])).toBe('TypeError: Failed to fetch');

    expect(await navigation.push(panel)).toBe(true);
    expect(panel.loads).toBe(2);
    expect(pushed.map((push) => push.page)).toEqual([PanelPage]);
    expect(failed).toHaveLength(1);
  });

  it('leaves out a second tap while the screen is still being fetched, and pushes it at a tap after', async () => {
    const navigation = new NavigationService();
    const { nav, pushed } = fakeNav([{}]);
    navigation.attach(nav);
    let arrive!: (page: typeof PanelPage) => void;
    const slow: LazyScreen = { name: 'data panel', load: () => new Promise((resolve) => (arrive = resolve)) };

    const first = navigation.push(slow, { deviceId: 'C0:11' });
    // The service tells pending loads apart by object identity, so both pushes must pass the same
    // slow object.
    expect(await navigation.push(slow, { deviceId: 'C0:11' })).toBe(false);
    arrive(PanelPage);
    expect(await first).toBe(true);
    expect(pushed).toHaveLength(1);

    // This push calls load anew, which replaces arrive with a fresh resolver; the earlier one is
    // already spent.
    const third = navigation.push(slow, { deviceId: 'C0:12' });
    arrive(PanelPage);
    expect(await third).toBe(true);
    expect(pushed.map((push) => push.params)).toEqual([{ deviceId: 'C0:11' }, { deviceId: 'C0:12' }]);
  });
});
