import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../ground/context.js';
import type { TokenService } from '../auth/tokens.js';
import { HANDOVER_FUNCTION } from '../../common/signIn.js';
import { badRequest, notFound } from '../ground/httpError.js';
import { SignInCodes, UsedNonces } from '../auth/sharedOnce.js';
import { escapeHtml, page } from '../ground/html.js';
import {
  accountForSteamId,
  NONCE_MAX_AGE_MS,
  SteamAssertionVerifier,
  steamLoginUrl,
  STEAM_OPENID_ENDPOINT,
  type Fetch,
  type SteamSignInOptions,
} from '../auth/steamOpenId.js';

/** The name of the hand-over operation that the program's sign-in window gives its page. */
export const HAND_OVER = HANDOVER_FUNCTION;
const CODE_LIFETIME_MS = 2 * 60_000;

interface AccountRow {
  username: string;
  steam_display_name: string;
  role: string;
  author_name: string | null;
}

export interface SignInOptions {
  /**
   * Sign-in with the service's own accounts, listed on the page. Only for a
   * service that its own machine alone can reach (or whose operator asks for it).
   */
  offline: boolean;
  /** Sign-in through Steam; off when absent. */
  steam?: SteamSignInOptions;
  fetch?: Fetch;
}

/**
 * The page script: it asks the service for the token record (with what the
 * page carries: an account or a one-time code) and hands it to the program.
 * Outside the program's sign-in window it says so and does nothing.
 */
function handOverScript(nonce: string, automatic: boolean): string {
  return `<script nonce="${nonce}">
(function () {
  var handOver = window.${HAND_OVER};
  var status = document.getElementById('status');
  var buttons = document.querySelectorAll('[data-sign-in]');
  if (typeof handOver !== 'function') {
    status.textContent = 'This page must be opened from the Sigilbox program: choose "Sign In" there. An ordinary browser cannot receive the sign-in.';
    status.className = 'notice';
    buttons.forEach(function (b) { b.disabled = true; });
    return;
  }
  function signIn(element) {
    status.textContent = 'Signing in...';
    fetch(element.getAttribute('data-sign-in'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: element.getAttribute('data-body')
    }).then(function (response) {
      if (!response.ok) throw new Error('The service refused the sign-in (' + response.status + ')');
      return response.json();
    }).then(function (record) {
      status.textContent = 'Signed in. You can close this window.';
      handOver(JSON.stringify(record));
    }).catch(function (error) {
      status.textContent = String(error.message || error);
    });
  }
  buttons.forEach(function (button) {
    button.addEventListener('click', function () { signIn(button); });
  });
  if (${automatic ? 'true' : 'false'} && buttons[0]) signIn(buttons[0]);
})();
</script>`;
}

function sendPage(reply: FastifyReply, status: number, body: string, script = ''): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page('Sign in', body).replace('</main>', `</main>${script}`));
}

function withScriptPolicy(reply: FastifyReply): string {
  const nonce = crypto.randomBytes(16).toString('base64');
  reply.header(
    'content-security-policy',
    `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self'`,
  );
  return nonce;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One field of a JSON body, if the body is a record. */
const fieldOf = (body: unknown, name: string): unknown => (isRecord(body) ? body[name] : undefined);

/**
 * The parameters of a query that came once: a parameter given twice is no
 * part of a provider's answer, and is left out (the answer then fails its checks).
 */
const singleParameters = (query: unknown): Record<string, string> =>
  Object.fromEntries(
    Object.entries(isRecord(query) ? query : {}).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );

const requireJson = (contentType: unknown): void => {
  // A JSON body cannot be sent across sites without the browser asking first,
  // so other web pages cannot sign a visitor in.
  if (!String(contentType ?? '').startsWith('application/json')) {
    throw badRequest('content-type: application/json is required');
  }
};

export interface SignInPluginOptions extends SignInOptions {
  ctx: ServiceContext;
  tokens: TokenService;
}

/** Signing in: the sign-in page, Steam's return, and the exchanges that hand out a token record. */
export async function signInPlugin(
  app: FastifyInstance,
  { ctx, tokens, ...options }: SignInPluginOptions,
): Promise<void> {
  const steam = options.steam;
  const endpoint = steam?.endpoint ?? STEAM_OPENID_ENDPOINT;
  const verifier = new SteamAssertionVerifier(
    endpoint,
    new UsedNonces(ctx.db, 2 * NONCE_MAX_AGE_MS),
    options.fetch,
    ctx.now,
  );
  const codes = new SignInCodes(ctx.db, CODE_LIFETIME_MS);
  const codeHash = (code: string) => crypto.createHash('sha256').update(code).digest('hex');
  const returnUrl = () => `${ctx.baseUrl}/auth/steam/return`;

  app.get('/auth/steam', async (_request, reply) => {
    const nonce = withScriptPolicy(reply);
    if (!options.offline && !steam) {
      return sendPage(
        reply,
        503,
        `<h1>Sign in</h1><p class="notice">Signing in is not available on this pack service: it has no
sign-in through Steam set up, and signing in with its own accounts is switched off.</p>`,
      );
    }
    if (!options.offline && steam) {
      return reply.redirect(steamLoginUrl(endpoint, returnUrl(), ctx.baseUrl));
    }
    const accounts = await ctx.db.all<AccountRow>(
      `SELECT username, steam_display_name, role, author_name FROM users
       ORDER BY role = 'Administrator' DESC, ${ctx.db.dialect.nocase('steam_display_name')}`,
    );
    const buttons = accounts
      .map(
        (a) =>
          `<button type="button" data-sign-in="/auth/offline" data-username="${escapeHtml(a.username)}"
  data-body="${escapeHtml(JSON.stringify({ username: a.username }))}"><strong>${escapeHtml(a.steam_display_name)}</strong>
<span class="muted"> — ${escapeHtml(a.role)}${a.author_name ? `, author ${escapeHtml(a.author_name)}` : ''}</span></button>`,
      )
      .join('\n');
    const steamLink = steam
      ? `<p><a href="${escapeHtml(steamLoginUrl(endpoint, returnUrl(), ctx.baseUrl))}">Sign in through Steam</a></p>`
      : '';
    return sendPage(
      reply,
      200,
      `<h1>Sign in</h1>
${steamLink}
<p>${steam ? 'Or choose' : 'This pack service runs without a connection to Steam. Choose'} the account to sign in with:</p>
<p id="status" class="muted"></p>
${buttons || '<p class="muted">The service has no accounts yet.</p>'}`,
      handOverScript(nonce, false),
    );
  });

  app.get('/auth/steam/return', async (request, reply) => {
    const nonce = withScriptPolicy(reply);
    if (!steam)
      return sendPage(reply, 404, '<h1>Sign in</h1><p>Sign-in through Steam is not set up.</p>');
    const outcome = await verifier.verify(singleParameters(request.query), returnUrl());
    if ('refused' in outcome) {
      ctx.logger.warn('Steam sign-in refused: ', outcome.refused);
      return sendPage(
        reply,
        401,
        `<h1>Sign in</h1><p class="notice">Signing in through Steam did not work: ${escapeHtml(outcome.refused)}.</p>
<p><a href="/auth/steam?v2=true">Try again</a></p>`,
      );
    }
    const username = await accountForSteamId(ctx, outcome.steamId, steam, options.fetch);
    // The page carries a one-time code, never the tokens themselves.
    const code = crypto.randomBytes(32).toString('base64url');
    await codes.add(codeHash(code), username, ctx.now().getTime());
    return sendPage(
      reply,
      200,
      `<h1>Sign in</h1><p id="status" class="muted"></p>
<button type="button" data-sign-in="/auth/exchange" data-body="${escapeHtml(JSON.stringify({ code }))}">Finish signing in</button>`,
      handOverScript(nonce, true),
    );
  });

  app.post('/auth/exchange', async (request, reply) => {
    requireJson(request.headers['content-type']);
    const code = fieldOf(request.body, 'code');
    if (typeof code !== 'string' || code === '') throw badRequest('code: required');
    // Only the code's hash is stored: a copy of the table signs nobody in.
    const username = await codes.take(codeHash(code), ctx.now().getTime());
    if (!username) throw notFound('code: unknown or expired');
    return reply.header('cache-control', 'no-store').send(await tokens.issue(username));
  });

  app.post('/auth/offline', async (request, reply) => {
    if (!options.offline) throw notFound('Offline sign-in is switched off');
    requireJson(request.headers['content-type']);
    const username = fieldOf(request.body, 'username');
    if (typeof username !== 'string' || username === '') throw badRequest('username: required');
    const exists = await ctx.db.get('SELECT 1 AS one FROM users WHERE username = ?', [username]);
    if (!exists) throw notFound(`username: no account ${username}`);
    return reply.header('cache-control', 'no-store').send(await tokens.issue(username));
  });
}
