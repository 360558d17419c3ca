import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { TokenService } from './tokens.js';
import { badRequest, notFound } from '../api/httpError.js';
import { escapeHtml, page } from '../api/html.js';

/** The name of the hand-over operation that the program's sign-in window gives its page. */
export const HAND_OVER = 'sigilboxHandOver';

/**
 * `author_name` is null for an account without an author, and the button then leaves that part
 * out.
 */
interface AccountRow {
  username: string;
  steam_display_name: string;
  role: string;
  author_name: string | null;
}

/**
 * The sign-in page. Without a connection to Steam the service signs users in
 * with its own accounts: the page lists them and hands the chosen account's
 * token record to the program. This is only switched on where the service is
 * reachable from its own machine alone (or its operator asks for it).
 */
export function registerSignInRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  tokens: TokenService,
  offlineSignIn: boolean,
): void {
  app.get('/auth/steam', (_request, reply) => {
    const nonce = crypto.randomBytes(16).toString('base64');
    reply.header(
      'content-security-policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self'`,
    );
    reply.type('text/html; charset=utf-8');
    if (!offlineSignIn) {
      return reply.send(
        page(
          'Sign in',
          `<h1>Sign in</h1><p class="notice">Signing in is not available on this pack service: it has no
connection to Steam, and signing in with its own accounts is switched off.</p>`,
        ),
      );
    }
    const accounts = ctx.db
      .prepare(
        "SELECT username, steam_display_name, role, author_name FROM users ORDER BY role = 'Administrator' DESC, steam_display_name COLLATE NOCASE",
      )
      .all() as AccountRow[];
    const buttons = accounts
      .map(
        (a) =>
          `<button type="button" data-username="${escapeHtml(a.username)}"><strong>${escapeHtml(a.steam_display_name)}</strong>
<span class="muted"> — ${escapeHtml(a.role)}${a.author_name ? `, author ${escapeHtml(a.author_name)}` : ''}</span></button>`,
      )
      .join('\n');
    const script = `<script nonce="${nonce}">
(function () {
  var handOver = window.${HAND_OVER};
  var status = document.getElementById('status');
  var buttons = document.querySelectorAll('button[data-username]');
  if (typeof handOver !== 'function') {
    status.textContent = 'This page must be opened from the Sigilbox program: choose "Sign In" there. An ordinary browser cannot receive the sign-in.';
    status.className = 'notice';
    buttons.forEach(function (b) { b.disabled = true; });
    return;
  }
  buttons.forEach(function (button) {
    button.addEventListener('click', function () {
      status.textContent = 'Signing in...';
      fetch('/auth/offline', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: button.getAttribute('data-username') })
      }).then(function (response) {
        if (!response.ok) throw new Error('The service refused the sign-in (' + response.status + ')');
        return response.json();
      }).then(function (record) {
        status.textContent = 'Signed in. You can close this window.';
        handOver(JSON.stringify(record));
      }).catch(function (error) {
        status.textContent = String(error.message || error);
      });
    });
  });
})();
</script>`;
    return reply.send(
      page(
        'Sign in',
        `<h1>Sign in</h1>
<p>This pack service runs without a connection to Steam. Choose the account to sign in with:</p>
<p id="status" class="muted"></p>
${buttons || '<p class="muted">The service has no accounts yet.</p>'}`,
        '',
      ).replace('</main>', `</main>${script}`),
    );
  });

  app.post('/auth/offline', async (request, reply) => {
    if (!offlineSignIn) throw notFound('Offline sign-in is switched off');
    // A JSON body cannot be sent across sites without the browser asking first,
    // so other web pages cannot sign a visitor in.
    if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) {
      throw badRequest('content-type: application/json is required');
    }
    const username = (request.body as Record<string, unknown> | undefined)?.username;
    if (typeof username !== 'string' || username === '') throw badRequest('username: required');
    const exists = ctx.db.prepare('SELECT 1 FROM users WHERE username = ?').get(username);
    if (!exists) throw notFound(`username: no account ${username}`);
    return reply.header('cache-control', 'no-store').send(await tokens.issue(username));
  });
}
