export type RegistryHive = 'HKCU' | 'HKLM';

/** Reads one text value of the Windows registry; nothing is ever written. */
export interface RegistryReader {
  /** The value's text; throws when the key or the value is absent. */
  readString(hive: RegistryHive, key: string, valueName: string): Promise<string>;
}

/** Runs a program without a shell; fails when it exits with an error. */
export type RunProgram = (file: string, args: readonly string[]) => Promise<unknown>;

// Child processes are loaded only when the registry is read (Windows, no game
// folder in the settings), not by every start that imports the settings.
const runWithoutShell: RunProgram = async (file, args) => {
  const { execFile } = await import('node:child_process');
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { windowsHide: true, timeout: 10_000, maxBuffer: 1024 * 1024 },
      (error) => {
        if (error) reject(error);
        else resolve(undefined);
      },
    );
  });
};

const HIVE_NAMES: Record<RegistryHive, string> = {
  HKCU: 'HKEY_CURRENT_USER',
  HKLM: 'HKEY_LOCAL_MACHINE',
};

/**
 * Reads registry values through Windows' own `reg.exe`. Its `query` prints in
 * the console's code page (850 or 437 on most systems, not UTF-8), which turns
 * a Steam folder such as "C:\Spiele\Stëam" into other letters; so the key is
 * exported instead, to a file that reg.exe always writes in UTF-16, and read
 * from there. The key and file go to it as separate arguments (no shell), so
 * no text can change the command that runs.
 */
export class RegExeRegistryReader implements RegistryReader {
  constructor(private readonly run: RunProgram = runWithoutShell) {}

  async readString(hive: RegistryHive, key: string, valueName: string): Promise<string> {
    const [fs, os, path] = await Promise.all([
      import('node:fs/promises'),
      import('node:os'),
      import('node:path'),
    ]);
    const plainKey = key.replace(/^\\+|\\+$/g, '');
    const fullKey = `${hive}\\${plainKey}`;
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'sigilbox-registry-'));
    try {
      const file = path.join(folder, 'key.reg');
      await this.run('reg.exe', ['export', fullKey, file, '/y']);
      const text = decodeRegFile(await fs.readFile(file));
      const value = parseRegExportValue(text, `${HIVE_NAMES[hive]}\\${plainKey}`, valueName);
      if (value === undefined) throw new Error(`Registry value ${fullKey}\\${valueName} not found`);
      return value;
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  }
}

/** A .reg file's text: UTF-16 (little-endian, with its byte order mark) as reg.exe writes it, or UTF-8. */
export function decodeRegFile(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  return bytes.toString('utf8').replace(/^\uFEFF/, '');
}

/**
 * Picks one text value of one key out of `reg export` output: lines
 * `"Name"="text"` (backslashes and quotes escaped with a backslash) or
 * `"Name"=hex(2):..` (UTF-16 bytes, for REG_EXPAND_SZ), below the key's
 * `[HKEY_...\Key]` line; the export's subkeys that follow are not looked at.
 */
export function parseRegExportValue(
  text: string,
  fullKey: string,
  valueName: string,
): string | undefined {
  const wantedKey = fullKey.toLowerCase();
  const wanted = valueName.toLowerCase();
  // Long hex values go on over lines that end in a backslash.
  const lines = text.replace(/\\\r?\n\s*/g, '').split(/\r?\n/);
  let inKey = false;
  for (const line of lines) {
    if (line.startsWith('[')) {
      inKey = line.trim().slice(1, -1).toLowerCase() === wantedKey;
      continue;
    }
    if (!inKey) continue;
    const match = /^"((?:[^"\\]|\\.)*)"=(.*)$/.exec(line.trim());
    if (!match || unescape(match[1] ?? '').toLowerCase() !== wanted) continue;
    const data = match[2] ?? '';
    const quoted = /^"((?:[^"\\]|\\.)*)"$/.exec(data);
    if (quoted) return unescape(quoted[1] ?? '');
    const expandable = /^hex\(2\):([0-9a-fA-F,]*)$/.exec(data);
    if (expandable) {
      const bytes = (expandable[1] ?? '').split(',').filter(Boolean);
      return Buffer.from(bytes.map((hex) => parseInt(hex, 16)))
        .toString('utf16le')
        .replace(/\0+$/, '');
    }
    return undefined;
  }
  return undefined;
}

function unescape(text: string): string {
  return text.replace(/\\(.)/g, '$1');
}
