/*
 * Reads users and author profiles from the database and shapes them into the records the service
 * answers with. Row types keep the column names, while the functions below turn them into
 * camelCase fields and leave out optional ones that are empty. A user's own record builds on the
 * staff summary, which in turn pulls in the linked author's profile and its download total.
 * Nothing here writes to the database.
 */
import type { ServiceContext } from '../ground/context.js';
import { contentUrl } from '../ground/context.js';
import { fullRecords } from '../catalogue/catalogueQuery.js';
import type { PackRecord, PackRow } from '../catalogue/packRows.js';
import { isRole, type Actor, type Role } from '../ground/roles.js';

export interface UserRow {
  username: string;
  steam_id: string;
  steam_display_name: string;
  steam_avatar_url: string | null;
  role: string;
  author_name: string | null;
  has_accepted_upload_agreement: number;
  created_at: string;
}

export interface AuthorRow {
  name: string;
  blurb: string;
  donate_link: string | null;
  /**
   * JSON text of an `AuthorLink` array; text that does not parse makes `authorProfile` reject.
   */
  links: string;
}

export interface AuthorLink {
  label: string;
  link: string;
}

export interface AuthorProfile {
  name: string;
  blurb: string;
  links: AuthorLink[];
  donateLink?: string;
  totalDownloads?: number;
}

export function getUserRow(ctx: ServiceContext, username: string): Promise<UserRow | undefined> {
  return ctx.db.get<UserRow>('SELECT * FROM users WHERE username = ?', [username]);
}

export function findUserBySteamId(
  ctx: ServiceContext,
  steamId: string,
): Promise<UserRow | undefined> {
  // The same text may match one user's steam_id and another's username; the sort puts the steam_id
  // match first.
  return ctx.db.get<UserRow>(
    'SELECT * FROM users WHERE steam_id = ? OR username = ? ORDER BY steam_id = ? DESC',
    [steamId, steamId, steamId],
  );
}

export function actorOf(row: UserRow): Actor {
  // A stored role that `isRole` does not accept counts as BasicUser, so it gives no staff rights.
  const role: Role = isRole(row.role) ? row.role : 'BasicUser';
  return { username: row.username, role, authorName: row.author_name };
}

export function getAuthorRow(ctx: ServiceContext, name: string): Promise<AuthorRow | undefined> {
  return ctx.db.get<AuthorRow>('SELECT * FROM authors WHERE name = ?', [name]);
}

/** The sum of the downloads of every pack that names the author. */
export async function totalDownloadsOf(ctx: ServiceContext, name: string): Promise<number> {
  // The newlines around the name make it match a whole line: "Ann" is sought as "\nAnn\n", which
  // "\nAnnette\n" does not contain. SUM over no rows is NULL, hence the COALESCE to 0.
  const row = await ctx.db.get<{ n: number }>(
    `SELECT COALESCE(SUM(downloads), 0) AS n FROM packs WHERE ${ctx.db.dialect.contains('author_names')}`,
    [`\n${name}\n`],
  );
  return row?.n ?? 0;
}

export async function authorProfile(ctx: ServiceContext, row: AuthorRow): Promise<AuthorProfile> {
  const profile: AuthorProfile = {
    name: row.name,
    blurb: row.blurb,
    links: JSON.parse(row.links) as AuthorLink[],
    totalDownloads: await totalDownloadsOf(ctx, row.name),
  };
  if (row.donate_link) profile.donateLink = row.donate_link;
  return profile;
}

const avatarUrl = (ctx: ServiceContext, url: string | null): string | undefined => {
  if (!url) return undefined;
  // A stored value without an http or https prefix is taken as a content path and resolved by
  // `contentUrl`.
  return /^https?:\/\//.test(url) ? url : contentUrl(ctx, url);
};

/** A user as listed to staff. */
export async function userSummary(
  ctx: ServiceContext,
  row: UserRow,
): Promise<Record<string, unknown>> {
  const record: Record<string, unknown> = {
    username: row.username,
    steamId: row.steam_id,
    steamDisplayName: row.steam_display_name,
    role: row.role,
    hasAcceptedUploadAgreement: row.has_accepted_upload_agreement === 1,
  };
  const avatar = avatarUrl(ctx, row.steam_avatar_url);
  if (avatar) record.steamAvatarUrl = avatar;
  if (row.author_name) {
    const author = await getAuthorRow(ctx, row.author_name);
    // An author name with no row in `authors` leaves `author` out instead of failing.
    if (author) record.author = await authorProfile(ctx, author);
  }
  return record;
}

/** The signed-in user's own record, with the favourite packs. */
export async function userRecord(
  ctx: ServiceContext,
  row: UserRow,
): Promise<Record<string, unknown>> {
  // The pack id settles the order of favourites that share a created_at.
  const favoriteRows = await ctx.db.all<PackRow>(
    `SELECT p.* FROM favorites f JOIN packs p ON p.id = f.pack_id
     WHERE f.username = ? ORDER BY f.created_at, p.id`,
    [row.username],
  );
  // The records are built with this user as the actor, then lose their `children`.
  const favorites: PackRecord[] = (await fullRecords(ctx, favoriteRows, actorOf(row))).map(
    ({ children: _children, ...rest }) => rest as PackRecord,
  );
  return { ...(await userSummary(ctx, row)), favorites };
}
