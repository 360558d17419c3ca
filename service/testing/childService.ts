import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout's root folder. */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The built service (`node scripts/build.mjs`), run as a process of its own. */
export const SERVICE_MAIN = path.join(ROOT, 'dist', 'service', 'main.js');
export const SERVICE_NOT_BUILT = fs.existsSync(SERVICE_MAIN)
  ? undefined
  : 'skipped: build the service first (node scripts/build.mjs)';

export interface ChildService {
  url: string;
  process: ChildProcess;
  output(): string;
  /** Whether the process still runs. */
  alive(): boolean;
  stop(): Promise<void>;
}

/**
 * Starts the built service in a process of its own with at most `descriptors`
 * open files (the shell's `ulimit -n`), on a data folder; resolves once it says
 * where it listens.
 */
export function startChildService(options: {
  dataDir: string;
  args: readonly string[];
  descriptors: number;
}): Promise<ChildService> {
  const command = ['ulimit -n "$0"', 'exec "$@"'].join(' && ');
  const child = spawn(
    'bash',
    [
      '-c',
      command,
      String(options.descriptors),
      process.execPath,
      SERVICE_MAIN,
      ...['--host', '127.0.0.1', '--port', '0', '--data', options.dataDir],
      ...options.args,
    ],
    { env: { ...process.env, SIGILBOX_LOG_LEVEL: 'info' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  let running = true;
  const exited = new Promise<void>((resolve) =>
    child.on('exit', () => {
      running = false;
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The service did not start within 60 s:\n${output}`));
    }, 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /Pack service listening on (http:\/\/\S+)/.exec(output);
      if (listening?.[1]) {
        clearTimeout(timer);
        resolve({
          url: listening[1],
          process: child,
          output: () => output,
          alive: () => running,
          stop: async () => {
            if (running) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The service ended before it listened:\n${output}`));
    });
  });
}
