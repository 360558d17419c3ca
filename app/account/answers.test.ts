/*
 * Feeds misshapen answers to the checks and to the plain pack requests, and expects a clear error
 * rather than a bad value. The first tests call the page check directly. The nested group runs a
 * local HTTP server whose replies come from a map: a test sets an entry, makes the request, then
 * may read the last recorded address to see what was sent. The map and the address list are shared
 * by that group, so its entries use different keys.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnexpectedAnswerError, expectPackPage } from './answers.js';
import { getArchiveAddress, getAuthorProfile, getFileList } from './packRequests.js';

describe('answers of the wrong shape', () => {
  it.each([
    ['no record', [1, 2]],
    ['no data', { meta: { totalDocs: 3 } }],
    ['data that is no list', { meta: { totalDocs: 1 }, data: { id: 'x' } }],
    ['a pack without an id', { meta: { totalDocs: 1 }, data: [{ name: 'x' }] }],
  ])('refuses a catalogue page with %s', (_name, answer) => {
    expect(() => expectPackPage(answer)).toThrow(UnexpectedAnswerError);
  });

  it('takes a page without a count as the length of its list', () => {
    expect(expectPackPage({ data: [{ id: 'a' }] }).meta.totalDocs).toBe(1);
  });

  describe('plain pack requests', () => {
    let server: http.Server;
    let base: string;
    const answers = new Map<string, [number, string]>();
    const seen: string[] = [];

    beforeAll(async () => {
      server = http.createServer((request, response) => {
        seen.push(request.url ?? '');
        // The key is the decoded packId, so an entry set under `a&b=c d/é` is found although the
        // address carries it encoded. Without a packId the whole path is the key; the author
        // request has no entry and gets the 404.
        const [status, body] = answers.get(
          new URL(request.url ?? '', 'http://x').searchParams.get('packId') ?? request.url ?? '',
        ) ?? [404, ''];
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(body);
      });
      // Port 0 lets the system pick a free port, so `base` can be built only once the server
      // listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    });
    afterAll(() => new Promise((resolve) => server.close(resolve)));

    it.each([
      ['files that are no list', '{"files": "perks/a.png"}'],
      ['files that are no texts', '{"files": [1]}'],
      ['no record', '["perks/a.png"]'],
      ['no JSON', '<html>'],
    ])('refuses a file list with %s', async (name, body) => {
      answers.set(name, [200, body]);
      // `<html>` fails in parsing, while the other bodies are valid JSON of the wrong shape, hence
      // the two accepted messages.
      await expect(getFileList(base, name)).rejects.toThrow(/unexpected answer|not JSON/);
    });

    it('percent-encodes the values and reads the answers it relies on', async () => {
      const id = 'a&b=c d/é';
      // The trailing newline must be gone from the address the caller gets.
      answers.set(id, [200, 'http://127.0.0.1:1/files/a.zip\n']);
      await expect(getArchiveAddress(base, id)).resolves.toBe('http://127.0.0.1:1/files/a.zip');
      expect(seen.at(-1)).toBe('/pack?packId=a%26b%3Dc%20d%2F%C3%A9');
      answers.set('bad-address', [200, 'file:///etc/passwd']);
      await expect(getArchiveAddress(base, 'bad-address')).rejects.toThrow(UnexpectedAnswerError);
      await expect(getAuthorProfile(base, 'A.B & C')).rejects.toMatchObject({ statusCode: 404 });
      expect(seen.at(-1)).toBe('/author?author=A.B%20%26%20C');
      answers.set('listed', [200, '{"files": ["perks/a.png"]}']);
      await expect(getFileList(base, 'listed')).resolves.toEqual(['perks/a.png']);
      expect(seen.at(-1)).toBe('/pack?packId=listed&download=false');
    });
  });
});
