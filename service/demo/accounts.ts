/*
 * Turns a fixed table of accounts into the demo's user records. USER gives each account a short
 * key for its made-up id, and the table refers to accounts by those keys. `buildUsers` maps the
 * table's short form to full records, deriving the avatar path from the id and leaving out the
 * optional fields that an account lacks. Nothing here is random or read from outside, so each call
 * gives equal records in the table's order.
 */
import type { DemoAuthorProfile, DemoRole, DemoUser } from './types.js';

// The demo's accounts. Usernames are SteamID64 texts below the range that Steam
// gives out to individual accounts (76561197960265728 and up), so none can be
// a real person's.

function steamId(n: number): string {
  // Twelve fixed digits and five padded ones make the 17 digits of a SteamID64: 101 gives
  // 76561190000000101. Keep `n` between 0 and 99999, since a sixth digit would lengthen the id. It
  // stays a string because a number of this size is beyond what JavaScript holds exactly.
  return `765611900000${String(n).padStart(5, '0')}`;
}

/**
 * The numbers must differ, as the id is the username and also names the avatar file. A new key
 * makes no user by itself: it needs an entry in ACCOUNTS, and the compiler does not check for one.
 */
export const USER = {
  ilse: steamId(101),
  thessaly: steamId(102),
  caskin: steamId(103),
  nightjar: steamId(104),
  emberwright: steamId(105),
  veyla: steamId(106),
  ashling: steamId(107),
  ash: steamId(108),
  finch: steamId(109),
  corvin: steamId(110),
  quill: steamId(111),
  pip: steamId(112),
  mossback: steamId(113),
  grimsby: steamId(114),
  sable: steamId(115),
} as const;

/**
 * Lets the table write links as short pairs of label and address, which become objects here.
 */
function profile(
  name: string,
  blurb: string,
  links: [string, string][],
  donateLink?: string,
): DemoAuthorProfile {
  // Without a donate link the key itself is absent, not present with the value undefined. An empty
  // string would be kept, as only undefined is tested for.
  return {
    name,
    blurb,
    links: links.map(([label, link]) => ({ label, link })),
    ...(donateLink === undefined ? {} : { donateLink }),
  };
}

/**
 * The short form of an account as the table writes it; `buildUsers` is what turns it into a
 * DemoUser.
 */
interface AccountSpec {
  username: string;
  steamDisplayName: string;
  role: DemoRole;
  /**
   * Left out for an account with no author profile. The profile has a name of its own, which may
   * differ from `steamDisplayName`.
   */
  author?: DemoAuthorProfile;
  agreed: boolean;
  /**
   * Only says whether there is a picture; its path follows from the username.
   */
  avatar: boolean;
  favorites: string[];
}

/**
 * Each role used here has at least two accounts, and the other fields vary independently of it: a
 * moderator without an author profile, an author who has not accepted the agreement, a restricted
 * user who has. Keep such combinations when editing, since they are the cases the demo can show.
 */
const ACCOUNTS: AccountSpec[] = [
  {
    username: USER.ilse,
    steamDisplayName: 'Warden Ilse',
    role: 'Administrator',
    agreed: true,
    avatar: true,
    favorites: ['gloamwick-default'],
  },
  {
    username: USER.thessaly,
    steamDisplayName: 'Thessaly',
    role: 'Administrator',
    author: profile(
      'Thessaly Marr',
      'Keeper of the gallery. I draw sea-worn perks and tidy up the defaults.',
      [['Gallery notes', 'https://example.org/thessaly/notes']],
      'https://example.org/thessaly/tip-jar',
    ),
    agreed: true,
    avatar: true,
    favorites: ['cinder-sigils', 'pale-faces'],
  },
  {
    username: USER.caskin,
    steamDisplayName: 'Brother Caskin',
    role: 'Moderator',
    agreed: true,
    avatar: true,
    favorites: [],
  },
  {
    username: USER.nightjar,
    steamDisplayName: 'Nightjar',
    role: 'Moderator',
    author: profile('Nightjar', 'Moderator by night, icon painter by later night.', [
      ['Sketchbook', 'https://example.org/nightjar/sketchbook'],
      ['Chat server', 'https://example.org/nightjar/chat'],
    ]),
    agreed: true,
    avatar: true,
    favorites: ['mossgrown-perks'],
  },
  {
    username: USER.emberwright,
    steamDisplayName: 'Emberwright',
    role: 'TrustedCreator',
    author: profile(
      'Emberwright',
      'Warm palettes, sharp edges. Cinder Sigils started as a weekend project and never stopped.',
      [
        ['Video channel', 'https://example.org/emberwright/videos'],
        ['Forum thread', 'https://example.org/emberwright/thread'],
      ],
      'https://example.org/emberwright/donate',
    ),
    agreed: true,
    avatar: true,
    favorites: ['mossgrown-perks', 'lantern-wake'],
  },
  {
    username: USER.veyla,
    steamDisplayName: 'Veyla',
    role: 'TrustedCreator',
    author: profile('Veyla Moss', 'Green things growing over old stones.', [
      ['Portfolio', 'https://example.org/veyla'],
    ]),
    agreed: true,
    avatar: true,
    favorites: ['cinder-sigils'],
  },
  {
    username: USER.ashling,
    steamDisplayName: 'Ashling',
    role: 'TrustedCreator',
    author: profile(
      'Ashling',
      'Portraits and pale light.',
      [],
      'https://example.org/ashling/donate',
    ),
    agreed: true,
    avatar: true,
    favorites: [],
  },
  {
    // "Ash" is a prefix of "Ashling": the program's own prefix rule shows Ash the
    // edit controls on Ashling's packs, and the service refuses the edit.
    username: USER.ash,
    steamDisplayName: 'Ash',
    role: 'BasicUser',
    author: profile('Ash', 'Just getting started.', []),
    agreed: true,
    avatar: true,
    favorites: ['nocturne'],
  },
  {
    username: USER.finch,
    steamDisplayName: 'Hollow Finch',
    role: 'BasicUser',
    author: profile('Hollow Finch', 'Choirs, candles and quiet steps.', [
      ['Gallery', 'https://example.org/finch/gallery'],
    ]),
    agreed: true,
    avatar: true,
    favorites: ['three-candles'],
  },
  {
    username: USER.corvin,
    steamDisplayName: 'Corvin',
    role: 'BasicUser',
    author: profile('Corvin Dray', 'Tallow, soot and keys that open nothing.', [
      ['Workshop log', 'https://example.org/corvin/log'],
    ]),
    // Has not yet accepted the upload agreement: the next upload asks first.
    agreed: false,
    avatar: true,
    favorites: [],
  },
  {
    username: USER.quill,
    steamDisplayName: 'Quill',
    role: 'BasicUser',
    author: profile('M.R. Quill', 'Ink first, colour later.', []),
    agreed: true,
    avatar: true,
    favorites: ['quill-and-finch'],
  },
  {
    username: USER.pip,
    steamDisplayName: 'Pip Tallow',
    role: 'BasicUser',
    agreed: false,
    avatar: true,
    favorites: ['cinder-sigils', 'pale-faces', 'mossgrown-perks'],
  },
  {
    username: USER.mossback,
    steamDisplayName: 'Mossback',
    role: 'BasicUser',
    agreed: false,
    // No avatar: the program shows its placeholder picture.
    avatar: false,
    favorites: [],
  },
  {
    username: USER.grimsby,
    steamDisplayName: 'Grimsby Vole',
    role: 'RestrictedUser',
    agreed: false,
    avatar: true,
    favorites: [],
  },
  {
    username: USER.sable,
    steamDisplayName: 'Sable Wren',
    role: 'RestrictedUser',
    author: profile('Sable Wren', 'Mosses, lichens and graves.', []),
    agreed: true,
    avatar: true,
    favorites: [],
  },
];

/**
 * A relative path, without a leading slash. Going through this function keeps the file name and
 * the address in the user record the same; for id 76561190000000101 it gives
 * resources/avatars/76561190000000101.png.
 */
export function avatarPath(username: string): string {
  return `resources/avatars/${username}.png`;
}

/**
 * `username` and `steamId` both hold the same id. An account without an avatar or author gets no
 * such key at all, so a test for the key's presence works as well as one for its value.
 */
export function buildUsers(): DemoUser[] {
  // The favorites are copied, so a caller may change a user's list without altering the table or
  // later results. The author profile is the table's own object, shared by every call, and should
  // be treated as read-only.
  return ACCOUNTS.map((account) => ({
    username: account.username,
    steamId: account.username,
    steamDisplayName: account.steamDisplayName,
    ...(account.avatar ? { steamAvatarUrl: avatarPath(account.username) } : {}),
    role: account.role,
    ...(account.author ? { author: account.author } : {}),
    hasAcceptedUploadAgreement: account.agreed,
    favorites: [...account.favorites],
  }));
}

/**
 * Plain display names, tied to no account: `buildUsers` does not read them, and they need no entry
 * in USER.
 */
export const PATRONS = [
  'Orla Fenwick',
  'Tamsin of the Reeds',
  'Bram Holloway',
  'Quenby Ashgrove',
  'Idris Vantablack',
  'Maud Saltmarsh',
  'The Lantern Club',
  'Wynn Tallowmere',
];
