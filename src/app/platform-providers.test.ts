import '@angular/compiler';
import { Injector, ProviderToken } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserInstallIdentity } from '../platform/app-info/browser-install-identity';
import { CapacitorInstallIdentity } from '../platform/app-info/capacitor-install-identity';
import { AndroidScanQuota } from '../platform/ble/android-scan-quota';
import { UnavailableBackgroundService } from '../platform/background/browser-background-service';
import { CapacitorBackgroundService } from '../platform/background/capacitor-background-service';
import { BrowserBackButton } from '../platform/lifecycle/browser-back-button';
import { BrowserCacheFiles } from '../platform/files/browser-cache-files';
import { BrowserPlatformEvents } from '../platform/lifecycle/browser-platform-events';
import { BrowserSharing } from '../platform/sharing/browser-sharing';
import { BrowserSystemUi } from '../platform/system-ui/browser-system-ui';
import { BluetoothStateWatch } from '../platform/ble/bluetooth-state-watch';
import { CapacitorBackButton } from '../platform/lifecycle/capacitor-back-button';
import { CapacitorCacheFiles } from '../platform/files/capacitor-cache-files';
import { BrowserNotifications } from '../platform/notifications/browser-notifications';
import { CapacitorNotifications } from '../platform/notifications/capacitor-notifications';
import { CapacitorPlatformEvents } from '../platform/lifecycle/capacitor-platform-events';
import { CapacitorPreferencesStore } from '../platform/settings/capacitor-preferences-store';
import { BrowserSecretStore } from '../platform/secrets/browser-secret-store';
import { CapacitorSecretStore } from '../platform/secrets/capacitor-secret-store';
import { CapacitorSharing } from '../platform/sharing/capacitor-sharing';
import { CapacitorSqlDatabaseOpener } from '../platform/sql/capacitor-sql-database';
import { CapacitorSystemUi } from '../platform/system-ui/capacitor-system-ui';
import { CapacitorWakeLock } from '../platform/wake-lock/capacitor-wake-lock';
import { LocalStorageStore } from '../platform/settings/local-storage-store';
import { SimulatedBleCentral } from '../platform/ble/simulated-ble-central';
import {
  BACK_BUTTON,
  BACKGROUND_SERVICE,
  BLE_CENTRAL,
  CACHE_FILES,
  INSTALL_IDENTITY,
  KEY_VALUE_STORE,
  PLATFORM_EVENTS,
  SECRET_STORE,
  SHARING,
  SQL_DATABASE_OPENER,
  SYSTEM_NOTIFICATIONS,
  SYSTEM_UI,
  WAKE_LOCK,
} from '../platform/tokens';
import { platformProviders } from './platform-providers';

// Which phone the tests pretend to be; read by the Capacitor stand-in below.
const phone = vi.hoisted(() => ({ platform: 'android' }));

vi.mock('@capacitor/core', async (importOriginal) => {
  const original = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...original,
    Capacitor: { ...original.Capacitor, getPlatform: () => phone.platform, isNativePlatform: () => false },
  };
});
// The toaster's controller is only handed through here; Ionic itself needs a DOM.
vi.mock('@ionic/angular', () => ({ ToastController: class {} }));

function resolve<T>(onPhone: boolean, token: ProviderToken<T>): T {
  const injector = Injector.create({
    providers: [
      ...platformProviders(onPhone),
      { provide: TranslateService, useValue: { instant: (key: string) => key } },
    ],
  });
  return injector.get(token);
}

// The plugins' web stand-ins load in the background and look at the document, even on the phone path.
beforeAll(() => {
  vi.stubGlobal('document', { addEventListener: () => {}, visibilityState: 'visible', hidden: false });
});

describe('platformProviders', () => {
  it.each([
    ['android', AndroidScanQuota],
    ['ios', BluetoothStateWatch],
  ] as const)('gives a %s phone the plugin central (%o)', (platform, kind) => {
    phone.platform = platform;
    expect(resolve(true, BLE_CENTRAL)).toBeInstanceOf(kind);
  });

  it.each([
    ['android', 'foregroundService'],
    ['ios', 'foregroundOnly'],
  ] as const)('gives a %s phone its background recording (%s)', (platform, support) => {
    phone.platform = platform;
    const service = resolve(true, BACKGROUND_SERVICE);
    expect(service).toBeInstanceOf(platform === 'android' ? CapacitorBackgroundService : UnavailableBackgroundService);
    expect(service.support).toBe(support);
  });

  it('gives a phone the plugin adapter of every service', () => {
    phone.platform = 'android';
    const expected: [ProviderToken<unknown>, unknown][] = [
      [SQL_DATABASE_OPENER, CapacitorSqlDatabaseOpener],
      [KEY_VALUE_STORE, CapacitorPreferencesStore],
      [SECRET_STORE, CapacitorSecretStore],
      [CACHE_FILES, CapacitorCacheFiles],
      [SHARING, CapacitorSharing],
      [WAKE_LOCK, CapacitorWakeLock],
      [PLATFORM_EVENTS, CapacitorPlatformEvents],
      [SYSTEM_UI, CapacitorSystemUi],
      [BACK_BUTTON, CapacitorBackButton],
      [SYSTEM_NOTIFICATIONS, CapacitorNotifications],
      [INSTALL_IDENTITY, CapacitorInstallIdentity],
    ];
    for (const [token, kind] of expected) expect(resolve(true, token), String(token)).toBeInstanceOf(kind);
  });

  it('gives a browser the simulated field and the browser adapters', () => {
    vi.stubGlobal('location', { search: '?scenario=all&seed=1' });
    vi.stubGlobal('window', {});
    vi.stubGlobal('navigator', {});
    vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => {} });
    const expected: [ProviderToken<unknown>, unknown][] = [
      [BLE_CENTRAL, SimulatedBleCentral],
      [KEY_VALUE_STORE, LocalStorageStore],
      [SECRET_STORE, BrowserSecretStore],
      [CACHE_FILES, BrowserCacheFiles],
      [SHARING, BrowserSharing],
      [PLATFORM_EVENTS, BrowserPlatformEvents],
      [SYSTEM_UI, BrowserSystemUi],
      [BACK_BUTTON, BrowserBackButton],
      [SYSTEM_NOTIFICATIONS, BrowserNotifications],
      [INSTALL_IDENTITY, BrowserInstallIdentity],
    ];
    for (const [token, kind] of expected) expect(resolve(false, token), String(token)).toBeInstanceOf(kind);
    expect(resolve(false, BACKGROUND_SERVICE).support).toBe('none');
  });
});
