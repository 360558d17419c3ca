import type { FastifyInstance, FastifyRequest } from 'fastify';
import { catalogueStamp } from '../db/database.js';
import { getPackRow } from '../catalogue/packRows.js';
import { authorProfile, getAuthorRow } from '../users/userStore.js';
import { mayReadPack } from '../catalogue/waitingPacks.js';
import type { ArchiveAddressSigner } from '../content/archiveAddress.js';
import type { FeatureOptions } from './feature.js';
import { badRequest, notFound } from '../ground/httpError.js';
import { escapeHtml, page } from '../ground/html.js';
import { obj, text, type SchemaTypes } from './schema.js';
import { optionalActor } from './session.js';

/**
 * Kept as strings because they are compared with the raw query text: "2" passes, while "3" and
 * "02" are answered with 400.
 */
const FEATURE_MONTHS = ['1', '2', '6', '12'];

/** An empty text is a parameter left out. */
const given = (value: string | undefined): string | undefined => value || undefined;

// Texts without lengths: a missing or unknown value is answered by each route in its own words.
const packQuery = { querystring: obj({ packId: text, download: text }) };
const authorQuery = { querystring: obj({ author: text }) };
const checkoutQuery = { querystring: obj({ packId: text, months: text }) };

export interface PlainRoutesOptions extends FeatureOptions {
  /** The operation document, served as it is at /spec. */
  document: unknown;
  signer: ArchiveAddressSigner;
}

/** The endpoints outside the operation document: the document itself, archive addresses, author profiles. */
export async function plainRoutesPlugin(
  untyped: FastifyInstance,
  { ctx, tokens, document, signer }: PlainRoutesOptions,
): Promise<void> {
  const app = untyped.withTypeProvider<SchemaTypes>();
  const documentText = JSON.stringify(document);
  app.get('/spec', (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(documentText),
  );

  app.get('/lastUpdate', async (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(await catalogueStamp(ctx.db)),
  );

  /** The pack of an id, if the caller may see it; a waiting one only for its authors and staff. */
  const visiblePack = async (request: FastifyRequest, packId: string) => {
    const row = await getPackRow(ctx, packId);
    if (!row || row.approved === 1) return row;
    const actor = await optionalActor(ctx, tokens, request);
    return mayReadPack(actor, row) ? row : undefined;
  };

  app.get('/pack', { schema: packQuery }, async (request, reply) => {
    const packId = given(request.query.packId);
    if (!packId) throw badRequest('packId: required');
    const row = await visiblePack(request, packId);
    // A waiting pack is not there for anyone else, by any address.
    if (!row) throw notFound(`packId: no pack with id ${packId}`);
    if (request.query.download === 'false') {
      if (row.approved !== 1) reply.header('cache-control', 'private, no-store');
      // The stored list, as it was written at the upload.
      return reply.send({ files: JSON.parse(row.files) });
    }
    if (row.approved !== 1) {
      // A waiting archive is read through an address that soon expires.
      const query = signer.sign(row.archive, ctx.now().getTime());
      return reply
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(`${ctx.baseUrl}/files/${row.archive}?${query}`);
    }
    // Asking for the address is what counts as a download; a moderator's look at
    // a waiting new version is none.
    if (row.revision_of === null) {
      await ctx.db.run('UPDATE packs SET downloads = downloads + 1 WHERE id = ?', [row.id]);
    }
    return reply.type('text/plain; charset=utf-8').send(`${ctx.baseUrl}/files/${row.archive}`);
  });

  app.get('/author', { schema: authorQuery }, async (request, reply) => {
    const name = given(request.query.author);
    if (!name) throw badRequest('author: required');
    const row = await getAuthorRow(ctx, name.trim());
    if (!row) throw notFound(`author: no profile for ${name}`);
    return reply.send(await authorProfile(ctx, row));
  });

  app.get('/featured-pack-checkout', { schema: checkoutQuery }, async (request, reply) => {
    const packId = given(request.query.packId);
    const months = given(request.query.months);
    const pack = packId ? await visiblePack(request, packId) : undefined;
    let status = 200;
    let body: string;
    if (!packId || !months || !FEATURE_MONTHS.includes(months)) {
      status = 400;
      body = `<h1>Featured placement</h1><p>This address needs a <code>packId</code> and a number of <code>months</code> (1, 2, 6 or 12).</p>`;
    } else if (!pack) {
      status = 404;
      body = `<h1>Featured placement</h1><p>There is no pack with the id ${escapeHtml(packId)}.</p>`;
    } else {
      const plural = months === '1' ? 'month' : 'months';
      body = `<h1>Featured placement for ${escapeHtml(pack.name)}</h1>
<p class="notice">Payments are not taken by this service. Nothing has been charged and nothing has changed.</p>
<p>You asked to feature <strong>${escapeHtml(pack.name)}</strong> by ${escapeHtml(pack.author)} for ${months} ${plural}.
Featured placements on this pack service are given by its administrators: ask one of them, and they can
set the placement and its end date when they edit the pack.</p>
<p class="muted">You can close this page.</p>`;
    }
    return reply
      .code(status)
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('text/html; charset=utf-8')
      .send(page('Featured placement', body));
  });
}
