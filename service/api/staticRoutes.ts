import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../ground/context.js';
import {
  archiveKey,
  keyOfRequestPath,
  previewsKey,
  type ByteRange,
} from '../content/contentStore.js';
import type { ArchiveAddressSigner } from '../content/archiveAddress.js';
import { getPackRow } from '../catalogue/packRows.js';
import { mayReadPack } from '../catalogue/waitingPacks.js';
import type { Actor } from '../ground/roles.js';
import { obj, text, type Schema, type SchemaTypes } from './schema.js';
import { contentTypeOf } from '../content/contentTypes.js';

/** How the content host tells who asks: the signed address of an archive, or a session token. */
export interface ContentAccess {
  ctx: ServiceContext;
  signer: ArchiveAddressSigner;
  /** The caller of a good session token sent with the request, if any. */
  readerOf: (request: FastifyRequest) => Promise<Actor | undefined>;
}

/** The pack id of a path below content/ that lies in a pack's preview folder. */
const PACK_PREVIEW = /^packs\/([^/]+)\//;

/**
 * Answers a download from the content store: the bytes from a folder, or a
 * redirect to object storage's own short-lived address, so that the service
 * does not carry them.
 */
async function sendContent(
  ctx: ServiceContext,
  reply: FastifyReply,
  key: string | undefined,
  cache: string,
  ranges?: { readonly request: FastifyRequest; readonly etag: string },
) {
  // One range of bytes, for a download cut off part-way that goes on where it
  // stopped; an If-Range that names another version asks for the whole file.
  const header = ranges?.request.headers.range;
  const ifRange = ranges?.request.headers['if-range'];
  const wantsRange =
    ranges !== undefined &&
    typeof header === 'string' &&
    (ifRange === undefined || ifRange === ranges.etag);
  let asked: ByteRange | 'unsatisfiable' | undefined;
  const answer = key
    ? await ctx.content.open(
        key,
        wantsRange
          ? (size) => {
              asked = parseRange(header, size);
              return asked === 'unsatisfiable' ? undefined : asked;
            }
          : undefined,
      )
    : undefined;
  if (!answer) {
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such file' });
  }
  if ('redirect' in answer) {
    // A client may keep the redirect a while, never past the address's own
    // lifetime; one that must not be kept is not kept at all.
    const kept = cache.includes('no-store') ? 'private, no-store' : 'private, max-age=60';
    return reply.header('cache-control', kept).redirect(answer.redirect, 302);
  }
  if (ranges) reply.header('accept-ranges', 'bytes').header('etag', ranges.etag);
  if (asked === 'unsatisfiable') {
    answer.stream.destroy();
    return reply
      .code(416)
      .header('content-range', `bytes */${answer.size}`)
      .header('cache-control', 'no-store')
      .send();
  }
  if (asked) {
    reply
      .code(206)
      .header('content-range', `bytes ${asked.start}-${asked.end}/${answer.size}`)
      .header('content-length', asked.end - asked.start + 1);
  } else reply.header('content-length', answer.size);
  return reply
    .type(contentTypeOf(key ?? ''))
    .header('cache-control', cache)
    .header('x-content-type-options', 'nosniff')
    .send(answer.stream);
}

/**
 * A Range header of one range ("bytes=100-", "bytes=100-199", "bytes=-50"),
 * within a file of `size` bytes; undefined (the whole file) for a form this
 * route does not serve, such as several ranges.
 */
export function parseRange(header: string, size: number): ByteRange | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  if (from === '') {
    const last = Number(to);
    if (last === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - last), end: size - 1 };
  }
  const start = Number(from);
  if (start >= size) return 'unsatisfiable';
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  return end < start ? undefined : { start, end };
}

const contentPath = { params: obj({ '*': text }) };
const waitingPreview = {
  params: obj({ id: text, grant: text, name: text }, ['id', 'grant', 'name']),
};
/** The signature of a waiting pack's archive address, read by its signer. */
const signature: Schema<Record<string, unknown>> = { type: 'object' };
const archive = {
  params: obj({ name: text }, ['name']),
  querystring: signature,
};

/** The content host (previews, reference files, images) and the pack archives. */
export async function staticContentPlugin(
  untyped: FastifyInstance,
  { ctx, signer: access, readerOf }: ContentAccess,
): Promise<void> {
  const app = untyped.withTypeProvider<SchemaTypes>();
  app.get('/content/*', { schema: contentPath }, async (request, reply) => {
    const rest = request.params['*'] ?? '';
    const key = keyOfRequestPath('content', rest);
    const packId = PACK_PREVIEW.exec(rest)?.[1];
    const row = key && packId ? await getPackRow(ctx, packId) : undefined;
    if (row && row.approved !== 1) {
      // The previews of a waiting pack are read through the signed folder of
      // its record, or here with the session token of its authors and staff.
      const allowed = mayReadPack(await readerOf(request), row);
      return sendContent(ctx, reply, allowed ? key : undefined, 'private, no-store');
    }
    // The program clears its web cache when the catalogue changes; a short
    // lifetime keeps other browsers from showing old previews for long.
    return sendContent(ctx, reply, key, 'public, max-age=60');
  });
  app.get(
    '/content/waiting/:id/:grant/:name',
    { schema: waitingPreview },
    async (request, reply) => {
      const { id, grant, name } = request.params;
      const open = ctx.previews.verify(id, grant, ctx.now().getTime());
      const key = open ? keyOfRequestPath(previewsKey(id), name) : undefined;
      // The folder's address expires within two hours: a copy is kept no longer than an hour.
      return sendContent(ctx, reply, key, 'private, max-age=3600');
    },
  );
  app.get('/files/:name', { schema: archive }, async (request, reply) => {
    const name = request.params.name;
    const key = /^[A-Za-z0-9_-]+\.zip$/.test(name) ? archiveKey(name) : undefined;
    // Only archives of packs are served; those of waiting packs through a signed address.
    const owner = key
      ? await ctx.db.get<{ approved: number }>('SELECT approved FROM packs WHERE archive = ?', [
          name,
        ])
      : undefined;
    if (!owner) return sendContent(ctx, reply, undefined, 'no-store');
    if (owner.approved !== 1) {
      const signed = access.verify(name, request.query, ctx.now().getTime());
      // In object storage, the signed address leads on to one of the store's own.
      return sendContent(ctx, reply, signed ? key : undefined, 'private, no-store', {
        request,
        etag: archiveTag(name),
      });
    }
    // Archive names change with every version, so a stored copy never goes stale.
    return sendContent(ctx, reply, key, 'public, max-age=31536000, immutable', {
      request,
      etag: archiveTag(name),
    });
  });
}

/** An archive's validator: its name, which changes with every version of the pack. */
function archiveTag(name: string): string {
  return `"${name}"`;
}
