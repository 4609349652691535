import { sensorLabel } from '../../domain/sensor-label';
import { SENSOR_COLUMNS, SensorType } from '../ble/sensor-reading';
import { StoredReading } from '../dba/dba-types';
import { deviceTypeLabel } from '../dba/device-type';

/** One MQTT message. */
export interface OutgoingMessage {
  topic: string;
  payload: string;
  retain: boolean;
}

/** The JSON object of one reading: device id, kind, name, UTC time and each quantity by its key. */
export interface ReadingObject {
  id: string;
  kind: string;
  /** The sensor's name: the user-given one, else "SN: " and its serial, else its id. */
  name: string;
  /** ISO 8601, UTC, to the second: "2026-12-24T06:30:00Z". */
  time: string;
  [quantity: string]: string | number | null;
}

/** The JSON object of a stored reading; the quantities in the column order of the readings table. */
export function readingObject(reading: StoredReading): ReadingObject {
  const object: ReadingObject = {
    id: reading.deviceId,
    kind: deviceTypeLabel(reading.type),
    name: sensorLabel({ id: reading.deviceId, name: reading.name, serial: reading.uniqueIdentifier }),
    time: isoTime(reading.sensedAt),
  };
  for (const column of SENSOR_COLUMNS) {
    const value = reading.values[column];
    if (value !== undefined) object[column] = value;
  }
  return object;
}

/** SQLite's UTC 'YYYY-MM-DD HH:MM:SS' as ISO 8601 with its zone, 'YYYY-MM-DDTHH:MM:SSZ'. */
export function isoTime(sensedAt: string): string {
  return `${sensedAt.replace(' ', 'T')}Z`;
}

/** The topic of a device's readings. */
export function stateTopic(prefix: string, deviceId: string): string {
  return `${prefix}/${deviceId}/state`;
}

/** The topic where this phone says whether it is forwarding ("online") or gone ("offline", its last will). */
export function availabilityTopic(prefix: string, clientId: string): string {
  return `${prefix}/gateway/${topicId(clientId)}/status`;
}

/** A text as an id that discovery topics and unique ids accept: letters, digits, '_' and '-'. */
export function topicId(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** How Home Assistant shows one quantity: its entity name, and the class and unit where it has them. */
interface DiscoveryQuantity {
  readonly name: string;
  readonly deviceClass?: string;
  readonly unit?: string;
}

/**
 * The quantities for Home Assistant. The device classes are those whose units Home Assistant
 * accepts as the sensors give them; quantities it has no class for (levels, indices, the
 * seismic figures) go without one.
 */
export const DISCOVERY_QUANTITIES: Readonly<Record<SensorType, DiscoveryQuantity>> = {
  temperature: { name: 'Temperature', deviceClass: 'temperature', unit: '°C' },
  relativeHumidity: { name: 'Relative humidity', deviceClass: 'humidity', unit: '%' },
  ambientLight: { name: 'Ambient light', deviceClass: 'illuminance', unit: 'lx' },
  uvIndex: { name: 'UV index' },
  pressure: { name: 'Pressure', deviceClass: 'pressure', unit: 'hPa' },
  barometricPressure: { name: 'Barometric pressure', deviceClass: 'atmospheric_pressure', unit: 'hPa' },
  soundNoise: { name: 'Sound noise', deviceClass: 'sound_pressure', unit: 'dB' },
  eTvoc: { name: 'eTVOC', deviceClass: 'volatile_organic_compounds_parts', unit: 'ppb' },
  eCo2: { name: 'eCO2', deviceClass: 'carbon_dioxide', unit: 'ppm' },
  discomfortIndex: { name: 'Discomfort index' },
  heatStroke: { name: 'Heatstroke', deviceClass: 'temperature', unit: '°C' },
  accelerationX: { name: 'Acceleration X', unit: 'gal' },
  accelerationY: { name: 'Acceleration Y', unit: 'gal' },
  accelerationZ: { name: 'Acceleration Z', unit: 'gal' },
  vibrationInformation: { name: 'Vibration information' },
  siValue: { name: 'SI value', unit: 'kine' },
  pga: { name: 'PGA', unit: 'gal' },
  seismicIntensity: { name: 'Seismic intensity' },
  batteryVoltage: { name: 'Battery voltage', deviceClass: 'voltage', unit: 'V' },
};

/** What discovery says of one sensor. */
export interface DiscoveredDevice {
  id: string;
  /** The kind's label, "Qmx1" ... "Ukt". */
  kind: string;
  /** The user-given name; the device id stands in when there is none. */
  name: string | null;
  /** The serial number the sensor broadcasts, when it does. */
  serial: string | null;
  /** The quantities it measures, in column order. */
  quantities: readonly SensorType[];
}

/** Where discovery goes and what it points at. */
export interface DiscoveryTopics {
  topicPrefix: string;
  discoveryPrefix: string;
  availabilityTopic: string;
}

/** Whether two descriptions give the same discovery messages. */
export function sameDevice(a: DiscoveredDevice, b: DiscoveredDevice): boolean {
  return (
    a.kind === b.kind &&
    a.name === b.name &&
    a.serial === b.serial &&
    a.quantities.length === b.quantities.length &&
    a.quantities.every((quantity, index) => b.quantities[index] === quantity)
  );
}

/**
 * The retained config messages of one sensor, one per quantity. Quantities it had in
 * `previous` but no longer has get an empty retained message, which removes their entity.
 */
export function discoveryMessages(
  topics: DiscoveryTopics,
  device: DiscoveredDevice,
  previous?: DiscoveredDevice,
): OutgoingMessage[] {
  const node = topicId(device.id);
  const deviceBlock: Record<string, unknown> = {
    identifiers: [`ukt_${node}`],
    name: device.name ?? device.id,
    model: device.kind,
  };
  if (device.serial) deviceBlock['serial_number'] = device.serial;
  const messages: OutgoingMessage[] = device.quantities.map((quantity) => {
    const info = DISCOVERY_QUANTITIES[quantity];
    const config: Record<string, unknown> = {
      name: info.name,
      unique_id: `ukt_${node}_${quantity}`,
      state_topic: stateTopic(topics.topicPrefix, device.id),
      value_template: `{{ value_json.${quantity} }}`,
    };
    if (info.deviceClass) config['device_class'] = info.deviceClass;
    if (info.unit) config['unit_of_measurement'] = info.unit;
    config['state_class'] = 'measurement';
    config['availability_topic'] = topics.availabilityTopic;
    config['device'] = deviceBlock;
    return { topic: configTopic(topics, node, quantity), payload: JSON.stringify(config), retain: true };
  });
  for (const quantity of previous?.quantities ?? []) {
    if (!device.quantities.includes(quantity))
      messages.push({ topic: configTopic(topics, node, quantity), payload: '', retain: true });
  }
  return messages;
}

function configTopic(topics: DiscoveryTopics, node: string, quantity: SensorType): string {
  return `${topics.discoveryPrefix}/sensor/${node}/${quantity}/config`;
}
