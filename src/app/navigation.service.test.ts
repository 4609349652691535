/*
 * Checks that NavigationService takes a screen out of the stack by its host element, not by a
 * fixed position. A plain array plays the stack: the fake answers index lookups from it and
 * records the indexes it was told to remove, so the tests read the outcome from `removed`.
 */
import { describe, expect, it } from 'vitest';
import type { IonNav } from '@ionic/angular';
import { NavigationService } from './navigation.service';

/** A stack of host elements with the few IonNav calls the service makes. */
function fakeNav(stack: object[]) {
  const removed: number[] = [];
  const nav = {
    getLength: async () => stack.length,
    getByIndex: async (index: number) => ({ element: stack[index] }),
    removeIndex: async (index: number) => {
      removed.push(index);
      // Later screens move down one index, as the next lookup by index must see.
      stack.splice(index, 1);
      return true;
    },
  };
  return { nav: nav as unknown as IonNav, removed };
}

describe('NavigationService.removePage', () => {
  it('removes the screen with that host wherever it lies, and nothing once it is gone', async () => {
    const [root, panel, graph] = [{}, {}, {}];
    const { nav, removed } = fakeNav([root, panel, graph]);
    const navigation = new NavigationService();
    navigation.attach(nav);
    await navigation.removePage(panel as HTMLElement);
    expect(removed).toEqual([1]);
    await navigation.removePage(panel as HTMLElement);
    // The root is never removed, even when asked for.
    await navigation.removePage(root as HTMLElement);
    expect(removed).toEqual([1]);
  });

  it('waits for the stack when asked before the root component attached it', async () => {
    const navigation = new NavigationService();
    const page = {};
    // Not awaited here: the stack arrives only with attach() below, which an await would keep from
    // running.
    const pending = navigation.removePage(page as HTMLElement);
    const { nav, removed } = fakeNav([{}, page]);
    navigation.attach(nav);
    await pending;
    expect(removed).toEqual([1]);
  });
});
