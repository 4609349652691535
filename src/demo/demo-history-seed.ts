import { firstValueFrom } from 'rxjs';
import { AppLog } from '../platform/log/app-log';
import type { BleProvider } from '../providers/ble/ble.provider';
import type { DbaProvider } from '../providers/dba/dba.provider';
import type { ListeningProvider } from '../providers/listening/listening.provider';
import { DeviceType } from '../providers/dba/device-type';
import { GRAPH_SLIDES } from '../domain/panel-layout';
import { generateHistory } from '../simulation/history';
import { SensorField } from '../simulation/sensor-field';

/** A store that already holds a reading this much older than now has its history. */
const HISTORY_PRESENT_AGE_MS = 3_600_000;

/** What became of the demo history at this start; the browser tests and the benchmark wait for it. */
export type DemoHistoryOutcome = 'none-asked' | 'present' | 'recorded' | 'failed';

/** Whether the store already holds old readings of the first sensor that has quantities. */
async function historyPresent(
  dba: Pick<DbaProvider, 'getSensorGraphData'>,
  field: SensorField,
  now: number,
): Promise<boolean> {
  const sensor = field.sensors.find((s) => GRAPH_SLIDES[s.kind as DeviceType]?.length);
  const quantity = sensor ? GRAPH_SLIDES[sensor.kind as DeviceType]![0] : undefined;
  if (!sensor || !quantity) return true;
  const points = await dba.getSensorGraphData(sensor.id, quantity, '7days');
  return points.some((point) => now - point.t.getTime() > HISTORY_PRESENT_AGE_MS);
}

/**
 * Fills the store with past days of the simulated sensors' readings, so that the 8-hour,
 * 24-hour and 7-day graphs of a demo show real curves: once per browser profile, or again
 * when the store has none for these sensors. Runs after the first advertisement has been
 * published; its look at the store waits for the store's opening. The stretches the scenario has the app
 * not listening are stored as periods not listened, as the app not running.
 */
export async function seedDemoHistory(
  field: SensorField,
  ble: Pick<BleProvider, 'getAdvertisingData'>,
  dba: Pick<DbaProvider, 'getSensorGraphData' | 'recordHistoricalData'>,
  log: AppLog,
  listening?: Pick<ListeningProvider, 'addPast'>,
): Promise<DemoHistoryOutcome> {
  const { historyDays, historyStepSeconds } = field.scenario;
  if (!(historyDays > 0) || field.sensors.length === 0) return 'none-asked';
  try {
    await firstValueFrom(ble.getAdvertisingData());
    const now = Date.now();
    if (await historyPresent(dba, field, now)) return 'present';
    const rows = generateHistory(field, historyDays, new Date(now), historyStepSeconds);
    const started = performance.now();
    await dba.recordHistoricalData(rows);
    for (const stretch of field.scenario.notListening) {
      const period = { from: now - stretch.fromHours * 3_600_000, to: now - stretch.toHours * 3_600_000 };
      await listening?.addPast({ ...period, reason: 'notRunning' });
    }
    log.log(
      `demo history: ${rows.length} readings of ${historyDays} days in ${Math.round(performance.now() - started)} ms`,
    );
    return 'recorded';
  } catch (error: unknown) {
    log.error('demo history: could not fill the store', error);
    return 'failed';
  }
}
