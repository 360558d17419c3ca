/*
 * Runs the pack authoring requests over an in-memory bridge on real files in a temporary folder.
 * `setup` writes a small pack, serves the matching expected-files list and records uploads instead
 * of sending them. The first test follows one pack from check to previews, build, upload and
 * removal, and its order matters because upload and removal accept only an archive built earlier
 * through the same handlers. The others cover an invalid folder, a relative path and the reading
 * of preview images.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { encodePng, sigilIcon } from '../../service/demo/png.js';
import { BridgeCore } from '../bridge/core/bridgeCore.js';
import { createMemoryTransportPair } from '../bridge/memoryTransport.js';
import { BridgeClient } from '../bridge/web/client.js';
import { quietLogger } from '../../test/support/loggers.js';
import { createAuthoringHandlers } from './authoringHandlers.js';
import { PNG_DATA_URL_PREFIX } from './dataUrl.js';

const PERKS = ['smallGame', 'soulGuard', 'trailOfTorment', 'coupDeGrace'].map(
  (n) => `Perks/iconPerks_${n}.png`,
);

let root: string;
beforeEach(async () => {
  // A new root for each test, since the built archive lands beside the pack folder and would
  // otherwise be left for the next one.
  root = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-authoring-bridge-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function setup() {
  const dir = path.join(root, 'Pack');
  await mkdir(path.join(dir, 'Perks'), { recursive: true });
  // The icon is made from the file's path, so a test can produce the same bytes again to compare
  // previews.
  for (const file of PERKS) await writeFile(path.join(dir, file), sigilIcon(file, 8));
  // Not in the expected list, so it gives the exclusion line that the checks look for.
  await writeFile(path.join(dir, 'Thumbs.db'), 'x');
  const list = PERKS.map((actual) => ({ normalized: actual.toLowerCase(), actual }));
  let fetches = 0;
  const uploads: string[] = [];
  const pair = createMemoryTransportPair();
  new BridgeCore(pair.core, quietLogger).handleAll(
    createAuthoringHandlers({
      settings: { get: () => true },
      getExpectedFiles: async () => {
        fetches++;
        return list;
      },
      uploadZip: async (file, onProgress) => {
        uploads.push(file);
        for (const percent of [0, 50, 100]) onProgress(percent);
      },
      logger: quietLogger,
    }),
  );
  // The count is returned as a function because a plain number would stay at its value from setup,
  // 0.
  return { dir, api: new BridgeClient(pair.page).api, fetches: () => fetches, uploads };
}

describe('pack authoring requests', () => {
  it('checks a folder, suggests previews and builds the archive with progress lines', async () => {
    const { dir, api, fetches, uploads } = await setup();
    const progress: string[] = [];
    const check = await api.validatePackFolder(dir, { onProgress: (l) => progress.push(l) });
    // Five files lie in the folder, but only the four listed icons count as corrected paths; the
    // excluded one appears in the report and not in `skipFiles`.
    expect(check).toEqual({
      isValid: true,
      skipFiles: [],
      correctedPathCount: 4,
      reportLines: ['Unexpected File Excluded: thumbs.db'],
    });
    // The handler puts each line in the report and sends it as progress, so both lists must agree
    // in content and order.
    expect(progress).toEqual(check.reportLines);

    const previews = await api.suggestPackPreviews(dir);
    expect(previews).toEqual(
      PERKS.map((p) => PNG_DATA_URL_PREFIX + sigilIcon(p, 8).toString('base64')),
    );

    const lines: string[] = [];
    const request = {
      folder: dir,
      title: 'Pack Two',
      author: 'A',
      description: '',
      skipFiles: [],
      previews,
      hasPreviewBanner: false,
    };
    const archive = await api.buildPackArchive(request, { onProgress: (l) => lines.push(l) });
    // The name comes from the title, "Pack Two" becoming `pack-two.zip`, and the archive is placed
    // in the folder's parent.
    expect(archive).toBe(path.join(root, 'pack-two.zip'));
    expect(lines[0]).toBe('Unexpected File Excluded: thumbs.db');
    // `dryRun` is true because the settings stub answers true to whatever it is asked.
    expect(lines).toContain(
      `Pack Meta: {"name":"Pack Two","author":"A","description":"","hasCustomPreviews":true,"hasPreviewBanner":false,"dryRun":true}`,
    );
    // One fetch each for the check, the previews and the build, which validates the folder again.
    expect(fetches()).toBe(3); // the list is fetched afresh for every check

    // Only an archive built here goes out, with its percentages passed on.
    const percents: number[] = [];
    // An absolute path to an existing file, so the refusal can only come from the archive not
    // being among the built ones.
    const stray = path.join(dir, 'Perks', 'iconPerks_soulGuard.png');
    await expect(api.uploadPackArchive(stray, { onProgress: () => undefined })).rejects.toThrow(
      'Only a pack archive built by Sigilbox can be uploaded',
    );
    await api.uploadPackArchive(archive, { onProgress: (p) => percents.push(p) });
    // The refused file never reached the uploader.
    expect(uploads).toEqual([archive]);
    expect(percents).toEqual([0, 50, 100]);

    await expect(api.discardPackArchive(stray)).rejects.toThrow(
      'Only a pack archive built by Sigilbox can be removed',
    );
    // Comes after the upload, because removal also takes the archive off the list of built ones
    // and a later upload would be refused.
    await api.discardPackArchive(archive);
    expect((await readdir(root)).sort()).toEqual(['Pack']);
  });

  it('refuses a build of a folder that is not valid, with its reason and type', async () => {
    const { api } = await setup();
    const empty = path.join(root, 'Empty');
    await mkdir(empty);
    // Validation fails before a builder is made, so the preview text given here is never used. The
    // error's `type` has to cross the bridge along with its message.
    await expect(
      api.buildPackArchive(
        {
          folder: empty,
          title: 'T',
          author: 'A',
          description: '',
          skipFiles: [],
          previews: ['data:image/png;base64, AAAA'],
          hasPreviewBanner: false,
        },
        {},
      ),
    ).rejects.toMatchObject({
      message: 'Must have either Perks directory or CharPortraits directory',
      type: 'PackInvalid',
    });
    // A relative path would be taken from the program's working folder.
    await expect(api.validatePackFolder('Pack', {})).rejects.toThrow('Not an absolute path: Pack');
  });

  it('reads a picked PNG with its size, and nothing from other files', async () => {
    const { api } = await setup();
    const png = path.join(root, 'banner.png');
    // Unequal sides, so a swap of width and height would show.
    const bytes = encodePng(513, 300, () => [1, 2, 3, 255]);
    await writeFile(png, bytes);
    // The name ends in `.png` but the content decides: the size cannot be read from these bytes,
    // and the answer is null.
    await writeFile(path.join(root, 'secret.png'), 'not an image at all');
    expect(await api.readPreviewImage(png)).toEqual({
      dataUrl: PNG_DATA_URL_PREFIX + bytes.toString('base64'),
      width: 513,
      height: 300,
    });
    expect(await api.readPreviewImage(path.join(root, 'secret.png'))).toBeNull();
    // A folder is turned away by the `isFile` check; reading it would fail the request instead of
    // answering null.
    expect(await api.readPreviewImage(root)).toBeNull();
  });
});
