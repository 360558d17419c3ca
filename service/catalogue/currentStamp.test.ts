import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../db/sqliteStore.js';
import { migrate } from '../db/migrate.js';
import { touchCatalogue, type Db } from '../db/database.js';
import { MOST_STAMP_WAIT_MS, currentStamp } from './currentStamp.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * A migrated store in a temporary folder, and a view of it whose reads of one
 * row are counted and hand their answer back only when `release` is called
 * (the row already read: what a read under way holds when a change commits).
 */
async function heldStore() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-stamp-'));
  const store = SqliteStore.inDataFolder(dir);
  cleanups.push(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await migrate(store, dir);
  const held: { release: () => void; fail: (error: Error) => void }[] = [];
  const view = {
    ...({} as Db),
    get: async <T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> => {
      const row = await store.get<T>(sql, params);
      await new Promise<void>((resolve, reject) => held.push({ release: resolve, fail: reject }));
      return row;
    },
  } as Db;
  return { store, view, held };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('currentStamp', () => {
  it('answers those who ask during a read with a read that starts after they asked', async () => {
    const { store, view, held } = await heldStore();
    const before = await touchCatalogue(store, new Date('2026-01-01T00:00:00.000Z'));
    const first = currentStamp(view);
    await settle();
    // The catalogue changes while the first read holds the old stamp.
    const after = await touchCatalogue(store, new Date('2026-01-02T00:00:00.000Z'));
    const later = [currentStamp(view), currentStamp(view), currentStamp(view)];
    held.shift()?.release();
    expect(await first).toBe(before);
    await settle();
    // One read for all three, begun once the first had ended.
    expect(held).toHaveLength(1);
    held.shift()?.release();
    expect(await Promise.all(later)).toEqual([after, after, after]);
  });

  it('gives a failed read to nobody who asked after it started', async () => {
    const { store, view, held } = await heldStore();
    const stamp = await touchCatalogue(store, new Date('2026-01-01T00:00:00.000Z'));
    const first = currentStamp(view);
    await settle();
    const second = currentStamp(view);
    held.shift()?.fail(new Error('connection lost'));
    await expect(first).rejects.toThrow('connection lost');
    await settle();
    held.shift()?.release();
    expect(await second).toBe(stamp);
    // Nothing under way: the next caller starts a read of its own at once.
    const third = currentStamp(view);
    await settle();
    expect(held).toHaveLength(1);
    held.shift()?.release();
    expect(await third).toBe(stamp);
  });

  it('holds those who wait up no longer than MOST_STAMP_WAIT_MS behind a read that does not end', async () => {
    const { store, view, held } = await heldStore();
    const stamp = await touchCatalogue(store, new Date('2026-01-01T00:00:00.000Z'));
    const stuck = currentStamp(view);
    await settle();
    const asked = Date.now();
    const waiting = currentStamp(view);
    await new Promise((resolve) => setTimeout(resolve, MOST_STAMP_WAIT_MS + 100));
    // The waiting caller's read began on its own, the first still under way.
    expect(held).toHaveLength(2);
    held[1]?.release();
    expect(await waiting).toBe(stamp);
    expect(Date.now() - asked).toBeLessThan(MOST_STAMP_WAIT_MS + 1_000);
    held[0]?.release();
    expect(await stuck).toBe(stamp);
  });
});
