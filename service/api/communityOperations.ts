/*
 * Serves notifications, the featured-pack vote, the program's configuration and the patron list as
 * a table of operations, each pairing a route and its schemas with a handler that queries the
 * database through ctx.db. A notification row without a username is meant for everyone and is read
 * one at a time along seq; a row with a username belongs to that user, who can page, mark and
 * delete it. Casting a ballot and the configuration flag look at the vote that is still open,
 * while candidates, the user's own ballot and the results look at the newest vote, open or ended.
 * The plugin at the end registers the table on the server.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../ground/context.js';
import { fullRecords } from '../catalogue/catalogueQuery.js';
import type { PackRow } from '../catalogue/packRows.js';
import { addNotification, notificationRecord, type NotificationRow } from '../community/notify.js';
import { getUserRow } from '../users/userStore.js';
import { isAdmin, type Actor } from '../ground/roles.js';
import { badRequest, conflict, forbidden, notFound } from '../ground/httpError.js';
import { notificationSchema, okSchema, packSchema } from './schemas.js';
import { idParam, operation, pageOf, pageParams, queryParam, type Operation } from './operation.js';
import { arr, bool, integer, nullable, obj, str, text } from './schema.js';
import type { FeatureOptions } from './feature.js';
import { registerOperations } from './routes.js';
import { useSessions } from './session.js';

interface VoteRow {
  id: number;
  title: string;
  ends_at: string;
}

/** The vote that is open now, if any. */
export async function openVote(ctx: ServiceContext): Promise<VoteRow | undefined> {
  // The end time is compared with the current time as an ISO UTC text, so ends_at has to be kept
  // in a form that compares correctly with that. A vote whose end equals the current time is
  // already closed, and of several open votes the one with the highest id counts.
  return ctx.db.get<VoteRow>('SELECT * FROM votes WHERE ends_at > ? ORDER BY id DESC LIMIT 1', [
    ctx.now().toISOString(),
  ]);
}

/**
 * The newest vote whether or not it has ended, so that candidates, ballots and results can still
 * be read after voting closes, until a newer vote is created.
 */
async function latestVote(ctx: ServiceContext): Promise<VoteRow | undefined> {
  return ctx.db.get<VoteRow>('SELECT * FROM votes ORDER BY id DESC LIMIT 1');
}

/**
 * Loads a notification only if it belongs to the actor. Another user's id gives the same not-found
 * error as an unknown one, and a notification for everyone does not match either, because its NULL
 * username equals no value in SQL.
 */
async function ownNotification(
  ctx: ServiceContext,
  id: string,
  actor: Actor,
): Promise<NotificationRow> {
  const row = await ctx.db.get<NotificationRow>(
    'SELECT * FROM notifications WHERE id = ? AND username = ?',
    [id, actor.username],
  );
  if (!row) throw notFound(`id: no notification with id ${id}`);
  return row;
}

/** Notifications, the featured-pack vote, the program's configuration and the patrons. */
export const communityOperations: Operation[] = [
  operation({
    operationId: 'popNotification',
    method: 'get',
    path: '/notifications/next',
    summary: 'The next server notification after the one last read, or null',
    access: 'open',
    parameters: { since: queryParam(str(100), 'Id of the last one read') },
    response: nullable(notificationSchema),
    handler: async ({ ctx, query }) => {
      const since = query.since || undefined;
      // Turns the id last read into its position in the chain of notifications for everyone. With
      // seq 3, 7 and 9 in the chain, the id of 7 leads to 9, the id of 9 leads to null, and no id
      // at all leads to 3. The id of a user's own notification is not found here and so counts as
      // unknown.
      const after = since
        ? await ctx.db.get<{ seq: number }>(
            'SELECT seq FROM notifications WHERE id = ? AND username IS NULL',
            [since],
          )
        : undefined;
      // An id that is not (or no longer) known shows the chain from its start.
      const row = await ctx.db.get<NotificationRow>(
        'SELECT * FROM notifications WHERE username IS NULL AND seq > ? ORDER BY seq LIMIT 1',
        [after?.seq ?? 0],
      );
      return row ? notificationRecord(row) : null;
    },
  }),
  operation({
    operationId: 'getUserNotifications',
    method: 'get',
    path: '/user/notifications',
    summary: "One page of the user's notifications, newest first",
    access: 'signedIn',
    parameters: pageParams,
    response: pageOf(notificationSchema),
    handler: async ({ ctx, query, actor }) => {
      const page = query.page ?? 1;
      const limit = query.limit ?? 10;
      const username = actor.username;
      const total =
        (
          await ctx.db.get<{ n: number }>(
            'SELECT COUNT(*) AS n FROM notifications WHERE username = ?',
            [username],
          )
        )?.n ?? 0;
      const rows = await ctx.db.all<NotificationRow>(
        'SELECT * FROM notifications WHERE username = ? ORDER BY seq DESC LIMIT ? OFFSET ?',
        [username, limit, (page - 1) * limit],
      );
      // With 25 notifications and a limit of 10 there are 3 pages; page 3 skips 20 rows and
      // returns the last 5, and page 4 returns an empty list with the same totals. No
      // notifications give totalPages 0. The count and the rows come from separate queries, so a
      // notification added between them can appear in one and not in the other.
      return {
        meta: { totalDocs: total, totalPages: Math.ceil(total / limit), page, limit },
        data: rows.map(notificationRecord),
      };
    },
  }),
  operation({
    operationId: 'getUserHasNotifications',
    method: 'get',
    path: '/user/notifications/unread',
    summary: "The number of the user's unread notifications",
    access: 'signedIn',
    response: obj({ numNotifications: integer }),
    handler: async ({ ctx, actor }) => ({
      numNotifications:
        (
          await ctx.db.get<{ n: number }>(
            'SELECT COUNT(*) AS n FROM notifications WHERE username = ? AND read = 0',
            [actor.username],
          )
        )?.n ?? 0,
    }),
  }),
  operation({
    operationId: 'markNotification',
    method: 'put',
    path: '/user/notifications/{id}',
    summary: "Mark one of the user's notifications read or unread",
    access: 'signedIn',
    parameters: idParam,
    body: obj({ read: bool }, ['read']),
    response: notificationSchema,
    handler: async ({ ctx, params, body, actor }) => {
      // The ownership check has to come first, since the update selects by seq alone and would
      // change any user's row.
      const row = await ownNotification(ctx, params.id, actor);
      await ctx.db.run('UPDATE notifications SET read = ? WHERE seq = ?', [
        body.read ? 1 : 0,
        row.seq,
      ]);
      // The answer is the row read before the update with the new flag laid over it, which saves a
      // second query.
      return notificationRecord({ ...row, read: body.read ? 1 : 0 });
    },
  }),
  operation({
    operationId: 'clearUserNotifications',
    method: 'post',
    path: '/user/notifications/read',
    summary: "Mark all of the user's notifications read",
    access: 'signedIn',
    response: okSchema,
    handler: async ({ ctx, actor }) => {
      // Rows for everyone have no username and stay untouched; having nothing to mark is still a
      // success.
      await ctx.db.run('UPDATE notifications SET read = 1 WHERE username = ?', [actor.username]);
      return { ok: true };
    },
  }),
  operation({
    operationId: 'deleteNotification',
    method: 'delete',
    path: '/user/notifications/{id}',
    summary: "Delete one of the user's notifications",
    access: 'signedIn',
    parameters: idParam,
    response: okSchema,
    handler: async ({ ctx, params, actor }) => {
      // Throws not found before anything is deleted, so deleting the same notification a second
      // time is an error, unlike clearing an already empty list.
      const row = await ownNotification(ctx, params.id, actor);
      await ctx.db.run('DELETE FROM notifications WHERE seq = ?', [row.seq]);
      return { ok: true };
    },
  }),
  operation({
    operationId: 'deleteAllNotifications',
    method: 'delete',
    path: '/user/notifications',
    summary: "Delete all of the user's notifications",
    access: 'signedIn',
    response: okSchema,
    handler: async ({ ctx, actor }) => {
      await ctx.db.run('DELETE FROM notifications WHERE username = ?', [actor.username]);
      return { ok: true };
    },
  }),
  operation({
    operationId: 'addNotification',
    method: 'post',
    path: '/notifications',
    summary: 'Send a notification to one user, or to everyone without a username (administrators)',
    access: 'signedIn',
    body: obj({ name: str(200, 1), text: str(100_000, 1), username: str(100) }, ['name', 'text']),
    response: notificationSchema,
    handler: async ({ ctx, body, actor }) => {
      // The operation's access level only asks for a signed-in user, so the administrator rule is
      // enforced here, ahead of the user lookup, and others cannot use the errors to learn which
      // usernames exist.
      if (!isAdmin(actor)) throw forbidden('Only administrators may send notifications');
      // An empty recipient field means everyone.
      const username = body.username || undefined;
      // A named recipient must exist; otherwise the notification would be stored for a user who
      // cannot read it. Without a recipient the check is skipped and the row joins the chain that
      // popNotification walks.
      if (username !== undefined && !(await getUserRow(ctx, username))) {
        throw notFound(`username: no user ${username}`);
      }
      return notificationRecord(
        await addNotification(ctx, { username, name: body.name, text: body.text }),
      );
    },
  }),
  operation({
    operationId: 'getConfig',
    method: 'get',
    path: '/config',
    summary: "The service's configuration for the program",
    access: 'open',
    response: obj({ voteActive: bool }),
    // True only while a vote accepts ballots; the candidates and results of an ended vote can
    // still be listed when this is false.
    handler: async ({ ctx }) => ({ voteActive: (await openVote(ctx)) !== undefined }),
  }),
  operation({
    operationId: 'getCandidates',
    method: 'get',
    path: '/vote/candidates',
    summary: 'The packs nominated in the current vote',
    access: 'open',
    response: arr(packSchema, 10_000),
    handler: async ({ ctx }) => {
      const vote = await latestVote(ctx);
      if (!vote) return [];
      // Candidates that are not approved are left out here, though getVoteResults has no such
      // condition and still counts them. The id settles the order of packs with equal names.
      const rows = await ctx.db.all<PackRow>(
        `SELECT p.* FROM vote_candidates c JOIN packs p ON p.id = c.pack_id
           WHERE c.vote_id = ? AND p.approved = 1 ORDER BY p.name, p.id`,
        [vote.id],
      );
      return fullRecords(ctx, rows, undefined);
    },
  }),
  operation({
    operationId: 'getVote',
    method: 'get',
    path: '/vote',
    summary: "The user's own vote in the current vote; 404 when there is none",
    access: 'signedIn',
    response: obj({ id: text }),
    handler: async ({ ctx, actor }) => {
      const vote = await latestVote(ctx);
      const ballot = vote
        ? await ctx.db.get<{ pack_id: string }>(
            'SELECT pack_id FROM ballots WHERE vote_id = ? AND username = ?',
            [vote.id, actor.username],
          )
        : undefined;
      // Covers both cases without a ballot: no vote was ever held, or the user took no part in the
      // newest one.
      if (!ballot) throw notFound('You have not voted');
      return { id: ballot.pack_id };
    },
  }),
  operation({
    operationId: 'doVote',
    method: 'post',
    path: '/vote',
    summary: 'Vote for one candidate; one vote per user',
    access: 'signedIn',
    body: obj({ packId: str(100) }, ['packId']),
    response: obj({ id: text }),
    handler: async ({ ctx, body, actor }) => {
      const vote = await openVote(ctx);
      if (!vote) throw conflict('No vote is open');
      const packId = body.packId;
      if (packId === '') throw badRequest('packId: choose a pack to vote for');
      // Candidates are looked up for this vote only, so a pack nominated in an earlier vote is
      // refused.
      const candidate = await ctx.db.get(
        'SELECT 1 AS one FROM vote_candidates WHERE vote_id = ? AND pack_id = ?',
        [vote.id, packId],
      );
      if (!candidate) throw badRequest(`packId: ${packId} is not a candidate of this vote`);
      // The insert itself decides whether the user has voted, with no lookup beforehand: a row
      // that conflicts with a unique key of ballots is skipped and reports 0 changes. Two requests
      // sent at once therefore cannot both succeed, provided that key covers the vote and the
      // user. The first ballot stands and cannot be replaced here.
      const done = await ctx.db.run(
        'INSERT INTO ballots (vote_id, username, pack_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [vote.id, actor.username, packId, ctx.now().toISOString()],
      );
      if (done.changes === 0) throw conflict('You have already voted');
      return { id: packId };
    },
  }),
  operation({
    operationId: 'getVoteResults',
    method: 'get',
    path: '/vote/results',
    summary: 'The vote counts, one row per candidate',
    access: 'open',
    response: arr(obj({ id: text, name: text, author: text, votes: integer }), 10_000),
    handler: async ({ ctx }) => {
      const vote = await latestVote(ctx);
      if (!vote) return [];
      // Votes are counted in a subquery per candidate, so a pack without ballots keeps its row
      // with 0; joining ballots directly would drop it. Equal counts are ordered by name.
      return await ctx.db.all<{ id: string; name: string; author: string; votes: number }>(
        `SELECT p.id, p.name, p.author,
             (SELECT COUNT(*) FROM ballots b WHERE b.vote_id = c.vote_id AND b.pack_id = c.pack_id) AS votes
           FROM vote_candidates c JOIN packs p ON p.id = c.pack_id
           WHERE c.vote_id = ? ORDER BY votes DESC, p.name`,
        [vote.id],
      );
    },
  }),
  operation({
    operationId: 'getPatrons',
    method: 'get',
    path: '/patrons',
    summary: "The names of the project's patrons",
    access: 'open',
    response: arr(text, 100_000),
    handler: async ({ ctx }) =>
      (await ctx.db.all<{ name: string }>('SELECT name FROM patrons ORDER BY position')).map(
        (r) => r.name,
      ),
  }),
];

/** The community feature: its operations, each of its signed-in ones behind the session hook. */
export async function communityPlugin(
  app: FastifyInstance,
  { ctx, tokens }: FeatureOptions,
): Promise<void> {
  useSessions(app, ctx, tokens);
  // This is the same array that OPERATIONS spreads into the /spec document, so an entry added to
  // it is both served and documented.
  registerOperations(app, ctx, tokens, communityOperations);
}
