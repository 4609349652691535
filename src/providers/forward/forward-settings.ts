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

/** Both targets' settings, as stored (no secrets). */
export interface ForwardSettings {
  mqtt: MqttSettings;
  http: HttpSettings;
}

/** Key of the settings in the key-value store. */
export const FORWARD_SETTINGS_KEY = 'forwarding';
/** Key of the broker's password in the secret store. */
export const MQTT_PASSWORD_KEY = 'forwarding.mqtt.password';
/** Key of the endpoint's access token in the secret store. */
export const HTTP_TOKEN_KEY = 'forwarding.http.token';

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
  };
}

/** Stored settings read over the defaults: unknown or mistyped members keep the default. */
export function parseSettings(text: string | null, defaults: ForwardSettings): ForwardSettings {
  let stored: unknown;
  try {
    stored = text === null ? {} : JSON.parse(text);
  } catch {
    stored = {};
  }
  const section = (name: 'mqtt' | 'http'): Record<string, unknown> => {
    const value = (stored as Record<string, unknown> | null)?.[name];
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  };
  return {
    mqtt: pick(section('mqtt'), defaults.mqtt),
    http: pick(section('http'), defaults.http),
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
export type SettingsProblem = 'mqttUrl' | 'clientId' | 'topicPrefix' | 'discoveryPrefix' | 'httpUrl' | 'httpToken';

/**
 * The first problem of the settings of the targets that are on (and of a target being tested),
 * then of an access token about to be stored or used.
 */
export function settingsProblem(
  settings: ForwardSettings,
  check: { mqtt: boolean; http: boolean },
  httpToken?: string,
): SettingsProblem | null {
  if (check.mqtt) {
    const mqtt = settings.mqtt;
    if (!isAddress(mqtt.url, ['ws:', 'wss:'])) return 'mqttUrl';
    if (!mqtt.clientId.trim()) return 'clientId';
    if (!isTopicLevel(mqtt.topicPrefix)) return 'topicPrefix';
    if (mqtt.discovery && !isTopicLevel(mqtt.discoveryPrefix)) return 'discoveryPrefix';
  }
  if (check.http && !isAddress(settings.http.url, ['http:', 'https:'])) return 'httpUrl';
  if (httpToken !== undefined && !/^[\x20-\x7e]*$/.test(httpToken)) return 'httpToken';
  return null;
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
