import { Injectable, Type } from '@angular/core';
import { IonNav } from '@ionic/angular';

/**
 * The app's one navigation stack, for pages that push, pop or remove screens. Parameters
 * reach the pushed page as its inputs (`input()`), set by name.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private nav: IonNav | undefined;
  private resolveAttached!: (nav: IonNav) => void;
  private readonly attached = new Promise<IonNav>((resolve) => (this.resolveAttached = resolve));

  /** Called once by the root component with its stack. */
  attach(nav: IonNav): void {
    this.nav = nav;
    this.resolveAttached(nav);
  }

  /** Pushes a screen with its parameters onto the stack. */
  async push(page: Type<unknown>, params?: Record<string, unknown>): Promise<void> {
    const nav = this.nav ?? (await this.attached);
    await nav.push(page, params);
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
