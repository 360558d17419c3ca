import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** An S3-compatible server on loopback for the tests, with one empty bucket. */
export interface TestS3 {
  bucket: string;
  /** The standard AWS variables (and path-style addresses) that reach it. */
  env: NodeJS.ProcessEnv;
  /** `s3://<bucket>` */
  url: string;
  /** Where the server keeps an object's bytes: a file whose times are the object's. */
  objectFile(key: string): string;
  close(): Promise<void>;
}

/** Why the S3 tests cannot run here, or undefined when they can. */
export async function s3Unavailable(): Promise<string | undefined> {
  try {
    await import('s3rver');
    return undefined;
  } catch (error) {
    return `skipped: the s3rver test server cannot be loaded (${(error as Error).message})`;
  }
}

export async function startTestS3(bucket = 'sigilbox-test'): Promise<TestS3> {
  const { default: S3rver } = await import('s3rver');
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  return {
    bucket,
    url: `s3://${bucket}`,
    objectFile: (key) => path.join(directory, bucket, `${key}._S3rver_object`),
    env: {
      AWS_ENDPOINT_URL: `http://127.0.0.1:${port}`,
      AWS_REGION: 'us-east-1',
      // The server's own built-in account.
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      SIGILBOX_S3_PATH_STYLE: '1',
    },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
