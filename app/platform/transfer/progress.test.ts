/*
 * Checks how progress reports are thinned out. Downloads run through a helper that adds equal
 * chunks and collects the percents handed to the callback, while uploads feed sent fractions in
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { contentLength, DownloadProgress } from './downloadProgress.js';
import { UploadProgress } from './uploadProgress.js';

function downloadReports(total: number, chunk: number, count: number): number[] {
  const reports: number[] = [];
  const progress = new DownloadProgress(total, (percent) => reports.push(percent));
  for (let i = 0; i < count; i++) progress.add(chunk);
  return reports;
}

describe('download progress', () => {
  // One-point chunks report at 2, 4 up to 100, so a step of exactly one point is too small to
  // report. Half-point chunks report at 1.5, 3 up to 99, and the last half points stay unreported.
  it.each([
    ['chunks of one point', 1000, 10, 100, Array.from({ length: 50 }, (_, i) => 2 * (i + 1))],
    ['chunks of half a point', 2000, 10, 200, Array.from({ length: 66 }, (_, i) => 1.5 * (i + 1))],
    ['no known total', 0, 10, 100, []],
  ])('%s', (_name, total, chunk, count, expected) => {
    expect(downloadReports(total, chunk, count)).toEqual(expected);
  });

  it.each([
    ['800', 800],
    [undefined, 0],
    ['', 0],
    ['12abc', 0],
    ['-5', 0],
  ])('reads Content-Length %s as %i', (header, expected) => {
    expect(contentLength(header)).toBe(expected);
  });
});

describe('upload progress', () => {
  it('reports each whole percent once, when the rounded value changes', () => {
    const reports: number[] = [];
    const progress = new UploadProgress((percent) => reports.push(percent));
    // 0.004 rounds to 0 and is reported because the starting value is -1; 0.0049 and 0.204 round
    // to the number already sent, so they add nothing.
    for (const fraction of [0.004, 0.0049, 0.2, 0.204, 0.51, 0.51, 1]) progress.notice(fraction);
    expect(reports).toEqual([0, 20, 51, 100]);
  });
});
