import { SecretStore } from './secret-store';

/**
 * A browser has no secure storage for a web page: the secret is kept in the origin's own
 * `localStorage`, readable by the app's code and by anyone with the browser profile.
 */
export class BrowserSecretStore implements SecretStore {
  private static readonly PREFIX = 'secret.';

  async get(key: string): Promise<string | null> {
    return localStorage.getItem(BrowserSecretStore.PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(BrowserSecretStore.PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(BrowserSecretStore.PREFIX + key);
  }
}
