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
