import { BleClient, BleClientInterface } from '@capacitor-community/bluetooth-le';
import { Device } from '@capacitor/device';
import { AndroidScanQuota } from './android-scan-quota';
import { AppLog } from '../log/app-log';
import { BleCentral } from './ble-central';
import { PERMISSION_REFUSED_KEY, PermissionedBleClient, bluetoothPermitted } from './ble-permission';
import { BluetoothStateWatch } from './bluetooth-state-watch';
import { BleClientPort, CapacitorBleCentral } from './capacitor-ble-central';
import { AndroidSdkLookup, LocationServicesGate } from './location-services-gate';
import { BLUETOOTH_OFF_KEY, SteadyScanClient } from './steady-scan-client';

/** What the phone's central uses of the plugin's client. */
export type PhoneBleClient = BleClientPort &
  Pick<BleClientInterface, 'startEnabledNotifications' | 'isLocationEnabled' | 'openLocationSettings'>;

/** The Android API level from the Device plugin; undefined on iOS. */
export async function deviceAndroidSdk(): Promise<number | undefined> {
  return (await Device.getInfo()).androidSDKVersion;
}

/** Whether the app may use Bluetooth on this phone, asking where not asked yet (see `bluetoothPermitted`). */
export function phoneBluetoothPermitted(): Promise<boolean> {
  return bluetoothPermitted(BleClient);
}

/**
 * The phone's Bluetooth central: the plugin behind the permission step, with its scan calls
 * made to behave alike on both phones and taken in turn, Bluetooth switched off during a scan
 * reported as a scan error, and on Android the location-services check of Android 6 to 11 and
 * the scan-start quota on top, since Android silently drops scans started too often.
 * `translate` looks up catalogue keys.
 */
export function createPhoneBleCentral(
  os: 'android' | 'ios',
  translate: (key: string) => string,
  log: AppLog,
  client: PhoneBleClient = BleClient,
  androidSdk: AndroidSdkLookup = deviceAndroidSdk,
): BleCentral {
  const offText = () => translate(BLUETOOTH_OFF_KEY);
  const permitted = new PermissionedBleClient(client, () => translate(PERMISSION_REFUSED_KEY), log);
  const located =
    os === 'android' ? new LocationServicesGate(permitted, client, androidSdk, translate, log) : permitted;
  const central = new CapacitorBleCentral(os, new SteadyScanClient(located, offText, log));
  const watched = new BluetoothStateWatch(
    central,
    (onChange) => client.startEnabledNotifications(onChange),
    offText,
    log,
  );
  return os === 'android' ? new AndroidScanQuota(watched, log) : watched;
}
