import { describe, expect, it } from 'vitest';
import { DeviceType, deviceTypeLabel } from '../../providers/dba/device-type';
import { DeviceListItem } from './device-list-item';
import { matchesQuery, parseListOrder, sortItems } from './list-order';

function item(
  id: string,
  heardOrder: number,
  type: DeviceType,
  rssi: number,
  heardAt: number,
  extra: Partial<DeviceListItem> = {},
): DeviceListItem {
  return {
    id,
    type,
    typeLabel: deviceTypeLabel(type),
    rssi,
    image: '',
    heardOrder,
    heardAt,
    reading: { sequenceNumber: 1 },
    readingType: type,
    ...extra,
  };
}

// Heard in the order A, B, C, D, E.
const ROWS: readonly DeviceListItem[] = [
  item('C0:A', 0, DeviceType.Zw, -80, 10_500, { name: 'kitchen' }),
  item('C0:B', 1, DeviceType.Qmx1, -50, 12_000),
  item('C0:C', 2, DeviceType.Qmx6, -65, 12_900, { uniqueIdentifier: '0042' }),
  item('C0:D', 3, DeviceType.Qmx1, -50, 11_000, { name: 'Attic' }),
  item('C0:E', 4, DeviceType.Hv, -90, 12_100, { name: 'Sensor 10' }),
];

describe('sortItems', () => {
  it.each<[Parameters<typeof sortItems>[1], string]>([
    ['firstHeard', 'A B C D E'],
    // Named first, case and digits read as a person reads them; then serial, then id.
    ['name', 'D A E C B'],
    // Qmx1, Qmx6, Hv, Zw; the two Qmx1 in the order heard.
    ['kind', 'B D C E A'],
    // Strongest first; the two at -50 dBm in the order heard.
    ['signal', 'B D C A E'],
    // Most recent second first; B, C and E within the same second keep the order heard.
    ['lastHeard', 'B C E D A'],
  ])('orders by %s: %s', (order, expected) => {
    const ids = sortItems(ROWS, order).map((row) => row.id.slice(3));
    expect(ids.join(' ')).toBe(expected);
  });

  it('sorts sensors known from the store by when they were last stored for first heard and signal', () => {
    const known = ROWS.map((row) => ({ ...row, heardOrder: -1 }));
    expect(sortItems(known, 'firstHeard', true).map((row) => row.id.slice(3))).toEqual(['B', 'C', 'E', 'D', 'A']);
    expect(sortItems(known, 'signal', true).map((row) => row.id.slice(3))).toEqual(['B', 'C', 'E', 'D', 'A']);
    expect(sortItems(known, 'name', true).map((row) => row.id.slice(3))).toEqual(['D', 'A', 'E', 'C', 'B']);
  });

  it('leaves its input as it was', () => {
    const input = [...ROWS];
    sortItems(input, 'signal');
    expect(input).toEqual(ROWS);
  });
});

describe('matchesQuery', () => {
  it.each<[string, string]>([
    ['', 'A B C D E'],
    ['  ', 'A B C D E'],
    ['c0:d', 'D'],
    ['KITCHEN', 'A'],
    ['004', 'C'],
    ['qmx1', 'B D'],
    ['hv', 'E'],
    ['sensor 1', 'E'],
    ['nothing', ''],
  ])('"%s" finds %s', (query, expected) => {
    const ids = ROWS.filter((row) => matchesQuery(row, query)).map((row) => row.id.slice(3));
    expect(ids.join(' ')).toBe(expected);
  });
});

describe('parseListOrder', () => {
  it.each([
    ['name', 'name'],
    ['lastHeard', 'lastHeard'],
    [null, 'firstHeard'],
    ['', 'firstHeard'],
    ['Name', 'firstHeard'],
    ['__proto__', 'firstHeard'],
  ])('reads %j as %s', (text, order) => {
    expect(parseListOrder(text)).toBe(order);
  });
});
