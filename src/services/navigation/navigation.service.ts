import { Injectable, Type } from '@angular/core';
import { IonNav } from '@ionic/angular';

/**
 * A screen whose code is fetched the first time it is opened: its NgModule and page come in a
 * chunk of their own, outside the app's first download.
 */
export interface LazyScreen {
  /** The screen's name in the log. */
  readonly name: string;
  /** Imports the screen's module; resolves to its page. */
  load(): Promise<Type<unknown>>;
}

/** Told when a screen's code could not be fetched (offline before the app was kept, a build replaced meanwhile). */
export type ScreenLoadFailed = (screen: string, error: unknown) => void;

function isLazy(page: Type<unknown> | LazyScreen): page is LazyScreen {
  return typeof page === 'object';
}

/**
 * The app's one navigation stack, for pages that push, pop or remove screens. Parameters
 * reach the pushed page as its inputs (`input()`), set by name.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private nav: IonNav | undefined;
  private loadFailed: ScreenLoadFailed = () => undefined;
  /** The lazy screens whose code is being fetched: a second tap meanwhile pushes no second copy. */
  private readonly loading = new Set<LazyScreen>();
  private resolveAttached!: (nav: IonNav) => void;
  private readonly attached = new Promise<IonNav>((resolve) => (this.resolveAttached = resolve));

  /** Called once by the root component with its stack and what to do when a screen cannot be loaded. */
  attach(nav: IonNav, onLoadFailed?: ScreenLoadFailed): void {
    this.nav = nav;
    if (onLoadFailed) this.loadFailed = onLoadFailed;
    this.resolveAttached(nav);
  }

  /**
   * Pushes a screen with its parameters onto the stack, fetching its code first when it is lazy.
   * Resolves to false, with the failure reported to the root component, when that code cannot be
   * fetched: the screen below stays, and a later tap tries again. A push of a lazy screen whose
   * code is still being fetched for an earlier tap is left out (false): on a slow network a second
   * tap would otherwise stack the screen twice.
   */
  async push(page: Type<unknown> | LazyScreen, params?: Record<string, unknown>): Promise<boolean> {
    let component: Type<unknown>;
    if (isLazy(page)) {
      if (this.loading.has(page)) return false;
      this.loading.add(page);
      try {
        component = await page.load();
      } catch (error: unknown) {
        this.loadFailed(page.name, error);
        return false;
      } finally {
        this.loading.delete(page);
      }
    } else {
      component = page;
    }
    const nav = this.nav ?? (await this.attached);
    await nav.push(component, params);
    return true;
  }

  /** Whether a screen lies below the one shown. */
  async canGoBack(): Promise<boolean> {
    const nav = this.nav ?? (await this.attached);
    return nav.canGoBack();
  }

  /** Goes back to the previous screen. */
  async pop(): Promise<void> {
    const nav = this.nav ?? (await this.attached);
    await nav.pop();
  }

  /** Removes the screen at a position of the stack (0 is the root). */
  async removeIndex(index: number): Promise<void> {
    const nav = this.nav ?? (await this.attached);
    await nav.removeIndex(index);
  }
}
