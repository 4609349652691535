import { comfortLevel, isComfortLevelQuantity } from '../../domain/comfort-levels';
import { SensorReading } from '../ble/sensor-reading';
import { ALERT_MARGINS, AlertCondition, AlertRule } from './alert-rule';

/** One alert: a rule whose condition came to hold. */
export interface AlertEvent {
  readonly rule: AlertRule;
  /** When it was raised, ms since the epoch. */
  readonly at: number;
  readonly condition: AlertCondition;
  /**
   * The bound that was crossed: the value bound (°C for temperature), the level, the event code,
   * or the silence rule's minutes.
   */
  readonly threshold: number;
  /** The value that crossed it; for a silence, the whole minutes since the sensor was last heard. */
  readonly value: number;
}

/** The engine's timing. */
export interface AlertTiming {
  /**
   * A rule that has alerted re-arms once its condition has not held for this long, even when the
   * value has not come back past the bound by the margin, ms.
   */
  readonly quietMs: number;
}

/** A rule re-arms after ten minutes in which its condition did not hold. */
export const DEFAULT_TIMING: AlertTiming = { quietMs: 600_000 };

const MINUTE_MS = 60_000;

/** One side of a rule: when it holds, and when the value is back far enough to re-arm. */
interface Check {
  readonly condition: AlertCondition;
  readonly threshold: number;
  /** Whether the condition holds for this value. */
  holds(value: number): boolean;
  /** Whether the value lies past the bound by the margin, on the right side. */
  clear(value: number): boolean;
  /** Whether the check alerted and has not re-armed since. */
  fired: boolean;
  /** When the condition held last, ms. */
  heldAt: number;
}

/** A rule on values, with its checks and the time of its last alert. */
interface ValueWatch {
  readonly rule: AlertRule;
  readonly checks: Check[];
  lastAlertAt: number | undefined;
}

/** A silence rule: when its sensor was heard last. */
interface SilenceWatch {
  readonly rule: AlertRule;
  heardAt: number;
  /** The sensor's count of advertisements at the last look; a different one means it was heard since. */
  heardCount: number | undefined;
  fired: boolean;
  lastAlertAt: number | undefined;
}

/** How many advertisements of a device the scanner has heard so far. */
export type HeardCount = (deviceId: string) => number;

/**
 * The evaluation of the alert rules: plain state machines, fed with readings and a clock.
 *
 * A rule alerts when its condition comes to hold and then stays quiet until it re-arms: when
 * the value has come back past the bound by the quantity's margin, or after the quiet time in
 * which the condition did not hold; a silence rule re-arms when its sensor is heard again. A
 * rule never alerts twice within its minimum time; a condition that still holds when that time
 * has passed alerts then.
 */
export class AlertEngine {
  private readonly values = new Map<string, ValueWatch[]>();
  private readonly silences = new Map<string, SilenceWatch>();
  /** The definition each watched rule was built from, by rule id: a changed rule starts afresh. */
  private readonly definitions = new Map<string, string>();

  private heardCount: HeardCount | undefined;

  constructor(
    private readonly now: () => number,
    private readonly timing: AlertTiming = DEFAULT_TIMING,
  ) {}

  /**
   * Where the silence rules learn whether their sensors are heard: a count per device, looked at
   * on each tick. A count that moved since the last tick counts as heard at this tick, which
   * places the alert within the same minute as a time stamp per advertisement would.
   */
  hearFrom(heardCount: HeardCount): void {
    this.heardCount = heardCount;
  }

  /** Whether any rule watches this sensor's readings. */
  watches(deviceId: string): boolean {
    return this.values.has(deviceId) || this.silences.has(deviceId);
  }

  /**
   * Takes the rules to watch (those switched off are left out). A rule kept unchanged keeps its
   * state; a new or changed one starts armed, its sensor counting as heard now.
   */
  setRules(rules: readonly AlertRule[]): void {
    const now = this.now();
    const oldValues = new Map<string, ValueWatch>();
    for (const watches of this.values.values()) for (const watch of watches) oldValues.set(watch.rule.id, watch);
    const oldSilences = new Map([...this.silences.values()].map((watch) => [watch.rule.id, watch]));
    const oldDefinitions = new Map(this.definitions);
    this.values.clear();
    this.silences.clear();
    this.definitions.clear();

    for (const rule of rules) {
      if (!rule.enabled) continue;
      const definition = JSON.stringify(rule);
      const unchanged = oldDefinitions.get(rule.id) === definition;
      this.definitions.set(rule.id, definition);
      if (rule.kind === 'silence') {
        const kept = unchanged ? oldSilences.get(rule.id) : undefined;
        this.silences.set(
          rule.deviceId,
          kept ?? {
            rule,
            heardAt: now,
            heardCount: this.heardCount?.(rule.deviceId),
            fired: false,
            lastAlertAt: undefined,
          },
        );
        continue;
      }
      const kept = unchanged ? oldValues.get(rule.id) : undefined;
      const watch = kept ?? { rule, checks: checksOf(rule), lastAlertAt: undefined };
      if (watch.checks.length === 0) continue;
      const list = this.values.get(rule.deviceId);
      if (list) list.push(watch);
      else this.values.set(rule.deviceId, [watch]);
    }
  }

  /** A sensor was heard now: its silence rule re-arms. */
  heard(deviceId: string): void {
    const watch = this.silences.get(deviceId);
    if (!watch) return;
    watch.heardAt = this.now();
    watch.fired = false;
  }

  /** A new reading of a sensor: the alerts it raises, none mostly. */
  reading(deviceId: string, reading: SensorReading): AlertEvent[] {
    const watches = this.values.get(deviceId);
    if (!watches) return [];
    const now = this.now();
    const raised: AlertEvent[] = [];
    for (const watch of watches) {
      const value = reading[watch.rule.quantity!];
      if (value === undefined) continue;
      for (const check of watch.checks) {
        const holds = check.holds(value);
        if (check.fired && !holds && (check.clear(value) || now - check.heldAt >= this.timing.quietMs)) {
          check.fired = false;
        }
        if (holds) {
          if (!check.fired && this.mayAlert(watch.rule, watch.lastAlertAt, now)) {
            check.fired = true;
            watch.lastAlertAt = now;
            raised.push({ rule: watch.rule, at: now, condition: check.condition, threshold: check.threshold, value });
          }
          check.heldAt = now;
        }
      }
    }
    return raised;
  }

  /** The once-a-minute look at the silence rules: the alerts of sensors not heard for their minutes. */
  tick(): AlertEvent[] {
    const now = this.now();
    const raised: AlertEvent[] = [];
    for (const watch of this.silences.values()) {
      const count = this.heardCount?.(watch.rule.deviceId);
      if (count !== watch.heardCount) {
        watch.heardCount = count;
        watch.heardAt = now;
        watch.fired = false;
      }
      const minutes = watch.rule.minutes ?? 0;
      const silentMs = now - watch.heardAt;
      if (watch.fired || silentMs < minutes * MINUTE_MS) continue;
      if (!this.mayAlert(watch.rule, watch.lastAlertAt, now)) continue;
      watch.fired = true;
      watch.lastAlertAt = now;
      raised.push({
        rule: watch.rule,
        at: now,
        condition: 'silence',
        threshold: minutes,
        value: Math.floor(silentMs / MINUTE_MS),
      });
    }
    return raised;
  }

  /**
   * The app comes back to the foreground: nothing was heard in the background because nothing
   * was listening, so the silences count from now.
   */
  resume(): void {
    const now = this.now();
    for (const watch of this.silences.values()) watch.heardAt = Math.max(watch.heardAt, now);
  }

  private mayAlert(rule: AlertRule, lastAlertAt: number | undefined, now: number): boolean {
    return lastAlertAt === undefined || now - lastAlertAt >= rule.minIntervalMinutes * MINUTE_MS;
  }
}

/** The checks of a rule on values; none when the rule lacks what it needs. */
function checksOf(rule: AlertRule): Check[] {
  const quantity = rule.quantity;
  if (quantity === undefined) return [];
  const margin = ALERT_MARGINS[quantity];
  const check = (
    condition: AlertCondition,
    threshold: number,
    holds: (value: number) => boolean,
    clear: (value: number) => boolean,
  ): Check => ({ condition, threshold, holds, clear, fired: false, heldAt: 0 });

  switch (rule.kind) {
    case 'bounds': {
      const checks: Check[] = [];
      const { low, high } = rule;
      if (high !== undefined)
        checks.push(
          check(
            'above',
            high,
            (v) => v > high,
            (v) => v <= high - margin,
          ),
        );
      if (low !== undefined)
        checks.push(
          check(
            'below',
            low,
            (v) => v < low,
            (v) => v >= low + margin,
          ),
        );
      return checks;
    }
    case 'battery': {
      const low = rule.low;
      if (low === undefined) return [];
      return [
        check(
          'battery',
          low,
          (v) => v < low,
          (v) => v >= low + margin,
        ),
      ];
    }
    case 'level': {
      const level = rule.level;
      if (level === undefined || !isComfortLevelQuantity(quantity)) return [];
      return [
        check(
          'level',
          level,
          (v) => comfortLevel(quantity, v) >= level,
          (v) => comfortLevel(quantity, v + margin) < level,
        ),
      ];
    }
    case 'event': {
      const level = rule.level;
      if (level === undefined) return [];
      return [
        check(
          'event',
          level,
          (v) => v >= level,
          (v) => v < level,
        ),
      ];
    }
    case 'silence':
      return [];
  }
}
