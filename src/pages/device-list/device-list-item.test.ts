/*
 * Checks how rows of the device list are created, updated and labelled. Records go through
 * `mergeAdvertisement`, which appends a row for an unknown id and otherwise replaces the row in
 * place, so each call is fed the list the previous one returned. Times are plain millisecond
 * numbers passed in by the tests, so no clock is involved. Rows from the store and the fallback
 * order of the row texts are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { AdvertisingData } from '../../providers/ble/advertising-data';
import { DeviceType } from '../../providers/dba/device-type';
import {
  DEVICE_IMAGES,
  DeviceListItem,
  displayName,
  heardAgain,
  knownItem,
  mergeAdvertisement,
  newItem,
  secondLine,
} from './device-list-item';

/**
 * `extra` is spread last and replaces whole properties: a test that passes its own `data` must
 * repeat `sequenceNumber`, as nothing is merged inside it.
 */
function record(id: string, type: DeviceType, rssi: number, extra: Partial<AdvertisingData> = {}): AdvertisingData {
  return { id, type, rssi, data: { sequenceNumber: 1 }, ...extra };
}

describe('mergeAdvertisement', () => {
  // `heardOrder` is the list's length when the row is added, so B gets 0 and A gets 1. B's second
  // record overwrites index 0 and keeps that 0, while its `heardAt` moves to 2000.
  it('lists each device once, in the order first heard, with the latest signal strength', () => {
    let items: readonly DeviceListItem[] = [];
    items = mergeAdvertisement(items, record('B', DeviceType.Hv, -70), 1_000);
    items = mergeAdvertisement(items, record('A', DeviceType.Qmx1, -60), 1_100);
    items = mergeAdvertisement(items, record('B', DeviceType.Hv, -55), 2_000);
    expect(items.map((item) => [item.id, item.rssi, item.heardOrder, item.heardAt])).toEqual([
      ['B', -55, 0, 2_000],
      ['A', -60, 1, 1_100],
    ]);
  });

  // Without a `followKind` set the identity of the row is fixed by its first record, yet `reading`
  // and `readingType` come from the latest, so `type` and `readingType` may differ. The interval
  // is the 1000 ms between the two records, divided over a count of one.
  it('keeps the kind, label, icon, name and serial of the first record', () => {
    const first = record('X', DeviceType.Qmx6, -50, {
      name: 'Lab',
      data: { sequenceNumber: 1, uniqueIdentifier: 'S1' },
    });
    const later = record('X', DeviceType.Zw, -40, {
      name: 'Other',
      data: { sequenceNumber: 2, uniqueIdentifier: 'S2' },
    });
    const [item] = mergeAdvertisement(mergeAdvertisement([], first, 5_000), later, 6_000);
    expect(item).toEqual({
      id: 'X',
      uniqueIdentifier: 'S1',
      name: 'Lab',
      type: DeviceType.Qmx6,
      typeLabel: 'Qmx6',
      rssi: -40,
      image: DEVICE_IMAGES[0],
      heardOrder: 0,
      heardAt: 6_000,
      intervalMs: 1_000,
      // The values shown are the latest reading's, in the kind it was decoded as.
      reading: { sequenceNumber: 2, uniqueIdentifier: 'S2' },
      readingType: DeviceType.Zw,
    });
  });

  // The last column is an index into `DEVICE_IMAGES`: kinds change within a family here, so the
  // icon stays while the label changes.
  it.each([
    [DeviceType.Qmx1, DeviceType.Qmx2, 'Qmx2', 0],
    [DeviceType.Qmx3, DeviceType.Qmx1, 'Qmx1', 0],
    [DeviceType.Ukt, DeviceType.Hv, 'Hv', 1],
    [DeviceType.Zw, DeviceType.Ukt, 'Ukt', 1],
  ])('lets the row of a device whose mode was written go from kind %s to %s, labelled %s', (from, to, label, image) => {
    // The set holds device ids, not kinds. It has no effect on the first call, since a new row
    // takes its record's kind anyway.
    const written = new Set(['X']);
    const first = record('X', from, -50, { name: 'Lab' });
    const items = mergeAdvertisement(mergeAdvertisement([], first, 0, written), record('X', to, -45), 10, written);
    expect(items).toMatchObject([
      {
        id: 'X',
        uniqueIdentifier: undefined,
        name: 'Lab',
        type: to,
        typeLabel: label,
        rssi: -45,
        image: DEVICE_IMAGES[image],
      },
    ]);
    // Nothing new in the next record: the kind stays.
    expect(mergeAdvertisement(items, record('X', to, -45), 20, written)[0]).toMatchObject({
      type: to,
      typeLabel: label,
    });
  });

  // Membership is tested per id: Y in the set leaves X at Qmx1, although its signal strength still
  // moves to -40.
  it('keeps the first kind of a row when only another device had its mode written', () => {
    const items = mergeAdvertisement([], record('X', DeviceType.Qmx1, -50), 0);
    const later = mergeAdvertisement(items, record('X', DeviceType.Qmx2, -40), 10, new Set(['Y']));
    expect(later.map((item) => [item.type, item.typeLabel, item.rssi])).toEqual([[DeviceType.Qmx1, 'Qmx1', -40]]);
  });

  // The value 42 lies outside the enum: it must still yield a row, with the Unknown label and the
  // icon at index 0 that every kind outside the bag family gets.
  it.each([
    [DeviceType.Qmx1, 'Qmx1', 0],
    [DeviceType.Qmx2, 'Qmx2', 0],
    [DeviceType.Qmx3, 'Qmx3', 0],
    [DeviceType.Qmx6, 'Qmx6', 0],
    [DeviceType.Hv, 'Hv', 1],
    [DeviceType.Zw, 'Zw', 1],
    [DeviceType.Ukt, 'Ukt', 1],
    [DeviceType.Unknown, 'Unknown', 0],
    [42 as DeviceType, 'Unknown', 0],
  ])('labels kind %s as %s with icon %s', (type, label, image) => {
    const [item] = mergeAdvertisement([], record('id', type, -1), 0);
    expect([item!.typeLabel, item!.image]).toEqual([label, DEVICE_IMAGES[image]]);
  });

  // Both the array and its rows are frozen, so a write to either would throw in a module's strict
  // mode. The merge passes because it changes a copy of the list and builds a new row object.
  it('leaves the given list untouched', () => {
    const items = mergeAdvertisement([], record('A', DeviceType.Qmx1, -60), 0);
    const frozen = Object.freeze(items.map((item) => Object.freeze(item)));
    expect(mergeAdvertisement(frozen, record('A', DeviceType.Qmx1, -61), 10)[0]!.rssi).toBe(-61);
    expect(frozen[0]!.rssi).toBe(-60);
  });

  // One record gives no gap to measure, hence undefined at first. Then 1000 ms shared by 10
  // advertisements gives 100 ms; the later gap of 300000 ms for a single one must not stretch
  // that, while time and signal strength still update.
  it('estimates the advertising interval from the batches heard, ignoring a silence', () => {
    const a = (rssi: number) => record('A', DeviceType.Qmx1, rssi);
    let item = newItem({ record: a(-60), count: 1, at: 10_000 }, 0);
    expect(item.intervalMs).toBeUndefined();
    // Ten advertisements in the next second: 100 ms apart.
    item = heardAgain(item, { record: a(-61), count: 10, at: 11_000 });
    expect(item.intervalMs).toBe(100);
    // Five minutes of silence, then one: the estimate stays.
    item = heardAgain(item, { record: a(-62), count: 1, at: 311_000 });
    expect([item.intervalMs, item.heardAt, item.rssi]).toEqual([100, 311_000, -62]);
  });
});

describe('knownItem', () => {
  // The cached name wins through `??`, so only null or undefined falls back to the stored name.
  // The order of -1 keeps such a row apart from heard ones, which count from 0.
  it('lists a stored sensor with the cached name, else the stored one, at the time it was stored', () => {
    const latest = {
      deviceId: 'K',
      sensedAt: new Date('2026-12-24T01:02:03Z'),
      rssi: -77,
      name: 'Stored name',
      type: DeviceType.Zw,
      reading: { sequenceNumber: 9, temperature: 21.5 },
    };
    expect(knownItem(latest, 'Cached name')).toMatchObject({
      id: 'K',
      name: 'Cached name',
      type: DeviceType.Zw,
      typeLabel: 'Zw',
      image: DEVICE_IMAGES[1],
      heardOrder: -1,
      heardAt: Date.parse('2026-12-24T01:02:03Z'),
      reading: { sequenceNumber: 9, temperature: 21.5 },
      readingType: DeviceType.Zw,
    });
    expect(knownItem(latest, undefined).name).toBe('Stored name');
  });
});

describe('row texts', () => {
  // An empty name or serial counts as absent. With neither present the two texts part: the second
  // line is undefined, whereas the panel's title falls back to the id and so always has something
  // to show.
  it.each<[Pick<DeviceListItem, 'id' | 'name' | 'uniqueIdentifier'>, string | undefined, string]>([
    [{ id: 'id1', name: 'Kitchen', uniqueIdentifier: 'S9' }, 'Kitchen', 'Kitchen'],
    [{ id: 'id1', name: '', uniqueIdentifier: 'S9' }, 'SN: S9', 'SN: S9'],
    [{ id: 'id1', uniqueIdentifier: 'S9' }, 'SN: S9', 'SN: S9'],
    [{ id: 'id1', name: '', uniqueIdentifier: '' }, undefined, 'id1'],
    [{ id: 'id1' }, undefined, 'id1'],
  ])('%o shows second line %s and opens the panel titled %s', (item, line, title) => {
    expect(secondLine(item)).toBe(line);
    expect(displayName(item)).toBe(title);
  });
});
