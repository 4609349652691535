import { Preferences } from '@capacitor/preferences';
import { KeyValueStore } from './key-value-store';

/** The settings in the phone's preferences. */
export class CapacitorPreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}
