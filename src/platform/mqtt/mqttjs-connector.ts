import type { IClientOptions, MqttClient } from 'mqtt';
import { connectFailure, NetworkPolicy, OPEN_NETWORK } from '../network/network-policy';
import { ConnectFailure } from './connect-failure';
import { MqttConnectOptions, MqttConnection, MqttConnector, MqttMessage } from './mqtt-connector';

type MqttModule = typeof import('mqtt');

/** How long a goodbye may take before the socket is closed without it. */
const CLOSE_BOUND_MS = 2_000;

let library: Promise<MqttModule> | undefined;

/**
 * The MQTT library, loaded on first use only: it is large, and an app that forwards nothing
 * never downloads it. The browser build resolves it to the library's own ES module.
 */
function loadLibrary(): Promise<MqttModule> {
  library ??= import('mqtt');
  return library;
}

/**
 * MQTT over WebSocket through mqtt.js. The library's own reconnection is off: the forwarding
 * decides when to try again, and what to send again (from its mark, not the library's queue).
 * Certificates of `wss://` brokers are verified (the library's default, never turned off).
 */
export class MqttJsConnector implements MqttConnector {
  constructor(private readonly policy: NetworkPolicy = OPEN_NETWORK) {}

  async connect(options: MqttConnectOptions): Promise<MqttConnection> {
    const module = await loadLibrary();
    const connect = module.connect ?? (module as unknown as { default: MqttModule }).default.connect;
    const failure = (error: unknown) => connectFailure(error, options.url, this.policy);
    const clientOptions: IClientOptions = {
      clientId: options.clientId,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 0,
      // The library's own bound comes after ours, which tells a time-out from a refusal.
      connectTimeout: options.timeoutMs + 1_000,
      keepalive: 30,
      resubscribe: false,
      queueQoSZero: false,
    };
    if (options.username) clientOptions.username = options.username;
    if (options.password) clientOptions.password = options.password;
    if (options.will) clientOptions.will = { ...options.will, qos: 1 };
    return new Promise<MqttConnection>((resolve, reject) => {
      let client: MqttClient;
      try {
        client = connect(options.url, clientOptions);
      } catch (error: unknown) {
        reject(failure(error));
        return;
      }
      // The library passes on only the stream's errors that carry a code; a browser's WebSocket
      // failure has none (build/lib/client.js, streamErrorHandler), and shows only as a close.
      let streamError: unknown;
      client.stream?.on('error', (error: unknown) => (streamError ??= error));
      let settled = false;
      const fail = (reason: ConnectFailure) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        client.end(true);
        reject(reason);
      };
      const timer = setTimeout(
        () => fail(failure(new ConnectFailure('timedOut', `no answer within ${options.timeoutMs} ms`))),
        options.timeoutMs,
      );
      client.on('error', (error: unknown) => {
        if (!settled) fail(failure(error));
      });
      // A close with no error before: the connection was taken, then closed without an answer.
      client.on('close', () => {
        if (settled) return;
        fail(failure(streamError ?? new ConnectFailure('closed', 'the connection closed before the broker answered')));
      });
      client.once('connect', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(new MqttJsConnection(client));
      });
    });
  }
}

/** One open connection of mqtt.js. */
class MqttJsConnection implements MqttConnection {
  private readonly pending = new Set<(error: Error) => void>();
  private lostListener: ((error: unknown) => void) | undefined;
  private ended = false;
  private lastError: unknown;

  private readonly subscriptions: { filter: string; onMessage: (message: MqttMessage) => void }[] = [];

  constructor(private readonly client: MqttClient) {
    client.on('error', (error: unknown) => (this.lastError = error));
    client.on('close', () => this.end(this.lastError ?? new Error('the connection closed')));
    client.on('message', (topic, payload, packet) => {
      const message: MqttMessage = { topic, payload: payload.toString(), retained: packet.retain };
      for (const subscription of this.subscriptions)
        if (matches(subscription.filter, topic)) subscription.onMessage(message);
    });
  }

  subscribe(topicFilter: string, onMessage: (message: MqttMessage) => void): Promise<void> {
    if (this.ended) return Promise.reject(new Error('the connection is closed'));
    // Listening before the request: the retained messages follow the broker's grant at once.
    const subscription = { filter: topicFilter, onMessage };
    this.subscriptions.push(subscription);
    return new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => {
        this.subscriptions.splice(this.subscriptions.indexOf(subscription), 1);
        reject(error);
      };
      this.pending.add(fail);
      this.client.subscribe(topicFilter, { qos: 1 }, (error, granted) => {
        if (!this.pending.delete(fail)) return;
        // A refusal comes back as the return code 0x80 in place of a granted QoS.
        if (error) fail(error);
        else if (granted?.some((grant) => grant.qos === 0x80)) fail(new Error(`the broker refused ${topicFilter}`));
        else resolve();
      });
    });
  }

  publish(topic: string, payload: string, options: { retain: boolean }): Promise<void> {
    if (this.ended) return Promise.reject(new Error('the connection is closed'));
    return new Promise<void>((resolve, reject) => {
      this.pending.add(reject);
      this.client.publish(topic, payload, { qos: 1, retain: options.retain }, (error?: Error) => {
        if (!this.pending.delete(reject)) return;
        if (error) reject(error);
        else resolve();
      });
    });
  }

  onLost(listener: (error: unknown) => void): void {
    this.lostListener = listener;
  }

  close(): Promise<void> {
    this.lostListener = undefined;
    // A goodbye (DISCONNECT) keeps the broker from publishing the last will; one that cannot be
    // delivered within the bound gives way to closing the socket.
    const force = this.ended || this.pending.size > 0;
    return new Promise<void>((resolve) => {
      const bound = setTimeout(() => {
        this.client.stream?.destroy();
        resolve();
      }, CLOSE_BOUND_MS);
      this.client.end(force, {}, () => {
        clearTimeout(bound);
        resolve();
      });
    }).finally(() => this.end(new Error('closed')));
  }

  private end(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    const waiting = [...this.pending];
    this.pending.clear();
    for (const reject of waiting) reject(error instanceof Error ? error : new Error(String(error)));
    const listener = this.lostListener;
    this.lostListener = undefined;
    listener?.(error);
  }
}

/** Whether a topic matches a subscription's filter, with its `+` and `#` wildcards. */
export function matches(filter: string, topic: string): boolean {
  const levels = filter.split('/');
  const parts = topic.split('/');
  for (let i = 0; i < levels.length; i++) {
    // The levels before matched, so the topic has at least as many: '#' takes the rest, or none.
    if (levels[i] === '#') return true;
    if (i >= parts.length || (levels[i] !== '+' && levels[i] !== parts[i])) return false;
  }
  return levels.length === parts.length;
}
