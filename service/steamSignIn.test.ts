/*
 * Runs the Steam sign-in routes of a real test service against a fake HTTP client, so no request
 * leaves for Steam. The tests share one service, started before them and closed after. Most build
 * a set of OpenID fields, send it to the return route and check the status and page. The fake
 * client records each check request it gets, which lets a test see what the service asked to have
 * confirmed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/fixtures.js';

// Steam itself cannot be reached here: its two answers (confirming an
// assertion, and a player's profile) come from a stand-in for the HTTP client.
const ENDPOINT = 'https://steam.test/openid/login';
/**
 * Kept as a string because the value is above Number.MAX_SAFE_INTEGER and would lose digits as a
 * number.
 */
const STEAM_ID = '76561198000000042';
const checked: URLSearchParams[] = [];
/**
 * Confirms only a check_authentication request whose signature is "good"; with "forged" the body
 * says is_valid:false. A URL it doesn't know throws instead of reaching the network.
 */
const steamStandIn = (async (input: string | URL | Request, init?: RequestInit) => {
  const url = String(input);
  if (url === ENDPOINT) {
    const params = new URLSearchParams(String(init?.body));
    checked.push(params);
    const valid =
      params.get('openid.mode') === 'check_authentication' && params.get('openid.sig') === 'good';
    return new Response(`ns:http://specs.openid.net/auth/2.0\nis_valid:${valid}\n`);
  }
  if (url.includes('/ISteamUser/GetPlayerSummaries/v2/')) {
    return Response.json({
      response: {
        players: [{ personaname: 'Lantern Keeper', avatarfull: 'https://avatars.test/a.jpg' }],
      },
    });
  }
  throw new Error(`unexpected request ${url}`);
}) as typeof fetch;

let service: TestService;
beforeAll(async () => {
  service = await startTestService({
    service: {
      offlineSignIn: false,
      steamSignIn: { endpoint: ENDPOINT, apiKey: 'test-key' },
      fetch: steamStandIn,
      // More sign-ins than one address may try in a minute.
      limits: { rate: { signIn: { max: 1000, windowSeconds: 60 } } },
    },
  });
});
afterAll(() => service.close());

let nonceCount = 0;
/**
 * Call this only once the service runs, since return_to needs its URL and the port is picked at
 * start. `change` is spread last, so its fields replace the defaults. The counter ends the nonce,
 * as in 2026-01-01T00:00:00Z1 and then ...Z2, so two assertions made within one second still
 * differ and aren't taken for a replay.
 */
function assertion(change: Record<string, string> = {}): Record<string, string> {
  const claimed = `https://steamcommunity.com/openid/id/${STEAM_ID}`;
  return {
    'openid.ns': 'http://specs.openid.net/auth/2.0',
    'openid.mode': 'id_res',
    'openid.op_endpoint': ENDPOINT,
    'openid.claimed_id': claimed,
    'openid.identity': claimed,
    'openid.return_to': `${service.url}/auth/steam/return`,
    'openid.response_nonce': `${new Date().toISOString().slice(0, 19)}Z${++nonceCount}`,
    'openid.assoc_handle': '1234567890',
    'openid.signed': 'signed,op_endpoint,claimed_id,identity,return_to,response_nonce,assoc_handle',
    'openid.sig': 'good',
    ...change,
  };
}
const returnWith = (query: Record<string, string>) =>
  service.call(`/auth/steam/return?${new URLSearchParams(query).toString()}`);

describe('sign-in through Steam', () => {
  it('sends the sign-in window to Steam', async () => {
    // Without manual redirects, fetch would follow the 302 to the test endpoint and the Location
    // header couldn't be read.
    const response = await service.call('/auth/steam?v2=true', { redirect: 'manual' });
    expect(response.status).toBe(302);
    const location = new URL(response.headers.get('location') as string);
    expect(`${location.origin}${location.pathname}`).toBe(ENDPOINT);
    expect(location.searchParams.get('openid.mode')).toBe('checkid_setup');
    expect(location.searchParams.get('openid.return_to')).toBe(`${service.url}/auth/steam/return`);
  });

  it('makes an account from a confirmed assertion and hands over a one-time code', async () => {
    const query = assertion();
    const page = await returnWith(query);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).not.toContain('jwtToken');
    // The page carries its JSON in an HTML attribute, so &quot; must become a quote before
    // parsing. If the attribute is missing, the '{}' fallback leaves the code undefined and the
    // exchange below can't succeed.
    const code = (
      JSON.parse(/data-body="([^"]+)"/.exec(html)?.[1]?.replace(/&quot;/g, '"') ?? '{}') as {
        code: string;
      }
    ).code;
    // A function, because the same code is sent twice: the first call yields the token, the second
    // must give 404.
    const exchange = () => service.call('/auth/exchange', { method: 'POST', json: { code } });
    const record = (await (await exchange()).json()) as { jwtToken: string };
    const user = (await (
      await service.call('/v2/user', { token: record.jwtToken })
    ).json()) as Record<string, unknown>;
    expect(user).toMatchObject({
      username: STEAM_ID,
      steamId: STEAM_ID,
      steamDisplayName: 'Lantern Keeper',
      steamAvatarUrl: 'https://avatars.test/a.jpg',
      role: 'BasicUser',
    });
    expect(checked.at(-1)?.get('openid.claimed_id')).toBe(query['openid.claimed_id']);
    expect((await exchange()).status).toBe(404);
    // The same assertion a second time is refused.
    expect((await returnWith(query)).status).toBe(401);
  });

  // Each row spoils an otherwise good assertion. Only the first changes the signature; the others
  // keep "good", which the fake client would confirm, so their 401 has to come from the service's
  // own checks.
  it.each([
    ['Steam does not confirm it', { 'openid.sig': 'forged' }],
    [
      'it was meant for another address',
      { 'openid.return_to': 'https://elsewhere.test/auth/steam/return' },
    ],
    ['it comes from another provider', { 'openid.op_endpoint': 'https://evil.test/openid/login' }],
    [
      'it names no Steam account',
      {
        'openid.claimed_id': 'https://evil.test/id/1',
        'openid.identity': 'https://evil.test/id/1',
      },
    ],
    [
      'its claimed id is not signed',
      { 'openid.signed': 'signed,op_endpoint,return_to,response_nonce' },
    ],
    ['it is old', { 'openid.response_nonce': '2020-01-01T00:00:00Zold' }],
    ['the user cancelled', { 'openid.mode': 'cancel' }],
  ])('refuses an assertion when %s', async (_what, change) => {
    const response = await returnWith(assertion(change));
    expect(response.status).toBe(401);
    expect(await response.text()).toContain('did not work');
  });

  it('refuses an assertion that gives one of its fields twice', async () => {
    const query = new URLSearchParams(assertion());
    // append adds a second value where set would replace the first. A plain record can't hold a
    // key twice, so this test builds the query itself instead of using returnWith.
    query.append('openid.signed', 'signed');
    const response = await service.call(`/auth/steam/return?${query.toString()}`);
    expect(response.status).toBe(401);
    expect(await response.text()).toContain('did not work');
  });

  // The fixture's signIn posts to this same route, so it would throw on this service; tokens here
  // come from the code exchange.
  it('keeps the offline account list and its sign-in switched off', async () => {
    expect(
      (await service.call('/auth/offline', { method: 'POST', json: { username: STEAM_ID } }))
        .status,
    ).toBe(404);
  });
});
