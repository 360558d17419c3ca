import type { UserData } from '../../../common/user.js';
import type { RawTokenRecord } from '../../account/jwtToken.js';
import type { SettingsRecord } from '../../bridge/contract/settingsRecord.js';

// The parts of the settings store, the server facade and the game locator that
// start-up and sign-in use. The real classes satisfy them; naming only what is
// used keeps this folder independent of how those classes are built.

export interface StartUpSettings {
  readonly settings: SettingsRecord;
  get<K extends keyof SettingsRecord & string>(key: K): SettingsRecord[K];
  read(): Promise<void>;
  save(): Promise<void>;
}

/** The raw token record the sign-in page hands over. */
export type { RawTokenRecord } from '../../account/jwtToken.js';

export interface StartUpServer<U = unknown> {
  readonly currentUser?: U | null;
  determineTargetServer(): Promise<string | null | undefined>;
  checkForPackChanges(): Promise<unknown>;
  /** Makes the operation client; sends nothing. */
  connect(): unknown;
  /** Loads the stored session and its user. */
  restoreSession(): Promise<unknown>;
  getUser(): Promise<U | null | undefined>;
  setLoggedIn(record: RawTokenRecord): Promise<unknown>;
  setLoggedOut(): Promise<unknown> | void;
}

export interface InstallPathLocator {
  getInstallPath(): Promise<string>;
}

export interface LanguageLoader {
  initialize(): Promise<unknown>;
}

/** What the requests asked for while the browser started tell about the service. */
export interface EarlyReach {
  /**
   * Settles true once the service at `server` answered an early request (the
   * service is reachable), false when it did not; none when nothing was asked
   * of that server early.
   */
  answered(server: string): Promise<boolean> | undefined;
}

/** Turns the facade's user into the plain record the page gets. */
export type DescribeUser<U> = (user: U | null | undefined) => UserData | null;

/** The catalogue kept for a start without a pack service. */
export interface OfflineStart {
  /** When the catalogue shown offline was fetched; none while online. */
  readonly since: string | undefined;
  /** Goes offline with the kept catalogue; false when there is none. */
  enter(): Promise<boolean>;
  /** Fetches the catalogue afresh and keeps it (online starts). */
  refresh(): Promise<void>;
}
