import { DeviceType, isBagType } from '../providers/dba/device-type';
import { SensorReading, SensorType } from '../providers/ble/sensor-reading';
import { asBroadcast, formatSerial } from './advertisement-encoder';
import { Random } from './random';

/** A ground-motion event that raises the seismic quantities for a few measurements. */
interface GroundEvent {
  /** 1 vibration, 2 earthquake. */
  readonly code: 1 | 2;
  /** Measurements left, this one included. */
  remaining: number;
  /** Peak strength in [0, 1], scaling SI value, PGA and intensity. */
  readonly strength: number;
}

/** What makes one simulated sensor's climate its own: fixed per seed and sensor. */
interface Profile {
  readonly temperatureOffset: number;
  readonly humidityOffset: number;
  readonly lightScale: number;
  readonly pressureOffset: number;
  readonly noiseBase: number;
  readonly phases: readonly number[];
  readonly batteryStart: number;
  readonly serial: string;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** Battery fall per day, V: visible over a week of history, years before it runs flat. */
const BATTERY_FALL_PER_DAY = 0.004;
const BATTERY_FLOOR = 2.2;
/** Chance per measurement that a vibration or an earthquake begins (sensors that report them). */
const VIBRATION_CHANCE = 1 / 400;
const EARTHQUAKE_CHANCE = 1 / 4000;

/** Hours since local midnight, fractional. */
function localHour(at: Date): number {
  return at.getHours() + at.getMinutes() / 60 + at.getSeconds() / 3600;
}

/** 0 at night, rising to 1 at 12:00; daylight from 6:00 to 18:00. */
export function daylight(at: Date): number {
  const h = localHour(at);
  return h <= 6 || h >= 18 ? 0 : Math.sin((Math.PI * (h - 6)) / 12);
}

/** A slow, smooth wobble in [-1, 1] from a few sines of long periods (hours to days). */
function wobble(t: number, phases: readonly number[], index: number): number {
  const p = phases[index % phases.length] ?? 0;
  return (
    0.5 * Math.sin((2 * Math.PI * t) / (5.3 * HOUR_MS) + p) +
    0.3 * Math.sin((2 * Math.PI * t) / (1.7 * DAY_MS) + 2 * p) +
    0.2 * Math.sin((2 * Math.PI * t) / (47 * 60_000) + 3 * p)
  );
}

/** Discomfort index from temperature (°C) and relative humidity (%). */
export function discomfortIndexOf(temperature: number, humidity: number): number {
  return 0.81 * temperature + 0.01 * humidity * (0.99 * temperature - 14.3) + 46.3;
}

/** Indoor heatstroke index (WBGT estimate, °C) from temperature (°C) and relative humidity (%). */
export function heatStrokeOf(temperature: number, humidity: number): number {
  return 0.725 * temperature + 0.0368 * humidity + 0.00364 * temperature * humidity - 3.246;
}

/**
 * The measurements of one simulated sensor. The climate is a smooth function of time, so a
 * past instant (demo history) and a live one agree; each measurement adds a little noise of
 * the sensor's own seeded source, and now and then a vibration or an earthquake.
 */
export class SensorModel {
  /** The sequence number of the latest measurement, 0 to 255. */
  sequenceNumber: number;
  private readonly profile: Profile;
  private readonly noise: Random;
  private event: GroundEvent | undefined;
  private pendingEvent: 1 | 2 | undefined;
  private readonly epoch: number;

  /**
   * @param random the sensor's own source; the model keeps using it for noise.
   * @param epoch instant (ms) at which the battery reads its starting voltage.
   */
  constructor(random: Random, epoch: number) {
    this.noise = random;
    this.epoch = epoch;
    this.sequenceNumber = random.int(0, 255);
    const year = random.int(20, 26);
    const month = random.int(1, 12);
    this.profile = {
      temperatureOffset: random.range(-1.5, 1.5),
      humidityOffset: random.range(-6, 6),
      lightScale: random.range(0.6, 1.4),
      pressureOffset: random.range(-4, 4),
      noiseBase: random.range(32, 42),
      phases: [random.range(0, 6.283), random.range(0, 6.283), random.range(0, 6.283)],
      batteryStart: random.range(2.95, 3.1),
      serial: formatSerial({ year, mmdd: month * 100 + random.int(1, 28), counter: random.int(0, 9999) }),
    };
  }

  /** Advances the sequence number by `steps` measurements, wrapping after 255. */
  advance(steps = 1): void {
    this.sequenceNumber = (((this.sequenceNumber + steps) % 256) + 256) % 256;
  }

  /** Makes the next measurements report a vibration (1) or an earthquake (2). */
  triggerEvent(code: 1 | 2): void {
    this.pendingEvent = code;
  }

  /**
   * Takes a measurement at `at` with the current sequence number and returns the reading
   * that an advertisement of `kind` carries, already at the resolution of its bytes.
   * Quantities in `given` replace the modelled ones (the noise source is used as without).
   */
  measure(kind: DeviceType, at: Date, given: Partial<Record<SensorType, number>> = {}): SensorReading {
    const t = at.getTime();
    const p = this.profile;
    const n = this.noise;
    const h = localHour(at);
    // Warmest mid-afternoon, coolest before dawn: 18 to 27 °C around a sensor's own offset.
    const dayCurve = Math.cos((2 * Math.PI * (h - 15)) / 24);
    const temperature = 22.5 + 4 * dayCurve + p.temperatureOffset + 0.8 * wobble(t, p.phases, 0) + n.gaussian(0.03);
    const relativeHumidity = clamp(
      55 - 12 * dayCurve + p.humidityOffset + 6 * wobble(t, p.phases, 1) + n.gaussian(0.2),
      5,
      98,
    );
    const sun = daylight(at);
    const ambientLight = Math.max(
      0,
      Math.round(sun * 650 * p.lightScale * (0.85 + 0.15 * wobble(t, p.phases, 2)) + (sun > 0 ? n.gaussian(4) : 0)),
    );
    const pressure = 1013 + p.pressureOffset + 5 * Math.sin((2 * Math.PI * t) / (3.1 * DAY_MS) + p.phases[0]!);
    const barometricPressure = pressure + n.gaussian(0.02);
    const soundNoise = p.noiseBase + 14 * sun + Math.abs(n.gaussian(3));
    const occupancy = 0.3 + 0.7 * sun;
    const eTvoc = Math.max(0, Math.round(60 + 240 * occupancy * (0.7 + 0.3 * wobble(t, p.phases, 1)) + n.gaussian(8)));
    const eCo2 = Math.max(
      400,
      Math.round(420 + 600 * occupancy * (0.7 + 0.3 * wobble(t, p.phases, 2)) + n.gaussian(15)),
    );
    const uvIndex = Math.max(0, 6 * sun ** 1.5 * p.lightScale + (sun > 0 ? n.gaussian(0.05) : 0));
    const battery = Math.max(BATTERY_FLOOR, p.batteryStart - ((t - this.epoch) / DAY_MS) * BATTERY_FALL_PER_DAY);

    const seismic = this.seismic(kind);
    const bag = isBagType(kind);
    // Qmx reports filtered ground acceleration in gal; Hv raw acceleration in mg with gravity on Z.
    const shake = seismic.vibrationInformation > 0 ? seismic.pga : 0;
    const accelerationX = bag ? n.gaussian(4) : n.gaussian(0.15) + n.gaussian(shake * 0.6);
    const accelerationY = bag ? n.gaussian(4) : n.gaussian(0.15) + n.gaussian(shake * 0.6);
    const accelerationZ = bag ? 1000 + n.gaussian(4) : n.gaussian(0.15) + n.gaussian(shake * 0.3);

    return asBroadcast(kind, {
      sequenceNumber: this.sequenceNumber,
      sequenceNumber2: this.sequenceNumber,
      uniqueIdentifier: p.serial,
      temperature,
      relativeHumidity,
      ambientLight,
      barometricPressure,
      pressure,
      soundNoise,
      eTvoc,
      eCo2,
      uvIndex,
      discomfortIndex: discomfortIndexOf(temperature, relativeHumidity),
      heatStroke: heatStrokeOf(temperature, relativeHumidity),
      ...seismic,
      accelerationX,
      accelerationY,
      accelerationZ,
      batteryVoltage: battery,
      ...given,
    });
  }

  /** The seismic quantities of this measurement; starts, runs down and ends ground events. */
  private seismic(kind: DeviceType): {
    vibrationInformation: number;
    siValue: number;
    pga: number;
    seismicIntensity: number;
  } {
    const reportsSeismic = kind === DeviceType.Qmx2 || kind === DeviceType.Qmx3;
    const n = this.noise;
    if (this.pendingEvent !== undefined) {
      this.event = this.newEvent(this.pendingEvent);
      this.pendingEvent = undefined;
    } else if (!this.event && reportsSeismic) {
      if (n.chance(EARTHQUAKE_CHANCE)) this.event = this.newEvent(2);
      else if (n.chance(VIBRATION_CHANCE)) this.event = this.newEvent(1);
    }
    const event = this.event;
    if (!event) return { vibrationInformation: 0, siValue: 0, pga: 0, seismicIntensity: 0 };
    event.remaining -= 1;
    if (event.remaining <= 0) this.event = undefined;
    const s = event.strength * (0.6 + 0.4 * n.next());
    return event.code === 2
      ? { vibrationInformation: 2, siValue: Math.round(3 + 40 * s), pga: 20 + 180 * s, seismicIntensity: 2 + 3 * s }
      : { vibrationInformation: 1, siValue: Math.round(1 + 4 * s), pga: 2 + 18 * s, seismicIntensity: 0.5 + 1.5 * s };
  }

  private newEvent(code: 1 | 2): GroundEvent {
    return { code, remaining: this.noise.int(3, 6), strength: this.noise.range(0.3, 1) };
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
