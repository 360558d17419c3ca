import { formatDistanceStrict } from 'date-fns';

// An ISO 8601 date-time: a date, optionally a time with an optional zone.
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The time from `lastUpdate` to `now` as an English phrase in its largest whole
 * unit, from years down to seconds, with the count in digits ("3 days ago").
 * Nothing for a missing or invalid time.
 */
export function lastUpdatePhrase(lastUpdate: string | undefined, now: Date = new Date()): string {
  if (typeof lastUpdate !== 'string' || !ISO_DATE_TIME.test(lastUpdate.trim())) return '';
  const time = new Date(lastUpdate.trim());
  if (Number.isNaN(time.getTime())) return '';
  return formatDistanceStrict(time, now, { addSuffix: true, roundingMethod: 'floor' });
}
