/*
 * Creates the Angular injection tokens through which code asks for a platform service without
 * naming the class behind it. `Toaster` and `WakeLock`, for instance, are interfaces and leave
 * nothing at run time to inject by, so a token object takes that place.
 */
import { InjectionToken } from '@angular/core';
import { AppInfo } from './app-info/app-info';
import { AppLog } from './log/app-log';
import { BleCentral } from './ble/ble-central';
import { CacheFiles } from './files/files';
import { KeyValueStore } from './settings/key-value-store';
import { DeviceLanguage } from './language/language';
import { PlatformEvents } from './lifecycle/platform-events';
import { Sharing } from './sharing/sharing';
import { SqlDatabaseOpener } from './sql/sql-database';
import { SystemUi } from './system-ui/system-ui';
import { Toaster } from './toast/toast';
import { WakeLock } from './wake-lock/wake-lock';

// Each platform service is bound once, at start-up, behind one of these tokens.
export const BLE_CENTRAL = new InjectionToken<BleCentral>('BleCentral');
/**
 * The string is only a description, shown in Angular's error messages. Lookup goes by the token
 * object itself.
 */
export const SQL_DATABASE_OPENER = new InjectionToken<SqlDatabaseOpener>('SqlDatabaseOpener');
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');
export const CACHE_FILES = new InjectionToken<CacheFiles>('CacheFiles');
export const SHARING = new InjectionToken<Sharing>('Sharing');
/**
 * `BrowserWakeLock` and `CapacitorWakeLock` both implement this contract, so either can stand
 * behind the token.
 */
export const WAKE_LOCK = new InjectionToken<WakeLock>('WakeLock');
export const APP_INFO = new InjectionToken<AppInfo>('AppInfo');
export const DEVICE_LANGUAGE = new InjectionToken<DeviceLanguage>('DeviceLanguage');
export const PLATFORM_EVENTS = new InjectionToken<PlatformEvents>('PlatformEvents');
export const APP_LOG = new InjectionToken<AppLog>('AppLog');
export const TOASTER = new InjectionToken<Toaster>('Toaster');
export const SYSTEM_UI = new InjectionToken<SystemUi>('SystemUi');
