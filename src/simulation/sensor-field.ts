import { AppLog, consoleLog } from '../platform/log/app-log';
import { BluetoothOffError, ScanReport } from '../platform/ble/ble-central';
import { BluetoothPermissionRefused } from '../platform/ble/ble-permission';
import { DeviceType, deviceTypeLabel, isBagType } from '../providers/dba/device-type';
import { SensorReading, SensorType } from '../providers/ble/sensor-reading';
import { encodeAdvertisement, LONG_LOCAL_NAMES, PLATFORM_NAMES } from './advertisement-encoder';
import { SimulationClock, systemClock } from './clock';
import { mixSeed, Random } from './random';
import { homeRssi, nextRssi } from './rssi-walk';
import { kindFromName, Scenario, SensorSelector, ValueDrive } from './scenario';
import { GATT_ERRORS, GattTarget, gattRead, gattWrite } from './sensor-gatt';
import { SensorModel } from './sensor-model';

/** How long the phone's plugin tries to connect when it is given no bound, ms. */
export const PLATFORM_CONNECT_TIMEOUT_MS = 10_000;
/** Error texts of the simulated platform. */
export const FIELD_ERRORS = {
  bluetoothOff: 'Bluetooth is off',
  permissionRefused: 'Bluetooth permission refused',
  scanFailed: 'Scan failed to start (error 2)',
  connectTimeout: 'Connection timeout',
  deviceNotFound: 'Device not found',
} as const;

/** Fewest ms between two scheduler ticks: many sensors due close together share one tick. */
const MIN_TICK_MS = 40;
/** Most reports of one sensor per tick when the tick came late; beyond that it resyncs. */
const MAX_REPORTS_PER_TICK = 4;
/** Where the signal of a sensor out of reach wanders around, dBm. */
const OUT_OF_REACH_RSSI = -91;

/** One simulated sensor as a test sees it. */
export interface SimulatedSensorInfo {
  /** 1 for the first sensor of the field. */
  number: number;
  /** The device id reported to the app. */
  id: string;
  /** The present advertising mode, which is the kind the app recognises. */
  kind: DeviceType;
  /** The kind's label, "Qmx1" ... "Ukt". */
  kindLabel: string;
  /** The name the platform reports ("Qmx", "Hv", "Zw", "Ukt"). */
  platformName: string;
  /** The local name in the iOS form's reports. */
  localName: string;
  advertisingIntervalMs: number;
  measurementIntervalSeconds: number;
  /** Signal strength of the latest report, dBm. */
  rssi: number;
  /** Whether a connection can be made. */
  reachable: boolean;
  /** Whether reads fail once connected. */
  failRead: boolean;
  /** Whether writes fail once connected. */
  failWrite: boolean;
  /** Whether the sensor is silent now: it advertises nothing. */
  silent: boolean;
  /** The reading of the sensor's present advertisement, as the app decodes it. */
  reading: SensorReading;
}

/** One GATT operation a sensor received. */
export interface GattLogEntry {
  deviceId: string;
  service: string;
  characteristic: string;
  /** Written bytes (writes) or answered bytes (successful reads): uppercase hex pairs joined by blanks, "A0 00 03". */
  bytes: string;
  /** Clock time of the operation, ms since the epoch. */
  at: number;
  /** Whether the sensor accepted it. */
  accepted: boolean;
  /** The error text when it did not. */
  error?: string;
}

interface Sensor extends GattTarget {
  readonly number: number;
  readonly id: string;
  readonly bag: boolean;
  readonly model: SensorModel;
  readonly rssiRandom: Random;
  readonly rssiHome: number;
  rssi: number;
  advertisingIntervalMs: number;
  measurementIntervalSeconds: number;
  intervalReadOverride?: Uint8Array;
  nextAdvertiseAt: number;
  nextMeasureAt: number;
  reading: SensorReading;
  payload: Uint8Array;
  reachable: boolean;
  failRead: boolean;
  failWrite: boolean;
  /** Clock times between which the sensor advertises nothing, ms; none when it never falls silent. */
  silentFrom?: number;
  silentUntil?: number;
  /** The quantities the page address drives, in order. */
  drives: ValueDrive[];
}

/** Uppercase hex pairs joined by blanks. */
export function hexPairs(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** The device id of sensor `number`: "C0:11:22:33:44:01" for the first. */
export function sensorId(number: number): string {
  return `C0:11:22:33:44:${number.toString(16).toUpperCase().padStart(2, '0')}`;
}

/**
 * A field of simulated sensors. It advertises while a scan runs, answers GATT as the real
 * sensors do and fails on request. One scheduler tick emits every report that is due, so
 * many fast sensors cost one timer. Everything runs on the given clock.
 *
 * Test surface (the browser build exposes the field as `window.uktSimulation`):
 * - `sensors`: number, id ("C0:11:22:33:44:01" for sensor 1), present kind, names,
 *   intervals, RSSI, failures and the reading being broadcast, of every sensor;
 * - `writeLog` / `readLog`: every GATT write / read received ({@link GattLogEntry}: device
 *   id, service, characteristic, bytes as "08 08 A0 00 ...", time, accepted, error);
 * - `setReachable(sel, bool)`, `setFailure(sel, {read?, write?})`, `setBluetooth(bool)`,
 *   `setPermission(bool)`, `failNextScans(n)`, `setSilent(sel, bool)`: failures and
 *   silences on request; `settingsOpenings`: how often the app opened its settings page;
 * - `advertiseNow(sel?)`, `measureNow(sel?, values?)`: a report, or a new measurement (with
 *   the given values), at once;
 * - `setMode(sel, kind)`, `triggerEvent(sel, 'vibration' | 'earthquake')`,
 *   `setIntervalReadOverride(sel, hex | null)`, `clearLogs()`.
 * A selector `sel` is a sensor number, a device id, a kind name or "all".
 */
export class SensorField {
  /** Every write received, in order. */
  readonly writeLog: GattLogEntry[] = [];
  /** Every read received, in order. */
  readonly readLog: GattLogEntry[] = [];
  /** Reports emitted since the field was built. */
  reportCount = 0;
  /** Clock time at which the field was built, ms. */
  readonly createdAt: number;
  /** How often the app opened its settings page. */
  settingsOpenings = 0;

  private readonly all: Sensor[];
  private onReport: ((report: ScanReport) => void) | undefined;
  private onError: ((error: unknown) => void) | undefined;
  private tickHandle: unknown;
  private bluetoothOn: boolean;
  private permitted: boolean;
  private scanErrorsLeft: number;
  private readonly connections = new Map<string, ((deviceId: string) => void) | undefined>();

  constructor(
    readonly scenario: Scenario,
    private readonly clock: SimulationClock = systemClock,
    private readonly log: AppLog = consoleLog,
  ) {
    this.bluetoothOn = scenario.bluetooth === 'on';
    this.permitted = scenario.permission === 'granted';
    this.scanErrorsLeft = scenario.scanErrors;
    const now = clock.now();
    this.createdAt = now;
    this.all = scenario.sensors.map((kind, i) => this.createSensor(i + 1, kind, now));
    for (const s of this.select(scenario.unreachable)) s.reachable = false;
    for (const s of this.select(scenario.failRead)) s.failRead = true;
    for (const s of this.select(scenario.failWrite)) s.failWrite = true;
    for (const s of this.select(scenario.silent)) {
      s.silentFrom = now + scenario.silentAfterSeconds * 1000;
      s.silentUntil = s.silentFrom + scenario.silentForSeconds * 1000;
    }
    for (const drive of scenario.drives) for (const s of this.select([drive.selector])) s.drives.push(drive);
    for (const s of this.all) if (s.drives.length > 0) this.takeMeasurement(s, now, 0);
  }

  /** Whether a scan is running. */
  get scanning(): boolean {
    return this.onReport !== undefined;
  }

  /** Whether Bluetooth is on. */
  get bluetooth(): boolean {
    return this.bluetoothOn;
  }

  /** The sensors as they are now. */
  get sensors(): SimulatedSensorInfo[] {
    return this.all.map((s) => this.info(s));
  }

  // ----- what the BLE central asks -----

  /** Switches Bluetooth on: refused while the scenario keeps it off. */
  enable(): Promise<void> {
    return this.bluetoothOn ? Promise.resolve() : Promise.reject(new BluetoothOffError(FIELD_ERRORS.bluetoothOff));
  }

  /** Starts reporting advertisements; a running scan takes the new callbacks. */
  async startScan(onReport: (report: ScanReport) => void, onError: (error: unknown) => void): Promise<void> {
    if (!this.permitted) {
      throw new BluetoothPermissionRefused(FIELD_ERRORS.permissionRefused, FIELD_ERRORS.permissionRefused);
    }
    if (!this.bluetoothOn) throw new BluetoothOffError(FIELD_ERRORS.bluetoothOff);
    if (this.scanErrorsLeft > 0) {
      this.scanErrorsLeft -= 1;
      throw new Error(FIELD_ERRORS.scanFailed);
    }
    this.onReport = onReport;
    this.onError = onError;
    this.resync(this.clock.now());
    this.scheduleTick();
  }

  /** Stops reporting at once. */
  async stopScan(): Promise<void> {
    this.endScan();
  }

  /**
   * Connects after the scenario's latency. As the phone's plugin does, it gives up on a sensor out of
   * reach, or slower than the bound, once `timeoutMs` has passed.
   */
  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    timeoutMs = PLATFORM_CONNECT_TIMEOUT_MS,
  ): Promise<void> {
    if (!this.bluetoothOn) throw new Error(FIELD_ERRORS.bluetoothOff);
    const sensor = this.byId(deviceId);
    if (!sensor) {
      await this.delay(this.scenario.latencyMs);
      throw new Error(FIELD_ERRORS.deviceNotFound);
    }
    if (!sensor.reachable || this.scenario.latencyMs >= timeoutMs) {
      await this.delay(timeoutMs);
      throw new Error(FIELD_ERRORS.connectTimeout);
    }
    await this.delay(this.scenario.latencyMs);
    this.connections.set(sensor.id, onDisconnect);
  }

  /** Reads a characteristic of a connected sensor. */
  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    await this.delay(this.scenario.latencyMs / 3);
    const sensor = this.connected(deviceId);
    const at = this.clock.now();
    const outcome = sensor.failRead
      ? ({ ok: false, error: GATT_ERRORS.readFailed } as const)
      : gattRead(sensor, sensor.bag, service, characteristic);
    const entry: GattLogEntry = { deviceId: sensor.id, service, characteristic, bytes: '', at, accepted: outcome.ok };
    if (outcome.ok) entry.bytes = hexPairs(outcome.value);
    else entry.error = outcome.error;
    this.readLog.push(entry);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.value;
  }

  /** Writes a characteristic of a connected sensor; every write that reaches it is logged. */
  async write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    await this.delay(this.scenario.latencyMs / 3);
    const sensor = this.connected(deviceId);
    const entry: GattLogEntry = {
      deviceId: sensor.id,
      service,
      characteristic,
      bytes: hexPairs(value),
      at: this.clock.now(),
      accepted: false,
    };
    const outcome = sensor.failWrite
      ? ({ ok: false, error: GATT_ERRORS.writeFailed } as const)
      : gattWrite(sensor, sensor.bag, service, characteristic, value.slice());
    entry.accepted = outcome.ok;
    if (!outcome.ok) entry.error = outcome.error;
    this.writeLog.push(entry);
    if (!outcome.ok) throw new Error(outcome.error);
  }

  /** The app's settings page "opens": counted in `settingsOpenings`, nothing else changes. */
  async openSettings(): Promise<void> {
    this.settingsOpenings++;
  }

  /** Closes a connection; the disconnect callback follows, as on a phone. */
  async disconnect(deviceId: string): Promise<void> {
    const sensor = this.byId(deviceId);
    if (sensor) this.dropConnection(sensor.id);
  }

  // ----- what tests and demos ask -----

  /** Makes sensors reachable or out of reach; a connection to a sensor going out of reach is lost. */
  setReachable(selector: SensorSelector | number, reachable: boolean): void {
    for (const s of this.select([selector])) {
      s.reachable = reachable;
      if (!reachable) this.dropConnection(s.id);
    }
  }

  /** Makes reads and/or writes of sensors fail (true) or work again (false). */
  setFailure(selector: SensorSelector | number, failures: { read?: boolean; write?: boolean }): void {
    for (const s of this.select([selector])) {
      if (failures.read !== undefined) s.failRead = failures.read;
      if (failures.write !== undefined) s.failWrite = failures.write;
    }
  }

  /** Switches Bluetooth: off ends a running scan with an error and every connection. */
  setBluetooth(on: boolean): void {
    this.bluetoothOn = on;
    if (on) return;
    for (const id of [...this.connections.keys()]) this.dropConnection(id);
    if (this.scanning) {
      const onError = this.onError;
      this.endScan();
      onError?.(new BluetoothOffError(FIELD_ERRORS.bluetoothOff));
    }
  }

  /** Gives (true) or withdraws (false) the Bluetooth permission; without it scans fail. */
  setPermission(granted: boolean): void {
    this.permitted = granted;
    if (granted || !this.scanning) return;
    const onError = this.onError;
    this.endScan();
    onError?.(new BluetoothPermissionRefused(FIELD_ERRORS.permissionRefused, FIELD_ERRORS.permissionRefused));
  }

  /** Makes sensors fall silent (true) from now on until told otherwise, or advertise again (false). */
  setSilent(selector: SensorSelector | number, silent: boolean): void {
    const now = this.clock.now();
    for (const s of this.select([selector])) {
      s.silentFrom = silent ? now : undefined;
      s.silentUntil = silent ? Infinity : undefined;
    }
  }

  /** Makes the next N scan starts fail. */
  failNextScans(count: number): void {
    this.scanErrorsLeft = Math.max(0, Math.floor(count));
  }

  /** Emits one report of each selected sensor at once, if a scan runs; returns how many. */
  advertiseNow(selector: SensorSelector | number = 'all'): number {
    if (!this.scanning) return 0;
    const now = this.clock.now();
    let count = 0;
    for (const s of this.select([selector])) {
      this.catchUp(s, now);
      if (this.emit(s)) count++;
    }
    return count;
  }

  /**
   * Takes a new measurement of each selected sensor now (a new sequence number) and, while
   * a scan runs, advertises it at once. Quantities in `given` are measured as given (at the
   * resolution of the kind's bytes), so a test knows what the sensor broadcasts. Returns the
   * readings as the app decodes them.
   */
  measureNow(
    selector: SensorSelector | number = 'all',
    given: Partial<Record<SensorType, number>> = {},
  ): SensorReading[] {
    const now = this.clock.now();
    const readings: SensorReading[] = [];
    for (const s of this.select([selector])) {
      this.takeMeasurement(s, now, 1, given);
      s.nextMeasureAt = now + s.measurementIntervalSeconds * 1000;
      readings.push(s.reading);
      if (this.scanning) this.emit(s);
    }
    return readings;
  }

  /** Switches the advertising mode of sensors directly, as a GATT write would. */
  setMode(selector: SensorSelector | number, kind: DeviceType): void {
    for (const s of this.select([selector]))
      if (isBagType(kind) === s.bag && kind !== DeviceType.Unknown) s.switchMode(kind);
  }

  /** Makes the next measurements of sensors report a vibration or an earthquake. */
  triggerEvent(selector: SensorSelector | number, event: 'vibration' | 'earthquake'): void {
    for (const s of this.select([selector])) s.model.triggerEvent(event === 'earthquake' ? 2 : 1);
  }

  /** Makes interval reads of sensors answer these bytes (hex text, "2C" or "2C 01 00"); null restores them. */
  setIntervalReadOverride(selector: SensorSelector | number, hex: string | null): void {
    const bytes = hex === null ? undefined : parseHex(hex);
    for (const s of this.select([selector])) s.intervalReadOverride = bytes;
  }

  /** Empties the GATT logs. */
  clearLogs(): void {
    this.writeLog.length = 0;
    this.readLog.length = 0;
  }

  // ----- inside -----

  private createSensor(number: number, kind: DeviceType, now: number): Sensor {
    const seed = this.scenario.seed;
    const model = new SensorModel(new Random(mixSeed(seed, `model-${number}`)), now);
    const rssiRandom = new Random(mixSeed(seed, `rssi-${number}`));
    const phase = new Random(mixSeed(seed, `phase-${number}`));
    const rssiHome = homeRssi(rssiRandom);
    const bag = isBagType(kind);
    const advertisingIntervalMs = 1000 / this.scenario.rate;
    const measurementIntervalSeconds = bag ? this.scenario.bagIntervalSeconds : this.scenario.usbIntervalSeconds;
    const form = this.scenario.form;
    const sensor: Sensor = {
      number,
      id: sensorId(number),
      kind,
      bag,
      model,
      rssiRandom,
      rssiHome,
      rssi: rssiHome,
      advertisingIntervalMs,
      measurementIntervalSeconds,
      nextAdvertiseAt: now + phase.range(0, advertisingIntervalMs),
      nextMeasureAt: now + phase.range(0.2, 1) * measurementIntervalSeconds * 1000,
      reading: { sequenceNumber: 0 },
      payload: new Uint8Array(0),
      reachable: true,
      failRead: false,
      failWrite: false,
      drives: [],
      latestData: () => encodeAdvertisement(sensor.kind, sensor.reading, 'android').slice(7, bag ? 27 : 26),
      switchMode: (newKind) => {
        sensor.kind = newKind;
        // A new mode starts with a fresh measurement, so its first advertisement is a new reading.
        this.takeMeasurement(sensor, this.clock.now(), 1);
      },
      setMeasurementInterval: (seconds) => {
        sensor.measurementIntervalSeconds = seconds;
        sensor.nextMeasureAt = this.clock.now() + seconds * 1000;
      },
    };
    sensor.reading = model.measure(kind, new Date(now));
    sensor.payload = encodeAdvertisement(kind, sensor.reading, form);
    return sensor;
  }

  private takeMeasurement(s: Sensor, at: number, steps: number, given?: Partial<Record<SensorType, number>>): void {
    s.model.advance(steps);
    const values = s.drives.length > 0 ? { ...this.driven(s, at), ...given } : given;
    s.reading = s.model.measure(s.kind, new Date(at), values);
    s.payload = encodeAdvertisement(s.kind, s.reading, this.scenario.form);
  }

  /** The values the page address gives a sensor at a clock time: fixed ones, then ramps. */
  private driven(s: Sensor, at: number): Partial<Record<SensorType, number>> {
    const values: Partial<Record<SensorType, number>> = {};
    const elapsed = (at - this.createdAt) / 1000;
    const ordered = [...s.drives.filter((d) => d.seconds === 0), ...s.drives.filter((d) => d.seconds > 0)];
    for (const drive of ordered) {
      const share = drive.seconds > 0 ? Math.min(1, Math.max(0, elapsed / drive.seconds)) : 1;
      values[drive.quantity] = drive.from + (drive.to - drive.from) * share;
    }
    return values;
  }

  /** Brings a sensor's measurement up to `now`, skipping the measurements no one heard. */
  private catchUp(s: Sensor, now: number): void {
    if (now < s.nextMeasureAt) return;
    const period = s.measurementIntervalSeconds * 1000;
    const steps = Math.floor((now - s.nextMeasureAt) / period) + 1;
    const last = s.nextMeasureAt + (steps - 1) * period;
    s.nextMeasureAt = last + period;
    this.takeMeasurement(s, last, steps);
  }

  /** After a pause in scanning, advertisements start again within one interval, not in a burst. */
  private resync(now: number): void {
    for (const s of this.all) {
      if (s.nextAdvertiseAt < now) {
        const behind = now - s.nextAdvertiseAt;
        s.nextAdvertiseAt = now + (s.advertisingIntervalMs - (behind % s.advertisingIntervalMs));
      }
    }
  }

  private scheduleTick(): void {
    if (!this.scanning || this.tickHandle !== undefined || this.all.length === 0) return;
    let due = Infinity;
    for (const s of this.all) due = Math.min(due, s.nextAdvertiseAt);
    const wait = Math.max(MIN_TICK_MS, due - this.clock.now());
    this.tickHandle = this.clock.setTimeout(() => {
      this.tickHandle = undefined;
      this.tick();
    }, wait);
  }

  private tick(): void {
    const now = this.clock.now();
    for (const s of this.all) {
      let sent = 0;
      while (this.scanning && s.nextAdvertiseAt <= now && sent < MAX_REPORTS_PER_TICK) {
        this.catchUp(s, s.nextAdvertiseAt);
        this.emit(s);
        s.nextAdvertiseAt += s.advertisingIntervalMs;
        sent++;
      }
      if (!this.scanning) return;
      if (s.nextAdvertiseAt <= now) s.nextAdvertiseAt = now + s.advertisingIntervalMs;
    }
    this.scheduleTick();
  }

  private isSilent(s: Sensor, now: number): boolean {
    return s.silentFrom !== undefined && now >= s.silentFrom && now < (s.silentUntil ?? Infinity);
  }

  private emit(s: Sensor): boolean {
    const onReport = this.onReport;
    if (!onReport || this.isSilent(s, this.clock.now())) return false;
    // A sensor out of reach for connections is still heard, faintly, at the edge of range.
    const home = s.reachable ? s.rssiHome : OUT_OF_REACH_RSSI;
    s.rssi = nextRssi(s.rssi, home, s.rssiRandom);
    const rssi = Math.round(s.rssi);
    const name = PLATFORM_NAMES[s.kind];
    const report: ScanReport =
      this.scenario.form === 'android'
        ? { name, id: s.id, rssi, raw: s.payload.slice() }
        : { name, id: s.id, rssi, localName: this.localName(s), manufacturerData: s.payload.slice() };
    this.reportCount++;
    try {
      onReport(report);
    } catch (error: unknown) {
      // A throwing handler must not stop the field; a phone platform would carry on too.
      this.log.warn(`simulation: the scan report handler failed for ${s.id}`, error);
    }
    return true;
  }

  private localName(s: Sensor): string {
    return this.scenario.localNames === 'long' ? LONG_LOCAL_NAMES[s.kind] : PLATFORM_NAMES[s.kind];
  }

  private endScan(): void {
    this.onReport = undefined;
    this.onError = undefined;
    if (this.tickHandle !== undefined) this.clock.clearTimeout(this.tickHandle);
    this.tickHandle = undefined;
  }

  private connected(deviceId: string): Sensor {
    const sensor = this.byId(deviceId);
    if (!sensor || !this.connections.has(sensor.id)) throw new Error(GATT_ERRORS.notConnected);
    return sensor;
  }

  private dropConnection(id: string): void {
    if (!this.connections.has(id)) return;
    const onDisconnect = this.connections.get(id);
    this.connections.delete(id);
    if (onDisconnect) this.clock.setTimeout(() => onDisconnect(id), 0);
  }

  private byId(deviceId: string): Sensor | undefined {
    const wanted = deviceId.toUpperCase();
    return this.all.find((s) => s.id === wanted);
  }

  private select(selectors: readonly (SensorSelector | number)[]): Sensor[] {
    const picked = new Set<Sensor>();
    for (const selector of selectors) {
      const text = String(selector).trim();
      if (text.toLowerCase() === 'all') return [...this.all];
      const number = /^\d+$/.test(text) ? Number(text) : undefined;
      const kind = kindFromName(text);
      for (const s of this.all) {
        if (s.number === number || s.id === text.toUpperCase() || s.kind === kind) picked.add(s);
      }
    }
    return [...picked];
  }

  private info(s: Sensor): SimulatedSensorInfo {
    return {
      number: s.number,
      id: s.id,
      kind: s.kind,
      kindLabel: deviceTypeLabel(s.kind),
      platformName: PLATFORM_NAMES[s.kind],
      localName: this.localName(s),
      advertisingIntervalMs: s.advertisingIntervalMs,
      measurementIntervalSeconds: s.measurementIntervalSeconds,
      rssi: Math.round(s.rssi),
      reachable: s.reachable,
      failRead: s.failRead,
      failWrite: s.failWrite,
      silent: this.isSilent(s, this.clock.now()),
      reading: { ...s.reading },
    };
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}

/** Bytes from hex text, blanks and colons ignored; an odd digit at the end is dropped. */
function parseHex(hex: string): Uint8Array {
  const digits = hex.replace(/[\s:]/g, '');
  const bytes: number[] = [];
  for (let i = 0; i + 1 < digits.length; i += 2) {
    const byte = Number.parseInt(digits.slice(i, i + 2), 16);
    if (Number.isNaN(byte)) break;
    bytes.push(byte);
  }
  return Uint8Array.from(bytes);
}
