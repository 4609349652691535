import dayjs from 'dayjs';

/** A time of today's period: hour and minute. */
const TIME = 'H:mm';
/** A period shorter than its minutes show ("14:02 to 14:02") gives the seconds too. */
const TIME_SECONDS = 'H:mm:ss';
/** A period across days gives the dates, as the graph's ranges write them. */
const DATE_TIME = 'M-D H:mm';
/** A period across years gives the year as well. */
const YEAR_DATE_TIME = 'YYYY-M-D H:mm';

/**
 * The two ends of a period in local time, as the notice writes them: times alone when the
 * period lies within one day, with the date when it spans days (and the year when it spans
 * years), with seconds when both ends fall in the same minute.
 */
export function periodTexts(from: number, to: number): { from: string; to: string } {
  const start = dayjs(from);
  const end = dayjs(to);
  let format = YEAR_DATE_TIME;
  if (start.isSame(end, 'day')) format = start.format(TIME) === end.format(TIME) ? TIME_SECONDS : TIME;
  else if (start.isSame(end, 'year')) format = DATE_TIME;
  return { from: start.format(format), to: end.format(format) };
}
