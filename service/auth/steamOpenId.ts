import type { UsedNonces } from './sharedOnce.js';
import type { ServiceContext } from '../ground/context.js';

// Steam sign-in through OpenID 2.0: the user signs in on Steam's pages, Steam
// sends the browser back with a signed assertion of the account's id, and the
// service has Steam itself confirm that assertion before it trusts the id.

export const STEAM_OPENID_ENDPOINT = 'https://steamcommunity.com/openid/login';
export const STEAM_API_BASE = 'https://api.steampowered.com';
const OPENID_NS = 'http://specs.openid.net/auth/2.0';
const IDENTIFIER_SELECT = 'http://specs.openid.net/auth/2.0/identifier_select';
const CLAIMED_ID = /^https?:\/\/steamcommunity\.com\/openid\/id\/(\d{17})$/;
export const NONCE_MAX_AGE_MS = 5 * 60_000;
/** Fields that Steam's signature must cover for the assertion to mean anything. */
const MUST_BE_SIGNED = ['op_endpoint', 'claimed_id', 'identity', 'return_to', 'response_nonce'];

export interface SteamSignInOptions {
  /** Steam's OpenID endpoint (a stand-in in tests). */
  endpoint?: string;
  /** A Steam Web API key, for display names and avatars of new accounts. */
  apiKey?: string;
  apiBase?: string;
}

export type Fetch = typeof fetch;

/** Where the browser goes to sign in on Steam. */
export function steamLoginUrl(endpoint: string, returnTo: string, realm: string): string {
  const params = new URLSearchParams({
    'openid.ns': OPENID_NS,
    'openid.mode': 'checkid_setup',
    'openid.return_to': returnTo,
    'openid.realm': realm,
    'openid.identity': IDENTIFIER_SELECT,
    'openid.claimed_id': IDENTIFIER_SELECT,
  });
  return `${endpoint}?${params.toString()}`;
}

export class SteamAssertionVerifier {
  constructor(
    private readonly endpoint: string,
    private readonly nonces: UsedNonces,
    private readonly fetchImpl: Fetch = fetch,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The SteamID64 that Steam vouches for, or the reason the assertion is refused. */
  async verify(
    query: Record<string, string | undefined>,
    returnTo: string,
  ): Promise<{ steamId: string } | { refused: string }> {
    const field = (name: string) => query[`openid.${name}`];
    if (field('ns') !== OPENID_NS) return { refused: 'not an OpenID 2.0 answer' };
    if (field('mode') !== 'id_res') return { refused: 'the sign-in was cancelled or failed' };
    if (field('op_endpoint') !== this.endpoint)
      return { refused: 'the answer comes from another provider' };
    if (field('return_to') !== returnTo)
      return { refused: 'the answer was meant for another address' };
    const claimed = field('claimed_id') ?? '';
    const match = CLAIMED_ID.exec(claimed);
    if (!match || field('identity') !== claimed)
      return { refused: 'the answer names no Steam account' };
    const signed = (field('signed') ?? '').split(',');
    if (!MUST_BE_SIGNED.every((name) => signed.includes(name))) {
      return { refused: 'the answer is not signed as a whole' };
    }
    const nonce = field('response_nonce') ?? '';
    const issued = Date.parse(nonce.slice(0, 20));
    const nowMs = this.now().getTime();
    if (Number.isNaN(issued) || Math.abs(nowMs - issued) > NONCE_MAX_AGE_MS) {
      return { refused: 'the answer is too old' };
    }
    if (await this.nonces.has(nonce)) return { refused: 'the answer was used before' };

    const check = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      if (key.startsWith('openid.') && value !== undefined) check.set(key, value);
    }
    check.set('openid.mode', 'check_authentication');
    let text: string;
    try {
      const response = await this.fetchImpl(this.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: check.toString(),
        signal: AbortSignal.timeout(10_000),
      });
      text = await response.text();
    } catch {
      return { refused: 'Steam could not be asked to confirm the sign-in' };
    }
    if (!/^is_valid\s*:\s*true\s*$/m.test(text))
      return { refused: 'Steam did not confirm the sign-in' };
    // Marked only now, so that an answer Steam would not confirm cannot block the real one.
    if (!(await this.nonces.use(nonce, nowMs))) return { refused: 'the answer was used before' };
    return { steamId: match[1] as string };
  }
}

/** The account of a Steam id, made on its first sign-in. */
export async function accountForSteamId(
  ctx: ServiceContext,
  steamId: string,
  options: SteamSignInOptions,
  fetchImpl: Fetch = fetch,
): Promise<string> {
  const existing = (await ctx.db.get('SELECT username FROM users WHERE steam_id = ?', [
    steamId,
  ])) as { username: string } | undefined;
  if (existing) return existing.username;
  let displayName = `Steam user ${steamId}`;
  let avatar: string | null = null;
  if (options.apiKey) {
    try {
      const url = new URL('/ISteamUser/GetPlayerSummaries/v2/', options.apiBase ?? STEAM_API_BASE);
      url.searchParams.set('key', options.apiKey);
      url.searchParams.set('steamids', steamId);
      const answer = (await (
        await fetchImpl(url, { signal: AbortSignal.timeout(10_000) })
      ).json()) as {
        response?: { players?: { personaname?: unknown; avatarfull?: unknown }[] };
      };
      const player = answer.response?.players?.[0];
      if (typeof player?.personaname === 'string' && player.personaname.trim() !== '') {
        displayName = player.personaname.trim().slice(0, 100);
      }
      if (typeof player?.avatarfull === 'string' && /^https:\/\//.test(player.avatarfull)) {
        avatar = player.avatarfull;
      }
    } catch (error) {
      ctx.logger.warn('Steam profile of a new account not read: ', (error as Error).message);
    }
  }
  // Two first sign-ins of one account at once (on two instances) make one account.
  await ctx.db.run(
    `INSERT INTO users (username, steam_id, steam_display_name, steam_avatar_url, role, created_at)
     VALUES (?, ?, ?, ?, 'BasicUser', ?) ON CONFLICT DO NOTHING`,
    [steamId, steamId, displayName, avatar, ctx.now().toISOString()],
  );
  return steamId;
}
