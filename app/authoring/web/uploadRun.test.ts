/*
 * Drives runUpload from start to finish against a scripted core and a view that records what it is
 * told, then compares the core calls, the view's events and the log lines. The tests share one
 * complete form input and a healthy set of core answers, and vary them by overriding core answers
 * or form fields. The records are plain arrays that fill up during the run, so they are read after
 * runUpload has settled. Events and log lines go to separate arrays, so their order relative to
 * each other is not checked.
 */
import { describe, expect, it } from 'vitest';
import type { UserData } from '../../../common/user.js';
import {
  UPLOADED_TEXT,
  runUpload,
  type UploadRunCore,
  type UploadRunInput,
  type UploadRunView,
} from './uploadRun.js';

const ARCHIVE = '/packs/ember-test.zip';
const input: UploadRunInput = {
  folder: '/packs/Ember Test',
  title: 'Ember Test',
  author: 'Emberwright',
  description: 'warm',
  images: ['data:image/png;base64, AAAA'],
  bannerMode: false,
};
/**
 * The agreement flag has to be exactly true here: needsAgreement treats any other value on a
 * signed-in user as not accepted, and the run would stop before validating.
 */
const agreed = { username: 'u', numNotifications: 0, rules: [], hasAcceptedUploadAgreement: true };

/** A core that answers as a healthy one does, with its calls recorded in order. */
function fakeCore(overrides: Partial<Record<keyof UploadRunCore, unknown>> = {}) {
  const calls: string[] = [];
  // The name is recorded before the override is looked at, so a call that fails still counts as
  // made. An Error rejects the call, a function is run with the call's arguments, and any other
  // value is the answer. Only undefined falls through to the healthy answer, so `currentUser:
  // null` and `getSetting: false` work as real overrides.
  const answer =
    (name: keyof UploadRunCore, value: (...args: unknown[]) => unknown) =>
    async (...args: unknown[]) => {
      calls.push(name);
      const override = overrides[name];
      if (override instanceof Error) throw override;
      if (override !== undefined)
        return typeof override === 'function' ? override(...args) : override;
      return value(...args);
    };
  const core = {
    currentUser: answer('currentUser', () => agreed as UserData),
    validatePackFolder: answer('validatePackFolder', () => ({
      isValid: true,
      skipFiles: ['perks/skip.png'],
      correctedPathCount: 4,
      reportLines: [],
    })),
    buildPackArchive: answer('buildPackArchive', (_request, options) => {
      // One report holding a blank line and stray spaces: reportLines should turn it into exactly
      // two log lines, 'Adding a' and 'Adding b'.
      (options as { onProgress: (line: string) => void }).onProgress('Adding a\n\n  Adding b ');
      return ARCHIVE;
    }),
    getUser: answer('getUser', () => agreed),
    uploadPackArchive: answer('uploadPackArchive', (_file, options) => {
      // Every percentage is reported before the upload resolves, so the progress events come ahead
      // of 'idle'.
      for (const p of [0, 40, 100]) (options as { onProgress: (p: number) => void }).onProgress(p);
    }),
    discardPackArchive: answer('discardPackArchive', () => undefined),
    getSetting: answer('getSetting', () => true),
  } as unknown as UploadRunCore;
  return { core, calls };
}

function recordingView() {
  const events: string[] = [];
  const log: string[] = [];
  const view: UploadRunView = {
    // The run logs both single strings and arrays from reportLines. A string is wrapped first,
    // because spreading it directly would push its characters one by one.
    log: (lines) => log.push(...(typeof lines === 'string' ? [lines] : lines)),
    setProgress: (p) => events.push(`progress ${p}`),
    setRunning: (on) => events.push(on ? 'running' : 'idle'),
    showAgreement: () => events.push('agreement'),
    showError: (text) => events.push(`error: ${text}`),
    showSuccess: (text) => events.push(`success: ${text}`),
    programLog: { info: () => undefined, error: () => undefined },
  };
  return { view, events, log };
}

describe('an upload run', () => {
  it('checks, builds, uploads and removes the archive, in order, logging each step', async () => {
    const { core, calls } = fakeCore();
    const { view, events, log } = recordingView();
    let request: unknown;
    // Replaces the method on the core to capture the request it gets. This bypasses the recording
    // wrapper, so the replacement has to push its own name into the shared `calls` array to keep
    // the order complete.
    (core as { buildPackArchive: unknown }).buildPackArchive = async (
      r: unknown,
      o: { onProgress: (l: string) => void },
    ) => {
      calls.push('buildPackArchive');
      request = r;
      o.onProgress('Adding a\n\n  Adding b ');
      return ARCHIVE;
    };
    await runUpload(input, core, view);
    // getSetting comes before discardPackArchive because the archive is deleted only after the
    // setting has answered true, and both wait until the upload is over.
    expect(calls).toEqual([
      'currentUser',
      'validatePackFolder',
      'buildPackArchive',
      'getUser',
      'uploadPackArchive',
      'getSetting',
      'discardPackArchive',
    ]);
    expect(log).toEqual([
      'Beginning creation',
      "Validating directory '/packs/Ember Test'",
      'Generating output zip',
      'Adding a',
      'Adding b',
      'Output zip generated. Uploading...',
    ]);
    // skipFiles comes from the validation result rather than the form, while the form's images and
    // bannerMode arrive under the names previews and hasPreviewBanner.
    expect(request).toEqual({
      folder: '/packs/Ember Test',
      title: 'Ember Test',
      author: 'Emberwright',
      description: 'warm',
      skipFiles: ['perks/skip.png'],
      previews: ['data:image/png;base64, AAAA'],
      hasPreviewBanner: false,
    });
    // The success text does not point at the archive that was just removed.
    expect(events).toEqual([
      'progress 0',
      'running',
      'progress 0',
      'progress 40',
      'progress 100',
      'idle',
      `success: ${UPLOADED_TEXT} The generated zip has been removed.`,
    ]);
  });

  it('keeps the archive and names it when the setting says so, or when it cannot be removed', async () => {
    // Two routes to the same text: a setting other than true returns before any deletion, and a
    // failed deletion is caught and reported as not removed. Neither turns a finished upload into
    // an error.
    for (const overrides of [{ getSetting: false }, { discardPackArchive: new Error('busy') }]) {
      const { core } = fakeCore(overrides);
      const { view, events } = recordingView();
      await runUpload(input, core, view);
      expect(events.at(-1)).toBe(
        `success: ${UPLOADED_TEXT} Zip has also been generated at ${ARCHIVE}`,
      );
    }
  });

  // Each row's `calls` shows how far the run got. Missing fields stop it before any core call. A
  // failed build leaves no archive path, so no clean-up follows, whereas a failed upload still
  // reads the setting and discards the archive. A null user passes the agreement check, so the
  // signed-out row fails only at the upload.
  it.each([
    {
      name: 'nothing to upload yet',
      input: { folder: '', title: ' ', author: '' },
      core: {},
      error:
        'The pack needs a pack folder (choose one with "Browse"), a title, an author before it can be uploaded.',
      calls: [],
    },
    {
      name: 'no author (a user without a profile left the field empty)',
      input: { author: '' },
      core: {},
      error: 'The pack needs an author before it can be uploaded.',
      calls: [],
    },
    {
      name: 'the folder is not valid',
      input: {},
      core: {
        validatePackFolder: {
          isValid: false,
          failReason: 'Must have either Perks directory or CharPortraits directory',
          skipFiles: [],
          correctedPathCount: 0,
          reportLines: [],
        },
      },
      error: 'Must have either Perks directory or CharPortraits directory',
      calls: ['currentUser', 'validatePackFolder'],
    },
    {
      name: 'the expected-files list cannot be fetched',
      input: {},
      core: { validatePackFolder: new Error('connect ECONNREFUSED 127.0.0.1:5000') },
      error: 'The pack folder could not be checked: connect ECONNREFUSED 127.0.0.1:5000',
      calls: ['currentUser', 'validatePackFolder'],
    },
    {
      name: 'the archive cannot be built (nothing to remove)',
      input: {},
      core: { buildPackArchive: new Error('Not enough files for type items') },
      error: 'Error generating or uploading Pack: Not enough files for type items',
      calls: ['currentUser', 'validatePackFolder', 'buildPackArchive'],
    },
    {
      name: 'signed out in the meantime',
      input: {},
      core: { currentUser: null, uploadPackArchive: new Error('Sign in before uploading a pack') },
      error: 'Error generating or uploading Pack: Sign in before uploading a pack',
      calls: [
        'currentUser',
        'validatePackFolder',
        'buildPackArchive',
        'getUser',
        'uploadPackArchive',
        'getSetting',
        'discardPackArchive',
      ],
    },
    {
      name: 'the service refuses the upload',
      input: {},
      core: {
        uploadPackArchive: new Error(
          'Request failed with status code 400 (meta.json: the pack needs a name)',
        ),
      },
      error:
        'Error generating or uploading Pack: Request failed with status code 400 (meta.json: the pack needs a name)',
      calls: [
        'currentUser',
        'validatePackFolder',
        'buildPackArchive',
        'getUser',
        'uploadPackArchive',
        'getSetting',
        'discardPackArchive',
      ],
    },
  ])('fails plainly when $name', async (row) => {
    const { core, calls } = fakeCore(row.core);
    const { view, events, log } = recordingView();
    // Row fields replace the shared ones singly, so `{ author: '' }` leaves folder and title
    // filled in.
    await runUpload({ ...input, ...row.input }, core, view);
    // Comparing the whole filtered list also proves that no success text and no second error was
    // shown.
    expect(events.filter((e) => e.startsWith('error') || e.startsWith('success'))).toEqual([
      `error: ${row.error}`,
    ]);
    expect(calls).toEqual(row.calls);
    expect(log[0]).toBe('Beginning creation');
    // The spinner never stays on after a failure.
    expect(
      events.lastIndexOf('running') < events.lastIndexOf('idle') || !events.includes('running'),
    ).toBe(true);
    // Failures from building or uploading are logged under a different prefix than the one shown
    // on screen, so the screen's prefix is stripped before comparing. Validation and form errors
    // are not logged this way.
    if (row.error.startsWith('Error generating')) {
      expect(log).toContain(
        `Error uploading pack: ${row.error.replace('Error generating or uploading Pack: ', '')}`,
      );
    }
  });

  it('opens the agreement first for a user who has not accepted it, and stops', async () => {
    const { core, calls } = fakeCore({
      currentUser: { ...agreed, hasAcceptedUploadAgreement: false },
    });
    const { view, events, log } = recordingView();
    await runUpload(input, core, view);
    // No 'running' event appears, since the spinner starts only after validation succeeds.
    expect(events).toEqual(['agreement']);
    expect(calls).toEqual(['currentUser']);
    expect(log).toEqual(['Beginning creation']);
  });
});
