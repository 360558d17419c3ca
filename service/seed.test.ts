/*
 * Starts real services on temporary data folders and checks over HTTP what each start leaves in
 * the catalogue. The outcome depends on the seed option, on what the folder held beforehand and on
 * the marker that a first start keeps in its database until its seed is done. Tests that start
 * twice reuse one folder and close the first service before opening the next, so the second start
 * sees just what was stored on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService } from './server.js';
import { silentLogger, smallCatalogue } from './testing/fixtures.js';

const folders: string[] = [];
const tempFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-seed-'));
  folders.push(dir);
  return dir;
};
// splice(0) empties the list as it hands over the folders, so a folder is removed once, after the
// test that made it, even when that test failed.
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Port 0 lets the system pick a free port, which the returned url carries. With no seedCatalogue
 * given, 'demo' builds the full demo catalogue.
 */
const start = (dataDir: string, seed: 'demo' | 'none') =>
  startService({ host: '127.0.0.1', port: 0, dataDir, seed, logger: silentLogger });
const get = async (url: string) => (await fetch(url)).json() as Promise<Record<string, unknown>>;

describe('seeding', () => {
  it('fills an empty folder with the demo catalogue once, and keeps changes across starts', async () => {
    const dataDir = tempFolder();
    const first = await start(dataDir, 'demo');
    const all = (await get(`${first.url}/v2/packs?page=1&limit=100`)) as {
      meta: { totalDocs: number };
      data: { id: string; children: unknown[] }[];
    };
    expect(all.meta.totalDocs).toBeGreaterThan(20);
    expect(all.data.some((p) => p.children.length > 0)).toBe(true);
    expect(
      ((await get(`${first.url}/v2/packs?defaultOnly=true`)) as { data: unknown[] }).data.length,
    ).toBeGreaterThan(0);
    expect(
      ((await get(`${first.url}/v2/packs?isFeatured=true`)) as { data: unknown[] }).data.length,
    ).toBeGreaterThan(0);
    expect(await get(`${first.url}/v2/config`)).toEqual({ voteActive: true });
    const expected = (await get(`${first.url}/content/expectedFiles.json`)) as unknown as unknown[];
    expect(expected.length).toBeGreaterThan(1000);
    const frame = await fetch(`${first.url}/content/resources/images/profile_accessory.png`);
    expect(frame.status).toBe(200);
    // Reading the body to its end lets the request finish, so close() has no half-read response to
    // wait for.
    await frame.arrayBuffer();
    const html = await (await fetch(`${first.url}/auth/steam?v2=true`)).text();
    for (const role of [
      'Administrator',
      'Moderator',
      'TrustedCreator',
      'BasicUser',
      'RestrictedUser',
    ]) {
      expect(html).toContain(role);
    }
    const some = all.data[0]?.id as string;
    await first.close();

    // The finished first start deleted its marker, so this one finds none and skips the seed
    // although it asks for 'demo' again.
    const second = await start(dataDir, 'demo');
    const again = (await get(`${second.url}/v2/packs?page=1&limit=1`)) as {
      meta: { totalDocs: number };
    };
    expect(again.meta.totalDocs).toBe(all.meta.totalDocs);
    expect((await get(`${second.url}/v2/packs/${some}`)).id).toBe(some);
    await second.close();
  }, 60_000);

  it('seeds a folder that holds only the log folder, and never a folder with data', async () => {
    const fresh = tempFolder();
    // The name logs is among those startService ignores when it decides whether the folder was
    // empty.
    fs.mkdirSync(path.join(fresh, 'logs'));
    const seeded = await startService({
      host: '127.0.0.1',
      port: 0,
      dataDir: fresh,
      seed: 'demo',
      seedCatalogue: smallCatalogue,
      logger: silentLogger,
    });
    expect(
      ((await get(`${seeded.url}/v2/packs`)) as { meta: { totalDocs: number } }).meta.totalDocs,
    ).toBe(6);
    await seeded.close();

    const used = tempFolder();
    // One unknown file name makes the folder count as used, so the new database stays without
    // packs despite 'demo'.
    fs.writeFileSync(path.join(used, 'notes.txt'), 'mine');
    const kept = await startService({
      host: '127.0.0.1',
      port: 0,
      dataDir: used,
      seed: 'demo',
      seedCatalogue: smallCatalogue,
      logger: silentLogger,
    });
    expect(
      ((await get(`${kept.url}/v2/packs`)) as { meta: { totalDocs: number } }).meta.totalDocs,
    ).toBe(0);
    await kept.close();
  });

  it('starts the seed over when the first start stopped halfway through it', async () => {
    const dataDir = tempFolder();
    const broken = async () => {
      const catalogue = await smallCatalogue();
      const third = catalogue.packs[2];
      // Packs are ingested one by one, so the failure comes after the content, the accounts and
      // two packs are already stored.
      if (third) third.archive = Buffer.from('not a zip');
      return catalogue;
    };
    const options = {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      seed: 'demo' as const,
      logger: silentLogger,
    };
    // startService closes its stores before it rethrows, which lets the next start open the same
    // folder.
    await expect(startService({ ...options, seedCatalogue: broken })).rejects.toThrow();
    // The folder is no longer empty here; the marker left at 'seeding' is what allows the seed to
    // run again after the partial rows are deleted.
    const again = await startService({ ...options, seedCatalogue: smallCatalogue });
    expect(
      ((await get(`${again.url}/v2/packs`)) as { meta: { totalDocs: number } }).meta.totalDocs,
    ).toBe(6);
    await again.close();
    // A finished seed is never repeated.
    const third = await startService({ ...options, seedCatalogue: broken });
    // The broken catalogue would have made the start fail had it been asked for, so reaching this
    // line already shows that no seed ran.
    expect(
      ((await get(`${third.url}/v2/packs`)) as { meta: { totalDocs: number } }).meta.totalDocs,
    ).toBe(6);
    await third.close();
  });

  it('starts empty with seed none, with empty reference files', async () => {
    const service = await start(tempFolder(), 'none');
    expect(
      ((await get(`${service.url}/v2/packs`)) as { meta: { totalDocs: number } }).meta.totalDocs,
    ).toBe(0);
    // The empty list comes from the default reference files, which are written on a start without
    // a seed too.
    expect(await (await fetch(`${service.url}/content/expectedFiles.json`)).json()).toEqual([]);
    expect(await get(`${service.url}/v2/config`)).toEqual({ voteActive: false });
    await service.close();
  });
});
