export type RegistryHive = 'HKCU' | 'HKLM';

/** Reads one text value of the Windows registry; nothing is ever written. */
export interface RegistryReader {
  /** The value's text; throws when the key or the value is absent. */
  readString(hive: RegistryHive, key: string, valueName: string): Promise<string>;
}

/** Runs a program without a shell and gives its standard output. */
export type RunProgram = (file: string, args: readonly string[]) => Promise<string>;

// Child processes are loaded only when the registry is read (Windows, no game
// folder in the settings), not by every start that imports the settings.
const runWithoutShell: RunProgram = async (file, args) => {
  const { execFile } = await import('node:child_process');
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { windowsHide: true, timeout: 10_000, maxBuffer: 1024 * 1024 },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      },
    );
  });
};

/**
 * Reads registry values through Windows' own `reg.exe query`. The key and value
 * name go to it as separate arguments (no shell), so no text can change the
 * command that runs.
 */
export class RegExeRegistryReader implements RegistryReader {
  constructor(private readonly run: RunProgram = runWithoutShell) {}

  async readString(hive: RegistryHive, key: string, valueName: string): Promise<string> {
    const fullKey = `${hive}\\${key.replace(/^\\+|\\+$/g, '')}`;
    const output = await this.run('reg.exe', ['query', fullKey, '/v', valueName]);
    const value = parseRegQueryValue(output, valueName);
    if (value === undefined) throw new Error(`Registry value ${fullKey}\\${valueName} not found`);
    return value;
  }
}

const TEXT_TYPES = new Set(['REG_SZ', 'REG_EXPAND_SZ']);

/**
 * Picks one text value out of `reg.exe query` output, whose value lines read
 * `    <name>    <type>    <data>` (columns separated by four spaces).
 */
export function parseRegQueryValue(output: string, valueName: string): string | undefined {
  const wanted = valueName.toLowerCase();
  for (const line of output.split(/\r?\n/)) {
    const columns = line.trim().split(/ {4}|\t/);
    if (columns.length < 2) continue;
    const [name, type, ...data] = columns;
    if (name?.toLowerCase() !== wanted || type === undefined || !TEXT_TYPES.has(type)) continue;
    return data.join('    ');
  }
  return undefined;
}
