/** How the window's browser is started. */
export interface BrowserLaunchOptions {
  /** The file URL of the page the app window opens with. */
  readonly appUrl: string;
  /** The browser's own profile folder inside the application-data folder. */
  readonly profileDir: string;
  readonly width: number;
  readonly height: number;
  /** Where the window first appears; the shell keeps it off-screen until the page has loaded. */
  readonly position?: { readonly left: number; readonly top: number };
  readonly headless?: boolean;
  /** Also opens a loopback debugging port (test drivers only). */
  readonly debuggingPort?: number;
  /** Chromium refuses to run as root inside its sandbox. */
  readonly runningAsRoot?: boolean;
}

/** The command-line flags of the window's browser. */
export function browserArgs(options: BrowserLaunchOptions): string[] {
  const args = [
    `--app=${options.appUrl}`,
    `--window-size=${options.width},${options.height}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (options.position) {
    args.push(`--window-position=${options.position.left},${options.position.top}`);
  }
  if (options.runningAsRoot) args.push('--no-sandbox');
  if (options.headless) args.push('--headless=new');
  if (options.debuggingPort !== undefined) {
    args.push(
      `--remote-debugging-port=${options.debuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  return args;
}

/** Reads `SIGILBOX_REMOTE_DEBUGGING_PORT`; anything but a port number is ignored. */
export function debuggingPortFrom(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.SIGILBOX_REMOTE_DEBUGGING_PORT?.trim();
  if (!text || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}
