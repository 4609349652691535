import { observeInterval } from '../../domain/freshness';
import { sensorLabel } from '../../domain/sensor-label';
import { AdvertisingData } from '../../providers/ble/advertising-data';
import { SensorReading } from '../../providers/ble/sensor-reading';
import { DeviceType, deviceTypeLabel, isBagType } from '../../providers/dba/device-type';
import { LatestReading } from '../../providers/dba/dba-types';

/** One row of the device list. */
export interface DeviceListItem {
  /** The platform's device identifier; the key of the list. */
  readonly id: string;
  /** The serial of the first record's reading (Qmx6 only). */
  readonly uniqueIdentifier?: string;
  /** The user-given name. */
  readonly name?: string;
  readonly type: DeviceType;
  readonly typeLabel: string;
  /** Signal strength of the latest record, dBm. */
  readonly rssi: number;
  /** The icon of the sensor family. */
  readonly image: string;
  /** Place in the order first heard in this run, 0 for the first; -1 for a sensor known only from the store. */
  readonly heardOrder: number;
  /** When the latest advertisement arrived, or, for a sensor known from the store, its latest reading was stored; ms. */
  readonly heardAt: number;
  /** The observed advertising interval, ms; absent until two advertisements were heard. */
  readonly intervalMs?: number;
  /** The latest reading, and the kind it was decoded as (which can differ from `type`). */
  readonly reading: SensorReading;
  readonly readingType: DeviceType;
}

/** Advertisements of one device gathered between two updates of the list. */
export interface HeardBatch {
  /** The latest of them. */
  readonly record: AdvertisingData;
  /** How many arrived. */
  readonly count: number;
  /** When the latest arrived, ms. */
  readonly at: number;
}

/** The family icons: index 0 the USB type, index 1 the bag type. */
export const DEVICE_IMAGES: readonly string[] = ['assets/imgs/usb_icon.png', 'assets/imgs/bag_icon.png'];

/** The icon of a kind's family. */
export function familyImage(type: DeviceType): string {
  return DEVICE_IMAGES[isBagType(type) ? 1 : 0]!;
}

/** A new row as a device's first record gives it. */
export function newItem(batch: HeardBatch, heardOrder: number): DeviceListItem {
  const { record } = batch;
  return {
    id: record.id,
    uniqueIdentifier: record.data.uniqueIdentifier,
    name: record.name,
    type: record.type,
    typeLabel: deviceTypeLabel(record.type),
    rssi: record.rssi,
    image: familyImage(record.type),
    heardOrder,
    heardAt: batch.at,
    reading: record.data,
    readingType: record.type,
  };
}

/**
 * A listed row after more advertisements: the latest signal strength, time and reading, and
 * the interval estimate; name, kind, label, serial and icon stay as the first record gave them,
 * unless `followKind`: then the row takes the kind the record carries, with its label and icon.
 */
export function heardAgain(item: DeviceListItem, batch: HeardBatch, followKind = false): DeviceListItem {
  const { record } = batch;
  const heard: DeviceListItem = {
    ...item,
    rssi: record.rssi,
    heardAt: batch.at,
    intervalMs: observeInterval(item.intervalMs, batch.at - item.heardAt, batch.count),
    reading: record.data,
    readingType: record.type,
  };
  if (!followKind || item.type === record.type) return heard;
  return { ...heard, type: record.type, typeLabel: deviceTypeLabel(record.type), image: familyImage(record.type) };
}

const NO_DEVICES: ReadonlySet<string> = new Set();

/**
 * Merges one record into the list: a new device is appended as its first record gives it;
 * a listed one takes the record's signal strength, time and reading and nothing else, unless
 * it is among `followKind`: such a row also takes the kind the record carries, with its label
 * and icon. Returns a new list (the input is never modified).
 */
export function mergeAdvertisement(
  items: readonly DeviceListItem[],
  record: AdvertisingData,
  at: number,
  followKind: ReadonlySet<string> = NO_DEVICES,
): readonly DeviceListItem[] {
  const batch: HeardBatch = { record, count: 1, at };
  const index = items.findIndex((item) => item.id === record.id);
  if (index < 0) return [...items, newItem(batch, items.length)];
  const next = items.slice();
  next[index] = heardAgain(items[index]!, batch, followKind.has(record.id));
  return next;
}

/** A row of a sensor known from the store but not heard since start. */
export function knownItem(latest: LatestReading, name: string | undefined): DeviceListItem {
  return {
    id: latest.deviceId,
    uniqueIdentifier: latest.reading.uniqueIdentifier,
    name: name ?? latest.name,
    type: latest.type,
    typeLabel: deviceTypeLabel(latest.type),
    rssi: latest.rssi,
    image: familyImage(latest.type),
    heardOrder: -1,
    heardAt: latest.sensedAt.getTime(),
    reading: latest.reading,
    readingType: latest.type,
  };
}

/** The second line of a row: the name, else "SN: " and the serial, else none. */
export function secondLine(item: Pick<DeviceListItem, 'name' | 'uniqueIdentifier'>): string | undefined {
  if (item.name) return item.name;
  if (item.uniqueIdentifier) return `SN: ${item.uniqueIdentifier}`;
  return undefined;
}

/** The title the data panel shows: the name, else "SN: " and the serial, else the id. */
export function displayName(item: Pick<DeviceListItem, 'id' | 'name' | 'uniqueIdentifier'>): string {
  return sensorLabel({ id: item.id, name: item.name, serial: item.uniqueIdentifier });
}
