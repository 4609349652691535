import { describe, expect, it } from 'vitest';
import { AdvertisingData } from '../../providers/ble/advertising-data';
import { DeviceType } from '../../providers/dba/device-type';
import { DEVICE_IMAGES, DeviceListItem, displayName, mergeAdvertisement, secondLine } from './device-list-item';

function record(id: string, type: DeviceType, rssi: number, extra: Partial<AdvertisingData> = {}): AdvertisingData {
  return { id, type, rssi, data: { sequenceNumber: 1 }, ...extra };
}

describe('mergeAdvertisement', () => {
  it('lists each device once, in the order first heard, with the latest signal strength', () => {
    let items: readonly DeviceListItem[] = [];
    items = mergeAdvertisement(items, record('B', DeviceType.Hv, -70));
    items = mergeAdvertisement(items, record('A', DeviceType.Qmx1, -60));
    items = mergeAdvertisement(items, record('B', DeviceType.Hv, -55));
    expect(items.map((item) => [item.id, item.rssi])).toEqual([
      ['B', -55],
      ['A', -60],
    ]);
  });

  it('keeps the kind, label, icon, name and serial of the first record', () => {
    const first = record('X', DeviceType.Qmx6, -50, {
      name: 'Lab',
      data: { sequenceNumber: 1, uniqueIdentifier: 'S1' },
    });
    const later = record('X', DeviceType.Zw, -40, {
      name: 'Other',
      data: { sequenceNumber: 2, uniqueIdentifier: 'S2' },
    });
    const [item] = mergeAdvertisement(mergeAdvertisement([], first), later);
    expect(item).toEqual({
      id: 'X',
      uniqueIdentifier: 'S1',
      name: 'Lab',
      type: DeviceType.Qmx6,
      typeLabel: 'Qmx6',
      rssi: -40,
      image: DEVICE_IMAGES[0],
    });
  });

  it.each([
    [DeviceType.Qmx1, DeviceType.Qmx2, 'Qmx2', 0],
    [DeviceType.Qmx3, DeviceType.Qmx1, 'Qmx1', 0],
    [DeviceType.Ukt, DeviceType.Hv, 'Hv', 1],
    [DeviceType.Zw, DeviceType.Ukt, 'Ukt', 1],
  ])('lets the row of a device whose mode was written go from kind %s to %s, labelled %s', (from, to, label, image) => {
    const written = new Set(['X']);
    const first = record('X', from, -50, { name: 'Lab' });
    const items = mergeAdvertisement(mergeAdvertisement([], first, written), record('X', to, -45), written);
    expect(items).toEqual([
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
    // Nothing new in the next record: the same list.
    expect(mergeAdvertisement(items, record('X', to, -45), written)).toBe(items);
  });

  it('keeps the first kind of a row when only another device had its mode written', () => {
    const items = mergeAdvertisement([], record('X', DeviceType.Qmx1, -50));
    const later = mergeAdvertisement(items, record('X', DeviceType.Qmx2, -40), new Set(['Y']));
    expect(later.map((item) => [item.type, item.typeLabel, item.rssi])).toEqual([[DeviceType.Qmx1, 'Qmx1', -40]]);
    expect(mergeAdvertisement(items, record('X', DeviceType.Qmx2, -50), new Set(['Y']))).toBe(items);
  });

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
    const [item] = mergeAdvertisement([], record('id', type, -1));
    expect([item!.typeLabel, item!.image]).toEqual([label, DEVICE_IMAGES[image]]);
  });

  it('leaves the given list untouched and returns it when nothing changed', () => {
    const items = mergeAdvertisement([], record('A', DeviceType.Qmx1, -60));
    const frozen = Object.freeze(items.map((item) => Object.freeze(item)));
    expect(mergeAdvertisement(frozen, record('A', DeviceType.Qmx1, -60))).toBe(frozen);
    expect(mergeAdvertisement(frozen, record('A', DeviceType.Qmx1, -61))[0]!.rssi).toBe(-61);
    expect(frozen[0]!.rssi).toBe(-60);
  });
});

describe('row texts', () => {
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
