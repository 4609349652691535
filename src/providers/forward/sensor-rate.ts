import { StoredReading } from '../dba/dba-types';

/** The least time Home Assistant waits for a sensor's next reading before it shows it unavailable. */
export const EXPIRE_FLOOR_SECONDS = 300;

/** How many of a sensor's intervals may pass without a reading before it counts as silent. */
export const EXPIRE_INTERVALS = 3;

/** How many of a sensor's latest gaps between readings its observed interval is the median of. */
const GAPS_KEPT = 9;

/** What the app knows of a sensor's rate, seconds between readings. */
export interface SensorRate {
  /** The measurement interval read from the sensor (or written into it), when the app has. */
  measured?: number;
  /** The interval observed between its stored readings, when they tell one. */
  observed?: number;
}

/**
 * Whole seconds without a reading after which a sensor counts as silent: three of its
 * intervals, the measured one where the app has read it, else the observed one; never less
 * than five minutes, which is also what a sensor of unknown rate gets.
 */
export function expireAfter(rate: SensorRate): number {
  const interval = rate.measured ?? rate.observed;
  if (interval === undefined || !Number.isFinite(interval) || interval <= 0) return EXPIRE_FLOOR_SECONDS;
  return Math.max(EXPIRE_FLOOR_SECONDS, Math.ceil(EXPIRE_INTERVALS * interval));
}

/**
 * The gaps between each sensor's stored readings as the forwarding reads them, in id order: a
 * reading read again (after a lost connection) adds nothing.
 */
export class ReadingGaps {
  private readonly last = new Map<string, { id: number; at: number }>();
  private readonly gaps = new Map<string, number[]>();

  /** Takes a reading's time into its sensor's gaps. */
  observe(reading: StoredReading): void {
    const at = Date.parse(`${reading.sensedAt.replace(' ', 'T')}Z`) / 1000;
    const before = this.last.get(reading.deviceId);
    if (before && reading.id <= before.id) return;
    this.last.set(reading.deviceId, { id: reading.id, at });
    if (!before || !Number.isFinite(at) || at < before.at) return;
    const gaps = this.gaps.get(reading.deviceId) ?? [];
    gaps.push(at - before.at);
    if (gaps.length > GAPS_KEPT) gaps.shift();
    this.gaps.set(reading.deviceId, gaps);
  }

  /**
   * The median of the sensor's latest gaps, seconds (of an even number, the larger middle one),
   * so that a while out of reach does not decide it; undefined before its second reading.
   */
  interval(deviceId: string): number | undefined {
    const gaps = this.gaps.get(deviceId);
    if (!gaps || gaps.length === 0) return undefined;
    const sorted = [...gaps].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }

  /** Forgets every sensor (the forwarding stopped). */
  clear(): void {
    this.last.clear();
    this.gaps.clear();
  }
}
