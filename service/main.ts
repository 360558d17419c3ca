import path from 'node:path';
import { parseArgs } from 'node:util';
import { appDataDir } from '../app/platform/appData.js';
import { log, startFileLog } from '../app/platform/logger.js';
import { startService } from './server.js';

const USAGE = `Usage: npm run service -- [--port 5000] [--host 127.0.0.1] [--data <folder>] [--seed demo|none]
  [--public-url <address>] [--offline-sign-in | --no-offline-sign-in] [--steam-sign-in]

  --offline-sign-in     list the service's accounts on the sign-in page (the default on loopback only)
  --steam-sign-in       sign in through Steam; a Steam Web API key in SIGILBOX_STEAM_API_KEY
                        gives new accounts their Steam names and avatars`;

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
  const dataDir = path.resolve(values.data ?? path.join(appDataDir(), 'service'));
  startFileLog(path.join(dataDir, 'logs'), 'service.log');
  const service = await startService({
    host: values.host,
    port,
    dataDir,
    seed: values.seed,
    logger: log,
    publicUrl: values['public-url'],
    offlineSignIn: values['no-offline-sign-in'] ? false : values['offline-sign-in'],
    steamSignIn: values['steam-sign-in']
      ? { apiKey: process.env.SIGILBOX_STEAM_API_KEY || undefined }
      : undefined,
  });
  log.info(`Pack service listening on ${service.url} (data in ${dataDir})`);
  const stop = () => {
    log.info('Stopping the pack service');
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  log.error('The pack service could not start: ', error);
  console.error(USAGE);
  process.exit(1);
});
