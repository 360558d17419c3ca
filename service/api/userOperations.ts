/*
 * Defines the session, account, role and author profile endpoints as a list of operations, each
 * pairing its schemas and access level with a handler, and registers that list on the app. The
 * access level only separates open from signed-in calls; staff and administrator rights are
 * checked inside the handlers. Handlers that change an account read its row again afterwards, so
 * the answer shows what was stored. Linking a profile to an account is kept one to one by the
 * order of the updates in connectProfile.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../ground/context.js';
import { touchCatalogue } from '../db/database.js';
import type { Dialect } from '../db/store.js';
import {
  actorOf,
  findUserBySteamId,
  getAuthorRow,
  getUserRow,
  userRecord,
  userSummary,
  type UserRow,
} from '../users/userStore.js';
import { checkProfileLinks } from '../users/profileLinks.js';
import { canSetRole, isAdmin, isRole, isStaff, ROLES, type Actor } from '../ground/roles.js';
import { badRequest, forbidden, notFound, unauthorized } from '../ground/httpError.js';
import {
  authorLinkSchema,
  okSchema,
  tokenRecordSchema,
  userSchema,
  userSummarySchema,
} from './schemas.js';
import { operation, pageOf, pageParams, queryParam, type Operation } from './operation.js';
import { arr, bool, nullable, obj, oneOf, str, text } from './schema.js';
import type { FeatureOptions } from './feature.js';
import { registerOperations } from './routes.js';
import { useSessions } from './session.js';

/**
 * These strings go straight into ORDER BY, where a parameter cannot stand for a column. The client
 * picks a key and never supplies SQL, so each value here must stay a fixed expression.
 */
const USER_SORTS = {
  steamDisplayName: (d: Dialect) => d.nocase('steam_display_name'),
  username: () => 'username',
  role: () => 'role',
};
/**
 * The literal tuple gives oneOf its exact names. The satisfies clause rejects a name that
 * USER_SORTS lacks, but a sort added there must also be added here before clients can ask for it.
 */
const USER_SORT_KEYS = [
  'steamDisplayName',
  'username',
  'role',
] as const satisfies readonly (keyof typeof USER_SORTS)[];

/**
 * A session can outlive its account, so the row is looked up on each use, and its absence counts
 * as not being signed in rather than as not found.
 */
const currentUser = async (ctx: ServiceContext, actor: Actor): Promise<UserRow> => {
  const row = await getUserRow(ctx, actor.username);
  if (!row) throw unauthorized('The account of this session no longer exists');
  return row;
};

/** An account read again after a change to it. */
const storedUser = async (ctx: ServiceContext, username: string): Promise<UserRow> => {
  const row = await getUserRow(ctx, username);
  if (!row) throw notFound(`username: no user ${username}`);
  return row;
};

/** Sessions, accounts, roles and author profiles. */
export const userOperations: Operation[] = [
  operation({
    operationId: 'refreshToken',
    method: 'post',
    path: '/auth/refresh',
    summary: 'Exchange a refresh token for a new token record',
    access: 'open',
    body: obj({ refreshToken: str(200, 1) }, ['refreshToken']),
    response: tokenRecordSchema,
    // The operation is open because the refresh token in the body is itself the proof of identity.
    handler: async ({ tokens, body }) => {
      const record = await tokens.refresh(body.refreshToken);
      if (!record) throw unauthorized('refreshToken: expired, revoked or unknown');
      return record;
    },
  }),
  operation({
    operationId: 'revokeToken',
    method: 'post',
    path: '/auth/revoke',
    summary: 'End the session that a refresh token belongs to',
    access: 'open',
    body: obj({ refreshToken: str(200, 1) }, ['refreshToken']),
    response: okSchema,
    handler: async ({ tokens, body }) => ({ ok: await tokens.revoke(body.refreshToken) }),
  }),
  operation({
    operationId: 'getUser',
    method: 'get',
    path: '/user',
    summary: 'The signed-in user',
    access: 'signedIn',
    response: userSchema,
    handler: async ({ ctx, actor }) => userRecord(ctx, await currentUser(ctx, actor)),
  }),
  operation({
    operationId: 'putUser',
    method: 'put',
    path: '/user',
    summary:
      "Accept the upload agreement, change the own author profile, or (staff) set a user's role",
    access: 'signedIn',
    body: obj({
      hasAcceptedUploadAgreement: bool,
      author: obj({
        blurb: nullable(str(5000)),
        donateLink: nullable(str(2000)),
        links: arr(authorLinkSchema, 50),
      }),
      username: str(100, 1),
      role: oneOf(ROLES),
    }),
    response: userSummarySchema,
    handler: async ({ ctx, body, actor }) => {
      const self = await currentUser(ctx, actor);
      // Either field alone selects the role change, and then both are required. This branch
      // returns before the part below, so agreement or author fields sent in the same body are not
      // applied.
      if (body.role !== undefined || body.username !== undefined) {
        if (typeof body.username !== 'string') throw badRequest('username: required with role');
        if (!isRole(body.role)) throw badRequest('role: required with username');
        // Only staff learn whether an account exists.
        if (!isStaff(actor)) throw forbidden('role: only moderators and administrators set roles');
        const target = await getUserRow(ctx, body.username);
        if (!target) throw notFound(`username: no user ${body.username}`);
        // The decision needs three roles: the actor's, the one the target has now, and the one
        // asked for. The current one comes from the stored row, not from the request.
        const targetRole = actorOf(target).role;
        if (!canSetRole(actor, targetRole, body.role)) {
          throw forbidden('role: you may not give this user this role');
        }
        await ctx.db.run('UPDATE users SET role = ? WHERE username = ?', [
          body.role,
          target.username,
        ]);
        return userSummary(ctx, await storedUser(ctx, target.username));
      }
      // One transaction for both changes: if the author part is refused, the agreement flag sent
      // with it is not stored either.
      await ctx.db.transaction(async (tx) => {
        if (typeof body.hasAcceptedUploadAgreement === 'boolean') {
          await tx.run('UPDATE users SET has_accepted_upload_agreement = ? WHERE username = ?', [
            body.hasAcceptedUploadAgreement ? 1 : 0,
            self.username,
          ]);
        }
        if (body.author !== undefined) {
          // The profile is taken from the caller's own row, so the body cannot point the update at
          // another author.
          if (!self.author_name)
            throw badRequest('author: no author profile is linked to this account');
          const author = body.author;
          checkProfileLinks(author);
          const current = await getAuthorRow(ctx, self.author_name);
          // An absent field keeps its stored value, while null clears it. For example, { blurb:
          // null } stores an empty blurb and leaves the donate link and the links as they were. An
          // empty donateLink is stored as NULL, and links are kept as JSON text, starting from
          // '[]' when there is no author row.
          await tx.run('UPDATE authors SET blurb = ?, donate_link = ?, links = ? WHERE name = ?', [
            author.blurb === undefined ? (current?.blurb ?? '') : (author.blurb ?? ''),
            author.donateLink === undefined
              ? (current?.donate_link ?? null)
              : author.donateLink || null,
            JSON.stringify(author.links ?? JSON.parse(current?.links ?? '[]')),
            self.author_name,
          ]);
        }
      });
      return userSummary(ctx, await currentUser(ctx, actor));
    },
  }),
  operation({
    operationId: 'getUsers',
    method: 'get',
    path: '/users',
    summary: 'One page of all users (staff)',
    access: 'signedIn',
    parameters: {
      ...pageParams,
      sort: queryParam(oneOf(USER_SORT_KEYS)),
      search: queryParam(str(200)),
    },
    response: pageOf(userSummarySchema),
    handler: async ({ ctx, query, actor }) => {
      if (!isStaff(actor)) throw forbidden('Only moderators and administrators may list users');
      const d = ctx.db.dialect;
      const page = query.page ?? 1;
      const limit = query.limit ?? 10;
      const order = USER_SORTS[query.sort ?? 'steamDisplayName'](d);
      const search = query.search?.trim().toLowerCase() ?? '';
      // COALESCE turns a missing author name into empty text, so this column compares like the
      // others instead of yielding NULL.
      const columns = ['steam_display_name', 'username', 'steam_id', "COALESCE(author_name, '')"];
      const where = search
        ? `WHERE ${columns.map((column) => d.contains(`lower(${column})`)).join(' OR ')}`
        : '';
      // The term is bound once per column, four times in all, to match the placeholders in the
      // WHERE clause. The count and the page query share both, so the total describes the same set
      // of rows as the page.
      const params = search ? columns.map(() => search) : [];
      const total =
        (await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users ${where}`, params))?.n ??
        0;
      // The username settles ties: many users share a role, and without a second key they could
      // move between pages from one request to the next. Page 3 with a limit of 10 skips 20 rows.
      const rows = await ctx.db.all<UserRow>(
        `SELECT * FROM users ${where} ORDER BY ${order}, username LIMIT ? OFFSET ?`,
        [...params, limit, (page - 1) * limit],
      );
      const data = [];
      for (const row of rows) data.push(await userSummary(ctx, row));
      // 21 matches at 10 a page make 3 pages; no matches make 0 pages and an empty data list.
      return {
        meta: { totalDocs: total, totalPages: Math.ceil(total / limit), page, limit },
        data,
      };
    },
  }),
  operation({
    operationId: 'connectProfile',
    method: 'post',
    path: '/users/connect',
    summary: 'Link a Steam account to an author profile (administrators)',
    access: 'signedIn',
    body: obj({ steamId: str(100, 1), author: str(200, 1) }, ['steamId', 'author']),
    response: userSummarySchema,
    handler: async ({ ctx, body, actor }) => {
      if (!isAdmin(actor)) throw forbidden('Only administrators may connect author profiles');
      const user = await findUserBySteamId(ctx, body.steamId.trim());
      if (!user) throw notFound(`steamId: no user with Steam id ${body.steamId}`);
      const name = body.author.trim();
      // The name is trimmed first, so one made of spaces alone counts as empty.
      if (name === '' || /[+&]/.test(name)) {
        throw badRequest('author: a profile name must not be empty or contain "+" or "&"');
      }
      // The author row is inserted first, or left alone if it exists, so the link has a profile to
      // point to. The old holder must be cleared before the new one is set: the other way round,
      // the clearing update would also remove the link just made. A different profile that this
      // account held before loses its link but keeps its row.
      await ctx.db.transaction(async (tx) => {
        await tx.run('INSERT INTO authors (name) VALUES (?) ON CONFLICT DO NOTHING', [name]);
        // One account per profile: a profile moves to the account named here.
        await tx.run('UPDATE users SET author_name = NULL WHERE author_name = ?', [name]);
        await tx.run('UPDATE users SET author_name = ? WHERE username = ?', [name, user.username]);
        // Done inside the transaction, so the catalogue is marked as changed only together with
        // the new link.
        await touchCatalogue(tx, ctx.now());
      });
      return userSummary(ctx, await storedUser(ctx, user.username));
    },
  }),
  operation({
    operationId: 'getUploadServer',
    method: 'get',
    path: '/uploadServer',
    summary: 'The base address to which pack archives are uploaded',
    access: 'open',
    response: text,
    handler: ({ ctx }) => ctx.baseUrl,
  }),
];

/** The users feature: its operations, each of its signed-in ones behind the session hook. */
export async function usersPlugin(
  app: FastifyInstance,
  { ctx, tokens }: FeatureOptions,
): Promise<void> {
  useSessions(app, ctx, tokens);
  registerOperations(app, ctx, tokens, userOperations);
}
