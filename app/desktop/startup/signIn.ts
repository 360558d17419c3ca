import type { Logger } from '../../platform/logger.js';
import type { PopupHandle, Shell } from '../../platform/shell.js';
import type { UserData } from '../../../common/user.js';
import type { DescribeUser, RawTokenRecord, StartUpServer, StartUpSettings } from './types.js';
import { describeError } from '../../../common/describeError.js';

export const SIGN_IN_WIDTH = 800;
export const SIGN_IN_HEIGHT = 600;

export interface SignInDeps<U> {
  readonly settings: Pick<StartUpSettings, 'get'>;
  readonly server: StartUpServer<U>;
  readonly shell: Pick<Shell, 'openPopup'>;
  readonly logger: Logger;
  readonly describeUser: DescribeUser<U>;
}

/** The sign-in page's address on a pack service. */
export function signInUrl(targetServer: string): string {
  return `${targetServer.replace(/\/+$/, '')}/auth/steam?v2=true`;
}

/** Reads a hand-over text as a raw token record; anything else is refused. */
export function parseTokenRecord(text: string): RawTokenRecord {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The sign-in page handed over something that is not a token record');
  }
  const record = value as Record<string, unknown>;
  const expiry = record.jwtTokenExpiry;
  if (
    typeof record.jwtToken !== 'string' ||
    record.jwtToken === '' ||
    typeof record.refreshToken !== 'string' ||
    (expiry !== undefined && typeof expiry !== 'string' && typeof expiry !== 'number')
  ) {
    throw new Error('The sign-in page handed over an incomplete token record');
  }
  return {
    jwtToken: record.jwtToken,
    refreshToken: record.refreshToken,
    ...(expiry !== undefined ? { jwtTokenExpiry: expiry } : {}),
  };
}

/**
 * Steam sign-in through the pack service's page in a popup window. One window
 * at a time: a second click while it is open waits for the same outcome. The
 * first valid hand-over wins; the window's other pages and later hand-overs
 * change nothing.
 */
export class SignIn<U> {
  private pending: Promise<UserData | null> | undefined;

  constructor(private readonly deps: SignInDeps<U>) {}

  signIn(): Promise<UserData | null> {
    this.pending ??= this.run().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  async signOut(): Promise<void> {
    await this.deps.server.setLoggedOut();
  }

  private async run(): Promise<UserData | null> {
    const { logger } = this.deps;
    const record = await this.waitForHandover();
    if (!record) return null;
    try {
      await this.deps.server.setLoggedIn(record);
      const user = this.deps.describeUser(await this.deps.server.getUser());
      if (user) return user;
    } catch (error) {
      logger.error(`Sign-in failed: ${describeError(error)}`);
    }
    logger.info('Unable to log in');
    return null;
  }

  /** Opens the window and resolves with the first valid record, or none once it is gone. */
  private async waitForHandover(): Promise<RawTokenRecord | null> {
    const { logger, shell, settings } = this.deps;
    const targetServer = settings.get('targetServer') ?? '';
    const origin = new URL(targetServer).origin;
    return new Promise<RawTokenRecord | null>((resolve, reject) => {
      let done = false;
      let handle: PopupHandle | undefined;
      let closeWhenOpen = false;
      const finish = (record: RawTokenRecord | null) => {
        if (done) return;
        done = true;
        resolve(record);
        if (handle) void handle.close().catch(() => undefined);
        else closeWhenOpen = true;
      };
      shell
        .openPopup({
          url: signInUrl(targetServer),
          width: SIGN_IN_WIDTH,
          height: SIGN_IN_HEIGHT,
          handoverOrigin: origin,
          onLoad: () => logger.info('Web contents loaded'),
          onHandover: (text) => {
            if (done) return;
            try {
              finish(parseTokenRecord(text));
            } catch (error) {
              // Never the text itself: it may hold a token.
              logger.error(
                `Unhandled Error: ${
                  error instanceof SyntaxError
                    ? 'the sign-in hand-over is not JSON'
                    : describeError(error)
                }`,
              );
            }
          },
          onClosed: () => finish(null),
        })
        .then((opened) => {
          handle = opened;
          if (closeWhenOpen) void opened.close().catch(() => undefined);
        })
        .catch((error: unknown) => {
          done = true;
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }
}
