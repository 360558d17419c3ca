import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../cdp/connection.js';

export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly cdp: CdpConnection;
  /** Resolves with the exit code once the browser has ended. */
  readonly exited: Promise<number | null>;
  /** The last lines the browser wrote to its standard error, for error reports. */
  stderrTail(): string;
}

/**
 * Starts the browser with its DevTools pipe on file descriptors 3 (commands in)
 * and 4 (answers and events out).
 */
export function startBrowser(executable: string, args: readonly string[]): BrowserProcess {
  const child = spawn(executable, [...args], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = new CdpConnection(fromBrowser, toBrowser);
  let tail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    tail = [...tail, ...text.split('\n').filter((lineText) => lineText.trim() !== '')].slice(-20);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  return { child, cdp, exited, stderrTail: () => tail.join('\n') };
}
