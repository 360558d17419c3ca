import type { Logger } from '../../platform/logger.js';

/** The link schemes the program handles. */
export const SCHEMES = ['sigilbox'] as const;

/** Put in front of the link text by the scheme registration on Windows. */
export const PROTOCOL_LAUNCHER_FLAG = '--protocol-launcher';

/** What a second launch or a link reaches of the running program's window. */
export interface LinkWindow {
  isMinimized(): Promise<boolean>;
  isVisible(): boolean;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
}

export interface LinkDeps {
  readonly logger: Logger;
  /** The window, while there is one. */
  readonly window: () => LinkWindow | undefined;
  /** Sends the link text to the page (the bridge event `linkActivated`). */
  readonly deliver: (text: string) => void;
}

/**
 * The text of a link after its scheme: what follows the first "://", up to a
 * second "://", with one trailing "/" removed. Undefined when there is no "://".
 */
export function linkText(url: string): string | undefined {
  const start = url.indexOf('://');
  if (start === -1) return undefined;
  const rest = url.slice(start + 3);
  const end = rest.indexOf('://');
  const part = end === -1 ? rest : rest.slice(0, end);
  return part.endsWith('/') ? part.slice(0, -1) : part;
}

/** Processes one link: logs it and hands its text to the page when the window exists. */
export async function processLink(url: string, deps: LinkDeps): Promise<void> {
  deps.logger.info(`Processing protocol url: ${url}`);
  const text = linkText(url);
  if (text === undefined) {
    deps.logger.error(`Not a link, nothing delivered: ${url}`);
    return;
  }
  deps.logger.info(`Sending action!\n${JSON.stringify(text)}`);
  const window = deps.window();
  if (!window) return;
  await window.focus();
  await window.show();
  deps.deliver(text);
}

/** Raises the window: restores it when minimised, shows it when hidden, and focuses it. */
export async function raiseWindow(window: LinkWindow | undefined): Promise<void> {
  if (!window) return;
  if (await window.isMinimized()) await window.restore();
  if (!window.isVisible()) await window.show();
  await window.focus();
}

/**
 * A later launch of the program, with its normalised arguments. The window is
 * raised; on Windows a link comes behind the launcher flag, elsewhere it is the
 * first user argument.
 */
export async function handleSecondInstance(
  argv: readonly unknown[],
  platform: NodeJS.Platform,
  deps: LinkDeps,
): Promise<void> {
  await raiseWindow(deps.window());
  const args = argv.map((arg) => (typeof arg === 'string' ? arg : ''));
  if (platform === 'win32') {
    if (!args.includes(PROTOCOL_LAUNCHER_FLAG)) return;
    // Index 0 is the program itself, whatever its file is called.
    const link = args.slice(1).find((arg) => SCHEMES.some((scheme) => arg.startsWith(scheme)));
    if (link === undefined) {
      deps.logger.error(`No url in args even though flag was present! ${args.join('; ')}`);
      return;
    }
    await processLink(link, deps);
    return;
  }
  const link = argv[1];
  if (argv.length > 1 && typeof link === 'string') await processLink(link, deps);
}
