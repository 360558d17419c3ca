import crypto from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL server for the tests: `scripts/with-test-postgres.sh` starts a
 * throwaway cluster and names it here (`.ci/run` runs the tests that way).
 */
export const TEST_POSTGRES = process.env.SIGILBOX_TEST_POSTGRES || undefined;

export const NO_POSTGRES =
  'skipped: SIGILBOX_TEST_POSTGRES is not set (run the tests through scripts/with-test-postgres.sh, as .ci/run does)';

/** Whether this run of the service's tests puts every test service on PostgreSQL. */
export const servicesOnPostgres = (): boolean =>
  process.env.SIGILBOX_TEST_DATABASE === 'postgres' && TEST_POSTGRES !== undefined;

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database on the test server, for one test's services. */
export async function freshPostgresDatabase(): Promise<TestDatabase> {
  if (!TEST_POSTGRES) throw new Error(NO_POSTGRES);
  const name = `sigilbox_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_POSTGRES });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_POSTGRES);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: TEST_POSTGRES });
      await again.connect();
      try {
        await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await again.end();
      }
    },
  };
}
