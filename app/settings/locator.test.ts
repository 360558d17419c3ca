/*
 * Covers the search for the game's folder from the bottom up: the KeyValues parser, the registry
 * reader, Steam's library list, the app manifest, and the locator that joins them with the fixed
 * folders. Each case lays out a small Steam tree under a fresh temporary root and describes the
 * computer through a machine object, so platform, environment, home folder and registry are chosen
 * by the test and not taken from the computer it runs on. The helpers at the top write manifests
 * and library lists in Steam's text format, and later groups reuse them.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../../test/support/loggers.js';
import { GameLocator, fallbackFolders } from './gameLocator.js';
import {
  decodeRegFile,
  parseRegExportValue,
  RegExeRegistryReader,
  type RegistryReader,
} from './registry.js';
import { GLOAMWICK_APP_ID, SteamApp } from './steamApp.js';
import { SteamLibrary } from './steamLibrary.js';
import type { SteamEnvironment } from './steamPlatform.js';
import { parseKeyValues } from './vdf.js';

/**
 * The default registry of machine(): a case that reaches it without supplying its own gets this
 * error, which one Windows case below expects by its text.
 */
const noRegistry: RegistryReader = {
  readString: async () => {
    throw new Error('no registry here');
  },
};

let root: string;
// A new root for each case, so a Steam folder or game left by one case cannot be found by the
// next.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-steam-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Creates the parent folders first, so a case can name a deep path without preparing it.
 */
async function put(file: string, text = ''): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  return file;
}

const manifest = (installdir: string) =>
  `"AppState"\n{\n\t"appid"\t\t"${GLOAMWICK_APP_ID}"\n\t"installdir"\t\t"${installdir}"\n}\n`;

/** A library folder holding the game's manifest and, optionally, its executable. */
async function gameLibrary(library: string, options: { exe?: boolean; dir?: string } = {}) {
  // The name serves both as the manifest's installdir and as the folder under common, so a case
  // with an unusual name shows that the manifest was really read.
  const dir = options.dir ?? 'Gloamwick';
  await put(path.join(library, 'steamapps', `appmanifest_${GLOAMWICK_APP_ID}.acf`), manifest(dir));
  const gameDir = path.join(library, 'steamapps', 'common', dir);
  // Without the executable the folder is still made: Steam then names a folder that exists but
  // does not hold the game.
  if (options.exe !== false) await put(path.join(gameDir, 'Gloamwick.exe'));
  else await mkdir(gameDir, { recursive: true });
  return gameDir;
}

const libraryList = (entries: string) => `"libraryfolders"\n{\n${entries}\n}\n`;
/**
 * Backslashes are escapes in this format, so a Windows path needs them doubled: C:\Steam is
 * written as C:\\Steam. Paths with forward slashes pass unchanged.
 */
const vdfPath = (p: string) => p.replace(/\\/g, '\\\\');

/**
 * The home folder lies under the temporary root and the environment is empty, so a Steam install
 * on the computer running the tests stays out of sight. Overrides are spread last and win.
 */
function machine(overrides: Partial<SteamEnvironment> = {}): SteamEnvironment {
  return {
    platform: 'linux',
    env: {},
    homeDir: path.join(root, 'home'),
    registry: noRegistry,
    ...overrides,
  };
}

describe('KeyValues text', () => {
  it('keeps values as texts, undoes escapes and keeps the last of a repeated key', () => {
    // String.raw keeps the backslashes as typed, so undoing the escapes is left to the parser. The
    // key "n" is given as 1 and then 2, and the later value has to win.
    const text = String.raw`"root" { "path" "C:\\Steam \"x\"" "n" "1" "n" "2" "sub" { "a" "b" } }`;
    expect(parseKeyValues(text)).toEqual({
      root: { path: 'C:\\Steam "x"', n: '2', sub: { a: 'b' } },
    });
  });

  it('fails on unbalanced text', () => {
    // The closing brace of "root" is absent; the parser must throw here instead of giving back the
    // half it has read.
    expect(() => parseKeyValues('"root" { "a" "b"')).toThrow();
  });
});

describe('registry reader', () => {
  // As reg.exe exports a key: UTF-16 with its byte order mark, the key's
  // subkeys after it, a long value continued over lines.
  const exported = [
    'Windows Registry Editor Version 5.00',
    '',
    '[HKEY_CURRENT_USER\\Software\\Valve\\Steam]',
    '"SteamExe"="c:/spiele/stëam bibliothèk/steam.exe"',
    '"SteamPath"="c:/spiele/stëam bibliothèk"',
    '"Quoted \\"Name\\""="C:\\\\Games\\\\\\"x\\""',
    '"Expand"=hex(2):25,00,4c,00,4f,00,43,00,41,00,4c,00,41,00,50,00,50,00,44,00,41,00,\\',
    '  54,00,41,00,25,00,5c,00,e9,00,00,00',
    '"Count"=dword:00000001',
    '',
    '[HKEY_CURRENT_USER\\Software\\Valve\\Steam\\Apps]',
    '"SteamPath"="not this one"',
    '"Only"="below"',
    '',
  ].join('\r\n');
  // The full hive name, as it stands in the exported section header; readString below takes the
  // short form HKCU.
  const key = 'HKEY_CURRENT_USER\\Software\\Valve\\Steam';

  // Value names match in any letter case. "Count" exists but is a number, not a text, so it reads
  // as undefined; "Only" stands under the Apps subkey, which must not be mixed with the key asked
  // for. "Expand" keeps its %LOCALAPPDATA% unexpanded.
  it.each([
    ['SteamPath', 'c:/spiele/stëam bibliothèk'],
    ['steampath', 'c:/spiele/stëam bibliothèk'],
    ['Quoted "Name"', 'C:\\Games\\"x"'],
    ['Expand', '%LOCALAPPDATA%\\é'],
    ['Count', undefined],
    ['Only', undefined],
    ['Missing', undefined],
  ])('reads %s out of an exported key', (name, expected) => {
    // Buffer.from adds no byte order mark, so the two bytes that mark UTF-16 little endian are put
    // in front.
    const file = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(exported, 'utf16le')]);
    expect(parseRegExportValue(decodeRegFile(file), key, name)).toBe(expected);
  });

  it('exports the key with reg.exe, separate arguments, and fails when the value is absent', async () => {
    const calls: (readonly string[])[] = [];
    // Stands in for running reg.exe: it notes the call and writes the export where the arguments
    // ask for it. The target is args[2], after "export" and the key; in the noted call the program
    // name comes first, so the same path is at index 3.
    const reader = new RegExeRegistryReader(async (file, args) => {
      calls.push([file, ...args]);
      const target = args[2] ?? '';
      await writeFile(
        target,
        Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(exported, 'utf16le')]),
      );
    });
    // The key is given with a backslash at both ends, while the recorded call must hold it as
    // HKCU\Software\Valve\Steam, without doubled or trailing ones.
    await expect(
      reader.readString('HKCU', '\\Software\\Valve\\Steam\\', 'SteamPath'),
    ).resolves.toBe('c:/spiele/stëam bibliothèk');
    expect(calls).toEqual([
      [
        'reg.exe',
        'export',
        'HKCU\\Software\\Valve\\Steam',
        expect.stringMatching(/key\.reg$/),
        '/y',
      ],
    ]);
    // The export's file goes with its folder.
    await expect(stat(path.dirname(calls[0]?.[3] ?? ''))).rejects.toThrow(/ENOENT/);
    // The export itself succeeds here; only the value is absent from it, and that has to be a
    // failure, not an empty text.
    await expect(reader.readString('HKCU', 'Software\\Valve\\Steam', 'Nope')).rejects.toThrow(
      /not found/,
    );
    // When the program itself fails, its own error text must reach the caller.
    const failing = new RegExeRegistryReader(() => Promise.reject(new Error('no such key')));
    await expect(failing.readString('HKLM', 'Software\\Valve\\Steam', 'SteamPath')).rejects.toThrow(
      /no such key/,
    );
  });
});

describe('SteamLibrary', () => {
  it('reads the older and the newer layout of the library list alike', async () => {
    const steam = path.join(root, 'Steam');
    const extra = path.join(root, 'Library Two');
    // The older layout maps a number straight to a path, the newer one to a block with a "path"
    // entry. Keys such as "contentstatsid" and "TimeNextStatsReport" are not libraries and must
    // not show up. Steam's own folder is missing from the first list and entry 0 of the second,
    // yet both give it once, in first place.
    const layouts = [
      libraryList(`"contentstatsid" "-123"\n"1" "${vdfPath(extra)}"`),
      `"LibraryFolders"\n{\n"0" { "path" "${vdfPath(steam)}" "label" "" }\n"1" { "path" "${vdfPath(extra)}" "apps" { "1" "2" } }\n"TimeNextStatsReport" "1"\n}\n`,
    ];
    for (const text of layouts) {
      await put(path.join(steam, 'steamapps', 'libraryfolders.vdf'), text);
      const library = new SteamLibrary(machine({ env: { SIGILBOX_STEAM_PATH: steam } }));
      expect(await library.getLibraryFolders()).toEqual([steam, extra]);
    }
  });

  it('returns only Steam itself when the list has no library key', async () => {
    const steam = path.join(root, 'Steam');
    // The path /x stands under a foreign root key, so it must not be taken for a library.
    await put(path.join(steam, 'steamapps', 'libraryfolders.vdf'), '"other" { "1" "/x" }');
    const library = new SteamLibrary(machine({ env: { SIGILBOX_STEAM_PATH: steam } }));
    expect(await library.getLibraryFolders()).toEqual([steam]);
  });

  it.each([
    // On Windows library paths are lower-cased, so Steam's own folder with
    // capitals appears twice; elsewhere case is kept and the exact repeat dropped.
    ['win32', (steam: string, extra: string) => [steam, steam.toLowerCase(), extra.toLowerCase()]],
    ['linux', (steam: string, extra: string) => [steam, extra]],
  ] as const)('cases library folders for %s', async (platform, expected) => {
    const steam = path.join(root, 'Steam');
    const extra = path.join(root, 'Extra Games');
    await put(
      path.join(steam, 'steamapps', 'libraryfolders.vdf'),
      libraryList(`"0" { "path" "${vdfPath(steam)}" }\n"1" "${vdfPath(extra)}"`),
    );
    const registry: RegistryReader = { readString: async () => steam };
    // On win32 Steam's folder has to come from the registry stub, as the environment is empty; on
    // linux the variable names it.
    const env = platform === 'win32' ? {} : { SIGILBOX_STEAM_PATH: steam };
    const library = new SteamLibrary(machine({ platform, registry, env }));
    expect(await library.getLibraryFolders()).toEqual(expected(steam, extra));
  });

  it('asks the current user, then the machine, on Windows', async () => {
    const asked: string[] = [];
    const registry: RegistryReader = {
      readString: async (hive, key, value) => {
        // Joined without separators, so the backslashes in the expected texts come from the
        // arguments themselves.
        asked.push(`${hive}${key}${value}`);
        if (hive === 'HKCU') throw new Error('absent');
        return 'C:\\Steam';
      },
    };
    const library = new SteamLibrary(machine({ platform: 'win32', registry }));
    expect(await library.getInstallPath()).toBe('C:\\Steam');
    expect(asked).toEqual([
      'HKCU\\Software\\Valve\\Steam\\SteamPath',
      'HKLM\\Software\\Valve\\Steam\\SteamPath',
    ]);
    // With both hives failing, the registry's own error comes through.
    await expect(new SteamLibrary(machine({ platform: 'win32' })).getInstallPath()).rejects.toThrow(
      'no registry here',
    );
  });

  it("finds Steam's standard folders elsewhere, the first with a steamapps folder", async () => {
    const home = path.join(root, 'home');
    const flatpak = path.join(home, '.var/app/com.valvesoftware.Steam/.local/share/Steam');
    await mkdir(path.join(home, '.steam', 'steam'), { recursive: true }); // no steamapps
    await mkdir(path.join(flatpak, 'steamapps'), { recursive: true });
    // .steam/steam exists but has no steamapps folder, so the search passes over it and reaches
    // the Flatpak folder.
    expect(await new SteamLibrary(machine()).getInstallPath()).toBe(flatpak);
    const mac = path.join(home, 'Library', 'Application Support', 'Steam');
    await mkdir(path.join(mac, 'steamapps'), { recursive: true });
    // The Flatpak folder is still on disk, so this also shows that macOS looks in its own standard
    // place.
    expect(await new SteamLibrary(machine({ platform: 'darwin' })).getInstallPath()).toBe(mac);
    await rm(home, { recursive: true });
    await expect(new SteamLibrary(machine()).getInstallPath()).rejects.toThrow(/Steam not found/);
  });
});

describe('SteamApp', () => {
  it('takes the first library that holds the manifest and logs the folders', async () => {
    const steam = path.join(root, 'Steam');
    const first = path.join(root, 'First');
    const second = path.join(root, 'Second');
    await put(
      path.join(steam, 'steamapps', 'libraryfolders.vdf'),
      libraryList(`"1" "${vdfPath(first)}"\n"2" "${vdfPath(second)}"`),
    );
    // The second library is filled before the first, so the order of the list has to decide, not
    // the order of creation. The differing folder names tell which manifest was used.
    await gameLibrary(second, { dir: 'Second Copy' });
    const expected = await gameLibrary(first, { dir: 'Gloamwick Beta' });
    const logger = recordingLogger();
    const app = new SteamApp(
      GLOAMWICK_APP_ID,
      new SteamLibrary(machine({ env: { SIGILBOX_STEAM_PATH: steam } })),
      logger,
    );
    expect(await app.getInstallPath()).toBe(expected);
    expect(logger.lines).toContain(`info Game folders: ${[steam, first, second].join(', ')}`);

    // The list still names both libraries, but no manifest is left. The same app object is asked
    // again, so an answer kept from the first call would fail this check.
    await rm(path.join(first, 'steamapps'), { recursive: true });
    await rm(path.join(second, 'steamapps'), { recursive: true });
    await expect(app.getInstallPath()).rejects.toThrow('Game not found');
  });
});

describe('GameLocator', () => {
  async function steamWithLibrary(text: string): Promise<string> {
    const steam = path.join(root, 'Steam');
    await put(path.join(steam, 'steamapps', 'libraryfolders.vdf'), text);
    return steam;
  }

  it('finds the game through Steam, keeping the folder case off Windows', async () => {
    // An empty list leaves Steam's own folder as the one library.
    const steam = await steamWithLibrary(libraryList(''));
    const gameDir = await gameLibrary(steam);
    const logger = recordingLogger();
    const locator = new GameLocator({
      machine: machine({ env: { SIGILBOX_STEAM_PATH: steam } }),
      logger,
      fallbackFolders: [],
    });
    expect(await locator.getInstallPath()).toBe(gameDir);
    expect(logger.lines).toContain(`info GW installation found in registry: ${gameDir}`);
  });

  it('returns a fixed folder in lower case on Windows when Steam names one without the game', async () => {
    const steam = await steamWithLibrary(libraryList(''));
    // The manifest is there but the executable is not, so Steam's answer fails the locator's check
    // and the fixed folder is tried.
    await gameLibrary(steam, { exe: false });
    const fixed = path.join(root, 'Program Files', 'Gloamwick');
    await put(path.join(fixed, 'Gloamwick.exe'));
    const logger = recordingLogger();
    const locator = new GameLocator({
      machine: machine({ platform: 'win32', registry: { readString: async () => steam } }),
      logger,
      fallbackFolders: [fixed],
    });
    // Only the returned path is lower-cased. The check for the executable and the log line use the
    // original spelling, which also lets the case pass on a file system that tells cases apart.
    expect(await locator.getInstallPath()).toBe(fixed.toLowerCase());
    expect(logger.lines).toEqual(
      expect.arrayContaining([
        'info GW not found in registry. Checking generic paths',
        `info Found GW path in generic location: ${fixed}`,
      ]),
    );
  });

  it.each([
    ['no Steam at all', null],
    ['no library list', undefined],
    ['a malformed library list', '"libraryfolders" { "1" '],
    ['a manifest without installdir', 'manifest:"AppState" { "appid" "1" }'],
    ['a malformed manifest', 'manifest:"AppState" {'],
  ])('goes on to the fixed folders with %s', async (_name, list) => {
    const steam = path.join(root, 'Steam');
    // The table's value selects the setup: null leaves the Steam variable unset, undefined sets it
    // but writes no list, plain text becomes the library list, and text after "manifest:" becomes
    // the app manifest beside a valid, empty list.
    if (typeof list === 'string' && list.startsWith('manifest:')) {
      await put(path.join(steam, 'steamapps', 'libraryfolders.vdf'), libraryList(''));
      await put(
        path.join(steam, 'steamapps', `appmanifest_${GLOAMWICK_APP_ID}.acf`),
        list.slice('manifest:'.length),
      );
    } else if (typeof list === 'string') {
      await put(path.join(steam, 'steamapps', 'libraryfolders.vdf'), list);
    }
    // Exists without the executable and is listed first, so stopping at the first existing folder
    // would miss the game in the second.
    const emptyFirst = path.join(root, 'Empty', 'Gloamwick');
    await mkdir(emptyFirst, { recursive: true });
    const fixed = path.join(root, 'Fixed', 'Gloamwick');
    await put(path.join(fixed, 'Gloamwick.exe'));
    const locator = new GameLocator({
      machine: machine({ env: list === null ? {} : { SIGILBOX_STEAM_PATH: steam } }),
      logger: recordingLogger(),
      fallbackFolders: [emptyFirst, fixed],
    });
    expect(await locator.getInstallPath()).toBe(fixed);
  });

  it('gives "" when neither Steam nor the fixed folders hold the game', async () => {
    const steam = await steamWithLibrary(libraryList(''));
    await gameLibrary(steam, { exe: false });
    const emptyFixed = path.join(root, 'Fixed');
    await mkdir(emptyFixed);
    const logger = recordingLogger();
    const locator = new GameLocator({
      machine: machine({ env: { SIGILBOX_STEAM_PATH: steam } }),
      logger,
      fallbackFolders: [emptyFixed, path.join(root, 'missing')],
    });
    expect(await locator.getInstallPath()).toBe('');
    // The fixed-folder search falls back to the first folder that exists, here the empty one.
    // getInstallPath checks that result for the executable once more, which is why it gives ""
    // above.
    expect(await locator.tryTheUsualSuspects()).toBe(emptyFixed);
    expect(logger.lines).toContain('info GW not found in generic location');
    expect(await locator.isValidGwPath('  ')).toBe(false);
    expect(await locator.checkFileExists(path.join(root, 'missing'))).toBe(false);
  });

  it('uses the Windows default folders on Windows and Steam game folders elsewhere', () => {
    // The Steam variable is set here too, yet on Windows it adds nothing to the fixed list.
    expect(
      fallbackFolders(machine({ platform: 'win32', env: { SIGILBOX_STEAM_PATH: '/s' } })),
    ).toEqual([
      'C:\\Program Files (x86)\\Steam\\steamapps\\common\\Gloamwick',
      'C:\\Program Files\\Steam\\steamapps\\common\\Gloamwick',
    ]);
    const home = path.join(root, 'home');
    // The folder from the variable comes first, then the standard ones in their order. None of
    // them is created here: the list is built without looking at the disk.
    expect(fallbackFolders(machine({ env: { SIGILBOX_STEAM_PATH: '/opt/steam' } }))).toEqual([
      '/opt/steam/steamapps/common/Gloamwick',
      path.join(home, '.steam/steam/steamapps/common/Gloamwick'),
      path.join(home, '.local/share/Steam/steamapps/common/Gloamwick'),
      path.join(
        home,
        '.var/app/com.valvesoftware.Steam/.local/share/Steam/steamapps/common/Gloamwick',
      ),
    ]);
  });
});
