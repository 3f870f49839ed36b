// The feed's state (no DOM) against the real back-end stand-in and the real device host (preferences): loading with
// the on-device copy, the post to show first, a failed read versus an empty feed, paging, and the
// like synchronisation loop with its notification.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../../server/store_types.ts';
import type { SignedIn } from '../../../server/testing.ts';
import { AppConfig } from '../../config.ts';
import { Post } from '../../models/post.ts';
import { SharedPreferences } from '../../platform/preferences.ts';
import type { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { LocationService } from '../../services/location_service.ts';
import { PostService } from '../../services/post_service.ts';
import { Records } from '../../services/records.ts';
import { ViewService } from '../../services/view_service.ts';
import { VoteService } from '../../services/vote_service.ts';
import { closedPort } from '../../testing/fault_server.ts';
import { clearCollections, newLike, newUser, newVideoPost } from '../../testing/fixtures.ts';
import { mountForFile, signedInServices } from '../../testing/mount_state.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import { GlobalKey } from '../../toolkit/global_key.ts';
import type { ReelVideoPlayerState } from '../../widgets/reel_video_player.tsx';
import { CACHED_REELS_FEED_KEY } from './reels_feed.ts';
import { ReelsScreenState, type ReelsScreenProps } from './reels_screen.tsx';

/**
 * One back-end serves the whole file, so beforeEach has to clear what earlier tests wrote.
 */
const standIn = standInForFile();
const mount = mountForFile();
let author: SignedIn;
let viewer: SignedIn;

/** A video post of `who` ("a reel") with the given fields over it. */
function newPost(who: SignedIn, fields: Record<string, unknown> = {}): Promise<string> {
  // The given fields are spread last, so a test can override the defaults, for example to turn the
  // video post into a photo.
  return newVideoPost(who, { content: 'a reel', ...fields });
}

async function cachedFeed(): Promise<Array<Record<string, unknown>> | null> {
  const raw = (await SharedPreferences.getInstance()).getString(CACHED_REELS_FEED_KEY);
  // Null means no copy was ever stored, which differs from the empty array left by an empty feed.
  return raw === null ? null : (JSON.parse(raw) as Array<Record<string, unknown>>);
}

interface Shown {
  s: () => ReelsScreenState;
  api: ApiService;
  posts: PostService;
}

/** The screen's state as its view makes it: services from the tree, initState, no rendering. */
function show(opts: { initialPostId?: string; who?: SignedIn } = {}): Shown {
  const { api, auth } = signedInServices(opts.who ?? viewer);
  // A new post service for each shown screen, so posts held by an earlier screen's service do not
  // carry over.
  const posts = new PostService(api);
  const props: ReelsScreenProps = {
    initialPostId: opts.initialPostId,
    onVoteHoldChanged: () => {},
    onVoteCast: () => {},
  };
  const { state } = mount(new ReelsScreenState(), props, {
    services: [api, auth, new LocationService(api), new VoteService(api), posts, new ViewService(api)],
  });
  return { s: () => state, api, posts };
}

/**
 * Calls the load directly and returns its promise, so tests need not wait out the 1500 ms start
 * delay.
 */
const loaded = (t: Shown) => t.s()._loadPosts();

beforeEach(async () => {
  // The accounts are created for the first test and reused; users are not among the collections
  // cleared below.
  author ??= await newUser(standIn.server, { display_name: 'Ada Author' });
  viewer ??= await newUser(standIn.server, { display_name: 'Vic Viewer' });
  // Set again each time, because some tests point it at a closed port.
  AppConfig._activePb = standIn.server.url;
  clearCollections(standIn.server, 'likes', 'notifications', 'follows', 'posts');
  // A copy left by the previous test would otherwise be shown before the network answers.
  await (await SharedPreferences.getInstance()).remove(CACHED_REELS_FEED_KEY);
  // Keeps expected error lines out of the output, and records them for the test that looks for the
  // like error.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('first page', () => {
  it('starts by itself 1500 ms after it is first shown', async () => {
    // Faked before show(), since initState starts the delay timer. Only the two timeout functions
    // are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const t = show();
      // Replaced by an empty promise: the test is about when the load starts, not what it does.
      const load = vi.spyOn(t.s(), '_loadPosts').mockResolvedValue();
      // One millisecond short of the delay, so the next step shows the exact boundary.
      vi.advanceTimersByTime(1499);
      expect(load).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(load).toHaveBeenCalledTimes(1);
      // the tab becoming visible again does not start a second load
      t.s().setTabVisible(false);
      // _loadStarted is already true from the timer, so becoming visible finds nothing to start.
      t.s().setTabVisible(true);
      expect(load).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block so that a failed expectation does not leave later tests with frozen
      // timers.
      vi.useRealTimers();
    }
  });

  it('shows the video posts newest first and keeps a copy without my likes and votes', async () => {
    const older = await newPost(author, { content: 'older' });
    const newer = await newPost(author, { content: 'newer' });
    // The photo must be missing from the feed, which the exact id list below confirms.
    await newPost(author, { content: 'a photo', content_type: 'image', video_url: '' });
    await newLike(viewer, older);
    const t = show();
    expect(t.s()._isLoading).toBe(true);
    await loaded(t);
    expect(t.s()._posts.map((p) => p.id)).toEqual([newer, older]);
    // The feed is newest first, so the liked older post is second.
    expect(t.s()._posts.map((p) => p.isLikedByMe)).toEqual([false, true]);
    expect(t.s()._posts[0].displayName).toBe('Ada Author');
    const copy = await cachedFeed();
    expect(copy?.map((m) => m['id'])).toEqual([newer, older]);
    // The same post is liked on screen but not in the copy, so the copy carries no personal state.
    expect(copy?.map((m) => m['is_liked_by_me'])).toEqual([false, false]);
    // Two posts plus the repeated last page.
    expect(t.s()._computeTotalItems()).toBe(3);
  });

  it('moves the post to show first to the front, or fetches it when it is not on the first page', async () => {
    // Created in the order a, b, c, so the plain feed is c, b, a.
    const a = await newPost(author, { content: 'a' });
    const b = await newPost(author, { content: 'b' });
    const c = await newPost(author, { content: 'c' });
    const photo = await newPost(author, { content: 'photo', content_type: 'image', video_url: '' });
    const first = show({ initialPostId: a });
    await loaded(first);
    // a was at index 2 and is moved to the front, while c and b keep their order.
    expect(first.s()._posts.map((p) => p.id)).toEqual([a, c, b]);
    // The photo is not in a video feed, so findIndex gives -1 and the post is fetched by its id.
    const second = show({ initialPostId: photo });
    await loaded(second);
    expect(second.s()._posts.map((p) => p.id)).toEqual([photo, c, b, a]);
  });

  it('an empty answer shows "No posts yet" and stores an empty copy', async () => {
    // A copy is stored while the server has no posts, so the load first shows old1 and then has to
    // remove it.
    await (
      await SharedPreferences.getInstance()
    ).setString(
      CACHED_REELS_FEED_KEY,
      JSON.stringify([Post.fromJson({ id: 'old1', content: 'cached' }).toJson()]),
    );
    const t = show();
    await loaded(t);
    expect(t.s()._posts).toEqual([]);
    expect(t.s()._isLoading).toBe(false);
    // The stored copy is now an empty array, not missing and not the old post.
    expect(await cachedFeed()).toEqual([]);
  });

  it('a failed read keeps the cached posts on screen and keeps the copy', async () => {
    const cached = [Post.fromJson({ id: 'old1', content: 'cached one' }), Post.fromJson({ id: 'old2' })];
    await (
      await SharedPreferences.getInstance()
    ).setString(CACHED_REELS_FEED_KEY, JSON.stringify(cached.map((p) => p.toJson())));
    // Nothing listens on this port, so the read fails instead of giving an empty answer. It is set
    // before the screen is made.
    AppConfig._activePb = `http://127.0.0.1:${await closedPort()}`;
    const t = show();
    await loaded(t);
    expect(t.s()._isLoading).toBe(false);
    // Both posts came from the copy, and the failed read returned before the ids could be
    // replaced.
    expect(t.s()._posts.map((p) => p.id)).toEqual(['old1', 'old2']);
    expect(t.s()._posts[0].content).toBe('cached one');
    expect((await cachedFeed())?.map((m) => m['id'])).toEqual(['old1', 'old2']);
  });
});

describe('paging', () => {
  it('from page total - 5 on it appends the next page; fewer than 50 passing ends paging', async () => {
    // 53 is one full first page of 50 and a second page of 3.
    for (let i = 0; i < 53; i++) await newPost(author, { content: `reel ${i}` });
    const t = show();
    await loaded(t);
    expect(t.s()._posts).toHaveLength(50);
    const more = vi.spyOn(t.s(), '_loadMore');
    // 50 posts make 51 pages and the limit is 51 - 5 = 46, so page 45 is the last that must not
    // ask for more.
    t.s()._onPageChanged(45);
    expect(more).not.toHaveBeenCalled();
    t.s()._onPageChanged(46);
    expect(more).toHaveBeenCalledTimes(1);
    // _loadMore sets the flag before its first await, so this wait cannot pass before the request
    // has begun.
    await vi.waitFor(() => expect(t.s()._isLoadingMore).toBe(false));
    expect(t.s()._posts).toHaveLength(53);
    // Distinct ids show that no post was fetched twice where the two pages meet.
    expect(new Set(t.s()._posts.map((p) => p.id)).size).toBe(53);
    expect(t.s()._hasMore).toBe(false);
  });

  it('a failed page keeps paging possible', async () => {
    // One post is needed, because _loadMore returns at once on an empty feed and the failure would
    // not be reached.
    await newPost(author);
    const t = show();
    await loaded(t);
    // Switched after the first load, so only the second page fails.
    AppConfig._activePb = `http://127.0.0.1:${await closedPort()}`;
    await t.s()._loadMore();
    // A failure leaves _hasMore as it was, and the cleared busy flag lets the next call through.
    expect(t.s()._hasMore).toBe(true);
    expect(t.s()._isLoadingMore).toBe(false);
  });
});

async function likesOf(postId: string) {
  return standIn.server.ctx.store.list('likes', { filter: `post_id = '${postId}'`, perPage: 100 }, SYSTEM)
    .items;
}

describe('likes', () => {
  it('three quick taps show liked, unliked, liked and end with one like, counted, in two passes', async () => {
    const id = await newPost(author);
    const t = show();
    await loaded(t);
    // The spy still runs the real method; it only counts the passes of the like loop.
    const pass = vi.spyOn(t.posts.store, '_likePass');
    const shown = () => [t.s()._posts[0].isLikedByMe, t.s()._posts[0].likeCount];
    // The three taps follow each other without an await, so each expectation sees the local change
    // before any server answer.
    t.s()._toggleLike(t.s()._posts[0]);
    expect(shown()).toEqual([true, 1]);
    t.s()._toggleLike(t.s()._posts[0]);
    expect(shown()).toEqual([false, 0]);
    t.s()._toggleLike(t.s()._posts[0]);
    expect(shown()).toEqual([true, 1]);
    await vi.waitFor(() => expect(t.s()._likeInFlight.size).toBe(0));
    // The taps are merged: three toggles cost two passes, not one pass each.
    expect(pass).toHaveBeenCalledTimes(2);
    expect(await likesOf(id)).toHaveLength(1);
    expect(standIn.server.ctx.store.get('posts', id, SYSTEM)?.['like_count']).toBe(1);
    // Polled separately, because the notification may be written after the like itself has
    // settled.
    await vi.waitFor(() => {
      const notes = standIn.server.ctx.store.list('notifications', { perPage: 10 }, SYSTEM).items;
      expect(notes).toHaveLength(1);
      expect(notes[0]).toMatchObject({
        user_id: author.record.id,
        from_user_id: viewer.record.id,
        type: 'like',
        title: 'New like',
        body: 'liked your post',
        post_id: id,
      });
      expect(JSON.parse(String(notes[0]['data']))).toEqual({ post_id: id });
    });
  });

  it('a like made while the load still reads my likes is not undone by its late answer', async () => {
    const id = await newPost(author);
    const t = show();
    // The real method is kept before it is replaced, so the mock can pass calls on to it.
    const list = Records.prototype.list;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // my likes, read after the posts are shown, answer only once released
    vi.spyOn(Records.prototype, 'list').mockImplementation(async function (this: Records, query) {
      // Only the read of the viewer's likes waits at the gate; the request for the posts goes
      // through at once.
      if (this.collection === 'likes' && query?.fields === 'post_id') await gate;
      return list.call(this, query);
    });
    const load = t.s()._loadPosts();
    // The posts are on screen while the load is still held at the gate, which is the moment the
    // tap has to happen in.
    await vi.waitFor(() => expect(t.s()._posts).toHaveLength(1));
    t.s()._toggleLike(t.s()._posts[0]);
    release();
    await load;
    // Checked after the whole load, including the merge of the viewer's likes, has finished.
    expect(t.s()._posts[0].isLikedByMe).toBe(true);
    await vi.waitFor(() => expect(t.s()._likeInFlight.size).toBe(0));
    expect(await likesOf(id)).toHaveLength(1);
  });

  it('liking my own post creates the like and sends no notification', async () => {
    // The viewer is the author here, which is the only difference from the other like tests.
    const id = await newPost(viewer);
    const t = show();
    await loaded(t);
    t.s()._toggleLike(t.s()._posts[0]);
    await vi.waitFor(() => expect(t.s()._likeInFlight.size).toBe(0));
    expect(await likesOf(id)).toHaveLength(1);
    expect(standIn.server.ctx.store.list('notifications', { perPage: 10 }, SYSTEM).items).toHaveLength(0);
  });

  it('a failed pass puts the heart back but keeps the shown count', async () => {
    await newPost(author);
    const t = show();
    await loaded(t);
    // Changed after the load, so the post is shown and only the like fails.
    AppConfig._activePb = `http://127.0.0.1:${await closedPort()}`;
    t.s()._toggleLike(t.s()._posts[0]);
    // Given a longer limit than the other waits, since the post stays in flight until the failing
    // loop gives up.
    await vi.waitFor(() => expect(t.s()._likeInFlight.size).toBe(0), { timeout: 15_000 });
    expect(t.s()._posts[0].isLikedByMe).toBe(false);
    // The count went from 0 to 1 with the tap and stays there, although the heart is put back.
    expect(t.s()._posts[0].likeCount).toBe(1);
    expect(
      vi.mocked(console.debug).mock.calls.some((c) => String(c[0]).startsWith('Toggle like error: ')),
    ).toBe(true);
  });

  it('an unlike never takes the count below 0, and a signed-out toggle does nothing', async () => {
    // Not loaded: both checks work on a post made by hand.
    const t = show();
    const liked = Post.fromJson({ id: 'x', is_liked_by_me: true, like_count: 0 });
    // 0 - 1 would be -1, and the lower limit makes it 0.
    expect(t.s()._applyLikeDelta([liked], 'x', false)[0].likeCount).toBe(0);
    const auth = t.s().context.read(AuthService);
    // Without a user, _me is null and _toggleLike returns before it reaches _syncLike.
    auth.currentUser = null;
    const sync = vi.spyOn(t.s(), '_syncLike');
    t.s()._toggleLike(liked);
    expect(sync).not.toHaveBeenCalled();
  });
});

/** A live player as the feed sees it through a key. */
function fakePlayer(playing: boolean) {
  // Holds only the members the feed touches, hence the cast below. _isPlaying does not change when
  // the pause is called.
  const player = {
    _isPlaying: playing,
    _isDisposed: false,
    pauseOnPurpose: vi.fn(),
    resume: vi.fn(),
    _disposePlayer: vi.fn(),
  };
  const key = new GlobalKey<ReelVideoPlayerState>();
  // Attaching makes the key's currentState return the fake, as it would for a mounted player.
  key._attach(player as unknown as ReelVideoPlayerState);
  return { player, key };
}

describe('pausing, resuming and deleting', () => {
  it('the app going to the background pauses every playing reel and logs it; coming back resumes only the current one', async () => {
    const a = await newPost(author, { content: 'a' });
    const b = await newPost(author, { content: 'b' });
    const t = show();
    await loaded(t);
    const [first, second] = [fakePlayer(true), fakePlayer(true)];
    // Nothing is rendered, so the keys are put in by hand. b is newer and therefore the post on
    // page 0.
    t.s()._playerKeys.set(b, first.key);
    t.s()._playerKeys.set(a, second.key);
    t.s()._onLifecycle('paused');
    expect(first.player.pauseOnPurpose).toHaveBeenCalledTimes(1);
    expect(second.player.pauseOnPurpose).toHaveBeenCalledTimes(1);
    t.s()._onLifecycle('resumed');
    // The current page is still 0, so only the player of b is resumed.
    expect(first.player.resume).toHaveBeenCalledTimes(1);
    expect(second.player.resume).not.toHaveBeenCalled();
    // Log lines may reach the host a little later, so they are polled for.
    await vi.waitFor(() => {
      const lines = standIn.host.logs
        .filter((l) => l.includes('[LIFECYCLE]'))
        .map((l) => l.split('[LIFECYCLE] ')[1]);
      // Only the last five lines are compared, since the host's log may hold earlier ones. "2
      // keys" counts the map and leaves out the repeated page's player.
      expect(lines.slice(-5)).toEqual([
        'ReelsScreen lifecycle: paused',
        'ReelsScreen pause',
        'pauseCurrentPage: 2 keys',
        'ReelsScreen lifecycle: resumed',
        'ReelsScreen resume',
      ]);
    });
  });

  it('a deleted post leaves every page at once and its player is released', async () => {
    const a = await newPost(author, { content: 'a' });
    const b = await newPost(author, { content: 'b' });
    // Shown as the author, because the post deleted below is the author's own.
    const t = show({ who: author });
    await loaded(t);
    const { player, key } = fakePlayer(true);
    t.s()._playerKeys.set(a, key);
    // Deleted through the service and not the screen, so the test also covers the delete listener
    // added in initState.
    await t.s().context.read(PostService).deletePost(a);
    expect(t.s()._posts.map((p) => p.id)).toEqual([b]);
    expect(t.s()._playerKeys.has(a)).toBe(false);
    // The player is released although its card was never removed, which shows that the deletion
    // itself does it.
    expect(player._disposePlayer).toHaveBeenCalledTimes(1);
  });
});
