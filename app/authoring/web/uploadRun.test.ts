/*
 * Exercises runUpload against a scripted core and a recording view, without a bridge or a screen.
 * The fake core notes the request, replays a list of steps through the progress callback and then
 * answers or throws, while the view turns each call into a plain string. The tests compare those
 * strings with the expected order, once in full for a successful upload and then in a table of
 * runs that end in other ways. Log lines and view events are kept in separate lists, so the order
 * between the two is not checked.
 */
import { describe, expect, it } from 'vitest';
import type { UploadOutcome, UploadStep } from '../../bridge/contract/authoring.js';
import { UPLOADED_TEXT } from '../common/uploadTexts.js';
import {
  runUpload,
  type UploadRunCore,
  type UploadRunInput,
  type UploadRunView,
} from './uploadRun.js';

const input: UploadRunInput = {
  folder: '/packs/Ember Test',
  title: 'Ember Test',
  author: 'Emberwright',
  description: 'warm',
  images: ['data:image/png;base64, AAAA'],
  bannerMode: false,
};

/** A core whose one upload request tells these steps, then answers (or fails). */
function fakeCore(steps: readonly UploadStep[], answer: UploadOutcome | Error) {
  // Stays empty when the form check stops a run before it reaches the core.
  const requests: unknown[] = [];
  const core: UploadRunCore = {
    uploadPack: async (request, options) => {
      requests.push(request);
      for (const step of steps) options?.onProgress?.(step);
      // Thrown inside an async function, so the caller sees a rejected promise, and only after
      // every step has been told.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { core, requests };
}

function recordingView() {
  const events: string[] = [];
  const log: string[] = [];
  const view: UploadRunView = {
    // A single string is wrapped first, because spreading it directly would push its characters
    // one by one.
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

/**
 * The "building" step alone yields two events, "progress 0" and "running"; the 0 percent step then
 * adds a second "progress 0". The report text becomes two log lines, "Adding a" and "Adding b", as
 * its blank line is dropped and the spaces are trimmed. Rows below cut this list by position, so
 * its order matters.
 */
const BUILT: UploadStep[] = [
  { kind: 'log', text: "Validating directory '/packs/Ember Test'" },
  { kind: 'building' },
  { kind: 'log', text: 'Generating output zip' },
  { kind: 'report', text: 'Adding a\n\n  Adding b ' },
  { kind: 'log', text: 'Output zip generated. Uploading...' },
  { kind: 'percent', percent: 0 },
  { kind: 'percent', percent: 40 },
  { kind: 'percent', percent: 100 },
];

describe('an upload run', () => {
  it('sends the form as one request and shows its steps in order, then its answer', async () => {
    const done = `${UPLOADED_TEXT} The generated zip has been removed.`;
    const { core, requests } = fakeCore(BUILT, { kind: 'uploaded', message: done });
    const { view, events, log } = recordingView();
    await runUpload(input, core, view);
    expect(requests).toEqual([
      {
        folder: '/packs/Ember Test',
        title: 'Ember Test',
        author: 'Emberwright',
        description: 'warm',
        previews: ['data:image/png;base64, AAAA'],
        hasPreviewBanner: false,
      },
    ]);
    expect(log).toEqual([
      'Beginning creation',
      "Validating directory '/packs/Ember Test'",
      'Generating output zip',
      'Adding a',
      'Adding b',
      'Output zip generated. Uploading...',
    ]);
    expect(events).toEqual([
      'progress 0',
      'running',
      'progress 0',
      'progress 40',
      'progress 100',
      'idle',
      `success: ${done}`,
    ]);
  });

  // Each row's input overrides fields of the valid form. "idle" is expected only where the
  // "building" step was told: slice(0, 1) stops before it, so the refusal shows just its error,
  // while slice(0, 2) includes it, so the thrown error must first end the running state.
  it.each([
    {
      name: 'nothing to upload yet',
      input: { folder: '', title: ' ', author: '' },
      steps: [],
      answer: { kind: 'uploaded', message: 'never' } as const,
      events: [
        'error: The pack needs a pack folder (choose one with "Browse"), a title, an author before it can be uploaded.',
      ],
      requests: 0,
    },
    {
      name: 'no author (a user without a profile left the field empty)',
      input: { author: '' },
      steps: [],
      answer: { kind: 'uploaded', message: 'never' } as const,
      events: ['error: The pack needs an author before it can be uploaded.'],
      requests: 0,
    },
    {
      name: 'the agreement is not accepted yet',
      input: {},
      steps: [],
      answer: { kind: 'needsAgreement' } as const,
      events: ['agreement'],
      requests: 1,
    },
    {
      name: 'the folder is not valid',
      input: {},
      steps: BUILT.slice(0, 1),
      answer: { kind: 'refused', message: 'Must have either Perks directory' } as const,
      events: ['error: Must have either Perks directory'],
      requests: 1,
    },
    {
      name: 'the service refuses the upload',
      input: {},
      steps: BUILT,
      answer: { kind: 'failed', message: 'Error generating or uploading Pack: 400' } as const,
      events: [
        'progress 0',
        'running',
        'progress 0',
        'progress 40',
        'progress 100',
        'idle',
        'error: Error generating or uploading Pack: 400',
      ],
      requests: 1,
    },
    {
      name: 'the request itself fails',
      input: {},
      steps: BUILT.slice(0, 2),
      answer: new Error('Invalid arguments'),
      events: [
        'progress 0',
        'running',
        'idle',
        'error: Error generating or uploading Pack: Invalid arguments',
      ],
      requests: 1,
    },
  ])('ends plainly when $name', async (row) => {
    const { core, requests } = fakeCore(row.steps, row.answer);
    const { view, events, log } = recordingView();
    await runUpload({ ...input, ...row.input }, core, view);
    expect(events).toEqual(row.events);
    expect(requests).toHaveLength(row.requests);
    // Holds even for the rows that send no request, since this line is logged before the form is
    // checked.
    expect(log[0]).toBe('Beginning creation');
  });
});
