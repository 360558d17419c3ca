/*
 * These tests run a real UpdateService against a local server and watch what it emits, logs,
 * downloads and hands to quitAndInstall. The server answers from the shared `served` object, so a
 * test sets the feed, and sometimes other installer bytes, before it calls `start`, whose service
 * begins checking on construction. After that the order is `firstCheck`, `answer`, `settled`: the
 * answer returns while the download is still running, and only `settled` waits for its end. The
 * feeds are signed with a key pair made for the run, whose public half reaches the service through
 * its environment.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { BridgeCore } from '../bridge/core/bridgeCore.js';
import { createMemoryTransportPair } from '../bridge/memoryTransport.js';
import { BridgeClient } from '../bridge/web/client.js';
import { recordingLogger } from '../../test/support/loggers.js';
import { startServer, type RunningServer } from '../platform/transfer/testing/servers.js';
import {
  makeTestCertificates,
  type TestCertificates,
} from '../platform/transfer/testing/testCa.js';
import { createUpdateHandlers } from './handlers.js';
import { signPlatformFeed, type PlatformReleaseFile } from './platformFeed.js';
import { sha256Hex, sha512Base64, signReleaseFeed, type ReleaseFeedBody } from './releaseFeed.js';
import { UpdateService, type UpdateEmit } from './updateService.js';

let certificates: TestCertificates;
let server: RunningServer;
let dir: string;
const keys = generateKeyPairSync('ed25519');
const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const privatePem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const installer = randomBytes(200_000);
/** What the server answers: the feed text, and the bytes served as the installer. */
const served = { feed: '', installer, installerRequests: 0 };

/**
 * The changes are spread in before signing, so a changed field still carries a valid signature;
 * passing another key gives a well-formed feed that fails only at the signature. The server's
 * address is read on each call, so this works only once `beforeAll` has run, which is why the
 * tables of cases below hold functions instead of finished feeds.
 */
function feedFor(version: string, changes: Partial<ReleaseFeedBody> = {}, key = privatePem) {
  return JSON.stringify(
    signReleaseFeed(
      {
        version,
        releaseNotes: `<p>Release ${version}</p>`,
        url: `${server.url}/download/Sigilbox-Setup-${version}.exe`,
        size: installer.length,
        sha512: sha512Base64(installer),
        ...changes,
      },
      key,
    ),
  );
}

beforeAll(async () => {
  certificates = makeTestCertificates();
  server = await startServer((req, res) => {
    if (req.url === '/feed.json') {
      res.setHeader('content-type', 'application/json');
      res.end(served.feed);
    } else if (req.url?.startsWith('/download/')) {
      // Counted when the request arrives, before any byte is sent, so a count of 0 shows that no
      // download was even started.
      served.installerRequests++;
      // The length follows the bytes served, not the size in the feed. A case with 10 extra bytes
      // is thus a consistent response of 200,010 bytes that disagrees only with the signed
      // 200,000.
      res.setHeader('content-length', served.installer.length);
      // The 200,000 bytes go out as ten writes of 20,000, which gives the download more than one
      // step to report.
      for (let i = 0; i < served.installer.length; i += 20_000) {
        res.write(served.installer.subarray(i, i + 20_000));
      }
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  }, certificates);
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-update-'));
  // Some tests swap in other bytes, so the good installer is put back each time. The feed text is
  // not reset; each test sets its own.
  served.installer = installer;
  served.installerRequests = 0;
  // Vitest runs a function returned from `beforeEach` as the clean-up after that test.
  return () => rm(dir, { recursive: true, force: true });
});

interface StartOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Leave the download folder to the service. */
  readonly ownFolder?: boolean;
  /**
   * Runs after the file has been recorded and read; a rejection here plays an installer that
   * cannot be started.
   */
  readonly install?: (file: string) => Promise<void>;
  readonly system?: string;
}

/**
 * The service gets an environment built here instead of the process's own, and a test's entries
 * come last so that they win. Leaving `catchErrors` off keeps each service from adding
 * process-wide error handlers to the test runner.
 */
function start(currentVersion = '1.0.0', options: StartOptions = {}) {
  const logger = recordingLogger();
  const events: { name: string; payload: unknown }[] = [];
  // Where the events go on to as well, once a test hands them to a bridge.
  const onward: { emit?: UpdateEmit } = {};
  const installed: string[] = [];
  const contents: Buffer[] = [];
  const service = new UpdateService({
    emit: (name, payload) => {
      events.push({ name, payload });
      onward.emit?.(name, payload);
    },
    logger,
    currentVersion,
    ...(options.ownFolder ? {} : { downloadDir: dir }),
    ca: certificates.caPem,
    catchErrors: false,
    ...(options.system ? { system: options.system } : {}),
    env: {
      SIGILBOX_RELEASE_FEED: `${server.url}/feed.json`,
      SIGILBOX_UPDATE_PUBLIC_KEY: publicPem,
      ...options.env,
    },
    quitAndInstall: async (file) => {
      installed.push(file);
      // Read at the moment of hand-over, so a test compares the bytes that would have been run.
      contents.push(await readFile(file));
      await options.install?.(file);
    },
  });
  return { onward, logger, events, installed, contents, service };
}

describe('UpdateService', () => {
  it('offers a newer release and downloads it only after a yes, once per offer', async () => {
    served.feed = feedFor('1.1.0');
    const run = start();
    await run.service.firstCheck;
    expect(run.events).toEqual([
      {
        name: 'updateAvailable',
        payload: { version: '1.1.0', releaseNotes: '<p>Release 1.1.0</p>' },
      },
    ]);
    expect(run.logger.lines).toContain(
      "info Update available { version: '1.1.0', releaseNotes: '<p>Release 1.1.0</p>' }",
    );

    await run.service.answer(false);
    await run.service.settled();
    expect(served.installerRequests).toBe(0);

    // The refusal dropped the offer, so a second check has to make it again before a yes can
    // count.
    await run.service.doUpdateCheck();
    await run.service.answer(true);
    // The first yes takes the offer and clears it before returning, so this one finds nothing to
    // accept and the request count stays at 1.
    await run.service.answer(true);
    await run.service.settled();
    expect(served.installerRequests).toBe(1);
    expect(run.installed).toHaveLength(1);
    // The name on disk is not the last part of the address, which here is
    // Sigilbox-Setup-1.1.0.exe.
    expect(path.basename(run.installed[0] ?? '')).toBe('sigilbox-1.1.0-setup.exe');
    expect(run.contents[0]?.equals(installer)).toBe(true);

    const progress = run.events
      .filter((event) => event.name === 'updateDownloadProgress')
      .map((event) => (event.payload as { percent: number }).percent);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
    expect(run.logger.lines.some((line) => line.startsWith('info Progress: {'))).toBe(true);
  });

  it('tells the page when nothing newer is out', async () => {
    served.feed = feedFor('1.0.0');
    const run = start('1.0.0');
    await run.service.firstCheck;
    expect(run.events).toEqual([
      { name: 'updateNotAvailable', payload: { version: '1.0.0', latestVersion: '1.0.0' } },
    ]);
    expect(run.logger.lines).toContain('info No update available!');
  });

  it.each([
    [
      'signed with another key',
      () =>
        feedFor(
          '2.0.0',
          {},
          generateKeyPairSync('ed25519')
            .privateKey.export({ type: 'pkcs8', format: 'pem' })
            .toString(),
        ),
    ],
    ['not JSON', () => '<html>captive portal</html>'],
    ['that is missing', () => feedFor('2.0.0'), () => `${server.url}/nothing.json`],
    ['nobody serves', () => feedFor('2.0.0'), () => 'http://127.0.0.1:9/feed.json'],
  ])('offers nothing for a feed %s', async (_name, feed, feedUrl?: () => string) => {
    served.feed = feed();
    const run = start('1.0.0', feedUrl ? { env: { SIGILBOX_RELEASE_FEED: feedUrl() } } : {});
    await run.service.firstCheck;
    // A failed check leaves no offer, so even a yes must not reach the server for an installer.
    await run.service.answer(true);
    await run.service.settled();
    expect(run.events).toEqual([]);
    expect(served.installerRequests).toBe(0);
    expect(run.logger.lines.some((line) => line.startsWith('warn Update check failed: '))).toBe(
      true,
    );
  });

  // The first case has the announced size, so only the hash can tell it apart; the other two
  // differ in length, by 10 bytes either way.
  it.each([
    ['other bytes of the same size', () => randomBytes(installer.length)],
    ['more bytes than announced', () => Buffer.concat([installer, Buffer.alloc(10)])],
    ['fewer bytes than announced', () => installer.subarray(0, installer.length - 10)],
  ])('never runs a download with %s', async (_name, bytes) => {
    served.feed = feedFor('1.1.0');
    served.installer = bytes();
    const run = start();
    await run.service.firstCheck;
    await run.service.answer(true);
    await run.service.settled();
    expect(run.installed).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
    expect(run.logger.lines.some((line) => line.startsWith('error Update download failed: '))).toBe(
      true,
    );
  });

  // Skipped on Windows, where `os.tmpdir()` does not read TMPDIR and the mode bits do not describe
  // who has access.
  it.skipIf(process.platform === 'win32')(
    'downloads into a fresh folder only this user can reach, removed when the check fails',
    async () => {
      // A temporary folder of this test's own, so other runs' folders do not show.
      const tmp = process.env.TMPDIR;
      process.env.TMPDIR = dir;
      onTestFinished(() => {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set is deleted.
        if (tmp === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = tmp;
      });
      served.feed = feedFor('1.1.0');
      const run = start('1.0.0', { ownFolder: true });
      await run.service.firstCheck;
      await run.service.answer(true);
      await run.service.settled();
      const folder = path.dirname(run.installed[0] ?? '');
      expect(path.dirname(folder)).toBe(dir);
      // The mask keeps the group and other bits: 0o700 gives 0, while 0o755 would leave 0o055.
      expect((await stat(folder)).mode & 0o077).toBe(0);
      // A successful run leaves its folder behind with the installer in it. Removing it here means
      // the last listing shows only what the failed run left.
      await rm(folder, { recursive: true });

      served.installer = randomBytes(installer.length);
      const failed = start('1.0.0', { ownFolder: true });
      await failed.service.firstCheck;
      await failed.service.answer(true);
      await failed.service.settled();
      expect(failed.installed).toEqual([]);
      expect(await readdir(dir)).toEqual([]);
    },
  );

  it('keeps running when the installer cannot be started', async () => {
    served.feed = feedFor('1.1.0');
    const run = start('1.0.0', {
      install: () => Promise.reject(new Error('spawn EACCES')),
    });
    await run.service.firstCheck;
    await run.service.answer(true);
    // The service catches the rejection and logs it, so waiting for the download still resolves.
    await expect(run.service.settled()).resolves.toBeUndefined();
    expect(run.logger.lines).toContain('error Update install failed: spawn EACCES');
  });

  it('reaches the page over the bridge: offer, answer and progress', async () => {
    served.feed = feedFor('1.2.0');
    const run = start();
    await run.service.firstCheck;
    const pair = createMemoryTransportPair();
    const core = new BridgeCore(pair.core, run.logger);
    core.handleAll(createUpdateHandlers({ updater: () => run.service, logger: run.logger }));
    // Connected only after the first check has ended, so that check's offer stays in `run.events`
    // and the client sees just the one from its own request.
    run.onward.emit = (name, payload) => core.emit(name, payload);
    const client = new BridgeClient(pair.page);
    const offers: unknown[] = [];
    const percents: number[] = [];
    client.on('updateAvailable', (info) => offers.push(info));
    client.on('updateDownloadProgress', (info) => percents.push(info.percent));

    await client.api.checkForUpdates();
    // Gives events still on their way through the bridge time to reach the client.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(offers).toEqual([{ version: '1.2.0', releaseNotes: '<p>Release 1.2.0</p>' }]);
    await client.api.answerUpdate(true);
    await run.service.settled();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(percents.at(-1)).toBe(100);
    expect(run.installed).toHaveLength(1);
    core.close();
  });
});

describe('UpdateService with a feed that names a file for each system', () => {
  // Size and hash come from the bytes passed in, not from what the server sends, so a test can
  // sign an entry that the served installer does not match.
  const file = (platform: string, kind: 'installer' | 'archive', bytes: Buffer) => {
    const name = `Sigilbox-2.0.0-${platform}.${kind === 'installer' ? 'exe' : 'tar.gz'}`;
    return {
      platform,
      kind,
      name,
      url: `${server.url}/download/${name}`,
      size: bytes.length,
      sha256: sha256Hex(bytes),
    } satisfies PlatformReleaseFile;
  };
  const feed = (...files: PlatformReleaseFile[]) =>
    JSON.stringify(
      signPlatformFeed({ version: '2.0.0', releaseNotes: '<p>Two</p>', files }, privatePem),
    );

  it("runs this system's installer once its SHA-256 checks out", async () => {
    // The archive comes first, so taking the first entry of the list would be wrong: the search
    // has to match both kind and system.
    served.feed = feed(
      file('linux-x64', 'archive', randomBytes(100)),
      file('win32-x64', 'installer', installer),
    );
    // Naming the system makes the result the same on whatever machine runs the test.
    const run = start('1.0.0', { system: 'win32-x64' });
    await run.service.firstCheck;
    await run.service.answer(true);
    await run.service.settled();
    expect(run.contents).toEqual([installer]);
    expect(path.basename(run.installed[0] ?? '')).toBe('sigilbox-2.0.0-setup.exe');
  });

  it('never runs an installer whose SHA-256 differs, and offers nothing without one', async () => {
    // The signature and the size are both right here; the SHA-256 alone differs from that of the
    // served bytes.
    served.feed = feed(file('win32-x64', 'installer', randomBytes(installer.length)));
    const run = start('1.0.0', { system: 'win32-x64' });
    await run.service.firstCheck;
    await run.service.answer(true);
    await run.service.settled();
    expect(run.installed).toEqual([]);
    expect(run.logger.lines.filter((line) => line.startsWith('error'))).toEqual([
      expect.stringMatching(/Update download failed: .*does not match the SHA-256 its feed names/),
    ]);

    // The entry matches the system but is an archive, so although 2.0.0 is later than 1.0.0, the
    // page is told that there is no update.
    served.feed = feed(file('linux-x64', 'archive', installer));
    const linux = start('1.0.0', { system: 'linux-x64' });
    await linux.service.firstCheck;
    expect(linux.events.map((event) => event.name)).toEqual(['updateNotAvailable']);
    expect(linux.logger.lines).toContain('info Release 2.0.0 has no installer for linux-x64');
  });
});
