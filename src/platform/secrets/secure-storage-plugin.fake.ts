import { SecureStorageCalls } from './capacitor-secret-store';

/**
 * How the Android side of capacitor-secure-storage-plugin 0.13.0 came up
 * (android/src/main/java/com/whitestein/securestorage/PasswordStorageHelper.java):
 * - `keystore`: `PasswordStorageHelper_SDK18` with its key pair: values RSA-encrypted, then
 *   Base64 (lines 246–271);
 * - `fallback`: the Keystore could not be set up, so `PasswordStorageHelper_SDK16` took over
 *   (lines 57–67): values as Base64 of the plain text, `Base64.DEFAULT` (lines 113–119);
 * - `noKeyPair`: SDK18 without a certificate for its alias: `setData` returns before storing
 *   (line 252) and the plugin still resolves `{ value: true }` (SecureStoragePluginPlugin.java,
 *   lines 88–93).
 */
export type AndroidStorageMode = 'keystore' | 'fallback' | 'noKeyPair';

/** The plugin as its Android code behaves, over a stand-in of its preferences file `cap_sec`. */
export class AndroidSecureStorageFake implements SecureStorageCalls {
  /** The preferences file's entries, as stored. */
  readonly file = new Map<string, string>();
  private readonly sealed = new Map<string, string>();
  private sealCount = 0;

  constructor(public mode: AndroidStorageMode) {}

  /** Reads the file as the preferences plugin would, configured to the group `cap_sec`. */
  readonly readFile = async (file: string, key: string): Promise<string | null> =>
    file === 'cap_sec' ? (this.file.get(key) ?? null) : null;

  async set({ key, value }: { key: string; value: string }): Promise<{ value: boolean }> {
    if (this.mode === 'fallback') this.file.set(key, androidBase64(value));
    if (this.mode === 'keystore') {
      // Ciphertext: opaque bytes whose Base64 is never that of the plain text.
      const sealed = btoa(`rsa:${++this.sealCount}:${key}`).repeat(8);
      this.sealed.set(sealed, value);
      this.file.set(key, sealed);
    }
    return { value: true };
  }

  async get({ key }: { key: string }): Promise<{ value: string }> {
    const stored = this.file.get(key);
    const value = stored === undefined ? undefined : this.open(stored);
    // SecureStoragePluginPlugin.java, lines 104–113.
    if (value === undefined) throw new Error('Item with given key does not exist');
    return { value };
  }

  async keys(): Promise<{ value: string[] }> {
    return { value: [...this.file.keys()] };
  }

  async remove({ key }: { key: string }): Promise<{ value: boolean }> {
    // Lines 59–72: only a key whose value can be read is removed.
    await this.get({ key });
    this.file.delete(key);
    return { value: true };
  }

  /** What getData gives back: SDK16 decodes Base64, SDK18 decrypts (null for what it cannot). */
  private open(stored: string): string | undefined {
    if (this.mode === 'fallback')
      return new TextDecoder().decode(Uint8Array.from(atob(stored.replace(/\s/g, '')), (c) => c.charCodeAt(0)));
    return this.sealed.get(stored);
  }
}

/** `Base64.encodeToString(bytes, Base64.DEFAULT)`: lines of 76 characters, each ended by a line break. */
function androidBase64(text: string): string {
  const plain = btoa(String.fromCharCode(...new TextEncoder().encode(text)));
  return plain.replace(/.{1,76}/g, '$&\n');
}
