import { CsvPeriod } from '../../providers/dba/dba-types';

/** The period chosen in the export dialog: a day and a from and to time of day. */
export interface PeriodChoice {
  /** "YYYY-MM-DD" */
  date: string;
  /** "HH:mm", 24-hour clock */
  startTime: string;
  /** "HH:mm", 24-hour clock */
  endTime: string;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2})$/;

/**
 * The instants of a chosen period in local time: from the start minute's first second to
 * the end minute's last, so that 10:30 to 10:30 covers 10:30:00 to 10:30:59. The order of
 * the two is left as chosen. Throws on texts that are not a day and two times.
 */
export function periodBounds(choice: PeriodChoice): CsvPeriod {
  return { start: localTime(choice.date, choice.startTime, 0), end: localTime(choice.date, choice.endTime, 59) };
}

function localTime(date: string, time: string, second: number): Date {
  const day = DATE.exec(date);
  const clock = TIME.exec(time);
  if (!day || !clock) throw new RangeError(`not a day and a time: "${date}" "${time}"`);
  const [, year, month, dayOfMonth] = day.map(Number) as [number, number, number, number];
  const [, hour, minute] = clock.map(Number) as [number, number, number];
  return new Date(year, month - 1, dayOfMonth, hour, minute, second);
}

/** A local day as "YYYY-MM-DD". */
export function formatDay(day: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** The dialog's starting state: today, the seven days before it, the whole day. */
export function initialPeriod(today: Date): PeriodChoice & { min: string; max: string } {
  const weekAgo = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 7);
  const date = formatDay(today);
  return { date, max: date, min: formatDay(weekAgo), startTime: '00:00', endTime: '23:59' };
}
