// The vote engine against the real back-end stand-in (in-process, fresh data folder), reached through
// the real device host's HTTP channel, with several users at set positions.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SignedIn } from '../../server/testing.ts';
import { SYSTEM } from '../../server/store_types.ts';
import { pbNow } from '../../server/dates.ts';
import { AppConfig } from '../config.ts';
import { DoHClient, Request as HttpRequest, type BaseRequest, type StreamedResponse } from '../doh_client.ts';
import { haversineKm, nextVotingReputation, voteWeight } from '../models/trust_rules.ts';
import { json, startFaultServer } from '../testing/fault_server.ts';
import { ApiService } from './api_service.ts';
import { VoteService, type VoteArgs } from './vote_service.ts';
import { apiFor } from '../testing/signed_in_api.ts';
import { standInForFile } from '../testing/stand_in.ts';
import { newFollow, newFriend } from '../testing/fixtures.ts';

// The post sits here; voters stand at known distances from it.
const POST_AT = { lat: 52.2053, lng: 0.1218 };
/**
 * Arc length of one degree on a sphere of radius 6371 km, about 111.19 km, so 10 km north is
 * roughly 0.09 degrees.
 */
const KM_PER_DEG_LAT = (6371 * Math.PI) / 180;
/**
 * Moving along the meridian keeps the longitude difference at zero, so the distance depends on
 * latitude alone and can be set directly in kilometres.
 */
const north = (km: number) => ({ lat: POST_AT.lat + km / KM_PER_DEG_LAT, lng: POST_AT.lng });

/** The northernmost latitude still at most 10.0 km from the post, to the last bit. */
function atTenKm(): { lat: number; lng: number } {
  let lat = north(10).lat;
  // Rounding can put the computed distance a hair above 10.0, which would turn the boundary case
  // into a refusal. One step is about 1e-11 km, yet still larger than the spacing of doubles near
  // 52, so the loop makes progress.
  while (haversineKm(lat, POST_AT.lng, POST_AT.lat, POST_AT.lng) > 10.0) lat -= 1e-13;
  return { lat, lng: POST_AT.lng };
}

const standIn = standInForFile();
afterEach(() => {
  vi.restoreAllMocks();
});

async function signIn(reputation?: number): Promise<SignedIn> {
  // The test is against undefined, not falsiness, so a reputation of 0 is written explicitly,
  // while leaving it out keeps the server's default.
  return standIn.server.signIn(undefined, reputation === undefined ? {} : { voting_reputation: reputation });
}

async function newPost(author: SignedIn, extra: Record<string, unknown> = {}): Promise<string> {
  // The extra fields are spread last, so a test can override a default, for example clear the
  // position with nulls.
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
/**
 * Reads go past the API as SYSTEM. They see posts and users whatever the access rules say, and add
 * nothing to a recorded request list.
 */
const readPost = (id: string) => store().get('posts', id, SYSTEM)!;
const readUser = (id: string) => store().get('users', id, SYSTEM)!;
const votesOn = (postId: string) =>
  store().list('trust_verifications', { filter: `post_id = '${postId}'` }, SYSTEM).items;

function args(postId: string, vote: 'true' | 'false', at?: { lat: number; lng: number }): VoteArgs {
  // These labels differ on purpose from the post's own True and False, so a stored voted_label of
  // Real shows that the label came from the arguments. Without a position, lat and lng are
  // undefined.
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

/** A request the app sent, with its JSON body. */
interface Sent {
  method: string;
  path: string;
  /**
   * Null when the request carries no body text, as with a plain read.
   */
  body: Record<string, unknown> | null;
}

/** The app's own HTTP client, noting every request before it goes out. */
class RecordingClient extends DoHClient {
  readonly sent: Sent[] = [];
  override send(request: BaseRequest): Promise<StreamedResponse> {
    const text = request instanceof HttpRequest ? request.body : '';
    // Noted before sending, so a request that fails is listed too and the order is that of
    // sending. The path loses its query and the /api prefix and can then be compared with the
    // paths given to ApiService.
    this.sent.push({
      method: request.method,
      path: request.url.pathname.replace(/^\/api/, ''),
      body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>),
    });
    return super.send(request);
  }
}

/** A service acting as `who`, and the requests it sends. The server recomputes tallies and closes
 * posts itself, so its state alone cannot show what the app wrote. */
function recordedService(who: SignedIn): { service: VoteService; sent: Sent[] } {
  const client = new RecordingClient();
  const api = new ApiService({ client });
  // The session is set by hand because this ApiService is built around the recording client.
  api.token = who.token;
  api.userId = who.record.id;
  // The list is the live one: it keeps growing as the service works, so it can be taken before the
  // vote and read afterwards.
  return { service: new VoteService(api), sent: client.sent };
}

/** The writes among the requests, in the order they were sent. */
const writesOf = (sent: Sent[]) => sent.filter((r) => r.method !== 'GET');

/** The tally update the app sends for these votes (weights in vote order). */
function tallyBody(votes: Array<['true' | 'false', number]>): Record<string, unknown> {
  // Counts go by heads, percentages by weight. A true vote of 1.5 against a false vote of 0.5
  // gives one vote each but 75 and 25 percent; with no weight at all both sides are 50. Weights
  // are compared with a tolerance because adding them in another order may round differently.
  const tw = votes.filter(([s]) => s === 'true').reduce((a, [, w]) => a + w, 0);
  const fw = votes.filter(([s]) => s === 'false').reduce((a, [, w]) => a + w, 0);
  const t = votes.filter(([s]) => s === 'true').length;
  return {
    true_votes: t,
    false_votes: votes.length - t,
    total_verifications: votes.length,
    vote_count: votes.length,
    weighted_true_votes: expect.closeTo(tw, 12),
    weighted_false_votes: expect.closeTo(fw, 12),
    true_percentage: expect.closeTo(tw + fw === 0 ? 50 : (tw / (tw + fw)) * 100, 9),
    false_percentage: expect.closeTo(tw + fw === 0 ? 50 : (fw / (tw + fw)) * 100, 9),
  };
}

/** Captures the debug lines written from now on; call the result to read them. */
function captureDebug(): () => string[] {
  // The spy also silences the output; the afterEach of this file puts the real console.debug back.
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

  // Without `as` the ordinary voter votes, without `postId` a new post is made, and a null `line`
  // means that the refusal writes no VoteService line.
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
      // Same line as for a missing post: the service cannot tell a post it may not see from one
      // that does not exist.
      line: (id) => `VoteService: post not found ${id}`,
    },
    { name: 'the own post', as: 'author', line: (id) => `VoteService: cannot vote on own post ${id}` },
    {
      name: 'a completed post',
      // Done as SYSTEM in the store, since a client's own attempt to set the status has no effect
      // on the server.
      setup: (id) => store().update('posts', id, { voting_status: 'completed' }, SYSTEM),
      line: (id) => `VoteService: voting already completed for ${id}`,
    },
    {
      name: 'a post whose window has passed',
      // The end lies one minute back while voting_status is left alone, so it is the time that
      // causes the refusal.
      setup: (id) =>
        store().update('posts', id, { voting_ends_at: pbNow(new Date(Date.now() - 60_000)) }, SYSTEM),
      line: (id) => `VoteService: voting ended for ${id}`,
    },
    { name: 'a voter more than 10.0 km away', at: north(10.05), line: null },
  ];

  it.each(cases)('refuses $name', async (c) => {
    const postId = c.postId ?? (await newPost(author, c.post));
    c.setup?.(postId);
    // Captured after the set-up, so debug lines from creating the post are not in the list.
    const lines = captureDebug();
    const who = c.as === 'author' ? author : c.as === 'nobody' ? null : voter;
    // The default of 1 km keeps the distance rule out of the cases that test something else.
    const ok = await new VoteService(apiFor(who)).vote(args(postId, 'true', c.at ?? north(1)));
    expect(ok).toBe(false);
    const refusals = lines().filter((l) => l.startsWith('VoteService'));
    expect(refusals).toEqual(c.line ? [c.line(postId)] : []);
    // A made-up id has no post whose votes could be counted.
    if (!c.postId) expect(votesOn(postId)).toHaveLength(0);
  });

  it('refuses a second vote before reading the post', async () => {
    const postId = await newPost(author);
    const service = new VoteService(apiFor(voter));
    expect(await service.vote(args(postId, 'true', north(2)))).toBe(true);
    // Capturing starts after the accepted vote, whose own read of the post would otherwise be in
    // the lines.
    const lines = captureDebug();
    expect(await service.vote(args(postId, 'false', north(2)))).toBe(false);
    expect(lines().filter((l) => l.startsWith('VoteService'))).toEqual([
      `VoteService: already voted on ${postId}`,
    ]);
    // Requests show up in the debug lines with their path, so the absence of this one proves that
    // the check for an earlier vote came first.
    expect(lines().some((l) => l.includes('/collections/posts/records?filter=(id='))).toBe(false);
    expect(votesOn(postId)).toHaveLength(1);
  });
});

describe('accepted votes', () => {
  let author: SignedIn;
  beforeAll(async () => {
    author = await signIn();
  });

  // The 10 km limit is inclusive, and it needs both positions: with either one missing there is no
  // distance to judge, so even 500 km passes.
  it.each([
    ['inside 10 km', {}, north(9.9)],
    ['at exactly 10.0 km', {}, atTenKm()],
    ['with no voter position', {}, undefined],
    ['on a post without a position', { location_lat: null, location_lng: null }, north(500)],
  ])('accepts a vote %s', async (_name, post, at) => {
    const postId = await newPost(author, post);
    const voter = await signIn();
    const { service, sent } = recordedService(voter);
    expect(await service.vote(args(postId, 'false', at))).toBe(true);
    expect(readPost(postId)).toMatchObject({ vote_count: 1, false_votes: 1, false_percentage: 100 });
    // The list has to match in full: the record is written first, then the tallies that count it,
    // and one vote closes nothing.
    expect(writesOf(sent)).toEqual([
      expect.objectContaining({ method: 'POST', path: '/collections/trust_verifications/records' }),
      { method: 'PATCH', path: `/collections/posts/records/${postId}`, body: tallyBody([['false', 1]]) },
    ]);
  });

  // The same rule refuses 10.05 km on a public post, so 800 km shows that friendship lifts the
  // limit here. The follow record goes from the friend to the author.
  it('accepts a friend of the author on a friends-only post from any distance', async () => {
    const postId = await newPost(author, { friends_only: true });
    const friend = await signIn();
    await newFollow(friend, author);
    await newFriend(author, friend);
    expect(await new VoteService(apiFor(friend)).vote(args(postId, 'true', north(800)))).toBe(true);
  });

  it('writes the vote record as the caller with the side label, local time and position', async () => {
    const postId = await newPost(author);
    const voter = await signIn();
    const service = new VoteService(apiFor(voter));
    const notified = vi.fn();
    service.addListener(notified);
    expect(await service.vote(args(postId, 'true', north(3)))).toBe(true);
    // One accepted vote notifies listeners a single time, although it takes several requests.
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
    // The anchored pattern has no room for a zone suffix: a trailing Z would fail it.
    expect(v.voted_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);

    // A second post is needed because the same voter would be refused on the first. The missing
    // position is stored as nulls, not left at some default.
    const noPosition = await newPost(author);
    await service.vote(args(noPosition, 'false'));
    expect(votesOn(noPosition)[0]).toMatchObject({
      voted_label: 'Fake',
      location_lat: null,
      location_lng: null,
    });
  });

  // A voter without a set reputation weighs 1. Reputation 10 raises that to 1.5 and -10 lowers it
  // to 0.5, so a poor record halves a vote but does not silence it.
  it.each([
    [undefined, 1.0],
    [10, 1.5],
    [-10, 0.5],
  ])('weighs the vote of a voter at reputation %s as %d', async (reputation, weight) => {
    const postId = await newPost(author);
    const voter = await signIn(reputation);
    const { service, sent } = recordedService(voter);
    expect(await service.vote(args(postId, 'true', north(1)))).toBe(true);
    expect(votesOn(postId)[0].voting_power).toBeCloseTo(weight, 12);
    expect(readPost(postId).weighted_true_votes).toBeCloseTo(weight, 12);
    // The stored numbers could be the server's own work, so the request bodies are checked too, to
    // show that the app computed the same weight.
    expect(writesOf(sent)[0].body).toMatchObject({ voting_power: expect.closeTo(weight, 12) });
    expect(writesOf(sent)[1]).toEqual({
      method: 'PATCH',
      path: `/collections/posts/records/${postId}`,
      body: tallyBody([['true', weight]]),
    });
  });
});

describe('closing at the tenth vote', () => {
  // Eleven entries for ten sides: the last voter is the one who comes too late or races for the
  // tenth place. Index i ties a voter to this reputation and to the side at i.
  const reputations = [0, 2, -3, 5, 1, -1, 4, 0, 3, -2, 6];
  // Seven true and three false, the false ones at indexes 2, 4 and 7.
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
    // Signed in one after another, so the voters keep the order of the reputations.
    for (const r of reputations) voters.push(await signIn(r));
    return { author, postId, voters };
  }

  // Takes two passes because a voter's next reputation depends on the final weights of both sides,
  // which are known once the last vote is in. It walks the sides, so the eleventh voter is left
  // out.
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

  // Goes by the sides given, so a shorter slice of sides can be paired with the full list of
  // reputations.
  const weighed = (voteSides: Array<'true' | 'false'>, reps: number[]) =>
    voteSides.map((s, i): ['true' | 'false', number] => [s, voteWeight(reps[i])]);

  /**
   * What the app itself sent for the closing vote: its record, the tallies, the closed status, the
   * reputation engine's run (one update per voter, then the author's account reputation) and the
   * author's notice. `authorId` null: the author is hidden from voters (no account update, no notice).
   */
  function expectClosingWrites(
    sent: Sent[],
    postId: string,
    votes: Array<['true' | 'false', number]>,
    voterIds: string[],
    authorId: string | null,
  ): void {
    const writes = writesOf(sent);
    const post = `/collections/posts/records/${postId}`;
    // The order matters: the tallies must include the new record, and the post is marked completed
    // before any reputation moves.
    expect(writes.slice(0, 3)).toEqual([
      expect.objectContaining({ method: 'POST', path: '/collections/trust_verifications/records' }),
      { method: 'PATCH', path: post, body: tallyBody(votes) },
      { method: 'PATCH', path: post, body: { voting_status: 'completed' } },
    ]);
    const run = writes.slice(3, 3 + voterIds.length);
    // Sorted on both sides because the order of the voter updates is not part of the contract,
    // while a missing, extra or repeated voter still fails.
    expect(run.map((w) => w.path).sort()).toEqual(
      voterIds.map((id) => `/collections/users/records/${id}`).sort(),
    );
    // Checks just that a number is sent; the resulting values are read from the store by the tests
    // that need them.
    for (const w of run)
      expect(w).toMatchObject({ method: 'PATCH', body: { voting_reputation: expect.any(Number) } });

    // All that is left after the voter updates is compared in full, so a second notice or a stray
    // write would show up.
    const rest = writes.slice(3 + voterIds.length);
    if (authorId === null) {
      expect(rest).toEqual([]);
      return;
    }
    const tw = votes.filter(([v]) => v === 'true').reduce((a, [, w]) => a + w, 0);
    const fw = votes.filter(([v]) => v === 'false').reduce((a, [, w]) => a + w, 0);
    // The message uses weighted shares, so seven of ten votes need not read 70%. The false share
    // is 100 minus the rounded true share, which keeps the two adding up to 100.
    const tp = Math.round((tw / (tw + fw)) * 100);
    expect(rest).toEqual([
      { method: 'PATCH', path: `/collections/users/records/${authorId}`, body: { account_reputation: 100 } },
      {
        method: 'POST',
        path: '/collections/notifications/records',
        body: {
          user_id: authorId,
          type: 'vote',
          title: 'Voting Completed',
          message: `Your post voting has ended! ${tp}% True, ${100 - tp}% False (${votes.length} votes)`,
          post_id: postId,
        },
      },
    ]);
  }

  it('closes at ten (not nine), moves reputations once and sends the author one notice', async () => {
    const { author, postId, voters } = await setUp();
    // The distances run from 0.5 to 8.5 km, so none of the nine comes near the limit.
    for (let i = 0; i < 9; i++) {
      const { service, sent } = recordedService(voters[i]);
      expect(await service.vote(args(postId, sides[i], north(i + 0.5)))).toBe(true);
      // the record and the tallies so far; nothing closes
      expect(writesOf(sent)).toEqual([
        expect.objectContaining({ method: 'POST' }),
        {
          method: 'PATCH',
          path: `/collections/posts/records/${postId}`,
          body: tallyBody(weighed(sides.slice(0, i + 1), reputations)),
        },
      ]);
    }
    // Nine votes leave the post active, and the first voter still has the starting reputation of
    // 0: nothing moves before the close.
    expect(readPost(postId)).toMatchObject({ vote_count: 9, voting_status: 'active' });
    expect(readUser(voters[0].record.id).voting_reputation).toBe(0);

    const tenth = recordedService(voters[9]);
    expect(await tenth.service.vote(args(postId, sides[9], north(9.5)))).toBe(true);
    // Ten voter ids are expected, without the eleventh, who has not voted.
    expectClosingWrites(
      tenth.sent,
      postId,
      weighed(sides, reputations),
      voters.slice(0, 10).map((v) => v.record.id),
      author.record.id,
    );
    const closed = readPost(postId);
    expect(closed).toMatchObject({ vote_count: 10, total_verifications: 10, true_votes: 7, false_votes: 3 });
    expect(closed.voting_status).toBe('completed');
    // The expected value is one step from the starting reputation, so a run that was applied twice
    // would show here as a second step.
    expectedReputations().forEach((r, i) =>
      expect(readUser(voters[i].record.id).voting_reputation).toBeCloseTo(r, 12),
    );
    expect(readUser(author.record.id).account_reputation).toBe(100);

    // Taken from the stored post this time, so the notice is also checked against the percentages
    // the server keeps.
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
    for (let i = 0; i < 9; i++) {
      expect(await new VoteService(apiFor(voters[i])).vote(args(postId, sides[i], north(1)))).toBe(true);
    }
    const tenth = recordedService(voters[9]);
    expect(await tenth.service.vote(args(postId, sides[9], north(1)))).toBe(true);
    // The null author expects the list to end after the ten voter updates: the closing voter's app
    // does not know whom to credit or notify.
    expectClosingWrites(
      tenth.sent,
      postId,
      weighed(sides, reputations),
      voters.slice(0, 10).map((v) => v.record.id),
      null,
    );
    expect(readPost(postId).voting_status).toBe('completed');
    // The app sent no update for the author, yet the stored value is 100: the server moves the
    // account reputation on its own when the post closes.
    expect(readUser(author.record.id).account_reputation).toBe(100);
    expect(notices(author.record.id)).toEqual([]);
  });

  it('closes once when the tenth and eleventh votes arrive at the same time', async () => {
    const { author, postId, voters } = await setUp();
    // These nine run in sequence, so the post stands at exactly nine votes, still open, when the
    // two racers start.
    for (let i = 0; i < 9; i++)
      await new VoteService(apiFor(voters[i])).vote(args(postId, sides[i], north(1)));
    // Separate recorders keep the two request lists apart, so the closing writes can be matched to
    // the one who got in.
    const racers = [recordedService(voters[9]), recordedService(voters[10])];
    const results = await Promise.all([
      racers[0].service.vote(args(postId, sides[9], north(1))),
      racers[1].service.vote(args(postId, 'false', north(1))),
    ]);
    // Which of the two wins is left open; what counts is that one is accepted and the other
    // refused.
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
      // Position 9 belongs to the winner, so it takes reputation -2 if the tenth voter got in and
      // 6 if the eleventh did. The side changes with it, true or false, and with that the weights
      // the other nine are judged by.
      const w = voteWeight(reputations[i < 9 ? i : tenth]);
      if (s === 'true') trueWeight += w;
      else falseWeight += w;
    });
    for (let i = 0; i < 9; i++) {
      const expected = nextVotingReputation(reputations[i], sides[i], { trueWeight, falseWeight });
      expect(readUser(voters[i].record.id).voting_reputation).toBeCloseTo(expected, 12);
    }
    const loser = results[0] ? 10 : 9;
    // Compared exactly, since the refused voter's reputation must not have been written at all.
    expect(readUser(voters[loser].record.id).voting_reputation).toBe(reputations[loser]);
    expect(notices(author.record.id)).toHaveLength(1);
    // The winner's own requests hold the entire closing sequence, with the nine earlier voters and
    // the winner as the ten to update.
    expectClosingWrites(
      racers[results[0] ? 0 : 1].sent,
      postId,
      weighed([...sides.slice(0, 9), tenthSide], [...reputations.slice(0, 9), reputations[tenth]]),
      [...voters.slice(0, 9), voters[tenth]].map((v) => v.record.id),
      author.record.id,
    );
  });
});

describe('what a client cannot change on the server', () => {
  it("leaves another user's reputation, a post's tallies and its own reputation as they are", async () => {
    const author = await signIn();
    const voter = await signIn(3);
    const postId = await newPost(author);
    // One real vote first, so that the tallies are not all zero and a reset to zero would be
    // noticed.
    await new VoteService(apiFor(voter)).vote(args(postId, 'true', north(1)));
    const before = readPost(postId);

    // Covers both directions: lowering someone else and raising oneself, on the user records, and
    // the voter as well as the author on the post.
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
    // Errors are swallowed because a refusal and a silently ignored field are equally fine here;
    // the stored state decides.
    for (const [who, path, body] of attempts) {
      await apiFor(who)
        .patch(path, body)
        .catch(() => {});
    }
    // The voter keeps the 3 given at sign-in, and both account reputations stay at 50, so neither
    // the reset to 0 nor the raise to 100 took effect.
    expect(readUser(voter.record.id)).toMatchObject({ voting_reputation: 3, account_reputation: 50 });
    expect(readUser(author.record.id).account_reputation).toBe(50);
    const after = readPost(postId);
    // Compared with the values read before the attempts, so the check holds whatever the one vote
    // had made of them.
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
    // The answers are used in the order of the requests, so this list also fixes the sequence:
    // earlier vote, post, own reputation, record, re-count.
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
      // The result is false although the vote record was accepted, so false from vote does not
      // prove that nothing was stored.
      expect(await new VoteService(api).vote(args('p1', 'true'))).toBe(false);
    } finally {
      // Put back in the finally block so that a failed assertion does not leave the app pointing
      // at the closed server.
      AppConfig._activePb = standIn.server.url;
      await fault.close();
    }
    // The list ends with the failed read and holds no PATCH: tallies built from an unknown set of
    // votes are not written.
    expect(fault.requests.map((r) => r.method)).toEqual(['GET', 'GET', 'GET', 'POST', 'GET']);
    expect(lines().some((l) => l.startsWith('VoteService.vote error: '))).toBe(true);
  });
});
