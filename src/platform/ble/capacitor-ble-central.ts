import {
  BleClient,
  BleClientInterface,
  RequestBleDeviceOptions,
  ScanMode,
  ScanResult,
  dataViewToNumbers,
  numbersToDataView,
} from '@capacitor-community/bluetooth-le';
import { BleCentral, SENSOR_COMPANY_ID, ScanReport, ScanScope } from './ble-central';

/** The part of the plugin's client that the central uses; a fake stands in for it in tests. */
export type BleClientPort = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'read'
  | 'write'
  | 'openAppSettings'
>;

/** Signal strength reported when the plugin gives none: the "not available" value of Bluetooth's HCI. */
export const RSSI_NOT_AVAILABLE = 127;

function toBytes(view: DataView): Uint8Array {
  return Uint8Array.from(dataViewToNumbers(view));
}

/**
 * Rebuilds the manufacturer-specific data as the sensors send it: the two company-identifier bytes
 * (little-endian) followed by the rest. The plugin splits them into a record keyed by the identifier in decimal.
 * A sensor advertises one company; should a report carry more, the first valid entry is taken.
 */
export function manufacturerBytes(record: ScanResult['manufacturerData']): Uint8Array | undefined {
  if (!record) return undefined;
  for (const [key, view] of Object.entries(record)) {
    if (!/^\d+$/.test(key)) continue;
    const companyId = Number(key);
    if (companyId > 0xffff) continue;
    const rest = toBytes(view);
    const bytes = new Uint8Array(2 + rest.length);
    bytes[0] = companyId & 0xff;
    bytes[1] = companyId >> 8;
    bytes.set(rest, 2);
    return bytes;
  }
  return undefined;
}

/** Advertising-data types of the local name, as Bluetooth assigns them: shortened and complete. */
const AD_SHORTENED_LOCAL_NAME = 0x08;
const AD_COMPLETE_LOCAL_NAME = 0x09;

const UTF8 = new TextDecoder('utf-8');

/**
 * The local name that an advertisement carries, from its bytes (the advertisement followed by
 * the scan response): a sequence of AD structures, each a length byte, a type byte and
 * length − 1 bytes of data. A zero length is padding and skipped, so that a scan response
 * after a padded advertisement is read too. The complete name is preferred to a shortened one;
 * a structure that runs past the end is not read.
 */
export function advertisedLocalName(bytes: Uint8Array): string | undefined {
  let shortened: string | undefined;
  for (let at = 0; at < bytes.length;) {
    const length = bytes[at];
    if (length === 0) {
      at++;
      continue;
    }
    if (at + 1 + length > bytes.length) break;
    const type = bytes[at + 1];
    const data = bytes.subarray(at + 2, at + 1 + length);
    if (type === AD_COMPLETE_LOCAL_NAME) return UTF8.decode(data);
    if (type === AD_SHORTENED_LOCAL_NAME) shortened ??= UTF8.decode(data);
    at += 1 + length;
  }
  return shortened;
}

/**
 * One plugin scan result in the form the scanner expects: on Android the raw advertisement bytes,
 * on iOS the manufacturer data with its company identifier in front; on both the advertised local
 * name. The Android plugin reports as `localName` the name the phone has cached for the device
 * (`BluetoothDevice.getName()`), which is missing before the phone has learnt it and may be the
 * device's GAP name after a connection, so there the name is read from the advertisement bytes.
 */
export function toScanReport(result: ScanResult, os: 'android' | 'ios'): ScanReport {
  const report: ScanReport = { id: result.device.deviceId, rssi: result.rssi ?? RSSI_NOT_AVAILABLE };
  if (result.device.name !== undefined) report.name = result.device.name;
  if (os === 'android') {
    if (result.rawAdvertisement) {
      report.raw = toBytes(result.rawAdvertisement);
      const localName = advertisedLocalName(report.raw);
      if (localName !== undefined) report.localName = localName;
    }
  } else {
    if (result.localName !== undefined) report.localName = result.localName;
    const manufacturerData = manufacturerBytes(result.manufacturerData);
    if (manufacturerData) report.manufacturerData = manufacturerData;
  }
  return report;
}

/**
 * The plugin's options of a scan of the given scope. Every scan asks for Android's highest duty
 * cycle: the plugin's default (balanced) listens a fraction of the time, and a sensor that
 * measures every 2 s repeats a reading only a couple of times. The background scope adds a
 * manufacturer-data filter on the sensors' company. Its `dataPrefix` is empty, which matches any
 * data of that company; the plugin's Android code refuses a manufacturer filter without one
 * (BluetoothLe.kt:889-896). iOS has no scan mode and filters in the plugin (ScanFilters.swift).
 */
export function scanOptions(scope: ScanScope): RequestBleDeviceOptions {
  const options: RequestBleDeviceOptions = { allowDuplicates: true, scanMode: ScanMode.SCAN_MODE_LOW_LATENCY };
  if (scope === 'sensorCompany') {
    options.manufacturerData = [{ companyIdentifier: SENSOR_COMPANY_ID, dataPrefix: new Uint8Array(0) }];
  }
  return options;
}

/** The phone's Bluetooth LE central, on the community Bluetooth LE plugin. */
export class CapacitorBleCentral implements BleCentral {
  private initialised: Promise<void> | undefined;

  constructor(
    private readonly os: 'android' | 'ios',
    private readonly client: BleClientPort = BleClient,
  ) {}

  /** Switches Bluetooth on through the system's request when it is off (Android). */
  async enable(): Promise<void> {
    await this.prepareBluetooth();
    if (await this.client.isEnabled()) return;
    await this.client.requestEnable();
  }

  /**
   * Scans with the options of the scope (see `scanOptions`), duplicates included; the plugin
   * reports failures only by rejecting.
   */
  async startScan(
    onReport: (report: ScanReport) => void,
    _onError: (error: unknown) => void,
    scope: ScanScope = 'all',
  ): Promise<void> {
    await this.prepareBluetooth();
    await this.client.requestLEScan(scanOptions(scope), (result) => onReport(toScanReport(result, this.os)));
  }

  /** Stops the running scan. */
  stopScan(): Promise<void> {
    return this.client.stopLEScan();
  }

  /**
   * Connects to a device; `onDisconnect` hears of the connection's end. The bound goes to the
   * plugin, whose own timer starts when its queue reaches this call.
   */
  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void, timeoutMs?: number): Promise<void> {
    await this.prepareBluetooth();
    await this.client.connect(deviceId, onDisconnect, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
  }

  /** Reads a characteristic; the bytes exactly as read. */
  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    return toBytes(await this.client.read(deviceId, service, characteristic));
  }

  /** Writes a characteristic with the bytes unchanged. */
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    return this.client.write(deviceId, service, characteristic, numbersToDataView(Array.from(value)));
  }

  /** Closes the connection to a device. */
  disconnect(deviceId: string): Promise<void> {
    return this.client.disconnect(deviceId);
  }

  /** Opens the system settings of this app (Android and iOS alike). */
  openSettings(): Promise<void> {
    return this.client.openAppSettings();
  }

  /**
   * Brings the plugin into service once before its first use (this is where the platform asks for its
   * permissions). A failed attempt is forgotten, so the next call tries again.
   */
  protected prepareBluetooth(): Promise<void> {
    if (!this.initialised) {
      this.initialised = this.client.initialize().catch((error: unknown) => {
        this.initialised = undefined;
        throw error;
      });
    }
    return this.initialised;
  }
}
