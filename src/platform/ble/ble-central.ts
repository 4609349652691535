/**
 * One advertisement report of a scan. Android delivers the whole advertisement payload
 * (`raw`); iOS delivers the manufacturer-specific data, beginning with the two
 * company-identifier bytes. Both carry the advertised local name when the advertisement has one.
 */
export interface ScanReport {
  /** The device's name as the platform knows it; absent when it has none. */
  name?: string;
  /** The platform's identifier of the device. */
  id: string;
  /** Signal strength, dBm. */
  rssi: number;
  /** Android form: the raw advertisement bytes, AD structures from the first byte. */
  raw?: Uint8Array;
  /** The local name carried in the advertisement itself (on Android read from `raw`); absent when it has none. */
  localName?: string;
  /** iOS form: the manufacturer-specific data, company identifier first (little-endian). */
  manufacturerData?: Uint8Array;
}

/** Scanning cannot work because Bluetooth is switched off; the message says so to the user. */
export class BluetoothOffError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BluetoothOffError';
  }
}

/**
 * What a scan listens to. `all`: every advertisement, duplicates included (the app in front).
 * `sensorCompany`: only advertisements whose manufacturer data carries the sensors' company
 * identifier, 0x02D5: Android delivers no results of an unfiltered scan while the screen is off,
 * so the scan that goes on in the background names what it listens for.
 */
export type ScanScope = 'all' | 'sensorCompany';

/** The Bluetooth SIG company identifier in the sensors' manufacturer data. */
export const SENSOR_COMPANY_ID = 0x02d5;

/** A Bluetooth Low Energy central: scanning and short GATT connections. */
export interface BleCentral {
  /** Asks the platform to switch Bluetooth on (Android); rejects when refused or impossible. */
  enable(): Promise<void>;
  /**
   * Starts a scan that reports every advertisement of its scope (`all` when not given),
   * duplicates included. Rejects when the scan cannot start (with `BluetoothOffError` while
   * Bluetooth is off); `onError` receives failures after it started.
   */
  startScan(
    onReport: (report: ScanReport) => void,
    onError: (error: unknown) => void,
    scope?: ScanScope,
  ): Promise<void>;
  /** Stops the running scan; resolves when the platform confirms. */
  stopScan(): Promise<void>;
  /**
   * Connects to a device. Resolves once the connection stands, rejects when it cannot be made
   * within `timeoutMs` (the platform's own bound when absent), counted from when the platform
   * takes the request up. `onDisconnect` is called when the connection is lost or closed later.
   */
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, timeoutMs?: number): Promise<void>;
  /** Reads a characteristic of a connected device; rejects with the platform's error. */
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  /** Writes a characteristic of a connected device; rejects with the platform's error. */
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;
  /** Closes the connection to a device. */
  disconnect(deviceId: string): Promise<void>;
  /** Opens the phone's settings page of this app, where the Bluetooth permission is given. */
  openSettings(): Promise<void>;
}

/** What the user can do from a scan failure's notice to mend it: the button's text and its action. */
export interface ScanRemedy {
  readonly label: string;
  run(): Promise<void>;
}

/** A scan refused for a reason the user can mend from the notice, such as location services switched off. */
export class RemediableScanError extends Error {
  constructor(
    message: string,
    /** The action the notice offers. */
    readonly remedy: ScanRemedy,
  ) {
    super(message);
    this.name = 'RemediableScanError';
  }
}
