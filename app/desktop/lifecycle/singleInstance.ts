import fs from 'node:fs';
import { createRequire } from 'node:module';
import type * as Crypto from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../platform/logger.js';

/** A later launch's arguments, as the running instance receives them. */
export type SecondInstanceListener = (argv: string[], workingDirectory: string) => void;

export type LockResult =
  { readonly granted: true; readonly lock: InstanceLock } | { readonly granted: false };

export interface LockOptions {
  /** The application-data folder: one lock per folder, so the demo and tests keep apart. */
  readonly dir: string;
  /** This launch's normalised arguments, handed to the running instance when there is one. */
  readonly argv: readonly string[];
  readonly logger: Logger;
  readonly platform?: NodeJS.Platform;
  readonly cwd?: string;
}

/** Bounds on what a later launch may send: junk is dropped, never a crash. */
const MAX_MESSAGE = 256 * 1024;
const MAX_ARGS = 256;
const ANSWER_TIMEOUT_MS = 5000;

/**
 * Where the instances of one application-data folder meet: a Unix socket in that
 * folder, or a named pipe on Windows. A socket path too long for the system goes
 * to the temporary folder under a name made from the folder.
 */
export function lockAddress(dir: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = path.resolve(dir);
  if (platform === 'win32') {
    const hash = folderHash(resolved);
    const user = (() => {
      try {
        return os.userInfo().username;
      } catch {
        return 'user';
      }
    })();
    return `\\\\.\\pipe\\sigilbox-${user.replace(/[^A-Za-z0-9_-]/g, '_')}-${hash}`;
  }
  const inside = path.join(resolved, 'sigilbox.sock');
  // sun_path holds 104 bytes on macOS and 108 on Linux, ending NUL included.
  if (Buffer.byteLength(inside) < 100) return inside;
  const uid = process.getuid?.() ?? 0;
  return path.join(os.tmpdir(), `sigilbox-${uid}-${folderHash(resolved)}.sock`);
}

/**
 * The folder's short name in a pipe or socket name. node:crypto is read only
 * here: loading it takes about 4 ms, before the browser can be started, and a
 * socket inside the folder (the usual case off Windows) needs no hash.
 */
function folderHash(resolved: string): string {
  const { createHash } = createRequire(import.meta.url)('node:crypto') as typeof Crypto;
  return createHash('sha256').update(resolved).digest('hex').slice(0, 16);
}

/** The lock this instance holds, and the notices of later launches. */
export class InstanceLock {
  private readonly listeners = new Set<SecondInstanceListener>();
  private readonly early: [string[], string][] = [];

  constructor(
    private readonly server: net.Server,
    readonly address: string,
    private readonly logger: Logger,
  ) {
    server.on('connection', (socket) => this.accept(socket));
  }

  /** Listens for later launches; notices that came before any listener are delivered now. */
  onSecondInstance(listener: SecondInstanceListener): () => void {
    this.listeners.add(listener);
    for (const [argv, cwd] of this.early.splice(0)) listener(argv, cwd);
    return () => this.listeners.delete(listener);
  }

  release(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server.listening) {
        resolve();
        return;
      }
      this.server.close(() => resolve());
      // net.Server removes its Unix socket file when it closes.
    });
  }

  private accept(socket: net.Socket): void {
    let received = '';
    let done = false;
    const finish = (text: string) => {
      if (done) return;
      done = true;
      socket.end('ok\n');
      const notice = parseNotice(text);
      if (!notice) {
        this.logger.warn('Ignored a malformed message from a second instance');
        return;
      }
      if (this.listeners.size === 0) this.early.push([notice.argv, notice.cwd]);
      for (const listener of [...this.listeners]) listener(notice.argv, notice.cwd);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      if (done) return;
      received += chunk;
      if (received.length > MAX_MESSAGE) {
        done = true;
        this.logger.warn('Ignored an oversized message from a second instance');
        socket.destroy();
        return;
      }
      const end = received.indexOf('\n');
      if (end !== -1) finish(received.slice(0, end));
    });
    // A sender that ends without a line break still gets an answer.
    socket.on('end', () => finish(received));
  }
}

function parseNotice(text: string): { argv: string[]; cwd: string } | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null) return undefined;
  const { argv, cwd } = data as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv)) return undefined;
  return {
    // Entries that are not text keep their place, so index 1 stays the first user argument.
    argv: argv.slice(0, MAX_ARGS).map((arg) => (typeof arg === 'string' ? arg : '')),
    cwd: typeof cwd === 'string' ? cwd : '',
  };
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Hands this launch's arguments to the running instance; false when none answers. */
function notifyRunning(address: string, argv: readonly string[], cwd: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answered = false;
    const done = (value: boolean) => {
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => done(answered));
    socket.once('connect', () => {
      answered = true;
      socket.write(`${JSON.stringify({ argv, cwd })}\n`);
    });
    socket.on('data', () => done(true));
    socket.once('end', () => done(answered));
    socket.once('error', () => done(answered));
  });
}

/**
 * Guards the short step of clearing a stale socket: two launches that both find
 * one must not both clear it, or the second would remove the first one's lock.
 */
async function withCleanupGuard<T>(dir: string, step: () => Promise<T>): Promise<T> {
  const guard = path.join(dir, 'sigilbox.lock.d');
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      fs.mkdirSync(guard);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A guard older than a few seconds was left by a launch that crashed in this step.
      const age =
        Date.now() - (fs.statSync(guard, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 3000 || Date.now() > deadline) fs.rmSync(guard, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  try {
    return await step();
  } finally {
    fs.rmSync(guard, { recursive: true, force: true });
  }
}

/**
 * Takes the single-instance lock. When another instance holds it, this launch's
 * arguments are handed to it and the lock is not granted. A socket left behind by
 * a crashed run is cleared, so it never blocks the next start.
 */
export async function requestSingleInstanceLock(options: LockOptions): Promise<LockResult> {
  const platform = options.platform ?? process.platform;
  const cwd = options.cwd ?? process.cwd();
  fs.mkdirSync(options.dir, { recursive: true });
  const address = lockAddress(options.dir, platform);
  // On Windows a running instance is asked first. Windows refuses a second
  // server of one pipe name (Node asks for the first instance), but Wine does
  // not, and there two instances would each hold "the" lock; the refusal below
  // still settles two launches that both found nobody.
  if (platform === 'win32' && (await notifyRunning(address, options.argv, cwd))) {
    return { granted: false };
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address);
      if (platform !== 'win32') fs.chmodSync(address, 0o600);
      return { granted: true, lock: new InstanceLock(server, address, options.logger) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await notifyRunning(address, options.argv, cwd)) return { granted: false };
    if (platform === 'win32') continue;
    const result = await withCleanupGuard(options.dir, async () => {
      // Someone may have taken the lock since: ask again before clearing.
      if (await notifyRunning(address, options.argv, cwd)) return 'handed-over' as const;
      fs.rmSync(address, { force: true });
      options.logger.info('Cleared the lock of an earlier run that did not end cleanly');
      return 'cleared' as const;
    });
    if (result === 'handed-over') return { granted: false };
  }
  throw new Error(`Could not take the single-instance lock at ${address}`);
}
