/*
 * Runs the alert engine through whole sequences of readings and ticks and checks which alerts come
 * out at which step. Time comes from a hand-moved clock passed to the engine's constructor, so
 * quiet times, minimum times and silences are exact to the millisecond and no test waits. Most
 * value tests go through `feed`, which spaces readings a minute apart; the silence tests advance
 * the clock and call `tick` themselves. Each test builds its own clock and engine, since the
 * engine carries state from one reading to the next.
 */
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../dba/device-type';
import { AlertEngine, AlertEvent } from './alert-engine';
import { ruleFromForm } from './alert-form';
import { AlertRule } from './alert-rule';

const DEVICE = 'C0:11:22:33:44:01';
const MINUTE = 60_000;

/** A clock the test moves by hand. */
function fakeClock(start = Date.UTC(2026, 11, 24, 3, 0, 0)) {
  // Both functions below close over this one variable, so an engine given `now` sees each later
  // `advance` at once.
  let now = start;
  return {
    now: () => now,
    advance: (ms: number) => (now += ms),
  };
}

/**
 * The defaults leave out any bound, so a test names the one it is about. A minimum interval of 0
 * holds nothing back. The id is the same for each call, and the engine tells a kept rule from a
 * changed one by id, so rules set together need ids of their own.
 */
function rule(overrides: Partial<AlertRule>): AlertRule {
  return {
    id: 'rule',
    deviceId: DEVICE,
    deviceType: DeviceType.Qmx1,
    kind: 'bounds',
    quantity: 'temperature',
    minIntervalMinutes: 0,
    enabled: true,
    ...overrides,
  };
}

/** Feeds the values one a minute and gives, per value, the conditions of the alerts raised. */
function feed(engine: AlertEngine, clock: ReturnType<typeof fakeClock>, quantity: string, values: number[]) {
  return values.map((value) => {
    // The clock moves before the reading, so the first value arrives at minute 1 and the value at
    // index n at minute n + 1.
    clock.advance(MINUTE);
    // The sequence number can stay 1 because the engine looks only at the quantity its rule names.
    return engine.reading(DEVICE, { sequenceNumber: 1, [quantity]: value }).map((e: AlertEvent) => e.condition);
  });
}

describe('AlertEngine bounds', () => {
  it('alerts once when a value crosses the high bound upwards and once when it crosses the low bound downwards', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    engine.setRules([rule({ low: 10, high: 25 })]);
    // Both bounds are strict: 25 and 10 themselves raise nothing, 25.1 and 9.9 do. 26 and 27 stay
    // quiet because the check has already fired, and so do 5 and the last 9.9 on the low side.
    expect(feed(engine, clock, 'temperature', [20, 24.9, 25, 25.1, 26, 27, 20, 12, 10, 9.9, 5, 9.9])).toEqual([
      [],
      [],
      [],
      ['above'],
      [],
      [],
      [],
      [],
      [],
      ['below'],
      [],
      [],
    ]);
  });

  it('gives the value and the bound with the alert', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    engine.setRules([rule({ high: 25 })]);
    clock.advance(MINUTE);
    expect(engine.reading(DEVICE, { sequenceNumber: 1, temperature: 25.4 })).toEqual([
      {
        rule: rule({ high: 25 }),
        deviceId: DEVICE,
        deviceType: DeviceType.Qmx1,
        at: clock.now(),
        condition: 'above',
        threshold: 25,
        value: 25.4,
      },
    ]);
  });

  it('gives one alert for a value hovering at the bound, and re-arms only once it is back by the margin', () => {
    const clock = fakeClock();
    // Temperature's margin is 0.5 °C: back at 24.5 or below re-arms the high bound of 25.
    const engine = new AlertEngine(clock.now, { quietMs: 60 * MINUTE });
    // With an hour of quiet time and nine readings a minute apart, only the margin can re-arm the
    // rule here.
    engine.setRules([rule({ high: 25 })]);
    // The dips to 24.9, 24.6 and 24.8 end the condition but stay above 24.5, so the check remains
    // fired and the later crossings add no alert.
    const hovering = [25.1, 24.9, 25.2, 24.6, 25.05, 24.8, 25.3];
    const back = [24.5, 25.2];
    expect(feed(engine, clock, 'temperature', [...hovering, ...back])).toEqual([
      ['above'],
      [],
      [],
      [],
      [],
      [],
      [],
      [],
      ['above'],
    ]);
  });

  it('re-arms after the quiet time in which the condition did not hold, though the value stayed near the bound', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now, { quietMs: 10 * MINUTE });
    engine.setRules([rule({ high: 25 })]);
    expect(engine.reading(DEVICE, { sequenceNumber: 1, temperature: 25.2 })).toHaveLength(1);
    clock.advance(MINUTE);
    engine.reading(DEVICE, { sequenceNumber: 2, temperature: 24.9 });
    // One millisecond short of ten minutes since the alert. The value is above the bound again,
    // which raises nothing but moves the start of the quiet time to this moment.
    clock.advance(9 * MINUTE - 1);
    expect(engine.reading(DEVICE, { sequenceNumber: 3, temperature: 25.2 })).toEqual([]);
    // Held again just now: the ten quiet minutes count from here.
    clock.advance(9 * MINUTE);
    engine.reading(DEVICE, { sequenceNumber: 4, temperature: 24.8 });
    clock.advance(MINUTE);
    // This reading does the re-arming: ten minutes have passed since the condition last held, and
    // a check re-arms only on a reading that does not hold. Without it the next one, at the same
    // instant, would find the check still fired.
    expect(engine.reading(DEVICE, { sequenceNumber: 5, temperature: 24.9 })).toEqual([]);
    expect(engine.reading(DEVICE, { sequenceNumber: 6, temperature: 25.1 })).toHaveLength(1);
  });

  it('re-arms the low bound only once the value is back above it by the margin', () => {
    const clock = fakeClock();
    // Temperature's margin is 0.5 °C: back at 10.5 or above re-arms the low bound of 10.
    const engine = new AlertEngine(clock.now, { quietMs: 60 * MINUTE });
    engine.setRules([rule({ low: 10 })]);
    // The mirror image of the high bound: 10.4 is not back far enough, so the second 9.9 is
    // silent; 10.5 is exactly far enough, so the third one alerts.
    expect(feed(engine, clock, 'temperature', [9.9, 10.4, 9.9, 10.5, 9.9])).toEqual([['below'], [], [], [], ['below']]);
  });

  it('re-arms by default after ten minutes in which the condition did not hold, not a moment sooner', () => {
    const clock = fakeClock();
    // No timing is passed, so `DEFAULT_TIMING` with its 600,000 ms applies.
    const engine = new AlertEngine(clock.now);
    engine.setRules([rule({ high: 25 })]);
    expect(engine.reading(DEVICE, { sequenceNumber: 1, temperature: 25.2 })).toHaveLength(1);
    // The limit is inclusive: at 599,999 ms the 24.9 does not re-arm, while further down exactly
    // 600,000 ms does.
    clock.advance(10 * MINUTE - 1);
    engine.reading(DEVICE, { sequenceNumber: 2, temperature: 24.9 });
    expect(engine.reading(DEVICE, { sequenceNumber: 3, temperature: 25.2 })).toEqual([]);
    // Held last just now: ten minutes from here it re-arms.
    clock.advance(10 * MINUTE);
    engine.reading(DEVICE, { sequenceNumber: 4, temperature: 24.9 });
    expect(engine.reading(DEVICE, { sequenceNumber: 5, temperature: 25.2 })).toHaveLength(1);
  });

  it('never alerts twice within the minimum time, and alerts when it has passed if the condition still holds', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    engine.setRules([rule({ high: 25, minIntervalMinutes: 10 })]);
    // Swings far past the margin each minute: every crossing re-arms, the minimum time holds them back.
    const swings = [26, 20, 26, 20, 26, 20, 26, 20, 26, 26, 26, 20, 26];
    // The first alert comes at minute 1, so the next is allowed from minute 11. A crossing that is
    // held back does not mark the check as fired, which is why the 26 at minute 11 alerts although
    // the value was already high at minutes 9 and 10. The last 26, at minute 13, is only two
    // minutes after that alert.
    expect(feed(engine, clock, 'temperature', swings)).toEqual([
      ['above'],
      [],
      [],
      [],
      [],
      [],
      [],
      [],
      [],
      [],
      ['above'],
      [],
      [],
    ]);
  });

  it('counts the minimum time across both bounds of a rule', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    engine.setRules([rule({ low: 10, high: 25, minIntervalMinutes: 5 })]);
    // The time of the last alert belongs to the rule, not to one bound. The high alert at minute 1
    // therefore holds back the low one from minute 2 until minute 6, when five minutes have
    // passed.
    expect(feed(engine, clock, 'temperature', [26, 5, 5, 5, 5, 5])).toEqual([['above'], [], [], [], [], ['below']]);
  });

  it('ignores readings without the quantity, other sensors and rules switched off', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    engine.setRules([rule({ high: 25 }), rule({ id: 'off', quantity: 'eCo2', high: 1000, enabled: false })]);
    // The enabled rule finds no temperature in this reading, and the rule on eCO2, which 5000
    // would trip, was left out when the rules were set.
    expect(engine.reading(DEVICE, { sequenceNumber: 1, eCo2: 5000 })).toEqual([]);
    expect(engine.reading('C0:11:22:33:44:02', { sequenceNumber: 1, temperature: 40 })).toEqual([]);
    // Holds because the rules here name one sensor each; a single enabled rule of several sensors
    // would make `watches` true for any id.
    expect(engine.watches('C0:11:22:33:44:02')).toBe(false);
  });

  it('keeps the state of an unchanged rule when the rules are set again, and starts a changed one afresh', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    const high25 = rule({ high: 25 });
    engine.setRules([high25]);
    expect(engine.reading(DEVICE, { sequenceNumber: 1, temperature: 26 })).toHaveLength(1);
    // Rules are compared by their JSON text under the same id, so this one counts as unchanged and
    // stays fired. The extra rule beside it makes no difference.
    engine.setRules([high25, rule({ id: 'co2', quantity: 'eCo2', high: 1000 })]);
    expect(engine.reading(DEVICE, { sequenceNumber: 2, temperature: 26 })).toEqual([]);
    // The same id with another bound is a new definition: it starts armed and alerts on 26 at
    // once, without a fresh crossing from below.
    engine.setRules([rule({ high: 25.5 })]);
    expect(engine.reading(DEVICE, { sequenceNumber: 3, temperature: 26 }).map((e) => e.threshold)).toEqual([25.5]);
  });
});

describe('AlertEngine in degrees Fahrenheit', () => {
  it('alerts on a bound typed in °F at the Celsius value it stands for', () => {
    // The closing `true` has the bounds read as °F: (41 − 32) × 5/9 = 5 and (80.6 − 32) × 5/9 =
    // 27. The level and minutes are filled in too, but a bounds rule is checked on its low and
    // high alone.
    const outcome = ruleFromForm(
      DEVICE,
      DeviceType.Qmx1,
      { kind: 'bounds', quantity: 'temperature', low: '41', high: '80.6', level: 1, minutes: '10', minInterval: '1' },
      true,
    );
    // Narrows the outcome to the one with a rule, and shows the whole outcome in the failure if
    // the form was refused.
    if (!('rule' in outcome)) throw new Error(JSON.stringify(outcome));
    // Compared to ten decimals because the conversion can leave a floating-point remainder.
    expect(outcome.rule.low).toBeCloseTo(5, 10);
    expect(outcome.rule.high).toBeCloseTo(27, 10);
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    engine.setRules([outcome.rule]);
    // 26.99 °C is 80.58 °F, 27.01 °C is 80.62 °F; 5.01 °C is 41.02 °F, 4.99 °C is 40.98 °F.
    expect(feed(engine, clock, 'temperature', [26.99, 27.01, 20, 5.01, 4.99])).toEqual([
      [],
      ['above'],
      [],
      [],
      ['below'],
    ]);
  });
});

describe('AlertEngine levels, events and battery', () => {
  it('alerts when heatstroke reaches "Warning" (25 and above) and re-arms once more than half a degree inside "Caution"', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now, { quietMs: 60 * MINUTE });
    engine.setRules([rule({ kind: 'level', quantity: 'heatStroke', level: 3 })]);
    // A level re-arms when the value plus the margin still falls below the level. 24.8 + 0.5 =
    // 25.3 is still "Warning", so 25.1 stays quiet; 24.4 + 0.5 = 24.9 is not, so the next 25
    // alerts. 31 brings no second alert, as the check has already fired.
    expect(feed(engine, clock, 'heatStroke', [24.99, 25, 24.8, 25.1, 24.4, 25, 31])).toEqual([
      [],
      ['level'],
      [],
      [],
      [],
      ['level'],
      [],
    ]);
  });

  it('alerts on a discomfort index above 80 ("Hot" is level 7), whose level bound is inclusive', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    engine.setRules([rule({ kind: 'level', quantity: 'discomfortIndex', level: 7 })]);
    // 80 still belongs to the level below, so it takes 80.01 to reach level 7.
    expect(feed(engine, clock, 'discomfortIndex', [80, 80.01])).toEqual([[], ['level']]);
  });

  it('alerts on every earthquake of an earthquake rule once it ended, and on vibrations only for a vibration rule', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    engine.setRules([
      rule({ id: 'any', kind: 'event', quantity: 'vibrationInformation', level: 1 }),
      rule({ id: 'quake', kind: 'event', quantity: 'vibrationInformation', level: 2 }),
    ]);
    // An event holds from its code upwards and has no margin: any lower code re-arms it. Code 2
    // thus satisfies both rules, code 1 only the first, and the repeated 1 and 2 raise nothing
    // until a 0 has come between.
    const codes = [0, 1, 1, 0, 2, 2, 0, 2];
    const raised = codes.map((code) => {
      clock.advance(MINUTE);
      return engine
        .reading(DEVICE, { sequenceNumber: 1, vibrationInformation: code })
        .map((e) => `${e.rule.id}:${e.value}`);
    });
    expect(raised).toEqual([[], ['any:1'], [], [], ['any:2', 'quake:2'], [], [], ['any:2', 'quake:2']]);
  });

  it('does not alert on a battery exactly at its voltage', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    engine.setRules([rule({ kind: 'battery', quantity: 'batteryVoltage', low: 2.5 })]);
    // The comparison is strict, so 2.5 V counts as still good however often it is read.
    expect(feed(engine, clock, 'batteryVoltage', [2.5, 2.5, 2.49])).toEqual([[], [], ['battery']]);
  });

  it('alerts on a battery below its voltage and re-arms 0.05 V above it', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now, { quietMs: 60 * MINUTE });
    engine.setRules([rule({ kind: 'battery', quantity: 'batteryVoltage', low: 2.5 })]);
    // 2.52 is above the bound but short of 2.55, so the second 2.49 adds no alert. 2.55 re-arms,
    // and 2.45 alerts again.
    expect(feed(engine, clock, 'batteryVoltage', [2.6, 2.49, 2.52, 2.49, 2.55, 2.45])).toEqual([
      [],
      ['battery'],
      [],
      [],
      [],
      ['battery'],
    ]);
  });
});

describe('AlertEngine silence', () => {
  // The explicit `undefined` overrides the default quantity: a silence rule looks at the time
  // since the sensor was heard, not at a value.
  const silence = (minutes: number, minIntervalMinutes = 0) =>
    rule({ id: 'silence', kind: 'silence', quantity: undefined, minutes, minIntervalMinutes });

  it('alerts once when a sensor has not been heard for its minutes, and again only after it was heard', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    engine.setRules([silence(5)]);
    // No scanner count is connected in this test, so `heard` is the only sign of life the engine
    // gets.
    engine.heard(DEVICE);
    const ticks = (count: number) =>
      Array.from({ length: count }, () => {
        clock.advance(MINUTE);
        return engine.tick().map((e) => `${e.condition}:${e.value}`);
      });
    // The limit is inclusive, so the alert comes on the fifth tick, and the fired mark keeps the
    // sixth and seventh empty. Hearing the sensor at minute 7 clears the mark and restarts the
    // count, hence the same pattern below.
    expect(ticks(7)).toEqual([[], [], [], [], ['silence:5'], [], []]);
    engine.heard(DEVICE);
    expect(ticks(6)).toEqual([[], [], [], [], ['silence:5'], []]);
  });

  it('counts from the moment the rule is set for a sensor never heard', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    // These thirty minutes pass before the rule exists and must not count towards its two.
    clock.advance(30 * MINUTE);
    engine.setRules([silence(2)]);
    clock.advance(2 * MINUTE - 1);
    expect(engine.tick()).toEqual([]);
    clock.advance(1);
    expect(engine.tick().map((e) => e.value)).toEqual([2]);
  });

  it('counts the silence again from the return to the foreground', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    engine.setRules([silence(3)]);
    engine.heard(DEVICE);
    clock.advance(60 * MINUTE);
    // Without this call the next tick would see 62 silent minutes and alert. With it the count
    // restarts, and the alert comes three minutes after the return.
    engine.resume();
    clock.advance(2 * MINUTE);
    expect(engine.tick()).toEqual([]);
    clock.advance(MINUTE);
    expect(engine.tick()).toHaveLength(1);
  });

  it("learns from the scanner's counts on each tick: a count standing still is a silence, a moving one re-arms", () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    const counts = new Map([[DEVICE, 10]]);
    // Connected before the rules are set, so the new watch starts from the count of 10. Otherwise
    // the first tick would see a change from no count at all and take the sensor as heard.
    engine.hearFrom((id) => counts.get(id) ?? 0);
    engine.setRules([silence(2)]);
    const minute = (count: number) => {
      counts.set(DEVICE, count);
      clock.advance(MINUTE);
      return engine.tick().map((e) => e.value);
    };
    // Heard in the first two minutes, then silent from the count of 25 on.
    expect([20, 25, 25, 25, 25, 26, 26, 26, 26].map(minute)).toEqual([[], [], [], [2], [], [], [], [2], []]);
  });

  it("keeps a silence rule's count when another rule is saved", () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    engine.setRules([silence(5)]);
    clock.advance(4 * MINUTE);
    expect(engine.tick()).toEqual([]);
    // `silence(5)` builds a new object with the same content, which is enough to keep the state. A
    // fresh watch would start from minute 4 and not alert a minute later.
    engine.setRules([silence(5), rule({ id: 'co2', quantity: 'eCo2', high: 1000 })]);
    clock.advance(MINUTE);
    expect(engine.tick().map((e) => e.value)).toEqual([5]);
    // Saved again after its alert: it stays quiet until the sensor is heard.
    engine.setRules([silence(5), rule({ id: 'co2', quantity: 'eCo2', high: 900 })]);
    clock.advance(10 * MINUTE);
    expect(engine.tick()).toEqual([]);
  });

  it('keeps to the minimum time when a sensor comes and goes', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    engine.setRules([silence(1, 30)]);
    const alerts: number[] = [];
    for (let minute = 1; minute <= 40; minute++) {
      clock.advance(MINUTE);
      // Heard every third minute only.
      if (minute % 3 === 0) engine.heard(DEVICE);
      if (engine.tick().length > 0) alerts.push(minute);
    }
    // Minute 1 alerts. From minute 4 on the sensor is silent for a minute again and again, but the
    // thirty minutes hold those alerts back. At minute 31 they have passed, and the sensor was
    // last heard at minute 30. The next could come at minute 61, after the loop.
    expect(alerts).toEqual([1, 31]);
  });
});

describe('AlertEngine rules of several sensors', () => {
  const KITCHEN = 'C0:11:22:33:44:01';
  const HALL = 'C0:11:22:33:44:05';
  const LATER = 'C0:11:22:33:44:09';
  const co2 = (overrides: Partial<AlertRule> = {}) =>
    rule({
      id: '*/bounds/eCo2',
      deviceId: '',
      deviceType: DeviceType.Unknown,
      scope: 'all',
      quantity: 'eCo2',
      high: 1000,
      ...overrides,
    });
  /** One reading of a sensor a minute later, as "sensor:condition" of each alert it raised. */
  const read = (engine: AlertEngine, clock: ReturnType<typeof fakeClock>, deviceId: string, eCo2: number) => {
    // Each call costs a minute whichever sensor it reads, so the minutes in the tests count the
    // calls for all sensors together.
    clock.advance(MINUTE);
    return engine
      .reading(deviceId, { sequenceNumber: 1, eCo2 }, DeviceType.Qmx1)
      .map((event) => `${event.deviceId}:${event.condition}:${event.value}`);
  };

  it('covers a sensor first heard after the rule was set, with a hysteresis and minimum time of its own', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now, { quietMs: 60 * MINUTE });
    // One rule, but the engine builds a separate watch for each sensor on its first reading, with
    // its own checks and time of last alert.
    engine.setRules([co2({ minIntervalMinutes: 5 })]);
    expect(read(engine, clock, KITCHEN, 1200)).toEqual([`${KITCHEN}:above:1200`]);
    // Minute 2: the kitchen stays above, no second alert. Minute 3: a sensor heard only now
    // crosses, within the kitchen's five minutes: its minimum time is its own.
    expect(read(engine, clock, KITCHEN, 1300)).toEqual([]);
    expect(read(engine, clock, LATER, 1100)).toEqual([`${LATER}:above:1100`]);
    // Minute 4: back by the margin (50 ppm) re-arms the kitchen only.
    expect(read(engine, clock, KITCHEN, 940)).toEqual([]);
    // Minute 5: above again, held back by the kitchen's five minutes; minute 6: they have passed.
    expect(read(engine, clock, KITCHEN, 1010)).toEqual([]);
    expect(read(engine, clock, KITCHEN, 1010)).toEqual([`${KITCHEN}:above:1010`]);
    // The later sensor was never back by the margin: it stays fired.
    expect(read(engine, clock, LATER, 1150)).toEqual([]);
  });

  it('covers only the sensors of its kind, or the sensors chosen', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    const hot = (overrides: Partial<AlertRule>) =>
      rule({ deviceId: '', quantity: 'temperature', high: 30, ...overrides });
    // Neither rule names a single sensor: the first goes by the kind passed with the reading, the
    // second by its list of ids.
    engine.setRules([
      hot({ id: 'kind:5/bounds/temperature', scope: 'kind', deviceType: DeviceType.Hv }),
      hot({ id: 'set:a/bounds/temperature', scope: 'chosen', deviceType: DeviceType.Unknown, deviceIds: [KITCHEN] }),
    ]);
    clock.advance(MINUTE);
    const alerts = (deviceId: string, type: DeviceType) =>
      engine.reading(deviceId, { sequenceNumber: 1, temperature: 31 }, type).map((event) => event.rule.id);
    expect(alerts(HALL, DeviceType.Hv)).toEqual(['kind:5/bounds/temperature']);
    expect(alerts(KITCHEN, DeviceType.Qmx1)).toEqual(['set:a/bounds/temperature']);
    // This sensor is neither of the first rule's kind nor in the second rule's list, so 31 raises
    // nothing.
    expect(alerts(LATER, DeviceType.Zw)).toEqual([]);
  });

  it('keeps each sensor’s state across a new setting of the rules while the rule stays the same', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    engine.setRules([co2()]);
    expect(read(engine, clock, KITCHEN, 1200)).toHaveLength(1);
    engine.setRules([co2(), rule({ id: 'other', quantity: 'temperature', high: 40 })]);
    expect(read(engine, clock, KITCHEN, 1200)).toEqual([]);
    // A changed bound drops the state of the sensors met so far, so the kitchen alerts again on
    // the same 1200.
    engine.setRules([co2({ high: 1100 })]);
    expect(read(engine, clock, KITCHEN, 1200)).toEqual([`${KITCHEN}:above:1200`]);
  });

  it('gives a silence rule of all sensors each known sensor, one that becomes known later too', () => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    const known = [{ deviceId: KITCHEN, deviceType: DeviceType.Qmx1 }];
    const counts = new Map([[KITCHEN, 1]]);
    // The engine calls this function again on each tick, so a sensor pushed into the array later
    // is picked up by itself.
    engine.knowSensorsFrom(() => known);
    engine.hearFrom((deviceId) => counts.get(deviceId) ?? 0);
    engine.setRules([
      rule({
        id: '*/silence/',
        deviceId: '',
        deviceType: DeviceType.Unknown,
        scope: 'all',
        kind: 'silence',
        minutes: 3,
      }),
    ]);
    const minute = () => {
      clock.advance(MINUTE);
      return engine.tick().map((event) => `${event.deviceId}:${event.deviceType}:${event.value}`);
    };
    // The rule is set at minute 0 with the kitchen already known, so its silence runs from there.
    expect(minute()).toEqual([]);
    // The hall becomes known a minute in and is heard once, then falls silent with the kitchen.
    known.push({ deviceId: HALL, deviceType: DeviceType.Hv });
    counts.set(HALL, 1);
    // The hall gets its watch on this tick, at minute 2, and counts from it: the kitchen's three
    // minutes are up at minute 3, the hall's at minute 5. The kind in each alert is the known
    // sensor's, not the rule's own.
    expect(minute()).toEqual([]);
    expect(minute()).toEqual([`${KITCHEN}:1:3`]);
    expect(minute()).toEqual([]);
    expect(minute()).toEqual([`${HALL}:5:3`]);
    expect(minute()).toEqual([]);
  });
});

describe('AlertEngine rules taken away', () => {
  const co2 = rule({ id: 'co2', quantity: 'eCo2', high: 1000 });
  const silent = rule({ id: 'silence', kind: 'silence', quantity: undefined, minutes: 2 });
  const other = rule({ id: 'other', quantity: 'temperature', high: 40 });

  // Each row gives a label, the alerts expected, whether the sensor is still watched, and the
  // second set of rules. The title's `%s` and `%j` take the first two.
  it.each<[string, string[], boolean, AlertRule[]]>([
    ['kept as they were', ['co2:above', 'silence:silence'], true, [co2, silent, other]],
    ['deleted', [], true, [other]],
    ['switched off', [], true, [{ ...co2, enabled: false }, { ...silent, enabled: false }, other]],
    ['all alerts switched off', [], false, []],
  ])('raises on the eCO2 and silence rules %s the alerts %j', (_, expected, watched, rules) => {
    const clock = fakeClock();
    const engine = new AlertEngine(clock.now);
    engine.setRules([co2, silent, other]);
    // Replaces the first set entirely: a rule missing here or switched off loses its watch, and
    // nothing of it can alert later.
    engine.setRules(rules);
    clock.advance(3 * MINUTE);
    // 5000 exceeds the eCO2 bound and three minutes exceed the silence rule's two. A reading does
    // not by itself count as hearing the sensor, so the tick still reports the silence. 20 stays
    // below the third rule's 40: that rule raises nothing and only keeps the sensor watched.
    const raised = [...engine.reading(DEVICE, { sequenceNumber: 1, eCo2: 5000, temperature: 20 }), ...engine.tick()];
    expect(raised.map((e) => `${e.rule.id}:${e.condition}`)).toEqual(expected);
    expect(engine.watches(DEVICE)).toBe(watched);
  });
});
