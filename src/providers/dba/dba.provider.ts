import { AppLog } from '../../platform/app-log';
import { KeyValueStore } from '../../platform/key-value-store';
import { OperatingSystem } from '../../platform/platform-events';
import { SqlDatabaseOpener } from '../../platform/sql-database';
import { SensorReading } from '../ble/sensor-reading';
import { CsvPeriod, GraphPoint, TimeSpan } from './dba-types';
import { DeviceType } from './device-type';

export { DeviceType } from './device-type';

/** The reading store: readings and device names in the SQLite database "environment.db". */
export class DbaProvider {
  constructor(
    private readonly opener: SqlDatabaseOpener,
    private readonly settings: KeyValueStore,
    private readonly log: AppLog,
    private readonly os: OperatingSystem,
  ) {}

  /** Opens the database: creates the schema on the first run, maintenance on later runs. */
  initDb(): Promise<void> {
    throw new Error('DbaProvider.initDb: not built yet');
  }

  /** The cached user-given name of a device, or undefined. */
  getDeviceName(deviceId: string): string | undefined {
    void deviceId;
    throw new Error('DbaProvider.getDeviceName: not built yet');
  }

  /** Stores a device's name (undefined: no name); returns at once. */
  saveDeviceName(deviceId: string, name: string | undefined): void {
    void deviceId;
    void name;
    throw new Error('DbaProvider.saveDeviceName: not built yet');
  }

  /** Queues the insert of one reading; returns at once. */
  recordData(deviceId: string, rssi: number, name: string | undefined, type: DeviceType, result: SensorReading): void {
    void [deviceId, rssi, name, type, result];
    throw new Error('DbaProvider.recordData: not built yet');
  }

  /** The series of one quantity of one device over a span, averaged per bucket. */
  getSensorGraphData(deviceId: string, field: string, timespan: TimeSpan): Promise<GraphPoint[]> {
    void [deviceId, field, timespan];
    throw new Error('DbaProvider.getSensorGraphData: not built yet');
  }

  /** The CSV of a period (all devices when `deviceId` is absent or empty); undefined when the query fails. */
  getStoredSensorDataAsCsv(period: CsvPeriod, deviceId?: string): Promise<Blob | undefined> {
    void [period, deviceId];
    throw new Error('DbaProvider.getStoredSensorDataAsCsv: not built yet');
  }

  /** Queues the deletion of the readings of one device, or of all; returns at once. */
  resetData(deviceId?: string): void {
    void deviceId;
    throw new Error('DbaProvider.resetData: not built yet');
  }

  /** Degrees Celsius to Fahrenheit when `temperatureUnit` is true, unchanged otherwise. */
  toFahrenheitIfNeed(temperatureUnit: boolean, temperature: number): number {
    return temperatureUnit ? temperature * 1.8 + 32.0 : temperature;
  }
}
