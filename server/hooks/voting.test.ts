// The voting hooks on the real store (SQLite in a fresh folder): what a client may and may not do to
// votes, tallies, voting state, reputations and views, whatever it sends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadServerConfig } from '../config.ts';
import { pbNow } from '../dates.ts';
import { openStore, type Store } from '../store.ts';
import type { Caller, RecordData } from '../store_types.ts';
import { nextVotingReputation, voteWeight } from '../../app/models/trust_rules.ts';
import { Post } from '../../app/models/post.ts';

/**
 * Used for set-up and for reading back. It can store values that a client's write would not
 * change, such as `voting_status` or a reputation.
 */
const SYSTEM: Caller = { auth: null, system: true };
const HOUR = 3_600_000;

let dir: string;
let store: Store;
/**
 * Never reset between tests; it only has to keep usernames and email addresses distinct within one
 * store.
 */
let n = 0;

// Every test opens its own store in a new folder, so tallies and reputations start afresh and
// tests can run in any order.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumenfold-voting-'));
  store = openStore(loadServerConfig([], {}, { dataDir: dir }));
});
afterEach(() => {
  // Closed before the folder is removed, since some systems refuse to delete a database file that
  // is still open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without an argument the reputation field is left out, so the stored default applies. The caller
 * holds the record as it was created; tests look up later reputations with `read`.
 */
function user(reputation?: number): Caller {
  n += 1;
  const data: Record<string, unknown> = { username: `user${n}`, email: `user${n}@college.test` };
  if (reputation !== undefined) data.voting_reputation = reputation;
  return { auth: store.create('users', data, SYSTEM) };
}
/**
 * Only for callers made by `user()`: SYSTEM has no `auth`, and the assertion would hide that until
 * it throws.
 */
const idOf = (c: Caller): string => c.auth!.id;

/**
 * `extra` is spread last, so it can replace the defaults as well as add fields. The write is the
 * author's own, so the hooks treat it as a client's.
 */
function post(author: Caller, extra: Record<string, unknown> = {}): RecordData {
  return store.create('posts', { content: 'A claim', category: 'General', ...extra }, author);
}
/**
 * No `user_id` is sent unless `extra` names one, so the vote belongs to whoever the caller is.
 */
function vote(
  voter: Caller,
  postId: string,
  voteType = 'true',
  extra: Record<string, unknown> = {},
): RecordData {
  return store.create('trust_verifications', { post_id: postId, vote_type: voteType, ...extra }, voter);
}
const read = (collection: string, id: string): RecordData => store.get(collection, id, SYSTEM)!;
/** Moves a post's window into the past, as the clock would. */
function expire(postId: string): void {
  // SYSTEM makes the change because the server sets the window itself. The status stays active,
  // which is why a late vote is told that voting "has ended" and not that it was "completed".
  store.update('posts', postId, { voting_ends_at: pbNow(new Date(Date.now() - HOUR)) }, SYSTEM);
}

describe('post creation', () => {
  it('opens a 24-hour window from the server clock, whatever the client sends', () => {
    const author = user();
    // The client's values are replaced, not refused: the create succeeds and the checks below find
    // the server's own values.
    const p = post(author, {
      voting_ends_at: '2099-01-01 00:00:00.000Z',
      voting_status: 'completed',
      vote_count: 99,
      true_percentage: 100,
      views: 1000,
    });
    // The stored form has a space where ISO dates have a "T". The difference is exactly 86,400,000
    // ms, with no tolerance, so both times must come from the same instant.
    const created = Date.parse(p.created.replace(' ', 'T'));
    expect(Date.parse(String(p.voting_ends_at).replace(' ', 'T')) - created).toBe(24 * HOUR);
    // A post without votes stands at 50 percent true, not 0.
    expect(p).toMatchObject({ voting_status: 'active', vote_count: 0, true_percentage: 50, views: 0 });
  });
});

describe('casting a vote', () => {
  // The third column mixes switches for this test (`completed`, `expired`, `voteType`) with real
  // post fields. Friends-only, deleted and vanished posts share one message, so the refusal does
  // not tell the voter which of them applies.
  it.each([
    ['own post', 'author', {}, 'You cannot vote on your own post.'],
    ['completed post', 'voter', { completed: true }, 'Voting on this post has already been completed.'],
    ['window passed', 'voter', { expired: true }, 'Voting on this post has ended.'],
    [
      'friends-only post of someone not followed',
      'voter',
      { friends_only: true },
      'The post to vote on was not found.',
    ],
    ['deleted post', 'voter', { is_deleted: true }, 'The post to vote on was not found.'],
    [
      'vanished post',
      'voter',
      { expires_at: pbNow(new Date(Date.now() - HOUR)) },
      'The post to vote on was not found.',
    ],
    ['unknown vote type', 'voter', { voteType: 'maybe' }, 'vote_type must be "true" or "false".'],
  ])('refuses a vote on a %s with a 400', (_name, who, setup, message) => {
    const author = user();
    const voter = user();
    // Takes the three switches out, so that only real post fields reach `post`.
    const { completed, expired, voteType, ...fields } = setup as Record<string, unknown>;
    const p = post(author, fields);
    // Set after creation, because creating a post as a client always starts it as active with a
    // fresh window.
    if (completed) store.update('posts', p.id, { voting_status: 'completed' }, SYSTEM);
    if (expired) expire(p.id);
    expect(() => vote(who === 'author' ? author : voter, p.id, (voteType as string) ?? 'true')).toThrow(
      expect.objectContaining({ status: 400, message }),
    );
    // A refused vote must leave no trace in the tally either.
    expect(read('posts', p.id).vote_count).toBe(0);
  });

  it('refuses a missing post, a second vote, a vote as someone else, and any change to a vote', () => {
    const author = user();
    const voter = user();
    const other = user();
    const p = post(author);
    expect(() => vote(voter, 'nopostnopostnop')).toThrow(expect.objectContaining({ status: 400 }));
    const v = vote(voter, p.id);
    // The second vote names the other side, so a voter cannot switch sides by voting again.
    expect(() => vote(voter, p.id, 'false')).toThrow(
      expect.objectContaining({ status: 400, message: 'You have already voted on this post.' }),
    );
    // A vote in another user's name gets 403, unlike the 400 of the voting rules. `other` has not
    // voted on this post, so the refusal is not about a duplicate.
    expect(() =>
      store.create('trust_verifications', { post_id: p.id, vote_type: 'true', user_id: idOf(other) }, voter),
    ).toThrow(expect.objectContaining({ status: 403 }));
    expect(() => store.update('trust_verifications', v.id, { vote_type: 'false' }, voter)).toThrow();
    expect(() => store.delete('trust_verifications', v.id, voter)).toThrow();
    // Four refused writes later, the tally still holds just the first vote.
    expect(read('posts', p.id)).toMatchObject({ vote_count: 1, true_votes: 1 });
  });

  it('lets a friend vote on a friends-only post, not a one-way follower', () => {
    const author = user();
    const friend = user();
    const follower = user();
    store.create('follows', { following_id: idOf(author) }, friend);
    // This follow makes the pair mutual, and the friend hook then creates both `friends` rows. The
    // follow on the next line is never returned, so that user stays a plain follower.
    store.create('follows', { following_id: idOf(friend) }, author);
    store.create('follows', { following_id: idOf(author) }, follower);
    const p = post(author, { friends_only: true });
    expect(() => vote(follower, p.id)).toThrow(
      expect.objectContaining({ status: 400, message: 'The post to vote on was not found.' }),
    );
    vote(friend, p.id);
    expect(read('posts', p.id).vote_count).toBe(1);
  });

  // The rows with a number fit 1 + reputation / 20: 4 gives 1.2, and the ends 10 and -10 give 1.5
  // and 0.5. A voter without a set reputation weighs 1.0.
  it.each([
    [undefined, 1.0],
    [10, 1.5],
    [-10, 0.5],
    [4, 1.2],
  ])('weighs a vote by the voter reputation %s (the client value is ignored)', (reputation, weight) => {
    const p = post(user());
    // The client claims a power of 9, an odd `verification` and an inactive vote. All three are
    // overwritten, and the create is not refused.
    const v = vote(user(reputation), p.id, 'true', { voting_power: 9, verification: 'x', is_active: false });
    expect(v.voting_power).toBeCloseTo(weight, 12);
    expect(v).toMatchObject({ verification: 'true', is_active: true });
    // With a single vote, the weighted tally equals that vote's weight.
    expect(read('posts', p.id).weighted_true_votes).toBeCloseTo(weight, 12);
  });
});

describe('tallies and the close', () => {
  it('re-counts on every vote and closes once at the tenth, moving reputations once', () => {
    const author = user();
    const p = post(author);
    // Reputations run from -5 to 5 in steps of one, so `i - 5` is voter i's starting value
    // throughout. The eleventh voter has no entry in `sides` and is kept for the late vote.
    const voters = Array.from({ length: 11 }, (_, i) => user(i - 5));
    const sides = ['true', 'true', 'false', 'true', 'false', 'true', 'true', 'false', 'true', 'true'];
    let wt = 0;
    let wf = 0;
    sides.forEach((side, i) => {
      vote(voters[i], p.id, side);
      // Worked out from the starting reputation, which holds because no reputation moves until the
      // post closes.
      const w = voteWeight(i - 5);
      if (side === 'true') wt += w;
      else wf += w;
      const now = read('posts', p.id);
      expect(now.vote_count).toBe(i + 1);
      // The tenth vote itself closes the post (i = 9), so no later write is needed to complete it.
      expect(now.voting_status).toBe(i + 1 < 10 ? 'active' : 'completed');
    });
    const closed = read('posts', p.id);
    expect(closed).toMatchObject({ true_votes: 7, false_votes: 3, total_verifications: 10 });
    // The older tally names stay unset, so the app's record reader falls back to the live tallies.
    expect(closed).toMatchObject({ trust_true: null, trust_false: null });
    expect(Post.fromJson(closed)).toMatchObject({ trustTrue: 7, trustFalse: 3 });
    expect(closed.weighted_true_votes).toBeCloseTo(wt, 12);
    // The percentages come from weights, not heads. If weights follow 1 + reputation / 20, TRUE
    // has 6.85 and FALSE 2.9, so the share is about 70.26 percent and not the 70 that seven of ten
    // votes would give.
    expect(closed.true_percentage).toBeCloseTo((wt / (wt + wf)) * 100, 12);
    expect(closed.false_percentage).toBeCloseTo((wf / (wt + wf)) * 100, 12);

    sides.forEach((side, i) => {
      // Every voter is judged by the final totals, not by those at the time of the vote. This is
      // why the loop runs only after all ten votes are in.
      const expected = nextVotingReputation(i - 5, side, { trueWeight: wt, falseWeight: wf });
      expect(read('users', idOf(voters[i])).voting_reputation).toBeCloseTo(expected, 12);
    });
    expect(read('users', idOf(author)).account_reputation).toBe(100);

    // The eleventh vote is refused and moves nothing.
    expect(() => vote(voters[10], p.id)).toThrow(expect.objectContaining({ status: 400 }));
    expect(read('users', idOf(voters[10])).voting_reputation).toBe(5);
    // The expected value applies the change once to the starting -5; a close that ran again on the
    // refused vote would move it further.
    expect(read('users', idOf(voters[0])).voting_reputation).toBeCloseTo(
      nextVotingReputation(-5, 'true', { trueWeight: wt, falseWeight: wf }),
      12,
    );
  });

  it('reproduces the worked example when an overdue post is closed by the next client update', () => {
    const author = user();
    const reader = user();
    // Earlier closed posts of the author: one won, one lost, one without votes.
    for (const [tp, fp, count] of [
      [70, 30, 10],
      [20, 80, 10],
      [50, 50, 0],
    ]) {
      // Stored directly as SYSTEM in their final state, so these posts never go through a close
      // and move no reputation themselves.
      store.create(
        'posts',
        {
          user_id: idOf(author),
          voting_status: 'completed',
          true_percentage: tp,
          false_percentage: fp,
          vote_count: count,
        },
        SYSTEM,
      );
    }
    const p = post(author);
    const a = user(0);
    const b = user(4);
    const c = user(9.99);
    // Stored powers that make TRUE weigh 3.0 and FALSE 2.0 (as older votes may carry).
    for (const [voter, side, power] of [
      [a, 'true', 1.0],
      [b, 'false', 2.0],
      [c, 'true', 2.0],
    ] as const) {
      store.create(
        'trust_verifications',
        { user_id: idOf(voter), post_id: p.id, vote_type: side, voting_power: power },
        SYSTEM,
      );
    }
    // Three votes are short of the ten that close a post, so here the passed window is what allows
    // the close.
    expire(p.id);
    // The home screen's finaliser: a client that is not the author marks the post completed.
    store.update('posts', p.id, { voting_status: 'completed' }, reader);
    expect(read('posts', p.id).voting_status).toBe('completed');
    // TRUE wins with 3.0 against 2.0. The winner `a` gains 0.02, while `b` on the losing side
    // drops by 0.048 from 4.
    expect(read('users', idOf(a)).voting_reputation).toBe(0.02);
    expect(read('users', idOf(b)).voting_reputation).toBeCloseTo(3.952, 12);
    // `c` started at 9.99 and ends at exactly 10.0, where the 0.02 that `a` gained would have led
    // to 10.01.
    expect(read('users', idOf(c)).voting_reputation).toBe(10.0);
    // Fits two won posts out of four closed ones: the post without votes adds to the total but not
    // to the wins. Leaving it out would give about 67.
    expect(read('users', idOf(author)).account_reputation).toBe(50);

    // A second finaliser (another client, or the same one again) changes nothing more.
    store.update('posts', p.id, { voting_status: 'completed' }, user());
    // A close that ran twice would add to this value again, so several clients may send the same
    // update without harm.
    expect(read('users', idOf(a)).voting_reputation).toBe(0.02);
  });

  it('does not close a post whose window is still open when a client updates it', () => {
    const p = post(user());
    vote(user(), p.id);
    // The update goes through without an error, but the status it names is not stored. Only the
    // window or the tenth vote decides.
    store.update('posts', p.id, { voting_status: 'completed' }, user());
    expect(read('posts', p.id).voting_status).toBe('active');
  });
});

describe('what clients cannot change', () => {
  it("ignores a client's writes to tallies, another user's reputation and its own", () => {
    const author = user();
    const voter = user(2);
    const p = post(author);
    vote(voter, p.id);
    const before = read('posts', p.id);
    // Even the author's own update leaves these fields alone. It does not throw, so only comparing
    // the stored values before and after shows the effect.
    store.update(
      'posts',
      p.id,
      {
        true_votes: 50,
        vote_count: 50,
        true_percentage: 0,
        weighted_true_votes: 99,
        voting_status: 'completed',
      },
      author,
    );
    store.update('users', idOf(voter), { voting_reputation: 10, account_reputation: 100 }, author);
    store.update('users', idOf(voter), { voting_reputation: 10, account_reputation: 100 }, voter);
    const after = read('posts', p.id);
    for (const k of ['true_votes', 'vote_count', 'true_percentage', 'weighted_true_votes', 'voting_status']) {
      expect(after[k]).toEqual(before[k]);
    }
    // The voter keeps the 2 given at creation, and the account reputation is still at its starting
    // value of 50.
    expect(read('users', idOf(voter))).toMatchObject({ voting_reputation: 2, account_reputation: 50 });
  });

  it('counts each client update naming views as one view', () => {
    const author = user();
    const p = post(author);
    // The number sent does not matter: 500 and 1 each add a single view. The author's edit below
    // does not name `views` and adds none, so the total is 2.
    store.update('posts', p.id, { views: 500 }, user());
    store.update('posts', p.id, { views: 1 }, user());
    store.update('posts', p.id, { content: 'edited' }, author);
    expect(read('posts', p.id).views).toBe(2);
  });
});

describe('the vote notice', () => {
  function closedPost(): { author: Caller; voters: Caller[]; postId: string } {
    const author = user();
    const p = post(author);
    const voters = Array.from({ length: 10 }, () => user());
    // All ten voters have the default reputation and so weigh the same, which makes six against
    // four exactly 60 and 40 percent. The tenth vote closes the post.
    voters.forEach((v, i) => vote(v, p.id, i < 6 ? 'true' : 'false'));
    return { author, voters, postId: p.id };
  }
  // The text claims 100 percent true, which is wrong for the post above, so a message stored as
  // sent would be noticed.
  const notice = (to: Caller, postId: string, extra: Record<string, unknown> = {}) => ({
    user_id: idOf(to),
    type: 'vote',
    title: 'Voting Completed',
    message: 'Your post voting has ended! 100% True, 0% False (10 votes)',
    post_id: postId,
    ...extra,
  });

  it('takes the one notice of a voter to the author, with the server text', () => {
    const { author, voters, postId } = closedPost();
    // `from_user_id` is not in the body; the server fills it in from the caller.
    const created = store.create('notifications', notice(author, postId), voters[9]);
    expect(created).toMatchObject({
      message: 'Your post voting has ended! 60% True, 40% False (10 votes)',
      from_user_id: idOf(voters[9]),
    });
    // This sender voted too and has sent nothing yet, so the limit is one notice for the post, not
    // one for each voter.
    expect(() => store.create('notifications', notice(author, postId), voters[8])).toThrow(
      expect.objectContaining({ status: 400 }),
    );
  });

  it.each([
    ['from someone who did not vote', 'stranger'],
    ['to someone who is not the author', 'wrong-recipient'],
    ['for a post still open', 'open'],
  ])('refuses a vote notice %s', (_name, kind) => {
    const { author, voters, postId } = closedPost();
    const stranger = user();
    const open = post(author);
    // Makes `voters[0]` a voter on the open post as well, so that its being open is the only
    // reason left to refuse.
    vote(voters[0], open.id);
    // Each case breaks one condition and keeps the others. The stranger writes to the right author
    // about a closed post, and the wrong recipient is written to by a real voter.
    const [to, pid, by] =
      kind === 'stranger'
        ? [author, postId, stranger]
        : kind === 'wrong-recipient'
          ? [stranger, postId, voters[0]]
          : [author, open.id, voters[0]];
    expect(() => store.create('notifications', notice(to, pid), by)).toThrow(
      expect.objectContaining({ status: 400 }),
    );
  });
});
