import { VIBRATION_STATES } from '../../domain/comfort-levels';
import { panelDecimals, QUANTITIES, quantityUnitKey } from '../../domain/panel-layout';
import { sensorLabel } from '../../domain/sensor-label';
import { SENSOR_COLUMNS, SensorType } from '../ble/sensor-reading';
import { StoredReading } from '../dba/dba-types';
import { DeviceType, deviceTypeLabel } from '../dba/device-type';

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

/** The topics where every phone that forwards under this prefix says whether it does. */
export function availabilityFilter(prefix: string): string {
  return `${prefix}/gateway/+/status`;
}

/** A text as an id that discovery topics and unique ids accept: letters, digits, '_' and '-'. */
export function topicId(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * Home Assistant's device class of each quantity that has one whose units it accepts as the
 * sensors give them; quantities it has no class for (the indices, the seismic figures,
 * acceleration) go without. Vibration information is a code with named states: an enum.
 */
const DEVICE_CLASSES: Readonly<Partial<Record<SensorType, string>>> = {
  temperature: 'temperature',
  relativeHumidity: 'humidity',
  ambientLight: 'illuminance',
  pressure: 'pressure',
  barometricPressure: 'atmospheric_pressure',
  soundNoise: 'sound_pressure',
  eTvoc: 'volatile_organic_compounds_parts',
  eCo2: 'carbon_dioxide',
  heatStroke: 'temperature',
  batteryVoltage: 'voltage',
  vibrationInformation: 'enum',
};

/** The codes sent as named states, for the quantities whose class is `enum`. */
const ENUM_STATES: Readonly<Partial<Record<SensorType, typeof VIBRATION_STATES>>> = {
  vibrationInformation: VIBRATION_STATES,
};

/** The text of a catalogue key ('label.pgaUnit'). */
export type CatalogueText = (key: string) => string;

let englishCatalogue: Promise<CatalogueText> | undefined;

/**
 * The English catalogue's texts, loaded on first use (only discovery needs them, and only when
 * the broker target is on): Home Assistant reads the names, units and states the app shows in
 * English. A key the catalogue lacks stands for itself, as on screen.
 */
export function englishTexts(): Promise<CatalogueText> {
  englishCatalogue ??= import('../../assets/i18n/en.json').then((catalogue) => {
    const groups: Readonly<Record<string, Readonly<Record<string, string>>>> = {
      label: catalogue.label,
      title: catalogue.title,
    };
    return (key: string) => {
      const dot = key.indexOf('.');
      return groups[key.slice(0, dot)]?.[key.slice(dot + 1)] ?? key;
    };
  });
  // A chunk that could not be loaded (the network, an update) is asked for again next time.
  englishCatalogue.catch(() => (englishCatalogue = undefined));
  return englishCatalogue;
}

/**
 * A title as Home Assistant names entities, in sentence case: a capitalised word after the
 * first is lowered, acronyms and single letters stay ("UV Index" gives "UV index").
 */
export function entityName(titleText: string): string {
  return titleText
    .split(' ')
    .map((word, index) => (index > 0 && /^[A-Z][a-z]+$/.test(word) ? word.toLowerCase() : word))
    .join(' ');
}

/** A Bluetooth address as Android gives it as a device id; iOS gives a UUID instead. */
const BLUETOOTH_ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;

/** The app that publishes the configs, for Home Assistant's origin block. */
export interface DiscoveryOrigin {
  name: string;
  /** The app's version, when known. */
  version?: string;
}

/** What discovery says of one sensor. */
export interface DiscoveredDevice {
  id: string;
  /** The kind its readings are decoded as. */
  type: DeviceType;
  /** The user-given name; the device id stands in when there is none. */
  name: string | null;
  /** The serial number the sensor broadcasts, when it does. */
  serial: string | null;
  /** The quantities it measures, in column order. */
  quantities: readonly SensorType[];
  /** Whole seconds without a new reading after which Home Assistant shows its entities unavailable. */
  expireAfter: number;
}

/** Where discovery goes, what it points at, who sends it and in which words. */
export interface DiscoveryContext {
  topicPrefix: string;
  discoveryPrefix: string;
  /**
   * The availability topics of the phones known to forward (this one's among them): an entity
   * is available while any of them says "online".
   */
  availability: readonly string[];
  origin: DiscoveryOrigin;
  /** The English catalogue (`englishTexts`). */
  english: CatalogueText;
}

/** Whether two descriptions give the same discovery messages (on the same topics). */
export function sameDevice(a: DiscoveredDevice, b: DiscoveredDevice): boolean {
  return (
    a.type === b.type &&
    a.name === b.name &&
    a.serial === b.serial &&
    a.expireAfter === b.expireAfter &&
    a.quantities.length === b.quantities.length &&
    a.quantities.every((quantity, index) => b.quantities[index] === quantity)
  );
}

/**
 * The retained config messages of one sensor, one per quantity. Quantities it had in
 * `previous` but no longer has get an empty retained message, which removes their entity.
 */
export function discoveryMessages(
  context: DiscoveryContext,
  device: DiscoveredDevice,
  previous?: DiscoveredDevice,
): OutgoingMessage[] {
  const node = topicId(device.id);
  const deviceBlock: Record<string, unknown> = { identifiers: [`ukt_${node}`] };
  if (BLUETOOTH_ADDRESS.test(device.id)) deviceBlock['connections'] = [['bluetooth', device.id.toUpperCase()]];
  deviceBlock['name'] = device.name ?? device.id;
  deviceBlock['manufacturer'] = context.english('title.brandName');
  deviceBlock['model'] = deviceTypeLabel(device.type);
  if (device.serial) deviceBlock['serial_number'] = device.serial;
  const origin: Record<string, string> = { name: context.origin.name };
  if (context.origin.version) origin['sw_version'] = context.origin.version;
  const availability = context.availability.map((topic) => ({
    topic,
    payload_available: 'online',
    payload_not_available: 'offline',
  }));
  const messages: OutgoingMessage[] = device.quantities.map((quantity) => {
    const config: Record<string, unknown> = {
      name: entityName(context.english(QUANTITIES[quantity].titleKey)),
      unique_id: `ukt_${node}_${quantity}`,
      state_topic: stateTopic(context.topicPrefix, device.id),
      ...stateForm(quantity, device.type, context.english),
      expire_after: device.expireAfter,
      availability,
      availability_mode: 'any',
      device: deviceBlock,
      origin,
    };
    return { topic: configTopic(context, node, quantity), payload: JSON.stringify(config), retain: true };
  });
  for (const quantity of previous?.quantities ?? []) {
    if (!device.quantities.includes(quantity))
      messages.push({ topic: configTopic(context, node, quantity), payload: '', retain: true });
  }
  return messages;
}

/**
 * How a quantity's state reads: a number with its class, unit (the one the kind gives it in)
 * and the decimals the panel shows, kept as a measurement; or, for a code, its named states
 * (Home Assistant refuses a unit or a state class beside them).
 */
function stateForm(quantity: SensorType, type: DeviceType, english: CatalogueText): Record<string, unknown> {
  const deviceClass = DEVICE_CLASSES[quantity];
  const states = ENUM_STATES[quantity];
  if (states) {
    const otherwise = english(states.otherwise);
    const choices = states.named.map(([code, key]) => `${JSON.stringify(english(key))} if code == ${code} else `);
    return {
      value_template: `{% set code = value_json.${quantity} %}{{ ${choices.join('')}${JSON.stringify(otherwise)} }}`,
      device_class: deviceClass,
      options: [otherwise, ...states.named.map(([, key]) => english(key))],
    };
  }
  const form: Record<string, unknown> = { value_template: `{{ value_json.${quantity} }}` };
  if (deviceClass) form['device_class'] = deviceClass;
  const unit = english(quantityUnitKey(quantity, type));
  if (unit) form['unit_of_measurement'] = unit;
  form['state_class'] = 'measurement';
  const decimals = panelDecimals(quantity, type);
  if (decimals !== null) form['suggested_display_precision'] = decimals;
  return form;
}

function configTopic(context: DiscoveryContext, node: string, quantity: SensorType): string {
  return `${context.discoveryPrefix}/sensor/${node}/${quantity}/config`;
}
