import type { Handlers } from '../bridge/core/bridgeCore.js';
import type { LightPack, PackPage } from '../../common/packMeta.js';
import type { NotificationRecord } from '../../common/notification.js';
import type { UserPage, UserRole } from '../../common/user.js';
import type { PackQuery } from '../../common/catalogueQuery.js';
import { expectPackPage, expectRecord } from './answers.js';
import type { ServerApi } from './serverApi.js';
import { checkPackService } from './serviceCheck.js';
import { toUserData, type User } from './user.js';

/** Answers asked for before the core had loaded: the first screen's page and display names. */
export interface EarlyAnswers {
  /** The parsed answer for `query` on `server`, when that is what was asked for early; once. */
  takePage(server: string, query: PackQuery): Promise<unknown> | undefined;
  /** The parsed language map of `contentHost`, when it was asked for early; once. */
  takeLanguages(contentHost: string): Promise<unknown> | undefined;
}

export interface ServerHandlerDeps {
  readonly serverApi: ServerApi;
  readonly early?: EarlyAnswers;
}

/** The early answer when it is there and of the right shape; otherwise the usual request. */
async function earlyOr<T>(
  early: Promise<unknown> | undefined,
  check: (answer: unknown) => T,
  request: () => Promise<T>,
): Promise<T> {
  if (early) {
    try {
      return check(await early);
    } catch {
      // Failed or malformed: asked for again the usual way, which reports its own failure.
    }
  }
  return request();
}

/** A copy with plain data only, so no class instance or function reaches the page. */
function plain<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function signedInUser(serverApi: ServerApi): User {
  const user = serverApi.currentUser;
  if (!user) throw new Error('Sign in first');
  return user;
}

function notification(id: string): Pick<NotificationRecord, '_id'> {
  return { _id: id };
}

function lightList(packs: readonly LightPack[]): LightPack[] {
  return packs.map(({ id, name, author }) => ({ id, name, author }));
}

/**
 * The catalogue's requests to the service: the first screen's page and the
 * display names are taken from the answers asked for early where they fit.
 * Whatever answers the page's catalogue requests (online or from the kept
 * catalogue) asks through this, so the early answers are never passed by.
 */
export function earlyCatalogue(serverApi: ServerApi, early?: EarlyAnswers) {
  return {
    getPacks: (query: PackQuery): Promise<PackPage> =>
      earlyOr(
        // The signed-in form of the page is never asked for early.
        serverApi.currentUser ? undefined : early?.takePage(serverApi.targetServer, query),
        expectPackPage,
        () => serverApi.getPacks(query),
      ),
    getLanguageMap: (): Promise<Record<string, string>> =>
      earlyOr(
        early?.takeLanguages(serverApi.contentHost),
        (answer) => expectRecord(answer, 'the language map') as Record<string, string>,
        () => serverApi.getLanguageMap(),
      ),
    getFileList: (packId: string): Promise<string[]> => serverApi.getFileList(packId),
  };
}

/** The facade's requests as the page makes them. No token ever leaves the core. */
export function createServerHandlers({ serverApi, early }: ServerHandlerDeps): Handlers {
  const catalogue = earlyCatalogue(serverApi, early);
  return {
    getPacks: async (_c, query) => plain(await catalogue.getPacks(query)),
    getPack: async (_c, id) => plain(await serverApi.getPack(id)),
    getUser: async () => toUserData(await serverApi.getUser()),
    currentUser: () => toUserData(serverApi.currentUser),
    updateFavorite: (_c, id, add) => serverApi.updateFavorite(id, add),
    getConfig: async () => ({ voteActive: (await serverApi.getConfig()).voteActive }),
    popNotification: async () => {
      const next = await serverApi.popNotification();
      return next ? plain(next) : null;
    },
    getNumNotifications: async () => {
      const user = signedInUser(serverApi);
      const count = await user.getNumNotifications();
      user.numNotifications = count;
      return count;
    },
    getNotifications: async (_c, page, limit) =>
      plain(await signedInUser(serverApi).getNotifications(page, limit)),
    markNotification: (_c, id, read) =>
      signedInUser(serverApi).markNotification(notification(id), read),
    markAllNotificationsRead: () => signedInUser(serverApi).markAllNotificationsRead(),
    deleteNotification: (_c, id) => signedInUser(serverApi).deleteNotification(notification(id)),
    deleteAllNotifications: () => signedInUser(serverApi).deleteAllNotifications(),
    getUsers: async (_c, query) => plain(await serverApi.getUsers(query)) as unknown as UserPage,
    setUserRole: (_c, username, role) => serverApi.setUserRole(username, role as UserRole),
    connectAuthor: (_c, steamId, author) => serverApi.connectAuthor(steamId, author),
    updateAuthorProfile: (_c, author) => serverApi.updateAuthorProfile(author),
    acceptUploadAgreement: () => serverApi.acceptUploadAgreement(),
    approvePack: (_c, id, all) => serverApi.approvePack(id, all ?? false),
    getPatrons: () => serverApi.getPatrons(),
    getLightPacks: () => lightList(serverApi.lightPacks),
    updateLightPacks: async () => {
      await serverApi.updateLightPacks();
      return lightList(serverApi.lightPacks);
    },
    getLanguageMap: async () => plain(await catalogue.getLanguageMap()),
    getFileList: (_c, id) => serverApi.getFileList(id),
    getAuthorProfile: async (_c, author) => plain(await serverApi.getAuthorProfile(author)),
    checkPackService: (_c, address) => checkPackService(address),
  };
}
