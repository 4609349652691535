import { Preferences } from '@capacitor/preferences';
import { KeyValueStore } from './key-value-store';

/** The plugin's own group, its Android preferences file (PreferencesConfiguration.java, line 10). */
const DEFAULT_GROUP = 'CapacitorStorage';

/**
 * The plugin's calls, one after the other: a read of another preferences file switches the
 * plugin's group for its time, and no other call may fall in between.
 */
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(work: () => Promise<T>): Promise<T> {
  const result = queue.then(work);
  queue = result.catch(() => undefined);
  return result;
}

/** The settings in the phone's preferences. */
export class CapacitorPreferencesStore implements KeyValueStore {
  get(key: string): Promise<string | null> {
    return serially(async () => (await Preferences.get({ key })).value);
  }

  set(key: string, value: string): Promise<void> {
    return serially(() => Preferences.set({ key, value }));
  }
}

/**
 * Android: an entry of another of the app's preferences files, as it is stored there. On
 * Android the plugin's group is the name of the SharedPreferences file it reads
 * (Preferences.java, line 17: `context.getSharedPreferences(configuration.group, …)`), so the
 * group is switched to the file for the read and back at once.
 */
export function readAndroidPreferencesFile(file: string, key: string): Promise<string | null> {
  return serially(async () => {
    await Preferences.configure({ group: file });
    try {
      return (await Preferences.get({ key })).value;
    } finally {
      await Preferences.configure({ group: DEFAULT_GROUP });
    }
  });
}
