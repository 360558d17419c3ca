/*
 * Checks the sign-in flow without a service: a scripted window plays the page and a small
 * in-memory server takes the tokens. A test calls signIn without awaiting it, waits for the window
 * to open, fires the window's callbacks by hand and then awaits the outcome. The server keeps each
 * record it receives, which shows how often and with what the sign-in went through. Several tests
 * also search the log to make sure that no token text reaches it.
 */
import { describe, expect, it } from 'vitest';
import type { PopupOptions } from '../../platform/shell.js';
import type { UserData } from '../../../common/user.js';
import { SignIn, parseTokenRecord } from './signIn.js';
import { recordingLogger } from '../../../test/support/loggers.js';
import type { RawTokenRecord, StartUpServer } from './types.js';

const TARGET = 'http://127.0.0.1:5999';
/**
 * Both tokens contain the word "secret", so one search of the log for that word finds a leak of
 * either.
 */
const RECORD = {
  jwtToken: 'jwt-secret-abc',
  jwtTokenExpiry: '2030-01-01T00:00:00Z',
  refreshToken: 'refresh-secret-xyz',
};

/**
 * A popup window standing in for the shell's: the test plays the page, which
 * loads, hands over and closes.
 */
function popupShell() {
  const opened: { options: PopupOptions; closed: boolean }[] = [];
  return {
    opened,
    openPopup: async (options: PopupOptions) => {
      const entry = { options, closed: false };
      opened.push(entry);
      return {
        close: async () => {
          // Closing twice reports onClosed once. Tests that call onClosed themselves play the user
          // closing the window and leave this flag false.
          if (entry.closed) return;
          entry.closed = true;
          options.onClosed?.();
        },
      };
    },
    /** The latest window, once it is open. */
    async latest() {
      // One turn of the timer queue lets the sign-in's pending promises run as far as openPopup;
      // without it the list could still be empty.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const entry = opened.at(-1);
      if (!entry) throw new Error('no window opened');
      return entry;
    },
  };
}

/**
 * Null stands for a service that takes the tokens but returns no user. The default applies only
 * when the argument is left out, so an explicit null is kept.
 */
function setUp(userAfterSignIn: { username: string } | null = { username: 'ann' }) {
  const shell = popupShell();
  const logger = recordingLogger();
  const received: RawTokenRecord[] = [];
  let user: { username: string } | null = null;
  const server: StartUpServer<{ username: string }> = {
    determineTargetServer: async () => TARGET,
    checkForPackChanges: async () => false,
    connect: () => undefined,
    restoreSession: async () => undefined,
    // The user exists only after a record has arrived, so getUser returns null until the hand-over
    // went through.
    setLoggedIn: async (record) => {
      received.push(record);
      user = userAfterSignIn;
    },
    getUser: async () => user,
    setLoggedOut: async () => {
      user = null;
    },
  };
  const describeUser = (u: { username: string } | null | undefined): UserData | null =>
    u ? { username: u.username, numNotifications: 2, rules: [] } : null;
  const signIn = new SignIn({
    settings: { get: () => TARGET as never },
    server,
    shell,
    logger,
    describeUser,
  });
  return { shell, logger, received, signIn };
}

describe('Steam sign-in', () => {
  it('opens the sign-in page, takes the first hand-over once and signs in', async () => {
    const { shell, logger, received, signIn } = setUp();
    const outcome = signIn.signIn();
    const window = await shell.latest();
    expect(window.options).toMatchObject({
      url: `${TARGET}/auth/steam?v2=true`,
      width: 800,
      height: 600,
      handoverOrigin: TARGET,
    });
    // The page loads twice, as it does when a sign-in passes through a redirect, and each load
    // gives its own log line.
    window.options.onLoad?.(`${TARGET}/auth/steam?v2=true`);
    window.options.onLoad?.(`${TARGET}/auth/steam/return`);
    window.options.onHandover(JSON.stringify(RECORD));
    // Follows the first hand-over with no await between them, so it arrives while that one is
    // still being handled. It must be dropped: received holds the first record alone.
    window.options.onHandover(JSON.stringify({ ...RECORD, jwtToken: 'second' }));
    const user = await outcome;
    expect(user?.username).toBe('ann');
    expect(received).toEqual([RECORD]);
    expect(window.closed).toBe(true);
    expect(logger.lines.filter((l) => l === 'info Web contents loaded')).toHaveLength(2);
    expect(logger.lines.join('\n')).not.toMatch(/secret/);
  });

  // The first two texts contain a token, so an error message that quoted its input would be caught
  // by the last check. The third is valid JSON but lacks the required fields.
  it.each([
    ['not JSON', '{"jwtToken": "jwt-secret-abc"'],
    ['not a record', '"jwt-secret-abc"'],
    ['a record without tokens', '{"hello": "world"}'],
  ])('ignores a hand-over that is %s and ends signed out when closed', async (_name, text) => {
    const { shell, logger, received, signIn } = setUp();
    const outcome = signIn.signIn();
    const window = await shell.latest();
    window.options.onHandover(text);
    // A bad hand-over leaves the window open, so the sign-in can still be finished there; only
    // closing it ends the attempt with null.
    expect(window.closed).toBe(false);
    window.options.onClosed?.();
    expect(await outcome).toBeNull();
    expect(received).toEqual([]);
    expect(logger.lines.some((l) => l.startsWith('error Unhandled Error: '))).toBe(true);
    expect(logger.lines.join('\n')).not.toMatch(/secret/);
  });

  it('a window closed before the hand-over changes nothing, and a new click opens a new one', async () => {
    const { shell, received, signIn } = setUp();
    const first = signIn.signIn();
    // Closing without a hand-over settles the first call, which frees the way for a new window. If
    // the earlier attempt were kept, the second call would share its null.
    (await shell.latest()).options.onClosed?.();
    expect(await first).toBeNull();
    const second = signIn.signIn();
    const window = await shell.latest();
    expect(shell.opened).toHaveLength(2);
    window.options.onHandover(JSON.stringify(RECORD));
    expect((await second)?.username).toBe('ann');
    expect(received).toHaveLength(1);
  });

  it('a second click while the window is open waits for the same window', async () => {
    const { shell, signIn } = setUp();
    const first = signIn.signIn();
    // Called before the first has settled, so both share one attempt: one window, one hand-over
    // and the same user for each caller.
    const second = signIn.signIn();
    (await shell.latest()).options.onHandover(JSON.stringify(RECORD));
    expect(shell.opened).toHaveLength(1);
    expect(await first).toEqual(await second);
  });

  it('says "Unable to log in" when the service gives no user for the tokens', async () => {
    const { shell, logger, received, signIn } = setUp(null);
    const outcome = signIn.signIn();
    (await shell.latest()).options.onHandover(JSON.stringify(RECORD));
    expect(await outcome).toBeNull();
    // The tokens did reach the server, so the null comes from the user lookup and not from a
    // rejected record.
    expect(received).toHaveLength(1);
    expect(logger.lines).toContain('info Unable to log in');
  });
});

describe('token record hand-over', () => {
  it('keeps exactly the three fields', () => {
    // The extra field is dropped, and below, an object in place of the expiry text makes the whole
    // record invalid.
    expect(parseTokenRecord(JSON.stringify({ ...RECORD, extra: 1 }))).toEqual(RECORD);
    expect(() =>
      parseTokenRecord('{"jwtToken":"a","refreshToken":"b","jwtTokenExpiry":{}}'),
    ).toThrow();
  });
});
