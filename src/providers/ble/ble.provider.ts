import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { AppLog } from '../../platform/log/app-log';
import {
  BleCentral,
  BluetoothOffError,
  RemediableScanError,
  ScanRemedy,
  ScanReport,
  ScanScope,
} from '../../platform/ble/ble-central';
import { BluetoothPermissionRefused } from '../../platform/ble/ble-permission';
import { PlatformEvents } from '../../platform/lifecycle/platform-events';
import { Toaster } from '../../platform/toast/toast';
import { BackgroundPolicy, FOREGROUND_ONLY } from '../background/background-policy';
import { DbaProvider } from '../dba/dba.provider';
import { DeviceType } from '../dba/device-type';
import {
  decodeByType,
  deviceTypeOf,
  parseHv,
  parseQmx1,
  parseQmx2,
  parseQmx3,
  parseQmx6,
  parseZw,
  toDeviceType,
  toHexStr,
} from './advertisement-decoder';
import { AdvertisingData } from './advertising-data';
import { SensorReading } from './sensor-reading';

/** Per-device memory of the last recorded sequence number. */
export interface DeviceCacheEntry {
  lastSequenceNumber?: number;
  /** Advertisements of the device heard since the start: a silent device's count stands still. */
  heardCount: number;
}

/**
 * Told of each new reading as it is recorded. Called on the scanner's own turn, so it must be
 * quick and must not throw. Whether a device is still heard at all is `heardCount`'s to say.
 */
export interface ReadingObserver {
  /** A reading with a new sequence number is being recorded. */
  recorded(deviceId: string, type: DeviceType, reading: SensorReading): void;
}

/**
 * Told when the scan stops listening and when it listens again: the periods the app heard
 * nothing because it was not listening. Called on the scanner's own turn; must not throw.
 */
export interface ScanStateObserver {
  /** The scan was asked to stop. */
  scanStopped(): void;
  /** A platform scan has started: the app listens. */
  scanListening(): void;
  /** A scan failed to start, or a running one failed. */
  scanFailed(): void;
}

/**
 * What the scanner needs of the reading store; one that cannot tell when its names are known
 * (no `whenNamesKnown`) has them once `initDb` has run.
 */
export type ScannerStore = Pick<DbaProvider, 'initDb' | 'getDeviceName' | 'recordData'> &
  Partial<Pick<DbaProvider, 'whenNamesKnown'>>;

/** Tuning of the scanner; the defaults are the app's. */
export interface BleProviderOptions {
  /**
   * How long the platform tries to connect for a GATT operation before the operation completes
   * with false; counted by the platform from when it takes the connection up.
   */
  connectTimeoutMs?: number;
  /** Whether the scan goes on in the background; by default it stops there. */
  background?: BackgroundPolicy;
}

/**
 * Why scanning does not work: Bluetooth off, the permission refused, a refusal that comes with
 * its own remedy (location services off), or another failure.
 */
export type ScanProblemKind = 'bluetoothOff' | 'permissionRefused' | 'remediable' | 'scanFailed';

/** The failure of the latest scan attempt. */
export interface ScanProblem {
  readonly kind: ScanProblemKind;
  /** The error's text as the platform gives it. */
  readonly message: string;
  /** What the user can do about it, for `remediable`. */
  readonly remedy?: ScanRemedy;
}

/** Period of the scan restart: the platform scan is stopped and started anew this often. */
export const SCAN_RESTART_PERIOD_MS = 600_000;
/** Delay between a scan error and the next attempt. */
export const SCAN_RETRY_DELAY_MS = 3_000;
/** How long the toast of a scan error stays. */
export const SCAN_ERROR_TOAST_MS = 1_000;
/**
 * How long the toast of a scan error with a button (open the settings) stays: long enough to
 * tap it, and gone before the retry shows it again.
 */
export const SCAN_REMEDY_TOAST_MS = 2_500;
/** Default bound of a GATT connection attempt. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

/** The four platform names whose advertisements the scanner looks at. */
const SENSOR_NAMES: ReadonlySet<string> = new Set(['Qmx', 'Hv', 'Zw', 'Ukt']);

/** The scanner: listens to advertisements, decodes, publishes and records them; short GATT operations. */
export class BleProvider {
  /** Whether scanning is wanted; decides whether a restart or a retry starts a new platform scan. */
  isScanActive = false;
  /** Per-device memory of the last recorded sequence number; lives as long as the process. */
  readonly deviceCache = new Map<string, DeviceCacheEntry>();
  private readonly advertiseStream = new Subject<AdvertisingData>();
  private readonly scanProblem = new BehaviorSubject<ScanProblem | undefined>(undefined);
  private cycleTimer: ReturnType<typeof setInterval> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly connectTimeoutMs: number;
  private readonly observers: ReadingObserver[] = [];
  private readonly scanObservers: ScanStateObserver[] = [];
  private readonly background: BackgroundPolicy;
  /** Between the platform's pause and its resume. */
  private inBackground = false;

  // Every startScan and stopScan takes a new number. A stop clears `isScanActive` on its confirmation only
  // when no start or stop came after it, so a late confirmation cannot undo a later start.
  private scanRequest = 0;
  // Settles when every platform stop asked for so far has been answered. A platform scan is only started
  // after that, so the central never sees a start overtaken by an older stop.
  private pendingStops: Promise<void> | undefined;
  private startDeferred = false;

  /** Hex text of bytes: every byte as two lowercase digits. */
  readonly toHexStr = toHexStr;
  /** The kind of an advertisement from its local name and the start of its hex text. */
  readonly toDeviceType = toDeviceType;
  /** Decodes a Qmx1 advertisement. */
  readonly parseQmx1 = parseQmx1;
  /** Decodes a Qmx2 advertisement. */
  readonly parseQmx2 = parseQmx2;
  /** Decodes a Qmx3 advertisement (both blocks). */
  readonly parseQmx3 = parseQmx3;
  /** Decodes a Qmx6 advertisement with its serial number. */
  readonly parseQmx6 = parseQmx6;
  /** Decodes an Hv advertisement. */
  readonly parseHv = parseHv;
  /** Decodes a Zw advertisement. */
  readonly parseZw = parseZw;

  constructor(
    private readonly central: BleCentral,
    private readonly store: ScannerStore,
    private readonly platform: PlatformEvents,
    private readonly toaster: Toaster,
    private readonly log: AppLog,
    options: BleProviderOptions = {},
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.background = options.background ?? FOREGROUND_ONLY;
    this.platform.ready().then(
      () => this.onPlatformReady(),
      (error: unknown) => this.log.error('start-up: the platform never became ready', error),
    );
    this.platform.onResume(() => {
      this.inBackground = false;
      this.startScan();
    });
    this.platform.onPause(() => {
      this.inBackground = true;
      // Kept on: the platform scan starts anew with the background's filter (see scanScope).
      if (this.keepsScanningInBackground()) void this.restartTick();
      else void this.stopScan();
    });
    // Switched off while in the background (the notification's Stop): the scan stops as at a pause.
    this.background.onChange(() => {
      if (this.inBackground && !this.keepsScanningInBackground()) void this.stopScan();
    });
  }

  /** Whether going to the background leaves the scan running (background recording on). */
  keepsScanningInBackground(): boolean {
    return this.background.keepsScanningInBackground();
  }

  /** The stream of decoded advertisements, without replay. */
  getAdvertisingData(): Observable<AdvertisingData> {
    return this.advertiseStream.asObservable();
  }

  /**
   * Why scanning does not work, replayed to each new subscriber: the latest scan failure, or
   * undefined from the moment a platform scan has started.
   */
  getScanProblem(): Observable<ScanProblem | undefined> {
    return this.scanProblem.asObservable();
  }

  /** Tries a scan at once instead of at the next retry (the user asked to try again). */
  retryScanNow(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.isScanActive) this.startScanInner();
    else this.startScan();
  }

  /** Asks the platform to switch Bluetooth on, then scans at once; rejects when it refuses. */
  async switchBluetoothOn(): Promise<void> {
    await this.central.enable();
    this.retryScanNow();
  }

  /** Opens the phone's settings page of the app, where the Bluetooth permission is given. */
  openBluetoothSettings(): Promise<void> {
    return this.central.openSettings();
  }

  /** Adds an observer of what the scanner hears (the alerts). */
  addReadingObserver(observer: ReadingObserver): void {
    this.observers.push(observer);
  }

  /**
   * How many advertisements of a device were heard since the start; 0 for one never heard. A
   * count kept per advertisement costs next to nothing, where a time stamp would cost a clock read.
   */
  heardCount(deviceId: string): number {
    return this.deviceCache.get(deviceId)?.heardCount ?? 0;
  }

  /** Removes an observer added before. */
  removeReadingObserver(observer: ReadingObserver): void {
    const at = this.observers.indexOf(observer);
    if (at >= 0) this.observers.splice(at, 1);
  }

  /** Adds an observer of when the scan listens and when it does not (the periods not listened). */
  addScanObserver(observer: ScanStateObserver): void {
    this.scanObservers.push(observer);
  }

  /** Starts scanning, and the restart timer anew; a call while scanning starts the platform scan again. */
  startScan(): void {
    this.scanRequest++;
    this.isScanActive = true;
    this.log.log('check:scan inner start');
    this.startScanInner();
    this.cancelCycleTimer();
    this.cycleTimer = setInterval(() => void this.restartTick(), SCAN_RESTART_PERIOD_MS);
  }

  /** Stops scanning; `isScanActive` is cleared when the platform confirms (unless scanning was asked for since). */
  async stopScan(): Promise<void> {
    this.cancelCycleTimer();
    this.tellScanState('scanStopped');
    const request = ++this.scanRequest;
    try {
      await this.requestPlatformStop();
    } catch (error: unknown) {
      this.log.warn('stopScan: the platform did not stop scanning', error);
      return;
    }
    if (this.scanRequest === request) this.isScanActive = false;
  }

  /** The device's cache entry, created without a sequence number and unheard when missing. */
  getDeviceCache(deviceId: string): DeviceCacheEntry {
    let entry = this.deviceCache.get(deviceId);
    if (!entry) {
      entry = { heardCount: 0 };
      this.deviceCache.set(deviceId, entry);
    }
    return entry;
  }

  /**
   * Handles one accepted advertisement: recognise, decode, publish, then record it when its sequence number
   * changed. Never throws: any failure is logged and ends the handling of this advertisement. A recorded
   * reading's "check:sencing" line waits for the store's outcome: "ok" once it is stored, "ng" when it was lost.
   */
  processData(report: ScanReport, bytes: Uint8Array, ios = false): void {
    try {
      const type = deviceTypeOf(ios ? report.localName : androidName(report), ios, bytes);
      this.log.log('check:devicetype' + type);
      const reading = decodeByType(type, bytes, ios);
      if (!reading) return;
      this.log.log('check:data get ok');

      const name = this.store.getDeviceName(report.id);
      const record: AdvertisingData = { id: report.id, rssi: report.rssi, type, data: reading };
      if (name !== undefined) record.name = name;
      this.advertiseStream.next(record);

      const entry = this.getDeviceCache(report.id);
      entry.heardCount++;
      if (reading.sequenceNumber === entry.lastSequenceNumber) return;
      entry.lastSequenceNumber = reading.sequenceNumber;
      const stored = this.store.recordData(report.id, report.rssi, name, type, reading);
      for (const observer of this.observers) observer.recorded(report.id, type, reading);
      this.log.log('check:dv save ok');
      // The outcome comes when the queue reaches this reading; the scan goes on meanwhile.
      // A reading the store did not write is its to report (once, and in its notice): a full
      // storage fails every reading, so here it is only the trace line.
      void stored.then(
        (written) => this.log.log(written ? 'check:sencing ok' : 'check:sencing ng'),
        (error: unknown) => this.handlingFailed(`reading of ${report.id} not recorded`, error),
      );
    } catch (error: unknown) {
      this.handlingFailed(`advertisement of ${report.id} not handled`, error);
    }
  }

  /** Reads one characteristic over a short connection: the bytes, or false when no connection was made. */
  deviceRead(deviceId: string, serviceUUID: string, characteristicUUID: string): Promise<Uint8Array | false> {
    return this.linkOperation(deviceId, 'read', () => this.central.read(deviceId, serviceUUID, characteristicUUID));
  }

  /** Writes one characteristic over a short connection: true, or false when no connection was made. */
  deviceWrite(deviceId: string, serviceUUID: string, characteristicUUID: string, value: Uint8Array): Promise<boolean> {
    return this.linkOperation(deviceId, 'write', () =>
      this.central.write(deviceId, serviceUUID, characteristicUUID, value),
    ).then((outcome) => outcome !== false);
  }

  /** The end of an advertisement's handling that failed: the warning, then "ng". */
  private handlingFailed(what: string, error: unknown): void {
    this.log.warn('processData: ' + what, error);
    this.log.log('check:sencing ng');
  }

  /**
   * Opens the store and starts scanning once the stored names are known, so that a named sensor's
   * row never shows its id first: where the store was never made there are none, and the scan
   * starts while the database opens, its readings waiting in the store's queue behind the opening.
   */
  private async onPlatformReady(): Promise<void> {
    const opened = this.store.initDb().catch((error: unknown) => {
      this.log.error('start-up: the database could not be brought into service', error);
    });
    if (this.store.whenNamesKnown) {
      await this.store.whenNamesKnown().catch((error: unknown) => {
        this.log.error('start-up: whether names are stored is not known; scanning once the database has opened', error);
        return opened;
      });
    } else {
      await opened;
    }
    if (this.platform.os === 'android') {
      try {
        await this.central.enable();
      } catch (error: unknown) {
        this.log.warn('start-up: Bluetooth was not switched on', error);
      }
    }
    this.startScan();
  }

  /** One platform scan with the name filter; a failure leads to a toast and a later retry. */
  private startScanInner(): void {
    if (this.pendingStops) {
      if (this.startDeferred) return;
      this.startDeferred = true;
      void this.pendingStops.then(() => {
        this.startDeferred = false;
        if (this.isScanActive) this.startScanInner();
      });
      return;
    }
    const request = this.scanRequest;
    this.central
      .startScan(
        (report) => this.onScanReport(report),
        (error) => this.onScanError(error),
        this.scanScope(),
      )
      .then(
        () => {
          // A stop asked for meanwhile has the last word: the scan is not listening then.
          if (this.isScanActive && request === this.scanRequest) this.tellScanState('scanListening');
          if (this.scanProblem.value !== undefined) this.scanProblem.next(undefined);
        },
        (error: unknown) => this.onScanError(error),
      );
  }

  /** In front every advertisement; in the background only the sensors' company (Android hears no unfiltered scan with the screen off). */
  private scanScope(): ScanScope {
    return this.inBackground ? 'sensorCompany' : 'all';
  }

  private onScanReport(report: ScanReport): void {
    if (report.raw) {
      const name = androidName(report);
      if (name !== undefined && SENSOR_NAMES.has(name)) {
        this.log.log('check:device android');
        this.processData(report, report.raw, false);
      }
      return;
    }
    if (report.name !== undefined && SENSOR_NAMES.has(report.name)) {
      if (report.manufacturerData) {
        this.log.log('check:device iOS');
        this.processData(report, report.manufacturerData, true);
      }
    } else if (report.localName !== undefined && SENSOR_NAMES.has(report.localName) && report.manufacturerData) {
      this.log.log('check:device iOS');
      this.processData(report, report.manufacturerData, true);
    }
  }

  private onScanError(error: unknown): void {
    this.log.warn('scan failed', error);
    this.tellScanState('scanFailed');
    if (error instanceof RemediableScanError) {
      const { label, run } = error.remedy;
      this.toaster.show(error.message, SCAN_REMEDY_TOAST_MS, {
        text: label,
        handler: () => void run().catch((failure: unknown) => this.log.warn(`scan notice: "${label}" failed`, failure)),
      });
      this.scanProblem.next({ kind: 'remediable', message: error.message, remedy: error.remedy });
    } else {
      const message = errorText(error);
      this.toaster.show(message, SCAN_ERROR_TOAST_MS);
      this.scanProblem.next({ kind: problemKind(error), message });
    }
    // One retry at a time: a failing scan may report more than one error.
    if (this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.isScanActive) this.startScanInner();
    }, SCAN_RETRY_DELAY_MS);
  }

  private tellScanState(event: keyof ScanStateObserver): void {
    for (const observer of this.scanObservers) observer[event]();
  }

  private async restartTick(): Promise<void> {
    try {
      await this.requestPlatformStop();
    } catch (error: unknown) {
      // The new scan is started all the same.
      this.log.warn('scan restart: the platform did not stop scanning', error);
    }
    if (this.isScanActive) this.startScanInner();
  }

  private requestPlatformStop(): Promise<void> {
    const stop = this.central.stopScan();
    const answered = stop.then(
      () => undefined,
      () => undefined,
    );
    const allAnswered = this.pendingStops ? Promise.all([this.pendingStops, answered]).then(() => undefined) : answered;
    this.pendingStops = allAnswered;
    void allAnswered.then(() => {
      if (this.pendingStops === allAnswered) this.pendingStops = undefined;
    });
    return stop;
  }

  private cancelCycleTimer(): void {
    if (this.cycleTimer !== undefined) clearInterval(this.cycleTimer);
    this.cycleTimer = undefined;
  }

  /**
   * One short connection: connect (bounded by the connect timeout, which the platform counts), operate,
   * settle once, then disconnect without waiting. Resolves false when no connection could be made; rejects
   * with the operation's error. The bound is the platform's alone: a timer of the app's own would start
   * before the platform takes the connection up (its calls wait in one queue), give up while it is still
   * connecting, and leave a retry waiting behind the old attempt.
   */
  private linkOperation<T>(deviceId: string, kind: 'read' | 'write', operate: () => Promise<T>): Promise<T | false> {
    return new Promise<T | false>((resolve, reject) => {
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        return true;
      };

      const onDisconnect = (id: string): void => {
        if (settle()) {
          this.log.warn('connect faild', `connection to ${id} lost`);
          resolve(false);
        }
      };

      this.central.connect(deviceId, onDisconnect, this.connectTimeoutMs).then(
        () => {
          if (settled) {
            // The link dropped before the connection was reported to stand: close it again.
            this.disconnectLater(deviceId);
            return;
          }
          this.log.log('connect success', deviceId);
          operate().then(
            (value) => {
              if (settle()) {
                this.log.log(kind + ' success', value);
                resolve(value);
              }
              this.disconnectLater(deviceId);
            },
            (error: unknown) => {
              if (settle()) {
                this.log.warn(kind + ' faild', error);
                reject(error);
              }
              this.disconnectLater(deviceId);
            },
          );
        },
        (error: unknown) => {
          if (settle()) {
            this.log.warn('connect faild', error);
            resolve(false);
          }
        },
      );
    });
  }

  /** Asks the platform to disconnect; its outcome is neither awaited nor reported. */
  private disconnectLater(deviceId: string): void {
    this.central.disconnect(deviceId).catch((error: unknown) => this.log.log('disconnect of ' + deviceId, error));
  }
}

/** What kind of scan failure an error is, when it offers no remedy of its own. */
function problemKind(error: unknown): Exclude<ScanProblemKind, 'remediable'> {
  if (error instanceof BluetoothOffError) return 'bluetoothOff';
  if (error instanceof BluetoothPermissionRefused) return 'permissionRefused';
  return 'scanFailed';
}

/**
 * The name that recognises a sensor on Android: the local name in the advertisement itself, or, when it
 * carries none, the name the phone knows the device by.
 */
function androidName(report: ScanReport): string | undefined {
  return report.localName ?? report.name;
}

/** The error's text as the platform gives it. */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}
