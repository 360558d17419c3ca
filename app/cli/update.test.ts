/*
 * Runs the update command end to end through `runCli`, against a local HTTP server that offers a
 * signed feed and a small shell script as the installer. `feed` fills the `served` map, `update`
 * runs the command and collects its lines, and `installedText` waits for the trace that the script
 * leaves. Each test has a temporary folder of its own, and environment variables point the command
 * to it, to the feed and to the public key.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signPlatformFeed, type PlatformFeedBody } from '../update/platformFeed.js';
import { runCli } from './main.js';
import { cliVersion } from './version.js';

const keys = generateKeyPairSync('ed25519');
const privateKey = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
/**
 * The public half of this key is never given to the command, so a feed signed with it must fail
 * the signature check.
 */
const otherKey = generateKeyPairSync('ed25519')
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();
const current = cliVersion();
/**
 * Raises the last number of the version as a whole: 1.4.9 would become 1.4.10.
 */
const next = current.replace(/\d+$/, (patch) => String(Number(patch) + 1));

let dir: string;
let server: http.Server;
let base: string;
/**
 * Bodies by request path. Entries outlive a test, so each test calls `feed` before it runs the
 * command.
 */
const served = new Map<string, Buffer>();
/**
 * Copied at load, before `beforeEach` changes the variables, so that `afterEach` can put the old
 * values back.
 */
const saved = { ...process.env };

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const body = served.get(request.url ?? '');
    response.writeHead(body ? 200 : 404, { 'content-length': body?.length ?? 0 });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-cli-update-'));
  process.env.TMPDIR = dir;
  process.env.SIGILBOX_RELEASE_FEED = `${base}/feed.json`;
  process.env.SIGILBOX_UPDATE_PUBLIC_KEY = keys.publicKey
    .export({ type: 'spki', format: 'pem' })
    .toString();
});
afterEach(async () => {
  for (const name of ['TMPDIR', 'SIGILBOX_RELEASE_FEED', 'SIGILBOX_UPDATE_PUBLIC_KEY']) {
    // Assigning undefined would store the text "undefined" in the environment, so a variable that
    // was unset is deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in installer that writes what it was started with beside itself. */
function installer(): Buffer {
  // The script writes to the parent of its own folder. A download kept in a folder directly under
  // `dir` thus leaves `installed.txt` in `dir` itself, where `installedText` looks.
  return Buffer.from(`#!/bin/sh\necho "installed $*" > "$(dirname "$0")/../installed.txt"\n`);
}

/**
 * `bytes` decides only the size and hash that the feed names; the file served is the plain
 * installer either way. Passing other bytes therefore makes a correctly signed feed that its
 * download does not match.
 */
function feed(body: Partial<PlatformFeedBody> = {}, key = privateKey, bytes = installer()) {
  const setup = `Sigilbox-${next}-setup.sh`;
  served.set(`/${setup}`, installer());
  const document = signPlatformFeed(
    {
      version: next,
      releaseNotes: '<p>Notes</p>',
      files: [
        {
          platform: `${process.platform}-${process.arch}`,
          kind: 'installer',
          name: setup,
          url: `${base}/${setup}`,
          size: bytes.length,
          sha256: createHash('sha256').update(bytes).digest('hex'),
        },
      ],
      ...body,
    },
    key,
  );
  served.set('/feed.json', Buffer.from(JSON.stringify(document)));
}

async function update(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['update', ...args], {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out, err };
}

/**
 * The command ends without waiting for the installer, so the file is polled every 25 ms for up to
 * 10 seconds. Empty text counts as not ready, since the shell creates the file before `echo` fills
 * it.
 */
async function installedText(): Promise<string> {
  const file = path.join(dir, 'installed.txt');
  for (let until = Date.now() + 10_000; Date.now() < until;) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text !== '') return text;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the installer never ran');
}

describe('sigilbox-cli update', () => {
  it('downloads a newer release with progress, checks it and runs its installer silently', async () => {
    feed();
    const result = await update('--silent');
    expect(result.err).toEqual([]);
    expect(result.code).toBe(0);
    expect(result.out[0]).toBe(`Downloading Sigilbox ${next} (this one is ${current})`);
    // The `io` given by `update` has no `progress`, so percentages arrive as ordinary lines.
    expect(result.out).toContain('Downloading 100%');
    expect(result.out.at(-1)).toBe(`The installer of Sigilbox ${next} is running`);
    expect(await installedText()).toBe('installed /S\n');
  });

  it.each([
    ['a feed signed with another key', () => feed({}, otherKey), /^Refused: .*signature/],
    [
      'an installer whose hash differs from the feed',
      // Of the served installer's size, so only its hash tells them apart.
      () =>
        feed({}, privateKey, Buffer.from(installer().toString().replace('installed', 'INSTALLED'))),
      /^Refused: The update does not match the SHA-256 its feed names; nothing was installed$/,
    ],
    [
      'a feed that offers an older version',
      () => feed({ version: '0.0.1' }),
      new RegExp(
        `^Refused: the release feed offers 0\\.0\\.1, older than this Sigilbox ${current.replaceAll('.', '\\.')}`,
      ),
    ],
  ])('refuses %s in one line and runs nothing', async (_case, serve, message) => {
    serve();
    const result = await update('--silent');
    expect(result.code).toBe(1);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(message);
    // Gives an installer started by mistake time to leave its trace before the folder is
    // inspected.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // No installer was kept or run.
    expect((await readdir(dir)).filter((name) => !name.startsWith('sigilbox-update-'))).toEqual([]);
    // A download folder may remain after a refusal, but it must be empty.
    for (const folder of await readdir(dir)) {
      expect(await readdir(path.join(dir, folder))).toEqual([]);
    }
  });

  it('says the program is the latest when the feed offers its own version, and --check only looks', async () => {
    feed({ version: current });
    expect(await update()).toEqual({
      code: 0,
      out: [`Sigilbox ${current} is the latest release`],
      err: [],
    });
    feed();
    expect(await update('--check')).toEqual({
      code: 0,
      out: [`Sigilbox ${next} is out (this one is ${current})`],
      err: [],
    });
    // Still empty after both runs, so neither of them put a download in the temporary folder.
    expect(await readdir(dir)).toEqual([]);
  });
});
