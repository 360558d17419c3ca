/*
 * Assembles the demo catalogue as one in-memory object from the generators for icons, accounts,
 * images, languages and packs. The icon list is built once and feeds the expected-files list, the
 * language map and, grouped by category, the packs, so that they agree on the same icons. The
 * current time is likewise settled once and handed to the packs, the notices and the vote.
 */
import { PATRONS, USER, avatarPath, buildUsers } from './accounts.js';
import {
  type CategoryKey,
  type GameIcon,
  buildGameIcons,
  expectedFilesDocument,
} from './gameIcons.js';
import { avatarImage, logoImage, profileAccessoryImage } from './images.js';
import { buildLanguageMap } from './languages.js';
import { buildPack } from './packBuilder.js';
import { PACK_SPECS, VOTE_CANDIDATES } from './packSpecs.js';
import type { DemoCatalogue, DemoNotification } from './types.js';

// The demo catalogue that the pack service seeds into an empty data folder.
// Everything in it is generated from fixed seeds, so two builds with the same
// time give the same catalogue; dates are set relative to that time so the
// demo always looks current (fresh updates, a running vote, a running feature).

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export interface DemoCatalogueOptions {
  /** The catalogue's "now": dates of packs, notifications and the vote count from it. */
  now?: Date;
}

/**
 * Counts back from the given time, not from the clock, and returns ISO text in UTC: with now at
 * 10:00 UTC, 2 * HOUR gives 08:00 on the same day.
 */
function ago(now: Date, ms: number): string {
  return new Date(now.getTime() - ms).toISOString();
}

/**
 * Server notices leave username and read unset, which is what tells them apart from account
 * notices. The result is not sorted by date: server notices come first, then account notices in
 * the order they were added.
 */
function buildNotifications(now: Date): DemoNotification[] {
  const server: DemoNotification[] = [
    {
      id: 'demo-server-1',
      name: 'Welcome to the Gloamwick pack gallery',
      text: [
        '## Welcome!',
        '',
        'This gallery is a **demo catalogue**: every pack, icon and account in it was generated.',
        '',
        '- Browse *All Packs* or the *Featured Packs*',
        '- Sign in to keep favourites and vote for the next featured pack',
        '- Authors can upload their own packs from *Upload Pack*',
        '',
        'Read more in [the help pages](https://example.org/sigilbox/help).',
      ].join('\n'),
      createdAt: ago(now, 2 * DAY),
    },
    {
      id: 'demo-server-2',
      name: 'Maintenance tonight',
      // Raw HTML in a notice must reach the reader as text, never as markup.
      text: [
        'The gallery will be read-only for an hour tonight.',
        '',
        '<b>This is not bold</b> <script>alert("not run")</script> <img src="x" onerror="alert(1)">',
        '',
        'Thanks for your patience — *the Sigilbox team*',
      ].join('\n'),
      createdAt: ago(now, 1 * DAY),
    },
  ];

  const account: DemoNotification[] = [];
  // The id comes from the list length before the push, so the first notice is demo-account-1.
  // Inserting a call between existing ones shifts the ids of all later notices.
  const add = (username: string, name: string, text: string, read: boolean, age: number) => {
    account.push({
      id: `demo-account-${account.length + 1}`,
      name,
      text,
      createdAt: ago(now, age),
      username,
      read,
    });
  };
  add(USER.pip, 'A favourite pack was updated', 'Cinder Sigils has a new version.', false, 3 * DAY);
  add(
    USER.pip,
    'A favourite pack was updated',
    'Mossgrown Perks has a new version.',
    false,
    1 * DAY,
  );
  add(USER.pip, 'Welcome', 'Thanks for signing in to the gallery.', true, 30 * DAY);
  add(
    USER.finch,
    'Pack waiting for approval',
    'Hollow Choir was uploaded and waits for a moderator.',
    false,
    2 * HOUR,
  );
  add(
    USER.finch,
    'Pack rejected',
    'An earlier upload was rejected: two icons were the wrong size.',
    true,
    10 * DAY,
  );
  add(USER.ilse, 'Reports to review', 'Two packs were reported this week.', false, 5 * HOUR);
  // Twelve notices for Emberwright, more than one page of ten.
  for (let i = 0; i < 12; i++) {
    // The numbers fall as the notices get older. i = 0 gives 'Upload 12', unread, 2 days old; i =
    // 4 gives 800 downloads, read, 10 days old; i = 11 gives 100 downloads, 24 days old. The first
    // four stay unread.
    add(
      USER.emberwright,
      i % 3 === 0 ? 'Pack approved' : 'New downloads',
      i % 3 === 0
        ? `Upload ${12 - i} of Cinder Sigils was approved.`
        : `Your packs passed ${(12 - i) * 100} downloads.`,
      i >= 4,
      (i + 1) * 2 * DAY,
    );
  }
  return [...server, ...account];
}

/**
 * Keeps the icons of a category in their original order. A category without icons has no entry in
 * the map, so a lookup can give undefined.
 */
function groupByCategory(icons: GameIcon[]): Map<CategoryKey, GameIcon[]> {
  const byCategory = new Map<CategoryKey, GameIcon[]>();
  for (const icon of icons) {
    const list = byCategory.get(icon.category) ?? [];
    list.push(icon);
    byCategory.set(icon.category, list);
  }
  return byCategory;
}

export async function buildDemoCatalogue(
  options: DemoCatalogueOptions = {},
): Promise<DemoCatalogue> {
  // Read once, so all dates in one build share the same base. Callers that need repeatable output
  // must pass now.
  const now = options.now ?? new Date();
  const icons = buildGameIcons();
  const byCategory = groupByCategory(icons);
  const users = buildUsers();

  const images: Record<string, Buffer> = {
    'resources/images/logo.png': logoImage(),
    'resources/images/profile_accessory.png': profileAccessoryImage(),
  };
  // Only users with an avatar URL get a picture. It is stored under avatarPath, which has to equal
  // that URL for the picture to be found.
  for (const user of users) {
    if (user.steamAvatarUrl !== undefined)
      images[avatarPath(user.username)] = avatarImage(user.username);
  }

  // Promise.all keeps the order of the specs whichever pack finishes first, and one failing pack
  // fails the whole build. The builds share one byCategory map, so a change made to it by one
  // would reach the others.
  const packs = await Promise.all(PACK_SPECS.map((spec) => buildPack(spec, byCategory, now)));

  // Candidates and patrons are spread into new arrays, so adding or removing items in a catalogue
  // leaves the module constants as they were for the next build.
  return {
    expectedFiles: expectedFilesDocument(icons),
    languages: buildLanguageMap(icons),
    images,
    users,
    packs,
    notifications: buildNotifications(now),
    vote: {
      title: 'Featured pack of the month',
      endsAt: new Date(now.getTime() + 14 * DAY).toISOString(),
      candidates: [...VOTE_CANDIDATES],
    },
    patrons: [...PATRONS],
  };
}
