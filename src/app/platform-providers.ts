import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { AppLog } from '../platform/log/app-log';
import { BackgroundService } from '../platform/background/background-service';
import {
  SimulatedBackgroundService,
  UnavailableBackgroundService,
} from '../platform/background/browser-background-service';
import { createPhoneBackgroundService } from '../platform/background/capacitor-background-service';
import { BleCentral } from '../platform/ble/ble-central';
import { createPhoneBleCentral, phoneBluetoothPermitted } from '../platform/ble/phone-ble-central';
import { SimulatedBleCentral } from '../platform/ble/simulated-ble-central';
import { WasmSqlDatabaseOpener } from '../platform/sql/wasm-sql-database';
import { systemClock } from '../simulation/clock';
import { parseScenario } from '../simulation/scenario';
import { BrowserAppInfo } from '../platform/app-info/browser-app-info';
import { BrowserInstallIdentity } from '../platform/app-info/browser-install-identity';
import { BrowserBackButton } from '../platform/lifecycle/browser-back-button';
import { BrowserCacheFiles } from '../platform/files/browser-cache-files';
import { BrowserLanguage } from '../platform/language/browser-language';
import { BrowserNotifications } from '../platform/notifications/browser-notifications';
import { createPhoneNotifications } from '../platform/notifications/capacitor-notifications';
import { BrowserPlatformEvents } from '../platform/lifecycle/browser-platform-events';
import { BrowserSharing } from '../platform/sharing/browser-sharing';
import { BrowserSystemUi } from '../platform/system-ui/browser-system-ui';
import { BrowserWakeLock } from '../platform/wake-lock/browser-wake-lock';
import { CapacitorAppInfo } from '../platform/app-info/capacitor-app-info';
import { CapacitorInstallIdentity } from '../platform/app-info/capacitor-install-identity';
import { CapacitorBackButton } from '../platform/lifecycle/capacitor-back-button';
import { CapacitorCacheFiles } from '../platform/files/capacitor-cache-files';
import { CapacitorLanguage } from '../platform/language/capacitor-language';
import { CapacitorPlatformEvents } from '../platform/lifecycle/capacitor-platform-events';
import {
  CapacitorPreferencesStore,
  readAndroidPreferencesFile,
} from '../platform/settings/capacitor-preferences-store';
import { CapacitorSqlDatabaseOpener } from '../platform/sql/capacitor-sql-database';
import { CapacitorSharing } from '../platform/sharing/capacitor-sharing';
import { CapacitorSystemUi } from '../platform/system-ui/capacitor-system-ui';
import { CapacitorWakeLock } from '../platform/wake-lock/capacitor-wake-lock';
import { IonicToaster } from '../platform/toast/ionic-toaster';
import { LocalStorageStore } from '../platform/settings/local-storage-store';
import { RingConsoleLog } from '../platform/log/ring-console-log';
import { SqlDatabaseOpener } from '../platform/sql/sql-database';
import { BrowserSecretStore } from '../platform/secrets/browser-secret-store';
import { CapacitorSecretStore } from '../platform/secrets/capacitor-secret-store';
import { FetchHttpPoster } from '../platform/http/fetch-http-poster';
import { MqttJsConnector } from '../platform/mqtt/mqttjs-connector';
import { IOS_NETWORK, NetworkPolicy, OPEN_NETWORK, pageNetworkPolicy } from '../platform/network/network-policy';
import { exposeForTests } from '../platform/test-hooks';
import {
  APP_INFO,
  APP_LOG,
  INSTALL_IDENTITY,
  BACK_BUTTON,
  BACKGROUND_SERVICE,
  BLE_CENTRAL,
  CACHE_FILES,
  DEVICE_LANGUAGE,
  HTTP_POSTER,
  KEY_VALUE_STORE,
  MQTT_CONNECTOR,
  PLATFORM_EVENTS,
  SECRET_STORE,
  SHARING,
  SQL_DATABASE_OPENER,
  SYSTEM_NOTIFICATIONS,
  SYSTEM_UI,
  TOASTER,
  WAKE_LOCK,
} from '../platform/tokens';

/** Whether the app runs inside the phone shell rather than in a plain browser tab. */
export const isPhone = Capacitor.isNativePlatform();

/** The platform services of this run, chosen once: the phone's plugins, or the browser's stand-ins. */
export function platformProviders(onPhone = isPhone): Provider[] {
  return [
    { provide: APP_LOG, useFactory: () => createAppLog(onPhone) },
    {
      provide: TOASTER,
      useFactory: (toasts: ToastController, log: AppLog) => new IonicToaster(toasts, log),
      deps: [ToastController, APP_LOG],
    },
    // The same WebSocket MQTT client and fetch on both: a phone's WebView speaks them as a browser
    // does; what the platform blocks differs.
    { provide: MQTT_CONNECTOR, useFactory: () => new MqttJsConnector(networkPolicy(onPhone)) },
    { provide: HTTP_POSTER, useFactory: () => new FetchHttpPoster(networkPolicy(onPhone)) },
    ...(onPhone ? phoneProviders() : browserProviders()),
  ];
}

/**
 * What the platform lets the page connect to. Android: nothing blocked (cleartext permitted by
 * res/xml/network_security_config.xml, mixed content allowed in capacitor.config.ts). iOS:
 * App Transport Security with local networking allowed (Info.plist). A browser: what its page's
 * own scheme allows.
 */
function networkPolicy(onPhone: boolean): NetworkPolicy {
  if (!onPhone) return pageNetworkPolicy(location.protocol);
  return Capacitor.getPlatform() === 'ios' ? IOS_NETWORK : OPEN_NETWORK;
}

/** The console, with the scanner's trace lines kept in a ring (the browser hands it to tests as `uktLog`). */
function createAppLog(onPhone: boolean): AppLog {
  const log = new RingConsoleLog();
  if (!onPhone) exposeForTests('uktLog', log);
  return log;
}

function phoneProviders(): Provider[] {
  return [
    { provide: BLE_CENTRAL, useFactory: phoneBleCentral, deps: [APP_LOG, TranslateService] },
    { provide: SQL_DATABASE_OPENER, useFactory: phoneSqlOpener },
    { provide: KEY_VALUE_STORE, useFactory: () => new CapacitorPreferencesStore() },
    { provide: SECRET_STORE, useFactory: phoneSecretStore },
    { provide: CACHE_FILES, useFactory: () => new CapacitorCacheFiles() },
    { provide: SHARING, useFactory: () => new CapacitorSharing() },
    { provide: WAKE_LOCK, useFactory: () => new CapacitorWakeLock() },
    { provide: APP_INFO, useFactory: () => new CapacitorAppInfo() },
    { provide: INSTALL_IDENTITY, useFactory: () => new CapacitorInstallIdentity() },
    { provide: DEVICE_LANGUAGE, useFactory: () => new CapacitorLanguage() },
    { provide: PLATFORM_EVENTS, useFactory: () => new CapacitorPlatformEvents() },
    { provide: SYSTEM_UI, useFactory: () => new CapacitorSystemUi() },
    { provide: BACK_BUTTON, useFactory: () => new CapacitorBackButton() },
    { provide: SYSTEM_NOTIFICATIONS, useFactory: phoneNotifications, deps: [APP_LOG, TranslateService] },
    { provide: BACKGROUND_SERVICE, useFactory: phoneBackgroundService, deps: [APP_LOG, TranslateService] },
  ];
}

/**
 * Android's foreground service; iOS has no way for this app: it delivers no advertisements
 * without service UUIDs to an app in the background, and the sensors advertise none.
 */
function phoneBackgroundService(log: AppLog, translate: TranslateService): BackgroundService {
  if (Capacitor.getPlatform() === 'ios') return new UnavailableBackgroundService('foregroundOnly');
  return createPhoneBackgroundService(phoneBluetoothPermitted, () => translate.instant('title.recordingChannel'), log);
}

/** The phone's notifications; Android's channel takes the app's word for alerts as its name. */
function phoneNotifications(log: AppLog, translate: TranslateService) {
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return createPhoneNotifications(os, () => translate.instant('title.alerts'), log);
}

/** The phone's Bluetooth central: the plugin behind the permission step, with Android's scan quota. */
function phoneBleCentral(log: AppLog, translate: TranslateService): BleCentral {
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return createPhoneBleCentral(os, (key) => translate.instant(key), log);
}

/** The secure-storage plugin; on Android its file is read back, where it may keep a secret unencrypted. */
function phoneSecretStore(): CapacitorSecretStore {
  const onAndroid = Capacitor.getPlatform() === 'android';
  return new CapacitorSecretStore(undefined, onAndroid ? readAndroidPreferencesFile : undefined);
}

/** The phone's SQLite plugin. */
function phoneSqlOpener(): SqlDatabaseOpener {
  return new CapacitorSqlDatabaseOpener();
}

function browserProviders(): Provider[] {
  return [
    { provide: BLE_CENTRAL, useFactory: browserBleCentral, deps: [APP_LOG] },
    { provide: SQL_DATABASE_OPENER, useFactory: browserSqlOpener, deps: [APP_LOG] },
    { provide: KEY_VALUE_STORE, useFactory: () => new LocalStorageStore() },
    { provide: SECRET_STORE, useFactory: () => new BrowserSecretStore() },
    { provide: CACHE_FILES, useFactory: () => new BrowserCacheFiles() },
    { provide: SHARING, useFactory: () => new BrowserSharing() },
    { provide: WAKE_LOCK, useFactory: () => new BrowserWakeLock() },
    { provide: APP_INFO, useFactory: () => new BrowserAppInfo() },
    { provide: INSTALL_IDENTITY, useFactory: () => new BrowserInstallIdentity() },
    { provide: DEVICE_LANGUAGE, useFactory: () => new BrowserLanguage() },
    { provide: PLATFORM_EVENTS, useFactory: () => new BrowserPlatformEvents() },
    { provide: SYSTEM_UI, useFactory: () => new BrowserSystemUi() },
    { provide: BACK_BUTTON, useFactory: () => new BrowserBackButton() },
    { provide: SYSTEM_NOTIFICATIONS, useFactory: () => new BrowserNotifications() },
    { provide: BACKGROUND_SERVICE, useFactory: browserBackgroundService },
  ];
}

/** A tab has no background service; the page address can show a phone's menu (`background=android|ios`). */
function browserBackgroundService(): BackgroundService {
  const shown = parseScenario(location.search).background;
  if (shown === 'ios') return new UnavailableBackgroundService('foregroundOnly');
  if (shown !== 'android') return new UnavailableBackgroundService('none');
  const service = new SimulatedBackgroundService();
  exposeForTests('uktBackgroundService', service);
  return service;
}

/** A field of simulated sensors; the page address picks the scenario. */
function browserBleCentral(log: AppLog): BleCentral {
  const central = new SimulatedBleCentral(parseScenario(location.search), systemClock, log);
  exposeForTests('uktSimulation', central.field);
  return central;
}

/**
 * SQLite compiled to WebAssembly, in a worker, stored in the origin's private file system. The
 * worker is the store's: the engine's worker with the CSV writer, for exports built beside the data.
 */
function browserSqlOpener(log: AppLog): SqlDatabaseOpener {
  return new WasmSqlDatabaseOpener(log, {
    createWorker: () => new Worker(new URL('../providers/dba/store.worker', import.meta.url), { type: 'module' }),
  });
}
