/*
 * Checks who may do what, from a user record to the answer a permission check gives. Each case
 * feeds a user to rulesFor, which yields plain rules, and passes these to abilitiesFor, whose can
 * and cannot are then asked about a subject type or a pack record. The author pattern is also
 * tested alone, because pack ownership rests on it.
 */
import { describe, expect, it } from 'vitest';
import {
  abilitiesFor,
  authorPattern,
  rulesFor,
  type Action,
  type SubjectType,
} from './abilities.js';

const admin = { role: 'Administrator' };
const moderator = { role: 'Moderator' };
const author = { role: 'BasicUser', author: { name: 'A.B' } };
const adminAuthor = { role: 'Administrator', author: { name: 'Ann' } };
/**
 * An empty name must add no rule: its pattern would be only the optional separator and match every
 * pack.
 */
const plainUser = { role: 'BasicUser', author: { name: '' } };

/**
 * Key order matters here, since the table below compares the values by position: upload, my packs,
 * admin, approvals, users.
 */
function checks(user: object | null) {
  const abilities = abilitiesFor(user ? { rules: rulesFor(user) } : null);
  const ask = (action: Action, subject: SubjectType) => abilities.can(action, subject);
  return {
    uploadPack: ask('create', 'PerkPack'),
    myPacks: ask('update', 'PerkPack'),
    admin: ask('manage', 'all'),
    approvals: ask('update', 'UnmoderatedPacks'),
    users: ask('update', 'Users'),
  };
}

describe('abilities', () => {
  it.each([
    ['administrator without profile', admin, [true, true, true, true, true]],
    ['moderator without profile', moderator, [false, false, false, true, true]],
    ['author', author, [true, true, false, false, false]],
    ['user with an empty author name', plainUser, [false, false, false, false, false]],
    ['nobody', null, [false, false, false, false, false]],
  ])('gives the entries of the side navigation to a %s', (_name, user, expected) => {
    expect(Object.values(checks(user))).toEqual(expected);
  });

  it('escapes the author name and leaves the end open', () => {
    expect(authorPattern('A.B')).toBe('^A\\.B[ |+|&]?');
    expect(authorPattern('a-b/c\\d^$*+?()|[]{}')).toBe(
      '^a\\-b\\/c\\\\d\\^\\$\\*\\+\\?\\(\\)\\|\\[\\]\\{\\}[ |+|&]?',
    );
  });

  // The pattern is anchored at the start only and its separator is optional, so "Ann" also matches
  // "Anne", while "C & A.B" fails for "A.B".
  it.each([
    ['A.B', 'A.B', true],
    ['A.B', 'A.B & C', true],
    ['A.B', 'C & A.B', false],
    ['A.B', 'AxB', false],
    ['A.B', 'a.b', false],
    ['Ann', 'Anne', true],
    ['(x)+', '(x)+ + y', true],
    ['(x)+', 'xx', false],
  ])('an author named %s manages a pack by %s: %s', (name, packAuthor, expected) => {
    const abilities = abilitiesFor({ rules: rulesFor({ author: { name } }) });
    expect(abilities.can('manage', { author: packAuthor })).toBe(expected);
    expect(abilities.cannot('update', { author: packAuthor })).toBe(!expected);
  });

  it('lets an administrator who is also an author manage every pack, and a moderator none', () => {
    const both = abilitiesFor({ rules: rulesFor(adminAuthor) });
    // The role's rule comes first, then the author's. The author condition fails for "Someone
    // else", but the unconditional rule on all still allows it.
    expect(both.rules.map((rule) => rule.subject)).toEqual(['all', 'PerkPack']);
    expect(both.can('manage', { author: 'Someone else' })).toBe(true);
    const mod = abilitiesFor({ rules: rulesFor(moderator) });
    expect(mod.can('manage', { author: 'Anyone' })).toBe(false);
    expect(mod.cannot('manage', 'all')).toBe(true);
  });

  it('survives a JSON round trip of its rules, as the page gets them', () => {
    // The condition holds its pattern as a string, not a RegExp, which JSON would turn into an
    // empty object.
    const rules = JSON.parse(JSON.stringify(rulesFor(author))) as ReturnType<typeof rulesFor>;
    expect(abilitiesFor({ rules }).can('update', { author: 'A.B+Z' })).toBe(true);
    expect(abilitiesFor({ rules }).can('update', { author: undefined })).toBe(false);
  });
});
