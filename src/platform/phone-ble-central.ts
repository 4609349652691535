import { BleClient } from '@capacitor-community/bluetooth-le';
import { AndroidScanQuota } from './android-scan-quota';
import { AppLog } from './app-log';
import { BleCentral } from './ble-central';
import { PERMISSION_REFUSED_KEY, PermissionedBleClient } from './ble-permission';
import { BleClientPort, CapacitorBleCentral } from './capacitor-ble-central';
import { BLUETOOTH_OFF_KEY, SteadyScanClient } from './steady-scan-client';

/**
 * The phone's Bluetooth central: the plugin behind the permission step, with its scan calls
 * made to behave alike on both phones, and on Android the scan-start quota on top, since
 * Android silently drops scans started too often. `translate` looks up catalogue keys.
 */
export function createPhoneBleCentral(
  os: 'android' | 'ios',
  translate: (key: string) => string,
  log: AppLog,
  client: BleClientPort = BleClient,
): BleCentral {
  const permitted = new PermissionedBleClient(client, () => translate(PERMISSION_REFUSED_KEY), log);
  const steady = new SteadyScanClient(permitted, () => translate(BLUETOOTH_OFF_KEY), log);
  const central = new CapacitorBleCentral(os, steady);
  return os === 'android' ? new AndroidScanQuota(central, log) : central;
}
