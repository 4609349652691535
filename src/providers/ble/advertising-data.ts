import { DeviceType } from '../dba/device-type';
import { SensorReading } from './sensor-reading';

/** The record published for every decoded advertisement. */
export interface AdvertisingData {
  /** The device's user-given name at the time of publication; absent when it has none. */
  name?: string;
  /** The platform's identifier of the device; the key of a device everywhere. */
  id: string;
  /** Signal strength of this report, dBm. */
  rssi: number;
  /** The recognised kind, never `Unknown`. */
  type: DeviceType;
  /** The decoded values. */
  data: SensorReading;
}
