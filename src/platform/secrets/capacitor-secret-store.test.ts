/*
 * Tests the secret store against a fake plugin in each of its three Android modes. The store gets
 * the fake's own `readFile`, so it inspects the same entries the plugin wrote, and the tests look
 * at `plugin.file` directly to see what was left behind.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorSecretStore } from './capacitor-secret-store';
import { AndroidSecureStorageFake } from './secure-storage-plugin.fake';
import { SecretStoreFailure } from './secret-store';

/**
 * 83 ASCII characters make 112 of Base64, which the fake breaks into lines of 76 and 36.
 */
const LONG = 'a-long-passphrase-of-more-than-seventy-six-characters-so-that-Base64-wraps-its-line';

describe("the phone's secret store over the secure-storage plugin", () => {
  it('keeps a secret the Keystore encrypted, and removes it', async () => {
    const plugin = new AndroidSecureStorageFake('keystore');
    const store = new CapacitorSecretStore(plugin, plugin.readFile);
    await store.set('forwarding.mqtt.password', LONG);
    expect(await store.get('forwarding.mqtt.password')).toBe(LONG);
    expect(await store.get('forwarding.http.token')).toBe(null);
    await store.remove('forwarding.mqtt.password');
    expect(plugin.file.size).toBe(0);
  });

  // The "ü" takes two bytes in UTF-8, so the store recognises the plain text only if it encodes it
  // as the fake does.
  it.each([
    ['a short one', 'pw-ü'],
    ['one whose Base64 wraps', LONG],
  ])(
    'refuses %s that the plugin would keep as Base64 text after its fallback, and leaves none behind',
    async (_case, secret) => {
      const plugin = new AndroidSecureStorageFake('fallback');
      const store = new CapacitorSecretStore(plugin, plugin.readFile);
      // The rejection becomes a value here; had `set` resolved, `failure` would be undefined and
      // the next check would fail.
      const failure = await store.set('forwarding.mqtt.password', secret).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SecretStoreFailure);
      expect((failure as SecretStoreFailure).kind).toBe('unencrypted');
      expect(plugin.file.size).toBe(0);
    },
  );

  it('refuses a secret the plugin said it stored but did not', async () => {
    const plugin = new AndroidSecureStorageFake('noKeyPair');
    const store = new CapacitorSecretStore(plugin, plugin.readFile);
    // The file stays empty, so reading back gives null, which differs from "tok".
    await expect(store.set('forwarding.http.token', 'tok')).rejects.toMatchObject({ kind: 'notStored' });
  });

  it('removes a secret found unencrypted, stored before this check existed, instead of using it', async () => {
    const plugin = new AndroidSecureStorageFake('fallback');
    // Written through the plugin directly, because the store's own `set` would refuse it.
    await plugin.set({ key: 'forwarding.mqtt.password', value: 'old-secret' });
    const store = new CapacitorSecretStore(plugin, plugin.readFile);
    await expect(store.get('forwarding.mqtt.password')).rejects.toMatchObject({ kind: 'unencrypted' });
    expect(plugin.file.has('forwarding.mqtt.password')).toBe(false);
  });
});
