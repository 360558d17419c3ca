import { z } from 'zod';
import { noArgs, request } from './define.js';
import type { UserData, UserPage } from '../../../common/user.js';
import { USER_ROLES } from '../../../common/user.js';
import type { NotificationPage, NotificationRecord } from '../../../common/notification.js';
import type { AuthorProfile, LightPack, PackMeta, PackPage } from '../../../common/packMeta.js';

const packId = z.string().min(1).max(200);
const text = (max: number) => z.string().max(max);
const pageNumber = z.number().int().min(1).max(1_000_000);
const pageSize = z.number().int().min(1).max(200);

/** A catalogue query as the screens send it; unknown members are refused. */
export const packQuerySchema = z
  .object({
    page: pageNumber.optional(),
    limit: pageSize.optional(),
    capabilities: z
      .string()
      .min(1)
      .max(1000)
      .regex(/^[A-Za-z]+(\|[A-Za-z]+)*$/, 'content-filter terms joined by "|"')
      .optional(),
    unapproved: z.boolean().optional(),
    search: text(200).optional(),
    isFeatured: z.boolean().optional(),
    favorites: z.boolean().optional(),
    mine: z.boolean().optional(),
    sort: z
      .string()
      .max(40)
      .regex(/^[A-Za-z]+$/)
      .optional(),
    sortdir: z.enum(['ascending', 'descending']).optional(),
    defaultOnly: z.boolean().optional(),
    light: z.boolean().optional(),
  })
  .strict();

export const userQuerySchema = z
  .object({
    page: pageNumber.optional(),
    limit: pageSize.optional(),
    sort: z
      .string()
      .max(40)
      .regex(/^[A-Za-z]+$/)
      .optional(),
    search: text(200).optional(),
  })
  .strict();

export const authorProfileSchema = z
  .object({
    blurb: text(10_000).optional(),
    donateLink: text(2000).optional(),
    links: z
      .array(z.object({ label: text(200), link: text(2000) }).strict())
      .max(50)
      .optional(),
  })
  .strict();

const notificationId = z.string().min(1).max(200);

/** The service's configuration as the side navigation reads it. */
export interface ServiceConfigData {
  readonly voteActive: boolean;
}

/** Requests of the pack service, through the server facade. Results are plain records. */
export const serverRequests = {
  /** One catalogue page; the signed-in form takes the user into account. */
  getPacks: request(z.tuple([packQuerySchema])).returns<PackPage>(),
  getPack: request(z.tuple([packId])).returns<PackMeta>(),
  /** Polls the user record: the signed-in user, or none. */
  getUser: request(noArgs).returns<UserData | null>(),
  /** The user held now, without asking the service. */
  currentUser: request(noArgs).returns<UserData | null>(),
  updateFavorite: request(z.tuple([packId, z.boolean()])).returns<void>(),
  getConfig: request(noArgs).returns<ServiceConfigData>(),
  /** The next server notification after the last dismissed one, or none. */
  popNotification: request(noArgs).returns<NotificationRecord | null>(),
  /** The signed-in user's unread count (also stored in the held user). */
  getNumNotifications: request(noArgs).returns<number>(),
  getNotifications: request(z.tuple([pageNumber, pageSize])).returns<NotificationPage>(),
  markNotification: request(z.tuple([notificationId, z.boolean()])).returns<void>(),
  markAllNotificationsRead: request(noArgs).returns<void>(),
  deleteNotification: request(z.tuple([notificationId])).returns<void>(),
  deleteAllNotifications: request(noArgs).returns<void>(),
  getUsers: request(z.tuple([userQuerySchema])).returns<UserPage>(),
  setUserRole: request(z.tuple([text(200).min(1), z.enum(USER_ROLES)])).returns<void>(),
  connectAuthor: request(z.tuple([text(40).min(1), text(200).min(1)])).returns<void>(),
  updateAuthorProfile: request(z.tuple([authorProfileSchema])).returns<void>(),
  acceptUploadAgreement: request(noArgs).returns<void>(),
  approvePack: request(z.tuple([packId, z.boolean().optional()])).returns<void>(),
  getPatrons: request(noArgs).returns<string[]>(),
  /** The light list as last loaded: the user's own packs and the default packs. */
  getLightPacks: request(noArgs).returns<LightPack[]>(),
  /** Reloads the light list when the catalogue changed; answers the list. */
  updateLightPacks: request(noArgs).returns<LightPack[]>(),
  getLanguageMap: request(noArgs).returns<Record<string, string>>(),
  /** The file keys of a pack's archive. */
  getFileList: request(z.tuple([packId])).returns<string[]>(),
  getAuthorProfile: request(z.tuple([text(200).min(1)])).returns<AuthorProfile>(),
  /**
   * Checks that a pack service answers at an address (its OpenAPI document);
   * answers the address as it is kept, or fails saying why it is none.
   */
  checkPackService: request(z.tuple([text(2048).min(1)])).returns<string>(),
} as const;
