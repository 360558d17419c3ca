/*
 * Pins down the rules of the vote lists with small hand-made packs and rows: which candidates are
 * offered, how keys are ordered, how a preview address is built and how shares are rounded. The
 * functions are pure, so the cases need no setup or mocks.
 */
import { describe, expect, it } from 'vitest';
import type { VoteCandidate } from '../../../common/vote.js';
import { candidatePreview, compareKeys, offeredCandidates, resultLines } from './voteLists.js';

/**
 * The fields are spread last, so an explicit undefined name replaces the default taken from the
 * id; the nameless case relies on this.
 */
const pack = (id: string, fields: Partial<VoteCandidate> = {}): VoteCandidate => ({
  id,
  name: id,
  ...fields,
});

describe('the vote lists', () => {
  it('offers candidates below 300 downloads, and those without a count, sorted by name', () => {
    const offered = offeredCandidates([
      pack('300', { name: 'c', downloads: 300 }),
      pack('299', { name: 'b', downloads: 299 }),
      pack('none', { name: 'a' }),
      pack('upper', { name: 'Z', downloads: 0 }),
      pack('nameless', { name: undefined, downloads: 1 }),
    ]);
    // Upper case sorts before lower case; a missing name after every other.
    expect(offered.map((candidate) => candidate.id)).toEqual(['upper', 'none', '299', 'nameless']);
  });

  // 2 against 10 would come out the other way if numbers were compared as text. The rows with one
  // missing key keep their sign when the direction flips.
  it.each([
    { a: 'a', b: 'b', direction: 1 as const, order: -1 },
    { a: 'a', b: 'b', direction: -1 as const, order: 1 },
    { a: 'B', b: 'a', direction: 1 as const, order: -1 },
    { a: 2, b: 10, direction: 1 as const, order: -1 },
    { a: undefined, b: 'a', direction: 1 as const, order: 1 },
    { a: undefined, b: 'a', direction: -1 as const, order: 1 },
    { a: 'a', b: null, direction: -1 as const, order: -1 },
    { a: undefined, b: undefined, direction: 1 as const, order: 0 },
  ])('orders $a against $b ($direction) as $order', ({ a, b, direction, order }) => {
    expect(Math.sign(compareKeys(a, b, direction))).toBe(order);
  });

  // None, one or two trailing slashes all end as a single one, and an undefined hasPerks counts as
  // portraits.
  it.each([
    { previewDir: 'https://c/packs/x/', hasPerks: true, url: 'https://c/packs/x/perks_0.png' },
    { previewDir: 'https://c/packs/x', hasPerks: false, url: 'https://c/packs/x/portraits_0.png' },
    {
      previewDir: 'https://c/packs/x//',
      hasPerks: undefined,
      url: 'https://c/packs/x/portraits_0.png',
    },
    { previewDir: undefined, hasPerks: true, url: '' },
  ])('previews $previewDir (perks $hasPerks) at $url', ({ previewDir, hasPerks, url }) => {
    expect(candidatePreview(pack('p', { previewDir, hasPerks }))).toBe(url);
  });

  // Shares are taken from the summed votes: 2 of 3 is 66.66…, shown as 66.7%. In the last case y
  // has no count, so it shows 0 yet sorts after x, whose 0 is a present key.
  it.each([
    {
      case: '2, 1 and 1 votes, ties by name',
      rows: [
        { name: 'b', author: 'B', votes: 1 },
        { name: 'c', author: 'C', votes: 2 },
        { name: 'a', author: 'A', votes: 1 },
      ],
      lines: [
        ['c', 2, '50.0%'],
        ['a', 1, '25.0%'],
        ['b', 1, '25.0%'],
      ],
    },
    {
      case: 'one of three',
      rows: [
        { name: 'x', votes: 1 },
        { name: 'y', votes: 2 },
      ],
      lines: [
        ['y', 2, '66.7%'],
        ['x', 1, '33.3%'],
      ],
    },
    {
      case: 'no votes at all',
      rows: [{ name: 'x', votes: 0 }, { name: 'y' }],
      lines: [
        ['x', 0, '0.0%'],
        ['y', 0, '0.0%'],
      ],
    },
  ])('shows $case', ({ rows, lines }) => {
    expect(resultLines(rows).map((line) => [line.name, line.votes, line.share])).toEqual(lines);
  });
});
