/*
 * Asks the Device plugin on each call and reduces its answer to a language part or null.
 */
import { Device } from '@capacitor/device';
import { DeviceLanguage, languagePart } from './language';

/** The phone's language setting. */
export class CapacitorLanguage implements DeviceLanguage {
  async getCode(): Promise<string | null> {
    return languagePart((await Device.getLanguageCode()).value);
  }
}
