/*
 * Reads the host's `language` anew on each call and reduces it, "ja-JP" giving "ja".
 */
import { DeviceLanguage, languagePart } from './language';

/** The browser's preferred language. */
export class BrowserLanguage implements DeviceLanguage {
  constructor(private readonly host: Pick<Navigator, 'language'> = navigator) {}

  async getCode(): Promise<string | null> {
    return languagePart(this.host.language);
  }
}
