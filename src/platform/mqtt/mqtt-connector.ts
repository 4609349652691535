/** What a connection needs to reach a broker over WebSocket. */
export interface MqttConnectOptions {
  /** `ws://` or `wss://` address of the broker's WebSocket listener. */
  url: string;
  clientId: string;
  username?: string;
  password?: string;
  /** The message the broker publishes when the connection is lost without a goodbye (QoS 1). */
  will?: { topic: string; payload: string; retain: boolean };
  /** How long the WebSocket and the MQTT handshake may take together. */
  timeoutMs: number;
}

/** A message the broker delivered on a subscription. */
export interface MqttMessage {
  topic: string;
  payload: string;
  /** Whether the broker kept it and hands it over because of the subscription. */
  retained: boolean;
}

/** One open MQTT connection (clean session, MQTT 3.1.1). */
export interface MqttConnection {
  /** Publishes with QoS 1; resolves on the broker's PUBACK, rejects when the connection ends first. */
  publish(topic: string, payload: string, options: { retain: boolean }): Promise<void>;
  /**
   * Subscribes with QoS 1 and calls `onMessage` with every message on a matching topic, the
   * retained ones the broker hands over first included; resolves once the broker granted the
   * subscription, rejects when it refused it or the connection ended first.
   */
  subscribe(topicFilter: string, onMessage: (message: MqttMessage) => void): Promise<void>;
  /** Calls `listener` once when the connection ends by itself (not after `close`). */
  onLost(listener: (error: unknown) => void): void;
  /** Says goodbye to the broker (no last will) and closes. */
  close(): Promise<void>;
}

/** Opens MQTT connections; rejects with a `ConnectFailure` naming the reason. */
export interface MqttConnector {
  connect(options: MqttConnectOptions): Promise<MqttConnection>;
}
