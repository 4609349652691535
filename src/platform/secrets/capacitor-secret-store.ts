import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { SecretStore, SecretStoreFailure } from './secret-store';

/** The secure-storage plugin's calls this store makes. */
export type SecureStorageCalls = Pick<typeof SecureStoragePlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** Reads an entry of one of the app's Android preferences files as it is stored. */
export type PreferencesFileReader = (file: string, key: string) => Promise<string | null>;

/** The plugin's preferences file on Android (PasswordStorageHelper.java, line 46). */
const PLUGIN_FILE = 'cap_sec';

/**
 * Secrets in the phone's secure storage through the secure-storage plugin: the Keychain on iOS,
 * on Android values encrypted with an RSA key of the Android Keystore, kept in the plugin's
 * preferences file.
 *
 * The Android side does not always do what it says (capacitor-secure-storage-plugin 0.13.0,
 * PasswordStorageHelper.java): when the Keystore cannot be set up it falls back to Base64 text
 * in the same file (lines 57–67, its `PasswordStorageHelper_SDK16`), and when the key pair is
 * missing or encryption fails, `set` stores nothing and still resolves (lines 252 and 266–270).
 * So every stored secret is read back, and on Android its entry in the file is compared with
 * the plain text's Base64: a secret that did not stick, or that lies there unencrypted, is
 * removed and refused with a `SecretStoreFailure`.
 */
export class CapacitorSecretStore implements SecretStore {
  /** `readFile` is given on Android only, where the plugin's file can be read. */
  constructor(
    private readonly plugin: SecureStorageCalls = SecureStoragePlugin,
    private readonly readFile?: PreferencesFileReader,
  ) {}

  async get(key: string): Promise<string | null> {
    // The plugin rejects a missing key like any other failure: asking for the keys tells them apart.
    const { value: keys } = await this.plugin.keys();
    if (!keys.includes(key)) return null;
    const { value } = await this.plugin.get({ key });
    await this.refuseUnencrypted(key, value);
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
    const back = await this.get(key).catch((error: unknown) => {
      if (error instanceof SecretStoreFailure) throw error;
      return null;
    });
    if (back !== value) {
      await this.removeQuietly(key);
      throw new SecretStoreFailure('notStored', 'the secure storage did not keep the secret it was given');
    }
  }

  async remove(key: string): Promise<void> {
    const { value: keys } = await this.plugin.keys();
    if (keys.includes(key)) await this.plugin.remove({ key });
  }

  /** Removes the secret and refuses it when the plugin's file holds it as Base64 of its plain text. */
  private async refuseUnencrypted(key: string, value: string): Promise<void> {
    if (!this.readFile) return;
    const stored = await this.readFile(PLUGIN_FILE, key);
    // Android's Base64.DEFAULT breaks lines every 76 characters and ends with a line break.
    if (stored === null || stored.replace(/\s/g, '') !== base64(value)) return;
    await this.removeQuietly(key);
    throw new SecretStoreFailure('unencrypted', 'the secure storage keeps secrets unencrypted on this phone');
  }

  private async removeQuietly(key: string): Promise<void> {
    await this.plugin.remove({ key }).catch(() => undefined);
  }
}

/** The Base64 of a text's UTF-8 bytes, as the plugin encodes them (SecureStoragePluginPlugin.java, line 89). */
function base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}
