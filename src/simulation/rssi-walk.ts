import { Random } from './random';

/** The signal strengths a simulated sensor can be heard at, dBm. */
export const RSSI_RANGE = [-95, -40] as const;

/** Where a sensor's signal wanders around while it is in reach, dBm; drawn once per sensor. */
export function homeRssi(random: Random): number {
  return random.int(-85, -50);
}

/** The signal's next step: a little noise, drawn back toward `home`, kept within the range. */
export function nextRssi(rssi: number, home: number, random: Random): number {
  return Math.min(RSSI_RANGE[1], Math.max(RSSI_RANGE[0], rssi + random.gaussian(1.5) + 0.1 * (home - rssi)));
}
