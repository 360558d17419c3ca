// Running Windows programs under Debian's Wine for the setup's tests: a fresh
// prefix each, Windows 10 as the version (node.exe refuses older ones), and a
// program's output read from the file it was redirected to (Wine's console
// pipes lose output).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** What is missing to run the tests, each with its Debian package; empty when nothing. */
export function missingWineTools(): string[] {
  const tools: [string, string[], string][] = [
    ['wine', ['--version'], 'wine and wine64'],
    ['makensis', ['-VERSION'], 'nsis'],
  ];
  return tools
    .filter(([command, args]) => spawnSync(command, args, { stdio: 'ignore' }).status !== 0)
    .map(([command, , pkg]) => `${command} (Debian's ${pkg})`);
}

export interface RunResult {
  readonly code: number | null;
  readonly output: string;
}

export class WinePrefix {
  readonly env: NodeJS.ProcessEnv;
  /** The Windows user's folder in the prefix, as a Linux path. */
  readonly userFolder: string;

  constructor(readonly root: string) {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      WINEPREFIX: root,
      WINEDEBUG: '-all',
      // No prompts to download Mono or Gecko: nothing here needs them.
      WINEDLLOVERRIDES: 'mscoree,mshtml=',
      WINEARCH: 'win64',
    };
    // The program's own test settings must not reach the Windows program.
    for (const name of Object.keys(env)) if (name.startsWith('SIGILBOX_')) delete env[name];
    delete env.DISPLAY;
    this.env = env;
    this.userFolder = path.join(root, 'drive_c', 'users', os.userInfo().username);
  }

  /** Creates the prefix and makes it report Windows 10. */
  async create(): Promise<void> {
    const result = await this.run(['winecfg', '/v', 'win10']);
    if (result.code !== 0) throw new Error(`wineboot failed (${result.code}): ${result.output}`);
  }

  /** A drive letter for a Linux folder, as a player's second disk. */
  mapDrive(letter: string, folder: string): void {
    fs.mkdirSync(folder, { recursive: true });
    fs.symlinkSync(folder, path.join(this.root, 'dosdevices', `${letter.toLowerCase()}:`));
  }

  /** The Linux path of a Windows path on drive C or a mapped drive. */
  linuxPath(windowsPath: string): string {
    const [drive, ...rest] = windowsPath.split('\\');
    return path.join(this.root, 'dosdevices', (drive ?? '').toLowerCase(), ...rest);
  }

  /**
   * Runs a Windows program with its standard output and error redirected to a
   * file, and waits for every program of the prefix to end (an uninstaller
   * goes on in a copy of itself after the first has returned).
   */
  async run(
    args: readonly string[],
    timeoutMs = 300_000,
    extraEnv: NodeJS.ProcessEnv = {},
  ): Promise<RunResult> {
    // Beside the prefix: the first run creates the prefix itself.
    const outFile = `${this.root}-output-${process.hrtime.bigint()}.txt`;
    const fd = fs.openSync(outFile, 'w');
    try {
      const child = spawn('wine', args, {
        env: { ...this.env, ...extraEnv },
        stdio: ['ignore', fd, fd],
      });
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      const code = await new Promise<number | null>((resolve, reject) => {
        child.once('error', reject);
        child.once('exit', (exitCode) => resolve(exitCode));
      }).finally(() => clearTimeout(timer));
      spawnSync('wineserver', ['-w'], { env: this.env, timeout: timeoutMs });
      return { code, output: decode(fs.readFileSync(outFile)) };
    } finally {
      fs.closeSync(fd);
      fs.rmSync(outFile, { force: true });
    }
  }

  /** Starts a Windows program without waiting for it; its output is not kept. */
  start(args: readonly string[]): ChildProcess {
    return spawn('wine', args, { env: this.env, stdio: 'ignore' });
  }

  /** A registry key as `reg export` writes it, or undefined when there is no such key. */
  async registryKey(key: string): Promise<string | undefined> {
    const file = path.join(this.root, 'drive_c', 'export.reg');
    fs.rmSync(file, { force: true });
    const result = await this.run(['reg', 'export', key, 'C:\\export.reg', '/y']);
    if (result.code !== 0 || !fs.existsSync(file)) return undefined;
    return decode(fs.readFileSync(file));
  }

  /** Ends the prefix's programs and removes it. */
  remove(): void {
    spawnSync('wineserver', ['-k'], { env: this.env });
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}

/** Text as Windows programs write it: UTF-16 with its byte order mark, or UTF-8. */
function decode(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  return bytes.toString('utf8');
}

/** The SHA-256 of every file below a folder, by its `/`-separated path, names as they are. */
export function hashTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out[path.relative(root, file).split(path.sep).join('/')] = createHash('sha256')
      .update(fs.readFileSync(file))
      .digest('hex');
  }
  return out;
}
