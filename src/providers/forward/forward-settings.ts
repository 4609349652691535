import { errorText } from '../../platform/mqtt/connect-failure';

/** The MQTT target's settings; the password is kept apart, in the secret store. */
export interface MqttSettings {
  /** Whether readings go to the broker. */
  enabled: boolean;
  /** The broker's WebSocket address, `ws://` or `wss://`. */
  url: string;
  clientId: string;
  username: string;
  /** The first level of every state topic. */
  topicPrefix: string;
  /** Whether Home Assistant discovery messages are published. */
  discovery: boolean;
  discoveryPrefix: string;
}

/** The HTTP target's settings; the access token is kept apart, in the secret store. */
export interface HttpSettings {
  /** Whether readings go to the endpoint. */
  enabled: boolean;
  /** The endpoint's address, `http://` or `https://`; it receives the readings as JSON by POST. */
  url: string;
}

/** The InfluxDB versions by their write API: 1.x, and 2.x or 3.x. */
export type InfluxVersion = '1' | '2';

/**
 * The InfluxDB target's settings; the password (1.x) and the token (2.x, 3.x) are kept apart,
 * in the secret store.
 */
export interface InfluxSettings {
  /** Whether readings go to InfluxDB. */
  enabled: boolean;
  /** '1': `/write` into a database, with a user name and password; '2': `/api/v2/write` into an organisation's bucket, with a token. */
  version: InfluxVersion;
  /** The server's address, `http://` or `https://`, e.g. `http://nas.local:8086`. */
  url: string;
  /** InfluxDB 1.x: the database. */
  database: string;
  /** InfluxDB 1.x: the user name; empty for a server without authentication. */
  username: string;
  /** InfluxDB 2.x, 3.x: the organisation. */
  org: string;
  /** InfluxDB 2.x, 3.x: the bucket (3.x: the database). */
  bucket: string;
}

/** The targets' settings, as stored (no secrets). */
export interface ForwardSettings {
  mqtt: MqttSettings;
  http: HttpSettings;
  influx: InfluxSettings;
}

/** Key of the settings in the key-value store. */
export const FORWARD_SETTINGS_KEY = 'forwarding';
/** Key of the broker's password in the secret store. */
export const MQTT_PASSWORD_KEY = 'forwarding.mqtt.password';
/** Key of the endpoint's access token in the secret store. */
export const HTTP_TOKEN_KEY = 'forwarding.http.token';
/** Key of InfluxDB 1.x's password in the secret store. */
export const INFLUX_PASSWORD_KEY = 'forwarding.influx.password';
/** Key of InfluxDB 2.x's token in the secret store. */
export const INFLUX_TOKEN_KEY = 'forwarding.influx.token';

export const DEFAULT_TOPIC_PREFIX = 'ukt';
export const DEFAULT_DISCOVERY_PREFIX = 'homeassistant';

/** The settings of a first start; the client id is drawn once and then kept. */
export function defaultSettings(random: () => number): ForwardSettings {
  const suffix = Array.from({ length: 8 }, () => Math.floor(random() * 16).toString(16)).join('');
  return {
    mqtt: {
      enabled: false,
      url: '',
      clientId: `ukt-${suffix}`,
      username: '',
      topicPrefix: DEFAULT_TOPIC_PREFIX,
      discovery: true,
      discoveryPrefix: DEFAULT_DISCOVERY_PREFIX,
    },
    http: { enabled: false, url: '' },
    influx: { enabled: false, version: '2', url: '', database: '', username: '', org: '', bucket: '' },
  };
}

/** Draws a client id as a first start does. */
export function drawClientId(random: () => number): string {
  return defaultSettings(random).mqtt.clientId;
}

/** Stored settings read over the defaults: unknown or mistyped members keep the default. */
export function parseSettings(text: string | null, defaults: ForwardSettings): ForwardSettings {
  let stored: unknown;
  try {
    stored = text === null ? {} : JSON.parse(text);
  } catch {
    stored = {};
  }
  const section = (name: keyof ForwardSettings): Record<string, unknown> => {
    const value = (stored as Record<string, unknown> | null)?.[name];
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  };
  const influx = pick(section('influx'), defaults.influx);
  if (influx.version !== '1' && influx.version !== '2') influx.version = defaults.influx.version;
  return {
    mqtt: pick(section('mqtt'), defaults.mqtt),
    http: pick(section('http'), defaults.http),
    influx,
  };
}

function pick<T extends object>(stored: Record<string, unknown>, defaults: T): T {
  const result = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof T & string)[]) {
    if (typeof stored[key] === typeof defaults[key]) result[key] = stored[key] as T[typeof key];
  }
  return result;
}

/** What is wrong with a target's settings, as a catalogue key; null when they can be used. */
export type SettingsProblem =
  | 'mqttUrl'
  | 'clientId'
  | 'topicPrefix'
  | 'discoveryPrefix'
  | 'httpUrl'
  | 'httpToken'
  | 'influxUrl'
  | 'influxDatabase'
  | 'influxUsername'
  | 'influxOrg'
  | 'influxBucket'
  | 'influxToken'
  | 'secretStorage';

/** Which targets' settings are checked, and the secrets about to be stored or used. */
export interface SettingsCheck {
  mqtt: boolean;
  http: boolean;
  influx?: boolean;
  httpToken?: string;
  influxToken?: string;
}

/**
 * The first problem of the settings of the targets that are on (and of a target being tested),
 * then of an access token about to be stored or used.
 */
export function settingsProblem(settings: ForwardSettings, check: SettingsCheck): SettingsProblem | null {
  if (check.mqtt) {
    const mqtt = settings.mqtt;
    if (!isAddress(mqtt.url, ['ws:', 'wss:'])) return 'mqttUrl';
    if (!mqtt.clientId.trim()) return 'clientId';
    if (!isTopicLevel(mqtt.topicPrefix)) return 'topicPrefix';
    if (mqtt.discovery && !isTopicLevel(mqtt.discoveryPrefix)) return 'discoveryPrefix';
  }
  if (check.http && !isAddress(settings.http.url, ['http:', 'https:'])) return 'httpUrl';
  if (check.httpToken !== undefined && !isHeaderText(check.httpToken)) return 'httpToken';
  if (check.influx) {
    const influx = settings.influx;
    if (!isAddress(influx.url, ['http:', 'https:'])) return 'influxUrl';
    if (influx.version === '1') {
      if (!influx.database.trim()) return 'influxDatabase';
      // Basic authentication ends the user name at the first colon.
      if (influx.username.includes(':')) return 'influxUsername';
    } else {
      if (!influx.org.trim()) return 'influxOrg';
      if (!influx.bucket.trim()) return 'influxBucket';
    }
  }
  if (check.influxToken !== undefined && !isHeaderText(check.influxToken)) return 'influxToken';
  return null;
}

/** Printable ASCII: what a request header can carry as it is. */
function isHeaderText(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/**
 * The request headers that carry an access token; none without one. The token is printable
 * ASCII (checked before it is stored): `fetch` refuses line breaks and control characters in a
 * header, and characters past U+00FF, with an error that may quote the value.
 */
export function tokenHeaders(token: string): Readonly<Record<string, string>> {
  return token === '' ? {} : { authorization: `Bearer ${token}` };
}

function isAddress(text: string, protocols: readonly string[]): boolean {
  try {
    const url = new URL(text);
    return protocols.includes(url.protocol) && url.hostname !== '';
  } catch {
    return false;
  }
}

/** A topic prefix: one or more levels, none empty, no wildcards. */
function isTopicLevel(text: string): boolean {
  return text !== '' && !/[+#]/.test(text) && !text.includes('\0') && text.split('/').every((level) => level !== '');
}

/**
 * An address fit for the log: without a user name or password written into it, nor the query
 * or fragment, where a secret may be put too.
 */
export function loggableUrl(text: string): string {
  try {
    const url = new URL(text);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.toString();
  } catch {
    return '(not an address)';
  }
}

/** An address as a platform's error message quotes it. */
const QUOTED_ADDRESS = /\b[a-z][a-z\d+.-]*:\/\/[^\s"'<>]+/gi;

/**
 * An error's message fit for the log: a platform's message may quote the address it refused
 * (fetch does, for one with a user and password), which is written as `loggableUrl` writes it.
 */
export function loggableError(error: unknown): string {
  return errorText(error).replace(QUOTED_ADDRESS, (address) => loggableUrl(address));
}
