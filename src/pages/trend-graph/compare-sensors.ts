import { GRAPH_SLIDES } from '../../domain/panel-layout';
import type { SensorType } from '../../providers/ble/sensor-reading';
import type { LatestReading } from '../../providers/dba/dba-types';
import { deviceTypeLabel } from '../../providers/dba/device-type';
import { COMPARE_COLOURS } from '../../components/graph/graph-chart';

/** The most other sensors one graph compares: a colour each after the screen's own white. */
export const MAX_COMPARED = COMPARE_COLOURS.length - 1;

/** A sensor the chooser offers. */
export interface CompareCandidate {
  readonly id: string;
  /** Its name, else "SN: " and its serial, else its id. */
  readonly label: string;
  /** Its kind and, under a name or serial, its id. */
  readonly detail: string;
}

/** What a sensor is called in a legend: the name given to it, else the one stored, else "SN: " and its serial, else its id. */
export function sensorLabel(
  id: string,
  cachedName: string | undefined,
  latest?: Pick<LatestReading, 'name' | 'reading'>,
): string {
  const name = cachedName ?? latest?.name;
  if (name) return name;
  const serial = latest?.reading.uniqueIdentifier;
  return serial ? `SN: ${serial}` : id;
}

/**
 * The sensors known to the store, other than `mainId`, whose kind draws `quantity`, by label;
 * each with its name as `nameOf` gives it (the names given in the app), else as stored.
 */
export function compareCandidates(
  latest: readonly LatestReading[],
  quantity: SensorType,
  mainId: string,
  nameOf: (id: string) => string | undefined,
): CompareCandidate[] {
  return latest
    .filter((reading) => reading.deviceId !== mainId && (GRAPH_SLIDES[reading.type] ?? []).includes(quantity))
    .map((reading) => {
      const label = sensorLabel(reading.deviceId, nameOf(reading.deviceId), reading);
      const kind = deviceTypeLabel(reading.type);
      return {
        id: reading.deviceId,
        label,
        detail: label === reading.deviceId ? kind : `${kind} · ${reading.deviceId}`,
      };
    })
    .sort((a, b) => a.label.localeCompare(b.label) || a.id.localeCompare(b.id));
}
