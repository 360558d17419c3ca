import crypto from 'node:crypto';
import { Redis } from 'ioredis';

/**
 * The Redis server for the tests: `scripts/with-test-redis.sh` starts a
 * throwaway one and names it here (`.ci/run` runs the tests that way).
 */
export const TEST_REDIS = process.env.SIGILBOX_TEST_REDIS || undefined;

export const NO_REDIS =
  'skipped: SIGILBOX_TEST_REDIS is not set (run the tests through scripts/with-test-redis.sh, as .ci/run does)';

/** A key prefix of one test's own, so that tests sharing the server never count together. */
export const freshRedisPrefix = (): string =>
  `sigilbox-test-${crypto.randomBytes(6).toString('hex')}:`;

/** The keys on the test server under a prefix: what the limits counted there. */
export async function redisKeys(prefix: string): Promise<string[]> {
  if (!TEST_REDIS) throw new Error(NO_REDIS);
  const client = new Redis(TEST_REDIS);
  try {
    return (await client.keys(`${prefix}*`)).sort();
  } finally {
    client.disconnect();
  }
}
