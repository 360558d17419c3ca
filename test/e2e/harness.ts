// Starts the real program (built into dist/) headless with its own temporary
// application-data folder, and attaches Playwright to its window through the
// loopback debugging port. Other end-to-end tests build on this.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const LAUNCHER = path.join(ROOT, 'bin', 'sigilbox.js');
export const APP_HTML = path.join(ROOT, 'dist', 'page', 'app.html');

export interface LaunchOptions {
  /** The application-data folder; a fresh temporary one when absent. */
  readonly userDataDir?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** The program's launch arguments. */
  readonly args?: readonly string[];
  /** How long to wait for the window (ms). */
  readonly timeoutMs?: number;
}

export interface RunningProgram {
  readonly page: Page;
  readonly browser: Browser;
  readonly userDataDir: string;
  readonly logFile: string;
  readonly process: ChildProcess;
  /** The program's console output so far (standard output and error). */
  output(): string;
  /** The log file's text, once it contains `text` (waits up to `timeoutMs`). */
  waitForLog(text: string, timeoutMs?: number): Promise<string>;
  /** Runs a second launch with the same environment; resolves with its exit code. */
  launchAgain(args: readonly string[]): Promise<{ code: number | null; output: string }>;
  /** The window's position, size and state, read from the browser. */
  windowBounds(): Promise<{
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: string;
  }>;
  /** Resolves once the program's process has ended. */
  exited(): Promise<number | null>;
  close(): Promise<void>;
}

/** Whether an address is the program's page (the hash router changes only the fragment). */
export function isAppPage(url: string): boolean {
  return url.split('#')[0]?.endsWith('/dist/page/app.html') ?? false;
}

export function buildIsMissing(): string | undefined {
  if (
    !fs.existsSync(path.join(ROOT, 'dist', 'app', 'desktop', 'index.js')) ||
    !fs.existsSync(APP_HTML)
  ) {
    return 'Build the program first: node scripts/build.mjs';
  }
  return undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Asks `probe` every 50 ms until it answers something; usable outside a test, as in a hook. */
export async function until<T>(
  what: string,
  timeoutMs: number,
  probe: () => Promise<T | undefined>,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The environment of a test launch: nothing of the real home folder is touched. */
export function programEnv(
  userDataDir: string,
  port: number,
  extra: Readonly<Record<string, string>> = {},
): NodeJS.ProcessEnv {
  const home = path.join(userDataDir, 'home');
  fs.mkdirSync(home, { recursive: true });
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    SIGILBOX_USER_DATA: userDataDir,
    SIGILBOX_HEADLESS: '1',
    SIGILBOX_REMOTE_DEBUGGING_PORT: String(port),
    SIGILBOX_BROWSER: process.env.SIGILBOX_BROWSER ?? '/usr/bin/chromium',
    ...extra,
  };
}

export async function launchProgram(options: LaunchOptions = {}): Promise<RunningProgram> {
  const missing = buildIsMissing();
  if (missing) throw new Error(missing);
  const timeoutMs = options.timeoutMs ?? 30_000;
  const userDataDir =
    options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-e2e-'));
  const port = await freePort();
  const env = programEnv(userDataDir, port, options.env);
  let output = '';
  const child = spawn(process.execPath, [LAUNCHER, ...(options.args ?? [])], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  let ended = false;
  void exited.then(() => (ended = true));

  const logFile = path.join(userDataDir, 'logs', 'sigilbox.log');
  const readLog = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
  let browser: Browser | undefined;
  try {
    await until('the debugging port', timeoutMs, async () => {
      if (ended) throw new Error(`The program ended early:\n${output}`);
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
      return answer.ok ? true : undefined;
    }).catch((error: unknown) => {
      throw ended ? new Error(`The program ended early:\n${output}`) : error;
    });
    const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    browser = connected;
    const page = await until('the program window', timeoutMs, async () => {
      const pages = connected.contexts().flatMap((context) => context.pages());
      return pages.find((candidate) => isAppPage(candidate.url()));
    });
    const session = await connected.newBrowserCDPSession();
    const windowBounds = async () => {
      const targets = (await session.send('Target.getTargets')).targetInfos;
      const target = targets.find((info) => info.type === 'page' && isAppPage(info.url));
      if (!target) throw new Error('The program window is gone');
      const { windowId } = await session.send('Browser.getWindowForTarget', {
        targetId: target.targetId,
      });
      return (await session.send('Browser.getWindowBounds', { windowId })).bounds;
    };
    // Shown means: moved from its waiting place off-screen into view.
    await until('the window to be shown', timeoutMs, async () => {
      const bounds = await windowBounds();
      return (bounds.left ?? -1) >= 0 && (bounds.top ?? -1) >= 0 ? true : undefined;
    });
    return {
      page,
      browser: connected,
      userDataDir,
      logFile,
      process: child,
      output: () => output,
      waitForLog: (text, wait = 10_000) =>
        until(`"${text}" in the log`, wait, async () => {
          const log = readLog();
          return log.includes(text) ? log : undefined;
        }),
      launchAgain: (args) =>
        new Promise((resolve, reject) => {
          let second = '';
          const again = spawn(process.execPath, [LAUNCHER, ...args], {
            env,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          again.stdout.setEncoding('utf8').on('data', (text: string) => (second += text));
          again.stderr.setEncoding('utf8').on('data', (text: string) => (second += text));
          again.once('error', reject);
          again.once('exit', (code) => resolve({ code, output: second }));
        }),
      windowBounds,
      exited: () => exited,
      close: async () => {
        await connected.close().catch(() => undefined);
        if (!ended) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
          await exited;
          clearTimeout(timer);
        }
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    if (!ended) child.kill('SIGKILL');
    throw error;
  }
}
