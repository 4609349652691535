/** What is known of a sensor that can name it. */
export interface LabelledSensor {
  /** The platform's device identifier. */
  readonly id: string;
  /** The user-given name, if any. */
  readonly name?: string | null;
  /** The serial number the sensor broadcasts (Qmx6), if any. */
  readonly serial?: string | null;
}

/**
 * How a sensor is named wherever the app speaks of it (panel title, alerts, notifications,
 * overview, forwarding): its user-given name, else "SN: " and its serial, else its id.
 */
export function sensorLabel(sensor: LabelledSensor): string {
  if (sensor.name) return sensor.name;
  if (sensor.serial) return `SN: ${sensor.serial}`;
  return sensor.id;
}
