/*
 * Starts real services on temporary folders and checks what matters when they are run by an
 * operator: health answers, a stop that lets an upload finish, a signing key shared between
 * instances, and refusal of unusable keys, databases and addresses. Tests use `startTestService`
 * where they need a working service with accounts, and `startService` with `base` where the start
 * itself is under test. Whatever they open is registered in `cleanups`, which is emptied after
 * each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startService } from './server.js';
import {
  packArchive,
  silentLogger,
  startTestService,
  type TestService,
} from './testing/fixtures.js';

/**
 * Run last in, first out, so a service closes before the folder registered ahead of it is deleted.
 * `splice(0)` empties the list as it is read, so no cleanup runs again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-hosting-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};
/**
 * Port 0 lets the system pick a free port, so services can run side by side.
 */
const base = { host: '127.0.0.1', port: 0, seed: 'none' as const, logger: silentLogger };

/** An upload whose body is sent in two halves, the second only when asked. */
function slowUpload(service: TestService, token: string, body: Buffer, boundary: string) {
  const url = new URL(`${service.url}/v2/packsmultipart`);
  // `http.request` gives control over when each piece of the body is written. The declared length
  // covers the whole body, so after the first half the service still has bytes to wait for.
  const request = http.request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': body.length,
    },
  });
  // The listeners are attached before any byte is written, so neither an early answer nor a
  // connection error is missed.
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
  });
  // For an odd length the second part is the longer: 1001 bytes go out as 500 and then 501.
  const half = Math.floor(body.length / 2);
  request.write(body.subarray(0, half));
  return { answer, finish: () => request.end(body.subarray(half)) };
}

describe('for a load balancer', () => {
  it('answers /healthz and /readyz, and stops taking requests while finishing those in flight', async () => {
    const service = await startTestService();
    // The test closes the service itself, so this second close is for a test that failed early,
    // and its error is ignored.
    cleanups.push(() => service.close().catch(() => {}));
    expect(await (await service.call('/healthz')).json()).toEqual({ status: 'ok' });
    expect(await (await service.call('/readyz')).json()).toEqual({
      status: 'ready',
      database: 'ok',
      content: 'ok',
    });

    const { jwtToken } = await service.signIn('ann');
    const boundary = 'sigilbox-boundary';
    const archive = await packArchive({ name: 'Late Sigils', author: 'Ann' });
    // A multipart body put together by hand: the part's headers end with a blank line, and the
    // closing boundary carries two extra dashes. Its exact bytes are needed to declare the length
    // and cut it in half.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="pack.zip"\r\ncontent-type: application/zip\r\n\r\n`,
      ),
      archive,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const upload = slowUpload(service, jwtToken, body, boundary);
    // Gives the first half time to arrive; otherwise the stop could begin before the service has
    // the request in flight.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The stop begins while the upload is half sent; it finishes, and only then the service ends.
    const stopped = service.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // `fetch` rejects only when no response comes at all, so this shows that new connections fail,
    // not that an error status is sent.
    await expect(fetch(`${service.url}/healthz`)).rejects.toThrow();
    upload.finish();
    const answer = await upload.answer;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({ name: 'Late Sigils', approved: false });
    // Awaited last on purpose: before `finish()` it would wait for an upload whose second half had
    // not been sent.
    await stopped;
  });

  it('is not ready once the database is gone', async () => {
    const service = await startTestService({ catalogue: null });
    cleanups.push(() => service.close().catch(() => {}));
    // Removes the whole data folder under the running service. The expected answer fixes the 503
    // and the failing content check, and leaves the `database` field open.
    fs.rmSync(service.dataDir, { recursive: true, force: true });
    const answer = await service.call('/readyz');
    expect(answer.status).toBe(503);
    expect(await answer.json()).toMatchObject({ status: 'unavailable', content: 'failing' });
  });
});

describe('the token signing key', () => {
  it('is read from SIGILBOX_TOKEN_KEY_FILE, so that two services accept each other’s tokens', async () => {
    const keyFile = path.join(tempDir(), 'token.key');
    // 40 bytes written as base64 make an acceptable key; the 16 bytes in the table below are too
    // few.
    fs.writeFileSync(keyFile, Buffer.alloc(40, 3).toString('base64'));
    const one = await startTestService({ service: { tokenKeyFile: keyFile } });
    cleanups.push(() => one.close());
    const other = await startTestService({ service: { tokenKeyFile: keyFile } });
    cleanups.push(() => other.close());
    // Started without the key file, so a token signed by `one` must fail here with 401.
    const apart = await startTestService();
    cleanups.push(() => apart.close());
    const { jwtToken } = await one.signIn('ann');
    expect((await other.call('/v2/user', { token: jwtToken })).status).toBe(200);
    expect((await apart.call('/v2/user', { token: jwtToken })).status).toBe(401);
    // With a key file given, no key of the service's own is left in the data folder.
    expect(fs.existsSync(path.join(one.dataDir, 'signing.key'))).toBe(false);
  });

  // Node's base64 decoder skips characters it does not know instead of failing. The second text
  // would yield 37 bytes from its 50 letters, so its length alone would not give it away.
  it.each([
    ['a short key', Buffer.alloc(16, 1).toString('base64')],
    ['text that is not base64', 'correct horse battery staple, correct horse battery staple'],
  ])('refuses %s', async (_name, text) => {
    const keyFile = path.join(tempDir(), 'token.key');
    fs.writeFileSync(keyFile, text);
    await expect(
      startService({ ...base, dataDir: tempDir(), tokenKeyFile: keyFile }),
    ).rejects.toMatchObject({ type: 'SigningKey' });
  });

  it('refuses a key file that cannot be read', async () => {
    await expect(
      startService({ ...base, dataDir: tempDir(), tokenKeyFile: path.join(tempDir(), 'none') }),
    ).rejects.toThrow(/SIGILBOX_TOKEN_KEY_FILE: cannot read/);
  });
});

describe('the schema version', () => {
  it('is kept in its own table, and a database newer than the service is refused', async () => {
    const dataDir = tempDir();
    const service = await startService({ ...base, dataDir });
    // Closed first, so that the file can be opened and changed directly.
    await service.close();
    const db = new Database(path.join(dataDir, 'sigilbox.db'));
    const { version } = db.prepare('SELECT version FROM schema_version').get() as {
      version: number;
    };
    expect(db.pragma('user_version', { simple: true })).toBe(version);
    // Raises only the table's number and leaves `user_version` as it was, so the refusal must come
    // from the table. If the version were 7, the message would have to say schema 8 and that this
    // one knows 7.
    db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    db.close();
    await expect(startService({ ...base, dataDir })).rejects.toMatchObject({
      type: 'DatabaseTooNew',
      message: expect.stringContaining(`schema ${version + 1}, this one knows ${version}`),
    });
  });

  it('refuses a --database that is not a PostgreSQL address', async () => {
    await expect(
      startService({ ...base, dataDir: tempDir(), database: 'mysql://db/sigilbox' }),
    ).rejects.toThrow(/postgres:\/\//);
  });
});
