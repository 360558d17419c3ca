import fs from 'node:fs';
import {
  CopyObjectCommand,
  DeleteObjectsCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import {
  keyParts,
  type ContentAnswer,
  type ContentBody,
  type ContentStore,
  type StoredKey,
} from './contentStore.js';
import { contentTypeOf } from './contentTypes.js';

/** How long a pre-signed download address is good for. */
export const PRESIGNED_SECONDS = 300;
/** Archives above this size go up in parts (the S3 API's multipart upload). */
const PART_BYTES = 8 * 1024 * 1024;

export interface S3ContentOptions {
  bucket: string;
  /** Keys are stored below this prefix of the bucket ("" for none). */
  prefix?: string;
  /** The client settings: endpoint, region, credentials, path-style addresses. */
  client: S3ClientConfig;
  /**
   * The endpoint that clients reach the store at, when it is not the one the
   * service uses (a store on a private network behind a public address).
   */
  publicEndpoint?: string;
}

const statusOf = (error: unknown): number | undefined =>
  (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

/**
 * Content in S3-compatible object storage. Downloads are never carried by the
 * service: they are sent on to a pre-signed address of a few minutes.
 */
export class S3Content implements ContentStore {
  readonly kind = 's3' as const;
  private readonly client: S3Client;
  private readonly signer: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(options: S3ContentOptions) {
    this.client = new S3Client(options.client);
    this.signer = options.publicEndpoint
      ? new S3Client({ ...options.client, endpoint: options.publicEndpoint })
      : this.client;
    this.bucket = options.bucket;
    this.prefix = options.prefix
      ? `${keyParts(options.prefix.replace(/\/+$/, '')).join('/')}/`
      : '';
  }

  private objectKey(key: string): string {
    return this.prefix + keyParts(key).join('/');
  }

  async put(key: string, body: ContentBody): Promise<void> {
    const Key = this.objectKey(key);
    const ContentType = contentTypeOf(key);
    if (Buffer.isBuffer(body)) {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key, Body: body, ContentType }),
      );
      return;
    }
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key, Body: fs.createReadStream(body.file), ContentType },
      partSize: PART_BYTES,
      queueSize: 2,
      // A part that failed leaves no unfinished upload behind in the bucket.
      leavePartsOnError: false,
    });
    await upload.done();
  }

  async exists(key: string): Promise<boolean> {
    return (await this.size(key)) !== undefined;
  }

  async size(key: string): Promise<number | undefined> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }),
      );
      return head.ContentLength ?? 0;
    } catch (error) {
      if (statusOf(error) === 404) return undefined;
      throw error;
    }
  }

  async folderSize(folder: string): Promise<number> {
    let total = 0;
    await this.eachObject(folder, (item) => {
      total += item.Size ?? 0;
    });
    return total;
  }

  async copy(from: string, to: string): Promise<void> {
    // The store copies within itself; the bytes never pass through the service.
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.bucket,
        Key: this.objectKey(to),
        CopySource: this.copySource(from),
      }),
    );
  }

  /** The bucket and the key, each part of the key URL-encoded. */
  private copySource(key: string): string {
    return [this.bucket, ...this.objectKey(key).split('/')].map(encodeURIComponent).join('/');
  }

  async open(key: string): Promise<ContentAnswer> {
    const command = new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) });
    return { redirect: await getSignedUrl(this.signer, command, { expiresIn: PRESIGNED_SECONDS }) };
  }

  /** Reads a whole object (small ones: tests and checks). */
  async read(key: string): Promise<Buffer | undefined> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }),
      );
      return Buffer.from(
        await (
          answer.Body as { transformToByteArray(): Promise<Uint8Array> }
        ).transformToByteArray(),
      );
    } catch (error) {
      if (statusOf(error) === 404) return undefined;
      throw error;
    }
  }

  /** Every object below a folder key, page by page. */
  private async eachObject(
    folder: string,
    visit: (item: { Key?: string; Size?: number; LastModified?: Date }) => void,
  ): Promise<void> {
    const Prefix = `${this.objectKey(folder)}/`;
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix, ContinuationToken }),
      );
      for (const item of page.Contents ?? []) visit(item);
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  async list(folder: string): Promise<string[]> {
    const keys: string[] = [];
    await this.eachObject(folder, (item) => {
      if (item.Key) keys.push(item.Key.slice(this.prefix.length));
    });
    return keys;
  }

  async listDated(folder: string): Promise<StoredKey[]> {
    const dated: StoredKey[] = [];
    await this.eachObject(folder, (item) => {
      if (item.Key) {
        dated.push({
          key: item.Key.slice(this.prefix.length),
          // A store that leaves the time out counts the object as new, so it stays.
          modified: item.LastModified ?? new Date(),
        });
      }
    });
    return dated;
  }

  async remove(key: string): Promise<void> {
    await this.removeKeys([key]);
  }

  private async removeKeys(keys: readonly string[]): Promise<void> {
    // One request deletes at most a thousand objects.
    for (let at = 0; at < keys.length; at += 1000) {
      const answer = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: {
            Objects: keys.slice(at, at + 1000).map((key) => ({ Key: this.objectKey(key) })),
            Quiet: true,
          },
        }),
      );
      const failed = answer.Errors?.[0];
      if (failed)
        throw new Error(
          `Object storage did not delete ${failed.Key}: ${failed.Code} ${failed.Message}`,
        );
    }
  }

  async removeFolder(folder: string): Promise<void> {
    await this.removeKeys(await this.list(folder));
  }

  async replaceFolder(folder: string, files: ReadonlyMap<string, ContentBody>): Promise<void> {
    const keep = new Set<string>();
    for (const [name, body] of files) {
      const key = `${folder}/${keyParts(name).join('/')}`;
      keep.add(key);
      await this.put(key, body);
    }
    // The old files go only once the new ones are in place.
    await this.removeKeys((await this.list(folder)).filter((key) => !keep.has(key)));
  }

  async moveFolder(from: string, to: string): Promise<void> {
    const sources = await this.list(from);
    const keep = new Set<string>();
    for (const source of sources) {
      const target = to + source.slice(from.length);
      keep.add(target);
      await this.client.send(
        new CopyObjectCommand({
          Bucket: this.bucket,
          Key: this.objectKey(target),
          CopySource: this.copySource(source),
        }),
      );
    }
    await this.removeKeys((await this.list(to)).filter((key) => !keep.has(key)));
    await this.removeKeys(sources);
  }

  async ping(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  async close(): Promise<void> {
    this.client.destroy();
    if (this.signer !== this.client) this.signer.destroy();
  }
}
