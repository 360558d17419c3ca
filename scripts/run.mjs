// Small helpers shared by the project scripts.
import { spawn } from 'node:child_process';

export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // A child ended by a signal reports a null code, so it rejects too, and the message then
      // names the signal, such as SIGTERM, instead of a number.
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})`));
    });
  });
}

export const npx = (args, options) => run('npx', ['--no-install', ...args], options);
