import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface CommandResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunOptions {
  /** Text for the command's standard input. */
  readonly input?: string;
  /** Extra environment variables: how user text reaches a script without becoming part of it. */
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * Runs system helpers (dialogs, clipboard, file manager). Every command is a
 * program and a list of arguments, never a shell string, so no text from the user
 * or the page can change what runs.
 */
export interface CommandRunner {
  /** Runs a command to its end. Fails only when it cannot be started. */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<CommandResult>;
  /** Starts a command that goes on by itself (a file manager, a browser). */
  launch(command: string, args: readonly string[]): Promise<void>;
  /** Whether a program of that name is on PATH (or that path exists). */
  has(command: string): boolean;
}

export function systemCommands(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): CommandRunner {
  return {
    run: (command, args, options = {}) =>
      new Promise((resolve, reject) => {
        const child = spawn(command, [...args], {
          env: { ...env, ...options.env },
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
        });
        let stdout = '';
        let stderr = '';
        child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
        child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
        child.once('error', reject);
        let code: number | null = null;
        const finish = () => resolve({ code, stdout, stderr });
        // Normally the output ends with the process ('close'). A clipboard helper
        // such as xclip leaves a child behind that keeps the pipes open while it
        // serves the selection, so after the exit the output gets a short grace.
        child.once('close', (closeCode) => {
          code = closeCode;
          finish();
        });
        child.once('exit', (exitCode) => {
          code = exitCode;
          setTimeout(finish, 250).unref();
        });
        child.stdin.on('error', () => undefined);
        child.stdin.end(options.input ?? '');
      }),
    launch: (command, args) =>
      new Promise((resolve, reject) => {
        const child = spawn(command, [...args], {
          env,
          stdio: 'ignore',
          detached: platform !== 'win32',
          windowsHide: true,
        });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      }),
    has: (command) => findOnPath(command, env, platform) !== undefined,
  };
}

export function findOnPath(
  command: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const exists = (file: string) => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (command.includes('/') || command.includes('\\')) return exists(command) ? command : undefined;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const extensions = platform === 'win32' ? ['', '.exe', '.cmd', '.bat'] : [''];
  for (const dir of dirs) {
    for (const extension of extensions) {
      const file = path.join(dir, command + extension);
      if (exists(file)) return file;
    }
  }
  return undefined;
}
