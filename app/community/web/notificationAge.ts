import { formatDistanceStrict } from 'date-fns';

/**
 * How old a notification is, as a rounded duration in words without "ago":
 * "45 seconds", "3 hours", "2 days", "4 months". An unreadable date shows nothing.
 */
export function notificationAge(createdAt: string | undefined, now: Date = new Date()): string {
  if (!createdAt) return '';
  const created = new Date(createdAt);
  if (Number.isNaN(created.getTime())) return '';
  // A clock a little behind the service's still shows an age, never one in the future.
  const from = created.getTime() > now.getTime() ? now : created;
  return formatDistanceStrict(from, now, { roundingMethod: 'round' });
}
