/*
 * Checks that a stored calibration offset reaches the places where a sensor value is shown or
 * used, while the stored readings stay as received. One in-memory setup is shared by the tests: a
 * real store, calibration, alert and forwarding provider, plus a local HTTP server that collects
 * the forwarded bodies. The setup saves the offsets and records two readings per sensor. Each case
 * then follows one quantity through the list row, data panel, graph, alert and payload, comparing
 * with figures worked out by hand. A last test reads the table and the CSV directly, past the
 * calibration. The tests depend on that setup having run and on its data staying unchanged.
 */
import { readFileSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { graphDigit, graphStatistics } from '../../components/graph/graph-stats';
import { CalibratedQuantity } from '../../domain/calibration';
import { panelTexts } from '../../domain/panel-values';
import { rowValues } from '../../domain/row-values';
import { FetchHttpPoster } from '../../platform/http/fetch-http-poster';
import { MemoryLog } from '../../platform/log/app-log';
import { NotificationPermission, SystemNotifications } from '../../platform/notifications/system-notifications';
import { MemorySecretStore } from '../../platform/secrets/secret-store';
import { MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import { NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import { AlertRule } from '../alerts/alert-rule';
import { AlertStore } from '../alerts/alert-store';
import { AlertProvider, DeliveredAlert } from '../alerts/alert.provider';
import { SensorReading } from '../ble/sensor-reading';
import { DbaProvider, DeviceType } from '../dba/dba.provider';
import { defaultSettings } from '../forward/forward-settings';
import { DEFAULT_TIMING } from '../forward/forward-target';
import { ForwardProvider } from '../forward/forward.provider';
import { NoticeService } from '../notice/notice.service';
import { calibratedForwardSource } from './calibrated-forward-source';
import { CalibrationStore } from './calibration-store';
import { CalibrationProvider } from './calibration.provider';

/**
 * The kitchen sensor carries four of the quantities, so its cases share the same two readings. It
 * is also the one recorded with a name.
 */
const KITCHEN = 'C0:11:22:33:44:01';
const HALL = 'C0:11:22:33:44:05';

const english = JSON.parse(readFileSync(join(__dirname, '../../assets/i18n/en.json'), 'utf8')) as Record<
  string,
  Record<string, string>
>;
/**
 * Looks up `group.member` in the English texts, so the expected alert texts are real wording. An
 * unknown key comes back as itself. Each `{{ name }}` placeholder is filled from `params`, and a
 * parameter that was not passed would appear as the word "undefined".
 */
function translate(key: string, params: Record<string, string | number> = {}): string {
  const [group, member] = key.split('.');
  const text = english[group!]?.[member!];
  if (text === undefined) return key;
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params[name]));
}

/** What each place shows of one quantity of one sensor whose two stored readings carry an offset. */
interface PathCase {
  /**
   * Doubles as the field name in the reading, in the forwarded payload and in the stored row.
   */
  readonly quantity: CalibratedQuantity;
  readonly deviceId: string;
  readonly kind: DeviceType;
  /**
   * Added to the received value: 24.5 with -1.25 gives 23.25. The setup saves the offsets from its
   * own literals, so a changed number here must be changed there too.
   */
  readonly offset: number;
  /** The two readings as received, oldest first. */
  readonly received: readonly [number, number];
  /** The list row's text of the latest; null where the row does not show the quantity. */
  readonly row: string | null;
  /** The panel's text of the latest, in °C and, for temperature, in °F. */
  readonly panel: string;
  /**
   * Left out for quantities other than temperature, and the Fahrenheit check is then skipped.
   */
  readonly panelFahrenheit?: string;
  /** The 8-hour series; the 24-hour bucket holding both, with its range. */
  readonly series: readonly number[];
  /**
   * `y` is the mean of the two calibrated readings, for example (23.25 + 24) / 2 = 23.625.
   */
  readonly bucket: { y: number; min: number; max: number };
  /** The graph's statistics: current, average, maximum, minimum. */
  readonly statistics: readonly [string, string, string, string];
  /** A rule the latest crosses only with its offset, and the alert it gives. */
  readonly rule: { low?: number; high?: number };
  /**
   * The whole alert body, with the calibrated value and the limit both formatted in the quantity's
   * unit.
   */
  readonly alert: string;
  /** The values the HTTP endpoint receives. */
  readonly payload: readonly number[];
}

/**
 * The received values and offsets are multiples of 1/8, which binary floating point holds exactly,
 * so the sums can be compared with `toEqual` without a tolerance. Each rule's limit lies between
 * the latest value as received and the same value with its offset: 25.25 is not below 24.5, but 24
 * is.
 */
const CASES: readonly PathCase[] = [
  {
    quantity: 'temperature',
    deviceId: KITCHEN,
    kind: DeviceType.Qmx1,
    offset: -1.25,
    received: [24.5, 25.25],
    row: '24.00',
    panel: '24.00',
    panelFahrenheit: '75.20',
    series: [23.25, 24],
    bucket: { y: 23.625, min: 23.25, max: 24 },
    statistics: ['24.00', '23.63', '24.00', '23.25'],
    rule: { low: 24.5 },
    alert: 'Temperature 24.00 °C, below 24.50 °C',
    payload: [23.25, 24],
  },
  {
    quantity: 'relativeHumidity',
    deviceId: KITCHEN,
    kind: DeviceType.Qmx1,
    offset: 3.5,
    received: [41.25, 40.5],
    row: '44.00',
    panel: '44.00',
    series: [44.75, 44],
    bucket: { y: 44.375, min: 44, max: 44.75 },
    statistics: ['44.00', '44.38', '44.75', '44.00'],
    rule: { high: 42 },
    alert: 'Relative Humidity 44.00 %, above 42.00 %',
    payload: [44.75, 44],
  },
  {
    quantity: 'barometricPressure',
    deviceId: KITCHEN,
    kind: DeviceType.Qmx1,
    offset: -2.125,
    received: [1013.25, 1012.5],
    row: null,
    panel: '1010.375',
    series: [1011.125, 1010.375],
    bucket: { y: 1010.75, min: 1010.375, max: 1011.125 },
    statistics: ['1010.375', '1010.750', '1011.125', '1010.375'],
    rule: { low: 1011 },
    alert: 'Barometric Pressure 1010.375 hPa, below 1011.000 hPa',
    payload: [1011.125, 1010.375],
  },
  {
    quantity: 'eCo2',
    deviceId: KITCHEN,
    kind: DeviceType.Qmx1,
    offset: 120,
    received: [880, 910],
    row: '1030',
    panel: '1030',
    series: [1000, 1030],
    bucket: { y: 1015, min: 1000, max: 1030 },
    statistics: ['1030', '1015', '1030', '1000'],
    rule: { high: 1000 },
    alert: 'eCO2 1030 ppm, above 1000 ppm',
    payload: [1000, 1030],
  },
  {
    quantity: 'pressure',
    deviceId: HALL,
    kind: DeviceType.Hv,
    offset: 4.5,
    received: [1005.5, 1006.25],
    row: null,
    panel: '1010.8',
    series: [1010, 1010.75],
    bucket: { y: 1010.375, min: 1010, max: 1010.75 },
    statistics: ['1010.750', '1010.375', '1010.750', '1010.000'],
    rule: { high: 1010 },
    alert: 'Pressure 1010.8 hPa, above 1010.0 hPa',
    payload: [1010, 1010.75],
  },
];

/**
 * Refuses permission and shows nothing, so the tests observe alerts through the provider's own
 * `alerts` stream instead of the system.
 */
class NoNotifications implements SystemNotifications {
  async permission(): Promise<NotificationPermission> {
    return 'denied';
  }
  async requestPermission(): Promise<NotificationPermission> {
    return 'denied';
  }
  async show(): Promise<void> {}
  onTap(): void {}
}

/** The readings of a sensor as received: every case's quantity of it, oldest or latest. */
function readingOf(deviceId: string, which: 0 | 1): SensorReading {
  // The oldest reading gets sequence number 1 and the latest 2.
  const reading: SensorReading = { sequenceNumber: which + 1 };
  // Gathers the cases of the same sensor into one reading: four quantities for the kitchen, one
  // for the hall. Quantities without a case stay absent and are stored as null.
  for (const entry of CASES) if (entry.deviceId === deviceId) reading[entry.quantity] = entry.received[which];
  return reading;
}

describe('a calibration offset, through every place a value is shown or used', () => {
  const log = new MemoryLog();
  const settings = new MemoryKeyValueStore();
  const dba = new DbaProvider(new NodeSqlDatabaseOpener(), settings, log, 'android');
  const calibration = new CalibrationProvider(new CalibrationStore(dba), log, new NoticeService());
  const alerts = new AlertProvider(
    new AlertStore(dba),
    new NoNotifications(),
    settings,
    { onPause: () => undefined, onResume: () => undefined },
    { show: () => undefined },
    { translate, name: () => undefined },
    log,
    new NoticeService(),
    { calibrate: (deviceId, quantity, value) => calibration.value(deviceId, quantity, value) },
  );
  // Forwarding reads the store through the calibrating wrapper, whereas the alerts get the plain
  // store and a `calibrate` hook. The broker connection rejects because only the HTTP path is
  // exercised, and the short gather time keeps the test quick.
  const forward = new ForwardProvider(
    calibratedForwardSource(dba, calibration),
    settings,
    new MemorySecretStore(),
    { connect: () => Promise.reject(new Error('no broker in this test')) },
    new FetchHttpPoster(),
    { raise: () => undefined, clear: () => undefined, refused: () => undefined },
    log,
    { ...DEFAULT_TIMING, httpGatherMs: 20 },
  );
  const bodies: string[] = [];
  let server: Server;
  const delivered: DeliveredAlert[] = [];

  beforeAll(async () => {
    // Keeps each body only once it has arrived completely, then answers 204 so that the request
    // counts as successful.
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        bodies.push(body);
        response.statusCode = 204;
        response.end();
      });
    });
    // Port 0 lets the system pick a free port. The address can be read only after listening has
    // begun, so this must finish before the endpoint URL is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await dba.initDb();
    await calibration.start();
    await alerts.start();
    await forward.start();
    alerts.alerts.subscribe((alert) => delivered.push(alert));
    const http = defaultSettings(() => 0);
    http.http = { enabled: true, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/readings` };
    await forward.save(http);

    // The offsets are saved before any reading exists. Forwarding applies the offset at the moment
    // of sending, so a reading recorded earlier could leave uncalibrated.
    await calibration.save(KITCHEN, {
      temperature: -1.25,
      relativeHumidity: 3.5,
      barometricPressure: -2.125,
      eCo2: 120,
    });
    await calibration.save(HALL, { pressure: 4.5 });
    // Two readings a minute apart, inside one five-minute bucket of the 24-hour span, an hour ago.
    const bucket = Math.floor((Date.now() - 3_600_000) / 300_000) * 300_000;
    // Yields kitchen, hall, kitchen, hall: both sensors at the first time, then both at the
    // second. The stored-rows test expects this order by id. The times are 10 s and 70 s after a
    // five-minute boundary, so both readings fall in the same bucket whatever the clock says.
    await dba.recordHistoricalData(
      [0, 1].flatMap((which) =>
        [
          [KITCHEN, DeviceType.Qmx1],
          [HALL, DeviceType.Hv],
        ].map(([deviceId, type]) => ({
          deviceId: deviceId as string,
          rssi: -60,
          // The kitchen was named when it was heard, the hall never: the id names it.
          ...(deviceId === KITCHEN ? { name: 'Kitchen' } : {}),
          type: type as DeviceType,
          reading: readingOf(deviceId as string, which as 0 | 1),
          sensedAt: new Date(bucket + 10_000 + which * 60_000),
        })),
      ),
    );
    // Waits for the store to settle before forwarding is woken, so that both readings are there to
    // be sent.
    await dba.whenIdle();
    forward.http.wake();
  });

  // Forwarding is shut down before the server it posts to is closed.
  afterAll(async () => {
    alerts.stop();
    await forward.shutdown();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  describe.each(CASES)('$quantity with an offset of $offset', (entry) => {
    // Takes the first entry, the newest reading, still as received; each test applies the
    // calibration itself.
    const latest = async () => (await dba.getLatestReadings(entry.deviceId))[0]!;

    it('in the list row', async () => {
      const stored = await latest();
      const shown = rowValues(stored.type, calibration.reading(entry.deviceId, stored.reading), false);
      // A quantity missing from the row becomes null, so a case with `row: null` asserts that it
      // is not shown.
      expect(shown.find((value) => value.type === entry.quantity)?.text ?? null).toBe(entry.row);
    });

    // The order matters: (25.25 - 1.25) °C is 75.20 °F, while converting first and then
    // subtracting 1.25 would give 76.20.
    it('in the data panel, temperatures offset before they are converted to °F', async () => {
      const stored = await latest();
      const text = (fahrenheit: boolean) =>
        panelTexts(stored.type, calibration.reading(entry.deviceId, stored.reading), fahrenheit).find(
          (shown) => shown.quantity === entry.quantity,
        )?.text;
      expect(text(false)).toBe(entry.panel);
      if (entry.panelFahrenheit) expect(text(true)).toBe(entry.panelFahrenheit);
    });

    // The 8-hour span yields the two readings as separate points, the 24-hour span one bucket
    // whose minimum and maximum must be shifted along with its mean.
    it('in the graph series, the bucket’s range and the statistics', async () => {
      const series = calibration.series(
        entry.deviceId,
        entry.quantity,
        await dba.getSensorGraphData(entry.deviceId, entry.quantity, '8hours'),
      );
      expect(series.map((point) => point.y)).toEqual(entry.series);
      const [bucket] = calibration.series(
        entry.deviceId,
        entry.quantity,
        await dba.getSensorGraphData(entry.deviceId, entry.quantity, '24hours'),
      );
      expect({ y: bucket!.y, min: bucket!.min, max: bucket!.max }).toEqual(entry.bucket);
      const statistics = graphStatistics(series, graphDigit(entry.quantity));
      expect([statistics.current, statistics.average, statistics.max, statistics.min]).toEqual(entry.statistics);
    });

    it('in an alert, which the value as received would not raise', async () => {
      const rule: AlertRule = {
        id: `${entry.deviceId}/bounds/${entry.quantity}`,
        deviceId: entry.deviceId,
        deviceType: entry.kind,
        kind: 'bounds',
        quantity: entry.quantity,
        ...entry.rule,
        minIntervalMinutes: 10,
        enabled: true,
      };
      await alerts.setEnabled(true);
      await alerts.saveRule(rule);
      // Empties the array in place, because the subscription made in the setup keeps pushing to
      // this same array.
      delivered.length = 0;
      // Hands over the reading as received; the provider has to apply the offset before it judges
      // the rule.
      alerts.recorded(entry.deviceId, entry.kind, readingOf(entry.deviceId, 1));
      await expect.poll(() => delivered.map((alert) => alert.body)).toEqual([entry.alert]);
      expect(delivered[0]!.record.value).toBe(entry.series[1]);
      // The kitchen cases share one reading with all four quantities, so a rule left behind could
      // raise its alert in a later case.
      await alerts.deleteRule(rule.id);
    });

    it('in the forwarded payload', async () => {
      // Flattens all bodies, since the readings may arrive in one request or in several.
      const received = () =>
        bodies
          .flatMap((body) => (JSON.parse(body) as { readings: Record<string, unknown>[] }).readings)
          .filter((reading) => reading['id'] === entry.deviceId);
      await expect.poll(() => received().length).toBe(2);
      const readings = received();
      expect(readings.map((reading) => reading[entry.quantity])).toEqual(entry.payload);
      // The hall was stored without a name, so its device id is sent in place of one.
      expect(readings.map((reading) => reading['name'])).toEqual(
        entry.deviceId === KITCHEN ? ['Kitchen', 'Kitchen'] : [HALL, HALL],
      );
    });
  });

  it('leaves the stored readings, and so the CSV, as received', async () => {
    // Queries the table directly, so no calibration can come between the stored values and the
    // check.
    const rows = await dba.withDatabase((db) =>
      db.query(
        'SELECT temperature, relativeHumidity, barometricPressure, eCo2, pressure FROM sensor_value ORDER BY id',
      ),
    );
    expect(rows).toEqual([
      { temperature: 24.5, relativeHumidity: 41.25, barometricPressure: 1013.25, eCo2: 880, pressure: null },
      { temperature: null, relativeHumidity: null, barometricPressure: null, eCo2: null, pressure: 1005.5 },
      { temperature: 25.25, relativeHumidity: 40.5, barometricPressure: 1012.5, eCo2: 910, pressure: null },
      { temperature: null, relativeHumidity: null, barometricPressure: null, eCo2: null, pressure: 1006.25 },
    ]);
    const now = new Date();
    // The two-hour range safely covers readings taken about an hour ago.
    const csv = await (await dba.getStoredSensorDataAsCsv({
      start: new Date(now.getTime() - 7_200_000),
      end: now,
    }))!.text();
    expect(csv).toContain('24.5');
    // 23.25 is the first kitchen temperature with its offset, so finding it would mean that the
    // export had been calibrated.
    expect(csv).not.toContain('23.25');
  });
});
