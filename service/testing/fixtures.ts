// Small real fixtures for the service's tests and benchmark: zip archives in the
// pack archive layout, a catalogue of a few packs and accounts, and a running
// service on a temporary data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import type { Logger } from '../log/logger.js';
import type { DemoCatalogue, DemoPack, DemoUser } from '../demo/types.js';
import { sigilIcon } from '../demo/png.js';
import { startService, type RunningService, type ServiceOptions } from '../server.js';
import { freshPostgresDatabase, servicesOnPostgres, type TestDatabase } from './postgres.js';

export interface ZipEntry {
  name: string;
  data: Buffer | string;
  /** Stored as it is, not deflated. */
  store?: boolean;
}

/** A zip file made with a real zip writer. */
export function makeZip(entries: readonly ZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    zip.addBuffer(
      Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data),
      entry.name,
      entry.store ? { compress: false } : {},
    );
  }
  // No entry can follow end(); it lets yazl write the central directory, without which the output
  // stream would not finish.
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * Renames an entry in a finished zip by rewriting its name bytes (same length)
 * in the local header and the central directory: the way to make names that a
 * well-behaved writer refuses to write.
 */
export function renameEntry(zip: Buffer, from: string, to: string): Buffer {
  // Bytes are compared, not characters, because the headers record the name's length in bytes and
  // later offsets depend on it: "é" takes two bytes and cannot replace "e".
  if (Buffer.byteLength(from) !== Buffer.byteLength(to))
    throw new Error('names must be of one length');
  const out = Buffer.from(zip);
  // The search covers the whole buffer, not just the headers, so from should be a name whose bytes
  // occur neither in the entries' data nor inside another entry's name.
  const needle = Buffer.from(from);
  let at = out.indexOf(needle);
  let count = 0;
  while (at >= 0) {
    out.write(to, at);
    count++;
    at = out.indexOf(needle, at + needle.length);
  }
  if (count === 0) throw new Error(`no entry ${from}`);
  return out;
}

export interface PackFixture {
  name: string;
  author: string;
  description?: string;
  /** Paths below Pack/, e.g. "Perks/iconPerks_a.png". */
  icons?: string[];
  previews?: string[];
  hasPreviewBanner?: boolean;
  dryRun?: boolean;
  extra?: ZipEntry[];
  /**
   * Null leaves meta.json out, undefined gets one built from the fields above, and an object
   * replaces that one whole, so name and author then no longer reach the file.
   */
  meta?: Record<string, unknown> | null;
}

export const png = (seed: string): Buffer => sigilIcon(seed, 8);

/** An archive in the pack archive layout. */
export function packArchive(fixture: PackFixture): Promise<Buffer> {
  const icons = fixture.icons ?? ['Perks/iconPerks_smallgame.png', 'Perks/iconPerks_soulguard.png'];
  const previews = fixture.previews ?? ['preview_0.png', 'perks_0.png'];
  const meta =
    fixture.meta === null
      ? []
      : [
          {
            name: 'meta.json',
            data: JSON.stringify(
              fixture.meta ?? {
                name: fixture.name,
                author: fixture.author,
                description: fixture.description ?? `About ${fixture.name}`,
                hasCustomPreviews: true,
                hasPreviewBanner: fixture.hasPreviewBanner ?? false,
                dryRun: fixture.dryRun ?? false,
              },
              null,
              2,
            ),
          },
        ];
  // Each icon and preview is drawn with its own relative path as the seed. Entries in extra get no
  // folder prefix, so they can sit outside Pack/ and previews/.
  return makeZip([
    ...icons.map((icon) => ({ name: `Pack/${icon}`, data: png(icon) })),
    ...previews.map((p) => ({ name: `previews/${p}`, data: png(p) })),
    ...(fixture.extra ?? []),
    ...meta,
  ]);
}

/**
 * Builds a made-up Steam id from the name's length and first character code: ann has 3 letters and
 * starts with code 97, giving 7656119800000397, while anne ends in 497. Two names of equal length
 * and first letter would share an id, so a new account must avoid that. Without authorName the
 * user has no author entry.
 */
const user = (
  username: string,
  role: DemoUser['role'],
  authorName?: string,
  hasAcceptedUploadAgreement = true,
): DemoUser => ({
  username,
  steamId: `7656119800000${username.length}${username.charCodeAt(0)}`,
  steamDisplayName: username.charAt(0).toUpperCase() + username.slice(1),
  steamAvatarUrl: `resources/avatars/${username}.png`,
  role,
  author: authorName
    ? {
        name: authorName,
        blurb: `${authorName} makes icons`,
        links: [{ label: 'Site', link: 'https://example.org' }],
      }
    : undefined,
  hasAcceptedUploadAgreement,
  favorites: [],
});

/** The accounts of the small catalogue, by username. */
export const USERS = {
  admin: user('admin', 'Administrator', 'Adm'),
  mod: user('mod', 'Moderator'),
  tess: user('tess', 'TrustedCreator', 'Tess'),
  ann: user('ann', 'BasicUser', 'Ann'),
  anne: user('anne', 'BasicUser', 'Anne'),
  rex: user('rex', 'RestrictedUser', 'Rex'),
  newbie: user('newbie', 'BasicUser', 'Newbie', false),
  plain: user('plain', 'BasicUser'),
} satisfies Record<string, DemoUser>;
// Set on the shared object, which smallCatalogue passes on without copying; a test that changes
// USERS changes it for later tests using the same module too.
USERS.ann.favorites = ['ember'];

/**
 * Fills in an approved, plain pack uploaded by admin; fields is spread last, so a caller's values
 * replace the defaults, even archive and previews.
 */
async function demoPack(
  id: string,
  name: string,
  author: string,
  icons: string[],
  fields: Partial<DemoPack> = {},
): Promise<DemoPack> {
  return {
    id,
    name,
    author,
    description: `${name} description`,
    downloads: 0,
    lastUpdate: '2026-01-01T00:00:00.000Z',
    latestChapter: 'Chapter 6',
    approved: true,
    featured: false,
    isDefault: false,
    uploader: 'admin',
    hasCustomPreviews: false,
    hasPreviewBanner: false,
    hasJpgGallery: false,
    archive: await packArchive({ name, author, icons, previews: ['perks_0.png'] }),
    previews: { 'gallery_perks.png': png(`${id}-gallery`) },
    ...fields,
  };
}

/** A catalogue small enough to reason about in a test. */
export async function smallCatalogue(): Promise<DemoCatalogue> {
  const perks = ['Perks/iconPerks_smallgame.png', 'Perks/iconPerks_soulguard.png'];
  const portraits = ['CharPortraits/S23_charSelect_portrait.png'];
  // The packs cover different states: embervar is a variant of ember, waiting is unapproved, and
  // frost is marked featured with a featuredUntil in the past. The authors Ann, Anne and Ann & Bo
  // overlap as text, so a loose match on author names would show up.
  return {
    expectedFiles: [
      { normalized: 'perks/iconperks_smallgame.png', actual: 'Perks/iconPerks_smallgame.png' },
    ],
    languages: { perks: 'Perks' },
    images: {
      'logo.png': png('logo'),
      'profile_accessory.png': png('frame'),
      'resources/avatars/ann.png': png('ann'),
    },
    users: Object.values(USERS),
    packs: [
      await demoPack('ember', 'Ember Sigils', 'Ann', [...perks, 'Items/iconItems_toolbox.png'], {
        downloads: 50,
        lastUpdate: '2026-03-01T00:00:00.000Z',
        uploader: 'ann',
      }),
      await demoPack('embervar', 'Ember Sigils Blue', 'Ann', perks, {
        parentId: 'ember',
        downloads: 5,
        uploader: 'ann',
      }),
      await demoPack('annepack', 'Anne Pack', 'Anne', perks, { downloads: 30, uploader: 'anne' }),
      await demoPack('duo', 'Duo Works', 'Ann & Bo', perks, { downloads: 20, featured: true }),
      await demoPack('frost', 'Frost Faces', 'Bo', portraits, {
        downloads: 10,
        latestChapter: 'Chapter 7: Frost',
        featured: true,
        featuredUntil: '2020-01-01T00:00:00.000Z',
      }),
      await demoPack('waiting', 'Waiting Room', 'Ann', perks, { approved: false, uploader: 'ann' }),
      await demoPack('default', 'Default Icons', 'Gloamwick', [...perks, ...portraits], {
        isDefault: true,
        downloads: 99,
      }),
    ],
    notifications: [
      { id: 'n1', name: 'Welcome', text: 'Hello **all**', createdAt: '2026-01-01T00:00:00.000Z' },
      { id: 'n2', name: 'Second', text: 'More news', createdAt: '2026-01-02T00:00:00.000Z' },
      {
        id: 'a1',
        name: 'For Ann',
        text: 'Just you',
        createdAt: '2026-01-03T00:00:00.000Z',
        username: 'ann',
      },
      {
        id: 'a2',
        name: 'Old one',
        text: 'Read',
        createdAt: '2026-01-02T00:00:00.000Z',
        username: 'ann',
        read: true,
      },
    ],
    vote: {
      title: 'Next feature',
      endsAt: '2099-01-01T00:00:00.000Z',
      candidates: ['ember', 'annepack', 'duo'],
    },
    patrons: ['Patron One', 'Patron Two'],
  };
}

export const silentLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };

export interface TestService extends RunningService {
  dataDir: string;
  /** A token record for an account of the catalogue. */
  signIn(
    username: string,
  ): Promise<{ jwtToken: string; jwtTokenExpiry: string; refreshToken: string }>;
  /** Fetch below the service's address, with a bearer token when given. */
  call(
    pathAndQuery: string,
    init?: RequestInit & { token?: string; json?: unknown },
  ): Promise<Response>;
}

/**
 * The real service on a free loopback port with a temporary data folder: on
 * SQLite in that folder, or on a database of its own on the test PostgreSQL
 * server when the tests run on PostgreSQL (the service-postgres project).
 */
export async function startTestService(
  options: {
    catalogue?: (() => Promise<DemoCatalogue>) | null;
    now?: () => Date;
    logger?: Logger;
    service?: Partial<ServiceOptions>;
  } = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-service-'));
  const database: TestDatabase | undefined =
    servicesOnPostgres() && options.service?.database === undefined
      ? await freshPostgresDatabase()
      : undefined;
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    seed: options.catalogue === null ? 'none' : 'demo',
    seedCatalogue: options.catalogue === null ? undefined : (options.catalogue ?? smallCatalogue),
    logger: options.logger ?? silentLogger,
    now: options.now,
    shutdownGraceMs: 2_000,
    ...(database ? { database: database.url } : {}),
    ...options.service,
    limits: {
      ...options.service?.limits,
      // The service shares its event loop with the test runner and its other
      // services: the loop's delay is theirs on a loaded machine, and a 503 for
      // it fails a test that asked nothing of the pressure limits.
      pressure: { maxEventLoopDelayMs: 0, ...options.service?.limits?.pressure },
    },
  }).catch(async (error: unknown) => {
    await database?.drop();
    throw error;
  });
  const call: TestService['call'] = (pathAndQuery, init = {}) => {
    const headers = new Headers(init.headers);
    if (init.token) headers.set('authorization', `Bearer ${init.token}`);
    let body = init.body;
    if (init.json !== undefined) {
      headers.set('content-type', 'application/json');
      body = JSON.stringify(init.json);
    }
    return fetch(`${service.url}${pathAndQuery}`, { ...init, headers, body });
  };
  return {
    ...service,
    dataDir,
    call,
    async signIn(username) {
      const response = await call('/auth/offline', { method: 'POST', json: { username } });
      if (!response.ok) throw new Error(`sign-in of ${username} failed: ${response.status}`);
      return (await response.json()) as {
        jwtToken: string;
        jwtTokenExpiry: string;
        refreshToken: string;
      };
    },
    async close() {
      await service.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Sets the unpacked size that the central directory declares for one entry. */
export function declareSize(zip: Buffer, entryName: string, size: number): Buffer {
  const out = Buffer.from(zip);
  // Steps through the central directory records by their signature. latin1 turns each character
  // into one byte, and the search resumes 4 bytes on, past the signature just seen.
  for (
    let at = out.indexOf('PK\x01\x02', 0, 'latin1');
    at >= 0;
    at = out.indexOf('PK\x01\x02', at + 4, 'latin1')
  ) {
    // A central directory record has its unpacked size at byte 24, its name length at byte 28, and
    // the name itself after 46 fixed bytes.
    const nameLength = out.readUInt16LE(at + 28);
    const name = out.toString('utf8', at + 46, at + 46 + nameLength);
    if (name === entryName) {
      // Just the central record changes: the local header and the data stay as they were, so the
      // declared size can disagree with what unpacking yields.
      out.writeUInt32LE(size, at + 24);
      return out;
    }
  }
  throw new Error(`no entry ${entryName}`);
}

/** Sets the number of entries that the end record of the central directory declares. */
export function declareEntryCount(zip: Buffer, count: number): Buffer {
  const out = Buffer.from(zip);
  // The end record closes the file, so the search runs backwards and is not misled by the same
  // bytes in earlier data.
  const at = out.lastIndexOf('PK\x05\x06', undefined, 'latin1');
  if (at < 0) throw new Error('no end of central directory');
  // Bytes 8 and 10 hold the count for this disk and for the whole archive, equal in a one-part
  // zip. Both are 16 bits wide, so a count above 65535 makes Node throw.
  out.writeUInt16LE(count, at + 8);
  out.writeUInt16LE(count, at + 10);
  return out;
}
