/*
 * Checks `readMessageFile` against real files in a temporary folder: what it accepts comes back as
 * exact text, and what it refuses comes back as a `MessageFileError` with a telling message. The
 * folder is removed when all tests are done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MessageFileError, readMessageFile } from './messageFile.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-message-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: Buffer | string): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, bytes);
  return target;
}

describe('reading a notice message file', () => {
  it('reads UTF-8 text whole, without a leading byte order mark', async () => {
    const text = '## Grüße\n\nÜmlaut, emoji 🕯️ and **Markdown**.\n';
    expect(await readMessageFile(file('plain.md', text), 1000)).toBe(text);
    const withBom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Hello')]);
    expect(await readMessageFile(file('bom.md', withBom), 1000)).toBe('Hello');
    // Ten bytes against a cap of ten: the cap itself is still allowed.
    expect(await readMessageFile(file('exact.md', 'x'.repeat(10)), 10)).toBe('x'.repeat(10));
  });

  it.each([
    {
      case: 'a file over the cap',
      // Eleven bytes, one more than the cap of 10 that the test below passes.
      make: () => file('big.md', 'x'.repeat(11)),
      reason: /too large/,
    },
    {
      case: 'a file that is not UTF-8',
      // The byte 0xfc never occurs in valid UTF-8, so a strict decoder has to fail on it.
      make: () => file('latin1.md', Buffer.from([0x47, 0xfc, 0x6e])),
      reason: /not UTF-8/,
    },
    { case: 'an empty file', make: () => file('empty.md', ' \n'), reason: /empty/ },
    { case: 'a missing file', make: () => path.join(dir, 'missing.md'), reason: /no such file/ },
    { case: 'a folder', make: () => dir, reason: /folder|Not a file/ },
    { case: 'a relative path', make: () => 'notes/message.md', reason: /Not a full path/ },
  ])('refuses $case with a tagged error', async ({ make, reason }) => {
    // The catch turns the rejection into a value; had the read succeeded, `failure` would be a
    // string and the next check would fail.
    const failure = await readMessageFile(make(), 10).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MessageFileError);
    expect((failure as MessageFileError).type).toBe('MessageFile');
    expect((failure as Error).message).toMatch(reason);
  });
});
