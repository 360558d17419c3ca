import {
  PureAbility,
  subject as typed,
  type ConditionsMatcher,
  type ForcedSubject,
  type MatchConditions,
} from '@casl/ability';
import { isPackAuthor, type AuthoredPack } from './rights.js';

/** The subject types that permission checks name. "all" stands for every type. */
export type SubjectType = 'all' | 'PerkPack' | 'UnmoderatedPacks' | 'Users';

/** "manage" stands for every action. */
export type Action = 'manage' | 'create' | 'read' | 'update' | 'delete';

/** The condition of an author's rule: the packs of which that author is one (see `isPackAuthor`). */
export interface AuthorCondition {
  readonly authorName: string;
}

/** One rule as plain data, so it can cross the bridge and be rebuilt in the page. */
export interface AbilityRule {
  readonly action: Action;
  readonly subject: SubjectType;
  readonly conditions?: AuthorCondition;
}

/** What the rules are built from: the parts of a user record they read. */
export interface RuleSource {
  readonly role?: string | null;
  readonly author?: { readonly name?: string | null } | null;
}

/** A pack record as a permission subject; its `author` and `authorProfiles` are read. */
export type PackSubject = AuthoredPack;

export interface Abilities {
  readonly rules: readonly AbilityRule[];
  can(action: Action, subject: SubjectType | PackSubject): boolean;
  cannot(action: Action, subject: SubjectType | PackSubject): boolean;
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
    rules.push({ action: 'manage', subject: 'PerkPack', conditions: { authorName: name } });
  }
  return rules;
}

/**
 * An author's rule holds for a pack by the shared pack rule, the one the
 * service enforces, rather than by a pattern over the author text.
 */
const authorMatcher: ConditionsMatcher<AuthorCondition> = (condition) => {
  const matches = (pack: PackSubject): boolean => isPackAuthor(condition.authorName, pack);
  return matches as MatchConditions;
};

type RuleAbility = PureAbility<[Action, SubjectType | ForcedSubject<'PerkPack'>], AuthorCondition>;

/**
 * The abilities of a set of rules. A type name asks whether any rule could
 * allow it (conditions still count); a pack record is checked as a "PerkPack"
 * against the rules' conditions.
 */
export function abilitiesFromRules(rules: readonly AbilityRule[]): Abilities {
  const ability: RuleAbility = new PureAbility<
    [Action, SubjectType | ForcedSubject<'PerkPack'>],
    AuthorCondition
  >(
    rules.map((rule) => ({ ...rule })),
    { conditionsMatcher: authorMatcher },
  );
  const can = (action: Action, target: SubjectType | PackSubject): boolean =>
    typeof target === 'string'
      ? ability.can(action, target)
      : // A copy: the type mark is stored on the object it is given.
        ability.can(
          action,
          typed('PerkPack', { author: target.author, authorProfiles: target.authorProfiles }),
        );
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
