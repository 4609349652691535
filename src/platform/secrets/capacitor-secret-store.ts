import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { SecretStore } from './secret-store';

/**
 * Secrets in the phone's secure storage through the secure-storage plugin: the Keychain on iOS,
 * values encrypted with a key of the Android Keystore on Android.
 */
export class CapacitorSecretStore implements SecretStore {
  async get(key: string): Promise<string | null> {
    // The plugin rejects a missing key like any other failure: asking for the keys tells them apart.
    const { value: keys } = await SecureStoragePlugin.keys();
    if (!keys.includes(key)) return null;
    const { value } = await SecureStoragePlugin.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    const { value: keys } = await SecureStoragePlugin.keys();
    if (keys.includes(key)) await SecureStoragePlugin.remove({ key });
  }
}
