/*
 * Checks how plugin scan results become scanner reports and how the central drives the plugin's
 * client. The first suites call the pure conversion functions with hand-built bytes, taking
 * Android results partly from the modelled plugin. The last suite runs a central over a recording
 * fake client, one fresh pair per test, so the state of initialisation never carries over. Most of
 * its expectations compare the fake's ordered call log, so an added, missing or reordered plugin
 * call fails them.
 */
import { ScanResult } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import {
  BleClientPort,
  CapacitorBleCentral,
  advertisedLocalName,
  manufacturerBytes,
  toScanReport,
} from './capacitor-ble-central';
import { ScanReport } from './ble-central';
import { androidScanResult } from './ble-plugin.fake';

/** A DataView over `bytes` that sits inside a larger buffer, as views handed over by a bridge may. */
function viewOf(bytes: number[]): DataView {
  // Three zero bytes lie on either side of the data, so a conversion that reads the whole
  // underlying buffer and ignores the view's offset and length gives six bytes too many.
  const buffer = new ArrayBuffer(bytes.length + 6);
  new Uint8Array(buffer).set(bytes, 3);
  return new DataView(buffer, 3, bytes.length);
}

/**
 * After the three flag bytes comes a structure of length 0x17 (23), which would end at 3 + 1 + 23
 * = 27, past the ten bytes here. The name search stops there, so reports built from these bytes
 * carry no `localName`, while `raw` still holds all ten.
 */
const RAW = [0x02, 0x01, 0x06, 0x17, 0xff, 0xd5, 0x02, 0x05, 0x29, 0x09];

describe('toScanReport', () => {
  it('gives Android the raw advertisement bytes and nothing of the iOS form', () => {
    const result: ScanResult = {
      device: { deviceId: 'AA:BB:CC:DD:EE:FF', name: 'Hv' },
      localName: 'Hv',
      rssi: -61,
      manufacturerData: { '725': viewOf([0x05, 0x29, 0x09]) },
      rawAdvertisement: viewOf(RAW),
    };
    // The strict comparison also rejects keys that are present but undefined, so the plugin's
    // `localName` and `manufacturerData` must leave no trace in the report.
    expect(toScanReport(result, 'android')).toStrictEqual<ScanReport>({
      id: 'AA:BB:CC:DD:EE:FF',
      name: 'Hv',
      rssi: -61,
      raw: Uint8Array.from(RAW),
    });
  });

  it('gives iOS the local name and the manufacturer data with the company identifier in front', () => {
    const result: ScanResult = {
      device: { deviceId: '6F1A0C52-1B8E-4E0A-9C8B-0E9A2F5E7D11', name: 'Qmx' },
      localName: 'Qmx-Sensor',
      rssi: -80,
      manufacturerData: { '725': viewOf([0x01, 0x2a, 0x29, 0x09]) },
    };
    // The decimal key 725 is 0x02D5, which goes in front low byte first as d5 02.
    expect(toScanReport(result, 'ios')).toStrictEqual<ScanReport>({
      id: '6F1A0C52-1B8E-4E0A-9C8B-0E9A2F5E7D11',
      name: 'Qmx',
      rssi: -80,
      localName: 'Qmx-Sensor',
      manufacturerData: Uint8Array.from([0xd5, 0x02, 0x01, 0x2a, 0x29, 0x09]),
    });
  });

  it('leaves out what the plugin did not give', () => {
    const result: ScanResult = { device: { deviceId: 'x' } };
    expect(toScanReport(result, 'ios')).toStrictEqual<ScanReport>({ id: 'x', rssi: 127 });
    expect(toScanReport(result, 'android')).toStrictEqual<ScanReport>({ id: 'x', rssi: 127 });
  });
});

describe('the advertised local name on Android', () => {
  // Flags, manufacturer data of company 0x02D5, then the complete local name "Hv".
  const HV_BYTES = Uint8Array.from([0x02, 0x01, 0x06, 0x05, 0xff, 0xd5, 0x02, 0x01, 0x02, 0x03, 0x09, 0x48, 0x76]);

  it.each([
    ['the phone has no name for the device yet', undefined],
    ['the phone keeps the GAP name of an earlier connection', 'Hv-TR07'],
    ['the phone has the same name', 'Hv'],
  ])('is read from the advertisement when %s', (_case, cachedName) => {
    // The modelled plugin puts the cached name into both `device.name` and `localName`. Copying
    // `localName` would therefore give undefined in the first case and "Hv-TR07" in the second;
    // only the bytes give "Hv" in all three.
    const result = androidScanResult({ deviceId: 'C4:7B:2A:10:00:01', cachedName, bytes: HV_BYTES });
    const report = toScanReport(result, 'android');
    expect(report.localName).toBe('Hv');
    expect(report.name).toBe(cachedName);
    expect(report.raw).toStrictEqual(HV_BYTES);
  });

  // A length counts the type byte but not itself. In the cut-off case the structure at index 3
  // claims 5 bytes and would end at 9 of 7, so it is dropped whole and not decoded in part. In the
  // scan-response case the two zeros are stepped over one at a time, and the name is found at
  // index 5.
  it.each([
    ['a complete name', [0x02, 0x01, 0x06, 0x03, 0x09, 0x48, 0x76], 'Hv'],
    ['a shortened name only', [0x04, 0x08, 0x51, 0x6d, 0x78], 'Qmx'],
    ['the complete name after a shortened one', [0x02, 0x08, 0x51, 0x04, 0x09, 0x51, 0x6d, 0x78], 'Qmx'],
    ['a name in UTF-8', [0x07, 0x09, 0xe5, 0xb1, 0x85, 0xe9, 0x96, 0x93], '居間'],
    [
      'a name after the advertisement, in the scan response',
      [0x02, 0x01, 0x06, 0x00, 0x00, 0x03, 0x09, 0x5a, 0x77],
      'Zw',
    ],
    ['no name', [0x02, 0x01, 0x06, 0x03, 0xff, 0xd5, 0x02], undefined],
    ['a name structure cut off by the end', [0x02, 0x01, 0x06, 0x05, 0x09, 0x48, 0x76], undefined],
    ['nothing', [], undefined],
  ])('finds %s', (_case, bytes, name) => {
    expect(advertisedLocalName(Uint8Array.from(bytes))).toBe(name);
  });
});

describe('manufacturerBytes', () => {
  // Empty data still yields the two identifier bytes, and 0xFFFF is the highest identifier
  // accepted.
  it.each([
    ['company 0x02D5', { '725': viewOf([0xaa]) }, [0xd5, 0x02, 0xaa]],
    ['company 0x0001 with empty data', { '1': viewOf([]) }, [0x01, 0x00]],
    ['company 0xFFFF', { '65535': viewOf([0x10, 0x20]) }, [0xff, 0xff, 0x10, 0x20]],
    [
      'a key that is no identifier before a valid one',
      { abc: viewOf([1]), '70000': viewOf([2]), '76': viewOf([3]) },
      [0x4c, 0x00, 3],
    ],
  ])('rebuilds %s', (_case, record, expected) => {
    expect(manufacturerBytes(record)).toStrictEqual(Uint8Array.from(expected));
  });

  it('gives nothing for an absent or empty record', () => {
    expect(manufacturerBytes(undefined)).toBeUndefined();
    expect(manufacturerBytes({})).toBeUndefined();
  });
});

class FakeClient implements BleClientPort {
  readonly calls: string[] = [];
  /**
   * How many coming `initialize` calls reject; each failure uses one up, so a retry can succeed.
   */
  initializeFailures = 0;
  enabled = true;
  scanCallback: ((result: ScanResult) => void) | undefined;
  readValue = viewOf([7, 8, 9]);
  written: DataView | undefined;

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initializeFailures > 0) {
      this.initializeFailures--;
      throw new Error('permission denied');
    }
  }
  /**
   * Leaves no entry in `calls`, nor do `read` and `write`, so the expected logs do not mention
   * them.
   */
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async requestEnable(): Promise<void> {
    this.calls.push('requestEnable');
  }
  async requestLEScan(options: object, callback: (result: ScanResult) => void): Promise<void> {
    // The options are logged as JSON, so expectations depend on the order in which `scanOptions`
    // sets its keys.
    this.calls.push('requestLEScan ' + JSON.stringify(options));
    this.scanCallback = callback;
  }
  async stopLEScan(): Promise<void> {
    this.calls.push('stopLEScan');
  }
  async connect(deviceId: string, _onDisconnect?: unknown, options?: object): Promise<void> {
    this.calls.push('connect ' + deviceId + (options ? ' ' + JSON.stringify(options) : ''));
  }
  async disconnect(deviceId: string): Promise<void> {
    this.calls.push('disconnect ' + deviceId);
  }
  async read(): Promise<DataView> {
    return this.readValue;
  }
  async write(_deviceId: string, _service: string, _characteristic: string, value: DataView): Promise<void> {
    this.written = value;
  }
  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }
}

describe('CapacitorBleCentral', () => {
  it('initialises the plugin once, then scans for everything with duplicates and maps each result', async () => {
    const client = new FakeClient();
    const central = new CapacitorBleCentral('android', client);
    const reports: ScanReport[] = [];
    await central.startScan(
      (report) => reports.push(report),
      () => undefined,
    );
    // Connecting goes through the same preparation as scanning, so the log must still show a
    // single `initialize`.
    await central.connect('d');
    await central.startScan(
      (report) => reports.push(report),
      () => undefined,
    );
    expect(client.calls).toEqual([
      'initialize',
      'requestLEScan {"allowDuplicates":true,"scanMode":2}',
      'connect d',
      'requestLEScan {"allowDuplicates":true,"scanMode":2}',
    ]);
    // The fake keeps only the latest callback, so this result travels through the second scan and
    // is reported once.
    client.scanCallback!({ device: { deviceId: 'd', name: 'Zw' }, rssi: -40, rawAdvertisement: viewOf(RAW) });
    expect(reports).toStrictEqual([{ id: 'd', name: 'Zw', rssi: -40, raw: Uint8Array.from(RAW) }]);
  });

  it('tries to initialise again after a failed attempt', async () => {
    const client = new FakeClient();
    client.initializeFailures = 1;
    const central = new CapacitorBleCentral('ios', client);
    await expect(
      central.startScan(
        () => undefined,
        () => undefined,
      ),
    ).rejects.toThrow('permission denied');
    await central.startScan(
      () => undefined,
      () => undefined,
    );
    // The rejected attempt clears the stored promise; if it were kept, the second start would
    // reject with the old error and the count would stay at one.
    expect(client.calls.filter((call) => call === 'initialize')).toHaveLength(2);
  });

  it('asks the system to switch Bluetooth on only when it is off', async () => {
    const client = new FakeClient();
    const central = new CapacitorBleCentral('android', client);
    await central.enable();
    client.enabled = false;
    await central.enable();
    expect(client.calls).toEqual(['initialize', 'requestEnable']);
  });

  it("hands the connection bound to the plugin's connect as its timeout", async () => {
    const client = new FakeClient();
    const central = new CapacitorBleCentral('ios', client);
    await central.connect('d', undefined, 10_000);
    await central.connect('e');
    expect(client.calls).toEqual(['initialize', 'connect d {"timeout":10000}', 'connect e']);
  });

  it('hands over read and written bytes unchanged', async () => {
    const client = new FakeClient();
    const central = new CapacitorBleCentral('android', client);
    await expect(central.read('d', 's', 'c')).resolves.toStrictEqual(Uint8Array.of(7, 8, 9));
    // The subarray starts at offset 1 of its buffer, so the leading 0 must not reach the plugin.
    await central.write('d', 's', 'c', Uint8Array.of(0, 128, 255).subarray(1));
    expect(
      Array.from(new Uint8Array(client.written!.buffer, client.written!.byteOffset, client.written!.byteLength)),
    ).toEqual([128, 255]);
  });
});
