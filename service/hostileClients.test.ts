// The built service in a process of its own, with 256 descriptors, as an
// attacker meets it on the open internet: crafted archives, the addresses of a
// pack that waits for review, profile links and tokens of its own making, and
// a flood of idle and slow connections, after which it must still answer. On
// PostgreSQL too where the test server runs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { SignJWT } from 'jose';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER } from './demo/accounts.js';
import { png } from './testing/fixtures.js';
import { rawZip } from './testing/rawZip.js';
import {
  freshPostgresDatabase,
  servicesOnPostgres,
  type TestDatabase,
} from './testing/postgres.js';
import {
  ROOT,
  SERVICE_NOT_BUILT,
  startChildService,
  type ChildService,
} from './testing/childService.js';
import { withImageData as withData } from './testing/pngChunks.js';

const CLI = path.join(ROOT, 'bin', 'sigilbox-cli.js');
/** The unpacked total the service runs with here: small, so that a test archive passes it. */
const MAX_TOTAL = 20_000_000;

let service: ChildService;
let dataDir: string;
let database: TestDatabase | undefined;
/**
 * Bearer tokens by the short names of USER, filled once in beforeAll and read by call.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // The suites below are skipped without a build; this keeps the file's own hook from starting a
  // service that does not exist.
  if (SERVICE_NOT_BUILT) return;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-hostile-'));
  // Without a PostgreSQL server this stays undefined and the service keeps its SQLite file in
  // dataDir.
  database = servicesOnPostgres() ? await freshPostgresDatabase() : undefined;
  // The rates are raised so that the many sign-ins and uploads here are not refused for volume;
  // the default allows 20 uploads an hour. The shortened time-outs let the flood test see
  // connections closed within its five-second wait.
  service = await startChildService({
    dataDir,
    descriptors: 256,
    args: [
      '--seed',
      'demo',
      ...(database ? ['--database', database.url] : []),
      ...['--limit', 'rate.signIn=1000/60,rate.upload=1000/60,rate.perAddress=100000/60'],
      ...['--limit', `archive.maxTotalBytes=${MAX_TOTAL}`],
      ...['--limit', 'connection.headersTimeoutSeconds=2,connection.idleTimeoutSeconds=3'],
    ],
  });
  for (const [name, username] of Object.entries(USER)) {
    const response = await fetch(`${service.url}/auth/offline`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username }),
    });
    // A refused sign-in is passed over, so that name simply has no token.
    if (response.ok) tokens[name] = ((await response.json()) as { jwtToken: string }).jwtToken;
  }
}, 90_000);

// Stops the service before its database and folder are removed, as it still uses both. The
// optional calls cover a setup that returned early or failed halfway.
afterAll(async () => {
  await service?.stop();
  await database?.drop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Without a name the request is anonymous. The token is spread in last, so it wins over an
 * authorization header given in init.
 */
const call = (address: string, who?: string, init: RequestInit = {}) =>
  fetch(`${service.url}${address}`, {
    ...init,
    headers: {
      ...(init.headers as Record<string, string>),
      ...(who ? { authorization: `Bearer ${tokens[who]}` } : {}),
    },
  });

/**
 * Sets no content type itself: fetch derives it from the form, together with the boundary that
 * separates the parts.
 */
function upload(archive: Buffer, who: string) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(archive)], { type: 'application/zip' }), 'pack.zip');
  return call('/v2/packsmultipart', who, { method: 'POST', body: form });
}

/** Every file below the data folder's stored packs and scratch space, with its size. */
function storedFiles(): string[] {
  // Each entry is a path and a size, so comparing two lists shows a file added, removed or
  // resized.
  const found: string[] = [];
  const walk = (dir: string) => {
    // A folder the service has not made yet counts as empty.
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else found.push(`${path.relative(dataDir, full)} ${fs.statSync(full).size}`);
    }
  };
  for (const folder of ['files', 'content/packs', 'staging']) walk(path.join(dataDir, folder));
  // Directory order is not fixed; sorting makes two lists comparable.
  return found.sort();
}

/** A PNG of one colour, stored without compression (as some image editors save). */
function flatPng(width: number, height: number, level = 0): Buffer {
  const picture = new PNG({ width, height });
  // Fills all four channels alike, giving a half-transparent grey.
  picture.data.fill(0x80);
  // Level 0 stores the pixels as they are: 512×512 at 4 bytes each comes to about 1 MB. Callers
  // pass 9 where a small file is wanted.
  return PNG.sync.write(picture, { deflateLevel: level });
}

/** A real PNG's start whose header declares another size: the rest is never read. */
function declaring(width: number, height: number): Buffer {
  const file = Buffer.from(flatPng(16, 16, 9));
  // In a PNG the width follows the 8-byte signature and the header chunk's 4-byte length and
  // 4-byte type, so it starts at byte 16, and the height at 20. The chunk's checksum is not
  // recomputed.
  file.writeUInt32BE(width, 16);
  file.writeUInt32BE(height, 20);
  return file;
}

const meta = (name: string) =>
  Buffer.from(JSON.stringify({ name, author: 'Ash', hasCustomPreviews: true }));
/**
 * The metadata and the one icon make an acceptable pack by themselves, so a refusal in the table
 * below comes from the entries a row adds.
 */
const pack = (name: string, entries: { name: string; data: Buffer }[]) =>
  rawZip([
    { name: 'meta.json', data: meta(name) },
    { name: 'Pack/Perks/iconPerks_smallGame.png', data: png(name) },
    ...entries,
  ]);

describe.skipIf(SERVICE_NOT_BUILT)('crafted archives', () => {
  // Each row gives a title, a function that builds the archive and a part of the expected message.
  // Building inside the test means that large buffers, such as the 50 MB one, are made when their
  // row runs and not while the tests are collected.
  it.each([
    [
      'small entries that add up past the bound',
      () => {
        // 200 icons of 130 kB each, one body shared by every entry.
        const filler = flatPng(180, 180);
        // One icon unpacks to 180×180×4 bytes and a little more, about 130 kB, and 200 of them to
        // about 26 MB, past the 20 MB total. Each entry stays far below the bounds for single
        // entries, so the sum is what refuses the archive.
        return pack(
          'Many Small',
          Array.from({ length: 200 }, (_, i) => ({
            name: `Pack/Perks/iconPerks_filler${i}.png`,
            data: filler,
          })),
        );
      },
      `The archive unpacks to more than ${MAX_TOTAL} bytes`,
    ],
    [
      'a preview whose header declares 50,000 × 50,000 pixels',
      () =>
        pack('Huge Preview', [{ name: 'previews/preview_0.png', data: declaring(50_000, 50_000) }]),
      'Preview of 50000×50000 pixels',
    ],
    [
      'an icon whose header declares 4,096 × 4,096 pixels',
      () =>
        pack('Huge Icon', [
          { name: 'Pack/Perks/iconPerks_soulGuard.png', data: declaring(4096, 4096) },
        ]),
      'Icon of 4096×4096 pixels',
    ],
    [
      'a preview wider than a banner',
      () => pack('Wide Preview', [{ name: 'previews/preview_0.png', data: flatPng(1201, 300, 9) }]),
      'Preview of 1201×300 pixels',
    ],
    [
      'a preview taller than a banner and wider than an icon',
      () => pack('Tall Preview', [{ name: 'previews/preview_0.png', data: flatPng(513, 301, 9) }]),
      'Preview of 513×301 pixels',
    ],
    [
      'a small image whose data inflates far past what its header declares',
      () =>
        pack('Image Bomb', [
          {
            name: 'previews/preview_0.png',
            data: withData(declaring(64, 64), zlib.deflateSync(Buffer.alloc(50_000_000))),
          },
        ]),
      'unpacks to more than its header declares',
    ],
    [
      'a small image larger than its header allows',
      () =>
        pack('Image Padding', [
          {
            name: 'previews/preview_0.png',
            data: withData(declaring(64, 64), Buffer.alloc(2_000_000)),
          },
        ]),
      'Image larger than its header allows',
    ],
    [
      'a reserved name',
      () => pack('Reserved', [{ name: 'Pack/Perks/CON.png', data: png('c') }]),
      'reserved name',
    ],
    [
      'a reserved name with an extension, in a folder',
      () => pack('Reserved Folder', [{ name: 'Pack/nul.d/iconPerks_x.png', data: png('n') }]),
      'reserved name',
    ],
    [
      'a name ending in a dot',
      () => pack('Dot', [{ name: 'Pack/Perks./iconPerks_x.png', data: png('d') }]),
      'ending in a dot or a space',
    ],
    [
      'a character Windows refuses',
      () => pack('Pipe', [{ name: 'Pack/Perks/icon|Perks.png', data: png('p') }]),
      'one of the characters',
    ],
    [
      'a control character',
      () => pack('Control', [{ name: 'Pack/Perks/icon\u0007Perks.png', data: png('b') }]),
      'a control character',
    ],
  ])('refuses %s with a 400 and stores nothing', async (_name, archive, reason) => {
    const before = storedFiles();
    const answer = await upload(archive(), 'ash');
    expect(answer.status).toBe(400);
    // Many faults answer 400; the message shows that this archive was refused for its own reason.
    expect(((await answer.json()) as { message: string }).message).toContain(reason);
    expect(storedFiles()).toEqual(before);
  });

  // The counterpart of the size refusals above: 512×512 and 1200×300 pass here, while 1201×300 and
  // 513×301 are refused there.
  it('takes an uncompressed icon and preview, and a banner and icon at their largest sizes', async () => {
    const answer = await upload(
      pack('Plain Saved', [
        // 1 MB each, packed more than a hundred times smaller: as no bomb is, they match their headers.
        { name: 'Pack/Perks/iconPerks_soulGuard.png', data: flatPng(512, 512) },
        { name: 'previews/preview_0.png', data: flatPng(512, 512) },
        { name: 'previews/preview_1.png', data: flatPng(1200, 300, 9) },
      ]),
      'ash',
    );
    expect(answer.status).toBe(200);
    // The count covers the two icons, the pack's basic one and the one added, and leaves out the
    // previews.
    expect(await answer.json()).toMatchObject({ files: 2, approved: false });
  });

  it('takes a pack that sigilbox-cli pack built from icons saved without compression', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-hostile-cli-'));
    try {
      const source = path.join(folder, 'Plain Icons');
      for (const name of ['smallGame', 'soulGuard', 'trailOfTorment', 'coupDeGrace']) {
        fs.mkdirSync(path.join(source, 'Perks'), { recursive: true });
        fs.writeFileSync(path.join(source, 'Perks', `iconPerks_${name}.png`), flatPng(512, 512));
      }
      // Throws if the command exits with an error, which fails the test. The list of expected
      // files comes from the running service, and the command's user data folder lies inside the
      // temporary one, so the cleanup takes it too.
      const printed = execFileSync(
        process.execPath,
        [
          CLI,
          ...['pack', source, '--title', 'Plain Icons', '--author', 'Ash', '--out', folder],
          ...['--expected-files', `${service.url}/content/expectedFiles.json`],
        ],
        {
          encoding: 'utf8',
          env: { ...process.env, SIGILBOX_USER_DATA: path.join(folder, 'user') },
        },
      );
      // The archive's path is the last line printed; trimming first keeps the final line break
      // from yielding an empty last line.
      const archive = fs.readFileSync(printed.trim().split('\n').at(-1) as string);
      const answer = await upload(archive, 'ash');
      // The body is compared before the status, so a refusal shows its message in the failure.
      expect(await answer.json()).toMatchObject({ name: 'Plain Icons', files: 4 });
      expect(answer.status).toBe(200);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe.skipIf(SERVICE_NOT_BUILT)('a pack that waits for review', () => {
  // Both are set in beforeAll. The address list below is a function because the id is not known
  // while the tests are collected.
  let id: string;
  let previewDir: string;
  beforeAll(async () => {
    if (SERVICE_NOT_BUILT) return;
    const answer = await upload(
      pack('Waiting Embers', [{ name: 'previews/preview_0.png', data: png('waiting preview') }]),
      'ash',
    );
    id = ((await answer.json()) as { id: string }).id;
    // Read as the uploader, because the record of a waiting pack is closed to others.
    const record = (await (await call(`/v2/packs/${id}`, 'ash')).json()) as { previewDir: string };
    previewDir = record.previewDir;
  });

  /** Every address of the pack, each with how to ask it as someone. */
  const addresses = (): [string, (who?: string) => Promise<Response>][] => [
    ['its record', (who) => call(`/v2/packs/${id}`, who)],
    ['its file list', (who) => call(`/pack?packId=${id}&download=false`, who)],
    ['its archive address', (who) => call(`/pack?packId=${id}`, who)],
    ['its feature checkout', (who) => call(`/featured-pack-checkout?packId=${id}&months=1`, who)],
    ['its preview', (who) => call(`/content/packs/${id}/preview_0.png`, who)],
  ];

  it('answers every address 404 to anonymous callers and other creators, as for no pack', async () => {
    // Stands for a pack that does not exist. Its answers are the measure: a caller without rights
    // must get the same status and text for the waiting pack, or the difference would reveal that
    // it is there.
    const ghost = 'Zz9Zz9Zz9Zz9';
    for (const who of [undefined, 'finch']) {
      for (const [name, ask] of addresses()) {
        const answer = await ask(who);
        expect(answer.status, `${name} as ${who ?? 'anonymous'}`).toBe(404);
        const missing = await (
          await fetch(answer.url.replace(id, ghost), {
            headers: who ? { authorization: `Bearer ${tokens[who]}` } : {},
          })
        ).text();
        // The id may be repeated in the message, so it is swapped before the two texts are
        // compared.
        expect((await answer.text()).replaceAll(id, ghost), name).toBe(missing);
      }
      // Nor is it in a listing of theirs.
      const page = (await (await call(`/v2/packs?search=Waiting%20Embers`, who)).json()) as {
        data: unknown[];
      };
      expect(page.data).toEqual([]);
    }
    // A signed preview folder opens only with its own signature.
    const forged = previewDir.replace(/\.[A-Za-z0-9_-]+\/$/, `.${'A'.repeat(43)}/`);
    // Only the part after the last dot was replaced. Had the pattern matched nothing, the address
    // would still be the real one and answer 200, so this check cannot pass by accident.
    expect((await fetch(`${forged}preview_0.png`)).status).toBe(404);
  });

  it('answers every address 200 to its author and staff, previews through its signed folder', async () => {
    // The uploader first, then two staff accounts.
    for (const who of ['ash', 'caskin', 'ilse']) {
      for (const [name, ask] of addresses()) {
        expect((await ask(who)).status, `${name} as ${who}`).toBe(200);
      }
      // Read again for each account, so the folder tested is the one that account was given.
      const record = (await (await call(`/v2/packs/${id}`, who)).json()) as { previewDir: string };
      // The program draws previews as plain images, without a token.
      const image = await fetch(`${record.previewDir}preview_0.png`);
      expect(image.status).toBe(200);
      expect(Buffer.from(await image.arrayBuffer())).toEqual(png('waiting preview'));
      // The signed address of the archive opens too.
      const archive = await (await call(`/pack?packId=${id}`, who)).text();
      // The archive route answers with an address as plain text, which is then fetched without a
      // token.
      expect((await fetch(archive)).status).toBe(200);
    }
    // Moderators find it where they review.
    const review = (await (
      await call('/v2/secure/packs?unapproved=true&search=Waiting', 'caskin')
    ).json()) as {
      data: { id: string; previewDir: string }[];
    };
    expect(review.data.map((p) => p.id)).toContain(id);
    const listed = review.data.find((p) => p.id === id);
    // The folder given in a listing has to open without a token as well, not just the one in the
    // record.
    expect((await fetch(`${listed?.previewDir}preview_0.png`)).status).toBe(200);
  });
});

describe.skipIf(SERVICE_NOT_BUILT)('profile links, tokens and the data folder', () => {
  it.each([
    ['javascript:alert(1)', 400],
    ['data:text/html,<script>alert(1)</script>', 400],
    ['file:///etc/passwd', 400],
    ['JAVASCRIPT:alert(1)', 400],
    ['//example.com/no-scheme', 400],
    ['https://example.com/ash', 200],
    ['http://example.com/ash', 200],
  ])('keeps the profile link %s only if it is http or https (%i)', async (link, status) => {
    const put = (author: Record<string, unknown>) =>
      call('/v2/user', 'ash', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ author }),
      });
    // The two fields are sent in separate requests, so each must be judged on its own; in one
    // request, a refusal of either would hide the other.
    expect((await put({ links: [{ label: 'Mine', link }] })).status).toBe(status);
    expect((await put({ donateLink: link })).status).toBe(status);
    const profile = (await (await call('/author?author=Ash')).json()) as {
      links: { link: string }[];
      donateLink: string | null;
    };
    // After a refusal the profile may still hold links from other rows, so this checks just that
    // the refused one is absent.
    if (status === 400) {
      expect(profile.links.map((l) => l.link)).not.toContain(link);
      expect(profile.donateLink).not.toBe(link);
    } else {
      // Exact equality also shows that a new list replaces the old one: the http row runs after
      // the https row and finds its own link alone.
      expect(profile.links).toEqual([{ label: 'Mine', link }]);
    }
  });

  it('refuses a token signed with the real key but without an expiry', async () => {
    // The key file holds the key as base64 text.
    const key = Buffer.from(fs.readFileSync(path.join(dataDir, 'signing.key'), 'utf8'), 'base64');
    // The two tokens differ in nothing but the expiry.
    const sign = (expires: boolean) => {
      const jwt = new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer('sigilbox-pack-service')
        .setSubject(USER.ilse)
        .setIssuedAt();
      return (expires ? jwt.setExpirationTime('5m') : jwt).sign(key);
    };
    const ask = async (token: string) =>
      (await fetch(`${service.url}/v2/user`, { headers: { authorization: `Bearer ${token}` } }))
        .status;
    // The control: a 200 proves that key, issuer and subject are right, so the 401 that follows
    // can only come from the missing expiry.
    expect(await ask(await sign(true))).toBe(200);
    expect(await ask(await sign(false))).toBe(401);
  });

  it('keeps its data folder to its owner: the folder 0700, every file 0600', () => {
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    // Gathers every path with a wrong mode, so that a failure names them all with their modes.
    const loose: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        const mode = fs.statSync(full).mode & 0o777;
        if (entry.isDirectory()) {
          if (mode !== 0o700) loose.push(`${full} ${mode.toString(8)}`);
          walk(full);
        } else if (mode !== 0o600) loose.push(`${full} ${mode.toString(8)}`);
      }
    };
    walk(dataDir);
    expect(loose).toEqual([]);
    // Makes sure that the walk met a database file when the service runs on SQLite.
    if (!database) expect(fs.existsSync(path.join(dataDir, 'sigilbox.db'))).toBe(true);
  });
});

/** Sends a search on an open connection and resolves with the status line's code. */
function askOn(socket: net.Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    const read = (chunk: Buffer) => {
      // The answer may arrive in pieces, so the text is gathered until the blank line that ends
      // the headers.
      text += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (status && text.includes('\r\n\r\n')) {
        // Taken off again so that a socket asked more than once does not keep old listeners.
        socket.off('data', read);
        resolve(Number(status[1]));
      }
    };
    socket.on('data', read);
    socket.once('error', reject);
    // HTTP/1.1 keeps the connection open by default, so the socket can stay held after the answer.
    socket.write(`GET /v2/packs?search=ember HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  });
}

function connect(port: number, from: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // Resolves once the TCP connection stands, which the system can complete before the service
    // decides on it. A refusal therefore arrives later, as data. The local address lets one
    // machine appear as several clients.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });
}

describe.skipIf(SERVICE_NOT_BUILT)('a flood of idle and slow connections', () => {
  it('is refused past the limits while held connections are answered, and the service stays up', async () => {
    const port = Number(new URL(service.url).port);
    // Opened before the flood and from an address the flood does not use. It sends nothing until
    // asked about a second later, which must come before the 2-second limit for headers.
    const held = await connect(port, '127.0.0.1');
    const flood: net.Socket[] = [];
    let refused = 0;
    // 1,100 connections from eight addresses, far past 256 descriptors: half
    // of them never send a byte, half send a request's headers without their end.
    await Promise.all(
      Array.from({ length: 1100 }, async (_, i) => {
        const socket = net.connect({
          port,
          host: '127.0.0.1',
          localAddress: `127.0.0.${2 + (i % 8)}`,
        });
        flood.push(socket);
        // Refused connections may be reset, and an error event without a listener would throw.
        socket.on('error', () => {});
        // Listening for data also keeps the socket reading, without which the end sent by the
        // service would go unnoticed in the count below.
        socket.on('data', (chunk) => {
          if (chunk.toString('latin1').startsWith('HTTP/1.1 503')) refused++;
        });
        // Odd numbers send an unfinished header line, even ones nothing.
        if (i % 2 === 1) {
          socket.on('connect', () => socket.write('GET /v2/packs HTTP/1.1\r\nHost: x\r\nX-Slow: '));
        }
      }),
    );
    // Nothing above waits for the sockets to connect, so this gives the service time to answer
    // them.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Eight addresses share 1,100 connections, 137 or 138 each. The default cap of 100 per address
    // alone would refuse 300, so more than 500 shows that the bound on all connections worked too.
    expect(refused).toBeGreaterThan(500);
    let started = Date.now();
    expect(await askOn(held)).toBe(200);
    expect(Date.now() - started).toBeLessThan(1000);

    // Idle and slow connections are closed after their time-outs.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    // Counts sockets that are still open on both counts: not destroyed here and not ended by the
    // service.
    expect(flood.filter((socket) => !socket.destroyed && !socket.readableEnded).length).toBe(0);
    expect(service.alive()).toBe(true);
    for (const socket of flood) socket.destroy();
    held.destroy();

    started = Date.now();
    const answer = await fetch(`${service.url}/v2/packs?search=ember`);
    expect(answer.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(1000);
    // A line about EMFILE alone is accepted; it fails if the next line speaks of an exit, or on an
    // uncaught error.
    expect(service.output()).not.toMatch(/EMFILE.*\n.*exit|Uncaught error/);
  }, 60_000);

  it('caps the connections of one address, and serves other addresses meanwhile', async () => {
    const port = Number(new URL(service.url).port);
    // Exactly the default cap for one address, all open before the next is tried. The addresses
    // differ from those of the flood, so its connections do not count here.
    const one = await Promise.all(Array.from({ length: 100 }, () => connect(port, '127.0.0.20')));
    const over = await connect(port, '127.0.0.20');
    const refusal = await new Promise<string>((resolve) => {
      let text = '';
      over.on('data', (chunk) => (text += chunk.toString('latin1')));
      // Waits for the close, so the service must end the refused connection as well as answer it.
      over.on('close', () => resolve(text));
    });
    expect(refusal).toMatch(/^HTTP\/1\.1 503 Service Unavailable/);
    const other = await connect(port, '127.0.0.21');
    // Asked while the 100 connections are still held, which shows that the cap belongs to the
    // address and not to the service.
    expect(await askOn(other)).toBe(200);
    for (const socket of [...one, other]) socket.destroy();
  });
});
