import { describe, expect, it } from 'vitest';
import { describeError } from './describeError.js';

const circular: Record<string, unknown> = {};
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
