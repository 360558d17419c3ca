/*
 * Runs whole pack installs through PackInstaller against local HTTP servers and a temporary folder
 * set, then checks the icon folder, the download folder, the settings, the ledger and the log. The
 * first group asks a working pack service and covers recording, choosing files, and installing
 * again from the kept archive once the service is gone. The second group answers from its own
 * small server, whose archives and broken replies are picked by pack id, and checks that a failed
 * install leaves the game's icons alone. That server and its archives are built once and shared,
 * while the folders and settings are made anew for each test of the group.
 */
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadFile, type FileDownload } from '../../platform/transfer/downloadFile.js';
import { isDownloadTooLarge } from '../../platform/transfer/downloadTooLarge.js';
import { startServer, type RunningServer } from '../../platform/transfer/testing/servers.js';
import { png } from '../../../service/testing/fixtures.js';
import { InstallPathNotFoundError } from './installPathNotFoundError.js';
import { archiveFileKeys, findKeptArchive } from './keptArchives.js';
import { ServiceUnreachableError } from './serviceUnreachableError.js';
import { PackInstaller } from './packInstaller.js';
import {
  GAME_OWN_ICON,
  makeInstallRig,
  useServiceRig,
  type InstallRig,
} from './testing/installRig.js';
import { makeZip, rewrite } from './testing/zipFixtures.js';

/**
 * Paths below the icon folder, in the spelling the installed files have on disk. Order matters:
 * the tests take the first two as the pack's perks icons and the third as the one outside Perks.
 * File keys are the same paths in lower case.
 */
const EMBER_ICONS = [
  'Perks/iconPerks_smallgame.png',
  'Perks/iconPerks_soulguard.png',
  'Items/iconItems_toolbox.png',
];

describe('install from the pack service', () => {
  const setup = useServiceRig();

  it('installs a whole pack, records it, cleans up, and reports each step', async () => {
    const texts: string[] = [];
    await new PackInstaller({ id: 'ember' }, setup.rig.deps).install((t) => texts.push(t));

    const icons = await setup.rig.icons();
    expect(Object.keys(icons).sort()).toEqual([...EMBER_ICONS, GAME_OWN_ICON].sort());
    expect(icons[GAME_OWN_ICON]).toBe('the game');
    // The fallbacks to an empty string satisfy the index types; a missing icon then has length 0
    // and fails here.
    expect(Buffer.from(icons[EMBER_ICONS[0] ?? ''] ?? '', 'utf8').length).toBeGreaterThan(0);
    // The archive stays, under the pack's id, for an install without the service.
    expect(await setup.rig.leftovers()).toEqual(['ember.zip']);
    const stored = JSON.parse(await readFile(setup.rig.settings.settingsPath, 'utf8')) as {
      installedPack?: string;
    };
    // Read back from the settings file, so this fails if the id was only set in memory and never
    // saved.
    expect(stored.installedPack).toBe('ember');
    // Recorded, with nothing left noted as temporary nor left beside the icon folder.
    const ledger = JSON.parse(
      await readFile(
        path.join(path.dirname(setup.rig.settings.settingsPath), 'installLedger', 'ledger.json'),
        'utf8',
      ),
    ) as { pending: unknown; temporary: unknown[]; packs: Record<string, unknown> };
    expect(ledger).toMatchObject({ pending: null, temporary: [] });
    expect(Object.keys(ledger.packs)).toEqual(['ember']);
    // Extraction goes into a hidden folder beside Icons, so a listing of Icons alone shows that
    // folder was removed.
    expect(await readdir(path.dirname(setup.rig.iconsDir))).toEqual(['Icons']);

    // The first text and the last two are fixed. Between them come as many percentages as the
    // download happens to report, so their form is checked and not their number.
    expect(texts[0]).toBe('Downloading...');
    expect(texts.slice(-2)).toEqual(['Extracting...', 'Copying...']);
    for (const text of texts.slice(1, -2)) expect(text).toMatch(/^Downloading \d+\.\d\d%$/);

    // Picks out the lines that mark a step, so their order can be compared exactly while other
    // lines, such as the source and destination paths of the copy, may come in between.
    const steps = setup.rig.logger.lines.filter((line) =>
      /^(debug|info|error) (Downloading Zip|Extracting Zip|Extracting zip from |Zip open|Extract complete|Extracted to |Saving installed pack: |Removing |Done installing!|Error installing)/.test(
        line,
      ),
    );
    // The prefix, with its level and its trailing space, is 26 characters long, so the slice
    // leaves just the archive's path.
    const zipName = steps.find((l) => l.startsWith('debug Extracting zip from '))?.slice(26) ?? '';
    // During the install the archive has a number before the pack id; only afterwards is it found
    // as ember.zip.
    expect(path.basename(zipName)).toMatch(/^\d+_ember\.zip$/);
    // Cuts each line from the first space followed by a slash, so a line ending in an absolute
    // path compares as the same text on every run.
    expect(steps.map((line) => line.replace(/ \/.*$/, ' <path>'))).toEqual([
      'debug Downloading Zip',
      'debug Extracting Zip',
      'debug Extracting zip from <path>',
      'debug Zip open',
      'debug Extract complete',
      'debug Extracted to <path>',
      // The temporary folder goes before the install is recorded, in the same ledger write.
      'info Removing <path>',
      'debug Saving installed pack: ember',
      'info Done installing!',
    ]);
  });

  it('copies only the chosen keys of the file list; none chosen installs nothing and says so', async () => {
    const answer = await setup.service.call('/pack?packId=ember&download=false');
    // These keys come from the service in lower case, hence the filter on perks/ although the
    // folder on disk is Perks.
    const { files } = (await answer.json()) as { files: string[] };
    const chosen = files.filter((key) => key.startsWith('perks/'));
    // Guards the test itself: were the filter to match nothing, the install below would be one
    // with an empty choice.
    expect(chosen).toHaveLength(2);
    await new PackInstaller({ id: 'ember' }, setup.rig.deps).install(() => undefined, chosen);
    expect(Object.keys(await setup.rig.icons()).sort()).toEqual(
      [EMBER_ICONS[0], EMBER_ICONS[1], GAME_OWN_ICON].sort(),
    );

    // The install above set this to ember; emptied here, it shows below whether the failing
    // install recorded anything. An empty list of keys differs from no list: it accepts no file,
    // while leaving the list out installs the whole pack.
    setup.rig.settings.settings.installedPack = '';
    await expect(
      new PackInstaller({ id: 'annepack' }, setup.rig.deps).install(() => undefined, []),
    ).rejects.toMatchObject({ type: 'NothingToInstall' });
    expect(setup.rig.settings.settings.installedPack).toBe('');
    // Only the archive kept by the install before: a failed one keeps none.
    expect(await setup.rig.leftovers()).toEqual(['ember.zip']);
  });

  it('makes the icon folder below a game folder that lacks it, but never the game folder', async () => {
    const bare = path.join(setup.rig.dir, 'bare');
    setup.rig.settings.settings.gwInstallPath = bare;
    // The folder check comes before the download, which is why no archive is left behind either.
    await expect(
      new PackInstaller({ id: 'ember' }, setup.rig.deps).install(() => undefined),
    ).rejects.toMatchObject({
      type: 'InstallPathNotFound',
      message: expect.stringContaining(`the folder ${bare} does not exist`) as unknown,
    });
    await expect(stat(bare)).rejects.toThrow(/ENOENT/);
    expect(await setup.rig.leftovers()).toEqual([]);

    // With the game folder there, the missing folders below it are made by the install.
    await mkdir(bare);
    await new PackInstaller({ id: 'ember' }, setup.rig.deps).install(() => undefined);
    const icon = path.join(bare, 'Gloamwick', 'Content', 'UI', 'Icons', EMBER_ICONS[2] ?? '');
    expect((await readFile(icon)).length).toBeGreaterThan(0);
  });

  it('without a pack service, installs again from the archive kept in the download folder', async () => {
    const { rig } = setup;
    await new PackInstaller({ id: 'ember' }, rig.deps).install(() => undefined);
    const kept = await findKeptArchive(rig.downloadDir, 'ember');
    expect(kept && path.basename(kept)).toBe('ember.zip');
    expect((await archiveFileKeys(kept ?? '')).sort()).toEqual(
      EMBER_ICONS.map((icon) => icon.toLowerCase()).sort(),
    );
    // With this icon gone, finding it again below proves that the second install wrote it.
    await rm(path.join(rig.iconsDir, 'Perks', 'iconPerks_smallgame.png'));

    // Nothing listens at the address any more.
    const gone = await startServer((_req, res) => res.end());
    // Closing the server leaves an address that was valid a moment ago, so a connection is refused
    // at once instead of timing out.
    await gone.close();
    rig.settings.settings.targetServer = gone.url;
    const texts: string[] = [];
    await new PackInstaller({ id: 'ember' }, rig.deps).install((t) => texts.push(t));
    expect(Object.keys(await rig.icons())).toContain(EMBER_ICONS[0]);
    // No percentage appears, since the kept archive is returned before any download starts.
    expect(texts).toEqual(['Downloading...', 'Extracting...', 'Copying...']);
    expect(await rig.leftovers()).toEqual(['ember.zip']);

    // A pack never installed here says plainly that the service cannot be
    // reached, naming its address and the setting that chose it.
    const failure = await new PackInstaller(
      { id: 'annepack' },
      { ...rig.deps, serviceOrigin: () => ({ kind: 'builtIn' }) },
    )
      .install(() => undefined)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceUnreachableError);
    expect((failure as Error).message).toContain(
      `Could not reach the pack service at ${gone.url} (the built-in pack service that answered at start, as "Pack Service Address" in Settings is empty): `,
    );
    // The message has two parts: the failure to connect, then the addition made once the search
    // for a kept archive found none.
    expect((failure as Error).message).toMatch(
      /ECONNREFUSED.*, and no archive of this pack is in the download folder/,
    );

    // Offline from the start: the service is not even asked; a download an
    // interrupted install left counts as well.
    await rename(
      path.join(rig.downloadDir, 'ember.zip'),
      path.join(rig.downloadDir, '17_ember.zip'),
    );
    // The address works again here, so it is isOffline alone that keeps the installer from asking.
    rig.settings.settings.targetServer = setup.service.url;
    await new PackInstaller({ id: 'ember' }, { ...rig.deps, isOffline: () => true }).install(
      () => undefined,
    );
    // Asked, the service would have sent a new download beside the old one.
    expect(await rig.leftovers()).toEqual(['ember.zip']);
  });

  it('passes on the pack service refusing an unknown pack', async () => {
    // A refusal is an answer, so it does not count as an unreachable service: the error passes
    // through without the addition about kept archives, which the closing anchor of the pattern
    // confirms.
    await expect(
      new PackInstaller({ id: 'no such' }, setup.rig.deps).install(() => undefined),
    ).rejects.toThrow(
      /^The pack service answered 404 for .*\/pack\?packId=no%20such \(packId: no pack with id no such\)$/,
    );
    expect(setup.rig.logger.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^error Error installing pack: The pack service answered 404/),
      ]),
    );
  });
});

/** A stand-in pack service that serves hand-made archives, some hostile, and counts requests. */
/** Archives, by pack id, each holding one entry that Windows cannot create. */
const WINDOWS_REFUSED: Record<string, string> = {
  device: 'Pack/Perks/aux.png',
  deviceFolder: 'Pack/CON/iconPerks_a.png',
  portDigit: 'Pack/Perks/Com1.tar.png',
  trailingDot: 'Pack/Perks/iconPerks_a.png.',
  character: 'Pack/Perks/icon?.png',
};

describe('bad archives and failing servers', () => {
  let server: RunningServer;
  let rig: InstallRig;
  // Path and query of each request to the server, emptied before each test.
  const requests: string[] = [];
  // The resume headers of each request for the cut archive. The test that reads this list empties
  // it itself.
  const cutRequests: { range: string | undefined; ifRange: string | string[] | undefined }[] = [];
  const archives = new Map<string, Buffer>();

  beforeAll(async () => {
    const icon = png('good');
    // As long as the name that replaces it, 26 characters, so the swap leaves the name lengths and
    // offsets stored in the archive correct.
    const outsider = 'qq/qq/qq/qq/qq/escaped.png';
    // Mode 0o120777 marks the second entry as a symbolic link, whose data is the link's target.
    // The third entry is an ordinary icon that must still be installed.
    const slip = rewrite(
      await makeZip([
        { name: `Pack/${outsider}`, data: icon },
        { name: 'Pack/Perks/link.png', data: '../../../../../escaped-link', mode: 0o120777 },
        { name: 'Pack/Perks/iconPerks_good.png', data: icon },
      ]),
      outsider,
      '../../../../../escaped.png',
    );
    const whole = await makeZip([{ name: 'Pack/Perks/iconPerks_good.png', data: icon }]);
    archives.set('slip', slip);
    archives.set('noPack', await makeZip([{ name: 'Icons/Perks/iconPerks_good.png', data: icon }]));
    // A zip file without a comment ends in a 22-byte record that locates its directory. Cutting 30
    // bytes removes that record and a little of the directory before it.
    archives.set('damaged', whole.subarray(0, whole.length - 30));
    for (const [id, name] of Object.entries(WINDOWS_REFUSED)) {
      // The refused entry last, after icons that would otherwise be written.
      archives.set(
        id,
        await makeZip([
          { name: 'Pack/Perks/iconPerks_good.png', data: icon },
          { name: 'Pack/Perks/iconPerks_smallgame.png', data: icon },
          { name, data: icon },
        ]),
      );
    }
    archives.set('my.pack/v2', whole);
    // Stored, not deflated, and of bytes that do not repeat: half the archive is half its icons.
    archives.set(
      'cut',
      await makeZip(
        Array.from({ length: 40 }, (_, i) => ({
          name: `Pack/Perks/iconPerks_cut${i}.png`,
          data: Buffer.concat([png(`cut${i}`), randomBytes(4096)]),
          store: true,
        })),
      ),
    );
    // Plays both roles: /pack answers with a download address for whatever id is asked, and
    // /files/ serves that id, so an unknown pack fails only at the download.
    server = await startServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      requests.push(url.pathname + url.search);
      if (url.pathname === '/pack') {
        const id = url.searchParams.get('packId') ?? '';
        // Encoding keeps an id with a slash in one path segment: my.pack/v2 becomes my.pack%2Fv2,
        // which is decoded again below.
        res.end(`${server.url}/files/${encodeURIComponent(id)}`);
        return;
      }
      const id = decodeURIComponent(url.pathname.replace('/files/', ''));
      if (id === 'cut') {
        cutRequests.push({ range: req.headers.range, ifRange: req.headers['if-range'] });
        const whole = archives.get('cut') ?? Buffer.alloc(0);
        // Takes only an open-ended range: bytes=120- gives 120, and a request without the header
        // gives undefined.
        const from = /^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1];
        const tag = '"cut-1"';
        // The rest alone is sent only if the tag still matches; otherwise the answer starts over
        // from the first byte, as If-Range demands.
        if (from !== undefined && req.headers['if-range'] === tag) {
          const start = Number(from);
          // The last position in content-range is inclusive: for 200 bytes resumed at 100, the
          // length is 100 and the range reads bytes 100-199/200.
          res.writeHead(206, {
            etag: tag,
            'content-length': whole.length - start,
            'content-range': `bytes ${start}-${whole.length - 1}/${whole.length}`,
          });
          res.end(whole.subarray(start));
          return;
        }
        // The first answer breaks off half-way, as a dropped connection does.
        res.writeHead(200, { etag: tag, 'accept-ranges': 'bytes', 'content-length': whole.length });
        const half = Math.floor(whole.length / 2);
        // The full length was promised, so the client can tell that half is missing. The short
        // wait lets that half arrive before the socket is destroyed; the resume test expects
        // exactly this many bytes to have been kept.
        res.write(whole.subarray(0, half), () => setTimeout(() => req.socket.destroy(), 20));
        return;
      }
      if (id === 'endless') {
        // No length told: the size shows only as the bytes come.
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        // 16,000 bytes in two parts: the first stays under the test's limit of 10,000 and the
        // second passes it, so the refusal comes in mid-download.
        res.write(Buffer.alloc(8000), () => setTimeout(() => res.end(Buffer.alloc(8000)), 30));
        return;
      }
      if (id === 'drop') {
        res.writeHead(200, { 'content-length': 50_000 });
        // Sends 20,000 of the promised 50,000 bytes, the two numbers the expected message names.
        res.write(Buffer.alloc(20_000), () => setTimeout(() => req.socket.destroy(), 20));
        return;
      }
      const archive = archives.get(id);
      if (!archive) {
        res.writeHead(404);
        res.end('Not Found');
        return;
      }
      res.writeHead(200, { 'content-length': archive.length });
      res.end(archive);
    });
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    requests.length = 0;
    rig = await makeInstallRig(server.url);
  });
  afterEach(async () => {
    await rig.close();
  });

  // Reads rig when called, since each test gets a new one.
  const install = (id: string) => new PackInstaller({ id }, rig.deps).install(() => undefined);

  it('without a game folder fails at once, asking nothing of the service', async () => {
    rig.settings.settings.gwInstallPath = '';
    const failure = await install('slip').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InstallPathNotFoundError);
    expect((failure as InstallPathNotFoundError).type).toBe(InstallPathNotFoundError.TYPE);
    expect(requests).toEqual([]);
    // The installer logs this line at the end of its install steps, so its absence shows the check
    // threw before they began.
    expect(rig.logger.lines.filter((line) => line.includes('Done installing!'))).toEqual([]);
  });

  it('writes nothing outside its folders for zip-slip names and symbolic links', async () => {
    await install('slip');
    // Compares the whole folder, so link.png must be absent as well as any stray file.
    expect(await rig.icons()).toEqual({
      [GAME_OWN_ICON]: 'the game',
      'Perks/iconPerks_good.png': png('good').toString('utf8'),
    });
    const { readdir } = await import('node:fs/promises');
    const everything = await readdir(rig.dir, { recursive: true });
    // Matches both escaped.png and escaped-link, the names the two hostile entries aim at.
    expect(everything.filter((name) => name.includes('escaped'))).toEqual([]);
  });

  it.each(Object.entries(WINDOWS_REFUSED))(
    'refuses an archive holding a name Windows cannot create (%s), naming it, and leaves the game folder as it was',
    async (id, name) => {
      const before = await rig.icons();
      const failure = await install(id).catch((error: unknown) => error);
      expect(failure).toMatchObject({ type: 'DamagedArchive' });
      // The message quotes the entry's full name in JSON form, which makes a trailing dot visible.
      expect((failure as Error).message).toContain(JSON.stringify(name));
      expect((failure as Error).message).toMatch(/Windows cannot create/);
      // Two valid icons precede the refused entry, so an unchanged folder shows that nothing is
      // copied until the whole archive has been accepted.
      expect(await rig.icons()).toEqual(before);
      // No extraction folder is left beside the icons either.
      expect(await readdir(path.dirname(rig.iconsDir))).toEqual(['Icons']);
    },
  );

  it('encodes the pack id in the request and makes it safe in temporary names', async () => {
    await install('my.pack/v2');
    // The slash is encoded and the dot stays; in the temporary names both become underscores.
    expect(requests[0]).toBe('/pack?packId=my.pack%2Fv2');
    expect(rig.logger.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^debug Extracting zip from .*\/\d+_my_pack_v2\.zip$/),
        expect.stringMatching(/^debug Extracted to .*\/\.sigilbox-\d+_my_pack_v2$/),
      ]),
    );
  });

  it.each([
    // [pack id, message, what stays in the download folder]
    ['noPack', /^The pack archive has no Pack folder/, []],
    ['damaged', /^The pack archive cannot be read/, []],
    ['missing', /server answered 404 Not Found for http:.*\/files\/missing$/, []],
    // Cut off by the network: kept, under a name no install reads as an archive, to go on from.
    [
      'drop',
      /broke off after 20000 of 50000 bytes/,
      [/^drop\.zip\.partial$/, /^drop\.zip\.partial\.resume\.json$/],
    ],
  ])('fails clearly for %s, leaving the game icons alone', async (id, message, left) => {
    await expect(install(id)).rejects.toThrow(message);
    expect(await rig.icons()).toEqual({ [GAME_OWN_ICON]: 'the game' });
    const leftovers = await rig.leftovers();
    expect(leftovers).toHaveLength(left.length);
    // Patterns are matched by position, so a row must list its files in the order leftovers
    // returns them.
    left.forEach((pattern, i) => expect(leftovers[i]).toMatch(pattern));
    expect(rig.settings.settings.installedPack).toBe('');
  });

  it('a download cut off half-way goes on from where it stopped on the next try, and the archive is whole', async () => {
    // Needed here because the hook before each test empties only requests.
    cutRequests.length = 0;
    await expect(install('cut')).rejects.toThrow(/broke off after/);
    expect(await rig.icons()).toEqual({ [GAME_OWN_ICON]: 'the game' });
    const whole = archives.get('cut') ?? Buffer.alloc(0);
    // Rounded down just as the server does it, so the expected range starts at the first byte not
    // yet sent: an archive of 101 bytes resumes at 50.
    const half = Math.floor(whole.length / 2);
    await install('cut');
    expect(cutRequests).toEqual([
      { range: undefined, ifRange: undefined },
      { range: `bytes=${half}-`, ifRange: '"cut-1"' },
    ]);
    // Comparing digests keeps the output of a mismatch short, where whole buffers would fill it.
    const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
    expect(await rig.leftovers()).toEqual(['cut.zip']);
    expect(sha(await readFile(path.join(rig.dir, 'downloads', 'cut.zip')))).toBe(sha(whole));
    // The archive's 40 icons and the game's own one.
    expect(Object.keys(await rig.icons())).toHaveLength(41);
  });

  it('drops a download refused for its size instead of keeping it to go on from', async () => {
    // The limit stands after the spread, so it replaces the one the installer passes in the
    // request.
    const limited: FileDownload = (request, onProgress) =>
      downloadFile({ ...request, maxBytes: 10_000 }, onProgress, { logger: rig.logger });
    const failure = await new PackInstaller({ id: 'endless' }, { ...rig.deps, download: limited })
      .install(() => undefined)
      .catch((error: unknown) => error);
    expect(isDownloadTooLarge(failure)).toBe(true);
    expect((failure as Error).message).toMatch(/more than the 10000 bytes a pack archive may have/);
    // A cut-off download of the same size would be kept (see above); this one goes.
    expect(await rig.leftovers()).toEqual([]);
  });

  it('fails clearly when the download folder cannot be written', async () => {
    // A plain file in the folder's place makes opening the archive below it fail for every user,
    // which permission bits would not do for an administrator.
    const blocker = path.join(rig.dir, 'not-a-folder');
    await writeFile(blocker, 'x');
    rig.settings.settings.packDownloadDir = blocker;
    await expect(install('my.pack/v2')).rejects.toThrow('Unable to open write stream');
    expect(await rig.icons()).toEqual({ [GAME_OWN_ICON]: 'the game' });
  });
});
