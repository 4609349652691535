import { HttpPoster } from '../../platform/http/http-poster';
import { AppLog } from '../../platform/log/app-log';
import { ConnectFailure, ConnectFailureKind, errorText } from '../../platform/mqtt/connect-failure';
import { MqttConnector } from '../../platform/mqtt/mqtt-connector';
import { SecretStore } from '../../platform/secrets/secret-store';
import { KeyValueStore } from '../../platform/settings/key-value-store';
import {
  defaultSettings,
  FORWARD_SETTINGS_KEY,
  ForwardSettings,
  HTTP_TOKEN_KEY,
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
  ForwardNotices,
  ForwardStore,
  ForwardTarget,
  ForwardTiming,
  HttpAnswerFailure,
  TargetStatus,
} from './forward-target';
import { answerFailure, HttpForwarder } from './http-forwarder';
import { MqttForwarder } from './mqtt-forwarder';

/** What "test connection" found; `settings` when the settings being tested cannot be used. */
export type ConnectionTestResult =
  | { outcome: 'reached' }
  | { outcome: ConnectFailureKind }
  | { outcome: HttpAnswerFailure; status: number }
  | { outcome: 'settings'; problem: SettingsProblem };

/** The store as the forwarding sees it, with the events that wake it. */
export interface ForwardSource extends ForwardStore {
  whenOpened(): Promise<void>;
  onRecorded(listener: () => void): () => void;
  onRenamed(listener: (deviceId: string) => void): () => void;
  /** Emits when this tab has taken the database over from another one. */
  tookOver?(): { subscribe(next: () => void): unknown };
}

/** The settings as the screen edits them: the password apart, never read back to the screen. */
export interface ForwardSettingsView {
  settings: ForwardSettings;
  /** Whether a password is stored. */
  hasPassword: boolean;
  /** The endpoint's stored access token, '' for none: its field shows it masked, and clearing it removes it. */
  httpToken: string;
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
}

/**
 * The forwarding: the settings of the two targets, their forwarders, and the connection test.
 * The MQTT library is loaded only when the broker target is on or tested.
 */
export class ForwardProvider {
  readonly mqtt: MqttForwarder;
  readonly http: HttpForwarder;
  private settings: ForwardSettings;
  private started: Promise<void> | undefined;
  /** Settings changes run one after the other. */
  private tail: Promise<unknown> = Promise.resolve();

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
  ) {
    this.settings = defaultSettings(random);
    this.mqtt = new MqttForwarder(source, connector, notices, log, timing, random);
    this.http = new HttpForwarder(source, poster, notices, log, timing, random);
    source.onRecorded(() => {
      this.mqtt.wake();
      this.http.wake();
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
      try {
        await this.applySettings(undefined, this.settings);
      } catch (error: unknown) {
        this.log.error('forwarding: the targets could not be started', error);
      }
    });
    return this.started;
  }

  /** The stored settings, and whether a password is stored. */
  async view(): Promise<ForwardSettingsView> {
    await this.start();
    const password = await this.readPassword();
    const httpToken = await this.readToken();
    return { settings: structuredClone(this.settings), hasPassword: password !== '', httpToken };
  }

  /**
   * Stores the settings and the changed secrets, and (re)starts the targets whose settings or
   * secret changed. Refuses settings a target that is on cannot use, and an access token that
   * cannot go into a request header, naming the problem; nothing is stored then.
   */
  async save(settings: ForwardSettings, secrets: SecretChanges = {}): Promise<SettingsProblem | null> {
    await this.start();
    return this.serially(async () => {
      const check = { mqtt: settings.mqtt.enabled, http: settings.http.enabled };
      const problem = settingsProblem(settings, check, secrets.httpToken);
      if (problem) return problem;
      const before = this.settings;
      const changed = {
        mqtt: secrets.password !== undefined && secrets.password !== (await this.readPassword()),
        http: secrets.httpToken !== undefined && secrets.httpToken !== (await this.readToken()),
      };
      await this.storeSecret(MQTT_PASSWORD_KEY, secrets.password);
      await this.storeSecret(HTTP_TOKEN_KEY, secrets.httpToken);
      await this.keyValues.set(FORWARD_SETTINGS_KEY, JSON.stringify(settings));
      this.settings = structuredClone(settings);
      await this.applySettings(before, this.settings, changed);
      return null;
    });
  }

  /** Tries the broker with these settings: connects, then says goodbye at once. */
  async testMqtt(settings: ForwardSettings, password?: string): Promise<ConnectionTestResult> {
    const mqtt = settings.mqtt;
    const secret = password ?? (await this.readPassword());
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
      const outcome = error instanceof ConnectFailure ? error.kind : 'refused';
      this.log.log(`forwarding: test of ${loggableUrl(mqtt.url)}: ${outcome}`, loggableError(error));
      return { outcome };
    }
  }

  /**
   * Tries the endpoint with an empty batch, with the access token `httpToken` (the stored one
   * when undefined): 2xx is reached, any other answer is reported. Settings that cannot be used
   * are reported without a request.
   */
  async testHttp(settings: ForwardSettings, httpToken?: string): Promise<ConnectionTestResult> {
    const url = settings.http.url;
    const token = httpToken ?? (await this.readToken());
    const problem = settingsProblem(settings, { mqtt: false, http: true }, token);
    if (problem) return { outcome: 'settings', problem };
    try {
      const body = JSON.stringify({ readings: [] });
      const status = await this.poster.postJson(url, body, this.timing.connectTimeoutMs, tokenHeaders(token));
      this.log.log(`forwarding: test of ${loggableUrl(url)}: HTTP ${status}`);
      const failure = answerFailure(status, token !== '');
      return failure ? { outcome: failure, status } : { outcome: 'reached' };
    } catch (error: unknown) {
      const outcome = error instanceof ConnectFailure ? error.kind : 'refused';
      this.log.log(`forwarding: test of ${loggableUrl(url)}: ${outcome}`, loggableError(error));
      return { outcome };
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
    return target === 'mqtt' ? this.mqtt.status : this.http.status;
  }

  /** Stops both targets, keeping their marks (the app goes away). */
  async shutdown(): Promise<void> {
    await this.serially(async () => {
      await this.mqtt.stop();
      await this.http.stop();
    });
  }

  private async applySettings(
    before: ForwardSettings | undefined,
    after: ForwardSettings,
    secretChanged = { mqtt: false, http: false },
  ) {
    const mqttChanged = secretChanged.mqtt || !before || JSON.stringify(before.mqtt) !== JSON.stringify(after.mqtt);
    if (mqttChanged) {
      if (after.mqtt.enabled) {
        const problem = settingsProblem(after, { mqtt: true, http: false });
        if (!(await this.refusedStored('mqtt', problem))) {
          await this.mqtt.start({ ...after.mqtt, password: await this.readPassword() });
        }
      } else if (this.mqtt.status.state !== 'off' || before?.mqtt.enabled) {
        await this.mqtt.stop(true);
      }
    }
    const httpChanged = secretChanged.http || !before || JSON.stringify(before.http) !== JSON.stringify(after.http);
    if (httpChanged) {
      if (after.http.enabled) {
        const token = await this.readToken();
        const problem = settingsProblem(after, { mqtt: false, http: true }, token);
        if (!(await this.refusedStored('http', problem))) await this.http.start({ ...after.http, token });
      } else if (this.http.status.state !== 'off' || before?.http.enabled) await this.http.stop(true);
    }
  }

  /**
   * Whether a target that is on must stay off for a problem of its settings, which the settings
   * screen would have refused: they come from storage. The user is told, and the log says which.
   */
  private async refusedStored(target: ForwardTarget, problem: SettingsProblem | null): Promise<boolean> {
    if (!problem) return false;
    await (target === 'mqtt' ? this.mqtt : this.http).stop();
    const name = target === 'mqtt' ? 'MQTT' : 'HTTP';
    this.log.warn(`forwarding: the stored ${name} settings are refused (${problem}); the target stays off`);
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
    // The drawn client id is kept from the first start on.
    if (text === null) {
      await this.keyValues
        .set(FORWARD_SETTINGS_KEY, JSON.stringify(settings))
        .catch((error: unknown) => this.log.error('forwarding: the first settings could not be stored', error));
    }
    return settings;
  }

  private readPassword(): Promise<string> {
    return this.readSecret(MQTT_PASSWORD_KEY, 'password');
  }

  private readToken(): Promise<string> {
    return this.readSecret(HTTP_TOKEN_KEY, 'access token');
  }

  private async readSecret(key: string, what: string): Promise<string> {
    try {
      return (await this.secrets.get(key)) ?? '';
    } catch (error: unknown) {
      this.log.error(`forwarding: the ${what} could not be read from secure storage`, errorText(error));
      return '';
    }
  }

  /** Stores a secret the screen changed: '' removes it, undefined keeps it. */
  private async storeSecret(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) return;
    if (value === '') await this.secrets.remove(key);
    else await this.secrets.set(key, value);
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
