import type { HistoricalReading } from '../providers/dba/dba-types';
import { DeviceType } from '../providers/dba/device-type';
import { mixSeed, Random } from './random';
import { homeRssi, nextRssi } from './rssi-walk';
import { Scenario } from './scenario';
import { SensorField, sensorId } from './sensor-field';
import { SensorModel } from './sensor-model';

export type { HistoricalReading } from '../providers/dba/dba.provider';

/**
 * Past readings of the simulated sensors, from `days` before `now` up to just before it,
 * one per sensor every `stepSeconds`, in time order. They come from the same models as the
 * live field (same seed, same climate), so a demo's graphs run smoothly into the live
 * values; sequence numbers count up to the live ones. Ukt sensors are left out: they
 * carry no quantities to draw. Given a field, its sensors' present kinds are used.
 */
export function generateHistory(
  source: SensorField | Scenario,
  days: number,
  now: Date,
  stepSeconds = 60,
): HistoricalReading[] {
  const rows: HistoricalReading[] = [];
  for (const batch of historyBatches(source, days, now, stepSeconds)) rows.push(...batch);
  return rows;
}

/** Rows per batch: a few tens of milliseconds of work, so a caller that yields between batches keeps the page responsive. */
export const HISTORY_BATCH_ROWS = 4000;

/**
 * The rows of {@link generateHistory}, made lazily in batches of about `batchRows`, so a
 * caller can hand each to the store and let the page breathe before the next.
 */
export function* historyBatches(
  source: SensorField | Scenario,
  days: number,
  now: Date,
  stepSeconds = 60,
  batchRows = HISTORY_BATCH_ROWS,
): Generator<HistoricalReading[]> {
  const field = source instanceof SensorField ? source : undefined;
  const scenario = field ? field.scenario : (source as Scenario);
  const epoch = field ? field.createdAt : now.getTime();
  const kinds: readonly DeviceType[] = field ? field.sensors.map((s) => s.kind) : scenario.sensors;
  const stepMs = Math.max(1, stepSeconds) * 1000;
  const end = now.getTime();
  const start = end - Math.max(0, days) * 86_400_000;
  const steps = Math.max(0, Math.ceil((end - start) / stepMs));

  const sensors = kinds
    .map((kind, i) => {
      const number = i + 1;
      // A model of its own, seeded as the live one, so the live field's noise stays untouched.
      const model = new SensorModel(new Random(mixSeed(scenario.seed, `model-${number}`)), epoch);
      model.advance(-steps - 1);
      const rssiRandom = new Random(mixSeed(scenario.seed, `history-rssi-${number}`));
      const rssiHome = homeRssi(rssiRandom);
      return { id: sensorId(number), kind, model, rssiRandom, rssiHome, rssi: rssiHome };
    })
    .filter((s) => s.kind !== DeviceType.Ukt);

  // Stretches without readings, as instants: the models go on through them, so the values
  // around them are those of a history without them.
  const holes = [...scenario.heardNothing, ...scenario.notListening].map((stretch) => ({
    from: end - stretch.fromHours * 3_600_000,
    to: end - stretch.toHours * 3_600_000,
  }));
  let batch: HistoricalReading[] = [];
  for (let k = 0; k < steps; k++) {
    const sensedAt = new Date(start + k * stepMs);
    const time = sensedAt.getTime();
    const heard = !holes.some((hole) => time >= hole.from && time < hole.to);
    for (const s of sensors) {
      s.model.advance(1);
      s.rssi = nextRssi(s.rssi, s.rssiHome, s.rssiRandom);
      // Measured all the same, so that the model's noise runs as without the stretch.
      const reading = s.model.measure(s.kind, sensedAt);
      if (heard) batch.push({ deviceId: s.id, rssi: Math.round(s.rssi), type: s.kind, reading, sensedAt });
    }
    if (batch.length >= batchRows) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}
