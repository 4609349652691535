import type { ForwardSource } from '../forward/forward.provider';
import { SensorType } from '../ble/sensor-reading';
import { StoredReading } from '../dba/dba-types';
import { CalibrationProvider } from './calibration.provider';

/**
 * The store as the forwarding reads it: the readings with their sensors' calibration offsets,
 * taken at the moment they are sent (the readings themselves stay stored as received).
 * Everything else, the names the readings were stored with included, passes straight through.
 */
export function calibratedForwardSource(
  source: ForwardSource,
  calibration: Pick<CalibrationProvider, 'value'>,
): ForwardSource {
  const shown = (reading: StoredReading): StoredReading => {
    const values: StoredReading['values'] = {};
    for (const [quantity, value] of Object.entries(reading.values) as [SensorType, number][]) {
      values[quantity] = calibration.value(reading.deviceId, quantity, value);
    }
    return { ...reading, values };
  };
  const calibrated: ForwardSource = {
    readingsAfter: async (afterId, limit) => (await source.readingsAfter(afterId, limit)).map(shown),
    lastReadingId: () => source.lastReadingId(),
    forwardMark: (target) => source.forwardMark(target),
    setForwardMark: (target, lastId) => source.setForwardMark(target, lastId),
    clearForwardMark: (target) => source.clearForwardMark(target),
    getDeviceName: (deviceId) => source.getDeviceName(deviceId),
    getMeasurementInterval: (deviceId) => source.getMeasurementInterval(deviceId),
    observedInterval: (deviceId) => source.observedInterval(deviceId),
    whenOpened: () => source.whenOpened(),
    onRecorded: (listener) => source.onRecorded(listener),
    onRenamed: (listener) => source.onRenamed(listener),
  };
  const tookOver = source.tookOver?.bind(source);
  return tookOver ? { ...calibrated, tookOver } : calibrated;
}
