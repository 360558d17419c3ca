/*
 * Takes one pack archive as a multipart form and hands it to the ingest step. The request headers
 * and the account are checked first, so a refused request never has its file read. The file part
 * is then streamed to a staging file of its own, which ingestArchive reads and the outer finally
 * removes whatever the outcome. Size problems answer 413, and a form or archive that is refused as
 * invalid answers 400.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { ServiceContext } from '../ground/context.js';
import type { TokenService } from '../auth/tokens.js';
import { authenticate } from './routes.js';
import { badRequest, forbidden, HttpError } from '../ground/httpError.js';
import { getUserRow } from '../users/userStore.js';
import { ArchiveRejectedError } from '../uploads/archiveCheck.js';
import { ingestArchive } from '../uploads/ingest.js';
import { stagingDir } from '../uploads/packFiles.js';
import { MAX_PACK_ARCHIVE_BYTES } from '../../common/packArchiveLimit.js';
import type { ServiceLimits } from '../ground/serviceLimits.js';
import { describeError } from '../../common/describeError.js';

/** The largest archive accepted, as the program counts it. */
export const MAX_UPLOAD_BYTES = MAX_PACK_ARCHIVE_BYTES;
const TOO_LARGE = 'File is too large. Must be less than 200MB!';

/** A form that breaks off or does not parse is the client's fault, and says so. */
function malformed(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  const status = (error as { statusCode?: number }).statusCode;
  // A 4xx error keeps its own status, so a 413 stays a 413. One with no status, or a 5xx one,
  // becomes a 400 that carries the reason.
  if (status !== undefined && status >= 400 && status < 500) return error;
  const reason = describeError(error);
  return badRequest(`file: the upload form is malformed or was cut short (${reason})`);
}

export async function registerUploadRoute(
  app: FastifyInstance,
  ctx: ServiceContext,
  tokens: TokenService,
  limits: ServiceLimits,
): Promise<void> {
  // The child scope keeps the multipart parser and its limits to the route registered in here.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 10_000 },
    });
    scope.post('/v2/packsmultipart', async (request, reply) => {
      const actor = await authenticate(ctx, tokens, request);
      // A request without the header counts as 0 and passes; the parser's fileSize limit then
      // bounds the file while it streams.
      const declared = Number(request.headers['content-length'] ?? 0);
      // The multipart framing adds a little; anything well beyond the limit is refused unread.
      if (declared > MAX_UPLOAD_BYTES + 1_000_000) throw new HttpError(413, TOO_LARGE);
      if (actor.role === 'RestrictedUser') throw forbidden('This account may not upload packs');
      const row = await getUserRow(ctx, actor.username);
      // A missing account is refused here too: the optional chain gives undefined, which is not 1.
      if (row?.has_accepted_upload_agreement !== 1) {
        throw forbidden('The upload agreement must be accepted before uploading');
      }
      if (!request.isMultipart())
        throw badRequest('file: a multipart/form-data upload is expected');

      const part = await request.file().catch((error: unknown) => {
        throw malformed(error);
      });
      if (!part) throw badRequest('file: no file in the upload');
      if (part.fieldname !== 'file') throw badRequest(`file: unexpected field ${part.fieldname}`);
      fs.mkdirSync(stagingDir(ctx), { recursive: true });
      // The random name keeps simultaneous uploads apart, and the client's own file name never
      // becomes part of the path.
      const temp = path.join(stagingDir(ctx), `${crypto.randomUUID()}.upload.zip`);
      try {
        try {
          await pipeline(part.file, fs.createWriteStream(temp));
        } catch (error) {
          // Caught by its code so that the client reads the same text as from the length check
          // above.
          if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
            throw new HttpError(413, TOO_LARGE);
          }
          throw malformed(error);
        }
        // Only meaningful once the pipeline has drained the stream. A file cut at the limit
        // without an error would otherwise reach ingestArchive incomplete.
        if (part.file.truncated) throw new HttpError(413, TOO_LARGE);
        try {
          // The await keeps the staging file in place until ingestion has ended; returning the
          // bare promise would let the finally block delete it too early.
          const result = await ingestArchive(ctx, temp, actor, { limits });
          ctx.logger.info(
            `Pack ${result.dryRun ? 'checked (dry run)' : result.update ? 'updated' : 'uploaded'}: ${result.name} by ${result.author}`,
          );
          return reply.send(result);
        } catch (error) {
          if (error instanceof ArchiveRejectedError) throw badRequest(`file: ${error.message}`);
          throw error;
        }
      } finally {
        fs.rmSync(temp, { force: true });
      }
    });
  });
}
