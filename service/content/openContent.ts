import path from 'node:path';
import type { ContentStore } from './contentStore.js';
import { FolderContent } from './folderContent.js';
import { S3Content } from './s3Content.js';

/** Reads `s3://<bucket>[/<prefix>]`; undefined for anything else. */
export function parseS3Url(value: string): { bucket: string; prefix: string } | undefined {
  const match = /^s3:\/\/([^/]+)\/?(.*)$/i.exec(value.trim());
  if (!match) return undefined;
  return { bucket: match[1] as string, prefix: (match[2] as string).replace(/\/+$/, '') };
}

/**
 * The content store: object storage for `--content s3://<bucket>`, with the
 * endpoint, region and credentials of the standard AWS variables
 * (`AWS_ENDPOINT_URL`, `AWS_REGION`, `AWS_ACCESS_KEY_ID`, `AWS_SECRET_ACCESS_KEY`)
 * and path-style addresses where `SIGILBOX_S3_PATH_STYLE=1`; else the data folder.
 */
export function openContent(
  options: { dataDir: string; content?: string },
  env: NodeJS.ProcessEnv = process.env,
): ContentStore {
  const content = options.content?.trim();
  if (!content) return new FolderContent(options.dataDir, path.join(options.dataDir, 'staging'));
  const s3 = parseS3Url(content);
  if (!s3) throw new Error(`--content: an s3://<bucket> address is expected, not ${content}`);
  const endpoint = env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL || undefined;
  return new S3Content({
    bucket: s3.bucket,
    prefix: s3.prefix,
    client: {
      // The SDK reads the region and the credentials from the same variables
      // (and from its other usual sources) when they are not named here.
      region: env.AWS_REGION || env.AWS_DEFAULT_REGION || 'us-east-1',
      ...(endpoint ? { endpoint } : {}),
      forcePathStyle: env.SIGILBOX_S3_PATH_STYLE === '1',
      // Checksums only where the S3 API asks for them: many self-hosted stores
      // do not read the newer checksum trailers of streamed uploads.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      ...(env.AWS_ACCESS_KEY_ID && env.AWS_SECRET_ACCESS_KEY
        ? {
            credentials: {
              accessKeyId: env.AWS_ACCESS_KEY_ID,
              secretAccessKey: env.AWS_SECRET_ACCESS_KEY,
              ...(env.AWS_SESSION_TOKEN ? { sessionToken: env.AWS_SESSION_TOKEN } : {}),
            },
          }
        : {}),
    },
    publicEndpoint: env.SIGILBOX_S3_PUBLIC_ENDPOINT || undefined,
  });
}
