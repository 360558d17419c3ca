/*
 * Runs the `packs` command through `runCli` against a demo service and checks the exit code, the
 * table on the output stream and the messages on the error stream. The tests that reach for a
 * service first write their own settings file and point SIGILBOX_USER_DATA at its folder, so the
 * address the command uses comes from that file. The variable belongs to the whole process, so
 * these tests count on running one after another.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildUsers } from '../../service/demo/accounts.js';
import { runCli } from './main.js';
import { useDemoService } from '../../test/support/demoService.js';

const demo = useDemoService('cli-packs');
const savedUserData = process.env.SIGILBOX_USER_DATA;

function captureIo() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
}

/**
 * Makes a fresh folder on each call, so no setting of an earlier test is left in the file the next
 * command reads.
 */
function useSettings(record: Record<string, unknown>): void {
  const dir = fs.mkdtempSync(path.join(demo.root, 'user-'));
  fs.writeFileSync(path.join(dir, 'sigilboxSettings.json'), JSON.stringify(record));
  process.env.SIGILBOX_USER_DATA = dir;
}

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedUserData === undefined) delete process.env.SIGILBOX_USER_DATA;
  else process.env.SIGILBOX_USER_DATA = savedUserData;
});

describe('sigilbox-cli packs', () => {
  it('lists an author’s packs from the configured service, most downloaded first', async () => {
    useSettings({ targetServer: demo.url });
    const author = buildUsers().find((u) => u.role === 'TrustedCreator' && u.author)!.author!.name;
    const { io, out, err } = captureIo();
    expect(await runCli(['packs', '--search', author, '--limit', '48'], io)).toBe(0);
    expect(out[0]).toMatch(/^ID\s+NAME\s+AUTHOR\s+DOWNLOADS$/);
    const rows = out.slice(1);
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row).toContain(author);
    // The count is taken from the end of the row because a pack or author name may itself contain
    // spaces, which would shift any index counted from the front.
    const downloads = rows.map((row) => Number(row.split(/\s+/).at(-1)));
    expect(downloads).toEqual([...downloads].sort((a, b) => b - a));
    expect(err.at(-1)).toMatch(new RegExp(`^Page 1 of 1, ${rows.length} packs? in all`));
  });

  it('pages the catalogue and prefers the override address', async () => {
    // The two addresses differ, so the listing can succeed only when the override wins over
    // `targetServer`.
    useSettings({ targetServer: 'http://127.0.0.1:9', targetServerOverride: demo.url });
    const first = captureIo();
    const second = captureIo();
    expect(await runCli(['packs', '--limit', '2'], first.io)).toBe(0);
    expect(await runCli(['packs', '--limit', '2', '--page', '2'], second.io)).toBe(0);
    // One header line and the two packs that the limit allows.
    expect(first.out).toHaveLength(3);
    expect(second.out).toHaveLength(3);
    expect(second.out[1]).not.toBe(first.out[1]);
  });

  it.each([
    [['--limit', '0']],
    [['--limit', '1.5']],
    [['--page', 'two']],
    [['--bogus']],
    [['extra']],
  ])('answers %j with usage and exit code 2', async (args) => {
    const { io, out, err } = captureIo();
    expect(await runCli(['packs', ...args], io)).toBe(2);
    expect(out).toEqual([]);
    expect(err.some((line) => line.startsWith('Usage: sigilbox-cli packs'))).toBe(true);
  });

  it('says which service it could not reach', async () => {
    // Listening on port 0 lets the system pick a free port; closing the server again leaves an
    // address where a connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    useSettings({ targetServer: address });
    const { io, err } = captureIo();
    expect(await runCli(['packs'], io)).toBe(1);
    expect(err.join('\n')).toContain(`Could not reach the pack service at ${address}`);
  });
});
