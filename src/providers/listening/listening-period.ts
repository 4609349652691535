/**
 * Why the app was not listening: the scan was stopped (the app in the background, a hidden
 * tab, a sensor's mode being changed), a scan failed until the next start that worked, or the
 * app was not running at all.
 */
export type NotListeningReason = 'stopped' | 'scanFailed' | 'notRunning';

/** A period in which the app was not listening to the sensors, as instants in milliseconds. */
export interface NotListeningPeriod {
  readonly from: number;
  readonly to: number;
  readonly reason: NotListeningReason;
}

const REASONS: ReadonlySet<string> = new Set<NotListeningReason>(['stopped', 'scanFailed', 'notRunning']);

/** Whether a stored text is a reason this version knows. */
export function isNotListeningReason(text: unknown): text is NotListeningReason {
  return typeof text === 'string' && REASONS.has(text);
}
