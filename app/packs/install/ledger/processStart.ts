import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * When the process of this id started, as the system tells it (a number of
 * clock ticks since boot on Linux, the start time from `ps` elsewhere), or
 * undefined when the process is gone or the system cannot say. A process
 * id that is used again belongs to a process with another start.
 */
export async function processStart(pid: number): Promise<string | undefined> {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  if (process.platform === 'linux') {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
    // The name (in parentheses) may hold spaces; the 22nd field, the start, follows it.
    const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields?.[19];
  }
  if (process.platform === 'win32') return undefined;
  try {
    const { stdout } = await run('ps', ['-o', 'lstart=', '-p', String(pid)], { timeout: 5_000 });
    const start = stdout.trim();
    return start === '' ? undefined : start;
  } catch {
    return undefined;
  }
}
