import { BleClient } from '@capacitor-community/bluetooth-le';
import { AndroidScanQuota } from './android-scan-quota';
import { AppLog } from './app-log';
import { BleCentral } from './ble-central';
import { PermissionedBleClient } from './ble-permission';
import { BleClientPort, CapacitorBleCentral } from './capacitor-ble-central';

/**
 * The phone's Bluetooth central: the plugin behind the permission step, and on Android the
 * scan-start quota on top, since Android silently drops scans started too often.
 */
export function createPhoneBleCentral(
  os: 'android' | 'ios',
  refusalText: () => string,
  log: AppLog,
  client: BleClientPort = BleClient,
): BleCentral {
  const central = new CapacitorBleCentral(os, new PermissionedBleClient(client, refusalText, log));
  return os === 'android' ? new AndroidScanQuota(central, log) : central;
}
