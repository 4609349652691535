/**
 * Where secrets (passwords, tokens) are kept: the platform's secure storage on phones
 * (Keychain, Keystore), the app's own storage in a browser. Never logged.
 */
export interface SecretStore {
  /** The secret, or null when none is stored. */
  get(key: string): Promise<string | null>;
  /** Stores a secret; rejects with a `SecretStoreFailure` when it could not be kept safely. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secrets in memory, for tests. */
export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * The secure storage did not keep a secret as it should: `notStored` when it says it stored
 * one that it then does not give back, `unencrypted` when it kept it as plain text.
 */
export class SecretStoreFailure extends Error {
  constructor(
    readonly kind: 'notStored' | 'unencrypted',
    message: string,
  ) {
    super(message);
    this.name = 'SecretStoreFailure';
  }
}
