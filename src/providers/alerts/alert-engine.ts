import { comfortLevel, isComfortLevelQuantity } from '../../domain/comfort-levels';
import { SensorReading, SensorType } from '../ble/sensor-reading';
import { DeviceType } from '../dba/device-type';
import { ALERT_MARGINS, AlertCondition, AlertRule, covers } from './alert-rule';

/** One alert: a rule whose condition came to hold for one sensor. */
export interface AlertEvent {
  readonly rule: AlertRule;
  /** The sensor: the rule's own, or one of those a rule of several covers. */
  readonly deviceId: string;
  /** The sensor's kind: a one-sensor rule's own, else the kind of the reading (or of the sensor known). */
  readonly deviceType: DeviceType;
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

/** A rule on values for one sensor, with its checks and the time of its last alert. */
interface ValueWatch {
  readonly rule: AlertRule;
  readonly checks: Check[];
  lastAlertAt: number | undefined;
}

/** A silence rule for one sensor: when the sensor was heard last. */
interface SilenceWatch {
  readonly rule: AlertRule;
  readonly deviceId: string;
  heardAt: number;
  /** The sensor's count of advertisements at the last look; a different one means it was heard since. */
  heardCount: number | undefined;
  fired: boolean;
  lastAlertAt: number | undefined;
}

/** A rule of several sensors: the state of each sensor it has met, by device id. */
interface GroupWatch<W> {
  readonly rule: AlertRule;
  readonly perDevice: Map<string, W>;
}

/** How many advertisements of a device the scanner has heard so far. */
export type HeardCount = (deviceId: string) => number;

/** A sensor's value of a quantity as the rules compare it: with the sensor's calibration offset. */
export type Calibrate = (deviceId: string, quantity: SensorType, value: number) => number;

/** A sensor the app knows of, heard in this run or stored before. */
export interface KnownSensor {
  readonly deviceId: string;
  readonly deviceType: DeviceType;
}

/**
 * The evaluation of the alert rules: plain state machines, fed with readings and a clock.
 *
 * A rule alerts when its condition comes to hold and then stays quiet until it re-arms: when
 * the value has come back past the bound by the quantity's margin, or after the quiet time in
 * which the condition did not hold; a silence rule re-arms when its sensor is heard again. A
 * rule never alerts twice within its minimum time; a condition that still holds when that time
 * has passed alerts then. A rule of several sensors keeps all of this per sensor: each sensor
 * it covers, one first heard later included, has its own hysteresis, quiet time and minimum time.
 */
export class AlertEngine {
  private readonly values = new Map<string, ValueWatch[]>();
  private readonly silences = new Map<string, SilenceWatch>();
  private valueGroups: GroupWatch<ValueWatch>[] = [];
  private silenceGroups: GroupWatch<SilenceWatch>[] = [];
  /** The definition each watched rule was built from, by rule id: a changed rule starts afresh. */
  private readonly definitions = new Map<string, string>();

  private heardCount: HeardCount | undefined;
  private knownSensors: () => Iterable<KnownSensor> = () => [];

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

  /**
   * Where the silence rules of all sensors or of a kind learn which sensors there are: each one
   * known is watched from when it first becomes known (or from when the rule was set).
   */
  knowSensorsFrom(knownSensors: () => Iterable<KnownSensor>): void {
    this.knownSensors = knownSensors;
  }

  /** Whether any rule watches this sensor's readings. */
  watches(deviceId: string): boolean {
    return (
      this.values.has(deviceId) ||
      this.silences.has(deviceId) ||
      this.valueGroups.length > 0 ||
      this.silenceGroups.length > 0
    );
  }

  /**
   * Takes the rules to watch (those switched off are left out). A rule kept unchanged keeps its
   * state; a new or changed one starts armed, its sensors counting as heard now.
   */
  setRules(rules: readonly AlertRule[]): void {
    const now = this.now();
    const oldValues = new Map<string, ValueWatch>();
    for (const watches of this.values.values()) for (const watch of watches) oldValues.set(watch.rule.id, watch);
    const oldSilences = new Map([...this.silences.values()].map((watch) => [watch.rule.id, watch]));
    const oldGroups = new Map<string, GroupWatch<ValueWatch> | GroupWatch<SilenceWatch>>();
    for (const group of [...this.valueGroups, ...this.silenceGroups]) oldGroups.set(group.rule.id, group);
    const oldDefinitions = new Map(this.definitions);
    this.values.clear();
    this.silences.clear();
    this.valueGroups = [];
    this.silenceGroups = [];
    this.definitions.clear();

    for (const rule of rules) {
      if (!rule.enabled) continue;
      const definition = JSON.stringify(rule);
      const unchanged = oldDefinitions.get(rule.id) === definition;
      this.definitions.set(rule.id, definition);
      if (rule.scope !== undefined) {
        const kept = unchanged ? oldGroups.get(rule.id) : undefined;
        if (rule.kind === 'silence') {
          this.silenceGroups.push((kept as GroupWatch<SilenceWatch> | undefined) ?? { rule, perDevice: new Map() });
        } else if (checksOf(rule).length > 0) {
          this.valueGroups.push((kept as GroupWatch<ValueWatch> | undefined) ?? { rule, perDevice: new Map() });
        }
        continue;
      }
      if (rule.kind === 'silence') {
        const kept = unchanged ? oldSilences.get(rule.id) : undefined;
        this.silences.set(rule.deviceId, kept ?? this.silenceWatch(rule, rule.deviceId, now));
        continue;
      }
      const kept = unchanged ? oldValues.get(rule.id) : undefined;
      const watch = kept ?? { rule, checks: checksOf(rule), lastAlertAt: undefined };
      if (watch.checks.length === 0) continue;
      const list = this.values.get(rule.deviceId);
      if (list) list.push(watch);
      else this.values.set(rule.deviceId, [watch]);
    }
    this.meetSilentSensors(now);
  }

  /** A sensor was heard now: its silence rules re-arm. */
  heard(deviceId: string): void {
    const now = this.now();
    const watches = [this.silences.get(deviceId), ...this.silenceGroups.map((group) => group.perDevice.get(deviceId))];
    for (const watch of watches) {
      if (!watch) continue;
      watch.heardAt = now;
      watch.fired = false;
    }
  }

  /**
   * A new reading of a sensor, decoded as `deviceType`: the alerts it raises, none mostly. The
   * kind decides which rules of one kind cover the sensor; `calibrate` gives each value a rule
   * looks at as the user is shown it (the reading as received stays as it is).
   */
  reading(
    deviceId: string,
    reading: SensorReading,
    deviceType: DeviceType = DeviceType.Unknown,
    calibrate?: Calibrate,
  ): AlertEvent[] {
    const watches = this.values.get(deviceId);
    if (!watches && this.valueGroups.length === 0) return [];
    const now = this.now();
    const raised: AlertEvent[] = [];
    for (const watch of watches ?? []) {
      this.evaluate(watch, deviceId, watch.rule.deviceType, reading, calibrate, now, raised);
    }
    for (const group of this.valueGroups) {
      if (!covers(group.rule, deviceId, deviceType)) continue;
      let watch = group.perDevice.get(deviceId);
      if (!watch) {
        watch = { rule: group.rule, checks: checksOf(group.rule), lastAlertAt: undefined };
        group.perDevice.set(deviceId, watch);
      }
      this.evaluate(watch, deviceId, deviceType, reading, calibrate, now, raised);
    }
    return raised;
  }

  /** The once-a-minute look at the silence rules: the alerts of sensors not heard for their minutes. */
  tick(): AlertEvent[] {
    const now = this.now();
    this.meetSilentSensors(now);
    const raised: AlertEvent[] = [];
    const kinds = new Map<string, DeviceType>();
    for (const sensor of this.knownSensors()) kinds.set(sensor.deviceId, sensor.deviceType);
    const look = (watch: SilenceWatch, deviceType: DeviceType) => {
      const count = this.heardCount?.(watch.deviceId);
      if (count !== watch.heardCount) {
        watch.heardCount = count;
        watch.heardAt = now;
        watch.fired = false;
      }
      const minutes = watch.rule.minutes ?? 0;
      const silentMs = now - watch.heardAt;
      if (watch.fired || silentMs < minutes * MINUTE_MS) return;
      if (!this.mayAlert(watch.rule, watch.lastAlertAt, now)) return;
      watch.fired = true;
      watch.lastAlertAt = now;
      raised.push({
        rule: watch.rule,
        deviceId: watch.deviceId,
        deviceType,
        at: now,
        condition: 'silence',
        threshold: minutes,
        value: Math.floor(silentMs / MINUTE_MS),
      });
    };
    for (const watch of this.silences.values()) look(watch, watch.rule.deviceType);
    for (const group of this.silenceGroups) {
      for (const watch of group.perDevice.values()) look(watch, kinds.get(watch.deviceId) ?? group.rule.deviceType);
    }
    return raised;
  }

  /**
   * The app comes back to the foreground: nothing was heard in the background because nothing
   * was listening, so the silences count from now.
   */
  resume(): void {
    const now = this.now();
    const all = [...this.silences.values(), ...this.silenceGroups.flatMap((group) => [...group.perDevice.values()])];
    for (const watch of all) watch.heardAt = Math.max(watch.heardAt, now);
  }

  /** Evaluates one sensor's watch of a rule on a reading, adding what it raises. */
  private evaluate(
    watch: ValueWatch,
    deviceId: string,
    deviceType: DeviceType,
    reading: SensorReading,
    calibrate: Calibrate | undefined,
    now: number,
    raised: AlertEvent[],
  ): void {
    const quantity = watch.rule.quantity!;
    const received = reading[quantity];
    if (received === undefined) return;
    const value = calibrate ? calibrate(deviceId, quantity, received) : received;
    for (const check of watch.checks) {
      const holds = check.holds(value);
      if (check.fired && !holds && (check.clear(value) || now - check.heldAt >= this.timing.quietMs)) {
        check.fired = false;
      }
      if (holds) {
        if (!check.fired && this.mayAlert(watch.rule, watch.lastAlertAt, now)) {
          check.fired = true;
          watch.lastAlertAt = now;
          raised.push({
            rule: watch.rule,
            deviceId,
            deviceType,
            at: now,
            condition: check.condition,
            threshold: check.threshold,
            value,
          });
        }
        check.heldAt = now;
      }
    }
  }

  /** Gives the silence rules of several sensors a watch of each sensor they cover that has none yet. */
  private meetSilentSensors(now: number): void {
    if (this.silenceGroups.length === 0) return;
    const known = [...this.knownSensors()];
    for (const group of this.silenceGroups) {
      const rule = group.rule;
      const covered =
        rule.scope === 'chosen'
          ? (rule.deviceIds ?? [])
          : known.filter((sensor) => covers(rule, sensor.deviceId, sensor.deviceType)).map((sensor) => sensor.deviceId);
      for (const deviceId of covered) {
        if (!group.perDevice.has(deviceId)) group.perDevice.set(deviceId, this.silenceWatch(rule, deviceId, now));
      }
    }
  }

  private silenceWatch(rule: AlertRule, deviceId: string, now: number): SilenceWatch {
    return {
      rule,
      deviceId,
      heardAt: now,
      heardCount: this.heardCount?.(deviceId),
      fired: false,
      lastAlertAt: undefined,
    };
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
