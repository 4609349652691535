/** The user's choice of colours: as the system is set, or always light, or always dark. */
export type ThemeSetting = 'system' | 'light' | 'dark';

/** The key of the theme among the settings. */
export const THEME_KEY = 'theme';

/** The choices in the order the menu offers them, with the catalogue key of each. */
export const THEME_CHOICES: readonly { readonly setting: ThemeSetting; readonly labelKey: string }[] = [
  { setting: 'system', labelKey: 'label.themeSystem' },
  { setting: 'light', labelKey: 'label.themeLight' },
  { setting: 'dark', labelKey: 'label.themeDark' },
];

/**
 * The colour of the header bars in each theme, which the status bar and the browser's own
 * bar take as well; the same teals as the global styles.
 */
export const BAR_COLOURS: Readonly<Record<'light' | 'dark', string>> = {
  light: '#0e6e73',
  dark: '#123f42',
};

/** The setting a stored text stands for; anything unknown (or nothing stored) follows the system. */
export function parseThemeSetting(stored: string | null): ThemeSetting {
  return THEME_CHOICES.find((choice) => choice.setting === stored)?.setting ?? 'system';
}

/** Whether the dark colours are shown, given the setting and whether the system is in dark mode. */
export function isDarkTheme(setting: ThemeSetting, systemDark: boolean): boolean {
  return setting === 'system' ? systemDark : setting === 'dark';
}
