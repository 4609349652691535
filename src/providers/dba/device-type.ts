/**
 * Kind of a sensor and of its advertisement format. The numbers are stored in the
 * database column `type` and passed between screens; they never change.
 */
export enum DeviceType {
  Unknown = 0,
  Qmx1 = 1,
  Qmx2 = 2,
  Qmx3 = 3,
  /** Data-type byte 0x06, enumeration value 4. */
  Qmx6 = 4,
  Hv = 5,
  Zw = 6,
  /** Recognised by its name alone; carries no decoded measurements. */
  Ukt = 7,
}

/** Whether the kind belongs to the bag family (Hv, Zw, Ukt); all others are the USB family. */
export function isBagType(type: DeviceType): boolean {
  return type === DeviceType.Hv || type === DeviceType.Zw || type === DeviceType.Ukt;
}

/** Short label of a kind: "Qmx1" ... "Ukt", "Unknown" for anything else. */
export function deviceTypeLabel(type: number): string {
  switch (type) {
    case DeviceType.Qmx1:
    case DeviceType.Qmx2:
    case DeviceType.Qmx3:
    case DeviceType.Qmx6:
    case DeviceType.Hv:
    case DeviceType.Zw:
    case DeviceType.Ukt:
      return DeviceType[type];
    default:
      return 'Unknown';
  }
}
