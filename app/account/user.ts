import { abilitiesFromRules, rulesFor, type Abilities } from '../../common/abilities.js';
import type { NotificationPage, NotificationRecord } from '../../common/notification.js';
import type { UserData } from '../../common/user.js';
import { UnexpectedAnswerError, expectCount, expectRecord } from './answers.js';

/** Runs one operation of the pack service by id and completes with its parsed body. */
export type { NotificationPage, NotificationRecord };

export type OperationRunner = (
  operationId: string,
  parameters?: Record<string, unknown>,
  requestBody?: unknown,
) => Promise<unknown>;

/** The account's notification operations, attached to each user record. */
export interface NotificationOperations {
  getNotifications(page: number, limit: number): Promise<NotificationPage>;
  getNumNotifications(): Promise<number>;
  markNotification(notification: Pick<NotificationRecord, '_id'>, read: boolean): Promise<void>;
  markAllNotificationsRead(): Promise<void>;
  deleteNotification(notification: Pick<NotificationRecord, '_id'>): Promise<void>;
  deleteAllNotifications(): Promise<void>;
}

/** The service's user record; only `username` is sure to be there. */
export type UserRecord = Omit<UserData, 'numNotifications' | 'rules'> & {
  readonly [field: string]: unknown;
};

/** The signed-in user in the core: the record, its abilities and its notification operations. */
export type User = UserRecord &
  NotificationOperations & {
    numNotifications: number;
    readonly abilities: Abilities;
  };

export function notificationOperations(run: OperationRunner): NotificationOperations {
  return {
    async getNotifications(page, limit) {
      const answer = expectRecord(
        await run('getUserNotifications', { page, limit }),
        'the notification page',
      );
      if (!Array.isArray(answer.data)) {
        throw new UnexpectedAnswerError('the notification page has no list (data)');
      }
      const meta = expectRecord(answer.meta ?? {}, 'the notification page meta');
      return {
        ...answer,
        meta: { ...meta, totalPages: typeof meta.totalPages === 'number' ? meta.totalPages : 0 },
        data: answer.data as NotificationRecord[],
      } as NotificationPage;
    },
    async getNumNotifications() {
      return expectCount(await run('getUserHasNotifications'), 'numNotifications');
    },
    async markNotification(notification, read) {
      await run('markNotification', { id: notification._id }, { read });
    },
    async markAllNotificationsRead() {
      await run('clearUserNotifications');
    },
    async deleteNotification(notification) {
      await run('deleteNotification', { id: notification._id });
    },
    async deleteAllNotifications() {
      await run('deleteAllNotifications');
    },
  };
}

/** Makes the user of a record: abilities from its fields, the operations attached. */
export function makeUser(
  record: UserRecord,
  operations: NotificationOperations,
  numNotifications: number,
): User {
  return {
    ...record,
    ...operations,
    numNotifications,
    abilities: abilitiesFromRules(rulesFor(record)),
  };
}

const NOT_DATA = new Set([
  'abilities',
  'getNotifications',
  'getNumNotifications',
  'markNotification',
  'markAllNotificationsRead',
  'deleteNotification',
  'deleteAllNotifications',
]);

/**
 * The plain record of a user as the page gets it: the service's fields, the
 * unread count and the rules; never a function or a class instance.
 */
export function toUserData(user: User | null | undefined): UserData | null {
  if (!user) return null;
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(user)) {
    if (!NOT_DATA.has(key) && typeof value !== 'function') fields[key] = value;
  }
  // A JSON round trip leaves plain data only (dates become texts).
  const plain = JSON.parse(JSON.stringify(fields)) as Omit<UserData, 'rules'>;
  return { ...plain, rules: user.abilities.rules.map((rule) => ({ ...rule })) };
}
