// The home screen's state (no DOM) against the real back-end stand-in and the real device host
// (preferences): the loader's rules and order, the on-device copy and a failed read, my votes and
// likes, the first view, the video pin, and closing expired voting exactly once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../../server/store_types.ts';
import type { SignedIn } from '../../../server/testing.ts';
import { AppConfig } from '../../config.ts';
import { Post } from '../../models/post.ts';
import { nextVotingReputation } from '../../models/trust_rules.ts';
import { SharedPreferences } from '../../platform/preferences.ts';
import { LocationService } from '../../services/location_service.ts';
import { PostService } from '../../services/post_service.ts';
import { ReputationEngine } from '../../services/reputation_engine.ts';
import { VideoCacheService } from '../../services/video_cache_service.ts';
import { VideoPrefetchService } from '../../services/video_prefetch_service.ts';
import { ViewService } from '../../services/view_service.ts';
import { VoteService } from '../../services/vote_service.ts';
import { closedPort } from '../../testing/fault_server.ts';
import {
  clearCollections,
  newFollow,
  newFriend,
  newLike,
  newPost as newRecord,
  newUser,
} from '../../testing/fixtures.ts';
import { mountForFile, signedInServices } from '../../testing/mount_state.ts';
import { apiFor } from '../../testing/signed_in_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import { ReelsScreenState, type ReelsScreenProps } from '../reels/reels_screen.tsx';
import { _resetClosedPosts, CACHED_HOME_FEED_KEY, HomeScreenState } from './home_screen.tsx';

const standIn = standInForFile();
const mount = mountForFile();
/**
 * The accounts outlive a single test, so a change to one, such as a voter's reputation, carries
 * over. Tests that compare reputations therefore read the starting values first instead of
 * assuming a default.
 */
let author: SignedIn;
let friend: SignedIn;
let viewer: SignedIn;
let voters: SignedIn[];

/** Riverside campus; 0.0899 deg of latitude north is 9.996 km, 0.0900 deg is 10.007 km. */
const HERE = { lat: 18.5293, lng: 73.8536 };

/** A text post of `who` ("a post") with the given fields over it. */
function newPost(who: SignedIn, fields: Record<string, unknown> = {}): Promise<string> {
  // The caller's fields are spread last, so content_type: 'video' replaces 'text', while 'a post'
  // stays as the content unless it is given too.
  return newRecord(who, { content: 'a post', content_type: 'text', ...fields });
}

/**
 * Returns the raw JSON maps, not Post objects, so a test sees what was written. Null means the key
 * is absent, which differs from an empty array: a stored empty feed reads back as [].
 */
async function cachedFeed(): Promise<Array<Record<string, unknown>> | null> {
  const raw = (await SharedPreferences.getInstance()).getString(CACHED_HOME_FEED_KEY);
  return raw === null ? null : (JSON.parse(raw) as Array<Record<string, unknown>>);
}

/**
 * The state as its view makes it (services from the tree, initState), with a position or none;
 * `posts` shares a post service (and so its store) with another screen.
 */
function show(opts: { who?: SignedIn; at?: { lat: number; lng: number } | null; posts?: PostService } = {}) {
  // The viewer default is picked inside the body at call time, since the variable is still unset
  // until beforeEach has run.
  const { api, auth } = signedInServices(opts.who ?? viewer);
  const location = new LocationService(api);
  // Null and a missing `at` both skip this branch and leave the state without a position. The
  // check is on the object, so a latitude or longitude of 0 would still count as a position.
  if (opts.at) {
    location.lat = opts.at.lat;
    location.lng = opts.at.lng;
  }
  const views = new ViewService(api);
  const posts = opts.posts ?? new PostService(api);
  const { state } = mount(new HomeScreenState(), {}, { services: [api, auth, location, posts, views] });
  // the first-frame step binds the location; the test runs the loader itself
  if (opts.at) {
    state.userLat = opts.at.lat;
    state.userLng = opts.at.lng;
  }
  // These are the same instances the state was mounted with, so a spy on api or views also catches
  // the calls the state makes through them.
  return { s: state, api, views, posts };
}

/**
 * Keeps the list order, so an equality check on the ids covers the sorting as well as which posts
 * are present.
 */
const ids = (s: HomeScreenState) => s.homePosts.map((p) => p.id);

beforeEach(async () => {
  // The ??= assignments sign each account up on the first run and reuse it afterwards, which is
  // why the users are absent from the collections cleared below.
  author ??= await newUser(standIn.server, { display_name: 'Ada Author' });
  friend ??= await newUser(standIn.server, { display_name: 'Fay Friend' });
  viewer ??= await newUser(standIn.server, { display_name: 'Vic Viewer' });
  voters ??= [
    await newUser(standIn.server, { display_name: 'Vee One' }),
    await newUser(standIn.server, { display_name: 'Vee Two' }),
  ];
  // Set again before each test because the failed-read test points it at a closed port, and
  // restoring mocks does not undo a plain assignment.
  AppConfig._activePb = standIn.server.url;
  // Leftover posts would break the tests that compare the complete list, such as the one expecting
  // exactly [near].
  clearCollections(
    standIn.server,
    'likes',
    'trust_verifications',
    'notifications',
    'follows',
    'friends',
    'posts',
  );
  // The loader shows this copy before the server answers, so one left by an earlier test would
  // turn up in the next.
  await (await SharedPreferences.getInstance()).remove(CACHED_HOME_FEED_KEY);
  // The spy silences the output but still records the calls, which lets the failure tests check
  // the exact debug line.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Prefetching and pinning go through shared instances and would start real video work. The stubs
  // stop that and keep the arguments for the test that checks pin and queue order.
  vi.spyOn(VideoPrefetchService.instance, 'enqueueAll').mockResolvedValue();
  vi.spyOn(VideoCacheService.instance, 'pin').mockImplementation(() => {});
  // The closed-post memory lives outside any single HomeScreenState, so mounting a new state does
  // not empty it.
  _resetClosedPosts();
});
afterEach(() => {
  // Some spies sit on shared instances and prototypes, which outlive the test and would otherwise
  // stay patched for the next one.
  vi.restoreAllMocks();
});

describe('the home loader', () => {
  // Six posts go in and four come out. The stranger's post fails the friends-only rule and the one
  // that expired in 2020 is gone, so the rest appear in reverse order of creation: plain, lasting,
  // friends, mine.
  it('keeps friends-only posts of me and the people I follow, drops others and vanished ones, newest first', async () => {
    // I follow Fay, and Fay counts me among her friends (the server opens her friends-only posts to me)
    await newFollow(viewer, friend);
    await newFriend(friend, viewer);
    const stranger = await newPost(author, { content: 'stranger friends-only', friends_only: true });
    const mine = await newPost(viewer, { content: 'mine friends-only', friends_only: true });
    const friends = await newPost(friend, { content: 'friend friends-only', friends_only: true });
    const vanished = await newPost(author, { content: 'gone', expires_at: '2020-01-01 00:00:00.000Z' });
    const lasting = await newPost(author, { content: 'still here', expires_at: '2099-01-01 00:00:00.000Z' });
    const plain = await newPost(author, { content: 'public' });
    const { s } = show();
    await s._loadHomeFeed();
    expect(ids(s)).toEqual([plain, lasting, friends, mine]);
    expect(ids(s)).not.toContain(stranger);
    expect(ids(s)).not.toContain(vanished);
    // the author is copied from the expanded relation
    expect(s.homePosts.find((p) => p.id === friends)?.displayName).toBe('Fay Friend');
    // The stored copy is the list after filtering and sorting, so the next start shows no post
    // that the rules had dropped.
    expect((await cachedFeed())?.map((m) => m['id'])).toEqual([plain, lasting, friends, mine]);
  });

  it('applies the 10 km rule only once my position is known (exactly the edge stays, no location goes)', async () => {
    // Both points share the viewer's longitude, so the distance depends on latitude alone. The
    // pair straddles the limit closely: the first is about 4 m inside 10 km, the second about 7 m
    // outside.
    const near = await newPost(author, { location_lat: HERE.lat + 0.0899, location_lng: HERE.lng });
    const far = await newPost(author, { location_lat: HERE.lat + 0.09, location_lng: HERE.lng });
    const nowhere = await newPost(author);
    // With no position there is nothing to measure from, so even the post beyond 10 km and the one
    // without coordinates stay, newest first.
    const before = show({ at: null });
    await before.s._loadHomeFeed();
    expect(ids(before.s)).toEqual([nowhere, far, near]);

    const after = show({ at: HERE });
    // Testing the distance function on its own separates an error in the arithmetic from an error
    // in the filter that uses it.
    expect(after.s._calculateDistance(HERE.lat, HERE.lng, HERE.lat + 0.0899, HERE.lng)).toBeLessThanOrEqual(
      10,
    );
    expect(after.s._calculateDistance(HERE.lat, HERE.lng, HERE.lat + 0.09, HERE.lng)).toBeGreaterThan(10);
    await after.s._loadHomeFeed();
    // The records are the same as in the first half and only the viewer's position is new. The
    // post without coordinates now drops out as well, since it cannot be shown to be near.
    expect(ids(after.s)).toEqual([near]);
  });

  it('the first fix starts the loader once more; later moves do not', async () => {
    const { s } = show({ at: null });
    const location = s.context.read(LocationService);
    // Stubbed before the first-frame step, so that both starts of the loader are counted and
    // neither reads from the server.
    const load = vi.spyOn(s, '_loadHomeFeed').mockResolvedValue();
    s._onFirstFrame();
    expect(load).toHaveBeenCalledTimes(1);
    // Going from no position to a position is what triggers the second load, because the distance
    // rule can now be applied.
    location.lat = HERE.lat;
    location.lng = HERE.lng;
    location.cityName = 'Shivajinagar';
    location.notifyListeners();
    expect(load).toHaveBeenCalledTimes(2);
    expect(s.cityName).toBe('Shivajinagar');
    // A move of 0.01 degrees, about 1.1 km, still updates the state's latitude but leaves the load
    // count at two.
    location.lat = HERE.lat + 0.01;
    location.notifyListeners();
    expect(load).toHaveBeenCalledTimes(2);
    expect(s.userLat).toBe(HERE.lat + 0.01);
  });

  it('takes the first 50 of the posts that pass, not of those listed', async () => {
    // Of 57 records the five newest are hidden. Filtering first and then cutting to 50 leaves
    // public 51 down to public 2, dropping 1 and 0. Cutting to the newest 50 first would leave
    // just 45 public posts.
    for (let i = 0; i < 52; i++) await newPost(author, { content: `public ${i}` });
    // the newest listed records fail the rules: they must not use up places
    for (let i = 0; i < 5; i++) await newPost(author, { content: `hidden ${i}`, friends_only: true });
    const { s } = show();
    await s._loadHomeFeed();
    expect(s.homePosts).toHaveLength(50);
    expect(s.homePosts.every((p) => p.content.startsWith('public'))).toBe(true);
    expect(s.homePosts[0].content).toBe('public 51');
    expect(s.homePosts[49].content).toBe('public 2');
    expect(await cachedFeed()).toHaveLength(50);
  });

  it('marks my votes and likes, pins the first video with priority and queues every video in order', async () => {
    const text = await newPost(author, { content: 'text' });
    const v1 = await newPost(author, { content_type: 'video', video_url: 'http://127.0.0.1:9/one.mp4' });
    const v2 = await newPost(author, { content_type: 'video', video_url: 'http://127.0.0.1:9/two.mp4' });
    await newLike(viewer, v1);
    // The vote is cast through a separate service before the home state exists, so the mark
    // checked below has to come from what the loader reads.
    await new VoteService(apiFor(viewer)).vote({
      postId: text,
      vote: 'false',
      category: 'General',
      trueLabel: 'True',
      falseLabel: 'False',
    });
    const { s } = show();
    await s._loadHomeFeed();
    const byId = new Map(s.homePosts.map((p) => [p.id, p]));
    expect(byId.get(text)?.userVote).toBe('false');
    // No vote is null and not 'false', because 'false' is itself one of the two sides a user can
    // vote for.
    expect(byId.get(v1)?.userVote).toBeNull();
    expect([byId.get(v1)?.isLikedByMe, byId.get(v2)?.isLikedByMe, byId.get(text)?.isLikedByMe]).toEqual([
      true,
      false,
      false,
    ]);
    // The second video is newer and so comes first in the list. It alone is pinned, while the
    // queue holds both in list order and leaves out the text post.
    expect(VideoCacheService.instance.pin).toHaveBeenCalledTimes(1);
    expect(VideoCacheService.instance.pin).toHaveBeenCalledWith('http://127.0.0.1:9/two.mp4', {
      priority: true,
    });
    expect(VideoPrefetchService.instance.enqueueAll).toHaveBeenCalledWith([
      'http://127.0.0.1:9/two.mp4',
      'http://127.0.0.1:9/one.mp4',
    ]);
  });

  it('counts one view of the newest post on the YIK page, none on the discussion page', async () => {
    const newest = await newPost(author, { content: 'newest' });
    const onBoard = show();
    await onBoard.s._loadHomeFeed();
    expect(onBoard.s.homePosts[0].id).toBe(newest);
    expect(onBoard.s.homePosts[0].views).toBe(1);
    expect(onBoard.views.viewed.has(newest)).toBe(true);

    const onDiscussions = show();
    // The page is set before the loader runs, because the loader decides during the run whether
    // the first post counts as viewed.
    onDiscussions.s.currentPage = 1;
    // The spy is on recordView itself, so even a call that ended without counting anything would
    // fail the test.
    const record = vi.spyOn(onDiscussions.views, 'recordView');
    await onDiscussions.s._loadHomeFeed();
    expect(onDiscussions.s.homePosts).toHaveLength(1);
    expect(record).not.toHaveBeenCalled();
  });

  it('shows the on-device copy first; a failed read keeps the shown list and the copy', async () => {
    // These two posts exist only in the copy and not on the server, so finding them in the list
    // proves where they came from.
    const cached = [
      Post.fromJson({ id: 'old1', user_id: author.record.id, content: 'cached one' }),
      Post.fromJson({ id: 'old2', user_id: author.record.id, content: 'cached two' }),
    ];
    await (
      await SharedPreferences.getInstance()
    ).setString(CACHED_HOME_FEED_KEY, JSON.stringify(cached.map((p) => p.toJson())));
    // Nothing listens on this port, so the read fails outright instead of returning an empty list.
    // It is set before show() makes the services.
    AppConfig._activePb = `http://127.0.0.1:${await closedPort()}`;
    const { s } = show();
    await s._loadHomeFeed();
    expect(ids(s)).toEqual(['old1', 'old2']);
    expect(s.homePosts[0].content).toBe('cached one');
    // A failed read must not write to the copy, or one offline start would wipe the feed kept for
    // the next.
    expect((await cachedFeed())?.map((m) => m['id'])).toEqual(['old1', 'old2']);
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/^Load home feed error: /));
  });

  it('an answered empty list empties the home posts and the copy', async () => {
    await (
      await SharedPreferences.getInstance()
    ).setString(CACHED_HOME_FEED_KEY, JSON.stringify([Post.fromJson({ id: 'old1', content: 'x' }).toJson()]));
    const { s } = show();
    await s._loadHomeFeed();
    expect(s.homePosts).toEqual([]);
    // Here the server did answer, so the empty list is a real result and replaces the old one. The
    // copy is written as [] and not removed, which would read back as null.
    expect(await cachedFeed()).toEqual([]);
  });

  it('updatePostVote marks the post; a deleted post leaves the list', async () => {
    const a = await newPost(author, { content: 'a' });
    const b = await newPost(viewer, { content: 'b, mine' });
    const { s } = show();
    await s._loadHomeFeed();
    // The vote mark goes to the post with the matching id; b keeps its null.
    s.updatePostVote(a, 'true');
    expect(s.homePosts.find((p) => p.id === a)?.userVote).toBe('true');
    expect(s.homePosts.find((p) => p.id === b)?.userVote).toBeNull();
    // The deletion goes through the post service and not through the home state, so the list can
    // lose the post only by following the service.
    await s.context.read(PostService).deletePost(b);
    expect(ids(s)).toEqual([a]);
  });
});

describe('one post store for the home posts and the reels', () => {
  // Each screen gets its own api for the same viewer, but both mounts receive the one PostService.
  // A change on the reels therefore reaches the home list through that shared store.
  function showBoth() {
    const home = show();
    const { api, auth } = signedInServices(viewer);
    const props: ReelsScreenProps = { onVoteHoldChanged: () => {}, onVoteCast: () => {} };
    const { state: reels } = mount(new ReelsScreenState(), props, {
      services: [api, auth, new LocationService(api), new VoteService(api), home.posts, new ViewService(api)],
    });
    return { home: home.s, reels, posts: home.posts };
  }

  it('a like, a vote and a comment made on the reels show in the home posts at once', async () => {
    const id = await newPost(author, {
      content_type: 'video',
      video_url: 'http://127.0.0.1:9/v.mp4',
      location_lat: HERE.lat,
      location_lng: HERE.lng,
    });
    const { home, reels } = showBoth();
    await Promise.all([home._loadHomeFeed(), reels._loadPosts()]);
    // Looks the post up again on each call, so the checks see the current entry even if the store
    // has replaced the object.
    const onHome = () => home.homePosts.find((p) => p.id === id);
    // The like is not awaited, so the next check proves that the home list shows it, with the
    // count going from 0 to 1, before the request has finished.
    reels._toggleLike(reels._posts[0]);
    expect([onHome()?.isLikedByMe, onHome()?.likeCount]).toEqual([true, 1]);
    // Puts the viewer at the post's own coordinates, a distance of zero, before the vote is cast.
    reels._userLat = HERE.lat;
    reels._userLng = HERE.lng;
    // The promise is held and awaited after the checks, which therefore see the vote before the
    // server's reply is handled.
    const vote = reels._castVote('true', reels._posts[0]);
    reels._onCommentAdded(id);
    expect([onHome()?.userVote, onHome()?.voteCount, onHome()?.commentsCount]).toEqual(['true', 1, 1]);
    await vote;
    // The like request runs on after _toggleLike returns. Reloading while it is in flight could
    // read the server before the like is stored.
    await vi.waitFor(() => expect(reels._likeInFlight.size).toBe(0));
    // a reload of either list keeps what the other did
    await home._loadHomeFeed();
    expect([onHome()?.isLikedByMe, onHome()?.userVote, reels._posts[0].isLikedByMe]).toEqual([
      true,
      'true',
      true,
    ]);
    // The server's own count is 1 as well, so the like shown early was stored once and not counted
    // twice.
    expect(standIn.server.ctx.store.get('posts', id, SYSTEM)?.['like_count']).toBe(1);
  });

  it('a post deleted from one list leaves both', async () => {
    const mine = await newPost(viewer, { content_type: 'video', video_url: 'http://127.0.0.1:9/m.mp4' });
    const other = await newPost(author, { content_type: 'video', video_url: 'http://127.0.0.1:9/o.mp4' });
    const { home, reels, posts } = showBoth();
    await Promise.all([home._loadHomeFeed(), reels._loadPosts()]);
    // The post belongs to the viewer, who is the account signed in to this service. One call has
    // to empty it from both lists.
    await posts.deletePost(mine);
    expect([ids(home), reels._posts.map((p) => p.id)]).toEqual([[other], [other]]);
  });
});

describe('closing expired voting', () => {
  // The votes go in while the window is still open, and only then is its end moved to 2020
  // directly in the store. In the reverse order the voters would be voting on a closed post.
  async function expiredPostWithVotes(): Promise<string> {
    const id = await newPost(author, { content: 'expired window' });
    for (const v of voters) {
      await new VoteService(apiFor(v)).vote({
        postId: id,
        vote: 'true',
        category: 'General',
        trueLabel: 'True',
        falseLabel: 'False',
      });
    }
    // the window closed while nobody was looking
    standIn.server.ctx.store.update('posts', id, { voting_ends_at: '2020-01-01 00:00:00.000Z' }, SYSTEM);
    return id;
  }

  // Reads the server's record with system rights instead of asking a client, so no cached value
  // can hide a missing or repeated update.
  const reputation = (who: SignedIn) =>
    standIn.server.ctx.store.get('users', who.record.id, SYSTEM)?.['voting_reputation'] as number;
  const status = (id: string) => standIn.server.ctx.store.get('posts', id, SYSTEM)?.['voting_status'];

  it('overlapping loads close a post once; later loads leave it alone', async () => {
    // Taken before the votes, as the accounts keep the reputation that earlier tests gave them.
    const before = voters.map(reputation);
    const id = await expiredPostWithVotes();
    // A spy on the prototype without a replacement runs the real method and counts calls from the
    // engines of both states.
    const finalize = vi.spyOn(ReputationEngine.prototype, 'finalizePost');
    const first = show();
    // The second state has its own services and another signed-in user, so closing once cannot
    // depend on something kept in one state.
    const second = show({ who: friend });
    await Promise.all([first.s._finalizeExpiredPosts(), second.s._finalizeExpiredPosts()]);
    await first.s._finalizeExpiredPosts();
    expect(status(id)).toBe('completed');
    expect(finalize).toHaveBeenCalledTimes(1);
    expect(finalize).toHaveBeenCalledWith(id);
    // Both voters chose 'true', which gives that side a weight of 2 and the other 0. The expected
    // value applies the rule once to each starting reputation.
    const sides = { trueWeight: 2, falseWeight: 0 };
    expect(voters.map(reputation)).toEqual(before.map((r) => nextVotingReputation(r, 'true', sides)));
  });

  it('every loader run starts the finaliser; a post still in its window stays active', async () => {
    const open = await newPost(author, { content: 'open window' });
    const { s } = show();
    // The spy lets the real finaliser run, so this counts the starts and also shows that a run
    // leaves an open post alone.
    const finalizer = vi.spyOn(s, '_finalizeExpiredPosts');
    await s._loadHomeFeed();
    await s._loadHomeFeed();
    expect(finalizer).toHaveBeenCalledTimes(2);
    expect(status(open)).toBe('active');
  });

  it('a failure stops the run with its debug line and lets the next run retry', async () => {
    const id = await expiredPostWithVotes();
    const { s, api } = show();
    // Only the next patch is rejected, which makes the first write of the closing fail as if the
    // device were offline.
    const patch = vi.spyOn(api, 'patch').mockRejectedValueOnce(new Error('offline'));
    await s._finalizeExpiredPosts();
    expect(console.debug).toHaveBeenCalledWith('Process expired voting error: Error: offline');
    expect(status(id)).toBe('active');
    patch.mockRestore();
    // The same state tries again, so the failed attempt must not have left the post remembered as
    // closed.
    await s._finalizeExpiredPosts();
    expect(status(id)).toBe('completed');
  });
});
