/*
 * Declares the HTTP operations for notifications, the pack vote and the patron list as a table,
 * each entry pairing a route and its schemas with a handler. Handlers keep no state between calls:
 * they work on the database through ctx.db and take the time from ctx.now(). A notification row
 * without a username is addressed to everyone, one with a username to that user alone. Casting a
 * ballot needs a vote that is still open, while candidates, the user's own ballot and the results
 * come from the newest vote, so they stay readable after it closes. Refusals are thrown as HTTP
 * errors.
 */
import type { ServiceContext } from '../context.js';
import { fullRecords } from '../catalogue/catalogueQuery.js';
import type { PackRow } from '../catalogue/packRows.js';
import { addNotification, notificationRecord, type NotificationRow } from '../community/notify.js';
import { getUserRow } from '../users/userStore.js';
import { isAdmin, type Actor } from '../users/roles.js';
import { badRequest, conflict, forbidden, notFound } from './httpError.js';
import { notificationSchema, okSchema, packSchema } from './schemas.js';
import { arr, bool, idParam, obj, pageOf, pageParams, str, type Operation } from './operation.js';

interface VoteRow {
  id: number;
  title: string;
  ends_at: string;
}

/** The vote that is open now, if any. */
export async function openVote(ctx: ServiceContext): Promise<VoteRow | undefined> {
  // The comparison is strict, so a vote whose ends_at equals the current time is already closed.
  // If several are open, the one with the highest id counts.
  return (await ctx.db.get('SELECT * FROM votes WHERE ends_at > ? ORDER BY id DESC LIMIT 1', [
    ctx.now().toISOString(),
  ])) as VoteRow | undefined;
}

/**
 * Picks the highest id without looking at ends_at, so a closed vote is still returned until a
 * newer one exists; undefined means there has never been a vote or none is left.
 */
async function latestVote(ctx: ServiceContext): Promise<VoteRow | undefined> {
  return (await ctx.db.get('SELECT * FROM votes ORDER BY id DESC LIMIT 1')) as VoteRow | undefined;
}

/**
 * Matches id and username together, so another user's notification gives the same 404 as an
 * unknown id. Handlers call this before they change or delete a row by its seq, because those
 * statements do not check the owner again.
 */
async function ownNotification(
  ctx: ServiceContext,
  id: string,
  actor: Actor,
): Promise<NotificationRow> {
  const row = (await ctx.db.get('SELECT * FROM notifications WHERE id = ? AND username = ?', [
    id,
    actor.username,
  ])) as NotificationRow | undefined;
  if (!row) throw notFound(`id: no notification with id ${id}`);
  return row;
}

/**
 * Only changes the type; nothing is checked at run time. Use it in operations marked secured,
 * since reading username from a missing actor would throw.
 */
const user = (actor: Actor | undefined): Actor => actor as Actor;

export const communityOperations: Operation[] = [
  {
    operationId: 'popNotification',
    method: 'get',
    path: '/notifications/next',
    summary: 'The next server notification after the one last read, or null',
    secured: false,
    parameters: [
      { name: 'since', in: 'query', schema: str(100), description: 'Id of the last one read' },
    ],
    response: { ...notificationSchema, nullable: true },
    // The caller's last read id is turned into its seq, and the next higher broadcast seq is
    // returned. With broadcasts at seq 3, 7 and 9, the id of 7 yields 9, the id of 9 yields null,
    // and no id yields 3.
    handler: async ({ ctx, query }) => {
      const since = typeof query.since === 'string' && query.since !== '' ? query.since : undefined;
      // The username condition makes the id of a personal notification count as unknown, so it
      // cannot serve as a position in the broadcast chain.
      const after = since
        ? ((await ctx.db.get('SELECT seq FROM notifications WHERE id = ? AND username IS NULL', [
            since,
          ])) as { seq: number } | undefined)
        : undefined;
      // An id that is not (or no longer) known shows the chain from its start.
      const row = (await ctx.db.get(
        'SELECT * FROM notifications WHERE username IS NULL AND seq > ? ORDER BY seq LIMIT 1',
        [after?.seq ?? 0],
      )) as NotificationRow | undefined;
      return row ? notificationRecord(row) : null;
    },
  },
  {
    operationId: 'getUserNotifications',
    method: 'get',
    path: '/user/notifications',
    summary: "One page of the user's notifications, newest first",
    secured: true,
    parameters: pageParams,
    response: pageOf(notificationSchema),
    // Pages count from 1: page 3 with limit 10 skips 20 rows, and 25 notifications make 3 pages. A
    // user without notifications gets totalPages 0, and a page past the end gets empty data with
    // the same totals.
    handler: async ({ ctx, query, actor }) => {
      const page = (query.page as number | undefined) ?? 1;
      const limit = (query.limit as number | undefined) ?? 10;
      const username = user(actor).username;
      const total = (
        (await ctx.db.get('SELECT COUNT(*) AS n FROM notifications WHERE username = ?', [
          username,
        ])) as {
          n: number;
        }
      ).n;
      const rows = (await ctx.db.all(
        'SELECT * FROM notifications WHERE username = ? ORDER BY seq DESC LIMIT ? OFFSET ?',
        [username, limit, (page - 1) * limit],
      )) as NotificationRow[];
      return {
        meta: { totalDocs: total, totalPages: Math.ceil(total / limit), page, limit },
        data: rows.map(notificationRecord),
      };
    },
  },
  {
    operationId: 'getUserHasNotifications',
    method: 'get',
    path: '/user/notifications/unread',
    summary: "The number of the user's unread notifications",
    secured: true,
    response: obj({ numNotifications: { type: 'integer' } }),
    handler: async ({ ctx, actor }) => ({
      numNotifications: (
        (await ctx.db.get(
          'SELECT COUNT(*) AS n FROM notifications WHERE username = ? AND read = 0',
          [user(actor).username],
        )) as { n: number }
      ).n,
    }),
  },
  {
    operationId: 'markNotification',
    method: 'put',
    path: '/user/notifications/{id}',
    summary: "Mark one of the user's notifications read or unread",
    secured: true,
    parameters: [idParam],
    body: obj({ read: bool }, ['read']),
    response: notificationSchema,
    // The flag is stored as 1 or 0, not as a boolean. The answer is the row read before the update
    // with the new flag laid over it, which saves a second query; a further column changed here
    // must be laid over it as well.
    handler: async ({ ctx, params, body, actor }) => {
      const row = await ownNotification(ctx, params.id as string, user(actor));
      await ctx.db.run('UPDATE notifications SET read = ? WHERE seq = ?', [
        body.read ? 1 : 0,
        row.seq,
      ]);
      return notificationRecord({ ...row, read: body.read ? 1 : 0 });
    },
  },
  {
    operationId: 'clearUserNotifications',
    method: 'post',
    path: '/user/notifications/read',
    summary: "Mark all of the user's notifications read",
    secured: true,
    response: okSchema,
    // Succeeds even when no row matches, so repeating the request does no harm.
    handler: async ({ ctx, actor }) => {
      await ctx.db.run('UPDATE notifications SET read = 1 WHERE username = ?', [
        user(actor).username,
      ]);
      return { ok: true };
    },
  },
  {
    operationId: 'deleteNotification',
    method: 'delete',
    path: '/user/notifications/{id}',
    summary: "Delete one of the user's notifications",
    secured: true,
    parameters: [idParam],
    response: okSchema,
    handler: async ({ ctx, params, actor }) => {
      // The lookup is what turns a missing id into a 404; the DELETE alone would pass silently.
      // Deleting the same notification twice therefore fails the second time.
      const row = await ownNotification(ctx, params.id as string, user(actor));
      await ctx.db.run('DELETE FROM notifications WHERE seq = ?', [row.seq]);
      return { ok: true };
    },
  },
  {
    operationId: 'deleteAllNotifications',
    method: 'delete',
    path: '/user/notifications',
    summary: "Delete all of the user's notifications",
    secured: true,
    response: okSchema,
    handler: async ({ ctx, actor }) => {
      await ctx.db.run('DELETE FROM notifications WHERE username = ?', [user(actor).username]);
      return { ok: true };
    },
  },
  {
    operationId: 'addNotification',
    method: 'post',
    path: '/notifications',
    summary: 'Send a notification to one user, or to everyone without a username (administrators)',
    secured: true,
    body: obj({ name: str(200, 1), text: str(100_000, 1), username: str(100) }, ['name', 'text']),
    response: notificationSchema,
    handler: async ({ ctx, body, actor }) => {
      // Being signed in is not enough here, so the role is checked before anything else, and other
      // users learn nothing about which usernames exist.
      if (!isAdmin(actor)) throw forbidden('Only administrators may send notifications');
      // An empty recipient field means everyone.
      const username = (body.username as string | undefined) || undefined;
      // Checked before the insert, so a mistyped name is reported to the sender instead of being
      // stored for a user who does not exist.
      if (username !== undefined && !(await getUserRow(ctx, username))) {
        throw notFound(`username: no user ${username}`);
      }
      return notificationRecord(
        await addNotification(ctx, {
          username,
          name: body.name as string,
          text: body.text as string,
        }),
      );
    },
  },
  {
    operationId: 'getConfig',
    method: 'get',
    path: '/config',
    summary: "The service's configuration for the program",
    secured: false,
    response: obj({ voteActive: bool }),
    handler: async ({ ctx }) => ({ voteActive: (await openVote(ctx)) !== undefined }),
  },
  {
    operationId: 'getCandidates',
    method: 'get',
    path: '/vote/candidates',
    summary: 'The packs nominated in the current vote',
    secured: false,
    response: arr(packSchema, 10_000),
    handler: async ({ ctx }) => {
      const vote = await latestVote(ctx);
      if (!vote) return [];
      // The join reads the packs as they are now, so a nominated pack that is not approved drops
      // out of the list. The id breaks ties between equal names and keeps the order stable.
      const rows = (await ctx.db.all(
        `SELECT p.* FROM vote_candidates c JOIN packs p ON p.id = c.pack_id
           WHERE c.vote_id = ? AND p.approved = 1 ORDER BY p.name, p.id`,
        [vote.id],
      )) as PackRow[];
      return fullRecords(ctx, rows, undefined);
    },
  },
  {
    operationId: 'getVote',
    method: 'get',
    path: '/vote',
    summary: "The user's own vote in the current vote; 404 when there is none",
    secured: true,
    response: obj({ id: { type: 'string' } }),
    // Having no vote at all and having cast no ballot in the newest one both end in the same 404.
    // A ballot cast earlier is still found after the vote closes.
    handler: async ({ ctx, actor }) => {
      const vote = await latestVote(ctx);
      const ballot = vote
        ? ((await ctx.db.get('SELECT pack_id FROM ballots WHERE vote_id = ? AND username = ?', [
            vote.id,
            user(actor).username,
          ])) as { pack_id: string } | undefined)
        : undefined;
      if (!ballot) throw notFound('You have not voted');
      return { id: ballot.pack_id };
    },
  },
  {
    operationId: 'doVote',
    method: 'post',
    path: '/vote',
    summary: 'Vote for one candidate; one vote per user',
    secured: true,
    body: obj({ packId: str(100) }, ['packId']),
    response: obj({ id: { type: 'string' } }),
    handler: async ({ ctx, body, actor }) => {
      const vote = await openVote(ctx);
      if (!vote) throw conflict('No vote is open');
      const packId = body.packId as string;
      if (packId === '') throw badRequest('packId: choose a pack to vote for');
      const candidate = await ctx.db.get(
        'SELECT 1 AS one FROM vote_candidates WHERE vote_id = ? AND pack_id = ?',
        [vote.id, packId],
      );
      if (!candidate) throw badRequest(`packId: ${packId} is not a candidate of this vote`);
      // Whether the user has voted is decided by the insert itself, not by a query before it, so
      // two requests at once cannot both pass. This relies on a uniqueness rule on ballots
      // covering vote and user: the losing insert changes 0 rows and becomes a conflict, and the
      // first choice stands.
      const done = await ctx.db.run(
        'INSERT INTO ballots (vote_id, username, pack_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [vote.id, user(actor).username, packId, ctx.now().toISOString()],
      );
      if (done.changes === 0) throw conflict('You have already voted');
      return { id: packId };
    },
  },
  {
    operationId: 'getVoteResults',
    method: 'get',
    path: '/vote/results',
    summary: 'The vote counts, one row per candidate',
    secured: false,
    response: arr(
      obj({
        id: { type: 'string' },
        name: { type: 'string' },
        author: { type: 'string' },
        votes: { type: 'integer' },
      }),
      10_000,
    ),
    handler: async ({ ctx }) => {
      const vote = await latestVote(ctx);
      if (!vote) return [];
      // Counting in a subquery per candidate keeps those without ballots in the list. Ballots for
      // A, A and B among candidates A, B and C give 2, 1 and 0; equal counts are ordered by name.
      return await ctx.db.all(
        `SELECT p.id, p.name, p.author,
             (SELECT COUNT(*) FROM ballots b WHERE b.vote_id = c.vote_id AND b.pack_id = c.pack_id) AS votes
           FROM vote_candidates c JOIN packs p ON p.id = c.pack_id
           WHERE c.vote_id = ? ORDER BY votes DESC, p.name`,
        [vote.id],
      );
    },
  },
  {
    operationId: 'getPatrons',
    method: 'get',
    path: '/patrons',
    summary: "The names of the project's patrons",
    secured: false,
    response: arr({ type: 'string' }, 100_000),
    handler: async ({ ctx }) =>
      ((await ctx.db.all('SELECT name FROM patrons ORDER BY position')) as { name: string }[]).map(
        (r) => r.name,
      ),
  },
];
