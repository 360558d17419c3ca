import { CATEGORY_FLAGS, type ContentFlag } from '../catalogue/categories.js';
import {
  arr,
  bool,
  dateTime,
  integer,
  obj,
  text,
  textUpTo,
  type Infer,
  type Schema,
} from './schema.js';

// The records that the operations answer with, as the document shows them.

const parentFields = obj({ id: text, name: text, author: text });

// A pack without a parent answers null here, which the document has never said.
const parentRef: Schema<Infer<typeof parentFields> | null> = parentFields;

// Object.fromEntries forgets its keys: they are the content flags, one each.
const flagFields = Object.fromEntries(CATEGORY_FLAGS.map((c) => [c.flag, bool])) as Record<
  ContentFlag,
  Schema<boolean>
>;

const packFields = {
  id: text,
  name: text,
  author: text,
  authorProfiles: arr(text),
  description: text,
  downloads: integer,
  lastUpdate: dateTime,
  latestChapter: text,
  ...flagFields,
  previewDir: text,
  hasCustomPreviews: bool,
  hasPreviewBanner: bool,
  hasJpgGallery: bool,
  featured: bool,
  featuredUntil: dateTime,
  approved: bool,
  isDefault: bool,
  parent: parentRef,
  /** On a waiting new version of a public pack: the id of that pack. */
  revisionOf: text,
};

export const packSchema = obj({
  ...packFields,
  children: arr(obj(packFields), 1_000_000),
});

export const authorLinkSchema = obj({ label: textUpTo(200), link: textUpTo(2000) }, [
  'label',
  'link',
]);

export const authorSchema = obj({
  name: text,
  blurb: text,
  links: arr(authorLinkSchema),
  donateLink: text,
  totalDownloads: integer,
});

const userFields = {
  username: text,
  steamId: text,
  steamDisplayName: text,
  steamAvatarUrl: text,
  role: text,
  hasAcceptedUploadAgreement: bool,
  author: authorSchema,
};

export const userSummarySchema = obj(userFields);
export const userSchema = obj({ ...userFields, favorites: arr(packSchema, 1_000_000) });

export const notificationSchema = obj({
  _id: text,
  name: text,
  text,
  read: bool,
  createdAt: dateTime,
});

export const tokenRecordSchema = obj({
  jwtToken: text,
  jwtTokenExpiry: dateTime,
  refreshToken: text,
});

export const okSchema = obj({ ok: bool });
