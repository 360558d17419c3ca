/*
 * Checks start-up, game folder detection and notification dismissal against a real settings store
 * on disk, with the server, the shell and the logger replaced by recorders. A test writes a
 * settings file with storeWith, runs the code on the returned store, then compares the recorded
 * calls, the log lines or the file read back by storedFile. The temporary folder in `dir` is
 * shared by these helpers and renewed for each test, so no stored record carries over.
 * Collaborators are passed in as arguments, so a failing server or folder lookup is made by
 * handing over another function.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsStore } from '../../settings/settingsStore.js';
import { createAppHandlers } from './appHandlers.js';
import { detectGamePath } from './detectGamePath.js';
import { runStartUp, NO_SERVER_TEXT } from './startUp.js';
import { recordingLogger } from '../../../test/support/loggers.js';
import type { StartUpServer } from './types.js';
import type { UserData } from '../../../common/user.js';
import type { RequestContext } from '../../bridge/core/bridgeCore.js';

let dir: string;
beforeEach(async () => {
  // The hooks give each test its own folder; storeWith and storedFile read `dir` when they are
  // called, so they work only inside a test.
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-startup-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const noGame = { getInstallPath: async () => '' };

/**
 * The store is returned without having been read: runStartUp reads it itself, while the tests that
 * call detectGamePath or a dismissal directly call `read()` first.
 */
async function storeWith(record: Record<string, unknown>) {
  await writeFile(path.join(dir, 'sigilboxSettings.json'), JSON.stringify(record));
  const logger = recordingLogger();
  return new SettingsStore({ dir, logger, locator: noGame, tempDir: dir });
}

/**
 * Reads the disk and not the store, so an expectation on it holds only when the value was really
 * saved, not just set in memory.
 */
async function storedFile(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(dir, 'sigilboxSettings.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

interface FakeUser {
  username: string;
}

/** A facade that records the calls start-up makes; the real one needs a live service. */
function facade(overrides: Partial<StartUpServer<FakeUser>> = {}) {
  // One list for the recorded methods, so that expectations cover the order of the calls as well
  // as their presence. A method replaced through `overrides` no longer records itself unless the
  // replacement does so.
  const calls: string[] = [];
  const server: StartUpServer<FakeUser> & { calls: string[]; currentUser: FakeUser | null } = {
    calls,
    currentUser: null,
    determineTargetServer: async () => {
      calls.push('determineTargetServer');
      return 'http://found.example';
    },
    checkForPackChanges: async () => {
      calls.push('checkForPackChanges');
      return false;
    },
    connect: () => {
      calls.push('connect');
    },
    restoreSession: async () => {
      calls.push('restoreSession');
    },
    // Looks at `server` at call time, so a test can change the user by assigning `currentUser`
    // after the facade was built.
    getUser: async () => server.currentUser,
    setLoggedIn: async () => undefined,
    setLoggedOut: async () => undefined,
    ...overrides,
  };
  return server;
}

function shell() {
  const errorBoxes: [string, string][] = [];
  return {
    errorBoxes,
    showErrorBox: async (title: string, text: string) => {
      errorBoxes.push([title, text]);
    },
    clearCache: async () => undefined,
    openPopup: () => Promise.reject(new Error('no popups here')),
  };
}

const describeUser = (user: FakeUser | null | undefined): UserData | null =>
  user ? { username: user.username, numNotifications: 0, rules: [] } : null;

/** The program's request handlers over a test facade, with no game folder found. */
function appHandlers(settings: SettingsStore, server: ReturnType<typeof facade>) {
  return createAppHandlers({
    settings,
    server,
    shell: shell(),
    locator: noGame,
    uiLanguage: { initialize: async () => undefined },
    logger: recordingLogger(),
    version: '1',
    describeUser,
  });
}

describe('start-up sequence', () => {
  it('takes targetServerOverride without probing and stores it', async () => {
    const settings = await storeWith({ targetServerOverride: 'http://override.example' });
    const server = facade();
    const logger = recordingLogger();
    const result = await runStartUp({
      settings,
      server,
      shell: shell(),
      logger,
      version: '1.2.3',
      describeUser,
    });
    expect(server.calls).toEqual(['connect', 'checkForPackChanges']);
    expect((await storedFile()).targetServer).toBe('http://override.example');
    expect(logger.lines).toContain('info Target Server: http://override.example');
    // The content host comes from the deployment's default mapping, as no `contentHostFor` is
    // passed; here it adds /content/ to the address.
    expect(result).toMatchObject({
      version: '1.2.3',
      targetServer: 'http://override.example',
      contentHost: 'http://override.example/content/',
      user: null,
    });
  });

  it('probes when there is no override and stores the server that answered', async () => {
    const settings = await storeWith({ targetServerOverride: '' });
    const server = facade();
    await runStartUp({
      settings,
      server,
      shell: shell(),
      logger: recordingLogger(),
      version: '1',
      describeUser,
    });
    expect(server.calls).toEqual(['determineTargetServer', 'connect', 'checkForPackChanges']);
    expect((await storedFile()).targetServer).toBe('http://found.example');
  });

  it('without a server shows the error box, keeps the stored address and still answers', async () => {
    const settings = await storeWith({ targetServer: 'http://stored.example' });
    const box = shell();
    const logger = recordingLogger();
    // Two failures in a row: no address is found, which brings the error box, and then connect
    // throws, which lands in runStartUp's catch. Without an `offline` dependency goOffline changes
    // nothing in either place.
    const server = facade({
      determineTargetServer: async () => null,
      connect: () => {
        throw new Error('connect ECONNREFUSED');
      },
    });
    const result = await runStartUp({
      settings,
      server,
      shell: box,
      logger,
      version: '1',
      describeUser,
    });
    expect(box.errorBoxes).toEqual([['Error', NO_SERVER_TEXT]]);
    expect((await storedFile()).targetServer).toBe('http://stored.example');
    const errors = logger.lines.filter((line) => line.startsWith('error'));
    // The missing address is told by the box alone; only the throw from connect is logged as an
    // error, hence one line and not two.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^error Error initializing Sigilbox: .*ECONNREFUSED/);
    expect(logger.lines.at(-1)).toBe('info Target Server: http://stored.example');
    expect(result.user).toBeNull();
  });

  it('without a server but with a kept catalogue goes offline instead of the error box; online keeps one', async () => {
    const offlineCalls: string[] = [];
    // `since` is a getter over a local variable because currentState reads it after `enter` has
    // run; a plain property copied at creation would stay undefined.
    const kept = (available: boolean) => {
      let since: string | undefined;
      return {
        get since() {
          return since;
        },
        enter: async () => {
          offlineCalls.push('enter');
          if (available) since = '2026-03-05T14:02:00.000Z';
          return available;
        },
        refresh: async () => void offlineCalls.push('refresh'),
      };
    };
    const run = async (
      server: ReturnType<typeof facade>,
      available: boolean,
      stored: Record<string, unknown> = {},
    ) => {
      const box = shell();
      const result = await runStartUp({
        settings: await storeWith(stored),
        server,
        shell: box,
        logger: recordingLogger(),
        version: '1',
        describeUser,
        offline: kept(available),
      });
      return { result, boxes: box.errorBoxes };
    };
    const none = facade({ determineTargetServer: async () => undefined });
    const offline = await run(none, true);
    expect(offline.boxes).toEqual([]);
    expect(offline.result.offlineSince).toBe('2026-03-05T14:02:00.000Z');
    // Once offline, `reached` stays false and no refresh follows: there is no service to fetch a
    // new copy from.
    expect(offlineCalls).toEqual(['enter']);

    offlineCalls.length = 0;
    const nothingKept = await run(none, false);
    expect(nothingKept.boxes).toEqual([['Error', NO_SERVER_TEXT]]);
    expect(nothingKept.result.offlineSince).toBeUndefined();

    offlineCalls.length = 0;
    const online = await run(facade(), true);
    expect(online.result.offlineSince).toBeUndefined();
    // Without `afterFirstContent` the refresh is queued at once on a resolved promise, ahead of
    // runStartUp's own result, so it is already recorded here. `enter` is absent because an
    // address was found and nothing threw.
    expect(offlineCalls).toEqual(['refresh']);

    // A server set by hand that does not answer goes offline too.
    offlineCalls.length = 0;
    const failing = facade({
      checkForPackChanges: async () => {
        throw new Error('connect ECONNREFUSED');
      },
    });
    // With an override the probe is skipped, so the change check is the first sign of the service.
    // No early answer is given, so runStartUp waits for the check; its rejection reaches the
    // catch, which calls `enter`.
    const byHand = { targetServerOverride: 'http://override.example' };
    expect((await run(failing, true, byHand)).result.offlineSince).toBe('2026-03-05T14:02:00.000Z');
    expect(offlineCalls).toEqual(['enter']);
  });

  it('for an address set by hand, waits for the change check only when the early page did not answer', async () => {
    // A promise that never settles turns a wrong wait into a test timeout, so resolving at all is
    // the proof that the check was not waited for.
    const never = new Promise<never>(() => undefined);
    const hanging = facade({ checkForPackChanges: () => never });
    const byHand = {
      targetServerOverride: 'http://override.example',
      targetServer: 'http://override.example',
    };
    const run = (server: ReturnType<typeof facade>, answered: Promise<boolean> | undefined) =>
      storeWith(byHand).then((settings) =>
        runStartUp({
          settings,
          server,
          shell: shell(),
          logger: recordingLogger(),
          version: '1',
          describeUser,
          offline: {
            since: undefined,
            enter: async () => true,
            refresh: async () => undefined,
          },
          early: {
            answered: (address) => (address === 'http://override.example' ? answered : undefined),
          },
        }),
      );
    // The early page answered: the first screen does not wait for the change check.
    expect((await run(hanging, Promise.resolve(true))).offlineSince).toBeUndefined();
    // It did not (or nothing was asked early): the failing change check means offline.
    const failing = facade({
      checkForPackChanges: async () => {
        throw new Error('connect ECONNREFUSED');
      },
    });
    // Both values must lead to the same wait: a promise of false is awaited, and undefined is
    // turned into false by `??`. Either way `reachable` is false, the rejected check is awaited
    // and `enter` is called.
    for (const answered of [Promise.resolve(false), undefined]) {
      const settings = await storeWith(byHand);
      const offline = {
        since: undefined as string | undefined,
        // The comma expression sets `since` and then yields true, as a kept catalogue would.
        enter: async () => ((offline.since = 'then'), true),
        refresh: async () => undefined,
      };
      const result = await runStartUp({
        settings,
        server: failing,
        shell: shell(),
        logger: recordingLogger(),
        version: '1',
        describeUser,
        offline,
        early: { answered: () => answered },
      });
      expect(result.offlineSince).toBe('then');
    }
  });

  it('leaves the settings file alone when the server it holds is unchanged', async () => {
    const record = {
      targetServerOverride: 'http://override.example',
      targetServer: 'http://override.example',
    };
    await storeWith(record);
    // Taken as raw text, so a rewrite with equal values but other formatting would be noticed too.
    // The second storeWith writes the same record and therefore the same bytes.
    const before = await readFile(path.join(dir, 'sigilboxSettings.json'), 'utf8');
    await runStartUp({
      settings: await storeWith(record),
      server: facade(),
      shell: shell(),
      logger: recordingLogger(),
      version: '1',
      describeUser,
    });
    expect(await readFile(path.join(dir, 'sigilboxSettings.json'), 'utf8')).toBe(before);
  });

  it('answers the user the stored session signed in, and runs the sequence once per run', async () => {
    const settings = await storeWith({ targetServerOverride: 'http://override.example' });
    const server = facade();
    server.currentUser = { username: 'ann' };
    const handlers = appHandlers(settings, server);
    const context = {} as RequestContext<never>;
    const first = await handlers.startUp!(context);
    // Removing the user between the calls tells apart the two parts of the answer: the user is
    // looked up again, while the recorded calls show that the sequence itself was not repeated.
    server.currentUser = null;
    const second = await handlers.startUp!(context);
    expect(first.user?.username).toBe('ann');
    expect(second.user).toBeNull();
    expect(server.calls).toEqual(['connect', 'checkForPackChanges']);
  });
});

describe('game folder detection', () => {
  // `saved` is the folder expected in the file afterwards, `last` the final log line that tells
  // whether it was written. In the letter-case row the stored lower-case spelling has to survive,
  // which shows that the comparison ignores case and that the detected spelling does not replace
  // it.
  const cases: {
    name: string;
    stored: Record<string, unknown>;
    detected: string;
    saved: string | undefined;
    last: string;
  }[] = [
    {
      name: 'a new folder is stored',
      stored: { gwInstallPath: '' },
      detected: 'C:\\Games\\Gloamwick',
      saved: 'C:\\Games\\Gloamwick',
      last: 'info Saved gw path',
    },
    {
      name: 'the same folder in another letter case is not',
      stored: { gwInstallPath: 'c:\\games\\gloamwick' },
      detected: 'C:\\Games\\Gloamwick',
      saved: 'c:\\games\\gloamwick',
      last: 'info Not saving GW path',
    },
    {
      name: 'a folder set by hand is kept',
      stored: { gwInstallPath: 'D:\\Mine', overrideInstallPath: true },
      detected: 'C:\\Games\\Gloamwick',
      saved: 'D:\\Mine',
      last: 'info Not saving GW path',
    },
    {
      name: 'nothing found keeps the stored folder',
      stored: { gwInstallPath: 'D:\\Old' },
      detected: '',
      saved: 'D:\\Old',
      last: 'info Not saving GW path',
    },
  ];
  it.each(cases)('$name', async ({ stored, detected, saved, last }) => {
    const settings = await storeWith(stored);
    await settings.read();
    const logger = recordingLogger();
    await detectGamePath({
      settings,
      locator: { getInstallPath: async () => detected },
      uiLanguage: { initialize: async () => undefined },
      logger,
    });
    // The detected folder is logged before the decision, so this line is expected in the rows that
    // save nothing as well.
    expect(logger.lines[0]).toBe(`info Detected GW Path: ${detected}`);
    expect(logger.lines.at(-1)).toBe(last);
    expect((await storedFile()).gwInstallPath).toBe(saved);
    if (last === 'info Saved gw path')
      expect(logger.lines).toContain(`info Setting GW install path to ${detected}`);
  });

  it('skips the detection when the display names cannot be loaded', async () => {
    const settings = await storeWith({ gwInstallPath: 'D:\\Old' });
    await settings.read();
    const logger = recordingLogger();
    // Set only if the locator is called, which shows that the names are loaded first and that
    // their failure ends the detection.
    let asked = false;
    await detectGamePath({
      settings,
      locator: {
        getInstallPath: async () => {
          asked = true;
          return 'C:\\New';
        },
      },
      uiLanguage: {
        initialize: async () => {
          throw new Error('languages.json: 404');
        },
      },
      logger,
    });
    expect(asked).toBe(false);
    expect(logger.lines).toEqual([expect.stringMatching(/^error Error saving GW Path: .*404/)]);
    expect((await storedFile()).gwInstallPath).toBe('D:\\Old');
  });
});

describe('dismissing notifications', () => {
  it('records a server notification as read and leaves the account reminder out', async () => {
    const settings = await storeWith({ lastNotificationRead: 'n1' });
    await settings.read();
    const handlers = appHandlers(settings, facade());
    const context = {} as RequestContext<never>;
    // The order matters: the first dismissal must leave n1 in the file, which could not be told
    // once n2 has been written.
    await handlers.dismissNotification!(context, '');
    expect((await storedFile()).lastNotificationRead).toBe('n1');
    await handlers.dismissNotification!(context, 'n2');
    expect((await storedFile()).lastNotificationRead).toBe('n2');
  });
});
