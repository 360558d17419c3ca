import { spawn } from 'node:child_process';

/**
 * Runs a command to its end and gives its wall time in milliseconds; fails with
 * its error output. A variable given as undefined in `env` is left out.
 */
export function timed(
  command: string,
  args: string[],
  options: { readonly cwd?: string; readonly env?: NodeJS.ProcessEnv } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, ...options.env };
    for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
    const started = performance.now();
    const child = spawn(command, args, {
      ...(options.cwd ? { cwd: options.cwd } : {}),
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`${command} exited with ${code}: ${errors.slice(-2000)}`));
    });
  });
}

export const median = (times: number[]) =>
  [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;

export const ms = (value: number) => `${value.toFixed(0)} ms`;
