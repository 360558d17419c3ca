/*
 * Checks `cardRows` against real rules built by `rulesFor`, so the role definitions and the
 * mapping to rows are tested together. A table covers the edit and approval rows, and a separate
 * case covers the `admin` flag.
 */
import { describe, expect, it } from 'vitest';
import { rulesFor, type RuleSource } from '../../../common/abilities.js';
import type { UserData } from '../../../common/user.js';
import { cardRows } from './cardRows.js';

/**
 * Only `rules` varies between the users; the other fields are filler.
 */
const user = (source: RuleSource): UserData => ({
  username: 'u',
  numNotifications: 0,
  rules: rulesFor(source),
});

describe('the rows a pack card shows', () => {
  // Each entry holds a title, the user, the pack and the expected [edit, approval]. "Ann" may edit
  // a pack by "Ann & Bo", so co-authors count. The administrator's pack has no `approved` at all,
  // and a missing value counts as waiting.
  it.each([
    ['nobody signed in', null, { author: 'Ann', approved: false }, [false, false]],
    [
      'a basic user',
      user({ role: 'BasicUser' }),
      { author: 'Ann', approved: false },
      [false, false],
    ],
    [
      'the pack’s author',
      user({ role: 'BasicUser', author: { name: 'Ann' } }),
      { author: 'Ann', approved: true },
      [true, false],
    ],
    [
      'a co-author',
      user({ role: 'TrustedCreator', author: { name: 'Ann' } }),
      { author: 'Ann & Bo', approved: true },
      [true, false],
    ],
    [
      'another author',
      user({ role: 'TrustedCreator', author: { name: 'Bo' } }),
      { author: 'Ann', approved: true },
      [false, false],
    ],
    [
      'a moderator, on a waiting pack',
      user({ role: 'Moderator' }),
      { author: 'Ann', approved: false },
      [false, true],
    ],
    [
      'a moderator, on an approved pack',
      user({ role: 'Moderator' }),
      { author: 'Ann', approved: true },
      [false, false],
    ],
    [
      'an administrator, on a waiting pack',
      user({ role: 'Administrator' }),
      { author: 'Ann' },
      [true, true],
    ],
  ] as const)('%s', (_name, who, meta, [edit, approval]) => {
    // A partial match: `admin` is left to the next test.
    expect(cardRows(who, meta)).toMatchObject({ edit, approval });
  });

  it('gives the author and placement fields to administrators only', () => {
    // The moderator here is also the pack's author, and even both together don't make `admin`
    // true.
    expect(cardRows(user({ role: 'Administrator' }), { author: 'Ann' }).admin).toBe(true);
    expect(
      cardRows(user({ role: 'Moderator', author: { name: 'Ann' } }), { author: 'Ann' }).admin,
    ).toBe(false);
  });
});
