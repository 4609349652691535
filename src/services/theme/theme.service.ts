import { DOCUMENT, Injectable, computed, inject, signal } from '@angular/core';
import { APP_LOG, KEY_VALUE_STORE, SYSTEM_UI } from '../../platform/tokens';
import { BAR_COLOURS, THEME_KEY, ThemeSetting, isDarkTheme, parseThemeSetting } from './theme';

/** The class of the root element under which Ionic's dark palette and our dark rules apply. */
export const DARK_CLASS = 'ion-palette-dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * The app's colours: light or dark as the setting says, following the system while it says
 * "system". Applies them to the page (palette class, colour scheme, the browser's bar colour)
 * and to the phone's status bar, at start and after every change of the setting or the system.
 */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly document = inject(DOCUMENT);
  private readonly settings = inject(KEY_VALUE_STORE);
  private readonly systemUi = inject(SYSTEM_UI);
  private readonly log = inject(APP_LOG);
  private readonly query = this.document.defaultView?.matchMedia?.(DARK_QUERY);
  private readonly systemDark = signal(this.query?.matches ?? false);

  /** The user's choice; "system" until the stored one has been read. */
  readonly setting = signal<ThemeSetting>('system');
  /** Whether the dark colours are shown. */
  readonly dark = computed(() => isDarkTheme(this.setting(), this.systemDark()));

  private applied: boolean | undefined;

  /** Shows the system's colours at once, then those of the stored setting once it is read. */
  async init(): Promise<void> {
    this.apply();
    this.query?.addEventListener('change', (event) => {
      this.systemDark.set(event.matches);
      this.apply();
    });
    try {
      this.setting.set(parseThemeSetting(await this.settings.get(THEME_KEY)));
    } catch (error: unknown) {
      this.log.error('theme: the setting could not be read; following the system', error);
    }
    this.apply();
  }

  /** Takes a new choice: shown at once and kept for the next start. */
  async choose(setting: ThemeSetting): Promise<void> {
    this.setting.set(setting);
    this.apply();
    try {
      await this.settings.set(THEME_KEY, setting);
    } catch (error: unknown) {
      this.log.error('theme: the setting could not be stored', error);
    }
  }

  private apply(): void {
    const dark = this.dark();
    if (dark === this.applied) return;
    this.applied = dark;
    const root = this.document.documentElement;
    root.classList.toggle(DARK_CLASS, dark);
    // Scroll bars, the page behind the app and the browser's own controls follow too.
    root.style.colorScheme = dark ? 'dark' : 'light';
    const colour = BAR_COLOURS[dark ? 'dark' : 'light'];
    for (const meta of Array.from(this.document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'))) {
      meta.content = colour;
    }
    this.document
      .querySelector<HTMLMetaElement>('meta[name="color-scheme"]')
      ?.setAttribute('content', root.style.colorScheme);
    this.systemUi
      .setStatusBarColour(colour)
      .catch((error: unknown) => this.log.error('theme: the status bar colour could not be set', error));
  }
}
