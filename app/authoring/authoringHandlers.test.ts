/*
 * Drives the pack authoring requests from a page-side client through an in-memory transport to the
 * core handlers, with real pack folders and archives in a temporary directory. `setup` writes the
 * pack and wires in dependencies that count their calls and record uploads, and `upload` sends one
 * upload request and gathers the steps it tells. Every test has its own root, so listing that root
 * shows whether an archive was left behind.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { encodePng, sigilIcon } from '../../service/demo/png.js';
import { BridgeCore } from '../bridge/core/bridgeCore.js';
import { createMemoryTransportPair } from '../bridge/memoryTransport.js';
import { BridgeClient } from '../bridge/web/client.js';
import { quietLogger } from '../../test/support/loggers.js';
import type { UploadStep } from '../bridge/contract/authoring.js';
import type { UserData } from '../../common/user.js';
import { createAuthoringHandlers } from './authoringHandlers.js';
import { successText } from './common/uploadTexts.js';
import { PNG_DATA_URL_PREFIX } from './dataUrl.js';

/**
 * The files on disk and the expected list are both made from these paths, so all four match. The
 * suggested previews are compared in this order too.
 */
const PERKS = ['smallGame', 'soulGuard', 'trailOfTorment', 'coupDeGrace'].map(
  (n) => `Perks/iconPerks_${n}.png`,
);

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-authoring-bridge-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Leaving `user` out gives the agreed user, while null means signed out. `uploadFails` is thrown
 * by the upload after it has told its progress.
 */
interface SetupOptions {
  readonly user?: UserData | null;
  readonly keepArchive?: boolean;
  readonly uploadFails?: Error;
}

const AGREED: UserData = {
  username: 'u',
  numNotifications: 0,
  rules: [],
  hasAcceptedUploadAgreement: true,
};

/**
 * Builds the pack folder and a connected bridge. Every setting reads as true except
 * `deleteAfterUpload` under `keepArchive`, so by default the archive is removed after an upload.
 */
async function setup(options: SetupOptions = {}) {
  const dir = path.join(root, 'Pack');
  await mkdir(path.join(dir, 'Perks'), { recursive: true });
  for (const file of PERKS) await writeFile(path.join(dir, file), sigilIcon(file, 8));
  // Not in the expected list below, so the check has one file to exclude and report.
  await writeFile(path.join(dir, 'Thumbs.db'), 'x');
  // Pairs the lower-case path with the real one, such as `perks/iconperks_smallgame.png` with
  // `Perks/iconPerks_smallGame.png`.
  const list = PERKS.map((actual) => ({ normalized: actual.toLowerCase(), actual }));
  let fetches = 0;
  let users = 0;
  const uploads: string[] = [];
  const pair = createMemoryTransportPair();
  new BridgeCore(pair.core, quietLogger).handleAll(
    createAuthoringHandlers({
      settings: { get: (key) => key !== 'deleteAfterUpload' || options.keepArchive !== true },
      getExpectedFiles: async () => {
        fetches++;
        return list;
      },
      user: async () => {
        users++;
        // Compared with undefined because `??` would also replace null, and the signed-out case
        // would then run as the agreed user.
        return options.user === undefined ? AGREED : options.user;
      },
      uploadZip: async (file, onProgress) => {
        // Recorded before any failure, so an upload that throws still counts as one call.
        uploads.push(file);
        for (const percent of [0, 50, 100]) onProgress(percent);
        if (options.uploadFails) throw options.uploadFails;
      },
      logger: quietLogger,
    }),
  );
  return {
    dir,
    api: new BridgeClient(pair.page).api,
    // Functions, because a plain number would be copied here and stay at 0 whatever the handlers
    // do later.
    fetches: () => fetches,
    users: () => users,
    uploads,
  };
}

/** An upload of the folder over the bridge, with the steps it told. */
async function upload(api: Awaited<ReturnType<typeof setup>>['api'], folder: string) {
  const steps: UploadStep[] = [];
  const outcome = await api.uploadPack(
    {
      folder,
      title: 'Pack Two',
      author: 'A',
      description: '',
      previews: ['data:image/png;base64, AAAA'],
      hasPreviewBanner: false,
    },
    { onProgress: (step) => steps.push(step) },
  );
  return { outcome, steps };
}

describe('pack authoring requests', () => {
  it('checks a folder, suggests previews, and uploads it as one request, telling each step', async () => {
    const { dir, api, fetches, users, uploads } = await setup();
    const progress: string[] = [];
    const check = await api.validatePackFolder(dir, { onProgress: (l) => progress.push(l) });
    expect(check).toEqual({
      isValid: true,
      skipFiles: [],
      correctedPathCount: 4,
      reportLines: ['Unexpected File Excluded: thumbs.db'],
    });
    expect(progress).toEqual(check.reportLines);

    const previews = await api.suggestPackPreviews(dir);
    expect(previews).toEqual(
      PERKS.map((p) => PNG_DATA_URL_PREFIX + sigilIcon(p, 8).toString('base64')),
    );

    const { outcome, steps } = await upload(api, dir);
    // The title "Pack Two" gives the name `pack-two.zip`, and the archive lies beside the pack
    // folder, not inside it.
    const archive = path.join(root, 'pack-two.zip');
    expect(outcome).toEqual({ kind: 'uploaded', message: successText(archive, true) });
    expect(uploads).toEqual([archive]);
    // The user is fetched once, the list afresh for every check (one each here).
    expect(users()).toBe(1);
    // One fetch each for `validatePackFolder`, `suggestPackPreviews` and `uploadPack`.
    expect(fetches()).toBe(3);
    const logged = steps.filter((step) => step.kind === 'log').map((step) => step.text);
    expect(logged).toEqual([
      `Validating directory '${dir}'`,
      'Generating output zip',
      'Output zip generated. Uploading...',
    ]);
    const reports = steps.flatMap((step) => (step.kind === 'report' ? [step.text] : []));
    // The check's report comes after "Generating output zip", with the builder's.
    expect(reports[0]).toBe('Unexpected File Excluded: thumbs.db');
    // `findIndex` gives -1 for a missing step, which would make this comparison pass without the
    // log line; the checks above have already shown that both steps exist.
    expect(steps.findIndex((step) => step.kind === 'report')).toBeGreaterThan(
      steps.findIndex((step) => step.kind === 'log' && step.text === 'Generating output zip'),
    );
    expect(reports).toContain(
      `Pack Meta: {"name":"Pack Two","author":"A","description":"","hasCustomPreviews":true,"hasPreviewBanner":false,"dryRun":true}`,
    );
    expect(steps.filter((step) => step.kind === 'building')).toHaveLength(1);
    expect(steps.flatMap((step) => (step.kind === 'percent' ? [step.percent] : []))).toEqual([
      0, 50, 100,
    ]);
    // Removed after the upload, as the setting says.
    expect((await readdir(root)).sort()).toEqual(['Pack']);
  });

  it('keeps the archive and names it when the setting says so', async () => {
    const { dir, api } = await setup({ keepArchive: true });
    const { outcome } = await upload(api, dir);
    expect(outcome).toEqual({
      kind: 'uploaded',
      message: successText(path.join(root, 'pack-two.zip'), false),
    });
    expect((await readdir(root)).sort()).toEqual(['Pack', 'pack-two.zip']);
  });

  it.each([
    {
      name: 'the user has not accepted the upload agreement',
      options: { user: { ...AGREED, hasAcceptedUploadAgreement: false } },
      // A function, because the table is built before `beforeEach` has given `root` a value.
      folder: () => path.join(root, 'Pack'),
      outcome: { kind: 'needsAgreement' },
      uploads: 0,
    },
    {
      name: 'the folder is not valid',
      options: {},
      folder: () => path.join(root, 'Empty'),
      outcome: {
        kind: 'refused',
        message: 'Must have either Perks directory or CharPortraits directory',
      },
      uploads: 0,
    },
    {
      // A relative path would be taken from the program's working folder.
      name: 'the folder is a relative path',
      options: {},
      // The throw in `absolute` comes back here as a refused outcome, not as a rejected request.
      folder: () => 'Pack',
      outcome: {
        kind: 'refused',
        message: 'The pack folder could not be checked: Not an absolute path: Pack',
      },
      uploads: 0,
    },
    {
      name: 'signed out in the meantime',
      options: { user: null, uploadFails: new Error('Sign in before uploading a pack') },
      // A missing user does not stop the run at the agreement check: the archive is built and the
      // upload called, hence one upload and a failed outcome.
      folder: () => path.join(root, 'Pack'),
      outcome: {
        kind: 'failed',
        message: 'Error generating or uploading Pack: Sign in before uploading a pack',
      },
      uploads: 1,
    },
  ])('stops plainly when $name', async (row) => {
    const { api, uploads } = await setup(row.options);
    // Made for every row, used or not, so the same directory listing holds for all of them.
    await mkdir(path.join(root, 'Empty'));
    const { outcome, steps } = await upload(api, row.folder());
    expect(outcome).toEqual(row.outcome);
    expect(uploads).toHaveLength(row.uploads);
    // Nothing built stays behind after a failure, with the setting on.
    expect((await readdir(root)).sort()).toEqual(['Empty', 'Pack']);
    if (row.outcome.kind === 'failed') {
      expect(steps).toContainEqual({
        kind: 'log',
        text: 'Error uploading pack: Sign in before uploading a pack',
      });
    }
    // The agreement and folder checks must end the run before any archive is begun; only the
    // failed row gets as far as building.
    if (row.outcome.kind !== 'failed') {
      expect(steps.some((step) => step.kind === 'building')).toBe(false);
    }
  });

  // Unlike an upload, a check has no outcome kind for this, so the error crosses the bridge as a
  // rejection with its message kept.
  it('refuses a check of a relative path', async () => {
    const { api } = await setup();
    await expect(api.validatePackFolder('Pack', {})).rejects.toThrow('Not an absolute path: Pack');
  });

  it('reads a picked PNG with its size, and nothing from other files', async () => {
    const { api } = await setup();
    const png = path.join(root, 'banner.png');
    // Width and height differ, so a swap of the two would show.
    const bytes = encodePng(513, 300, () => [1, 2, 3, 255]);
    await writeFile(png, bytes);
    // The name ends in `.png` but the bytes are text: the content decides, and the failed size
    // reading becomes null.
    await writeFile(path.join(root, 'secret.png'), 'not an image at all');
    expect(await api.readPreviewImage(png)).toEqual({
      dataUrl: PNG_DATA_URL_PREFIX + bytes.toString('base64'),
      width: 513,
      height: 300,
    });
    expect(await api.readPreviewImage(path.join(root, 'secret.png'))).toBeNull();
    // A directory exists and its path is absolute, so it gets past `absolute` and `stat`; the
    // `isFile` test then answers null before any read is tried.
    expect(await api.readPreviewImage(root)).toBeNull();
  });
});
