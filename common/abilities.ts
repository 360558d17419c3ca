import { createMongoAbility, subject as typed, type MongoAbility } from '@casl/ability';
import type { PackMeta } from './packMeta.js';

/** The subject types that permission checks name. "all" stands for every type. */
export type SubjectType = 'all' | 'PerkPack' | 'UnmoderatedPacks' | 'Users';

/** "manage" stands for every action. */
export type Action = 'manage' | 'create' | 'read' | 'update' | 'delete';

/** One rule as plain data, so it can cross the bridge and be rebuilt in the page. */
export interface AbilityRule {
  readonly action: Action;
  readonly subject: SubjectType;
  readonly conditions?: { readonly author: { readonly $regex: string } };
}

/** What the rules are built from: the parts of a user record they read. */
export interface RuleSource {
  readonly role?: string | null;
  readonly author?: { readonly name?: string | null } | null;
}

/** A pack record as a permission subject; only its `author` is read. */
export type PackSubject = Pick<PackMeta, 'author'>;

export interface Abilities {
  readonly rules: readonly AbilityRule[];
  can(action: Action, subject: SubjectType | PackSubject): boolean;
  cannot(action: Action, subject: SubjectType | PackSubject): boolean;
}

/** Puts a backslash before each character that has a meaning in a regular expression. */
export function escapeAuthorName(name: string): string {
  return name.replace(/[-/\\^$*+?.()|[\]{}]/g, '\\$&');
}

/**
 * The author condition: the pack's author text begins with the name, optionally
 * followed by one separator. There is deliberately no end anchor, so a profile
 * also matches packs it shares with co-authors ("A.B & C").
 */
export function authorPattern(name: string): string {
  return `^${escapeAuthorName(name)}[ |+|&]?`;
}

/** The user's rules, in order. */
export function rulesFor(user: RuleSource | null | undefined): AbilityRule[] {
  const rules: AbilityRule[] = [];
  if (!user) return rules;
  if (user.role === 'Administrator') rules.push({ action: 'manage', subject: 'all' });
  if (user.role === 'Moderator') {
    rules.push({ action: 'update', subject: 'UnmoderatedPacks' });
    rules.push({ action: 'update', subject: 'Users' });
  }
  const name = user.author?.name;
  if (typeof name === 'string' && name !== '') {
    rules.push({
      action: 'manage',
      subject: 'PerkPack',
      conditions: { author: { $regex: authorPattern(name) } },
    });
  }
  return rules;
}

/**
 * The abilities of a set of rules. A type name asks whether any rule could
 * allow it (conditions still count); a pack record is checked as a "PerkPack"
 * against the rules' conditions.
 */
export function abilitiesFromRules(rules: readonly AbilityRule[]): Abilities {
  const ability: MongoAbility = createMongoAbility(rules.map((rule) => ({ ...rule })));
  const can = (action: Action, target: SubjectType | PackSubject): boolean =>
    typeof target === 'string'
      ? ability.can(action, target)
      : // A copy: the type mark is stored on the object it is given.
        ability.can(action, typed('PerkPack', { author: target.author }));
  return {
    rules,
    can,
    cannot: (action, target) => !can(action, target),
  };
}

/** The abilities of a user record as the page gets it (its `rules`), or of none. */
export function abilitiesFor(
  user: { readonly rules?: readonly AbilityRule[] } | null | undefined,
): Abilities {
  return abilitiesFromRules(user?.rules ?? []);
}
