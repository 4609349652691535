import { SimulationClock, systemClock } from '../simulation/clock';
import { Scenario } from '../simulation/scenario';
import { SensorField } from '../simulation/sensor-field';
import { AppLog, consoleLog } from './app-log';
import { BleCentral, ScanReport } from './ble-central';

/**
 * The BLE central of the browser build: a field of simulated sensors instead of a radio.
 * Reports, GATT answers and failures are the field's; see {@link SensorField} for the test
 * surface (`sensors`, `writeLog`, `readLog`, `setReachable`, `setFailure`, `setBluetooth`,
 * `advertiseNow`, `measureNow`, ...).
 */
export class SimulatedBleCentral implements BleCentral {
  /** The simulated sensors behind this central. */
  readonly field: SensorField;

  constructor(fieldOrScenario: SensorField | Scenario, clock: SimulationClock = systemClock, log: AppLog = consoleLog) {
    this.field =
      fieldOrScenario instanceof SensorField ? fieldOrScenario : new SensorField(fieldOrScenario, clock, log);
  }

  enable(): Promise<void> {
    return this.field.enable();
  }

  startScan(onReport: (report: ScanReport) => void, onError: (error: unknown) => void): Promise<void> {
    return this.field.startScan(onReport, onError);
  }

  stopScan(): Promise<void> {
    return this.field.stopScan();
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    return this.field.connect(deviceId, onDisconnect);
  }

  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    return this.field.read(deviceId, service, characteristic);
  }

  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    return this.field.write(deviceId, service, characteristic, value);
  }

  disconnect(deviceId: string): Promise<void> {
    return this.field.disconnect(deviceId);
  }
}
