/*
 * Pins how a loosely typed post record becomes a Post, how that Post is written back to JSON,
 * copied and turned into labels, and how category ids and stored names find their TrustCategory.
 * Most records go through the post helper, which supplies the ids, and a few go straight to
 * Post.fromJson. The groups whose results depend on the current time freeze Date at NOW before
 * each test and restore it afterwards. Deadlines there are written as offsets from NOW, so the
 * expected labels are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config.ts';
import { TrustCategory } from './category.ts';
import { Post } from './post.ts';

const NOW = new Date('2025-03-05T12:00:00.000Z');

/**
 * The spread comes last, so a test can override either id. The default user id u1 also shows up in
 * the avatar address expected further down.
 */
function post(json: Record<string, unknown> = {}): Post {
  return Post.fromJson({ id: 'p1', user_id: 'u1', ...json });
}

describe('Post.fromJson', () => {
  beforeEach(() => {
    // Only Date is replaced; setTimeout and the other timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  // Without this the frozen clock would carry over into the groups that follow.
  afterEach(() => vi.useRealTimers());

  it('fills the defaults of an almost empty record', () => {
    // Called directly because the post helper would fill in id and user_id and hide their ''
    // defaults.
    const p = Post.fromJson({});
    // toMatchObject compares just the listed fields. A missing like count stays null, unlike the
    // vote count, which becomes 0, and both percentages start at 50.
    expect(p).toMatchObject({
      id: '',
      userId: '',
      username: null,
      content: '',
      category: 'general',
      trueLabel: 'True',
      falseLabel: 'False',
      isAnonymous: false,
      trustTrue: 0,
      trustFalse: 0,
      likeCount: null,
      views: 0,
      votingStatus: 'active',
      voteCount: 0,
      truePercentage: 50,
      falsePercentage: 50,
      expiresAt: null,
      votingEndsAt: null,
      anonymousTrustScore: null,
    });
    // A record without created_at gets the current time; equality to the millisecond holds only
    // because the clock is frozen.
    expect(p.createdAt.getTime()).toBe(NOW.getTime());
  });

  // Both names must stay readable: toJson writes the tally as true_votes, so a cached post comes
  // back through that one.
  it.each([
    ['only true_votes', { true_votes: 4 }, 4],
    ['trust_true over true_votes', { trust_true: 7, true_votes: 4 }, 7],
  ])('reads the TRUE tally from %s', (_, json, expected) => {
    expect(post(json).trustTrue).toBe(expected);
  });

  it('takes the creation time only from created_at', () => {
    // The created value from 2024 is ignored, so the post falls back to NOW. The next check shows
    // that the form with a blank instead of T is accepted and keeps its milliseconds.
    expect(post({ created: '2024-01-01 00:00:00.000Z' }).createdAt.getTime()).toBe(NOW.getTime());
    expect(post({ created_at: '2024-01-01 10:20:30.456Z' }).createdAt.toISOString()).toBe(
      '2024-01-01T10:20:30.456Z',
    );
  });

  it('keeps like_count absent, defaults views and truncates a fractional view count', () => {
    expect(post().likeCount).toBeNull();
    expect(post().views).toBe(0);
    // Views are the lenient case: 12.9 is cut to 12, whereas a fractional comments_count makes the
    // conversion fail.
    expect(post({ views: 12.9 }).views).toBe(12);
  });

  // Values of the wrong type are not converted, so even the text '3' for a count rejects the whole
  // record.
  it.each([
    ['vote_count as text', { vote_count: '3' }],
    ['a fractional integer field', { comments_count: 1.5 }],
    ['content as a number', { content: 5 }],
    ['a number field as text', { true_percentage: '50' }],
  ])('fails on %s', (_, json) => {
    expect(() => post(json)).toThrow(TypeError);
  });

  // media_type decides which field receives media_url, and the other one stays null. A post's own
  // video_url wins, so the media_url 'x' in the last record is not used.
  it('reads older media fields as a fallback', () => {
    const video = post({ media_type: 'video', media_url: 'http://x/v.mp4' });
    expect(video.videoUrl).toBe('http://x/v.mp4');
    expect(video.imageUrl).toBeNull();
    expect(video.hasVideo).toBe(true);
    const image = post({ media_type: 'image', media_url: 'http://x/i.jpg' });
    expect(image.imageUrl).toBe('http://x/i.jpg');
    expect(image.videoUrl).toBeNull();
    expect(post({ video_url: 'http://x/own.mp4', media_type: 'video', media_url: 'x' }).videoUrl).toBe(
      'http://x/own.mp4',
    );
  });

  it('takes the author from the embedded users record when the top level has none', () => {
    const p = post({ users: { username: 'ann', display_name: 'Ann', avatar: 'a.png' } });
    expect([p.username, p.displayName, p.avatar]).toEqual(['ann', 'Ann', 'a.png']);
    expect(post({ username: 'top', users: { username: 'ann' } }).username).toBe('top');
  });

  // The score exists only for an anonymous post with both reputations known. In these rows voting
  // reputations of 30, 10 and -10 give 2, 1 and 0 times the account reputation: 80 becomes 160, 55
  // stays 55 and 80 becomes 0.
  it.each([
    [
      'anonymous (1) with both reputations',
      { is_anonymous: 1, users: { account_reputation: 80, voting_reputation: 30 } },
      160,
    ],
    [
      'anonymous (true), voting reputation 10',
      { is_anonymous: true, users: { account_reputation: 55, voting_reputation: 10 } },
      55,
    ],
    [
      'voting reputation -10',
      { is_anonymous: 1, users: { account_reputation: 80, voting_reputation: -10 } },
      0,
    ],
    [
      'reputations from the expanded author',
      { is_anonymous: 1, expand: { user_id: { account_reputation: 80, voting_reputation: 30 } } },
      160,
    ],
    [
      'not anonymous',
      { is_anonymous: false, users: { account_reputation: 80, voting_reputation: 30 } },
      null,
    ],
    ['one reputation missing', { is_anonymous: 1, users: { account_reputation: 80 } }, null],
  ])('anonymous trust score: %s', (_, json, expected) => {
    const score = post(json).anonymousTrustScore;
    // Null needs its own branch because toBeCloseTo works on numbers only.
    if (expected === null) expect(score).toBeNull();
    else expect(score).toBeCloseTo(expected, 9);
  });

  it.each([
    [true, true],
    [1, true],
    ['1', false],
    [0, false],
  ])('friends_only %j reads as %s', (value, expected) => {
    expect(post({ friends_only: value }).friendsOnly).toBe(expected);
  });

  // Stricter than friends_only and is_anonymous, where the number 1 also counts as true.
  it('counts is_liked_by_me only when it is true', () => {
    expect(post({ is_liked_by_me: true }).isLikedByMe).toBe(true);
    expect(post({ is_liked_by_me: 1 }).isLikedByMe).toBe(false);
  });
});

describe('Post.toJson', () => {
  // Uses input forms that toJson does not write back: 1 for a flag, trust_true and trust_false for
  // the tallies, times with a blank, and a nested users record.
  const record = {
    id: 'p1',
    user_id: 'u1',
    username: 'ann',
    is_anonymous: 1,
    trust_true: 7,
    trust_false: 2,
    created_at: '2025-03-05 14:07:09.042Z',
    voting_ends_at: '2025-03-06 14:07:09.042Z',
    like_count: 3,
    users: { account_reputation: 80, voting_reputation: 30 },
  };

  it('writes exactly the 33 cache keys, tallies as true_votes/false_votes', () => {
    const json = Post.fromJson(record).toJson();
    // The count catches an added or dropped key, which toMatchObject would not report for keys it
    // does not list. A new cached field has to change this number.
    expect(Object.keys(json)).toHaveLength(33);
    expect(json).toMatchObject({
      is_anonymous: true,
      true_votes: 7,
      false_votes: 2,
      created_at: '2025-03-05T14:07:09.042Z',
      voting_ends_at: '2025-03-06T14:07:09.042Z',
      expires_at: null,
    });
    expect(json).not.toHaveProperty('trust_true');
    expect(json).not.toHaveProperty('account_reputation');
  });

  // The reputations are not among the cache keys, so a post that scored 160 before caching has a
  // null score afterwards, although it is still anonymous.
  it('reads back with the tallies and without the reputations', () => {
    const back = Post.fromJson(Post.fromJson(record).toJson());
    expect([back.trustTrue, back.trustFalse, back.isAnonymous, back.likeCount]).toEqual([7, 2, true, 3]);
    expect(back.createdAt.toISOString()).toBe('2025-03-05T14:07:09.042Z');
    expect([back.accountReputation, back.votingReputation, back.anonymousTrustScore]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe('Post.copyWith', () => {
  it('replaces the given values and carries everything else over', () => {
    const p = post({
      is_anonymous: 1,
      users: { account_reputation: 80, voting_reputation: 30 },
      like_count: 1,
    });
    const q = p.copyWith({ likeCount: 2, isLikedByMe: true, userVote: 'true', voteCount: 5 });
    expect([q.likeCount, q.isLikedByMe, q.userVote, q.voteCount]).toEqual([2, true, 'true', 5]);
    // The score of 160 shows that copyWith keeps the reputations, unlike the trip through toJson.
    expect([q.id, q.anonymousTrustScore, q.createdAt]).toEqual([p.id, 160, p.createdAt]);
    // The source post must stay unchanged, since copyWith returns a new one.
    expect([p.likeCount, p.isLikedByMe]).toEqual([1, false]);
  });

  // A null userVote is treated like one that was left out, so the earlier vote stays in both
  // cases.
  it('cannot clear userVote', () => {
    const p = post({ user_vote: 'false' });
    expect(p.copyWith({ userVote: null }).userVote).toBe('false');
    expect(p.copyWith({}).userVote).toBe('false');
  });
});

describe('Post derived values', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // The it.each tables call this while the tests are being collected, before beforeEach has frozen
  // the clock, so it must count from NOW and not from Date.now().
  const at = (ms: number) => new Date(NOW.getTime() + ms).toISOString();
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;

  // Minutes are rounded down, so 45 min 10 s reads 45m, and the hour form starts at exactly one
  // hour. Voting has ended as soon as either the end time has passed or the status is completed,
  // whichever comes first.
  it.each([
    ['no end time', {}, 'Voting active'],
    ['45 minutes left', { voting_ends_at: at(45 * M + 10 * S) }, '45m left'],
    ['59 min 59 s left', { voting_ends_at: at(59 * M + 59 * S) }, '59m left'],
    ['exactly 1 hour left', { voting_ends_at: at(H) }, '1h 0m left'],
    ['3 h 5 min left', { voting_ends_at: at(3 * H + 5 * M) }, '3h 5m left'],
    ['end passed, status still active', { voting_ends_at: at(-M), voting_status: 'active' }, 'Voting ended'],
    ['completed before the end', { voting_ends_at: at(H), voting_status: 'completed' }, 'Voting ended'],
  ])('votingStatusLabel with %s', (_, json, label) => {
    expect(post(json).votingStatusLabel).toBe(label);
  });

  // One millisecond past the end is enough. The remaining time then stops at 0 and does not go
  // negative, while null means that no end was set.
  it('reports a passed end as completed and not active', () => {
    const p = post({ voting_ends_at: at(-1), voting_status: 'active' });
    expect([p.isVotingCompleted, p.isVotingActive, p.votingTimeRemaining]).toEqual([true, false, 0]);
    const open = post({});
    expect([open.isVotingCompleted, open.isVotingActive, open.votingTimeRemaining]).toEqual([
      false,
      true,
      null,
    ]);
  });

  // From 24 hours on the label counts days and hours and drops the minutes: 51 h 20 min is 2 days
  // of 24 hours plus 3 hours, so 2d 3h.
  it.each([
    ['a lasting post', {}, ''],
    ['an expired post', { expires_at: at(-M) }, 'Expired'],
    ['2 days 3 hours left', { expires_at: at(51 * H + 20 * M) }, '2d 3h left'],
    ['exactly 24 hours left', { expires_at: at(24 * H) }, '1d 0h left'],
    ['12 minutes left', { expires_at: at(12 * M + 30 * S) }, '12m left'],
    ['5 h 7 min left', { expires_at: at(5 * H + 7 * M) }, '5h 7m left'],
  ])('vanishingLabel of %s', (_, json, label) => {
    expect(post(json).vanishingLabel).toBe(label);
  });

  it('isExpired only after expires_at', () => {
    expect(post({ expires_at: at(-1) }).isExpired).toBe(true);
    expect(post({ expires_at: at(1000) }).isExpired).toBe(false);
    expect(post({}).isExpired).toBe(false);
  });

  // An anonymous post yields no address even when the record has an avatar. A full URL passes
  // unchanged, and a bare file name is placed under the author's id.
  it.each([
    ['no avatar', {}, ''],
    ['default.png', { avatar: 'default.png' }, ''],
    ['an anonymous post', { avatar: 'a.png', is_anonymous: 1 }, ''],
    ['a full URL', { avatar: 'https://cdn.example/a.png' }, 'https://cdn.example/a.png'],
    ['a file name', { avatar: 'a.png' }, `${AppConfig._activePb}/api/files/_pb_users_auth_/u1/a.png`],
  ])('avatarUrl with %s', (_, json, url) => {
    expect(post(json).avatarUrl).toBe(url);
  });
});

describe('TrustCategory', () => {
  it('lists the nine categories in order with their labels and icons', () => {
    // Position matters as well as content: index has to equal the place in the list.
    expect(TrustCategory.all.map((c) => [c.index, c.id, c.name, c.trueLabel, c.falseLabel, c.icon])).toEqual([
      [0, 'news', 'News', 'Real', 'Fake', 'newspaper'],
      [1, 'general', 'General', 'True', 'False', 'gavel'],
      [2, 'games', 'Games', 'Real', 'Cap', 'sports_esports'],
      [3, 'sports', 'Sports', 'Facts', 'Myths', 'sports_soccer'],
      [4, 'tech', 'Tech', 'Verified', 'Unverified', 'memory'],
      [5, 'entertainment', 'Entertainment', 'Real', 'Fake', 'movie'],
      [6, 'politics', 'Politics', 'True', 'False', 'account_balance'],
      [7, 'science', 'Science', 'Proven', 'Debunked', 'science'],
      [8, 'custom', 'Custom', 'True', 'False', 'edit'],
    ]);
  });

  // Ids are matched exactly, so 'News' falls back to general here, while fromStored accepts it.
  it.each([
    ['science', 'science'],
    ['unknown', 'general'],
    ['News', 'general'],
    ['', 'general'],
  ])('getById(%j) is %s', (id, expected) => {
    expect(TrustCategory.getById(id).id).toBe(expected);
  });

  // Names and ids both match once case and outer blanks are ignored, but only as a whole: 'new'
  // does not find news. Null and undefined fall back to general like unknown text.
  it.each([
    // what the composer stores: the display name
    ['News', 'news'],
    ['Entertainment', 'entertainment'],
    ['Custom', 'custom'],
    ['General', 'general'],
    // ids, as older records and the model's default hold them
    ['news', 'news'],
    ['science', 'science'],
    ['general', 'general'],
    // letter case and stray blanks
    ['TECH', 'tech'],
    [' Sports ', 'sports'],
    // nothing the table knows
    ['Weather', 'general'],
    ['new', 'general'],
    ['', 'general'],
    [null, 'general'],
    [undefined, 'general'],
  ])('fromStored(%j) is %s', (stored, expected) => {
    expect(TrustCategory.fromStored(stored).id).toBe(expected);
  });
});
