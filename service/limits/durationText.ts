const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const YEAR = 365.25 * DAY;

/**
 * A span of time in words, rounded to its largest unit ("1 minute",
 * "45 seconds"), written as @fastify/rate-limit writes the wait of its own
 * refusals, so that every refusal of the per-address limit reads alike.
 */
export function durationText(ms: number): string {
  const sign = ms < 0 ? '-' : '';
  const size = Math.abs(ms);
  if (size < SECOND) return `${ms} ms`;
  const [unit, name] =
    size < MINUTE
      ? [SECOND, 'second']
      : size < HOUR
        ? [MINUTE, 'minute']
        : size < DAY
          ? [HOUR, 'hour']
          : size < YEAR
            ? [DAY, 'day']
            : [YEAR, 'year'];
  const amount = Math.round(size / unit);
  return `${sign}${amount} ${name}${amount === 1 ? '' : 's'}`;
}
