/*
 * Runs the page's server requests end to end: a bridge client talks over an in-memory transport to
 * a bridge core whose handlers wrap a real ServerApi pointed at a demo service. Each test calls
 * connected() for its own facade and page, so a sign-in in one does not carry over to another's
 * facade. Signing in happens on the facade rather than through the page, and the page sees it
 * because the handlers hold that same ServerApi.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildUsers } from '../../service/demo/accounts.js';
import { BridgeCore } from '../bridge/core/bridgeCore.js';
import { createMemoryTransportPair } from '../bridge/memoryTransport.js';
import { BridgeClient } from '../bridge/web/client.js';
import { quietLogger } from '../../test/support/loggers.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { abilitiesFor } from '../../common/abilities.js';
import { MemoryCredentialStore } from './credentialStore.js';
import { ServerApi } from './serverApi.js';
import { createServerHandlers } from './serverHandlers.js';
import { useDemoService } from '../../test/support/demoService.js';

const demo = useDemoService('handlers');

async function connected() {
  // The random suffix gives each call its own settings directory, so tests do not read each
  // other's saved settings.
  const settings = new SettingsStore({
    dir: path.join(demo.root, `settings-${Math.random()}`),
    logger: quietLogger,
    locator: { getInstallPath: async () => '' },
  });
  // Must be set before initialize(), which builds the client's address from targetServer at that
  // moment.
  settings.settings.targetServer = demo.url;
  const serverApi = new ServerApi({
    settings,
    shell: { clearCache: async () => undefined },
    logger: quietLogger,
    credentialStore: new MemoryCredentialStore(),
  });
  // With no stored session this still resolves: getUser() turns any failure into undefined,
  // leaving the facade connected but signed out.
  await serverApi.initialize();
  const pair = createMemoryTransportPair();
  new BridgeCore(pair.core, quietLogger).handleAll(createServerHandlers({ serverApi }));
  return { serverApi, page: new BridgeClient(pair.page).api };
}

describe('server requests over the bridge', () => {
  it('gives the page the signed-in user as plain data with working abilities and no token', async () => {
    const { serverApi, page } = await connected();
    await expect(page.getUser()).resolves.toBeNull();
    // The account needs an author, because the ability checks below build a pack author from its
    // name.
    const author = buildUsers().find((u) => u.role === 'TrustedCreator' && u.author)!;
    const record = await demo.signIn(author.username);
    await serverApi.setLoggedIn(record);
    const user = (await page.getUser())!;
    expect(user.username).toBe(author.username);
    expect(typeof user.numNotifications).toBe('number');
    const abilities = abilitiesFor(user);
    expect(abilities.can('create', 'PerkPack')).toBe(true);
    // A pack credited to several people counts as the user's own when their name is one of those
    // joined by "&".
    expect(abilities.can('manage', { author: `${author.author!.name} & Friend` })).toBe(true);
    expect(abilities.can('manage', { author: 'Somebody Else' })).toBe(false);
    const text = JSON.stringify(user);
    expect(text).not.toContain(record.jwtToken);
    expect(text).not.toContain(record.refreshToken);
    await expect(page.getNumNotifications()).resolves.toBe(user.numNotifications);
    await expect(page.getNotifications(1, 10)).resolves.toMatchObject({ data: expect.any(Array) });
  });

  it('answers catalogue requests with plain records', async () => {
    const { page } = await connected();
    const result = await page.getPacks({ page: 1, limit: 6, sort: 'name', sortdir: 'ascending' });
    expect(result.data.length).toBeLessThanOrEqual(6);
    expect(result.meta.totalDocs).toBeGreaterThan(0);
    const names = result.data.map((p) => p.name ?? '');
    // Sorts a copy, since sorting in place would make the comparison pass for any order.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    await expect(page.getFileList(result.data[0]!.id)).resolves.toEqual(expect.any(Array));
    // toEqual also proves that the handler passes on voteActive alone, whatever else the
    // configuration holds.
    await expect(page.getConfig()).resolves.toEqual({ voteActive: expect.any(Boolean) });
    await expect(page.getLanguageMap()).resolves.toMatchObject({ perks: expect.any(String) });
  });

  it.each([
    ['an empty capabilities text', [{ capabilities: '' }]],
    ['a member the query does not have', [{ page: 1, extra: true }]],
    ['a page below 1', [{ page: 0 }]],
    ['a search that is far too long', [{ search: 'x'.repeat(5000) }]],
    ['capabilities with other characters', [{ capabilities: 'hasPerks;drop' }]],
  ])('refuses a catalogue query with %s', async (_name, args) => {
    const { page } = await connected();
    await expect(page.getPacks(...(args as [never]))).rejects.toThrow(
      /Invalid arguments for getPacks/,
    );
  });

  it('fails account requests clearly while nobody is signed in', async () => {
    const { page } = await connected();
    await expect(page.getNumNotifications()).rejects.toThrow('Sign in first');
    // The setUserRole handler has no signed-in check, so the unknown role is what gets refused
    // here, even with nobody signed in.
    await expect(page.setUserRole('someone', 'Overlord' as never)).rejects.toThrow(
      /Invalid arguments/,
    );
  });
});
