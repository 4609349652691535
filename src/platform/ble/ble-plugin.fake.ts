import { toHexString } from '@capacitor-community/bluetooth-le';
import type { RequestBleDeviceOptions, ScanResult, TimeoutOptions } from '@capacitor-community/bluetooth-le';
import type { PhoneBleClient } from './phone-ble-central';

// A stand-in for the community Bluetooth LE plugin in Node tests that behaves as the plugin's
// own code does, not as the app would like it to. The references are to the plugin's 8.x
// sources (`dist/esm`, `android/.../bluetoothle`, `ios/Sources/BluetoothLe`); 7.x has the same
// code at nearly the same lines.

/** Android's `ScanSettings.SCAN_MODE_BALANCED`, the plugin's default (BluetoothLe.kt:926). */
const SCAN_MODE_BALANCED = 1;
/** The plugin's connection timeout when the call names none (BluetoothLe.kt:88, Plugin.swift:7). */
const CONNECTION_TIMEOUT_MS = 10_000;

/** A manufacturer-data filter as the native side receives it: the prefix and mask as hex text. */
export interface NativeManufacturerFilter {
  companyIdentifier: number;
  dataPrefix?: string;
  mask?: string;
}

/** The options of a scan request as they reach the native side. */
export interface NativeScanRequest {
  scanMode?: number;
  allowDuplicates?: boolean;
  manufacturerData?: NativeManufacturerFilter[];
}

/**
 * What the plugin's JavaScript client sends to the native side (bleClient.js:318-341): on a phone
 * the manufacturer filters' `dataPrefix` and `mask` become hex text (`toHexString`, which gives
 * undefined for a missing one), and the bridge's JSON then leaves undefined keys out.
 */
function nativeScanRequest(options: RequestBleDeviceOptions): NativeScanRequest {
  const request: NativeScanRequest = {};
  if (options.scanMode !== undefined) request.scanMode = options.scanMode;
  if (options.allowDuplicates !== undefined) request.allowDuplicates = options.allowDuplicates;
  if (options.manufacturerData) {
    request.manufacturerData = options.manufacturerData.map((filter) => {
      const native: NativeManufacturerFilter = { companyIdentifier: filter.companyIdentifier };
      const dataPrefix = toHexString(filter.dataPrefix);
      const mask = toHexString(filter.mask);
      if (dataPrefix !== undefined) native.dataPrefix = dataPrefix;
      if (mask !== undefined) native.mask = mask;
      return native;
    });
  }
  return request;
}

/** One settled promise that the test decides, like a system dialog the user answers. */
export class Gate {
  readonly promise: Promise<void>;
  open!: () => void;
  refuse!: (error: Error) => void;
  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.open = resolve;
      this.refuse = reject;
    });
  }
}

/**
 * The plugin's JavaScript queue (queue.js:1-11): each call starts only once the one before it
 * has settled, whichever way, and a failure reaches only its own caller.
 */
function makeQueue(): <T>(fn: () => Promise<T>) => Promise<T> {
  let currentTask: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      currentTask = currentTask
        .then(() => fn())
        .then(resolve)
        .catch(reject);
    });
}

/** One advertisement as a sensor sends it, and the name the phone has cached for the device. */
export interface HeardAdvertisement {
  deviceId: string;
  /** `BluetoothDevice.getName()`: absent until the phone has learnt it, the GAP name after a connection. */
  cachedName?: string;
  /** The advertisement and scan-response bytes (`ScanRecord.getBytes()`). */
  bytes: Uint8Array;
  rssi?: number;
}

/**
 * What the Android plugin makes of a scan result (BluetoothLe.kt:966-1006): both `device.name`
 * and `localName` are the device's cached name (lines 952-953 and 971-973), never the name in
 * the advertisement; the advertisement itself comes only as the raw bytes (line 1005).
 */
export function androidScanResult(heard: HeardAdvertisement): ScanResult {
  const result: ScanResult = {
    device: { deviceId: heard.deviceId },
    rssi: heard.rssi ?? -60,
    rawAdvertisement: new DataView(heard.bytes.slice().buffer),
  };
  if (heard.cachedName !== undefined) {
    result.device.name = heard.cachedName;
    result.localName = heard.cachedName;
  }
  return result;
}

/**
 * The plugin on a phone, through its JavaScript client: one serial queue for every call, and
 * the native answers of Android or iOS.
 */
export class ModelledBlePlugin implements PhoneBleClient {
  /** Native calls in the order the plugin handled them, with the clock's time when it began each. */
  readonly handled: { call: string; at: number }[] = [];
  /** Android: the scan mode each scan request that reached the native side ran with. */
  readonly scanModes: number[] = [];
  /** Every scan request's options as the native side received them, refused ones included. */
  readonly scanRequests: NativeScanRequest[] = [];
  /** The timeout in effect for every connect that reached the native side, ms. */
  readonly connectTimeouts: number[] = [];
  bluetoothOn = true;
  locationOn = true;
  /** Devices that answer a connection; any other device never does. */
  readonly reachable = new Set<string>();
  /** Time a connection to a reachable device takes, ms. */
  connectMs = 300;
  /** When set, `initialize` waits for it: the permission prompt of the first launch. */
  prompt: Gate | undefined;

  private readonly queue = makeQueue();
  private initialised = false;
  private scanCallback: ((result: ScanResult) => void) | undefined;
  private readonly stateListeners: ((enabled: boolean) => void)[] = [];

  constructor(readonly os: 'android' | 'ios') {}

  /** Whether the native side is scanning. */
  get isScanning(): boolean {
    return this.scanCallback !== undefined;
  }

  initialize(): Promise<void> {
    return this.queue(async () => {
      this.note('initialize');
      if (this.prompt) await this.prompt.promise;
      this.initialised = true;
    });
  }

  isEnabled(): Promise<boolean> {
    return this.queue(async () => {
      this.note('isEnabled');
      this.assertInitialised();
      return this.bluetoothOn;
    });
  }

  requestEnable(): Promise<void> {
    return this.queue(async () => {
      this.note('requestEnable');
      this.assertInitialised();
    });
  }

  requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    return this.queue(async () => {
      this.note('requestLEScan');
      const request = nativeScanRequest(options);
      this.scanRequests.push(request);
      this.assertInitialised();
      if (this.os === 'android') {
        // getScanFilters (BluetoothLe.kt:871-897) refuses a manufacturer filter without a
        // prefix before anything else happens; an empty prefix ("") is taken and matches any
        // data of the company (Conversion.kt:28-31).
        if (request.manufacturerData?.some((filter) => filter.dataPrefix === undefined)) {
          throw new Error('dataPrefix is required when specifying manufacturerData.');
        }
      }
      // iOS reads no scan mode (Plugin.swift:199-232).
      if (this.os === 'android') this.scanModes.push(options.scanMode ?? SCAN_MODE_BALANCED);
      if (this.os === 'ios') {
        // DeviceManager.swift:103-135: a request while scanning stops the scan and is refused.
        if (this.scanCallback) {
          this.scanCallback = undefined;
          throw new Error('Already scanning. Stopping now.');
        }
      }
      // Android (BluetoothLe.kt:349-396) stops the running scanner and starts a new one. With
      // Bluetooth off either phone accepts the request and then hears nothing.
      this.scanCallback = this.bluetoothOn ? callback : undefined;
    });
  }

  stopLEScan(): Promise<void> {
    return this.queue(async () => {
      this.note('stopLEScan');
      this.assertInitialised();
      this.scanCallback = undefined;
    });
  }

  isLocationEnabled(): Promise<boolean> {
    return this.queue(async () => {
      this.note('isLocationEnabled');
      // BluetoothLe.kt:257-264 asks the LocationManager, initialised or not; iOS has no such
      // call (Plugin.swift:112-114).
      if (this.os === 'ios') throw new Error('isLocationEnabled is not available on iOS.');
      return this.locationOn;
    });
  }

  openLocationSettings(): Promise<void> {
    return this.queue(async () => {
      this.note('openLocationSettings');
      if (this.os === 'ios') throw new Error('openLocationSettings is not available on iOS.');
    });
  }

  openAppSettings(): Promise<void> {
    return this.queue(async () => {
      this.note('openAppSettings');
    });
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: TimeoutOptions): Promise<void> {
    return this.queue(async () => {
      this.note('connect ' + deviceId);
      this.assertInitialised();
      // BluetoothLe.kt:465 and Plugin.swift:284: the bound runs from here, once the queue has
      // reached this call, and the call settles when the device answers or the bound has passed
      // (Device.kt:787-799, DeviceManager.swift:398-411).
      const timeout = options?.timeout ?? CONNECTION_TIMEOUT_MS;
      this.connectTimeouts.push(timeout);
      if (this.reachable.has(deviceId) && this.connectMs < timeout) {
        await delay(this.connectMs);
        return;
      }
      await delay(timeout);
      throw new Error('Connection timeout.');
    });
  }

  disconnect(deviceId: string): Promise<void> {
    return this.queue(async () => {
      this.note('disconnect ' + deviceId);
    });
  }

  read(deviceId: string): Promise<DataView> {
    return this.queue(async () => {
      this.note('read ' + deviceId);
      return new DataView(new ArrayBuffer(1));
    });
  }

  write(deviceId: string): Promise<void> {
    return this.queue(async () => {
      this.note('write ' + deviceId);
    });
  }

  startEnabledNotifications(callback: (enabled: boolean) => void): Promise<void> {
    return this.queue(async () => {
      this.note('startEnabledNotifications');
      this.assertInitialised();
      this.stateListeners.push(callback);
    });
  }

  /** Delivers one scan result; returns whether a running scan heard it. */
  deliver(result: ScanResult): boolean {
    if (!this.scanCallback) return false;
    this.scanCallback(result);
    return true;
  }

  /** The native calls handled so far, without their times. */
  calls(): string[] {
    return this.handled.map((entry) => entry.call);
  }

  private note(call: string): void {
    this.handled.push({ call, at: Date.now() });
  }

  private assertInitialised(): void {
    // BluetoothLe.kt:807-813, Plugin.swift:598-604.
    if (!this.initialised) throw new Error('Bluetooth LE not initialized.');
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
