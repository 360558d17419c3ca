/*
 * Drives one running service through its routes and checks page sign-in, token issue, refresh,
 * revocation and request logging. The tests share that service, its clock offset and the captured
 * log, so a test that moves the clock has to move it back. Most checks look only at status codes
 * and bodies, as a client would see them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from './log/logger.js';
import { ROTATION_GRACE_MS, SESSION_SECONDS } from './auth/tokens.js';
import { startTestService, type TestService } from './testing/fixtures.js';

let service: TestService;
/**
 * Milliseconds added to real time whenever the service asks for `now`, so a change ages existing
 * tokens at once, with no waiting or restart.
 */
let offset = 0;
const lines: string[] = [];
/**
 * Every level lands in the same array, one entry per call with the arguments joined without a
 * separator, so counting entries counts log calls.
 */
const logger: Logger = {
  debug: (...p) => lines.push(p.join('')),
  info: (...p) => lines.push(p.join('')),
  warn: (...p) => lines.push(p.join('')),
  error: (...p) => lines.push(p.join('')),
};
beforeAll(async () => {
  service = await startTestService({ now: () => new Date(Date.now() + offset), logger });
});
afterAll(() => service.close());

const refresh = (refreshToken: string) =>
  service.call('/v2/auth/refresh', { method: 'POST', json: { refreshToken } });
const getUser = (token: string) => service.call('/v2/user', { token });

describe('sign-in page', () => {
  it('lists the accounts and hands the record over only inside the program', async () => {
    const response = await service.call('/auth/steam?v2=true');
    expect(response.headers.get('content-type')).toContain('text/html');
    // The match stops before the nonce value, which is random for each reply.
    expect(response.headers.get('content-security-policy')).toContain("script-src 'nonce-");
    const html = await response.text();
    expect(html).toContain('data-username="ann"');
    expect(html).toContain('window.sigilboxHandOver');
    // This text sits inside the page script, so it is in the HTML even when the hand-over function
    // exists; the browser decides whether to show it.
    expect(html).toContain('must be opened from the Sigilbox program');
  });

  it('makes a raw token record for a chosen account', async () => {
    const record = await service.signIn('ann');
    // Sorting makes the order of keys irrelevant, while an added or missing field still fails.
    expect(Object.keys(record).sort()).toEqual(['jwtToken', 'jwtTokenExpiry', 'refreshToken']);
    // The expiry was set by the shifted clock, so `offset` is taken off as well. The lower bound
    // leaves five seconds for the time between issue and check.
    const expiry = Date.parse(record.jwtTokenExpiry) - Date.now() - offset;
    expect(expiry).toBeGreaterThan((SESSION_SECONDS - 5) * 1000);
    expect(expiry).toBeLessThanOrEqual(SESSION_SECONDS * 1000);
    expect((await getUser(record.jwtToken)).status).toBe(200);
  });

  // The text post is parsed and then stopped by the route's own content-type check, hence 400.
  // Fastify has no default parser for form bodies, hence 415.
  it.each([
    ['an unknown account', { method: 'POST', json: { username: 'ghost' } }, 404],
    // The kinds of body another site's page can send without asking first.
    [
      'a text post from another site',
      { method: 'POST', body: '{"username":"ann"}', headers: { 'content-type': 'text/plain' } },
      400,
    ],
    [
      'a form post from another site',
      {
        method: 'POST',
        body: 'username=ann',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      415,
    ],
  ])('refuses %s', async (_what, init, status) => {
    expect((await service.call('/auth/offline', init)).status).toBe(status);
  });
});

describe('session tokens', () => {
  it('refuses missing, tampered and expired tokens with 401', async () => {
    const { jwtToken } = await service.signIn('ann');
    expect((await service.call('/v2/user')).status).toBe(401);
    // Header and payload stay as issued and only the signature part changes, so the 401 comes from
    // the signature check.
    const [head, body] = jwtToken.split('.');
    expect((await getUser(`${head}.${body}.AAAA`)).status).toBe(401);
    offset += (SESSION_SECONDS + 1) * 1000;
    try {
      expect((await getUser(jwtToken)).status).toBe(401);
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave later tests with a
      // shifted clock.
      offset -= (SESSION_SECONDS + 1) * 1000;
    }
  });

  it('rotates refresh tokens and ends the chain when an old one comes back late', async () => {
    const first = await service.signIn('ann');
    const second = (await (await refresh(first.refreshToken)).json()) as typeof first;
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect((await getUser(second.jwtToken)).status).toBe(200);
    // Two renewals started at once with the same token both succeed.
    expect((await refresh(first.refreshToken)).status).toBe(200);

    // One second beyond the grace period, the first token no longer counts as a parallel renewal.
    // Its request has to come before the one with the second token, because it triggers the
    // revocation checked there.
    offset += ROTATION_GRACE_MS + 1000;
    try {
      expect((await refresh(first.refreshToken)).status).toBe(401);
      // The reuse revoked the whole chain, the newest token with it.
      expect((await refresh(second.refreshToken)).status).toBe(401);
    } finally {
      offset -= ROTATION_GRACE_MS + 1000;
    }
  });

  it('revokes a session on request, and refuses unknown refresh tokens', async () => {
    const record = await service.signIn('mod');
    const revoked = await service.call('/v2/auth/revoke', {
      method: 'POST',
      json: { refreshToken: record.refreshToken },
    });
    expect(await revoked.json()).toEqual({ ok: true });
    expect((await refresh(record.refreshToken)).status).toBe(401);
    expect((await refresh('made-up')).status).toBe(401);
    const missing = await service.call('/v2/auth/refresh', { method: 'POST', json: {} });
    expect(missing.status).toBe(400);
    expect(((await missing.json()) as { message: string }).message).toContain('refreshToken');
  });

  it('logs one line per request without tokens', async () => {
    const record = await service.signIn('ann');
    // Emptied in place because the logger keeps pushing to this same array; entries from the
    // sign-in would otherwise upset the count of three.
    lines.length = 0;
    await getUser(record.jwtToken);
    // The refresh token is put in the address on purpose: the log must blank the `token` value yet
    // keep the search term readable.
    await service.call(`/v2/packs?search=ember&token=${record.refreshToken}`);
    await refresh(record.refreshToken);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^GET \/v2\/user 200 \d+\.\dms$/);
    expect(lines[1]).toMatch(/^GET \/v2\/packs\?search=ember&token=\[redacted\] 200 /);
    const text = lines.join('\n');
    for (const secret of [record.jwtToken, record.refreshToken]) expect(text).not.toContain(secret);
  });
});
