// The feed source against the real back-end stand-in and the real device host (preferences): who
// sees which post, paging by time, a failed read versus an empty page, my votes and likes merged in
// (also while a like is being sent), the on-device copy, the shared store and the first view.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedIn } from '../../server/testing.ts';
import { AppConfig } from '../config.ts';
import { Post } from '../models/post.ts';
import { SharedPreferences } from '../platform/preferences.ts';
import { closedPort } from '../testing/fault_server.ts';
import {
  clearCollections,
  newFollow,
  newFriend,
  newLike,
  newPost,
  newVideoPost,
  newVote,
} from '../testing/fixtures.ts';
import { apiFor } from '../testing/signed_in_api.ts';
import { standInForFile } from '../testing/stand_in.ts';
import { ApiException } from './api_service.ts';
import { FeedSource, HOME_FEED, MAP_FEED, REELS_FEED, type FeedSpec } from './feed_source.ts';
import { PostStore } from './post_store.ts';
import { VideoCacheService } from './video_cache_service.ts';
import { VideoPrefetchService } from './video_prefetch_service.ts';
import { ViewService } from './view_service.ts';

/**
 * Runs FeedSource against a test server and real device preferences, checking which posts reach a
 * viewer and how later reads are merged into what is shown. Three accounts are signed in once and
 * shared: an author unrelated to the viewer, a friend tied to the viewer, and the viewer. Posts,
 * votes and likes are cleared before each test, while the accounts and their relations stay. Tests
 * of failing reads go through whileServerDown, which swaps the shared server address for a closed
 * port and puts it back. The merging tests depend on call order, because they start a like or a
 * vote while reads are still under way.
 */
const standIn = standInForFile();
let author: SignedIn;
let friend: SignedIn;
let viewer: SignedIn;

const hourAgo = () => new Date(Date.now() - 3_600_000).toISOString();
const inAnHour = () => new Date(Date.now() + 3_600_000).toISOString();

/** Fails the way a dead server does, with the read's retries waited out by fake timers. */
async function whileServerDown<T>(run: () => Promise<T>): Promise<T> {
  // Network events stay real; setTimeout alone is faked, so the waits between retries cost no
  // time.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  try {
    // Must be set before run() starts, so that its first request already meets the closed port.
    AppConfig._activePb = `http://127.0.0.1:${await closedPort()}`;
    // Not awaited here, because the retries cannot proceed until the faked timers are run.
    const done = run();
    await vi.runAllTimersAsync();
    return await done;
  } finally {
    // Timers and address are restored even when run rejects, since the rest of the test usually
    // reads from the live server again.
    vi.useRealTimers();
    AppConfig._activePb = standIn.server.url;
  }
}

beforeAll(async () => {
  author = await standIn.server.signIn(undefined, { display_name: 'Ada' });
  friend = await standIn.server.signIn(undefined, { display_name: 'Fay' });
  viewer = await standIn.server.signIn(undefined, { display_name: 'Vic' });
  // These two relations tie Fay to the viewer. Ada gets none, which is why her friends-only post
  // stays hidden while Fay's is shown.
  await newFollow(viewer, friend);
  await newFriend(friend, viewer);
});
beforeEach(async () => {
  AppConfig._activePb = standIn.server.url;
  // Follows and friends are not in this list because beforeAll makes them once for the whole file.
  clearCollections(standIn.server, 'likes', 'trust_verifications', 'posts');
  const prefs = await SharedPreferences.getInstance();
  // Preferences outlive a single test, so a copy written by one would otherwise be found by the
  // next.
  await prefs.remove(HOME_FEED.copyKey!);
  await prefs.remove(REELS_FEED.copyKey!);
  // Keeps the output quiet; tests that check debug lines install their own collector over this
  // one.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the first page', () => {
  it('keeps what the viewer may see: friends-only posts of the followed and of me, nothing expired', async () => {
    const open = await newPost(author, { content: 'open' });
    await newPost(author, { content: 'friends of Ada', friends_only: true });
    const fay = await newPost(friend, { content: 'friends of Fay', friends_only: true });
    const mine = await newPost(viewer, { content: 'mine', friends_only: true });
    await newPost(author, { content: 'expired', expires_at: hourAgo() });
    const later = await newPost(author, { content: 'expires later', expires_at: inAnHour() });
    await newPost(author, { content: 'deleted', is_deleted: true });

    const source = new FeedSource(apiFor(viewer));
    const posts = await source.firstPage(HOME_FEED, viewer.record.id);
    // Newest first. Of the seven posts, Ada's friends-only one, the expired one and the deleted
    // one drop out; an expiry still ahead does not hide a post.
    expect(posts.map((p) => p.id)).toEqual([later, mine, fay, open]);
    expect(posts.find((p) => p.id === open)).toMatchObject({
      displayName: 'Ada',
      username: author.record.username,
    });

    // Without a viewer there is nobody followed and no own post, so both friends-only posts
    // disappear as well.
    const nobody = await source.firstPage(HOME_FEED, null);
    expect(nobody.map((p) => p.id)).toEqual([later, open]);

    // The order of the two options matters: keep removes mine from later, mine, fay, open, and max
    // then takes two. Cutting to two first would leave later alone.
    const shortList = await source.firstPage(HOME_FEED, viewer.record.id, {
      keep: (r) => r['user_id'] !== viewer.record.id,
      max: 2,
    });
    expect(shortList.map((p) => p.id)).toEqual([later, fay]);
  });

  it('reads only video posts for the reels, and a failed read rejects instead of answering empty', async () => {
    await newPost(author, { content: 'text' });
    const video = await newVideoPost(author);
    const source = new FeedSource(apiFor(viewer));
    expect((await source.firstPage(REELS_FEED, viewer.record.id)).map((p) => p.id)).toEqual([video]);

    // The catch inside the callback turns the rejection into a value, so it is handled while the
    // timers run, and an empty page would show up as an array and fail the check.
    const failure = await whileServerDown(() =>
      source.firstPage(REELS_FEED, viewer.record.id).catch((e: unknown) => e),
    );
    expect(failure).toBeInstanceOf(ApiException);
    // The address is restored by now, so findPost reads from the live server; an unknown id gives
    // null, not an error.
    expect(await source.findPost(video)).toMatchObject({ id: video, displayName: 'Ada' });
    expect(await source.findPost('nosuchpost1234')).toBeNull();
  });

  it('reads the map posts: on the map, not anonymous, with a position', async () => {
    const at = { location_lat: 52.1, location_lng: 4.3 };
    // The one post that meets all three conditions. The next three each miss one: not on the map,
    // anonymous, no position.
    const shown = await newPost(author, { ...at, show_on_map: true });
    await newPost(author, { ...at, show_on_map: false });
    await newPost(author, { ...at, show_on_map: true, is_anonymous: true });
    await newPost(author, { show_on_map: true });
    const source = new FeedSource(apiFor(viewer));
    expect((await source.firstPage(MAP_FEED, viewer.record.id)).map((p) => p.id)).toEqual([shown]);
    expect(await source.readCopy(MAP_FEED)).toBeNull();
  });
});

describe('the next pages', () => {
  it('pages back in time until a page comes short, and a failed page rejects', async () => {
    // A page size of 2 splits five videos into pages of 2, 2 and 1, so the end of the feed is
    // reached on the third.
    const feed: FeedSpec = { ...REELS_FEED, limit: 2 };
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      // unshift keeps ids newest first, the order the feed returns, so slices of it are the
      // expected pages.
      ids.unshift(await newVideoPost(author, { content: `reel ${i}` }));
      await new Promise((r) => setTimeout(r, 5)); // distinct creation times
    }
    const source = new FeedSource(apiFor(viewer));
    const lines: string[] = [];
    // The api logs its list reads through console.debug, which lets the test see the request paths
    // without a recording api.
    vi.spyOn(console, 'debug').mockImplementation((l: unknown) => void lines.push(String(l)));
    const first = await source.firstPage(feed, viewer.record.id);
    expect(first.map((p) => p.id)).toEqual(ids.slice(0, 2));

    // The last post shown is the cursor: the next page holds what was created before it.
    const second = await source.nextPage(feed, first[1], viewer.record.id);
    expect(second.posts.map((p) => p.id)).toEqual(ids.slice(2, 4));
    // A full page of 2 means there may be more; the third page has 1 post, fewer than the limit,
    // and ends the paging.
    expect(second.hasMore).toBe(true);
    const third = await source.nextPage(feed, second.posts[1], viewer.record.id);
    expect(third).toMatchObject({ hasMore: false });
    expect(third.posts.map((p) => p.id)).toEqual(ids.slice(4));
    // every page leaves out the server's count, which grows with the collection
    const pages = lines
      .filter((l) => l.startsWith('API GETLIST /collections/posts/records?'))
      .map((l) => l.replace(/ -> .*$/, ''));
    expect(pages).toHaveLength(3);
    // The first page has no created condition, as there is no post yet to page back from.
    expect(pages[0]).toBe(
      "API GETLIST /collections/posts/records?filter=(content_type='video')%20%26%26%20(is_deleted=false)&sort=-created&limit=2&expand=user_id&skipTotal=1",
    );
    // The comparison is strictly less than, so the cursor post is not repeated. It is also why the
    // videos need distinct creation times: one sharing the cursor's time would be left out.
    for (const line of pages.slice(1))
      expect(line).toMatch(
        /%20%26%26%20\(created%3C'[^']+'\)&sort=-created&limit=2&expand=user_id&skipTotal=1$/,
      );

    const failed = await whileServerDown(() =>
      source.nextPage(feed, second.posts[1], viewer.record.id).catch((e: unknown) => e),
    );
    expect(failed).toBeInstanceOf(ApiException);
  });
});

describe('mine, the store, the copy and views', () => {
  it('merges my votes and likes; a failed read keeps what was shown; a like sent meanwhile stays', async () => {
    const voted = await newPost(author, { content: 'voted' });
    const liked = await newPost(author, { content: 'liked' });
    const tapped = await newPost(author, { content: 'tapped' });
    await newVote(viewer, voted, 'false');
    await newLike(viewer, liked);

    const store = new PostStore(apiFor(viewer));
    const source = new FeedSource(apiFor(viewer), store);
    const posts = await source.firstPage(HOME_FEED, viewer.record.id);
    // Puts the page into the store first, so that the like and the merge below work on posts the
    // store knows.
    source.publish(posts);

    const me = viewer.record.id;
    // Started but not awaited, so the like is still being sent when mergeMine begins its reads.
    const tapping = store.toggleLike(tapped, me);
    const merged = await source.mergeMine(me, posts);
    await tapping;
    const byId = new Map(merged.map((p) => [p.id, p]));
    expect(byId.get(voted)).toMatchObject({ userVote: 'false', isLikedByMe: false });
    expect(byId.get(liked)).toMatchObject({ userVote: null, isLikedByMe: true });
    expect(byId.get(tapped)?.isLikedByMe).toBe(true);
    // The merge goes into the shared store too, not just into the list it returns.
    expect(store.get(liked)?.isLikedByMe).toBe(true);
    expect(store.get(voted)?.userVote).toBe('false');

    // Marks all posts as liked, which differs from the server's records, so a merge that reset
    // them on failure would be noticed.
    const shown = merged.map((p) => p.copyWith({ isLikedByMe: true }));
    // This source is given no store, so the hearts and votes that survive come from the list
    // passed in.
    const kept = await whileServerDown(() => new FeedSource(apiFor(viewer)).mergeMine(me, shown));
    expect(kept.map((p) => [p.isLikedByMe, p.userVote])).toEqual(shown.map((p) => [true, p.userVote]));
  });

  it("merges into the fresh records: the server's counts win over the store's older copy, except a like or vote made meanwhile", async () => {
    const tallied = await newPost(author, { content: 'tallied' });
    const loved = await newPost(author, { content: 'loved' });
    const tapped = await newPost(author, { content: 'tapped' });
    const votedNow = await newPost(author, { content: 'voted now' });
    const me = viewer.record.id;
    const store = new PostStore(apiFor(viewer));
    const source = new FeedSource(apiFor(viewer), store);
    // The store now holds these posts as they were before any vote or like.
    source.publish(await source.firstPage(HOME_FEED, me));

    // the server moves on after the store took its copies
    await newVote(friend, tallied, 'true');
    await newVote(viewer, tallied, 'true');
    await newLike(friend, loved);
    // Read again but not published: fresh has the new counts while the store still has the old
    // ones.
    const fresh = await source.firstPage(HOME_FEED, me);

    // One change starts just before the merge and the vote comes just after it, so both fall in
    // the time its reads are running.
    const tapping = store.toggleLike(tapped, me);
    // merged before the fresh records were put into the store
    const merging = source.mergeMine(me, fresh);
    // Must come before merging is awaited; afterwards it would be an ordinary vote and not one
    // made during the reads.
    store.setVote(votedNow, 'false');
    const byId = new Map((await merging).map((p) => [p.id, p]));
    await tapping;

    // Checked in the result and in the store, as both must have moved on. Two 'true' votes out of
    // two give 100 percent true and 0 percent false.
    for (const got of [byId.get(tallied), store.get(tallied)]) {
      expect(got).toMatchObject({ userVote: 'true', voteCount: 2, trustTrue: 2, truePercentage: 100 });
      expect(got?.falsePercentage).toBe(0);
    }
    // The like is the friend's, so the count rises to 1 while the viewer's heart stays off.
    for (const got of [byId.get(loved), store.get(loved)])
      expect(got).toMatchObject({ likeCount: 1, isLikedByMe: false });
    // the like sent while the reads ran keeps the heart and the count it showed
    expect(byId.get(tapped)).toMatchObject({ isLikedByMe: true, likeCount: 1 });
    // the vote cast while the reads ran keeps the vote and the count shown with it
    for (const got of [byId.get(votedNow), store.get(votedNow)])
      expect(got).toMatchObject({ userVote: 'false', voteCount: 1 });
  });

  it('writes and reads the on-device copy; an unreadable copy is none', async () => {
    const id = await newPost(author, { content: 'kept on the device' });
    const source = new FeedSource(apiFor(viewer));
    // No copy exists yet because beforeEach removed the key; the answer is null, not an empty
    // list.
    expect(await source.readCopy(HOME_FEED)).toBeNull();
    await source.writeCopy(HOME_FEED, await source.firstPage(HOME_FEED, viewer.record.id));
    const copy = await source.readCopy(HOME_FEED);
    // The display name is part of the copy, so a post read back can be shown with its author.
    expect(copy?.map((p) => [p.id, p.content, p.displayName])).toEqual([[id, 'kept on the device', 'Ada']]);
    // Copies are kept per feed, so writing the home feed leaves the reels without one.
    expect(await source.readCopy(REELS_FEED)).toBeNull();

    // Overwrites the copy with text that does not parse; readCopy must then answer null instead of
    // rejecting.
    await (await SharedPreferences.getInstance()).setString(HOME_FEED.copyKey!, '{not json');
    expect(await source.readCopy(HOME_FEED)).toBeNull();
  });

  it('pins the first video, prefetches them all, and counts a first view once into the store', async () => {
    // Both video services are shared instances, so their methods are mocked to keep real pinning
    // and downloading out of the test.
    const pin = vi.spyOn(VideoCacheService.instance, 'pin').mockImplementation(() => {});
    const enqueue = vi
      .spyOn(VideoPrefetchService.instance, 'enqueueAll')
      .mockRejectedValue(new Error('full'));
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((l: unknown) => void lines.push(String(l)));
    // This post has no video, so it must be missing from the returned URLs, and the pinned one is
    // b's although a comes first.
    const a = Post.fromJson({ id: 'a', content: 'text' });
    const b = Post.fromJson({ id: 'b', video_url: 'http://127.0.0.1:9/b.mp4', views: 4 });
    const c = Post.fromJson({ id: 'c', video_url: 'http://127.0.0.1:9/c.mp4' });
    const store = new PostStore(apiFor(viewer));
    const source = new FeedSource(apiFor(viewer), store);
    source.publish([a, b, c]);

    expect(source.pinFirstVideo([a, b, c])).toEqual(['http://127.0.0.1:9/b.mp4', 'http://127.0.0.1:9/c.mp4']);
    expect(pin.mock.calls).toEqual([['http://127.0.0.1:9/b.mp4', { priority: true }]]);
    // The rejected enqueueAll must not reach the caller; it ends as a debug line that starts with
    // the given text.
    source.prefetchVideos([a, b, c], 'Reels load error: ');
    expect(enqueue.mock.calls).toEqual([[['http://127.0.0.1:9/b.mp4', 'http://127.0.0.1:9/c.mp4']]]);
    // prefetchVideos is not awaited, so the line may be written a little later and has to be
    // waited for.
    await vi.waitFor(() => expect(lines).toContain('Reels load error: Error: full'));

    const views = new ViewService(apiFor(viewer));
    // Mocked so that counting a view sends nothing to the server.
    vi.spyOn(views, '_flushPending').mockResolvedValue();
    // b starts with 4 views, so its first view yields 5, and the store's copy shows the same
    // number.
    expect(source.countView(views, b)).toBe(5);
    expect(store.get('b')?.views).toBe(5);
    // A second view of the same post through the same ViewService is not counted, and null says
    // so.
    expect(source.countView(views, b)).toBeNull();
  });
});
