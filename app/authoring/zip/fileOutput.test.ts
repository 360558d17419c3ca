/*
 * Runs FileOutput against real files in a temporary folder, made before each test and removed
 * after it. Outcomes are awaited through the stream, by `finished` or an `error` listener, because
 * opening and writing report their failures there. The cases cover byte order, an existing file
 * and a full disk.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { FileOutput } from './fileOutput.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-output-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('FileOutput', () => {
  it('writes what it is given in order, single writes and gathered ones alike', async () => {
    const file = path.join(root, 'out.bin');
    const output = new FileOutput(file);
    // Each part has its own length and fill byte, so a swapped or lost one shows.
    const parts = Array.from({ length: 40 }, (_, i) => Buffer.alloc(100_000 + i, i));
    // Written at once, most parts gather while the first is written: one writev.
    for (const part of parts) output.write(part);
    output.end();
    await finished(output);
    expect((await readFile(file)).equals(Buffer.concat(parts))).toBe(true);
    expect(output.closed).toBe(true);
  });

  it('fails without touching a file that is already there', async () => {
    const file = path.join(root, 'taken.zip');
    await writeFile(file, 'earlier archive');
    // The open happens in `_construct`, after the constructor has returned, so the refusal comes
    // as a stream error and not as a throw here.
    const output = new FileOutput(file);
    output.write(Buffer.from('new'));
    output.end();
    await expect(finished(output)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(file, 'utf8')).toBe('earlier archive');
  });

  // Linux's /dev/full refuses every write as a full disk does.
  it.runIf(existsSync('/dev/full'))('reports a failed write as its error', async () => {
    // `/dev/full` already exists, so the default `wx` would fail with EEXIST before any write.
    const output = new FileOutput('/dev/full', 'w');
    const failed = new Promise<Error>((resolve) => output.on('error', resolve));
    output.write(Buffer.alloc(10));
    expect(await failed).toMatchObject({ code: 'ENOSPC' });
    expect(output.destroyed).toBe(true);
  });
});
