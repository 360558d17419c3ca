/*
 * Declares the response shapes for packs, authors, users, notifications and tokens, built from the
 * obj and arr helpers. Field maps that several schemas need are kept as plain records and spread
 * into them, so a field added to a map appears in each schema built from it.
 */
import { CATEGORY_FLAGS } from '../catalogue/categories.js';
import { arr, bool, obj, type Schema } from './operation.js';

const text: Schema = { type: 'string' };

const parentRef = obj({ id: text, name: text, author: text });

/**
 * A plain record and not yet a schema, because packSchema uses it twice: for the pack itself and
 * for its children. The category flags are spread in from CATEGORY_FLAGS, so a new flag there
 * becomes a boolean field here.
 */
const packFields: Record<string, Schema> = {
  id: text,
  name: text,
  author: text,
  authorProfiles: arr(text),
  description: text,
  downloads: { type: 'integer' },
  lastUpdate: { type: 'string', format: 'date-time' },
  latestChapter: text,
  ...Object.fromEntries(CATEGORY_FLAGS.map((c) => [c.flag, bool])),
  previewDir: text,
  hasCustomPreviews: bool,
  hasPreviewBanner: bool,
  hasJpgGallery: bool,
  featured: bool,
  featuredUntil: { type: 'string', format: 'date-time' },
  approved: bool,
  isDefault: bool,
  parent: parentRef,
  /** On a waiting new version of a public pack: the id of that pack. */
  revisionOf: text,
};

/**
 * Children are built from packFields, which has no children field, so the nesting stops after one
 * level.
 */
export const packSchema: Schema = obj({
  ...packFields,
  children: arr(obj(packFields), 1_000_000),
});

/**
 * Also used for input, in the body of putUser, so the length bounds and the two required fields
 * apply to what users submit.
 */
export const authorLinkSchema = obj(
  { label: { type: 'string', maxLength: 200 }, link: { type: 'string', maxLength: 2000 } },
  ['label', 'link'],
);

export const authorSchema: Schema = obj({
  name: text,
  blurb: text,
  links: arr(authorLinkSchema),
  donateLink: text,
  totalDownloads: { type: 'integer' },
});

const userFields: Record<string, Schema> = {
  username: text,
  steamId: text,
  steamDisplayName: text,
  steamAvatarUrl: text,
  role: text,
  hasAcceptedUploadAgreement: bool,
  author: authorSchema,
};

export const userSummarySchema: Schema = obj(userFields);
/**
 * Adds favorites to the summary's fields; user lists and update replies use the summary without
 * them.
 */
export const userSchema: Schema = obj({ ...userFields, favorites: arr(packSchema, 1_000_000) });

export const notificationSchema: Schema = obj({
  _id: text,
  name: text,
  text,
  read: bool,
  createdAt: { type: 'string', format: 'date-time' },
});

export const tokenRecordSchema: Schema = obj({
  jwtToken: text,
  jwtTokenExpiry: { type: 'string', format: 'date-time' },
  refreshToken: text,
});

export const okSchema: Schema = obj({ ok: bool });
