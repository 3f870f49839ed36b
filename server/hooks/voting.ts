// Server-side trust voting: what makes the vote results trustworthy whatever a client sends.
// - A vote is accepted only on a visible, active post whose window is open, never on one's own post,
//   once per user and post; its weight comes from the voter's current voting reputation.
// - Every vote re-counts the post's tallies from its votes (the same rules as the app:
//   app/models/trust_rules.ts).
// - Voting closes exactly once, at the tenth vote or (when a client next updates the post) once the
//   window has passed; the reputation changes are applied in the same transaction as that transition.
// - `voting_ends_at` is set at creation (created + 24 h); each client update that names `views`
//   counts as one view.
// All of it runs inside the SQLite transaction of the write that caused it (see hooks/index.ts).
import type Database from 'better-sqlite3';
import { normalizeDate, pbNow } from '../dates.ts';
import { ApiError } from '../store_types.ts';
import type { HookContext, HookRegistry } from './index.ts';
import {
  STATUS_ACTIVE,
  STATUS_COMPLETED,
  VOTE_FALSE,
  VOTE_NOTICE_TITLE,
  VOTE_NOTICE_TYPE,
  VOTE_TRUE,
  accountReputationOf,
  isFriendsOnly,
  isVotingWindowOver,
  nextVotingReputation,
  reachesVoteLimit,
  tallyVotes,
  voteNoticeMessage,
  voteWeight,
  votingEndsAtFor,
  weightedSides,
  type Tally,
} from '../../app/models/trust_rules.ts';

type Db = Database.Database;
type Row = Record<string, unknown>;

const asDate = (value: unknown): Date | null => {
  const text = normalizeDate(value);
  return text ? new Date(text.replace(' ', 'T')) : null;
};

const badRequest = (message: string): ApiError => new ApiError(400, message);

function readPost(db: Db, postId: unknown): Row | undefined {
  if (typeof postId !== 'string' || postId === '') return undefined;
  return db.prepare('SELECT * FROM "posts" WHERE "id" = ?').get(postId) as Row | undefined;
}

/** Whether the caller may see the post: the author, or anyone for an undeleted, unexpired post that is
 * not friends-only, or, for a friends-only one, someone the author's own friends row names (the same
 * rule the posts list applies). */
function isVisibleTo(db: Db, post: Row, callerId: string, now: Date): boolean {
  if (post['user_id'] === callerId) return true;
  if (post['is_deleted'] === 1 || post['is_deleted'] === true) return false;
  const expires = asDate(post['expires_at']);
  if (expires && now.getTime() >= expires.getTime()) return false;
  if (!isFriendsOnly(post['friends_only'])) return true;
  const friend = db
    .prepare('SELECT 1 FROM "friends" WHERE "user_id" = ? AND "friend_id" = ? LIMIT 1')
    .get(post['user_id'], callerId);
  return friend !== undefined;
}

function currentVotingReputation(db: Db, userId: string): number | null {
  const row = db.prepare('SELECT "voting_reputation" AS r FROM "users" WHERE "id" = ?').get(userId) as
    { r: number | null } | undefined;
  if (!row) return null;
  return typeof row.r === 'number' ? row.r : 0;
}

/**
 * Checks a new vote of `callerId` and fills in the values the server owns. Throws a 400 ApiError
 * with a clear message when the vote is not allowed.
 */
export function prepareVote(db: Db, vote: Row, callerId: string, now: Date = new Date()): void {
  const post = readPost(db, vote['post_id']);
  if (!post || !isVisibleTo(db, post, callerId, now)) throw badRequest('The post to vote on was not found.');
  if (post['user_id'] === callerId) throw badRequest('You cannot vote on your own post.');
  if (post['voting_status'] === STATUS_COMPLETED)
    throw badRequest('Voting on this post has already been completed.');
  if (isVotingWindowOver(asDate(post['voting_ends_at']), now))
    throw badRequest('Voting on this post has ended.');
  if (vote['vote_type'] !== VOTE_TRUE && vote['vote_type'] !== VOTE_FALSE) {
    throw badRequest('vote_type must be "true" or "false".');
  }
  const existing = db
    .prepare('SELECT 1 FROM "trust_verifications" WHERE "user_id" = ? AND "post_id" = ? LIMIT 1')
    .get(callerId, post['id']);
  if (existing) throw badRequest('You have already voted on this post.');
  // The weight is the server's: from the voter's reputation now, whatever the client computed.
  vote['voting_power'] = voteWeight(currentVotingReputation(db, callerId) ?? 0);
  vote['verification'] = vote['vote_type'];
  vote['is_active'] = true;
}

/** Re-counts a post's votes and writes the tallies onto the post. */
export function recountPost(db: Db, postId: string): Tally {
  const votes = db
    .prepare('SELECT "vote_type", "voting_power" FROM "trust_verifications" WHERE "post_id" = ?')
    .all(postId) as Row[];
  const t = tallyVotes(votes);
  db.prepare(
    `UPDATE "posts" SET "true_votes" = ?, "false_votes" = ?, "total_verifications" = ?, "vote_count" = ?,
       "weighted_true_votes" = ?, "weighted_false_votes" = ?, "true_percentage" = ?, "false_percentage" = ?,
       "updated" = ? WHERE "id" = ?`,
  ).run(
    t.true_votes,
    t.false_votes,
    t.total_verifications,
    t.vote_count,
    t.weighted_true_votes,
    t.weighted_false_votes,
    t.true_percentage,
    t.false_percentage,
    pbNow(),
    postId,
  );
  return t;
}

/**
 * Recomputes a user's account reputation from all their closed posts, less the report penalty
 * (server/hooks/counters.ts), within 0..100.
 */
export function recomputeAccountReputation(db: Db, userId: string): void {
  const closed = db
    .prepare(
      'SELECT "true_percentage", "false_percentage", "vote_count" FROM "posts" WHERE "user_id" = ? AND "voting_status" = ?',
    )
    .all(userId, STATUS_COMPLETED) as Row[];
  db.prepare(
    'UPDATE "users" SET "account_reputation" = MAX(0, MIN(100, ? - COALESCE("report_penalty", 0))), "updated" = ? WHERE "id" = ?',
  ).run(accountReputationOf(closed), pbNow(), userId);
}

/**
 * Moves an active post to "completed" and applies the reputation changes, once: returns false (and
 * changes nothing) when the post was not active. The caller's transaction makes the two one step.
 */
export function closeVoting(db: Db, postId: string): boolean {
  const changed = db
    .prepare('UPDATE "posts" SET "voting_status" = ?, "updated" = ? WHERE "id" = ? AND "voting_status" = ?')
    .run(STATUS_COMPLETED, pbNow(), postId, STATUS_ACTIVE).changes;
  if (changed === 0) return false;

  const votes = db
    .prepare(
      'SELECT "user_id", "vote_type", "voting_power" FROM "trust_verifications" WHERE "post_id" = ? ORDER BY "created", rowid',
    )
    .all(postId) as Row[];
  const sides = weightedSides(votes);
  const setRep = db.prepare('UPDATE "users" SET "voting_reputation" = ?, "updated" = ? WHERE "id" = ?');
  for (const v of votes) {
    const voterId = v['user_id'];
    if (typeof voterId !== 'string' || voterId === '') continue;
    const r = currentVotingReputation(db, voterId);
    if (r === null) continue;
    setRep.run(nextVotingReputation(r, v['vote_type'], sides), pbNow(), voterId);
  }

  const post = readPost(db, postId);
  const authorId = post?.['user_id'];
  if (typeof authorId === 'string' && authorId !== '') recomputeAccountReputation(db, authorId);
  return true;
}

/** Closes an active post whose window has passed; true when this call closed it. */
export function closeIfOverdue(db: Db, postId: string, now: Date = new Date()): boolean {
  const post = readPost(db, postId);
  if (!post || post['voting_status'] !== STATUS_ACTIVE) return false;
  if (!isVotingWindowOver(asDate(post['voting_ends_at']), now)) return false;
  return closeVoting(db, postId);
}

/** After a vote: re-count, and close at the tenth vote. */
export function afterVote(db: Db, postId: string): void {
  const t = recountPost(db, postId);
  if (reachesVoteLimit(t.vote_count)) closeVoting(db, postId);
}

/** The end of the voting window of a post created at `created` (server date-time text). */
export function votingEndsAtText(created: unknown): string {
  const c = asDate(created) ?? new Date();
  return pbNow(votingEndsAtFor(c));
}

/**
 * A "vote" notice may only be the one completion notice of a post: to its author, from one of its
 * voters, once the post is completed, at most once per post; its title and message are the server's,
 * computed from the post's tallies, so a client cannot make it say anything else.
 */
export function prepareVoteNotice(db: Db, notice: Row, callerId: string): void {
  const post = readPost(db, notice['post_id']);
  // Nobody but its author may learn who wrote an anonymous post: a notice to its author from anyone
  // else is refused like a wrong address, or the answer would confirm a guessed author.
  const hiddenAuthor = Number(post?.['is_anonymous']) === 1 && post?.['user_id'] !== callerId;
  if (
    !post ||
    hiddenAuthor ||
    post['voting_status'] !== STATUS_COMPLETED ||
    post['user_id'] !== notice['user_id']
  ) {
    throw badRequest('A vote notice needs a completed post and its author.');
  }
  const voted = db
    .prepare('SELECT 1 FROM "trust_verifications" WHERE "user_id" = ? AND "post_id" = ? LIMIT 1')
    .get(callerId, post['id']);
  if (!voted) throw badRequest('Only a voter of the post can send its vote notice.');
  const sent = db
    .prepare('SELECT 1 FROM "notifications" WHERE "type" = ? AND "post_id" = ? LIMIT 1')
    .get(VOTE_NOTICE_TYPE, post['id']);
  if (sent) throw badRequest('The vote notice of this post was already sent.');
  notice['title'] = VOTE_NOTICE_TITLE;
  notice['message'] = voteNoticeMessage(
    Number(post['true_percentage'] ?? 50),
    Number(post['false_percentage'] ?? 50),
    Number(post['vote_count'] ?? 0),
  );
}

const callerIdOf = (ctx: HookContext): string | null => {
  const id = ctx.caller.auth?.['id'];
  return typeof id === 'string' && id !== '' ? id : null;
};

export function registerVotingHooks(registry: HookRegistry): void {
  registry.beforeCreate('trust_verifications', (ctx) => {
    if (ctx.caller.system) return;
    const me = callerIdOf(ctx);
    if (!me) throw new ApiError(403, 'Only signed-in users can vote.');
    prepareVote(ctx.db, ctx.record, me);
  });
  registry.afterCreate('trust_verifications', (ctx) => {
    if (typeof ctx.record['post_id'] === 'string') afterVote(ctx.db, ctx.record['post_id']);
  });

  registry.beforeCreate('posts', (ctx) => {
    // The server's clock starts the window; a system writer (the demo seed) may set its own values.
    if (!ctx.caller.system) ctx.record['voting_status'] = STATUS_ACTIVE;
    if (!ctx.caller.system || !ctx.record['voting_ends_at']) {
      ctx.record['voting_ends_at'] = votingEndsAtText(ctx.record['created'] ?? pbNow());
    }
  });
  registry.beforeUpdate('posts', (ctx) => {
    if (ctx.caller.system) return;
    // Each client update that names `views` is one view; the value it sends is not used.
    if (Object.prototype.hasOwnProperty.call(ctx.input, 'views')) {
      const current = typeof ctx.old?.['views'] === 'number' ? ctx.old['views'] : 0;
      ctx.record['views'] = current + 1;
    }
  });
  registry.afterUpdate('posts', (ctx) => {
    if (ctx.caller.system) return;
    // A client that updates a post whose window has passed (the home screen's finaliser writes
    // `voting_status`) closes it, once.
    if (typeof ctx.record['id'] === 'string') closeIfOverdue(ctx.db, ctx.record['id']);
  });

  registry.beforeCreate('notifications', (ctx) => {
    if (ctx.caller.system || ctx.record['type'] !== VOTE_NOTICE_TYPE) return;
    const me = callerIdOf(ctx);
    if (!me) throw new ApiError(403, 'Only signed-in users can send notices.');
    prepareVoteNotice(ctx.db, ctx.record, me);
  });
}
