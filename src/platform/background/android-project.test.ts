import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RECORDING_SMALL_ICON, SERVICE_TYPE_CONNECTED_DEVICE } from './capacitor-background-service';

// What the Android project must carry for the foreground service, read from the files that
// `npx cap sync android` leaves (no Android SDK here to build them). The plugin's own manifest
// adds only POST_NOTIFICATIONS; the service's start crashes the app or is refused without the rest.

const android = join(__dirname, '../../../android');
const read = (path: string) => readFileSync(join(android, path), 'utf8');
const manifest = read('app/src/main/AndroidManifest.xml');

/** The manifest's elements of a tag, each as its attributes; comments left out. */
function elements(tag: string): Record<string, string>[] {
  const source = manifest.replace(/<!--[\s\S]*?-->/g, '');
  return [...source.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((match) =>
    Object.fromEntries([...match[1]!.matchAll(/([\w:]+)="([^"]*)"/g)].map((pair) => [pair[1]!, pair[2]!])),
  );
}

/** `android:foregroundServiceType` names with their `ServiceInfo` numbers. */
const SERVICE_TYPES: Readonly<Record<string, number>> = { connectedDevice: 16, location: 8, microphone: 128 };

describe('the Android project after cap sync', () => {
  it.each(['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_CONNECTED_DEVICE', 'WAKE_LOCK', 'POST_NOTIFICATIONS'])(
    'asks for android.permission.%s at every API level',
    (permission) => {
      const entry = elements('uses-permission').find((e) => e['android:name'] === `android.permission.${permission}`);
      expect(entry).toBeDefined();
      expect(entry?.['android:maxSdkVersion']).toBeUndefined();
    },
  );

  it('declares the plugin service with the type the app passes, and its button receiver, neither exported', () => {
    const service = elements('service').find(
      (e) => e['android:name'] === 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService',
    );
    expect(service?.['android:foregroundServiceType']).toBe('connectedDevice');
    expect(SERVICE_TYPES[service!['android:foregroundServiceType']!]).toBe(SERVICE_TYPE_CONNECTED_DEVICE);
    expect(service?.['android:exported']).toBe('false');
    const receiver = elements('receiver').find(
      (e) =>
        e['android:name'] === 'io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver',
    );
    expect(receiver?.['android:exported']).toBe('false');
  });

  it('carries the notification icon the service names', () => {
    expect(existsSync(join(android, `app/src/main/res/drawable/${RECORDING_SMALL_ICON}.xml`))).toBe(true);
  });

  it('builds the plugin into the app', () => {
    expect(read('capacitor.settings.gradle')).toContain(
      "include ':capawesome-team-capacitor-android-foreground-service'",
    );
    expect(read('app/capacitor.build.gradle')).toContain(
      "implementation project(':capawesome-team-capacitor-android-foreground-service')",
    );
  });
});
