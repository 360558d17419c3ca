import path from 'node:path';
import { parseArgs } from 'node:util';
import { serviceDataDir } from './dataFolder.js';
import { createServiceLog, defaultServiceLog, type ServiceLog } from './log/pinoLogger.js';
import { startService } from './server.js';
import { parseLimitSettings } from './api/serviceLimits.js';

const USAGE = `Usage: npm run service -- [--port 5000] [--host 127.0.0.1] [--data <folder>] [--seed demo|none]
  [--public-url <address>] [--offline-sign-in | --no-offline-sign-in] [--steam-sign-in]
  [--limit group.name=value ...]

  --data                the data folder (default: $SIGILBOX_SERVICE_DATA, else ./service-data)
  --offline-sign-in     list the service's accounts on the sign-in page (the default on loopback only)
  --steam-sign-in       sign in through Steam; a Steam Web API key in SIGILBOX_STEAM_API_KEY
                        gives new accounts their Steam names and avatars
  --limit               change a limit, e.g. rate.search=600/60 (requests/seconds) or
                        quota.storedBytes=5e9; also SIGILBOX_SERVICE_LIMITS, comma-separated
                        (the service README lists them all)`;

// The console logger until the data folder, and with it the log file, is known.
let log: ServiceLog = defaultServiceLog();

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '5000' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string' },
      seed: { type: 'string', default: 'demo' },
      'public-url': { type: 'string' },
      'offline-sign-in': { type: 'boolean' },
      'no-offline-sign-in': { type: 'boolean' },
      'steam-sign-in': { type: 'boolean' },
      limit: { type: 'string', multiple: true },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port: not a port: ${values.port}`);
  if (values.seed !== 'demo' && values.seed !== 'none') throw new Error('--seed: demo or none');
  // The command line's settings come after the environment's, so they win.
  const limits = parseLimitSettings([
    process.env.SIGILBOX_SERVICE_LIMITS ?? '',
    ...(values.limit ?? []),
  ]);
  const dataDir = serviceDataDir(values.data);
  log = createServiceLog({ logsDir: path.join(dataDir, 'logs') });
  const service = await startService({
    host: values.host,
    port,
    dataDir,
    seed: values.seed,
    logger: log,
    publicUrl: values['public-url'],
    limits,
    offlineSignIn: values['no-offline-sign-in'] ? false : values['offline-sign-in'],
    steamSignIn: values['steam-sign-in']
      ? { apiKey: process.env.SIGILBOX_STEAM_API_KEY || undefined }
      : undefined,
  });
  log.info(`Pack service listening on ${service.url} (data in ${dataDir})`);
  const stop = () => {
    log.info('Stopping the pack service');
    const exit = (code: number) => {
      log.flush();
      process.exit(code);
    };
    service.close().then(
      () => exit(0),
      () => exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  log.error('The pack service could not start: ', error);
  log.flush();
  console.error(USAGE);
  process.exit(1);
});
