/*
 * Sets describeError, which turns a thrown value into text for a log, against errorText, which
 * answers "Unknown error" for anything but an Error or string with visible text.
 */
import { describe, expect, it } from 'vitest';
import { describeError, errorText, statusOf } from './describeError.js';

const circular: Record<string, unknown> = {};
// The cycle makes JSON.stringify throw, as a bigint does too, so both cases end in the catch; for
// undefined it returns undefined, and ?? falls through to String.
circular.self = circular;

describe('describeError', () => {
  it.each<[string, unknown, string]>([
    ['an error by its message', new TypeError('disk full'), 'disk full'],
    ['a thrown string as it is', 'no such pack', 'no such pack'],
    ['a thrown record as JSON', { code: 7 }, '{"code":7}'],
    ['a value JSON cannot write as text', undefined, 'undefined'],
    ['a circular record as text', circular, '[object Object]'],
    ['a big number as text', 10n, '10'],
  ])('tells %s', (_name, error, text) => {
    expect(describeError(error)).toBe(text);
  });
});

describe('errorText and statusOf, as a screen reads a failure', () => {
  it.each<[string, unknown, string, number | undefined]>([
    ['an error by its message', new Error('Pack not found'), 'Pack not found', undefined],
    ['a thrown string as it is', 'no such pack', 'no such pack', undefined],
    ['an empty message as unknown', new Error('  '), 'Unknown error', undefined],
    ['a record as unknown, with its status', { statusCode: 403 }, 'Unknown error', 403],
    ['a status under its other name', { status: 404 }, 'Unknown error', 404],
    ['nothing as unknown', undefined, 'Unknown error', undefined],
  ])('tells %s', (_name, error, text, status) => {
    expect(errorText(error)).toBe(text);
    // The status is read apart from the text: { statusCode: 403 } has no readable message yet
    // still gives 403.
    expect(statusOf(error)).toBe(status);
  });
});
