// The vote engine against the real back-end stand-in (in-process, fresh data folder), reached through
// the real device host's HTTP channel, with several users at set positions.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SignedIn } from '../../server/testing.ts';
import { SYSTEM } from '../../server/store_types.ts';
import { pbNow } from '../../server/dates.ts';
import { AppConfig } from '../config.ts';
import { haversineKm, nextVotingReputation, voteWeight } from '../models/trust_rules.ts';
import { json, startFaultServer } from '../testing/fault_server.ts';
import { ApiService } from './api_service.ts';
import { VoteService, type VoteArgs } from './vote_service.ts';
import { apiFor } from '../testing/signed_in_api.ts';
import { standInForFile } from '../testing/stand_in.ts';

// The post sits here; voters stand at known distances from it.
const POST_AT = { lat: 52.2053, lng: 0.1218 };
const KM_PER_DEG_LAT = (6371 * Math.PI) / 180;
const north = (km: number) => ({ lat: POST_AT.lat + km / KM_PER_DEG_LAT, lng: POST_AT.lng });

/** The northernmost latitude still at most 10.0 km from the post, to the last bit. */
function atTenKm(): { lat: number; lng: number } {
  let lat = north(10).lat;
  while (haversineKm(lat, POST_AT.lng, POST_AT.lat, POST_AT.lng) > 10.0) lat -= 1e-13;
  return { lat, lng: POST_AT.lng };
}

const standIn = standInForFile();
afterEach(() => {
  vi.restoreAllMocks();
});

async function signIn(reputation?: number): Promise<SignedIn> {
  return standIn.server.signIn(undefined, reputation === undefined ? {} : { voting_reputation: reputation });
}

async function newPost(author: SignedIn, extra: Record<string, unknown> = {}): Promise<string> {
  const created = await apiFor(author).post('/collections/posts/records', {
    content: 'The library opens at 7 tomorrow',
    category: 'General',
    true_label: 'True',
    false_label: 'False',
    location_lat: POST_AT.lat,
    location_lng: POST_AT.lng,
    ...extra,
  });
  return created['id'] as string;
}

const store = () => standIn.server.ctx.store;
const readPost = (id: string) => store().get('posts', id, SYSTEM)!;
const readUser = (id: string) => store().get('users', id, SYSTEM)!;
const votesOn = (postId: string) =>
  store().list('trust_verifications', { filter: `post_id = '${postId}'` }, SYSTEM).items;

function args(postId: string, vote: 'true' | 'false', at?: { lat: number; lng: number }): VoteArgs {
  return {
    postId,
    vote,
    category: 'general',
    trueLabel: 'Real',
    falseLabel: 'Fake',
    lat: at?.lat,
    lng: at?.lng,
  };
}

/** Captures the debug lines written from now on; call the result to read them. */
function captureDebug(): () => string[] {
  const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
  return () => spy.mock.calls.map((c) => String(c[0]));
}

describe('refusals', () => {
  let author: SignedIn;
  let voter: SignedIn;
  beforeAll(async () => {
    author = await signIn();
    voter = await signIn();
  });

  type Case = {
    name: string;
    setup?: (postId: string) => void;
    post?: Record<string, unknown>;
    as?: 'author' | 'nobody';
    postId?: string;
    at?: { lat: number; lng: number };
    line: ((postId: string) => string) | null;
  };
  const cases: Case[] = [
    { name: 'no signed-in user', as: 'nobody', line: () => 'VoteService: userId is null' },
    {
      name: 'a post that does not exist',
      postId: 'nopostnopostnop',
      line: (id) => `VoteService: post not found ${id}`,
    },
    {
      name: 'a friends-only post of someone the voter does not follow',
      post: { friends_only: true },
      line: (id) => `VoteService: post not found ${id}`,
    },
    { name: 'the own post', as: 'author', line: (id) => `VoteService: cannot vote on own post ${id}` },
    {
      name: 'a completed post',
      setup: (id) => store().update('posts', id, { voting_status: 'completed' }, SYSTEM),
      line: (id) => `VoteService: voting already completed for ${id}`,
    },
    {
      name: 'a post whose window has passed',
      setup: (id) =>
        store().update('posts', id, { voting_ends_at: pbNow(new Date(Date.now() - 60_000)) }, SYSTEM),
      line: (id) => `VoteService: voting ended for ${id}`,
    },
    { name: 'a voter more than 10.0 km away', at: north(10.05), line: null },
  ];

  it.each(cases)('refuses $name', async (c) => {
    const postId = c.postId ?? (await newPost(author, c.post));
    c.setup?.(postId);
    const lines = captureDebug();
    const who = c.as === 'author' ? author : c.as === 'nobody' ? null : voter;
    const ok = await new VoteService(apiFor(who)).vote(args(postId, 'true', c.at ?? north(1)));
    expect(ok).toBe(false);
    const refusals = lines().filter((l) => l.startsWith('VoteService'));
    expect(refusals).toEqual(c.line ? [c.line(postId)] : []);
    if (!c.postId) expect(votesOn(postId)).toHaveLength(0);
  });

  it('refuses a second vote before reading the post', async () => {
    const postId = await newPost(author);
    const service = new VoteService(apiFor(voter));
    expect(await service.vote(args(postId, 'true', north(2)))).toBe(true);
    const lines = captureDebug();
    expect(await service.vote(args(postId, 'false', north(2)))).toBe(false);
    expect(lines().filter((l) => l.startsWith('VoteService'))).toEqual([
      `VoteService: already voted on ${postId}`,
    ]);
    expect(lines().some((l) => l.includes('/collections/posts/records?filter=(id='))).toBe(false);
    expect(votesOn(postId)).toHaveLength(1);
  });
});

describe('accepted votes', () => {
  let author: SignedIn;
  beforeAll(async () => {
    author = await signIn();
  });

  it.each([
    ['inside 10 km', {}, north(9.9)],
    ['at exactly 10.0 km', {}, atTenKm()],
    ['with no voter position', {}, undefined],
    ['on a post without a position', { location_lat: null, location_lng: null }, north(500)],
  ])('accepts a vote %s', async (_name, post, at) => {
    const postId = await newPost(author, post);
    const voter = await signIn();
    expect(await new VoteService(apiFor(voter)).vote(args(postId, 'false', at))).toBe(true);
    expect(readPost(postId)).toMatchObject({ vote_count: 1, false_votes: 1, false_percentage: 100 });
  });

  it('accepts a follower of the author on a friends-only post from any distance', async () => {
    const postId = await newPost(author, { friends_only: true });
    const friend = await signIn();
    await apiFor(friend).post('/collections/follows/records', {
      follower_id: friend.record.id,
      following_id: author.record.id,
    });
    expect(await new VoteService(apiFor(friend)).vote(args(postId, 'true', north(800)))).toBe(true);
  });

  it('writes the vote record as the caller with the side label, local time and position', async () => {
    const postId = await newPost(author);
    const voter = await signIn();
    const service = new VoteService(apiFor(voter));
    const notified = vi.fn();
    service.addListener(notified);
    expect(await service.vote(args(postId, 'true', north(3)))).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    const [v] = votesOn(postId);
    expect(v).toMatchObject({
      user_id: voter.record.id,
      vote_type: 'true',
      verification: 'true',
      voted_label: 'Real',
      category: 'general',
      is_active: true,
      voting_power: 1,
      location_lat: north(3).lat,
    });
    expect(v.voted_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);

    const noPosition = await newPost(author);
    await service.vote(args(noPosition, 'false'));
    expect(votesOn(noPosition)[0]).toMatchObject({
      voted_label: 'Fake',
      location_lat: null,
      location_lng: null,
    });
  });

  it.each([
    [undefined, 1.0],
    [10, 1.5],
    [-10, 0.5],
  ])('weighs the vote of a voter at reputation %s as %d', async (reputation, weight) => {
    const postId = await newPost(author);
    const voter = await signIn(reputation);
    expect(await new VoteService(apiFor(voter)).vote(args(postId, 'true', north(1)))).toBe(true);
    expect(votesOn(postId)[0].voting_power).toBeCloseTo(weight, 12);
    expect(readPost(postId).weighted_true_votes).toBeCloseTo(weight, 12);
  });
});

describe('closing at the tenth vote', () => {
  const reputations = [0, 2, -3, 5, 1, -1, 4, 0, 3, -2, 6];
  const sides: Array<'true' | 'false'> = [
    'true',
    'true',
    'false',
    'true',
    'false',
    'true',
    'true',
    'false',
    'true',
    'true',
  ];

  async function setUp(
    post: Record<string, unknown> = {},
  ): Promise<{ author: SignedIn; postId: string; voters: SignedIn[] }> {
    const author = await signIn();
    const postId = await newPost(author, post);
    const voters: SignedIn[] = [];
    for (const r of reputations) voters.push(await signIn(r));
    return { author, postId, voters };
  }

  function expectedReputations(): number[] {
    let trueWeight = 0;
    let falseWeight = 0;
    sides.forEach((s, i) => {
      if (s === 'true') trueWeight += voteWeight(reputations[i]);
      else falseWeight += voteWeight(reputations[i]);
    });
    return sides.map((s, i) => nextVotingReputation(reputations[i], s, { trueWeight, falseWeight }));
  }

  function notices(authorId: string) {
    return store().list('notifications', { filter: `user_id = '${authorId}'` }, SYSTEM).items;
  }

  it('closes at ten (not nine), moves reputations once and sends the author one notice', async () => {
    const { author, postId, voters } = await setUp();
    for (let i = 0; i < 9; i++) {
      expect(await new VoteService(apiFor(voters[i])).vote(args(postId, sides[i], north(i + 0.5)))).toBe(
        true,
      );
    }
    expect(readPost(postId)).toMatchObject({ vote_count: 9, voting_status: 'active' });
    expect(readUser(voters[0].record.id).voting_reputation).toBe(0);

    expect(await new VoteService(apiFor(voters[9])).vote(args(postId, sides[9], north(9.5)))).toBe(true);
    const closed = readPost(postId);
    expect(closed).toMatchObject({ vote_count: 10, total_verifications: 10, true_votes: 7, false_votes: 3 });
    expect(closed.voting_status).toBe('completed');
    expectedReputations().forEach((r, i) =>
      expect(readUser(voters[i].record.id).voting_reputation).toBeCloseTo(r, 12),
    );
    expect(readUser(author.record.id).account_reputation).toBe(100);

    const tp = Math.round(closed.true_percentage as number);
    expect(notices(author.record.id)).toEqual([
      expect.objectContaining({
        type: 'vote',
        title: 'Voting Completed',
        post_id: postId,
        message: `Your post voting has ended! ${tp}% True, ${100 - tp}% False (10 votes)`,
      }),
    ]);

    // The eleventh voter is refused: the post is closed.
    expect(await new VoteService(apiFor(voters[10])).vote(args(postId, 'true', north(1)))).toBe(false);
  });

  it('closes an anonymous post without a notice: its author is not served to voters', async () => {
    // No code name: the server takes only the poster's own one, and this author has none.
    const { author, postId, voters } = await setUp({ is_anonymous: 1 });
    for (let i = 0; i < 10; i++) {
      expect(await new VoteService(apiFor(voters[i])).vote(args(postId, sides[i], north(1)))).toBe(true);
    }
    expect(readPost(postId).voting_status).toBe('completed');
    expect(readUser(author.record.id).account_reputation).toBe(100);
    expect(notices(author.record.id)).toEqual([]);
  });

  it('closes once when the tenth and eleventh votes arrive at the same time', async () => {
    const { author, postId, voters } = await setUp();
    for (let i = 0; i < 9; i++)
      await new VoteService(apiFor(voters[i])).vote(args(postId, sides[i], north(1)));
    const results = await Promise.all([
      new VoteService(apiFor(voters[9])).vote(args(postId, sides[9], north(1))),
      new VoteService(apiFor(voters[10])).vote(args(postId, 'false', north(1))),
    ]);
    expect(results.filter(Boolean)).toHaveLength(1);
    const closed = readPost(postId);
    expect(closed).toMatchObject({ vote_count: 10, voting_status: 'completed' });
    expect(votesOn(postId)).toHaveLength(10);

    // Whichever of the two got in, the nine earlier voters moved exactly one step.
    const tenth = results[0] ? 9 : 10;
    const tenthSide = results[0] ? sides[9] : 'false';
    let trueWeight = 0;
    let falseWeight = 0;
    [...sides.slice(0, 9), tenthSide].forEach((s, i) => {
      const w = voteWeight(reputations[i < 9 ? i : tenth]);
      if (s === 'true') trueWeight += w;
      else falseWeight += w;
    });
    for (let i = 0; i < 9; i++) {
      const expected = nextVotingReputation(reputations[i], sides[i], { trueWeight, falseWeight });
      expect(readUser(voters[i].record.id).voting_reputation).toBeCloseTo(expected, 12);
    }
    const loser = results[0] ? 10 : 9;
    expect(readUser(voters[loser].record.id).voting_reputation).toBe(reputations[loser]);
    expect(notices(author.record.id)).toHaveLength(1);
  });
});

describe('what a client cannot change on the server', () => {
  it("leaves another user's reputation, a post's tallies and its own reputation as they are", async () => {
    const author = await signIn();
    const voter = await signIn(3);
    const postId = await newPost(author);
    await new VoteService(apiFor(voter)).vote(args(postId, 'true', north(1)));
    const before = readPost(postId);

    const attempts: Array<[SignedIn, string, Record<string, unknown>]> = [
      [
        author,
        `/collections/users/records/${voter.record.id}`,
        { voting_reputation: -10, account_reputation: 0 },
      ],
      [
        voter,
        `/collections/users/records/${voter.record.id}`,
        { voting_reputation: 10, account_reputation: 100 },
      ],
      [author, `/collections/users/records/${author.record.id}`, { account_reputation: 100 }],
      [
        voter,
        `/collections/posts/records/${postId}`,
        { true_votes: 0, false_votes: 40, vote_count: 40, false_percentage: 100 },
      ],
      [
        author,
        `/collections/posts/records/${postId}`,
        { weighted_true_votes: 99, voting_status: 'completed' },
      ],
    ];
    for (const [who, path, body] of attempts) {
      await apiFor(who)
        .patch(path, body)
        .catch(() => {});
    }
    expect(readUser(voter.record.id)).toMatchObject({ voting_reputation: 3, account_reputation: 50 });
    expect(readUser(author.record.id).account_reputation).toBe(50);
    const after = readPost(postId);
    for (const k of [
      'true_votes',
      'false_votes',
      'vote_count',
      'false_percentage',
      'weighted_true_votes',
      'voting_status',
    ]) {
      expect(after[k]).toEqual(before[k]);
    }
  });
});

describe('failures after the vote is recorded', () => {
  it('skips the tally write when the re-count read fails, and completes with false', async () => {
    const fault = await startFaultServer(json(404, { message: 'unexpected' }));
    fault.script(
      json(200, { items: [] }), // no earlier vote
      json(200, { items: [{ voting_status: 'active', user_id: 'author', friends_only: false }] }),
      json(200, { voting_reputation: 0 }),
      json(200, { id: 'v1' }), // the vote is recorded
      json(400, { message: 'bad request' }), // the re-count read fails
    );
    const lines = captureDebug();
    try {
      AppConfig._activePb = fault.url;
      const api = new ApiService();
      api.token = 't';
      api.userId = 'me';
      expect(await new VoteService(api).vote(args('p1', 'true'))).toBe(false);
    } finally {
      AppConfig._activePb = standIn.server.url;
      await fault.close();
    }
    expect(fault.requests.map((r) => r.method)).toEqual(['GET', 'GET', 'GET', 'POST', 'GET']);
    expect(lines().some((l) => l.startsWith('VoteService.vote error: '))).toBe(true);
  });
});
