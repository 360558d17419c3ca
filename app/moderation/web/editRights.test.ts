import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rulesFor } from '../../../common/abilities.js';
import type { PackMeta } from '../../../common/packMeta.js';
import type { UserData } from '../../../common/user.js';
import type { DemoPack, DemoUser } from '../../../service/demo/types.js';
import {
  packArchive,
  smallCatalogue,
  startTestService,
  type TestService,
} from '../../../service/testing/fixtures.js';
import { cardRows } from './cardRows.js';

// Who may edit a pack, asked of both sides with the same cases: the service
// over HTTP (a PUT of the pack as it is, 200 or 403) and the rule behind the
// card's Edit row, given the user record and the pack record the service sends.

const account = (username: string, role: DemoUser['role'], authorName?: string): DemoUser => ({
  username,
  steamId: `765611980${String(username.length).padStart(2, '0')}${username.charCodeAt(0)}${username.charCodeAt(1)}`,
  steamDisplayName: username,
  role,
  ...(authorName ? { author: { name: authorName, blurb: '', links: [] } } : {}),
  hasAcceptedUploadAgreement: true,
  favorites: [],
});

const ACCOUNTS = [
  account('admin', 'Administrator'),
  account('mod', 'Moderator'),
  account('wright', 'TrustedCreator', 'Emberwright'),
  account('ember', 'BasicUser', 'Ember'),
  account('pip', 'BasicUser', 'Pip'),
  account('tess', 'TrustedCreator', 'Tess'),
  account('lower', 'BasicUser', 'emberwright'),
  account('plain', 'BasicUser'),
];

/** Packs the administrator published: every name of their author text links to its profile. */
const PACKS: [id: string, author: string][] = [
  ['forge', 'Emberwright'],
  ['duet', 'Pip & Emberwright'],
  ['trio', 'Ash+Emberwright & Pip'],
  ['pipkin', 'Pipkin'],
];

async function catalogue() {
  const base = await smallCatalogue();
  const template = base.packs[0] as DemoPack;
  const packs = await Promise.all(
    PACKS.map(async ([id, author]): Promise<DemoPack> => {
      const name = `Pack ${id}`;
      return {
        ...template,
        id,
        name,
        author,
        uploader: 'admin',
        archive: await packArchive({ name, author }),
      };
    }),
  );
  return { ...base, users: ACCOUNTS, packs, notifications: [], vote: undefined };
}

let service: TestService;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  service = await startTestService({ catalogue });
  for (const { username } of ACCOUNTS) tokens[username] = (await service.signIn(username)).jwtToken;
  // Tess names Pip on her own upload: Pip never agreed, so the name links to no profile.
  const form = new FormData();
  const archive = await packArchive({ name: 'Listed Together', author: 'Tess & Pip' });
  form.append('file', new Blob([new Uint8Array(archive)]), 'pack');
  const upload = await service.call('/v2/packsmultipart', {
    method: 'POST',
    body: form,
    token: tokens.tess,
  });
  expect(upload.status).toBe(200);
});
afterAll(() => service?.close());

const asUser = (who: string, pathAndQuery: string, init: RequestInit & { json?: unknown } = {}) =>
  service.call(pathAndQuery, { ...init, token: tokens[who] });

/** The user as the page holds it: the service's record with its rules as plain data. */
async function pageUser(who: string): Promise<UserData> {
  const record = (await (await asUser(who, '/v2/user')).json()) as Omit<UserData, 'rules'>;
  return { ...record, numNotifications: 0, rules: JSON.parse(JSON.stringify(rulesFor(record))) };
}

async function packRecord(id: string): Promise<PackMeta> {
  if (id === 'listed') {
    const found = await service.call(`/v2/packs?search=${encodeURIComponent('Listed Together')}`);
    const [pack] = ((await found.json()) as { data: PackMeta[] }).data;
    if (!pack) throw new Error('the uploaded pack is not listed');
    return pack;
  }
  return (await (await service.call(`/v2/packs/${id}`)).json()) as PackMeta;
}

describe('who may edit a pack, on the service and on the card', () => {
  it.each<[who: string, pack: string, may: boolean]>([
    ['ember', 'forge', false], // a name that only begins another author's
    ['ember', 'duet', false],
    ['ember', 'trio', false],
    ['wright', 'forge', true],
    ['wright', 'duet', true], // second of two names
    ['wright', 'trio', true], // among three, joined by "+" and "&"
    ['pip', 'duet', true],
    ['pip', 'trio', true], // last of three
    ['pip', 'pipkin', false], // "Pip" is not "Pipkin"
    ['pip', 'listed', false], // named by someone else's upload
    ['tess', 'listed', true], // a trusted creator on her own upload
    ['tess', 'forge', false],
    ['lower', 'forge', false], // letter case counts
    ['admin', 'forge', true],
    ['admin', 'listed', true],
    ['mod', 'forge', false], // moderators approve packs, they do not edit them
    ['plain', 'duet', false], // no author profile
  ])('%s on %s: %s', async (who, id, may) => {
    const pack = await packRecord(id);
    const page = cardRows(await pageUser(who), pack).edit;
    const saved = await asUser(who, `/v2/packs/${pack.id}`, {
      method: 'PUT',
      json: {
        name: pack.name,
        description: pack.description,
        author: pack.author,
        featured: pack.featured ?? false,
      },
    });
    expect({ page, service: saved.status }).toEqual({ page: may, service: may ? 200 : 403 });
  });
});
