/*
 * Exercises the server facade over real HTTP against a demo pack service that the tests share.
 * `facade` builds an unconnected facade with a settings folder and credential store of its own,
 * and `signedIn` connects one and gives it a session obtained from that service. Sessions and
 * settings are therefore separate between facades, while accounts, packs and notifications live on
 * the shared service, and several tests put back what they changed there. Unreachable services are
 * played by a port that was just closed, and uploads either go to a recording function or through
 * the platform's own upload.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildUsers } from '../../service/demo/accounts.js';
import type { DemoRole } from '../../service/demo/types.js';
import { formatParts, type Logger } from '../platform/logger.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { LOCAL_SERVER, candidateServers, contentHostFor } from '../constants/deployment.js';
import { MemoryCredentialStore } from './credentialStore.js';
import { ServerApi } from './serverApi.js';
import { PackServiceUnreachableError } from './serviceReach.js';
import { uploadZip } from '../platform/transfer/zipUpload.js';
import type { ZipSend } from './packUpload.js';
import { toUserData } from './user.js';
import { quietLogger } from '../../test/support/loggers.js';
import { offlineSignIn, startDemoService, useDemoService } from '../../test/support/demoService.js';

/**
 * The returned `lines` is the array the logger keeps filling, so a test can take it before the
 * calls and read it afterwards. Each entry is the level, a space and the joined parts; an Error
 * counts with its message alone, which keeps stack traces out of the comparisons.
 */
function recordingLogger() {
  const lines: string[] = [];
  const at =
    (level: string) =>
    (...parts: unknown[]) =>
      // Joined as the program's logger joins them, so a line reads as in the log file.
      lines.push(`${level} ${formatParts(parts.map((p) => (p instanceof Error ? p.message : p)))}`);
  const logger: Logger = {
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
  };
  return { logger, lines };
}

const users = buildUsers();
/**
 * Leaving `withAuthor` out takes the first account of the role either way; true or false demands
 * that an author is present or absent. A role without a match gives undefined despite the `!`, and
 * the test then fails where it first reads a property.
 */
const firstOf = (role: DemoRole, withAuthor?: boolean) =>
  users.find((u) => u.role === role && (withAuthor === undefined || !!u.author === withAuthor))!;

/**
 * Listening on port 0 lets the system pick a free port. The number has to be read while the server
 * still listens, because `address()` gives null once it is closed; after the close, a connection
 * to that port is refused at once instead of timing out.
 */
async function closedPortAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

// Its tests sign in far more often than one user does in a minute.
const demo = useDemoService('facade', {
  limits: { rate: { signIn: { max: 1000, windowSeconds: 60 } } },
});

/**
 * Shared by the settings folders and the archive file of the upload test, so the numbers of either
 * kind may have gaps; they only have to be unique below `demo.root`.
 */
let counter = 0;
/**
 * Neither connects nor signs in: a test calls `initialize` or `connect` itself, which lets it look
 * at the unconnected state first.
 */
async function facade(
  options: { settings?: Record<string, unknown>; logger?: Logger; localServer?: string } = {},
) {
  const dir = path.join(demo.root, `settings-${++counter}`);
  const settings = new SettingsStore({
    dir,
    logger: quietLogger,
    locator: { getInstallPath: async () => '' },
  });
  // The test's own settings are spread last, so one that passes `targetServer` replaces the demo
  // service's address.
  Object.assign(settings.settings, { targetServer: demo.url, ...options.settings });
  const cleared: number[] = [];
  // The upload a test puts in; the platform's own by default.
  const uploads: { send?: ZipSend } = {};
  const store = new MemoryCredentialStore();
  const api = new ServerApi({
    settings,
    shell: { clearCache: async () => void cleared.push(Date.now()) },
    // Looks up `uploads.send` at each call and not when the facade is built, so a test can put its
    // own function in after signing in.
    sendZip: (request, sendOptions) => (uploads.send ?? uploadZip)(request, sendOptions),
    logger: options.logger ?? quietLogger,
    credentialStore: store,
    ...(options.localServer ? { localServer: options.localServer } : {}),
  });
  return { api, settings, cleared, uploads, store };
}

/**
 * Connects first and signs in second. The record is returned as well, so that tests can compare
 * its tokens with what is stored, shown or refused later.
 */
async function signedIn(username: string, options?: Parameters<typeof facade>[0]) {
  const made = await facade(options);
  await made.api.initialize();
  const record = await demo.signIn(username);
  const user = await made.api.setLoggedIn(record);
  return { ...made, user: user!, record };
}

describe('choosing the server', () => {
  it('puts the local service first only when asked, and knows each content host', () => {
    expect(candidateServers(true).map((s) => s.address)[0]).toBe(LOCAL_SERVER);
    expect(candidateServers(false).map((s) => s.address)).not.toContain(LOCAL_SERVER);
    expect(contentHostFor(LOCAL_SERVER)).toBe(`${LOCAL_SERVER}/content/`);
    for (const server of candidateServers(true))
      expect(contentHostFor(server.address)).toBe(server.contentHost);
    // An address outside the candidate list gets its content host below itself, and its trailing
    // slash is not doubled.
    expect(contentHostFor('http://10.1.2.3:8080/')).toBe('http://10.1.2.3:8080/content/');
  });

  it('returns the first candidate that answers, logging each try', async () => {
    const dead = await closedPortAddress();
    const { logger, lines } = recordingLogger();
    // This facade only lends its settings and shell; the probing is done by the two built below
    // with candidate lists of their own. `useLocalServers` is true here so that `asked` can show
    // the setting reaching the `candidates` callback.
    const { api, settings } = await facade({ logger, settings: { useLocalServers: true } });
    const asked: boolean[] = [];
    const withCandidates = new ServerApi({
      settings,
      shell: { clearCache: async () => undefined },
      logger,
      candidates: (useLocal) => {
        asked.push(useLocal);
        return [
          { address: dead, contentHost: '' },
          { address: demo.url, contentHost: '' },
        ];
      },
    });
    await expect(withCandidates.determineTargetServer()).resolves.toBe(demo.url);
    expect(asked).toEqual([true]);
    // Comparing the whole list fixes the order and the number of tries: the refused address is
    // tried once, and the next one only after that failure was logged.
    expect(lines).toEqual([
      `info Attempting to communicate with server ${dead}`,
      `info Error communicating with server ${dead}`,
      `info Attempting to communicate with server ${demo.url}`,
      `info Successfully communicated with server ${demo.url}`,
    ]);
    const none = new ServerApi({
      settings,
      shell: api['shell'],
      logger: quietLogger,
      candidates: () => [{ address: dead, contentHost: '' }],
    });
    // When no candidate answers, the result is undefined and not a rejection, so callers have to
    // handle having no server.
    await expect(none.determineTargetServer()).resolves.toBeUndefined();
  });

  // The settings are functions of the dead address because the port is known only while the test
  // runs. In the last row the address in use and the saved override differ: the message must name
  // the one in use and mention the other as applying from the next start.
  it.each<[string, (dead: string) => Record<string, unknown>, string]>([
    [
      'the address set in Settings',
      (dead) => ({ targetServerOverride: dead }),
      'chosen by "Pack Service Address" in Settings',
    ],
    [
      'the dev servers box at start',
      () => ({ useLocalServers: true }),
      'chosen at start by "Use Local Dev Servers" in Settings, which tries the local development service first',
    ],
    [
      'the built-in services',
      () => ({}),
      'the built-in pack service that answered at start, as "Pack Service Address" in Settings is empty',
    ],
    [
      'an address saved during the run',
      () => ({ targetServerOverride: 'https://packs.example.org' }),
      'in use since the start; the "Pack Service Address" https://packs.example.org saved since then is used from the next start',
    ],
  ])(
    'a service that does not answer is named, with the setting that chose it: %s',
    async (_n, extra, origin) => {
      const dead = await closedPortAddress();
      const { api } = await facade({
        settings: { targetServer: dead, ...extra(dead) },
        localServer: dead,
      });
      api.connect();
      const port = new URL(dead).port;
      // Holds the whole sentence, from the address through the setting to the system's own reason.
      // `toThrow` with a string accepts any message containing it, while the `toMatchObject` check
      // further down demands exactly this text.
      const said = `Could not reach the pack service at ${dead} (${origin}): connect ECONNREFUSED 127.0.0.1:${port}`;
      // Operations and plain requests alike.
      await expect(api.getPacks()).rejects.toThrow(said);
      await expect(api.getFileList('cinder-sigils')).rejects.toThrow(said);
      await expect(api.getExpectedFiles()).rejects.toMatchObject({
        type: PackServiceUnreachableError.TYPE,
        message: said,
      });
    },
  );

  it('clears the cache only when the catalogue stamp moved, and stores it', async () => {
    const { api, settings, cleared } = await facade();
    // The first call finds a stamp that differs from the stored one and returns it; the second
    // finds them equal and returns false. One entry in `cleared` after both calls shows that only
    // the first emptied the cache.
    const stamp = await api.checkForPackChanges();
    expect(typeof stamp).toBe('string');
    expect(settings.settings.lastUpdate).toBe(stamp);
    // Reads the file itself, so the stamp must be on disk, and not just in memory, by the time the
    // call resolves.
    expect(JSON.parse(fs.readFileSync(settings.settingsPath, 'utf8')).lastUpdate).toBe(stamp);
    await expect(api.checkForPackChanges()).resolves.toBe(false);
    expect(cleared).toHaveLength(1);
  });

  it('fails cleanly before it is connected and when the service is unreachable', async () => {
    const { logger, lines } = recordingLogger();
    // The same facade passes through three states here: not yet connected, connected to an address
    // that refuses, and with its executor taken away. Only the requests themselves reject;
    // `initialize` and `getUser` resolve to undefined without a reachable service.
    const targetServer = await closedPortAddress();
    const { api } = await facade({ settings: { targetServer }, logger });
    await expect(api.getPacks({})).rejects.toThrow('Not connected to the pack service');
    await expect(api.initialize()).resolves.toBeUndefined();
    await expect(api.getUser()).resolves.toBeUndefined();
    await expect(api.getPacks({})).rejects.toThrow(
      `Could not reach the pack service at ${targetServer}`,
    );
    api.executor = undefined;
    // The light list is polled on a timer: an unreadable change time is logged, not thrown.
    await expect(api.updateLightPacks()).resolves.toBeUndefined();
    expect(api.lightPacks).toEqual([]);
    expect(lines).toContain('warn Error getting last update: Not connected to the pack service');
  });
});

describe('the signed-in user', () => {
  it('is none before sign-in, and logs why', async () => {
    const { logger, lines } = recordingLogger();
    const { api } = await facade({ logger });
    await expect(api.initialize()).resolves.toBeUndefined();
    expect(api.isLoggedIn()).toBe(false);
    expect(lines.some((line) => line.startsWith('info User not logged in!'))).toBe(true);
  });

  // The second value goes to `firstOf` as `withAuthor`. The five flags follow the order of the
  // `can` checks below, so the Moderator's row reads: no creating or updating of PerkPack, no
  // managing of everything, but updating of UnmoderatedPacks and Users.
  it.each([
    ['Administrator', false, [true, true, true, true, true]],
    ['Moderator', false, [false, false, false, true, true]],
    ['TrustedCreator', true, [true, true, false, false, false]],
    ['BasicUser', false, [false, false, false, false, false]],
  ] as const)(
    'gives a signed-in %s the abilities of their role',
    async (role, author, expected) => {
      const account = firstOf(role, author);
      const { user } = await signedIn(account.username);
      expect(user.username).toBe(account.username);
      const { abilities } = user;
      expect([
        abilities.can('create', 'PerkPack'),
        abilities.can('update', 'PerkPack'),
        abilities.can('manage', 'all'),
        abilities.can('update', 'UnmoderatedPacks'),
        abilities.can('update', 'Users'),
      ]).toEqual(expected);
    },
  );

  it('keeps the same user while the record is unchanged and only updates the unread count', async () => {
    const member = firstOf('BasicUser');
    const { logger, lines } = recordingLogger();
    const { api, user } = await signedIn(member.username, { logger });
    expect(lines).toContain(`info User logged in: ${member.username} - ${member.steamDisplayName}`);
    const before = user.numNotifications;
    // A second facade with a session of its own adds the notification from outside, so the
    // member's facade can learn of it only by asking the service again.
    const admin = await signedIn(firstOf('Administrator').username);
    await admin.api.executor!.call(
      'addNotification',
      {},
      {
        username: member.username,
        name: 'Hello',
        text: 'A note for you',
      },
    );
    const polled = await api.getUser();
    // `toBe` compares identity: the poll must return the very object held before, with its count
    // changed in place. Code that keeps a reference to the user then sees the new count without
    // fetching the user again.
    expect(polled).toBe(user);
    expect(user.numNotifications).toBe(before + 1);

    const page = await user.getNotifications(1, 50);
    const note = page.data.find((n) => n.name === 'Hello')!;
    // Marking the note read brings the count back to `before`, and deleting it removes it from the
    // list, so the member's account ends as it began.
    await user.markNotification(note, true);
    await expect(user.getNumNotifications()).resolves.toBe(before);
    await user.deleteNotification(note);
    expect((await user.getNotifications(1, 50)).data.some((n) => n._id === note._id)).toBe(false);
  });

  it('names the stopped service when the notifications are asked for after it went away', async () => {
    // A service of its own, stopped in the middle of the session.
    const own = await startDemoService(path.join(demo.root, 'stopping'));
    const member = firstOf('BasicUser');
    const { api } = await facade({ settings: { targetServer: own.url } });
    await api.initialize();
    // The sign-in has to go to this test's own service, so it takes that address and does not use
    // `demo.signIn`. The successful listing that follows ties the later failures to the stop.
    const user = (await api.setLoggedIn(await offlineSignIn(own.url, member.username)))!;
    await expect(user.getNotifications(1, 10)).resolves.toHaveProperty('data');
    await own.close();
    const note = { _id: 'any' };
    // The space at the end makes the port match in full: without it, port 5123 would also match a
    // message about port 51234.
    const said = new RegExp(`^Could not reach the pack service at ${own.url} `);
    // Functions and not promises, so that each request starts after the service has closed and its
    // rejection is caught in the loop.
    const asks: [string, () => Promise<unknown>][] = [
      ['listing', () => user.getNotifications(1, 10)],
      ['count', () => user.getNumNotifications()],
      ['mark read', () => user.markNotification(note, true)],
      ['delete', () => user.deleteNotification(note)],
    ];
    for (const [what, ask] of asks) {
      // Turns both outcomes into a value. A request that succeeds yields a plain Error naming it,
      // which then fails the class check with a readable text.
      const failure = await ask().then(
        () => new Error(`${what} did not fail`),
        (error: unknown) => error,
      );
      expect(failure, what).toBeInstanceOf(PackServiceUnreachableError);
      expect((failure as Error).message, what).toMatch(said);
    }
  });

  it('makes a new user when the record changes, such as a new favourite', async () => {
    const member = firstOf('BasicUser');
    const { api, user } = await signedIn(member.username);
    // The pack must not be a favourite yet, or adding it would leave the record as it was and no
    // new user would be due. An account without a favourites list passes the test for any pack.
    const pack = (await api.getPacks({ limit: 50 })).data.find(
      (p) => !user.favorites?.some((f) => f.id === p.id),
    )!;
    await api.updateFavorite(pack.id, true);
    const changed = await api.getUser();
    expect(changed).not.toBe(user);
    expect(changed!.favorites?.map((f) => f.id)).toContain(pack.id);
    const favourites = await api.getPacks({ favorites: true, limit: 50 });
    expect(favourites.data.map((p) => p.id)).toContain(pack.id);
    // Takes the favourite away again, which checks removal and leaves the account's favourites as
    // they were.
    await api.updateFavorite(pack.id, false);
    expect((await api.getUser())!.favorites?.map((f) => f.id)).not.toContain(pack.id);
  });

  it('hands the page plain data: the record, the count and the rules, never a token', async () => {
    const creator = firstOf('TrustedCreator', true);
    const { user, record } = await signedIn(creator.username);
    const data = toUserData(user)!;
    // The round trip shows that nothing is lost as JSON: a Date, for example, would come back as a
    // string and break the equality.
    expect(JSON.parse(JSON.stringify(data))).toEqual(data);
    expect(data.rules).toEqual([
      expect.objectContaining({ action: 'manage', subject: 'PerkPack' }),
    ]);
    // Searches the whole text and not single fields, so a token nested anywhere in the data, such
    // as inside the record, would be found.
    const text = JSON.stringify(data);
    expect(text).not.toContain(record.jwtToken);
    expect(text).not.toContain(record.refreshToken);
    expect(Object.values(data).some((v) => typeof v === 'function')).toBe(false);
  });

  it('signs out: deletes both entries, and secured calls fail afterwards', async () => {
    const { api, store, record } = await signedIn(firstOf('BasicUser').username);
    expect(await store.get('refreshToken')).toBe(record.refreshToken);
    await api.setLoggedOut();
    expect(api.isLoggedIn()).toBe(false);
    expect([await store.get('jwt'), await store.get('refreshToken')]).toEqual([null, null]);
    await expect(api.getUser()).resolves.toBeUndefined();
    // The session was ended on the service as well.
    const refused = await fetch(`${demo.url}/v2/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: record.refreshToken }),
    });
    // Emptying the local store could not cause this refusal: the refresh token is sent directly
    // here, so it must have been ended on the service.
    expect(refused.status).toBe(401);
  });
});

describe('catalogue requests', () => {
  const creator = firstOf('TrustedCreator', true);

  it('finds an author’s packs by search, a pack by its id, and filters by content', async () => {
    const { api } = await facade();
    await api.initialize();
    const byAuthor = await api.getPacks({ search: creator.author!.name, limit: 48 });
    expect(byAuthor.data.length).toBeGreaterThan(0);
    for (const pack of byAuthor.data) expect(pack.author).toContain(creator.author!.name);
    const one = byAuthor.data[0]!;
    const byId = await api.getPacks({ search: one.id });
    expect(byId.data.map((p) => p.id)).toEqual([one.id]);
    await expect(api.getPack(one.id)).resolves.toMatchObject({ id: one.id, name: one.name });
    // The `no` before the field name asks for packs without it. The check accepts a missing
    // `hasPerks` as well as false.
    const withoutPerks = await api.getPacks({ capabilities: 'nohasPerks', limit: 48 });
    for (const pack of withoutPerks.data) expect(pack.hasPerks).not.toBe(true);
    const empty = await api.getPacks({ search: 'no pack is called this zzqx' });
    expect(empty).toMatchObject({ meta: { totalDocs: 0 }, data: [] });
  });

  it('keeps the light list of own and default packs, sorted by name, and reloads only on change', async () => {
    const { api } = await signedIn(creator.username);
    await api.updateLightPacks();
    const list = api.lightPacks;
    // An order check proves nothing on a single entry, hence more than one. The names are copied
    // before sorting because `sort` works in place and would otherwise reorder the very list it is
    // compared with.
    expect(list.length).toBeGreaterThan(1);
    const names = list.map((p) => p.name.toLowerCase());
    expect([...names].sort((a, b) => a.localeCompare(b))).toEqual(names);
    expect(list.some((p) => p.author.includes(creator.author!.name))).toBe(true);
    await api.updateLightPacks();
    // The same array object, and not merely equal contents, shows that the second update left the
    // list alone.
    expect(api.lightPacks).toBe(list);
  });

  it('reloads the light list for the user who signs in, though the catalogue is unchanged', async () => {
    const { api } = await facade();
    await api.initialize();
    // Loaded at start, signed out: the default packs only.
    api.lastUpdate = 0;
    await api.updateLightPacks();
    const signedOut = api.lightPacks;
    expect(signedOut.length).toBeGreaterThan(0);
    expect(signedOut.some((p) => p.author.includes(creator.author!.name))).toBe(false);

    // Nothing is published between the updates, so only the change of user can bring the creator's
    // own packs in. Signing out must have the same effect in reverse; a list kept from the session
    // would still show them.
    await api.setLoggedIn(await demo.signIn(creator.username));
    await api.updateLightPacks();
    expect(api.lightPacks.some((p) => p.author.includes(creator.author!.name))).toBe(true);

    await api.setLoggedOut();
    await api.updateLightPacks();
    // Compares ids because the list was loaded again and its objects are new.
    expect(api.lightPacks.map((p) => p.id)).toEqual(signedOut.map((p) => p.id));
  });

  it('pops server notifications in turn, without `since` when none was read', async () => {
    const { api, settings } = await facade();
    await api.initialize();
    const first = await api.popNotification();
    expect(first?._id).toEqual(expect.any(String));
    // Storing the id marks the first notification as read; the next pop must then give a different
    // one.
    settings.settings.lastNotificationRead = first!._id;
    const next = await api.popNotification();
    expect(next?._id).not.toBe(first!._id);
  });

  it('reads the content host and the plain pack requests, percent-encoding the values', async () => {
    const { api } = await facade();
    await api.initialize();
    expect(api.contentHost).toBe(`${demo.url}/content/`);
    const names = await api.getLanguageMap();
    expect(typeof names.perks).toBe('string');
    await expect(api.getExpectedFiles()).resolves.toBeTruthy();
    const pack = (await api.getPacks({ search: creator.author!.name })).data[0]!;
    const files = await api.getFileList(pack.id);
    expect(files.length).toBeGreaterThan(0);
    for (const key of files) expect(key).toBe(key.toLowerCase());
    await expect(api.getArchiveAddress(pack.id)).resolves.toMatch(/^http:\/\/127\.0\.0\.1:/);
    await expect(api.getAuthorProfile(creator.author!.name)).resolves.toMatchObject({
      blurb: creator.author!.blurb,
    });
    // The id is sent as `a%26b%3Dc%20d`. Unencoded, the `&` would end it after `a` and begin
    // another parameter, so the service would look up the wrong pack.
    await expect(api.getFileList('a&b=c d')).rejects.toMatchObject({ statusCode: 404 });
    await expect(api.getPatrons()).resolves.toEqual(expect.arrayContaining([expect.any(String)]));
    await expect(api.getConfig()).resolves.toMatchObject({ voteActive: expect.any(Boolean) });
  });
});

describe('uploads', () => {
  let sent: { sourceFile: string; uploadUrl: string; token: string }[];
  let uploadFails: boolean;

  // Records the request and reports 40 and 100 percent before it fails, if it is to fail. It works
  // after `signedIn` because the facade looks the function up at each upload.
  function withUploadService(uploads: { send?: ZipSend }) {
    uploads.send = async (request, options) => {
      sent.push(request);
      options.onProgress(40);
      options.onProgress(100);
      if (uploadFails) throw new Error('Request failed (413)');
    };
  }

  beforeEach(() => {
    sent = [];
    uploadFails = false;
  });

  // The expected addresses are functions so that `demo.url` is read when the test runs. The
  // setting's trailing slash is trimmed before sending, and in the last row the local service wins
  // although `uploadServer` is set too.
  it.each<[string, Record<string, unknown>, () => string]>([
    ['the service’s answer', {}, () => demo.url],
    ['the setting', { uploadServer: 'http://127.0.0.1:9/' }, () => 'http://127.0.0.1:9'],
    [
      'the local service',
      { useLocalServers: true, uploadServer: 'http://x.invalid' },
      () => LOCAL_SERVER,
    ],
  ])(
    'sends the archive with the held token to %s, passing progress on',
    async (_n, extra, expected) => {
      const { api, uploads } = await signedIn(firstOf('TrustedCreator', true).username, {
        settings: extra,
      });
      withUploadService(uploads);
      const progress: number[] = [];
      await api.uploadZip('/tmp/pack.zip', (value) => progress.push(value));
      // One entry means one upload. The token is compared with the one held after the upload, so
      // the check also holds if the session was renewed on the way.
      expect(sent).toEqual([
        { sourceFile: '/tmp/pack.zip', uploadUrl: expected(), token: api.executor!.jwt!.token },
      ]);
      expect(progress).toEqual([40, 100]);
    },
  );

  it('fails with the upload’s message', async () => {
    const { api, uploads } = await signedIn(firstOf('TrustedCreator', true).username);
    withUploadService(uploads);
    uploadFails = true;
    await expect(api.uploadZip('/tmp/pack.zip', () => undefined)).rejects.toThrow(
      'Request failed (413)',
    );
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'the dev servers box, whatever the address says',
      { useLocalServers: true },
      /\(chosen by "Use Local Dev Servers" in Settings: while it is ticked, uploads go to the local development service whatever the "Pack Service Address" says\)/,
    ],
    [
      'the settings file',
      { uploadServer: 'DEAD' },
      /\(chosen by the "uploadServer" entry of the settings file\)/,
    ],
  ])(
    'a service that does not answer an upload is named, with %s that chose it',
    async (_n, extra, origin) => {
      const dead = await closedPortAddress();
      // Swaps `DEAD` for the closed port's address, which exists only now. The override keeps the
      // session on the running service, so signing in works and only the upload meets the refusal.
      const settings = Object.fromEntries(
        Object.entries({ targetServerOverride: demo.url, ...extra }).map(([key, value]) => [
          key,
          value === 'DEAD' ? dead : value,
        ]),
      );
      const { api } = await signedIn(firstOf('TrustedCreator', true).username, {
        settings,
        localServer: dead,
      });
      // The platform's upload is given a file that exists, so that the refused connection, and not
      // a missing archive, is what fails.
      const archive = path.join(demo.root, `unsent-${++counter}.zip`);
      fs.writeFileSync(archive, 'PK');
      // The real upload: its failure is the system's connection refusal.
      const failure = await api.uploadZip(archive, () => undefined).catch((error: Error) => error);
      // An upload that succeeded would leave `failure` undefined and fail here. The checks after
      // it take the message in parts: the address at its start, the setting in brackets, and the
      // system's reason at its very end.
      expect(failure).toBeInstanceOf(PackServiceUnreachableError);
      const port = new URL(dead).port;
      expect((failure as Error).message).toMatch(
        new RegExp(`^Could not reach the pack service at ${dead} `),
      );
      expect((failure as Error).message).toMatch(origin);
      expect((failure as Error).message).toMatch(
        new RegExp(`: connect ECONNREFUSED 127\\.0\\.0\\.1:${port}$`),
      );
    },
  );

  it('fails before sending anything when no session is held', async () => {
    const { api, uploads } = await facade();
    await api.initialize();
    withUploadService(uploads);
    await expect(api.uploadZip('/tmp/pack.zip', () => undefined)).rejects.toThrow(/Sign in/);
    // The token is asked for before the upload address, so without a session the recording
    // function is never reached.
    expect(sent).toEqual([]);
  });
});

describe('account and staff requests', () => {
  it('accepts the upload agreement and updates the own author profile', async () => {
    const newcomer = users.find((u) => !u.hasAcceptedUploadAgreement)!;
    const { api } = await signedIn(newcomer.username);
    expect(api.needsToAcceptUploadAgreement()).toBe(true);
    await api.acceptUploadAgreement();
    // Fetches the user again before the second question, since the acceptance was recorded on the
    // service and the user held here dates from before it.
    await api.getUser();
    expect(api.needsToAcceptUploadAgreement()).toBe(false);

    const creator = firstOf('TrustedCreator', true);
    const author = await signedIn(creator.username);
    const links = [{ label: 'Gallery', link: 'https://example.org/gallery' }];
    await author.api.updateAuthorProfile({ blurb: 'New blurb', links });
    await expect(author.api.getAuthorProfile(creator.author!.name)).resolves.toMatchObject({
      blurb: 'New blurb',
      links,
    });
  });

  it('lets staff list users and set roles, and shows the service’s reason for a refusal', async () => {
    // Takes the last basic user, where other tests take the first, so that changing this role does
    // not disturb the account they sign in with.
    const member = users.filter((u) => u.role === 'BasicUser').at(-1)!;
    const admin = await signedIn(firstOf('Administrator').username);
    const page = await admin.api.getUsers({
      page: 1,
      limit: 10,
      sort: 'steamDisplayName',
      search: member.steamDisplayName,
    });
    expect((page.data as { username: string }[]).map((u) => u.username)).toContain(member.username);
    await admin.api.setUserRole(member.username, 'TrustedCreator');
    const after = await admin.api.getUsers({ search: member.steamDisplayName });
    expect(after.data).toContainEqual(
      expect.objectContaining({ username: member.username, role: 'TrustedCreator' }),
    );
    // Puts the role back, as the account lives on the shared service.
    await admin.api.setUserRole(member.username, 'BasicUser');

    const moderator = await signedIn(firstOf('Moderator').username);
    // The pattern needs at least one character after `Forbidden: `, so a bare status text without
    // the service's reason does not pass.
    await expect(moderator.api.setUserRole(member.username, 'Administrator')).rejects.toMatchObject(
      {
        statusCode: 403,
        message: expect.stringMatching(/^Forbidden: .+/),
      },
    );
  });

  it('lets a moderator approve a waiting pack', async () => {
    const moderator = await signedIn(firstOf('Moderator').username);
    const waiting = await moderator.api.getPacks({ unapproved: true, limit: 48 });
    expect(waiting.data.length).toBeGreaterThan(0);
    for (const pack of waiting.data) expect(pack.approved).not.toBe(true);
    const pack = waiting.data[0]!;
    await moderator.api.approvePack(pack.id);
    // Reads the pack from the service again, so the approval must have been stored there and not
    // only answered.
    await expect(moderator.api.getPack(pack.id)).resolves.toMatchObject({ approved: true });
  });
});
