import { AppInfo } from '../../platform/app-info/app-info';
import { BrowserAppInfo } from '../../platform/app-info/browser-app-info';
import { HttpPoster } from '../../platform/http/http-poster';
import { AppLog } from '../../platform/log/app-log';
import { errorText } from '../../platform/mqtt/connect-failure';
import { MqttConnector } from '../../platform/mqtt/mqtt-connector';
import { SecretStore, SecretStoreFailure } from '../../platform/secrets/secret-store';
import { KeyValueStore } from '../../platform/settings/key-value-store';
import {
  defaultSettings,
  drawClientId,
  FORWARD_SETTINGS_KEY,
  ForwardSettings,
  HTTP_TOKEN_KEY,
  INFLUX_PASSWORD_KEY,
  INFLUX_TOKEN_KEY,
  InfluxSettings,
  loggableError,
  loggableUrl,
  MQTT_PASSWORD_KEY,
  parseSettings,
  settingsProblem,
  SettingsProblem,
  tokenHeaders,
} from './forward-settings';
import {
  DEFAULT_TIMING,
  FailureDetail,
  ForwardNotices,
  ForwardStore,
  ForwardTarget,
  ForwardTiming,
  SecretFailure,
  TargetFailure,
  TargetStatus,
} from './forward-target';
import { DiscoveryOrigin } from './forward-messages';
import { answerFailure, connectionFailure, HttpForwarder } from './http-forwarder';
import { influxAnswerFailure, influxHeaders, InfluxForwarder, influxWriteUrl } from './influx-forwarder';
import { MqttForwarder } from './mqtt-forwarder';

/** What "test connection" found; `settings` when the settings being tested cannot be used. */
export type ConnectionTestResult =
  | { outcome: 'reached' }
  | { outcome: TargetFailure; status?: number; detail?: string; localNetwork?: boolean }
  | { outcome: 'settings'; problem: SettingsProblem };

/** The store as the forwarding sees it, with the events that wake it. */
export interface ForwardSource extends ForwardStore {
  whenOpened(): Promise<void>;
  onRecorded(listener: () => void): () => void;
  onRenamed(listener: (deviceId: string) => void): () => void;
  /** Emits when this tab has taken the database over from another one. */
  tookOver?(): { subscribe(next: () => void): unknown };
}

/** The settings as the screen edits them: the passwords apart, never read back to the screen. */
export interface ForwardSettingsView {
  settings: ForwardSettings;
  /** Whether a broker password is stored. */
  hasPassword: boolean;
  /** The endpoint's stored access token, '' for none: its field shows it masked, and clearing it removes it. */
  httpToken: string;
  /** Whether an InfluxDB 1.x password is stored. */
  hasInfluxPassword: boolean;
  /** The stored InfluxDB token, '' for none, shown masked like the endpoint's. */
  influxToken: string;
}

/**
 * Secrets to store with the settings: each a new value, '' to remove it, undefined to keep the
 * stored one.
 */
export interface SecretChanges {
  /** The broker's password. */
  password?: string;
  /** The endpoint's access token. */
  httpToken?: string;
  /** InfluxDB 1.x's password. */
  influxPassword?: string;
  /** InfluxDB 2.x's token. */
  influxToken?: string;
}

/**
 * Keys of the secrets the user saved, kept with the settings (and so in the phone's backup,
 * which does not carry the secrets themselves): a secret listed here but missing from the
 * secret store must be entered again.
 */
export const SAVED_SECRETS_KEY = 'forwarding.saved-secrets';
/**
 * A tag of the install the MQTT client id was drawn on: settings restored from a backup onto
 * another phone (or the same phone reset) find another tag and draw a new client id, since two
 * phones with one client id knock each other off the broker.
 */
export const CLIENT_ID_INSTALL_KEY = 'forwarding.client-id-install';

const SECRET_CHANGES: readonly [keyof SecretChanges, string][] = [
  ['password', MQTT_PASSWORD_KEY],
  ['httpToken', HTTP_TOKEN_KEY],
  ['influxPassword', INFLUX_PASSWORD_KEY],
  ['influxToken', INFLUX_TOKEN_KEY],
];

/**
 * The forwarding: the settings of the three targets, their forwarders, and the connection
 * test. The MQTT library is loaded only when the broker target is on or tested.
 */
export class ForwardProvider {
  readonly mqtt: MqttForwarder;
  readonly http: HttpForwarder;
  readonly influx: InfluxForwarder;
  private settings: ForwardSettings;
  private savedSecrets = new Set<string>();
  private started: Promise<void> | undefined;
  /** Settings changes run one after the other. */
  private tail: Promise<unknown> = Promise.resolve();
  private originRead: Promise<DiscoveryOrigin> | undefined;

  /**
   * `installId` names this install of the app (a phone restored from another's backup has
   * another); '' when unknown. `appInfo` names the app and its version in the discovery
   * configs; the build's own where the platform's is not given.
   */
  constructor(
    private readonly source: ForwardSource,
    private readonly keyValues: KeyValueStore,
    private readonly secrets: SecretStore,
    private readonly connector: MqttConnector,
    private readonly poster: HttpPoster,
    private readonly notices: ForwardNotices,
    private readonly log: AppLog,
    private readonly timing: ForwardTiming = DEFAULT_TIMING,
    private readonly random: () => number = Math.random,
    private readonly installId: () => Promise<string> = async () => '',
    private readonly appInfo: AppInfo = new BrowserAppInfo(),
  ) {
    this.settings = defaultSettings(random);
    this.mqtt = new MqttForwarder(source, connector, notices, log, timing, () => this.origin(), random);
    this.http = new HttpForwarder(source, poster, notices, log, timing, random);
    this.influx = new InfluxForwarder(source, poster, notices, log, timing, random);
    source.onRecorded(() => {
      this.mqtt.wake();
      this.http.wake();
      this.influx.wake();
    });
    source.onRenamed((deviceId) => this.mqtt.deviceRenamed(deviceId));
    // A tab that did not own the database could not start its targets: it does once it owns it.
    source.tookOver?.().subscribe(() => void this.restart());
  }

  /** Reads the settings once the store is open and starts the targets that are on. */
  start(): Promise<void> {
    this.started ??= this.serially(async () => {
      await this.source.whenOpened();
      this.settings = await this.loadSettings();
      this.savedSecrets = await this.loadSavedSecrets();
      try {
        await this.applySettings(undefined, this.settings);
      } catch (error: unknown) {
        this.log.error('forwarding: the targets could not be started', error);
      }
    });
    return this.started;
  }

  /** The stored settings, and which passwords are stored. */
  async view(): Promise<ForwardSettingsView> {
    await this.start();
    return {
      settings: structuredClone(this.settings),
      hasPassword: (await this.readSecret(MQTT_PASSWORD_KEY)) !== '',
      httpToken: await this.readSecret(HTTP_TOKEN_KEY),
      hasInfluxPassword: (await this.readSecret(INFLUX_PASSWORD_KEY)) !== '',
      influxToken: await this.readSecret(INFLUX_TOKEN_KEY),
    };
  }

  /**
   * Stores the settings and the changed secrets, and (re)starts the targets whose settings or
   * secret changed. Refuses settings a target that is on cannot use, a token that cannot go
   * into a request header, and a secret the phone's secure storage cannot keep safely, naming
   * the problem; the settings are not stored then.
   */
  async save(settings: ForwardSettings, secrets: SecretChanges = {}): Promise<SettingsProblem | null> {
    await this.start();
    return this.serially(async () => {
      const problem = settingsProblem(settings, {
        mqtt: settings.mqtt.enabled,
        http: settings.http.enabled,
        influx: settings.influx.enabled,
        httpToken: secrets.httpToken,
        influxToken: secrets.influxToken,
      });
      if (problem) return problem;
      const before = this.settings;
      const changed = new Set<string>();
      for (const [change, key] of SECRET_CHANGES) {
        const value = secrets[change];
        if (value === undefined || value === (await this.readSecret(key))) continue;
        try {
          await this.storeSecret(key, value);
        } catch (error: unknown) {
          if (!(error instanceof SecretStoreFailure)) throw error;
          this.log.error(`forwarding: the ${secretName(key)} was not stored: ${error.kind}`, error.message);
          return 'secretStorage';
        }
        changed.add(key);
        if (value === '') this.savedSecrets.delete(key);
        else this.savedSecrets.add(key);
      }
      if (changed.size > 0) await this.keyValues.set(SAVED_SECRETS_KEY, JSON.stringify([...this.savedSecrets]));
      await this.keyValues.set(FORWARD_SETTINGS_KEY, JSON.stringify(settings));
      this.settings = structuredClone(settings);
      await this.applySettings(before, this.settings, changed);
      return null;
    });
  }

  /** Tries the broker with these settings: connects, then says goodbye at once. */
  async testMqtt(settings: ForwardSettings, password?: string): Promise<ConnectionTestResult> {
    const mqtt = settings.mqtt;
    const secret = password ?? (await this.readSecret(MQTT_PASSWORD_KEY));
    if (secret === '' && this.savedSecrets.has(MQTT_PASSWORD_KEY)) return { outcome: 'passwordLost' };
    try {
      const connection = await this.connector.connect({
        url: mqtt.url,
        // Its own client id: the broker would end the forwarding's connection for one with the same.
        clientId: `${mqtt.clientId}-test`,
        username: mqtt.username || undefined,
        password: secret || undefined,
        timeoutMs: this.timing.connectTimeoutMs,
      });
      await connection.close();
      this.log.log(`forwarding: test of ${loggableUrl(mqtt.url)}: reached`);
      return { outcome: 'reached' };
    } catch (error: unknown) {
      const failure = connectionFailure(error);
      this.log.log(`forwarding: test of ${loggableUrl(mqtt.url)}: ${failure.failure}`, loggableError(error));
      return testResult(failure);
    }
  }

  /**
   * Tries the endpoint with an empty batch, with the access token `httpToken` (the stored one
   * when undefined): 2xx is reached, any other answer is reported. Settings that cannot be used
   * are reported without a request.
   */
  async testHttp(settings: ForwardSettings, httpToken?: string): Promise<ConnectionTestResult> {
    const url = settings.http.url;
    const token = httpToken ?? (await this.readSecret(HTTP_TOKEN_KEY));
    const problem = settingsProblem(settings, { mqtt: false, http: true, httpToken: token });
    if (problem) return { outcome: 'settings', problem };
    if (token === '' && this.savedSecrets.has(HTTP_TOKEN_KEY)) return { outcome: 'tokenLost' };
    try {
      const answer = await this.poster.post({
        url,
        body: JSON.stringify({ readings: [] }),
        contentType: 'application/json',
        timeoutMs: this.timing.connectTimeoutMs,
        headers: tokenHeaders(token),
      });
      this.log.log(`forwarding: test of ${loggableUrl(url)}: HTTP ${answer.status}`);
      const failure = answerFailure(answer.status, token !== '');
      return failure ? { outcome: failure, status: answer.status } : { outcome: 'reached' };
    } catch (error: unknown) {
      const failure = connectionFailure(error);
      this.log.log(`forwarding: test of ${loggableUrl(url)}: ${failure.failure}`, loggableError(error));
      return testResult(failure);
    }
  }

  /**
   * Tries InfluxDB with a write of no points, with the password (1.x) or token (2.x) given
   * (the stored one when undefined): InfluxDB checks the credentials and the database or
   * bucket, and answers 204 when the points would be taken.
   */
  async testInflux(settings: ForwardSettings, secret?: string): Promise<ConnectionTestResult> {
    const influx = settings.influx;
    const key = influxSecretKey(influx);
    const value = secret ?? (await this.readSecret(key));
    const problem = settingsProblem(settings, {
      mqtt: false,
      http: false,
      influx: true,
      influxToken: influx.version === '2' ? value : undefined,
    });
    if (problem) return { outcome: 'settings', problem };
    if (value === '' && this.savedSecrets.has(key)) return { outcome: lostSecret(key) };
    const target = { ...influx, secret: value };
    const url = influxWriteUrl(influx);
    try {
      const answer = await this.poster.post({
        url,
        body: '',
        contentType: 'text/plain; charset=utf-8',
        timeoutMs: this.timing.connectTimeoutMs,
        headers: influxHeaders(target),
      });
      this.log.log(`forwarding: test of ${loggableUrl(url)}: HTTP ${answer.status}`);
      const failure = influxAnswerFailure(answer, target);
      return failure ? testResult(failure) : { outcome: 'reached' };
    } catch (error: unknown) {
      const failure = connectionFailure(error);
      this.log.log(`forwarding: test of ${loggableUrl(url)}: ${failure.failure}`, loggableError(error));
      return testResult(failure);
    }
  }

  /** Starts the targets that are on anew, from their marks. */
  private restart(): Promise<void> {
    return this.serially(async () => {
      if (!this.started) return;
      try {
        await this.applySettings(undefined, this.settings);
      } catch (error: unknown) {
        this.log.error('forwarding: the targets could not be started after the takeover', error);
      }
    });
  }

  /** What a target is doing. */
  status(target: ForwardTarget): TargetStatus {
    return this[target].status;
  }

  /** Stops the targets, keeping their marks (the app goes away). */
  async shutdown(): Promise<void> {
    await this.serially(async () => {
      await this.mqtt.stop();
      await this.http.stop();
      await this.influx.stop();
    });
  }

  private async applySettings(
    before: ForwardSettings | undefined,
    after: ForwardSettings,
    secretChanged: ReadonlySet<string> = new Set(),
  ) {
    const changed = (target: ForwardTarget, ...keys: string[]) =>
      !before ||
      keys.some((key) => secretChanged.has(key)) ||
      JSON.stringify(before[target]) !== JSON.stringify(after[target]);
    // A target that is on is checked as the settings screen checks it before it starts: stored
    // settings the screen would refuse keep it off.
    if (changed('mqtt', MQTT_PASSWORD_KEY)) {
      const password = await this.readSecret(MQTT_PASSWORD_KEY);
      const problem = settingsProblem(after, { mqtt: true, http: false });
      if (!after.mqtt.enabled) {
        if (this.mqtt.status.state !== 'off' || before?.mqtt.enabled) await this.mqtt.stop(true);
      } else if (!(await this.refusedStored('mqtt', problem))) {
        if (this.missing(MQTT_PASSWORD_KEY, password)) await this.mqtt.hold({ failure: 'passwordLost' });
        else await this.mqtt.start({ ...after.mqtt, password });
      }
    }
    if (changed('http', HTTP_TOKEN_KEY)) {
      const token = await this.readSecret(HTTP_TOKEN_KEY);
      const problem = settingsProblem(after, { mqtt: false, http: true, httpToken: token });
      if (!after.http.enabled) {
        if (this.http.status.state !== 'off' || before?.http.enabled) await this.http.stop(true);
      } else if (!(await this.refusedStored('http', problem))) {
        if (this.missing(HTTP_TOKEN_KEY, token)) await this.http.hold({ failure: 'tokenLost' });
        else await this.http.start({ ...after.http, token });
      }
    }
    if (changed('influx', INFLUX_PASSWORD_KEY, INFLUX_TOKEN_KEY)) {
      const key = influxSecretKey(after.influx);
      const secret = await this.readSecret(key);
      const problem = settingsProblem(after, {
        mqtt: false,
        http: false,
        influx: true,
        influxToken: after.influx.version === '2' ? secret : undefined,
      });
      if (!after.influx.enabled) {
        if (this.influx.status.state !== 'off' || before?.influx.enabled) await this.influx.stop(true);
      } else if (!(await this.refusedStored('influx', problem))) {
        if (this.missing(key, secret)) await this.influx.hold({ failure: lostSecret(key) });
        else await this.influx.start({ ...after.influx, secret });
      }
    }
  }

  /** The app's name and version as the platform reports them, read once; the build's when it cannot. */
  private origin(): Promise<DiscoveryOrigin> {
    this.originRead ??= (async () => {
      try {
        return { name: await this.appInfo.getName(), version: await this.appInfo.getVersion() };
      } catch (error: unknown) {
        this.log.warn("forwarding: the app's name and version could not be read; discovery gives the build's", error);
        const build = new BrowserAppInfo();
        return { name: await build.getName(), version: await build.getVersion() };
      }
    })();
    return this.originRead;
  }

  /** Whether a secret the user saved is not stored (any more): a restored backup, or a failed read. */
  private missing(key: string, value: string): boolean {
    if (value !== '' || !this.savedSecrets.has(key)) return false;
    this.log.warn(
      `forwarding: the ${secretName(key)} was saved but is not stored on this phone: it must be entered again`,
    );
    return true;
  }

  /**
   * Whether a target that is on must stay off for a problem of its settings, which the settings
   * screen would have refused: they come from storage. The user is told, and the log says which.
   */
  private async refusedStored(target: ForwardTarget, problem: SettingsProblem | null): Promise<boolean> {
    if (!problem) return false;
    await this[target].stop();
    this.log.warn(
      `forwarding: the stored ${TARGET_NAMES[target]} settings are refused (${problem}); the target stays off`,
    );
    this.notices.refused(target, problem);
    return true;
  }

  private async loadSettings(): Promise<ForwardSettings> {
    const defaults = defaultSettings(this.random);
    let text: string | null;
    try {
      text = await this.keyValues.get(FORWARD_SETTINGS_KEY);
    } catch (error: unknown) {
      this.log.error('forwarding: the settings could not be read; forwarding stays off', error);
      return defaults;
    }
    const settings = parseSettings(text, defaults);
    let store = text === null;
    const install = await this.installTag();
    if (install !== '') {
      const drawnOn = await this.keyValues.get(CLIENT_ID_INSTALL_KEY).catch(() => null);
      // Settings of an earlier version carry no tag: their client id stays this install's.
      if (text !== null && drawnOn !== null && drawnOn !== install) {
        settings.mqtt.clientId = drawClientId(this.random);
        store = true;
        this.log.log(
          `forwarding: the settings come from another install (a backup): new client id ${settings.mqtt.clientId}`,
        );
      }
      if (drawnOn !== install)
        await this.keyValues
          .set(CLIENT_ID_INSTALL_KEY, install)
          .catch((error: unknown) => this.log.error('forwarding: the install tag could not be stored', error));
    }
    // The drawn client id is kept from the first start on.
    if (store) {
      await this.keyValues
        .set(FORWARD_SETTINGS_KEY, JSON.stringify(settings))
        .catch((error: unknown) => this.log.error('forwarding: the settings could not be stored', error));
    }
    return settings;
  }

  private async loadSavedSecrets(): Promise<Set<string>> {
    try {
      const list: unknown = JSON.parse((await this.keyValues.get(SAVED_SECRETS_KEY)) ?? '[]');
      return new Set(Array.isArray(list) ? list.filter((key): key is string => typeof key === 'string') : []);
    } catch (error: unknown) {
      this.log.error('forwarding: the list of saved secrets could not be read', error);
      return new Set();
    }
  }

  /** The install's id, shortened to a hash: the device's own id does not go into the backup. */
  private async installTag(): Promise<string> {
    try {
      const id = await this.installId();
      return id === '' ? '' : hashText(id);
    } catch (error: unknown) {
      this.log.error('forwarding: the install could not be told', error);
      return '';
    }
  }

  /** A stored secret, '' when none is stored or it cannot be read (which is logged). */
  private async readSecret(key: string): Promise<string> {
    try {
      return (await this.secrets.get(key)) ?? '';
    } catch (error: unknown) {
      this.log.error(`forwarding: the ${secretName(key)} could not be read from secure storage`, errorText(error));
      return '';
    }
  }

  /** Stores a secret the screen changed: '' removes it. */
  private async storeSecret(key: string, value: string): Promise<void> {
    if (value === '') await this.secrets.remove(key);
    else await this.secrets.set(key, value);
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Each target's name in the log. */
const TARGET_NAMES: Readonly<Record<ForwardTarget, string>> = { mqtt: 'MQTT', http: 'HTTP', influx: 'InfluxDB' };

/** The InfluxDB secret its version uses: 1.x's password, 2.x's token. */
function influxSecretKey(settings: InfluxSettings): string {
  return settings.version === '1' ? INFLUX_PASSWORD_KEY : INFLUX_TOKEN_KEY;
}

/** What a missing secret is called in a status. */
function lostSecret(key: string): SecretFailure {
  return key === HTTP_TOKEN_KEY || key === INFLUX_TOKEN_KEY ? 'tokenLost' : 'passwordLost';
}

/** A secret's name in the log. */
function secretName(key: string): string {
  return key.replace(/^forwarding\./, '').replace('.', ' ');
}

/** A failure as a test's result: only the parts it has. */
function testResult(failure: FailureDetail): ConnectionTestResult {
  const result: ConnectionTestResult = { outcome: failure.failure };
  if (failure.httpStatus !== undefined) result.status = failure.httpStatus;
  if (failure.detail) result.detail = failure.detail;
  if (failure.localNetwork) result.localNetwork = true;
  return result;
}

/** A short hash of a text (FNV-1a, 2 × 32 bits), for comparing, not for secrecy. */
function hashText(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ code, 0x01000193) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}
