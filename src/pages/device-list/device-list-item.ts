import { AdvertisingData } from '../../providers/ble/advertising-data';
import { DeviceType, deviceTypeLabel, isBagType } from '../../providers/dba/device-type';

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
}

/** The family icons: index 0 the USB type, index 1 the bag type. */
export const DEVICE_IMAGES: readonly string[] = ['assets/imgs/usb_icon.png', 'assets/imgs/bag_icon.png'];

/** The icon of a kind's family. */
export function familyImage(type: DeviceType): string {
  return DEVICE_IMAGES[isBagType(type) ? 1 : 0]!;
}

const NO_DEVICES: ReadonlySet<string> = new Set();

/**
 * Merges one record into the list: a new device is appended as its first record gives it;
 * a listed one takes the record's signal strength and nothing else, unless it is among
 * `followKind`: such a row also takes the kind the record carries, with its label and icon.
 * Returns the same list when nothing changed, a new list otherwise (the input is never modified).
 */
export function mergeAdvertisement(
  items: readonly DeviceListItem[],
  record: AdvertisingData,
  followKind: ReadonlySet<string> = NO_DEVICES,
): readonly DeviceListItem[] {
  const index = items.findIndex((item) => item.id === record.id);
  if (index < 0) {
    const item: DeviceListItem = {
      id: record.id,
      uniqueIdentifier: record.data.uniqueIdentifier,
      name: record.name,
      type: record.type,
      typeLabel: deviceTypeLabel(record.type),
      rssi: record.rssi,
      image: familyImage(record.type),
    };
    return [...items, item];
  }
  const current = items[index]!;
  const kindChanged = current.type !== record.type && followKind.has(record.id);
  if (current.rssi === record.rssi && !kindChanged) return items;
  const next = items.slice();
  next[index] = kindChanged
    ? {
        ...current,
        rssi: record.rssi,
        type: record.type,
        typeLabel: deviceTypeLabel(record.type),
        image: familyImage(record.type),
      }
    : { ...current, rssi: record.rssi };
  return next;
}

/** The second line of a row: the name, else "SN: " and the serial, else none. */
export function secondLine(item: Pick<DeviceListItem, 'name' | 'uniqueIdentifier'>): string | undefined {
  if (item.name) return item.name;
  if (item.uniqueIdentifier) return `SN: ${item.uniqueIdentifier}`;
  return undefined;
}

/** The title the data panel shows: the name, else "SN: " and the serial, else the id. */
export function displayName(item: Pick<DeviceListItem, 'id' | 'name' | 'uniqueIdentifier'>): string {
  return secondLine(item) ?? item.id;
}
