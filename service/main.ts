/*
 * Reads the command line, fills gaps from environment variables, starts the service with the
 * result and stops it on a signal. Bad options throw inside `main`, and the `catch` at the end
 * turns every startup failure into a log entry, the usage text and exit code 1. Two module
 * variables join `main` to the process-wide handlers: `log`, which changes from the console to the
 * log file during startup, and `started`, which decides whether an uncaught error ends the
 * process. The handlers are installed before `main` runs, so they cover startup too.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { serviceDataDir } from './ground/dataFolder.js';
import { createServiceLog, defaultServiceLog, type ServiceLog } from './log/pinoLogger.js';
import { startService } from './server.js';
import { parseLimitSettings } from './ground/serviceLimits.js';

const USAGE = `Usage: npm run service -- [--port 5000] [--host 127.0.0.1] [--data <folder>] [--seed demo|none]
  [--database postgres://user@host:port/db] [--content s3://<bucket>] [--redis redis://host:port]
  [--public-url <address>] [--offline-sign-in | --no-offline-sign-in] [--steam-sign-in]
  [--limit group.name=value ...] [--trust-proxy <hops|addresses>] [--sweep-grace <seconds>]

  --data                the data folder (default: $SIGILBOX_SERVICE_DATA, else ./service-data)
  --database            a PostgreSQL database (default: $SIGILBOX_DATABASE_URL, else SQLite in --data)
  --content             object storage for archives and previews (default: $SIGILBOX_CONTENT, else
                        the data folder); AWS_ENDPOINT_URL, AWS_REGION, AWS_ACCESS_KEY_ID and
                        AWS_SECRET_ACCESS_KEY reach it, SIGILBOX_S3_PATH_STYLE=1 asks for path-style
  --redis               Redis, where several instances keep the rate limits' counts (default:
                        $SIGILBOX_REDIS_URL; without it each instance counts in its own memory)
  SIGILBOX_TOKEN_KEY_FILE  a file with the token signing key that every instance shares
  --offline-sign-in     list the service's accounts on the sign-in page (the default on loopback only)
  --steam-sign-in       sign in through Steam; a Steam Web API key in SIGILBOX_STEAM_API_KEY
                        gives new accounts their Steam names and avatars
  --limit               change a limit, e.g. rate.search=600/60 (requests/seconds) or
                        quota.storedBytes=5e9; also SIGILBOX_SERVICE_LIMITS, comma-separated
                        (the service README lists them all)
  --trust-proxy         behind a load balancer: believe the client address it forwards, from the
                        nearest hops (a number) or from these addresses and ranges, comma-separated
                        (default: $SIGILBOX_TRUST_PROXY, else the connecting address counts)
  --sweep-grace         how old (seconds) leftovers of a killed upload must be before a start removes
                        them (default: $SIGILBOX_SWEEP_GRACE_SECONDS, else 3600)`;

// The console logger until the data folder, and with it the log file, is known.
let log: ServiceLog = defaultServiceLog();

async function main(): Promise<void> {
  // `parseArgs` is strict by default, so an unknown option or a stray positional argument throws
  // here. Options without a default stay undefined when absent, which lets the environment fill
  // them below.
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '5000' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string' },
      seed: { type: 'string', default: 'demo' },
      database: { type: 'string' },
      content: { type: 'string' },
      redis: { type: 'string' },
      'public-url': { type: 'string' },
      'offline-sign-in': { type: 'boolean' },
      'no-offline-sign-in': { type: 'boolean' },
      'steam-sign-in': { type: 'boolean' },
      limit: { type: 'string', multiple: true },
      'trust-proxy': { type: 'string' },
      'sweep-grace': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  // Comes before the checks, so `--help` works even next to an invalid port or seed.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Text such as "80a" becomes NaN and "80.5" is no integer, so both are refused. 0 passes: it
  // asks the operating system for a free port, and `service.url` then tells which one it was.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port: not a port: ${values.port}`);
  if (values.seed !== 'demo' && values.seed !== 'none') throw new Error('--seed: demo or none');
  // The command line's settings come after the environment's, so they win.
  const limits = parseLimitSettings([
    process.env.SIGILBOX_SERVICE_LIMITS ?? '',
    ...(values.limit ?? []),
  ]);
  // `||` turns a variable that is set but empty into undefined, while `??` lets an option given on
  // the command line win over the environment.
  const proxies = values['trust-proxy'] ?? (process.env.SIGILBOX_TRUST_PROXY || undefined);
  const trustProxy =
    proxies === undefined ? undefined : /^\d+$/.test(proxies) ? Number(proxies) : proxies;
  const grace = values['sweep-grace'] ?? (process.env.SIGILBOX_SWEEP_GRACE_SECONDS || undefined);
  const sweepGraceSeconds = grace === undefined ? undefined : Number(grace);
  // Written as a negated `>=` so that NaN is caught: "abc" gives NaN, every comparison with NaN is
  // false, and a plain `< 0` would let it through. 0 is allowed.
  if (sweepGraceSeconds !== undefined && !(sweepGraceSeconds >= 0))
    throw new Error(`--sweep-grace: not a number of seconds: ${grace}`);
  const dataDir = serviceDataDir(values.data);
  // Whatever the service writes (logs, archives, previews, scratch files) is
  // its owner's only, as the data folder is.
  process.umask(0o077);
  // Must follow the umask, which turns the usual file mode 0o666 into 0o600. Assigning the module
  // variable also moves the process handlers below to this log.
  log = createServiceLog({ logsDir: path.join(dataDir, 'logs') });
  // An undefined option leaves the choice to `startService`. If both sign-in flags are given,
  // `--no-offline-sign-in` wins.
  const service = await startService({
    host: values.host,
    port,
    dataDir,
    seed: values.seed,
    logger: log,
    database: values.database ?? (process.env.SIGILBOX_DATABASE_URL || undefined),
    content: values.content ?? (process.env.SIGILBOX_CONTENT || undefined),
    // The environment keeps a password out of the process list.
    redis: values.redis ?? (process.env.SIGILBOX_REDIS_URL || undefined),
    tokenKeyFile: process.env.SIGILBOX_TOKEN_KEY_FILE || undefined,
    publicUrl: values['public-url'],
    limits,
    trustProxy,
    sweepGraceSeconds,
    offlineSignIn: values['no-offline-sign-in'] ? false : values['offline-sign-in'],
    steamSignIn: values['steam-sign-in']
      ? { apiKey: process.env.SIGILBOX_STEAM_API_KEY || undefined }
      : undefined,
  });
  // From here on an uncaught error is only logged; before this it ends the process.
  started = true;
  log.info(`Pack service listening on ${service.url} (data in ${dataDir})`);
  let stopping = false;
  const stop = () => {
    // A second signal while the requests in flight finish does not start another stop.
    if (stopping) return;
    stopping = true;
    log.info('Stopping the pack service: finishing the requests in flight');
    // `process.exit` does not wait for buffered output, so the log is flushed first.
    const exit = (code: number) => {
      log.flush();
      process.exit(code);
    };
    service.close().then(
      () => exit(0),
      () => exit(1),
    );
  };
  // Registered only once the service runs; a signal during startup still ends the process at once,
  // as is Node's default.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failure in a timer or a plugin's callback is logged and the service goes
// on answering: one fault (a descriptor that could not be opened under a
// flood, say) must not take every client's service down with it.
let started = false;
process.on('uncaughtException', (error) => {
  log.error('Uncaught error (the service goes on): ', error);
  if (!started) {
    log.flush();
    process.exit(1);
  }
});
// Having this listener keeps Node from raising the rejection as an uncaught exception. A failed
// start does not arrive here, because `main` has its own `catch`.
process.on('unhandledRejection', (reason) => {
  log.error('Unhandled rejection (the service goes on): ', reason);
});

main().catch((error: unknown) => {
  log.error('The pack service could not start: ', error);
  log.flush();
  console.error(USAGE);
  process.exit(1);
});
