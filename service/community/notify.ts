/*
 * Stores notifications and shapes them for answers. The stored row is read back after the insert,
 * so callers also get the sequence number the insert does not set; the record form turns the 0 or
 * 1 read flag into a boolean and drops the sequence number and username.
 */
import crypto from 'node:crypto';
import type { ServiceContext } from '../ground/context.js';

export interface NotificationRow {
  seq: number;
  id: string;
  username: string | null;
  name: string;
  text: string;
  read: number;
  created_at: string;
}

/** Stores a notification: for one account, or for everyone when no username is given. */
export async function addNotification(
  ctx: ServiceContext,
  input: {
    /**
     * Leave it out to reach everyone: an empty string is stored as it is, not as NULL.
     */
    username?: string;
    name: string;
    text: string;
    id?: string;
    createdAt?: string;
    read?: boolean;
  },
): Promise<NotificationRow> {
  const id = input.id ?? crypto.randomUUID();
  const createdAt = input.createdAt ?? ctx.now().toISOString();
  await ctx.db.run(
    'INSERT INTO notifications (id, username, name, text, read, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    [id, input.username ?? null, input.name, input.text, input.read ? 1 : 0, createdAt],
  );
  return (await ctx.db.get<NotificationRow>('SELECT * FROM notifications WHERE id = ?', [
    id,
  ])) as NotificationRow;
}

export const notificationRecord = (row: NotificationRow): Record<string, unknown> => ({
  _id: row.id,
  name: row.name,
  text: row.text,
  read: row.read === 1,
  createdAt: row.created_at,
});
