/*
 * Serves a small set of fixed HTML pages under one route, `/community/:name`. The last part of the
 * address picks an entry from a table built when the module loads, and `page` makes the document
 * that is sent from its title and body. A name without an entry goes through the same reply with a
 * 404 and a short body, so known and unknown names get the same headers.
 */
import type { FastifyInstance } from 'fastify';
import { page } from '../ground/html.js';
import { obj, text, type SchemaTypes } from './schema.js';

// The program's community links (video channel, stream, chat, donations) and its
// help page point at these pages when it runs against this service, so a
// self-hosted community has one place to say where it can be found.

const INSTALL_PATH_ANSWER =
  'i-am-getting-an-error-asking-me-to-set-my-install-location-via-the-setting-tab-what-do-i-do';

/**
 * The keys are the names used in the address, so renaming one breaks links to it, such as the
 * video channel page's own link to `/community/help`. Bodies are HTML, not plain text. The `id`
 * values in the help page are link targets: an address ending in `#signing-in` opens at that
 * heading.
 */
const PAGES: Record<string, { readonly title: string; readonly body: string }> = {
  youtube: {
    title: 'Video channel',
    body: `<h1>Video channel</h1>
<p>This community has not named a video channel yet. Tutorials for Sigilbox are listed on the
<a href="/community/help">help page</a>.</p>`,
  },
  twitch: {
    title: 'Stream channel',
    body: `<h1>Stream channel</h1>
<p>This community has not named a stream channel yet.</p>`,
  },
  discord: {
    title: 'Community chat',
    body: `<h1>Community chat</h1>
<p>This community has not named a chat server yet. Ask the administrators of this pack service
where its authors meet; new authors post their first pack in the
<code>#adding-pack-request</code> channel there.</p>`,
  },
  donate: {
    title: 'Donations',
    body: `<h1>Donations</h1>
<p class="notice">Payments are not taken by this service.</p>
<p>Donations keep a pack service running; ask its administrators how to support it.</p>`,
  },
  help: {
    title: 'Sigilbox help',
    body: `<h1>Sigilbox help</h1>
<h2 id="installing-a-pack">Installing a pack</h2>
<p>Choose a pack under <em>All Packs</em> or <em>Featured Packs</em>, press <em>Install</em>, pick the
icons you want in the list and confirm. Sigilbox copies them into the game's icon folder; icons the
pack does not contain stay as they are. Install one of the packs under
<em>Install Default Icons</em> to bring the game's own icons back.</p>
<h2 id="${INSTALL_PATH_ANSWER}">I am getting an error asking me to set my install location via the Settings tab. What do I do?</h2>
<ol>
<li>Open <em>Settings</em> in Sigilbox.</li>
<li>Under <em>Gloamwick Install Path</em>, press <em>Browse</em> and choose the folder that holds
<code>Gloamwick.exe</code>. In a Steam library it is <code>steamapps/common/Gloamwick</code>.</li>
<li>Press <em>Save</em> and install the pack again.</li>
</ol>
<h2 id="signing-in">Signing in</h2>
<p>Use <em>Sign In</em> at the bottom of the side column. Signing in keeps your favourites and
notifications, and lets authors upload packs.</p>`,
  },
};

const pageParams = { params: obj({ name: text }, ['name']) };

/** The community's pages: where its channels are, and the help page. */
export async function communityPagesPlugin(app: FastifyInstance): Promise<void> {
  const typed = app.withTypeProvider<SchemaTypes>();
  typed.get('/community/:name', { schema: pageParams }, (request, reply) => {
    // A plain lookup would also find what objects inherit: `toString` would yield a function,
    // count as an entry and be answered 200 without a title or body. With the own-key check it
    // becomes undefined and leads to the 404.
    const entry = Object.hasOwn(PAGES, request.params.name)
      ? PAGES[request.params.name]
      : undefined;
    const status = entry ? 200 : 404;
    // The policy sent below lets inline styles through and blocks scripts, images and other loads,
    // so a body that needs one of those needs the header changed too. Ordinary links still work.
    const content = entry ?? { title: 'Not found', body: '<h1>No such page</h1>' };
    return reply
      .code(status)
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('text/html; charset=utf-8')
      .send(page(content.title, content.body));
  });
}
