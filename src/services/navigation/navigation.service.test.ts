import { describe, expect, it } from 'vitest';
import type { IonNav } from '@ionic/angular';
import { NavigationService } from './navigation.service';

/** A stack with the one IonNav call the test makes. */
function fakeNav(stack: object[]) {
  const removed: number[] = [];
  const nav = {
    removeIndex: async (index: number) => {
      removed.push(index);
      stack.splice(index, 1);
      return true;
    },
  };
  return { nav: nav as unknown as IonNav, removed };
}

describe('NavigationService', () => {
  it('waits for the stack when asked before the root component attached it', async () => {
    const navigation = new NavigationService();
    const pending = navigation.removeIndex(1);
    const { nav, removed } = fakeNav([{}, {}]);
    navigation.attach(nav);
    await pending;
    expect(removed).toEqual([1]);
  });
});
