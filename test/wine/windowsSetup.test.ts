// The Windows release as a player gets it: the release command builds the
// setup, which installs silently under Wine into a fresh prefix; the installed
// program's own node.exe and sigilbox-cli find a game through the registry and
// install and undo a pack from the real pack service; the uninstaller takes
// everything of its own away again.
import { execFile, spawn } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  packArchive,
  png,
  renameEntry,
  smallCatalogue,
  startTestService,
  type TestService,
} from '../../service/testing/fixtures.js';
import {
  signPlatformFeed,
  type PlatformFeedBody,
  type PlatformFeedDocument,
} from '../../app/update/platformFeed.js';
import { hashTree, missingWineTools, WinePrefix } from './wine.js';

const exec = promisify(execFile);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const VERSION = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
const APP_ID = '4117470';
const missing = missingWineTools();
/** Three folders of 60 characters: the game folder's icons below them lie past 260 characters. */
const DEEP = [
  'Deep',
  ...['Ashen', 'Ember', 'Gloam'].map((word) => `${word}Sigils`.padEnd(60, 'x')),
].join('/');
const DEEP_ICONS = [`${DEEP}/iconDeep_Lantern.png`, `${DEEP}/iconDeep_NewOne.png`];

/** An icon of the "reserved" pack, renamed in the stored archive to a Windows device name. */
const STAND_IN = 'Perks/axx.png';
const DEVICE_NAME = 'Perks/aux.png';

/**
 * The small catalogue with two packs more: one that gets a Windows device
 * name among its icons once stored (`storeDeviceName`), one whose icons lie
 * deeper than Windows' old 260-character limit.
 */
async function wineCatalogue() {
  const catalogue = await smallCatalogue();
  const ember = catalogue.packs.find((pack) => pack.id === 'ember');
  if (!ember) throw new Error('the small catalogue has no ember pack');
  const pack = async (id: string, icons: string[]) => ({
    ...ember,
    id,
    name: id,
    archive: await packArchive({ name: id, author: ember.author, icons }),
  });
  return {
    ...catalogue,
    packs: [
      ...catalogue.packs,
      await pack('reserved', ['Perks/iconPerks_smallgame.png', STAND_IN]),
      await pack('deep', ['Perks/iconPerks_soulguard.png', ...DEEP_ICONS]),
    ],
  };
}
if (missing.length > 0) {
  console.warn(
    `Skipping the Windows setup tests under Wine: ${missing.join(', ')} not installed ` +
      '(apt-get install wine wine64 nsis; .ci/run installs them).',
  );
}

/**
 * Renames the stand-in icon to a device name in the archive as the service
 * stored it, past the upload check that refuses such names: a pack as an older
 * service, or a damaged store, could hand out.
 */
function storeDeviceName(dataDir: string): void {
  const stored = fs
    .readdirSync(dataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.zip'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => fs.readFileSync(file).includes(`Pack/${STAND_IN}`));
  expect(stored).toHaveLength(1);
  const [file] = stored as [string];
  fs.writeFileSync(file, renameEntry(fs.readFileSync(file), STAND_IN, DEVICE_NAME));
}

describe.skipIf(missing.length > 0)('the Windows setup under Wine', () => {
  let dir: string;
  let service: TestService;
  let prefix: WinePrefix;
  let setup: string;
  let key: string;
  /** What the release feed's server answers, by path. */
  const served = new Map<string, Buffer>();
  let feedServer: http.Server;
  let feedBase: string;
  /** The program's folder, as Windows and as Linux name it. */
  let installDir: { windows: string; linux: string };
  const gameWindows = 'D:\\Games\\SteamLibrary\\steamapps\\common\\Gloamwick';
  const iconsWindows = `${gameWindows}\\Gloamwick\\Content\\UI\\Icons`;

  beforeAll(async () => {
    if (!fs.existsSync(path.join(root, 'dist', 'app', 'cli', 'main.js'))) {
      throw new Error('The program is not built: run `node scripts/build.mjs` first');
    }
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-wine-'));
    service = await startTestService({ catalogue: wineCatalogue });
    storeDeviceName(service.dataDir);
    key = path.join(dir, 'throwaway-key.pem');
    fs.writeFileSync(
      key,
      generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }),
    );
    feedServer = http.createServer((request, response) => {
      const body = served.get(request.url ?? '');
      response.writeHead(body ? 200 : 404, { 'content-length': body?.length ?? 0 });
      response.end(body);
    });
    await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
    feedBase = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/`;
    await release(VERSION, path.join(dir, 'release'));
    setup = path.join(dir, 'release', `Sigilbox-${VERSION}-win-x64-setup.exe`);
    prefix = new WinePrefix(path.join(dir, 'prefix'));
    await prefix.create();
    installDir = {
      windows: `C:\\users\\${os.userInfo().username}\\AppData\\Local\\Programs\\Sigilbox`,
      linux: path.join(prefix.userFolder, 'AppData', 'Local', 'Programs', 'Sigilbox'),
    };
  });
  afterAll(async () => {
    prefix?.remove();
    feedServer?.close();
    await service?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Runs the release command as a maintainer does, with the test's throwaway key. */
  async function release(version: string, out: string) {
    const began = Date.now();
    await exec(
      process.execPath,
      [
        path.join(root, 'scripts', 'release', 'main.mjs'),
        '--skip-build',
        '--signing-key',
        key,
        '--version',
        version,
        '--out',
        out,
        '--base-url',
        feedBase,
      ],
      { cwd: root, maxBuffer: 16 * 1024 * 1024 },
    );
    console.log(`The release of ${version} took ${((Date.now() - began) / 1000).toFixed(0)} s`);
  }

  /** HKCU\\Environment's Path, as reg export writes a REG_EXPAND_SZ: hex of UTF-16. */
  async function userPath() {
    const text = (await prefix.registryKey('HKCU\\Environment')) ?? '';
    const match = /"Path"=hex\(2\):([0-9a-f,\s\\]*)/i.exec(text);
    const bytes = (match?.[1] ?? '')
      .replace(/[\s\\]/g, '')
      .split(',')
      .filter(Boolean);
    return Buffer.from(bytes.map((hex) => parseInt(hex, 16)))
      .toString('utf16le')
      .replace(/\0+$/, '');
  }

  /** The installed command line, through its .cmd as a player types it, output read from a file. */
  async function cli(args: string[] | string, env: NodeJS.ProcessEnv = {}) {
    const out = 'C:\\cli-output.txt';
    const line = `${installDir.windows}\\cli\\sigilbox-cli.cmd ${[args].flat().join(' ')} > ${out} 2>&1`;
    // Wine hands the Linux environment on to the Windows program.
    const result = await prefix.run(['cmd', '/c', line], undefined, env);
    const output = fs.readFileSync(prefix.linuxPath(out), 'utf8');
    fs.rmSync(prefix.linuxPath(out));
    return { code: result.code, output };
  }

  it('installs silently for this user: program, shortcut, link scheme, installed-programs entry', async () => {
    // A PATH entry of the player's own, which the setup's must leave alone.
    const path0 = await prefix.run([
      'reg',
      'add',
      'HKCU\\Environment',
      '/v',
      'Path',
      '/t',
      'REG_EXPAND_SZ',
      '/d',
      'C:\\tools',
      '/f',
    ]);
    expect(path0.code).toBe(0);
    const began = Date.now();
    const result = await prefix.run([setup, '/S', '/ADDTOPATH']);
    console.log(`The silent install took ${((Date.now() - began) / 1000).toFixed(0)} s`);
    expect(result.code).toBe(0);

    const modules = path.join(installDir.linux, 'app', 'node_modules');
    expect(fs.existsSync(path.join(modules, '@napi-rs', 'keyring-win32-x64-msvc'))).toBe(true);
    // Only what the program imports: no service module, no build or test tool.
    for (const absent of ['better-sqlite3', 'typescript', 'vite', 'vitest', 'fastify']) {
      expect(fs.existsSync(path.join(modules, absent)), absent).toBe(false);
    }
    expect(fs.existsSync(path.join(installDir.linux, 'app', 'dist', 'page', 'app.html'))).toBe(
      true,
    );
    expect(fs.existsSync(path.join(installDir.linux, 'app', 'dist', 'service'))).toBe(false);

    // The GUI launcher is node.exe with one field changed: its subsystem says GUI.
    const node = fs.readFileSync(path.join(installDir.linux, 'node.exe'));
    const launcher = fs.readFileSync(path.join(installDir.linux, 'sigilboxw.exe'));
    const field = node.readUInt32LE(0x3c) + 24 + 68;
    expect([node.readUInt16LE(field), launcher.readUInt16LE(field)]).toEqual([3, 2]);
    launcher.writeUInt16LE(3, field);
    expect(launcher.equals(node)).toBe(true);

    const startMenu = path.join(
      prefix.userFolder,
      'AppData',
      'Roaming',
      'Microsoft',
      'Windows',
      'Start Menu',
      'Programs',
    );
    expect(fs.existsSync(path.join(startMenu, 'Sigilbox.lnk'))).toBe(true);

    const scheme = await prefix.registryKey('HKCU\\Software\\Classes\\sigilbox');
    // reg export writes a value as JSON would: quotes and backslashes escaped.
    const quoted = (text: string) => JSON.stringify(text);
    expect(scheme).toContain('"URL Protocol"=""');
    expect(scheme).toContain(
      `@=${quoted(`"${installDir.windows}\\sigilboxw.exe" "${installDir.windows}\\app\\bin\\sigilbox.js" "--protocol-launcher" "%1"`)}`,
    );
    const entry = await prefix.registryKey(
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Sigilbox',
    );
    expect(entry).toContain(`"DisplayVersion"="${VERSION}"`);
    expect(await userPath()).toBe(`C:\\tools;${installDir.windows}\\cli`);
    expect(entry).toContain(
      `"QuietUninstallString"=${quoted(`"${installDir.windows}\\Uninstall Sigilbox.exe" /S`)}`,
    );
  });

  it("finds the game through the registry's Steam folder and a library on another drive", async () => {
    prefix.mapDrive('D', path.join(dir, 'drive-d'));
    const steam = prefix.linuxPath('C:\\Program Files (x86)\\Steam');
    fs.mkdirSync(path.join(steam, 'steamapps'), { recursive: true });
    fs.writeFileSync(
      path.join(steam, 'steamapps', 'libraryfolders.vdf'),
      [
        '"libraryfolders"',
        '{',
        '\t"0"\t{ "path"\t"C:\\\\Program Files (x86)\\\\Steam"\t"apps" { } }',
        `\t"1"\t{ "path"\t"D:\\\\Games\\\\SteamLibrary"\t"apps" { "${APP_ID}" "0" } }`,
        '}',
      ].join('\n'),
    );
    const library = prefix.linuxPath('D:\\Games\\SteamLibrary\\steamapps');
    fs.mkdirSync(path.join(library, 'common', 'Gloamwick'), { recursive: true });
    fs.writeFileSync(
      path.join(library, `appmanifest_${APP_ID}.acf`),
      `"AppState" { "appid" "${APP_ID}" "installdir" "Gloamwick" }`,
    );
    fs.writeFileSync(prefix.linuxPath(`${gameWindows}\\Gloamwick.exe`), '');
    // Steam writes its folder with forward slashes and in lower case.
    const reg = await prefix.run([
      'reg',
      'add',
      'HKCU\\Software\\Valve\\Steam',
      '/v',
      'SteamPath',
      '/d',
      'c:/program files (x86)/steam',
      '/f',
    ]);
    expect(reg.code).toBe(0);

    const { code, output } = await cli(['locate']);
    expect({ code, output: output.trim().toLowerCase() }).toEqual({
      code: 0,
      output: gameWindows.toLowerCase(),
    });
  });

  it('finds the game through a Steam folder whose name is not ASCII', async () => {
    // reg.exe prints a query in the console's code page, not UTF-8: the
    // program must read such a folder's name as it is.
    const folder = 'C:\\Spiele\\Stëam Bibliothèk';
    const steam = prefix.linuxPath('C:\\Program Files (x86)\\Steam');
    fs.cpSync(path.join(steam, 'steamapps'), path.join(prefix.linuxPath(folder), 'steamapps'), {
      recursive: true,
    });
    // Imported from a UTF-16 file, so that no command line's encoding stands between.
    const value = JSON.stringify(folder.toLowerCase().replaceAll('\\', '/'));
    const regFile = `Windows Registry Editor Version 5.00\r\n\r\n[HKEY_CURRENT_USER\\Software\\Valve\\Steam]\r\n"SteamPath"=${value}\r\n`;
    fs.writeFileSync(
      prefix.linuxPath('C:\\steam.reg'),
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(regFile, 'utf16le')]),
    );
    expect((await prefix.run(['reg', 'import', 'C:\\steam.reg'])).code).toBe(0);
    expect(await prefix.registryKey('HKCU\\Software\\Valve\\Steam')).toContain('stëam bibliothèk');
    // The first library's own folder is gone: only the non-ASCII one leads to the game.
    fs.rmSync(path.join(steam, 'steamapps'), { recursive: true });

    const { code, output } = await cli(['locate']);
    expect({ code, last: output.trim().split(/\r?\n/).at(-1)?.toLowerCase() }, output).toEqual({
      code: 0,
      last: gameWindows.toLowerCase(),
    });
  });

  it('installs a pack from the pack service and undoes it, byte for byte', async () => {
    // The game's own icons, mixed-case names as the game ships them.
    const icons = prefix.linuxPath(iconsWindows);
    const originals = {
      'Perks/iconPerks_smallgame.png': 'the game’s small-game perk',
      'Items/iconItems_Lantern.png': 'an icon no pack replaces',
    };
    for (const [name, text] of Object.entries(originals)) {
      fs.mkdirSync(path.dirname(path.join(icons, name)), { recursive: true });
      fs.writeFileSync(path.join(icons, name), text);
    }
    const before = hashTree(icons);
    const settings = (extra: Record<string, unknown>) =>
      JSON.stringify({
        targetServer: 'http://127.0.0.1:9',
        targetServerOverride: service.url,
        ...extra,
      });
    const appData = path.join(prefix.userFolder, 'AppData', 'Roaming', 'Sigilbox');
    fs.mkdirSync(appData, { recursive: true });
    fs.mkdirSync(prefix.linuxPath('C:\\downloads'), { recursive: true });
    fs.writeFileSync(
      path.join(appData, 'sigilboxSettings.json'),
      settings({ packDownloadDir: 'C:\\downloads' }),
    );

    // What the same install gives on Linux, the reference for every byte.
    const reference = path.join(dir, 'reference');
    const referenceIcons = path.join(reference, 'game', 'Gloamwick', 'Content', 'UI', 'Icons');
    fs.cpSync(icons, referenceIcons, { recursive: true });
    fs.mkdirSync(path.join(reference, 'appdata'));
    fs.mkdirSync(path.join(reference, 'downloads'));
    fs.writeFileSync(
      path.join(reference, 'appdata', 'sigilboxSettings.json'),
      settings({
        gwInstallPath: path.join(reference, 'game'),
        packDownloadDir: path.join(reference, 'downloads'),
      }),
    );
    // The Linux archive's own Node and command line make the reference.
    await exec('tar', [
      '-xzf',
      path.join(dir, 'release', `Sigilbox-${VERSION}-linux-x64.tar.gz`),
      '-C',
      reference,
    ]);
    await exec(path.join(reference, `Sigilbox-${VERSION}`, 'sigilbox-cli'), ['install', 'ember'], {
      env: { ...process.env, SIGILBOX_USER_DATA: path.join(reference, 'appdata') },
    });
    const expected = hashTree(referenceIcons);
    expect(Object.keys(expected).length).toBeGreaterThan(Object.keys(before).length);

    const install = await cli(['install', 'ember']);
    expect(install, install.output).toMatchObject({ code: 0 });
    expect(hashTree(icons)).toEqual(expected);

    const undo = await cli(['uninstall', 'ember']);
    expect(undo, undo.output).toMatchObject({ code: 0 });
    expect(hashTree(icons)).toEqual(before);
  });

  it('refuses a pack holding a Windows device name, naming the entry, and leaves the folder as it was', async () => {
    const icons = prefix.linuxPath(iconsWindows);
    const before = hashTree(icons);
    const folders = fs.readdirSync(path.dirname(icons));
    const refused = await cli(['install', 'reserved']);
    expect(refused.code, refused.output).toBe(1);
    expect(refused.output).toMatch(/"Pack\/Perks\/aux\.png", which Windows cannot create/);
    expect(hashTree(icons)).toEqual(before);
    expect(fs.readdirSync(path.dirname(icons))).toEqual(folders);
  });

  it('installs and restores byte for byte over mixed-case names and paths past 260 characters', async () => {
    const icons = prefix.linuxPath(iconsWindows);
    // The game's own icon at the deep path, which the pack replaces and restore brings back.
    const lantern = path.join(icons, DEEP_ICONS[0] ?? '');
    fs.mkdirSync(path.dirname(lantern), { recursive: true });
    fs.writeFileSync(lantern, 'the game’s deep lantern');
    expect(`${iconsWindows}\\${DEEP_ICONS[0]?.replaceAll('/', '\\')}`.length).toBeGreaterThan(260);
    const before = hashTree(icons);

    const install = await cli(['install', 'deep']);
    expect(install, install.output).toMatchObject({ code: 0 });
    const installed = hashTree(icons);
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    for (const icon of [...DEEP_ICONS, 'Perks/iconPerks_soulguard.png']) {
      expect(installed[icon], icon).toBe(sha(png(icon)));
    }
    expect(installed['Perks/iconPerks_smallgame.png']).toBe(
      before['Perks/iconPerks_smallgame.png'],
    );

    const restore = await cli('restore');
    expect(restore, restore.output).toMatchObject({ code: 0 });
    expect(hashTree(icons)).toEqual(before);
  });

  it("hands a second launch's sigilbox:// link to the first through the single-instance pipe", async () => {
    // The first back-end is the program's lock and link handling in the
    // installed node.exe (test/wine/lockHolder.mjs): the program's window needs
    // a Chromium-family browser driven over its DevTools pipe, and none runs
    // under Wine here. The second is the program itself, started as the
    // registered link command starts it.
    const report = prefix.linuxPath('C:\\lock-report.txt');
    const holder = prefix.start([
      `${installDir.windows}\\node.exe`,
      `Z:${path.join(root, 'test', 'wine', 'lockHolder.mjs').replaceAll('/', '\\')}`,
      `${installDir.windows}\\app`,
      'C:\\lock-report.txt',
    ]);
    try {
      for (const until = Date.now() + 60_000; !fs.existsSync(report);) {
        if (Date.now() > until || holder.exitCode !== null)
          throw new Error('the lock holder never started');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const link = 'sigilbox://install/ember/';
      const second = await prefix.run(
        [
          `${installDir.windows}\\sigilboxw.exe`,
          `${installDir.windows}\\app\\bin\\sigilbox.js`,
          '--protocol-launcher',
          link,
        ],
        90_000,
      );
      expect(second.code, second.output).toBe(0);
      const got = JSON.parse(fs.readFileSync(report, 'utf8')) as {
        address: string;
        argv: string[];
        delivered: string[];
        raised: string[];
      };
      expect(got.address).toMatch(/^\\\\\.\\pipe\\sigilbox-/);
      expect(got.argv).toContain(link);
      // What the page hears: the link's text, and the window raised first.
      expect(got.delivered).toEqual(['install/ember']);
      expect(got.raised).toContain('focus');
    } finally {
      if (holder.exitCode === null) holder.kill('SIGKILL');
      fs.rmSync(report, { force: true });
    }
  });

  it("the Linux archive's launcher starts the program, which adds its menu entry and link scheme", async () => {
    const linux = path.join(dir, 'linux');
    const home = path.join(linux, 'home');
    const userData = path.join(linux, 'userdata');
    fs.mkdirSync(home, { recursive: true });
    fs.mkdirSync(userData);
    fs.writeFileSync(
      path.join(userData, 'sigilboxSettings.json'),
      JSON.stringify({ targetServer: 'http://127.0.0.1:9', targetServerOverride: service.url }),
    );
    await exec('tar', [
      '-xzf',
      path.join(dir, 'release', `Sigilbox-${VERSION}-linux-x64.tar.gz`),
      '-C',
      linux,
    ]);
    const folder = path.join(linux, `Sigilbox-${VERSION}`);
    const applications = path.join(home, '.local', 'share', 'applications');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, SIGILBOX_USER_DATA: userData };
    for (const name of ['XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'SIGILBOX_STEAM_PATH'])
      delete env[name];
    env.SIGILBOX_HEADLESS = '1';
    const log = fs.openSync(path.join(linux, 'output.txt'), 'w');
    // A process group of its own, so that the end reaches the browser too.
    const program = spawn(path.join(folder, 'sigilbox'), [], {
      env,
      detached: true,
      stdio: ['ignore', log, log],
    });
    try {
      const handler = path.join(applications, 'sigilbox-url-handler.desktop');
      const until = Date.now() + 90_000;
      while (!fs.existsSync(handler) && program.exitCode === null && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      const output = fs.readFileSync(path.join(linux, 'output.txt'), 'utf8');
      expect(program.exitCode, output).toBeNull();
      expect(fs.readFileSync(handler, 'utf8')).toContain(
        `Exec=${path.join(folder, 'node', 'bin', 'node')} ${path.join(folder, 'app', 'bin', 'sigilbox.js')} %u`,
      );
      expect(fs.readFileSync(path.join(applications, 'sigilbox.desktop'), 'utf8')).toContain(
        `Exec="${path.join(folder, 'sigilbox')}"`,
      );
    } finally {
      if (program.exitCode === null && program.pid !== undefined)
        process.kill(-program.pid, 'SIGTERM');
      fs.closeSync(log);
    }
  });

  it('updates from the feed a release of the next version made, and refuses three bad feeds', async () => {
    const next = VERSION.replace(/\d+$/, (patch: string) => String(Number(patch) + 1));
    const out = path.join(dir, `release-${next}`);
    await release(next, out);
    const setupName = `Sigilbox-${next}-win-x64-setup.exe`;
    const setupBytes = fs.readFileSync(path.join(out, setupName));
    served.set(`/${setupName}`, setupBytes);
    const good = JSON.parse(
      fs.readFileSync(path.join(out, 'feed.json'), 'utf8'),
    ) as PlatformFeedDocument;
    const privateKey = fs.readFileSync(key, 'utf8');
    const signed = (body: PlatformFeedBody) => JSON.stringify(signPlatformFeed(body, privateKey));
    const { signature: _signature, ...body } = good;

    const publicKey = 'C:\\update-key.pem';
    // The key the feed is signed with, as the program's build would carry it.
    fs.writeFileSync(
      prefix.linuxPath(publicKey),
      createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }),
    );
    const driver = `Z:${path.join(root, 'test', 'wine', 'updateDriver.mjs').replaceAll('/', '\\')}`;
    const appData = path.join(prefix.userFolder, 'AppData', 'Roaming', 'Sigilbox');
    const playersData = hashTree(appData);
    const check = async (feed: string) => {
      served.set('/feed.json', Buffer.from(feed));
      const result = await prefix.run([
        `${installDir.windows}\\node.exe`,
        driver,
        `${installDir.windows}\\app`,
        `${feedBase}feed.json`,
        publicKey,
      ]);
      expect(result.code, result.output).toBe(0);
      return JSON.parse(result.output.trim().split('\n').at(-1) ?? '') as {
        events: { name: string }[];
        progress: number;
        installed: { name: string; status: number | null }[];
        lines: string[];
      };
    };

    const tampered = await check(JSON.stringify({ ...good, releaseNotes: '<p>Other notes</p>' }));
    expect(tampered.events).toEqual([]);
    expect(tampered.lines).toContainEqual(expect.stringMatching(/signature does not check out/));

    const otherBytes = randomBytes(setupBytes.length);
    const wrongHash = await check(
      signed({
        ...body,
        files: body.files.map((file) => ({
          ...file,
          sha256: createHash('sha256').update(otherBytes).digest('hex'),
          sha512: undefined,
        })),
      }),
    );
    expect(wrongHash.events.map((event) => event.name)).toEqual(['updateAvailable']);
    expect(wrongHash.installed).toEqual([]);
    expect(wrongHash.lines).toContainEqual(expect.stringMatching(/does not match the SHA-256/));

    const older = await check(signed({ ...body, version: '0.0.1' }));
    expect(older.events.map((event) => event.name)).toEqual(['updateNotAvailable']);
    expect(older.installed).toEqual([]);
    const installedVersion = () =>
      JSON.parse(fs.readFileSync(path.join(installDir.linux, 'app', 'package.json'), 'utf8'))
        .version as string;
    expect(installedVersion()).toBe(VERSION);

    // The same three through the installed command line, each one line, nothing run.
    const updateEnv = {
      SIGILBOX_RELEASE_FEED: `${feedBase}feed.json`,
      SIGILBOX_UPDATE_PUBLIC_KEY: createPublicKey(privateKey)
        .export({ type: 'spki', format: 'der' })
        .toString('base64'),
    };
    const refusals: [string, RegExp][] = [
      [
        JSON.stringify({ ...good, releaseNotes: '<p>Other notes</p>' }),
        /signature does not check out/,
      ],
      [
        signed({
          ...body,
          files: body.files.map((file) => ({
            ...file,
            sha256: createHash('sha256').update(otherBytes).digest('hex'),
            sha512: undefined,
          })),
        }),
        /does not match the SHA-256 its feed names/,
      ],
      [signed({ ...body, version: '0.0.1' }), /offers 0\.0\.1, older than this Sigilbox/],
    ];
    for (const [feed, reason] of refusals) {
      served.set('/feed.json', Buffer.from(feed));
      const refused = await cli(['update', '--silent'], updateEnv);
      expect(refused.code, refused.output).toBe(1);
      const lines = refused.output.trim().split(/\r?\n/);
      expect(lines.at(-1)).toMatch(/^Refused: /);
      expect(lines.at(-1)).toMatch(reason);
      expect(installedVersion()).toBe(VERSION);
    }

    // The update itself through the command line: its helper runs from a copy
    // of node.exe, so the setup can replace the program's own.
    served.set('/feed.json', Buffer.from(JSON.stringify(good)));
    const update = await cli(['update', '--silent'], updateEnv);
    expect(update.code, update.output).toBe(0);
    expect(update.output).toContain(`Downloading Sigilbox ${next} (this one is ${VERSION})`);
    expect(update.output).toMatch(/Downloading 100%/);
    expect(installedVersion()).toBe(next);
    const entry = await prefix.registryKey(
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Sigilbox',
    );
    expect(entry).toContain(`"DisplayVersion"="${next}"`);
    // The program that starts afterwards is the new one.
    const after = await cli(['--version']);
    expect(after.output.trim()).toContain(next);
    // Settings and the install ledger are the player's: the update leaves them as they were.
    expect(hashTree(appData)).toEqual(playersData);
  });

  it("uninstalls: no program file, shortcut or key of the setup's is left; the player's data stays", async () => {
    const result = await prefix.run([`${installDir.windows}\\Uninstall Sigilbox.exe`, '/S']);
    expect(result.code).toBe(0);
    expect(fs.existsSync(installDir.linux)).toBe(false);
    const shortcut = path.join(
      prefix.userFolder,
      'AppData',
      'Roaming',
      'Microsoft',
      'Windows',
      'Start Menu',
      'Programs',
      'Sigilbox.lnk',
    );
    expect(fs.existsSync(shortcut)).toBe(false);
    expect(await prefix.registryKey('HKCU\\Software\\Classes\\sigilbox')).toBeUndefined();
    expect(
      await prefix.registryKey(
        'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Sigilbox',
      ),
    ).toBeUndefined();
    expect(await userPath()).toBe('C:\\tools');
    const appData = path.join(prefix.userFolder, 'AppData', 'Roaming', 'Sigilbox');
    expect(fs.existsSync(path.join(appData, 'sigilboxSettings.json'))).toBe(true);
  });
});
