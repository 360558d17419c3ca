import type { ServiceContext } from '../context.js';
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
import { canSetRole, isAdmin, isRole, isStaff, ROLES, type Actor } from '../users/roles.js';
import { badRequest, forbidden, notFound, unauthorized } from './httpError.js';
import {
  authorLinkSchema,
  okSchema,
  tokenRecordSchema,
  userSchema,
  userSummarySchema,
} from './schemas.js';
import { arr, bool, obj, pageOf, pageParams, str, type Operation } from './operation.js';

const USER_SORTS: Record<string, (d: Dialect) => string> = {
  steamDisplayName: (d) => d.nocase('steam_display_name'),
  username: () => 'username',
  role: () => 'role',
};

const currentUser = async (ctx: ServiceContext, actor: Actor): Promise<UserRow> => {
  const row = await getUserRow(ctx, actor.username);
  if (!row) throw unauthorized('The account of this session no longer exists');
  return row;
};

export const userOperations: Operation[] = [
  {
    operationId: 'refreshToken',
    method: 'post',
    path: '/auth/refresh',
    summary: 'Exchange a refresh token for a new token record',
    secured: false,
    body: obj({ refreshToken: str(200, 1) }, ['refreshToken']),
    response: tokenRecordSchema,
    handler: async ({ tokens, body }) => {
      const record = await tokens.refresh(body.refreshToken as string);
      if (!record) throw unauthorized('refreshToken: expired, revoked or unknown');
      return record;
    },
  },
  {
    operationId: 'revokeToken',
    method: 'post',
    path: '/auth/revoke',
    summary: 'End the session that a refresh token belongs to',
    secured: false,
    body: obj({ refreshToken: str(200, 1) }, ['refreshToken']),
    response: okSchema,
    handler: async ({ tokens, body }) => ({ ok: await tokens.revoke(body.refreshToken as string) }),
  },
  {
    operationId: 'getUser',
    method: 'get',
    path: '/user',
    summary: 'The signed-in user',
    secured: true,
    response: userSchema,
    handler: async ({ ctx, actor }) => userRecord(ctx, await currentUser(ctx, actor as Actor)),
  },
  {
    operationId: 'putUser',
    method: 'put',
    path: '/user',
    summary:
      "Accept the upload agreement, change the own author profile, or (staff) set a user's role",
    secured: true,
    body: obj({
      hasAcceptedUploadAgreement: bool,
      author: obj({
        blurb: { ...str(5000), nullable: true },
        donateLink: { ...str(2000), nullable: true },
        links: arr(authorLinkSchema, 50),
      }),
      username: str(100, 1),
      role: { type: 'string', enum: [...ROLES] },
    }),
    response: userSummarySchema,
    handler: async ({ ctx, body, actor }) => {
      const self = await currentUser(ctx, actor as Actor);
      if (body.role !== undefined || body.username !== undefined) {
        if (typeof body.username !== 'string') throw badRequest('username: required with role');
        if (!isRole(body.role)) throw badRequest('role: required with username');
        // Only staff learn whether an account exists.
        if (!isStaff(actor)) throw forbidden('role: only moderators and administrators set roles');
        const target = await getUserRow(ctx, body.username);
        if (!target) throw notFound(`username: no user ${body.username}`);
        const targetRole = actorOf(target).role;
        if (!canSetRole(actor as Actor, targetRole, body.role)) {
          throw forbidden('role: you may not give this user this role');
        }
        await ctx.db.run('UPDATE users SET role = ? WHERE username = ?', [
          body.role,
          target.username,
        ]);
        return userSummary(ctx, (await getUserRow(ctx, target.username)) as UserRow);
      }
      await ctx.db.transaction(async (tx) => {
        if (typeof body.hasAcceptedUploadAgreement === 'boolean') {
          await tx.run('UPDATE users SET has_accepted_upload_agreement = ? WHERE username = ?', [
            body.hasAcceptedUploadAgreement ? 1 : 0,
            self.username,
          ]);
        }
        if (body.author !== undefined) {
          if (!self.author_name)
            throw badRequest('author: no author profile is linked to this account');
          const author = body.author as {
            blurb?: string | null;
            donateLink?: string | null;
            links?: unknown[];
          };
          checkProfileLinks(author);
          const current = await getAuthorRow(ctx, self.author_name);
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
      return userSummary(ctx, await currentUser(ctx, actor as Actor));
    },
  },
  {
    operationId: 'getUsers',
    method: 'get',
    path: '/users',
    summary: 'One page of all users (staff)',
    secured: true,
    parameters: [
      ...pageParams,
      { name: 'sort', in: 'query', schema: { type: 'string', enum: Object.keys(USER_SORTS) } },
      { name: 'search', in: 'query', schema: str(200) },
    ],
    response: pageOf(userSummarySchema),
    handler: async ({ ctx, query, actor }) => {
      if (!isStaff(actor)) throw forbidden('Only moderators and administrators may list users');
      const d = ctx.db.dialect;
      const page = (query.page as number | undefined) ?? 1;
      const limit = (query.limit as number | undefined) ?? 10;
      const order = (USER_SORTS[(query.sort as string | undefined) ?? 'steamDisplayName'] ??
        USER_SORTS.steamDisplayName)!(d);
      const search = typeof query.search === 'string' ? query.search.trim().toLowerCase() : '';
      const columns = ['steam_display_name', 'username', 'steam_id', "COALESCE(author_name, '')"];
      const where = search
        ? `WHERE ${columns.map((column) => d.contains(`lower(${column})`)).join(' OR ')}`
        : '';
      const params = search ? columns.map(() => search) : [];
      const total =
        (await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM users ${where}`, params))?.n ??
        0;
      const rows = await ctx.db.all<UserRow>(
        `SELECT * FROM users ${where} ORDER BY ${order}, username LIMIT ? OFFSET ?`,
        [...params, limit, (page - 1) * limit],
      );
      const data = [];
      for (const row of rows) data.push(await userSummary(ctx, row));
      return {
        meta: { totalDocs: total, totalPages: Math.ceil(total / limit), page, limit },
        data,
      };
    },
  },
  {
    operationId: 'connectProfile',
    method: 'post',
    path: '/users/connect',
    summary: 'Link a Steam account to an author profile (administrators)',
    secured: true,
    body: obj({ steamId: str(100, 1), author: str(200, 1) }, ['steamId', 'author']),
    response: userSummarySchema,
    handler: async ({ ctx, body, actor }) => {
      if (!isAdmin(actor)) throw forbidden('Only administrators may connect author profiles');
      const user = await findUserBySteamId(ctx, (body.steamId as string).trim());
      if (!user) throw notFound(`steamId: no user with Steam id ${body.steamId}`);
      const name = (body.author as string).trim();
      if (name === '' || /[+&]/.test(name)) {
        throw badRequest('author: a profile name must not be empty or contain "+" or "&"');
      }
      await ctx.db.transaction(async (tx) => {
        await tx.run('INSERT INTO authors (name) VALUES (?) ON CONFLICT DO NOTHING', [name]);
        // One account per profile: a profile moves to the account named here.
        await tx.run('UPDATE users SET author_name = NULL WHERE author_name = ?', [name]);
        await tx.run('UPDATE users SET author_name = ? WHERE username = ?', [name, user.username]);
        await touchCatalogue(tx, ctx.now());
      });
      return userSummary(ctx, (await getUserRow(ctx, user.username)) as UserRow);
    },
  },
  {
    operationId: 'getUploadServer',
    method: 'get',
    path: '/uploadServer',
    summary: 'The base address to which pack archives are uploaded',
    secured: false,
    response: { type: 'string' },
    handler: ({ ctx }) => ctx.baseUrl,
  },
];
