import { CsvRange } from '../../../providers/dba/dba-types';

/** A bound as the range dialog holds it: local "YYYY-MM-DDTHH:mm", the pickers' own form. */
export type LocalMinute = string;

/** Every sensor, or the ones ticked. */
export type SensorChoice = 'all' | 'chosen';

/** What the range dialog has chosen. */
export interface RangeChoice {
  from: LocalMinute;
  to: LocalMinute;
  sensors: SensorChoice;
  /** The sensors ticked; read only when `sensors` is "chosen". */
  chosen: readonly string[];
}

/** How many days back the dialog reaches: the readings are kept eight days. */
export const KEPT_DAYS = 8;

const LOCAL_MINUTE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/**
 * The dialog's starting state: from the first minute of the oldest day that is kept to the last
 * minute of today, which are also the bounds the pickers offer.
 */
export function initialRange(now: Date): { from: LocalMinute; to: LocalMinute; min: LocalMinute; max: LocalMinute } {
  const oldest = new Date(now.getFullYear(), now.getMonth(), now.getDate() - KEPT_DAYS);
  const min = `${localDay(oldest)}T00:00`;
  const max = `${localDay(now)}T23:59`;
  return { from: min, to: max, min, max };
}

/**
 * The instants of a choice: from the from minute's first second to the to minute's last, so
 * that 10:30 to 10:30 covers 10:30:00 to 10:30:59, as the one-day export has it. Throws on a
 * bound that is not a local minute.
 */
export function rangeBounds(choice: RangeChoice): CsvRange {
  const range: CsvRange = { start: localInstant(choice.from, 0), end: localInstant(choice.to, 59) };
  if (choice.sensors === 'chosen') range.deviceIds = [...choice.chosen];
  return range;
}

/** The catalogue key of what keeps a choice from being exported; undefined when it can be. */
export function rangeProblem(choice: RangeChoice): string | undefined {
  const { start, end } = rangeBounds({ ...choice, sensors: 'all' });
  if (start.getTime() > end.getTime()) return 'message.rangeEndBeforeStart';
  if (choice.sensors === 'chosen' && choice.chosen.length === 0) return 'message.rangeNoSensor';
  return undefined;
}

/** A picker's value ("2018-06-01T10:30:00", with or without seconds or offset) as a local minute. */
export function pickedMinute(value: string | string[] | null | undefined): LocalMinute | undefined {
  if (typeof value !== 'string') return undefined;
  const minute = value.slice(0, 16);
  return LOCAL_MINUTE.test(minute) ? minute : undefined;
}

/** A local minute as the dialog shows it: "2018-06-01 10:30". */
export function shownMinute(minute: LocalMinute): string {
  return minute.replace('T', ' ');
}

function localInstant(minute: LocalMinute, second: number): Date {
  const parts = LOCAL_MINUTE.exec(minute);
  if (!parts) throw new RangeError(`not a local minute: "${minute}"`);
  const [, year, month, day, hour, min] = parts.map(Number) as [number, number, number, number, number, number];
  return new Date(year, month - 1, day, hour, min, second);
}

function localDay(at: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}
