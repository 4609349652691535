import { SimulationClock, systemClock } from '../../simulation/clock';
import { Scenario } from '../../simulation/scenario';
import { SensorField } from '../../simulation/sensor-field';
import { AppLog, consoleLog } from '../log/app-log';
import { DelegatingBleCentral } from './delegating-ble-central';

/**
 * The BLE central of the browser build: a field of simulated sensors instead of a radio.
 * Reports, GATT answers and failures are the field's; see {@link SensorField} for the test
 * surface (`sensors`, `writeLog`, `readLog`, `setReachable`, `setFailure`, `setBluetooth`,
 * `advertiseNow`, `measureNow`, ...).
 */
export class SimulatedBleCentral extends DelegatingBleCentral {
  /** The simulated sensors behind this central. */
  readonly field: SensorField;

  constructor(fieldOrScenario: SensorField | Scenario, clock: SimulationClock = systemClock, log: AppLog = consoleLog) {
    // The field answers every call of a central itself.
    const field: SensorField =
      fieldOrScenario instanceof SensorField ? fieldOrScenario : new SensorField(fieldOrScenario, clock, log);
    super(field);
    this.field = field;
  }
}
