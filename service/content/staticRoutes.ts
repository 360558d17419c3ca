import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.js';
import { contentDir, filesDir } from '../uploads/packFiles.js';
import type { ArchiveAddressSigner } from '../auth/archiveAddress.js';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.json': 'application/json; charset=utf-8',
  '.zip': 'application/zip',
};

/**
 * The file below `root` that a request path names, or undefined. Empty parts
 * (a doubled slash) are skipped; "." and ".." never resolve.
 */
export function resolveInside(root: string, requestPath: string): string | undefined {
  const parts = requestPath.split('/').filter((part) => part !== '');
  if (parts.some((p) => p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) {
    return undefined;
  }
  if (parts.length === 0) return undefined;
  const file = path.join(root, ...parts);
  return file.startsWith(root + path.sep) ? file : undefined;
}

async function sendFile(reply: FastifyReply, file: string | undefined, cache: string) {
  const stat = file ? await fs.promises.stat(file).catch(() => undefined) : undefined;
  if (!file || !stat?.isFile()) {
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such file' });
  }
  return reply
    .type(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
    .header('content-length', stat.size)
    .header('cache-control', cache)
    .header('x-content-type-options', 'nosniff')
    .send(fs.createReadStream(file));
}

/** The content host (previews, reference files, images) and the pack archives. */
export function registerStaticRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  access: ArchiveAddressSigner,
): void {
  const content = contentDir(ctx);
  const files = filesDir(ctx);
  app.get('/content/*', (request, reply) => {
    const rest = (request.params as Record<string, string>)['*'] ?? '';
    // The program clears its web cache when the catalogue changes; a short
    // lifetime keeps other browsers from showing old previews for long.
    return sendFile(reply, resolveInside(content, rest), 'public, max-age=60');
  });
  app.get('/files/:name', (request, reply) => {
    const name = (request.params as Record<string, string>).name ?? '';
    const file = /^[A-Za-z0-9_-]+\.zip$/.test(name) ? path.join(files, name) : undefined;
    // Only archives of packs are served; those of waiting packs through a signed address.
    const owner = file
      ? (ctx.db.prepare('SELECT approved FROM packs WHERE archive = ?').get(name) as
          { approved: number } | undefined)
      : undefined;
    if (!owner) return sendFile(reply, undefined, 'no-store');
    if (owner.approved !== 1) {
      const signed = access.verify(
        name,
        request.query as Record<string, unknown>,
        ctx.now().getTime(),
      );
      return sendFile(reply, signed ? file : undefined, 'private, no-store');
    }
    // Archive names change with every version, so a stored copy never goes stale.
    return sendFile(reply, file, 'public, max-age=31536000, immutable');
  });
}
