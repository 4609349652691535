/** The languages that have a catalogue; any other device language gets English. */
export const CATALOGUE_LANGUAGES: readonly string[] = ['en', 'ja', 'ko', 'zh'];
/** The language of the texts a catalogue lacks. */
export const DEFAULT_LANGUAGE = 'en';

/** The catalogue language for a device language code ("ja"), or English. */
export function catalogueLanguage(code: string | null): string {
  return code && CATALOGUE_LANGUAGES.includes(code) ? code : DEFAULT_LANGUAGE;
}
