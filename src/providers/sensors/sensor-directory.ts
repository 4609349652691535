import { sensorLabel } from '../../domain/sensor-label';
import type { ReadingObserver } from '../ble/ble.provider';
import { SensorReading } from '../ble/sensor-reading';
import { LatestReading } from '../dba/dba-types';
import { DeviceType } from '../dba/device-type';

/** One sensor the app knows: its kind as last heard (or stored) and its serial, where it has one. */
export interface KnownSensorEntry {
  readonly deviceId: string;
  readonly deviceType: DeviceType;
  readonly serial?: string;
}

/** Where the names come from: the store's cache of user-given names. */
export interface SensorNames {
  getDeviceName(deviceId: string): string | undefined;
}

/**
 * The sensors the app knows of, those stored before and those heard since start, with their
 * kind and serial: how the alerts, notifications, overview and log name a sensor, and which
 * sensors a rule of all sensors or of one kind covers. The scanner tells it of every reading it
 * records, so a lookup here is a map read and it costs nothing per advertisement beyond that.
 */
export class SensorDirectory implements ReadingObserver {
  private readonly known = new Map<string, KnownSensorEntry>();

  constructor(private readonly names: SensorNames) {}

  /** The sensors known, in the order first known. */
  sensors(): readonly KnownSensorEntry[] {
    return [...this.known.values()];
  }

  /** A sensor's kind as last heard or stored; undefined for one not known. */
  kind(deviceId: string): DeviceType | undefined {
    return this.known.get(deviceId)?.deviceType;
  }

  /** What names a sensor: its user-given name, else "SN: " and its serial, else its id. */
  label(deviceId: string): string {
    return sensorLabel({
      id: deviceId,
      name: this.names.getDeviceName(deviceId),
      serial: this.known.get(deviceId)?.serial,
    });
  }

  /** A sensor's name or serial label; undefined when it has neither. */
  name(deviceId: string): string | undefined {
    const label = this.label(deviceId);
    return label === deviceId ? undefined : label;
  }

  /** The sensors the store has readings of; those heard already keep what was heard. */
  learnStored(latest: readonly LatestReading[]): void {
    for (const stored of latest) {
      if (this.known.has(stored.deviceId)) continue;
      this.learn(stored.deviceId, stored.type, stored.reading.uniqueIdentifier);
    }
  }

  recorded(deviceId: string, type: DeviceType, reading: SensorReading): void {
    const entry = this.known.get(deviceId);
    const serial = reading.uniqueIdentifier ?? entry?.serial;
    if (entry && entry.deviceType === type && entry.serial === serial) return;
    this.learn(deviceId, type, serial);
  }

  private learn(deviceId: string, deviceType: DeviceType, serial: string | undefined): void {
    this.known.set(deviceId, serial === undefined ? { deviceId, deviceType } : { deviceId, deviceType, serial });
  }
}
