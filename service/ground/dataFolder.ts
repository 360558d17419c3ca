import fs from 'node:fs';
import path from 'node:path';

/**
 * The service's data folder: `--data` when given, else `SIGILBOX_SERVICE_DATA`,
 * else `service-data` in the working folder. The service keeps its own data, apart
 * from any program's settings on the same machine.
 */
export function serviceDataDir(
  option: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): string {
  const chosen = [option, env.SIGILBOX_SERVICE_DATA].find(
    (value): value is string => value !== undefined && value.trim() !== '',
  );
  return path.resolve(cwd, chosen ?? 'service-data');
}

/** The database file of SQLite and the files SQLite keeps beside it. */
const SQLITE_FILES = ['sigilbox.db', 'sigilbox.db-wal', 'sigilbox.db-shm', 'sigilbox.db-journal'];

/**
 * Makes the data folder readable by its owner only (0700), a folder of an
 * earlier start included, and the SQLite database file 0600 before SQLite opens
 * it: SQLite gives the files it keeps beside the database the database file's
 * mode. The folder holds the signing key, the accounts and every upload.
 */
export function prepareDataFolder(dataDir: string, sqlite: boolean): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  if (!sqlite) return;
  fs.closeSync(fs.openSync(path.join(dataDir, SQLITE_FILES[0] as string), 'a', 0o600));
  for (const name of SQLITE_FILES) {
    try {
      fs.chmodSync(path.join(dataDir, name), 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
