import { log, type Logger } from '../platform/logger.js';
import type { Shell } from '../platform/shell.js';
import type { SettingsRecord } from '../bridge/contract/settingsRecord.js';
import {
  LOCAL_SERVER,
  candidateServers,
  contentHostFor,
  type PackServer,
} from '../constants/deployment.js';
import type { PackQuery } from '../../common/catalogueQuery.js';
import type { AuthorProfile, LightPack, PackMeta, PackPage } from '../../common/packMeta.js';
import { ApiClient } from './apiClient.js';
import {
  UnexpectedAnswerError,
  expectLightPacks,
  expectPackPage,
  expectPackRecord,
  expectRecord,
  expectStringList,
  isRecord,
} from './answers.js';
import type { UserRole } from '../../common/user.js';
import type { CredentialStore } from './credentialStore.js';
import { JwtToken, isRawTokenRecord, type RawTokenRecord } from './jwtToken.js';
import { communityRequests, type CommunityRequests } from './communityRequests.js';
import { moderationRequests, type ModerationRequests } from './moderationRequests.js';
import { getArchiveAddress, getAuthorProfile, getFileList } from './packRequests.js';
import { getJson, getText, trimSlashes, type Fetch } from './plainHttp.js';
import { resolveUploadServer, uploadPackArchive, type ZipSend } from './packUpload.js';
import { reaching, type AddressOrigin } from './serviceReach.js';
import {
  makeUser,
  notificationOperations,
  type NotificationRecord,
  type User,
  type UserRecord,
} from './user.js';
import { describeError } from '../../common/describeError.js';

/** The parts of the settings store the facade uses. */
export interface FacadeSettings {
  readonly settings: SettingsRecord;
  get<K extends keyof SettingsRecord & string>(key: K): SettingsRecord[K];
  save(): Promise<void>;
}

export interface ServerApiOptions {
  readonly settings: FacadeSettings;
  readonly shell: Pick<Shell, 'clearCache'>;
  readonly logger?: Logger;
  /** Sends an upload; the platform's by default (tests pass one with their own root). */
  readonly sendZip?: ZipSend;
  readonly credentialStore?: CredentialStore;
  /** The servers probed at start; the deployment's by default. */
  readonly candidates?: (useLocalServers: boolean) => readonly PackServer[];
  /** The local development service that `useLocalServers` sends uploads to. */
  readonly localServer?: string;
  /** Time allowed for one reachability probe. */
  readonly probeTimeoutMs?: number;
  readonly fetch?: Fetch;
}

/** The service's configuration as the side navigation reads it. */
export interface ServiceConfig {
  readonly voteActive: boolean;
  readonly [field: string]: unknown;
}

export const NO_CLIENT_MESSAGE = 'Not connected to the pack service';

/**
 * The program's one facade over the pack service: it picks the server, owns the
 * operation client, knows the signed-in user, keeps the light pack list fresh,
 * pops server notifications and sends uploads.
 */
export class ServerApi {
  currentUser: User | undefined;
  currentRawUser: string | undefined;
  executor: ApiClient | undefined;
  lightPacks: LightPack[] = [];
  lastUpdate: number = Date.now();
  /** Whose list `lightPacks` is (its own packs depend on who asked); none when signed out. */
  private lightPacksOf: string | undefined;
  /** Editing, removing and refusing packs. */
  readonly moderation: ModerationRequests = moderationRequests((id, parameters, body) =>
    this.run(id, parameters, body),
  );

  private readonly settings: FacadeSettings;
  private readonly shell: Pick<Shell, 'clearCache'>;
  private readonly logger: Logger;
  private readonly options: ServerApiOptions;

  constructor(options: ServerApiOptions) {
    this.options = options;
    this.settings = options.settings;
    this.shell = options.shell;
    this.logger = options.logger ?? log;
  }

  /** The pack-service address in use. */
  get targetServer(): string {
    return trimSlashes(this.settings.get('targetServer') ?? '');
  }

  /**
   * Why the server in use is that one: the Pack Service Address, or the start's
   * probe of the built-in services (the local one first with "Use Local Dev Servers").
   */
  get targetServerOrigin(): AddressOrigin {
    const override = trimSlashes((this.settings.settings.targetServerOverride ?? '').trim());
    if (override !== '') {
      return override === this.targetServer
        ? { kind: 'serviceAddress' }
        : { kind: 'serviceAddressPending', saved: override };
    }
    const local = trimSlashes(this.options.localServer ?? LOCAL_SERVER);
    if (this.settings.get('useLocalServers') === true && this.targetServer === local) {
      return { kind: 'localFirst' };
    }
    return { kind: 'builtIn' };
  }

  /** The content host of the server in use, ending in "/". */
  get contentHost(): string {
    return contentHostFor(this.targetServer);
  }

  /** The operation client for the server in use; sends nothing, so the catalogue can go first. */
  connect(): ApiClient {
    const client = new ApiClient({
      server: `${this.targetServer}/v2`,
      logger: this.logger,
      ...(this.options.credentialStore ? { credentialStore: this.options.credentialStore } : {}),
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
    });
    this.executor = client;
    return client;
  }

  /** Loads the stored session (renewing its token when needed) and the user it belongs to. */
  async restoreSession(): Promise<User | undefined> {
    const client = this.executor ?? this.connect();
    await client.initialize();
    return this.getUser();
  }

  async initialize(): Promise<User | undefined> {
    return this.connect() && this.restoreSession();
  }

  /** The first candidate server that answers, or none. */
  async determineTargetServer(): Promise<string | undefined> {
    const useLocal = this.settings.get('useLocalServers') === true;
    const candidates = (this.options.candidates ?? candidateServers)(useLocal);
    for (const { address } of candidates) {
      this.logger.info('Attempting to communicate with server ', address);
      try {
        await getText(`${trimSlashes(address)}/spec`, {
          timeoutMs: this.options.probeTimeoutMs ?? 10_000,
          ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
        });
        this.logger.info('Successfully communicated with server ', address);
        return address;
      } catch {
        this.logger.info('Error communicating with server ', address);
      }
    }
    return undefined;
  }

  /** Clears the window's HTTP cache when the catalogue changed; the new stamp, or false. */
  async checkForPackChanges(): Promise<string | false> {
    const body = await this.plainText(`${this.targetServer}/lastUpdate`);
    // Read from the record itself: a missing stamp is simply no match.
    if (body === this.settings.settings.lastUpdate) return false;
    this.logger.info('Clearing cache!');
    await this.shell.clearCache();
    this.settings.settings.lastUpdate = body;
    await this.settings.save();
    return body;
  }

  /**
   * Loads the user record. A record that is unchanged since the last poll keeps
   * the same user object and only refreshes its unread count. Never fails: any
   * failure gives none and leaves the current user as it was.
   */
  async getUser(): Promise<User | undefined> {
    try {
      const client = this.client();
      const answer = await client.call('getUser');
      if (!isRecord(answer) || typeof answer.username !== 'string' || answer.username === '') {
        return undefined;
      }
      const raw = JSON.stringify(answer);
      const current = this.currentUser;
      if (raw !== this.currentRawUser || !current) {
        // Through the same door as every other request, so that a service that
        // stopped answering is named with its address, not as "fetch failed".
        const operations = notificationOperations((id, parameters, body) =>
          this.reachingService(() => client.call(id, parameters, body)),
        );
        const user = makeUser(
          answer as UserRecord,
          operations,
          await operations.getNumNotifications(),
        );
        // Kept only once the user is complete, so a failed count is retried whole.
        this.currentRawUser = raw;
        this.currentUser = user;
        this.logger.info(`User logged in: ${user.username} - ${user.steamDisplayName ?? ''}`);
      } else {
        const count = await current.getNumNotifications();
        if (count !== current.numNotifications) current.numNotifications = count;
      }
      return this.currentUser;
    } catch (error) {
      this.logger.info('User not logged in! ', describeError(error));
      return undefined;
    }
  }

  isLoggedIn(): boolean {
    return this.currentUser !== undefined;
  }

  /** Takes over the record the sign-in page handed over, stores it and loads the user. */
  async setLoggedIn(record: RawTokenRecord): Promise<User | undefined> {
    this.currentRawUser = undefined;
    this.currentUser = undefined;
    if (!isRawTokenRecord(record)) throw new Error('The sign-in did not hand over a session token');
    const client = this.client();
    client.setJwt(new JwtToken(record), record.refreshToken);
    await client.saveJwt();
    return this.getUser();
  }

  /** Forgets the user and the session, and deletes the stored entries. */
  async setLoggedOut(): Promise<void> {
    this.currentUser = undefined;
    this.currentRawUser = undefined;
    const client = this.executor;
    if (!client) return;
    const refreshToken = client.refreshToken;
    client.dropJwt();
    await client.deleteJwt();
    if (refreshToken) await client.revoke(refreshToken);
  }

  /** One catalogue page; the signed-in form takes the user into account. */
  async getPacks(query: PackQuery = {}): Promise<PackPage> {
    const operation = this.currentUser ? 'getPacksSec' : 'getPacks';
    return expectPackPage(await this.run(operation, definedOnly(query)));
  }

  async getPack(id: string): Promise<PackMeta> {
    return expectPackRecord(await this.run('getPack', { id }));
  }

  /** The catalogue's change time. */
  async getLastUpdate(): Promise<Date> {
    const answer = await this.run('getLastUpdate');
    const value = isRecord(answer) ? answer.lastUpdate : answer;
    const date = new Date(typeof value === 'string' || typeof value === 'number' ? value : NaN);
    if (Number.isNaN(date.getTime())) {
      throw new UnexpectedAnswerError('the last update is not a date');
    }
    return date;
  }

  /**
   * Reloads the light pack list when the catalogue changed since the last load,
   * or when someone else is signed in than the list was loaded for: the list
   * loaded at start, signed out, holds the default packs only.
   */
  async updateLightPacks(): Promise<void> {
    let time: number;
    try {
      time = (await this.getLastUpdate()).getTime();
    } catch (error) {
      this.logger.warn(`Error getting last update: ${describeError(error)}`);
      return;
    }
    const asker = this.currentUser?.username;
    if (time === this.lastUpdate && asker === this.lightPacksOf) return;
    const [mine, defaults] = await Promise.all([
      this.getPacks({ light: true, mine: true }),
      this.getPacks({ light: true, defaultOnly: true }),
    ]);
    const packs = [...expectLightPacks(mine), ...expectLightPacks(defaults)];
    packs.sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()));
    this.logger.info('Updating packs');
    this.lastUpdate = time;
    this.lightPacksOf = asker;
    this.lightPacks = packs;
  }

  /** A page of users for the administration screens. */
  async getUsers(query: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answer = expectRecord(await this.run('getUsers', definedOnly(query)), 'the user page');
    if (!Array.isArray(answer.data)) {
      throw new UnexpectedAnswerError('the user page has no list of users (data)');
    }
    return answer;
  }

  async updateFavorite(id: string, add: boolean): Promise<void> {
    await this.run(add ? 'addFavorite' : 'deleteFavorite', { id });
  }

  async connectAuthor(steamId: string, author: string): Promise<void> {
    await this.run('connectProfile', {}, { steamId, author });
  }

  async acceptUploadAgreement(): Promise<void> {
    await this.run('putUser', {}, { hasAcceptedUploadAgreement: true });
  }

  async setUserRole(username: string, role: UserRole): Promise<void> {
    await this.run('putUser', {}, { username, role });
  }

  async updateAuthorProfile(
    author: Pick<AuthorProfile, 'blurb' | 'donateLink' | 'links'>,
  ): Promise<void> {
    await this.run('putUser', {}, { author });
  }

  needsToAcceptUploadAgreement(): boolean {
    return this.currentUser !== undefined && this.currentUser.hasAcceptedUploadAgreement !== true;
  }

  async approvePack(id: string, all = false): Promise<void> {
    await this.run('approvePack', {}, all ? { all: true } : { id });
  }

  /** Notices and the featured-pack vote, run through this facade's client. */
  get community(): CommunityRequests {
    return communityRequests((id, parameters, body) => this.run(id, parameters, body));
  }

  async getPatrons(): Promise<string[]> {
    return expectStringList(await this.run('getPatrons'), 'the patrons');
  }

  /** The service's configuration; `voteActive` is false unless it says true. */
  async getConfig(): Promise<ServiceConfig> {
    const answer = expectRecord(await this.run('getConfig'), 'the configuration');
    return { ...answer, voteActive: answer.voteActive === true };
  }

  /** The next server notification after the last one the user dismissed, or none. */
  async popNotification(): Promise<NotificationRecord | undefined> {
    this.logger.debug('Popping notification');
    const since = this.settings.settings.lastNotificationRead;
    const answer = await this.run('popNotification', since ? { since } : {});
    return isRecord(answer) && typeof answer._id === 'string'
      ? (answer as unknown as NotificationRecord)
      : undefined;
  }

  /** The list of icon files the game expects, from the content host. */
  getExpectedFiles(): Promise<unknown> {
    return this.plainJson(`${this.contentHost}expectedFiles.json`);
  }

  /** The display-name map, from the content host. */
  async getLanguageMap(): Promise<Record<string, string>> {
    const map = expectRecord(
      await this.plainJson(`${this.contentHost}languages.json`),
      'the language map',
    );
    return map as Record<string, string>;
  }

  /** The session token for plain requests, renewed when needed; none when signed out. */
  async sessionToken(): Promise<string | undefined> {
    return this.executor?.currentToken();
  }

  async getArchiveAddress(packId: string): Promise<string> {
    const token = await this.sessionToken();
    return this.reachingService(() =>
      getArchiveAddress(this.targetServer, packId, {
        ...this.getOptions(),
        ...(token ? { token } : {}),
      }),
    );
  }

  async getFileList(packId: string): Promise<string[]> {
    const token = await this.sessionToken();
    return this.reachingService(() =>
      getFileList(this.targetServer, packId, {
        ...this.getOptions(),
        ...(token ? { token } : {}),
      }),
    );
  }

  getAuthorProfile(author: string): Promise<AuthorProfile> {
    return this.reachingService(() =>
      getAuthorProfile(this.targetServer, author, this.getOptions()),
    );
  }

  /**
   * Uploads a pack archive, reporting whole percentages. The session's token
   * is renewed when needed; the user is not fetched again (the upload asked
   * for it already).
   */
  async uploadZip(path: string, onProgress: (percent: number) => void): Promise<void> {
    await uploadPackArchive(
      {
        logger: this.logger,
        ...(this.options.sendZip ? { send: this.options.sendZip } : {}),
        token: () => this.sessionToken(),
        uploadServer: () =>
          resolveUploadServer({
            useLocalServers: this.settings.get('useLocalServers') === true,
            localServer: this.options.localServer ?? LOCAL_SERVER,
            configured: this.settings.settings.uploadServer,
            service: this.targetServer,
            ask: () => this.run('getUploadServer'),
          }),
      },
      path,
      onProgress,
    );
  }

  private client(): ApiClient {
    if (!this.executor) throw new Error(NO_CLIENT_MESSAGE);
    return this.executor;
  }

  private run(
    operationId: string,
    parameters: Record<string, unknown> = {},
    requestBody?: unknown,
  ): Promise<unknown> {
    const client = this.client();
    return this.reachingService(() => client.call(operationId, parameters, requestBody));
  }

  /** A request to the server in use; failing to reach it names the server and why it is that one. */
  private reachingService<T>(request: () => Promise<T>): Promise<T> {
    return reaching(this.targetServer, this.targetServerOrigin, request);
  }

  private getOptions() {
    return this.options.fetch ? { fetch: this.options.fetch } : {};
  }

  private plainText(url: string): Promise<string> {
    return this.reachingService(() => getText(url, this.getOptions()));
  }

  private plainJson(url: string): Promise<unknown> {
    // The content host may be a host of its own; the address tried is the one named.
    return reaching(originOf(url), this.targetServerOrigin, () => getJson(url, this.getOptions()));
  }
}

/** The record without the members that are not set, which are not sent. */
function definedOnly(query: object): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(query).filter(([, value]) => value !== undefined && value !== null),
  );
}

/** The scheme, host and port of an address; the address itself when it is none. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}
