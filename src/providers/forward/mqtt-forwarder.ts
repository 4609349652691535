import { AppLog } from '../../platform/log/app-log';
import { MqttConnection, MqttConnector, MqttMessage } from '../../platform/mqtt/mqtt-connector';
import { SENSOR_COLUMNS, SensorType } from '../ble/sensor-reading';
import { StoredReading } from '../dba/dba-types';
import { backoffDelay } from './backoff';
import {
  availabilityFilter,
  CatalogueText,
  availabilityTopic,
  DiscoveredDevice,
  DiscoveryContext,
  discoveryMessages,
  DiscoveryOrigin,
  englishTexts,
  OutgoingMessage,
  readingObject,
  sameDevice,
  stateTopic,
} from './forward-messages';
import { loggableError, loggableUrl, MqttSettings } from './forward-settings';
import {
  FailureDetail,
  ForwardNotices,
  ForwardStore,
  ForwardTiming,
  TargetStatus,
  TOLD_AT_ONCE,
} from './forward-target';
import { connectionFailure } from './http-forwarder';
import { expireAfter, ReadingGaps } from './sensor-rate';

/** The broker target's settings with its password. */
export type MqttTargetSettings = MqttSettings & { password: string };

/** One open connection and the messages in flight on it. */
interface Link {
  readonly connection: MqttConnection;
  /** Published and not yet passed by the acknowledged prefix, oldest first; `id` marks a reading. */
  readonly inflight: { id?: number; done: boolean }[];
  /** What discovery last said of each sensor on this connection. */
  readonly devices: Map<string, DiscoveredDevice>;
  /**
   * The availability topics of the phones seen online on this connection, this one's included:
   * the configs list them all, and a sensor stays available while any of them is online.
   */
  readonly gateways: Set<string>;
  /** Whether every sensor's discovery is to be published again (another phone came online). */
  republish: boolean;
  /** Whether the English texts of the configs failed to load (said once per connection). */
  catalogueMissing?: boolean;
}

/**
 * Forwards every stored reading, in id order, to an MQTT broker with QoS 1. The mark (the id of
 * the last reading the broker acknowledged, all before it included) is kept in the store; after
 * a lost connection or a restart, sending resumes after it, so nothing is lost and a reading is
 * sent twice at most when its acknowledgement was lost. At most `window` messages are in flight.
 */
export class MqttForwarder {
  private settings: MqttTargetSettings | undefined;
  /** Counts starts and stops: work of an older run ends when it sees a newer one. */
  private run = 0;
  private link: Link | undefined;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The last acknowledged reading, all before it included. */
  private acked = 0;
  /** The last reading handed to the connection. */
  private cursor = 0;
  private savedMark = 0;
  private markTimer: ReturnType<typeof setTimeout> | undefined;
  private gatherTimer: ReturnType<typeof setTimeout> | undefined;
  private buffer: StoredReading[] = [];
  private pumping = false;
  private pumpAgain = false;
  private slotFree: (() => void) | undefined;
  /** Sensors whose name changed: their discovery is published again before the next reading. */
  private readonly renamed = new Set<string>();
  /** The gaps between each sensor's readings read so far in this run. */
  private readonly gaps = new ReadingGaps();
  /** Per sensor, the interval the store observed between its readings, asked once per run. */
  private readonly storeIntervals = new Map<string, Promise<number | undefined>>();
  private current: TargetStatus = { state: 'off' };
  private readonly listeners = new Set<(status: TargetStatus) => void>();

  constructor(
    private readonly store: ForwardStore,
    private readonly connector: MqttConnector,
    private readonly notices: ForwardNotices,
    private readonly log: AppLog,
    private readonly timing: ForwardTiming,
    /** The app that publishes, named in the discovery configs. */
    private readonly origin: () => Promise<DiscoveryOrigin>,
    private readonly random: () => number = Math.random,
  ) {}

  /** What the target is doing. */
  get status(): TargetStatus {
    return this.current;
  }

  /** The id of the last reading the broker acknowledged. */
  get mark(): number {
    return this.acked;
  }

  /** Calls `listener` on every change of the status; returns the unsubscription. */
  onStatus(listener: (status: TargetStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Starts forwarding with these settings (stopping a run before). A target without a mark
   * yet starts after the newest stored reading: it receives what is recorded from now on.
   */
  async start(settings: MqttTargetSettings): Promise<void> {
    await this.stop();
    const run = ++this.run;
    this.settings = settings;
    let mark = await this.store.forwardMark('mqtt');
    if (mark === undefined) {
      mark = await this.store.lastReadingId();
      await this.store.setForwardMark('mqtt', mark);
    }
    if (run !== this.run) return;
    this.acked = this.cursor = this.savedMark = mark;
    this.failures = 0;
    void this.connect(run);
  }

  /**
   * Stops forwarding: says "offline" and goodbye to the broker, stores the mark. With `forget`
   * the mark is dropped too, so that a later start begins with the readings recorded then.
   */
  async stop(forget = false): Promise<void> {
    this.run++;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    clearTimeout(this.gatherTimer);
    this.gatherTimer = undefined;
    const link = this.link;
    this.dropLink();
    const settings = this.settings;
    if (link && settings) {
      const offline = link.connection.publish(availabilityTopic(settings.topicPrefix, settings.clientId), 'offline', {
        retain: true,
      });
      await Promise.race([offline, delay(this.timing.connectTimeoutMs)]).catch(() => undefined);
      await link.connection.close().catch((error: unknown) => this.log.warn('forwarding: MQTT close failed', error));
    }
    if (settings) {
      try {
        if (forget) await this.store.clearForwardMark('mqtt');
        else await this.saveMark();
      } catch (error: unknown) {
        this.log.error('forwarding: the MQTT mark could not be stored', error);
      }
    }
    this.settings = undefined;
    this.renamed.clear();
    this.gaps.clear();
    this.storeIntervals.clear();
    this.notices.clear('mqtt');
    this.setStatus({ state: 'off' });
  }

  /**
   * Keeps the target from connecting until its settings change, saying why (a password that
   * must be entered again); the mark stays, so nothing recorded meanwhile is lost.
   */
  async hold(failure: FailureDetail): Promise<void> {
    await this.stop();
    this.setStatus({ state: 'stopped', ...failure });
    this.notices.raise('mqtt', this.current);
  }

  /** New readings were stored: sends them when connected, after a short gathering. */
  wake(): void {
    if (!this.link || this.gatherTimer !== undefined) return;
    this.gatherTimer = setTimeout(() => {
      this.gatherTimer = undefined;
      if (this.link) void this.pump();
    }, this.timing.mqttGatherMs);
  }

  /** A sensor's name changed: its discovery is published again. */
  deviceRenamed(deviceId: string): void {
    if (!this.settings?.discovery) return;
    this.renamed.add(deviceId);
    if (this.link) void this.pump();
  }

  private async connect(run: number): Promise<void> {
    const settings = this.settings;
    if (!settings || run !== this.run) return;
    this.setStatus({ state: 'connecting' });
    const availability = availabilityTopic(settings.topicPrefix, settings.clientId);
    let connection: MqttConnection;
    try {
      connection = await this.connector.connect({
        url: settings.url,
        clientId: settings.clientId,
        username: settings.username || undefined,
        password: settings.password || undefined,
        will: { topic: availability, payload: 'offline', retain: true },
        timeoutMs: this.timing.connectTimeoutMs,
      });
    } catch (error: unknown) {
      if (run !== this.run) return;
      const failure = connectionFailure(error);
      this.log.warn(
        `forwarding: no MQTT connection to ${loggableUrl(settings.url)} (${failure.failure})`,
        loggableError(error),
      );
      if (failure.failure === 'wrongPassword') {
        // Trying again cannot help: the user must change the settings.
        this.setStatus({ state: 'stopped', ...failure });
        this.notices.raise('mqtt', this.current);
        return;
      }
      this.retryLater(run, failure);
      return;
    }
    if (run !== this.run) {
      void connection.close().catch(() => undefined);
      return;
    }
    const link: Link = {
      connection,
      inflight: [],
      devices: new Map(),
      gateways: new Set([availability]),
      republish: false,
    };
    this.link = link;
    this.failures = 0;
    this.cursor = this.acked;
    this.buffer = [];
    connection.onLost((error) => this.connectionLost(link, run, error));
    this.log.log(`forwarding: MQTT connected to ${loggableUrl(settings.url)}, sending after reading ${this.acked}`);
    this.setStatus({ state: 'sending' });
    this.notices.clear('mqtt');
    this.send(link, { topic: availability, payload: 'online', retain: true });
    if (settings.discovery) await this.followGateways(link, settings);
    if (this.link === link) void this.pump();
  }

  /**
   * Follows the other phones' availability on this broker, so that the configs list every phone
   * that forwards: waits (at most the connection's bound) for the broker's grant, after which it
   * hands over the retained ones, before the first config goes out. A refused subscription is
   * logged; the configs then list this phone alone.
   */
  private async followGateways(link: Link, settings: MqttTargetSettings): Promise<void> {
    const filter = availabilityFilter(settings.topicPrefix);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const subscribed = link.connection
      .subscribe(filter, (message) => this.gatewaySaid(link, message))
      .catch((error: unknown) => {
        if (this.link === link)
          this.log.warn(
            `forwarding: the broker refused ${filter}: the other phones that forward are not followed, ` +
              'and the sensors show unavailable whenever this phone is offline',
            loggableError(error),
          );
      });
    await Promise.race([
      subscribed,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, this.timing.connectTimeoutMs))),
    ]);
    clearTimeout(timer);
  }

  /** A phone said whether it forwards: one newly seen online is added to every sensor's configs. */
  private gatewaySaid(link: Link, message: MqttMessage): void {
    if (this.link !== link || message.payload !== 'online' || link.gateways.has(message.topic)) return;
    link.gateways.add(message.topic);
    this.log.log(`forwarding: another phone forwards to this broker (${message.topic}); the configs list it too`);
    if (link.devices.size === 0) return;
    link.republish = true;
    this.wake();
  }

  private retryLater(run: number, failure: FailureDetail): void {
    const wait = backoffDelay(this.failures++, this.timing.backoff, this.random);
    this.setStatus({ state: 'waiting', ...failure, retryInMs: wait });
    // What will not change by itself (a certificate, a blocked address) is shown at once; an outage once it lasts.
    if (TOLD_AT_ONCE.has(failure.failure) || this.failures >= this.timing.noticeAfterFailures)
      this.notices.raise('mqtt', this.current);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect(run);
    }, wait);
  }

  private connectionLost(link: Link, run: number, error: unknown): void {
    if (this.link !== link || run !== this.run) return;
    this.log.warn('forwarding: MQTT connection lost', loggableError(error));
    this.dropLink();
    void this.saveMark().catch((failure: unknown) => this.log.error('forwarding: MQTT mark not stored', failure));
    this.retryLater(run, { failure: 'connectionLost' });
  }

  /** Forgets the connection: what was in flight is sent again after the mark on the next one. */
  private dropLink(): void {
    this.link = undefined;
    this.buffer = [];
    this.cursor = this.acked;
    const free = this.slotFree;
    this.slotFree = undefined;
    free?.();
  }

  /** Sends what waits, one pass at a time; a call during a pass asks for another. */
  private async pump(): Promise<void> {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        await this.drain();
      } while (this.pumpAgain && this.link);
    } catch (error: unknown) {
      this.log.error('forwarding: reading the store for MQTT failed', error);
    } finally {
      this.pumping = false;
    }
  }

  private async drain(): Promise<void> {
    const settings = this.settings;
    for (;;) {
      const link = this.link;
      if (!link || !settings) return;
      if (link.republish) {
        link.republish = false;
        for (const device of [...link.devices.values()])
          if (!(await this.sendDiscovery(link, settings, device, true))) return;
      }
      for (const deviceId of [...this.renamed]) {
        this.renamed.delete(deviceId);
        const known = link.devices.get(deviceId);
        if (!known) continue;
        const renamed = { ...known, name: this.store.getDeviceName(deviceId) ?? null };
        if (!(await this.sendDiscovery(link, settings, renamed))) return;
      }
      if (this.buffer.length === 0) {
        const readings = await this.store.readingsAfter(this.cursor, this.timing.page);
        if (this.link !== link) return;
        if (readings.length === 0) return;
        this.buffer = readings;
      }
      const reading = this.buffer.shift()!;
      if (settings.discovery) {
        this.gaps.observe(reading);
        const device = await this.describe(link, reading);
        if (this.link !== link || !(await this.sendDiscovery(link, settings, device))) return;
      }
      const message: OutgoingMessage = {
        topic: stateTopic(settings.topicPrefix, reading.deviceId),
        payload: JSON.stringify(readingObject(reading)),
        retain: false,
      };
      if (!(await this.waitForSlot(link))) return;
      this.send(link, message, reading.id);
      this.cursor = reading.id;
    }
  }

  /**
   * What discovery says of a reading's sensor now; the quantities of its kind so far are kept,
   * and the time it may stay silent only grows while connected.
   */
  private async describe(link: Link, reading: StoredReading): Promise<DiscoveredDevice> {
    const type = reading.type;
    const id = reading.deviceId;
    const known = link.devices.get(id);
    const has = new Set<SensorType>(Object.keys(reading.values) as SensorType[]);
    if (known && known.type === type) for (const quantity of known.quantities) has.add(quantity);
    const expire = expireAfter({ measured: this.store.getMeasurementInterval(id), observed: await this.observed(id) });
    return {
      id,
      type,
      name: this.store.getDeviceName(id) ?? reading.name,
      serial: reading.uniqueIdentifier ?? (known?.type === type ? known.serial : null),
      quantities: SENSOR_COLUMNS.filter((column) => has.has(column)),
      expireAfter: Math.max(expire, known?.expireAfter ?? 0),
    };
  }

  /**
   * The interval observed between a sensor's stored readings: the longer of the store's (over
   * its last day, asked once per run) and the one between the readings read since.
   */
  private async observed(deviceId: string): Promise<number | undefined> {
    let fromStore = this.storeIntervals.get(deviceId);
    if (!fromStore) {
      fromStore = this.store.observedInterval(deviceId).catch((error: unknown) => {
        this.log.warn(`forwarding: the store could not tell how often ${deviceId} reports`, error);
        return undefined;
      });
      this.storeIntervals.set(deviceId, fromStore);
    }
    const intervals = [await fromStore, this.gaps.interval(deviceId)].filter((value) => value !== undefined);
    return intervals.length === 0 ? undefined : Math.max(...intervals);
  }

  /**
   * Publishes a sensor's discovery when it differs from what was said (or, with `again`, in any
   * case); false when the link went.
   */
  private async sendDiscovery(
    link: Link,
    settings: MqttTargetSettings,
    device: DiscoveredDevice,
    again = false,
  ): Promise<boolean> {
    const previous = link.devices.get(device.id);
    if (!again && previous && sameDevice(previous, device)) return true;
    let english: CatalogueText;
    try {
      english = await englishTexts();
    } catch (error: unknown) {
      // The readings go on without configs; the next reading tries again.
      if (!link.catalogueMissing)
        this.log.error('forwarding: the texts for Home Assistant could not be loaded; no configs are sent', error);
      link.catalogueMissing = true;
      return this.link === link;
    }
    const context: DiscoveryContext = {
      topicPrefix: settings.topicPrefix,
      discoveryPrefix: settings.discoveryPrefix,
      availability: [...link.gateways].sort(),
      origin: await this.origin(),
      english,
    };
    if (this.link !== link) return false;
    link.devices.set(device.id, device);
    for (const message of discoveryMessages(context, device, previous)) {
      if (!(await this.waitForSlot(link))) return false;
      this.send(link, message);
    }
    return true;
  }

  /** Resolves true once fewer than `window` messages are in flight, false when the link went. */
  private async waitForSlot(link: Link): Promise<boolean> {
    while (this.link === link && link.inflight.length >= this.timing.window) {
      await new Promise<void>((resolve) => (this.slotFree = resolve));
    }
    return this.link === link;
  }

  private send(link: Link, message: OutgoingMessage, readingId?: number): void {
    const entry: { id?: number; done: boolean } = { done: false };
    if (readingId !== undefined) entry.id = readingId;
    link.inflight.push(entry);
    link.connection.publish(message.topic, message.payload, { retain: message.retain }).then(
      () => {
        entry.done = true;
        this.acknowledged(link);
      },
      // The connection ended: its loss is handled once, by connectionLost.
      () => undefined,
    );
  }

  /** Moves the mark over the acknowledged prefix and frees places in the window. */
  private acknowledged(link: Link): void {
    if (this.link !== link) return;
    while (link.inflight.length > 0 && link.inflight[0].done) {
      const entry = link.inflight.shift()!;
      if (entry.id !== undefined) this.acked = entry.id;
    }
    if (this.acked !== this.savedMark && this.markTimer === undefined) {
      this.markTimer = setTimeout(() => {
        this.markTimer = undefined;
        void this.saveMark().catch((error: unknown) => this.log.error('forwarding: MQTT mark not stored', error));
      }, this.timing.markDelayMs);
    }
    const free = this.slotFree;
    this.slotFree = undefined;
    free?.();
  }

  private async saveMark(): Promise<void> {
    clearTimeout(this.markTimer);
    this.markTimer = undefined;
    const mark = this.acked;
    if (mark === this.savedMark) return;
    await this.store.setForwardMark('mqtt', mark);
    this.savedMark = mark;
  }

  private setStatus(status: TargetStatus): void {
    this.current = status;
    for (const listener of this.listeners) listener(status);
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
