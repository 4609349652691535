/*
 * Runs the forwarding provider against a real test broker while the import of the English texts
 * fails. Readings go from an in-memory store through the MQTT connection to one subscriber, while
 * a second subscriber listens for discovery configs. The broker is shared by the suite and must be
 * running before a subscriber or the provider connects.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../platform/log/app-log';
import { MqttJsConnector } from '../../platform/mqtt/mqttjs-connector';
import { MemorySecretStore } from '../../platform/secrets/secret-store';
import { MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import { NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import { sleep, TestBroker, TestSubscriber } from '../../../tests/support/mosquitto';
import { DbaProvider, DeviceType } from '../dba/dba.provider';
import { defaultSettings } from './forward-settings';
import { DEFAULT_TIMING } from './forward-target';
import { ForwardProvider } from './forward.provider';

// The English texts of the configs come in a chunk of their own, which a browser may fail to load.
vi.mock('../../assets/i18n/en.json', () => {
  throw new Error('the chunk could not be loaded');
});

const notices = { raise: () => undefined, clear: () => undefined, refused: () => undefined };

describe('Home Assistant discovery without its texts', () => {
  let broker: TestBroker;
  beforeAll(async () => {
    broker = await TestBroker.start();
  });
  afterAll(async () => {
    await broker?.stop();
  });

  it('forwards the readings without configs and says so once', async () => {
    const states = new TestSubscriber(broker, 'ukt/+/state');
    const configs = new TestSubscriber(broker, 'homeassistant/#');
    // State messages are not retained, so a subscription granted after the first publish would
    // miss readings.
    await Promise.all([states.ready(), configs.ready()]);
    const log = new MemoryLog();
    const keyValues = new MemoryKeyValueStore();
    const store = new DbaProvider(new NodeSqlDatabaseOpener(), keyValues, log, 'android');
    const forward = new ForwardProvider(
      store,
      keyValues,
      new MemorySecretStore(),
      new MqttJsConnector(),
      { post: () => Promise.reject(new Error('no HTTP here')) },
      notices,
      log,
      { ...DEFAULT_TIMING, mqttGatherMs: 20 },
    );
    try {
      await store.initDb();
      await forward.start();
      const settings = defaultSettings(() => 0);
      settings.mqtt = { ...settings.mqtt, enabled: true, url: broker.wsUrl, clientId: 'phone-t' };
      expect(await forward.save(settings)).toBe(null);
      // A target without a mark starts after the newest stored reading, so readings recorded
      // before the run has taken its mark could be skipped.
      await expect.poll(() => forward.status('mqtt').state).toBe('sending');
      for (let i = 0; i < 3; i++)
        await store.recordData('C0:11:22:33:44:41', -60, undefined, DeviceType.Qmx1, { sequenceNumber: i });
      await expect.poll(() => states.messages.length).toBe(3);
      // An absence cannot be polled for: the pause gives a late config time to arrive.
      await sleep(200);
      expect(configs.messages).toEqual([]);
      // A failed load leaves the sensor unannounced, so all three readings try the texts again;
      // the flag kept on the connection holds this to one error line.
      expect(log.lines.filter((line) => line.level === 'error').map((line) => line.message)).toEqual([
        'forwarding: the texts for Home Assistant could not be loaded; no configs are sent',
      ]);
    } finally {
      await forward.shutdown();
      await states.close();
      await configs.close();
    }
  });
});
