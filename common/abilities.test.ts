/*
 * Checks which permissions a user record leads to, taking it through the same two steps each time:
 * `rulesFor` turns the record into plain rules, and `abilitiesFor` turns those into something that
 * answers `can` and `cannot`. The first table asks by type name, the second by pack record, where
 * the author condition decides. The last tests cover combined roles and rules that have been
 * through JSON.
 */
import { describe, expect, it } from 'vitest';
import { abilitiesFor, rulesFor, type Action, type SubjectType } from './abilities.js';

const admin = { role: 'Administrator' };
const moderator = { role: 'Moderator' };
const author = { role: 'BasicUser', author: { name: 'A.B' } };
const adminAuthor = { role: 'Administrator', author: { name: 'Ann' } };
const plainUser = { role: 'BasicUser', author: { name: '' } };

/**
 * A null user skips `rulesFor` and goes in as no record at all, so the signed-out path is covered
 * too.
 */
function checks(user: object | null) {
  const abilities = abilitiesFor(user ? { rules: rulesFor(user) } : null);
  const ask = (action: Action, subject: SubjectType) => abilities.can(action, subject);
  // The key order matters: the expected arrays are compared by position with `Object.values`.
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

  // Names match whole and case-sensitively, and their characters are never a pattern: "A.B" does
  // not match "AxB". Where `authorProfiles` is given, it decides instead of the author text, so
  // Ann loses "Ann & Bo" to Bo.
  it.each([
    ['A.B', { author: 'A.B' }, true],
    ['A.B', { author: 'A.B & C' }, true],
    ['A.B', { author: 'C & A.B' }, true],
    ['A.B', { author: 'C+A.B+D' }, true],
    ['A.B', { author: 'AxB' }, false],
    ['A.B', { author: 'a.b' }, false],
    ['Ann', { author: 'Anne' }, false],
    ['(x)*', { author: '(x)* & y' }, true],
    ['(x)*', { author: 'xx' }, false],
    ['Ann', { author: 'Ann & Bo', authorProfiles: ['Bo'] }, false],
    ['Bo', { author: 'Ann & Bo', authorProfiles: ['Bo'] }, true],
  ])('an author named %s manages a pack %j: %s', (name, pack, expected) => {
    const abilities = abilitiesFor({ rules: rulesFor({ author: { name } }) });
    expect(abilities.can('manage', pack)).toBe(expected);
    expect(abilities.cannot('update', pack)).toBe(!expected);
  });

  it('lets an administrator who is also an author manage every pack, and a moderator none', () => {
    const both = abilitiesFor({ rules: rulesFor(adminAuthor) });
    expect(both.rules.map((rule) => rule.subject)).toEqual(['all', 'PerkPack']);
    // The author condition fails for this pack, so the answer comes from the unconditional "all"
    // rule.
    expect(both.can('manage', { author: 'Someone else' })).toBe(true);
    const mod = abilitiesFor({ rules: rulesFor(moderator) });
    expect(mod.can('manage', { author: 'Anyone' })).toBe(false);
    expect(mod.cannot('manage', 'all')).toBe(true);
  });

  it('survives a JSON round trip of its rules, as the page gets them', () => {
    // Only the author name travels in the rule; the matching function is supplied again when the
    // abilities are rebuilt.
    const rules = JSON.parse(JSON.stringify(rulesFor(author))) as ReturnType<typeof rulesFor>;
    expect(abilitiesFor({ rules }).can('update', { author: 'A.B+Z' })).toBe(true);
    expect(abilitiesFor({ rules }).can('update', { author: undefined })).toBe(false);
  });
});
