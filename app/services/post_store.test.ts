// The post store against the real back-end stand-in: one post per id seen by every watcher of it,
// deletes that stay deleted, and the like loop (passes, re-count, notification, failure).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../server/store_types.ts';
import type { SignedIn } from '../../server/testing.ts';
import { AppConfig } from '../config.ts';
import { Post } from '../models/post.ts';
import { closedPort } from '../testing/fault_server.ts';
import { clearCollections, newLike, newPost, newVote } from '../testing/fixtures.ts';
import { apiFor } from '../testing/signed_in_api.ts';
import { standInForFile } from '../testing/stand_in.ts';
import { ApiException } from './api_service.ts';
import { PostStore } from './post_store.ts';
import { ViewService } from './view_service.ts';

const standIn = standInForFile();
let author: SignedIn;
let viewer: SignedIn;
let debug: string[];

/**
 * Builds a post in memory only, so it can carry an id the server does not know, such as 'a', or a
 * view count that is behind the server's. `fields` is spread last and therefore overrides the
 * defaults.
 */
function postOf(id: string, fields: Record<string, unknown> = {}): Post {
  return Post.fromJson({ id, user_id: author.record.id, content: 'post', category: 'General', ...fields });
}

/**
 * Reads through the API and past any `PostStore`, so a count shown early on screen cannot pass for
 * one that was written.
 */
async function storedPost(id: string): Promise<Post> {
  return Post.fromJson(await apiFor(author).records('posts').get(id));
}

const serverViews = (id: string) => standIn.server.ctx.store.get('posts', id, SYSTEM)!['views'];

/**
 * The tests take the length of the returned page as the number of records, so the page has to be
 * large enough to hold them all.
 */
function serverRecords(collection: 'likes' | 'notifications', filter: string) {
  return standIn.server.ctx.store.list(collection, { filter, perPage: 1000 }, SYSTEM).items;
}

beforeAll(async () => {
  author = await standIn.server.signIn(undefined, { display_name: 'Ada' });
  viewer = await standIn.server.signIn(undefined, { display_name: 'Vic' });
});
beforeEach(() => {
  // Set before each test because the failure test at the end points the address at a closed port
  // and leaves it there.
  AppConfig._activePb = standIn.server.url;
  clearCollections(standIn.server, 'notifications', 'likes', 'trust_verifications', 'posts');
  debug = [];
  // The log lines double as the request record: the like tests count creates and count writes by
  // their 'API POST' and 'API PATCH' prefixes.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void debug.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

describe('holding posts', () => {
  it('keeps one post per id, tells the watchers of changed ids only, and keeps deleted posts out', () => {
    const store = new PostStore(apiFor(viewer));
    const ids = store.put([postOf('a'), postOf('b'), postOf('c')]);
    expect(ids).toEqual(['a', 'b', 'c']);

    const seen: string[] = [];
    const stopA = store.watch(['a'], () => seen.push('a-watcher'));
    store.watch(['b', 'c'], () => seen.push('bc-watcher'));
    let notified = 0;
    store.addListener(() => notified++);

    store.changeCommentCount('a', 3, true);
    store.changeCommentCount('b', -1, false);
    // An unknown id changes nothing, and `_notify` returns early on an empty list. That is why two
    // watcher calls and two notifier calls are expected from three writes.
    store.update('nobody', { views: 9 });
    expect(seen).toEqual(['a-watcher', 'bc-watcher']);
    expect(notified).toBe(2);
    expect(store.get('a')?.commentsCount).toBe(3);
    // The -1 is a difference, not an exact count, and `Math.max` holds the result at 0. The
    // watcher is still told, since `_change` stores a new copy whatever the edit gives.
    expect(store.get('b')?.commentsCount).toBe(0);

    store.remove('b');
    expect(store.postsOf(['a', 'b', 'c']).map((p) => p.id)).toEqual(['a', 'c']);
    // The returned ids are what a screen would list, so the deleted 'b' is missing from them as
    // well as from the store.
    expect(store.put([postOf('b'), postOf('d')])).toEqual(['d']);
    expect(store.get('b')).toBeNull();
    expect(store.isDeleted('b')).toBe(true);

    stopA();
    store.setViews('a', 5);
    // The third entry comes from `remove('b')`. The view change on 'a' adds none, because its
    // watcher was stopped just before.
    expect(seen).toEqual(['a-watcher', 'bc-watcher', 'bc-watcher']);
    expect(store.get('a')?.views).toBe(5);

    store.clear();
    expect(store.postsOf(['a', 'c', 'd'])).toEqual([]);
    // `clear` also empties the set of deleted ids, so 'b' can be stored again afterwards.
    expect(store.put([postOf('b')])).toEqual(['b']);
  });

  it('shows my vote at once, then the tallies the server counted', async () => {
    const id = await newPost(author, { location_lat: 1, location_lng: 1 });
    const store = new PostStore(apiFor(viewer));
    store.put([await storedPost(id)]);
    store.setVote(id, 'true');
    expect(store.get(id)).toMatchObject({ userVote: 'true', voteCount: 1 });

    await newVote(viewer, id, 'true');
    // A wrong tally is planted so that the 1 expected below can only come from the server's
    // answer. `userVote` is taken from the argument of `refreshTally`, not from the record read.
    store.update(id, { voteCount: 7 });
    await store.refreshTally(id, 'true');
    expect(store.get(id)).toMatchObject({ userVote: 'true', voteCount: 1, truePercentage: 100 });
  });
});

describe('view counts', () => {
  it('only grow: a load read before a counted view, or an older count, does not take it back', () => {
    const store = new PostStore(apiFor(viewer));
    store.put([postOf('a', { views: 3 }), postOf('b', { views: 0 })]);
    store.setViews('b', 1);
    // 2 is not above the 3 already held, so `setViews` returns without a change.
    store.setViews('a', 2);
    expect([store.get('a')?.views, store.get('b')?.views]).toEqual([3, 1]);

    // a second screen's load that was read before the view was counted
    store.put([postOf('a', { views: 3 }), postOf('b', { views: 0, comments_count: 2 })]);
    // Only the view count is held back: the same late copy still brings in its comment count of 2.
    expect(store.get('b')).toMatchObject({ views: 1, commentsCount: 2 });
    // a fresher load with a higher count wins
    store.put([postOf('b', { views: 6 })]);
    expect(store.get('b')?.views).toBe(6);
  });

  it('a view counted on one screen shows the server count on every screen, whatever each loaded', async () => {
    const id = await newPost(author);
    // two earlier views from other app starts: the server holds 2
    for (let i = 0; i < 2; i++) {
      // A new service for each round, because one service does not count the same post twice, as
      // the second `recordView` further down shows.
      const other = new ViewService(apiFor(author));
      other.recordView(await storedPost(id));
      await vi.waitFor(async () => expect((await storedPost(id)).views).toBe(i + 1));
    }
    const stale = postOf(id, { views: 0 });
    const store = new PostStore(apiFor(viewer));
    const views = new ViewService(apiFor(viewer));
    const stop = store.followViews(views);
    store.put([stale]);

    // the first screen records the view and shows its copy's count plus one
    expect(views.recordView(stale)).toBe(true);
    // The stale copy holds 0 views, so the screen shows 0 + 1 = 1, although the server already had
    // 2 before this view.
    store.setViews(id, views.viewCountFor(stale));
    expect(store.get(id)?.views).toBe(1);
    // the second screen loaded the same stale copy; its own recording is not new
    store.put([stale]);
    expect(views.recordView(store.get(id)!)).toBe(false);

    // The server goes from 2 to 3 and reports it through `followViews`; 3 is above the 1 held, so
    // it replaces the guess.
    await vi.waitFor(() => expect(store.get(id)?.views).toBe(3));
    expect(serverViews(id)).toBe(3);
    expect(views.viewCountFor(store.get(id)!)).toBe(3);
    stop();
  });
});

describe('likes', () => {
  it('three quick taps show liked, unliked, liked and run two passes: one like, counted, one notice', async () => {
    const id = await newPost(author);
    const store = new PostStore(apiFor(viewer));
    store.put([await storedPost(id)]);
    const me = viewer.record.id;

    const shown: Array<[boolean, number | null]> = [];
    store.watch([id], () => shown.push([store.get(id)!.isLikedByMe, store.get(id)!.likeCount]));
    // The taps are not awaited one by one. `toggleLike` changes the post before it returns its
    // promise, so all three states are in `shown` before the server is in line.
    const done = [store.toggleLike(id, me), store.toggleLike(id, me), store.toggleLike(id, me)];
    expect(shown).toEqual([
      [true, 1],
      [false, 0],
      [true, 1],
    ]);
    expect(await Promise.all(done)).toEqual([true, true, true]);

    const creates = debug.filter((l) => l.startsWith('API POST /collections/likes/records'));
    const counts = debug.filter((l) => l.startsWith(`API PATCH /collections/posts/records/${id}`));
    expect(creates).toHaveLength(1);
    // Both passes end with a re-count, hence two writes. The second finds the like made by the
    // first, so it skips the create and with it the notification.
    expect(counts).toHaveLength(2);
    expect(serverRecords('likes', `post_id = '${id}'`)).toHaveLength(1);
    expect((await storedPost(id)).likeCount).toBe(1);
    // The like pass starts the notification without awaiting it, so the settled toggles do not
    // mean that it has arrived.
    await vi.waitFor(() => expect(serverRecords('notifications', `post_id = '${id}'`)).toHaveLength(1));
    expect(serverRecords('notifications', `post_id = '${id}'`)[0]).toMatchObject({
      type: 'like',
      title: 'New like',
      user_id: author.record.id,
    });
  });

  it('unlikes an existing like and re-counts; my own post sends no notice', async () => {
    const id = await newPost(author);
    await newLike(author, id);
    await newLike(viewer, id);
    const store = new PostStore(apiFor(author));
    // The flag is set by hand to match the author's like on the server, which makes the first
    // toggle an unlike: 2 - 1 = 1.
    store.put([postOf(id, { like_count: 2 }).copyWith({ isLikedByMe: true })]);

    expect(await store.toggleLike(id, author.record.id)).toBe(true);
    expect(store.get(id)).toMatchObject({ isLikedByMe: false, likeCount: 1 });
    expect((await storedPost(id)).likeCount).toBe(1);

    expect(await store.toggleLike(id, author.record.id)).toBe(true);
    expect((await storedPost(id)).likeCount).toBe(2);
    expect(serverRecords('notifications', `post_id = '${id}'`)).toEqual([]);
  });

  it('a re-count that cannot be read fails the pass instead of writing a count of 0', async () => {
    const id = await newPost(author);
    await newLike(author, id);
    const api = apiFor(viewer);
    const store = new PostStore(api);
    store.put([postOf(id, { like_count: 1 })]);
    const fetchList = api._fetchList.bind(api);
    // Only the re-count fails. The look-up of my own like has `user_id` in its filter and goes to
    // the real `_fetchList`, which was bound before the spy replaced it.
    vi.spyOn(api, '_fetchList').mockImplementation(async (path) =>
      path.includes('user_id')
        ? fetchList(path)
        : { ok: false, error: new ApiException('Request failed (500)', 500) },
    );
    expect(await store.toggleLike(id, viewer.record.id)).toBe(false);
    // The viewer's like was created before the count failed, so it stands beside the author's.
    expect(serverRecords('likes', `post_id = '${id}'`)).toHaveLength(2);
    expect(debug.filter((l) => l.startsWith(`API PATCH /collections/posts/records/${id}`))).toEqual([]);
    expect(debug.some((l) => l.startsWith('Toggle like error: Request failed (500)'))).toBe(true);
    // `onFailure` puts back only the heart; the count keeps the tap's 1 + 1 = 2.
    expect(store.get(id)).toMatchObject({ isLikedByMe: false, likeCount: 2 });
  });

  it('a load that answers while a like is sent keeps the tap; a failure puts the heart back', async () => {
    const id = await newPost(author);
    const store = new PostStore(apiFor(viewer));
    const stale = await storedPost(id); // read before the tap: no like yet
    store.put([stale]);
    const liking = store.toggleLike(id, viewer.record.id);
    // The like is still being sent here, so `put` keeps the shown heart and count. Otherwise this
    // older copy would set them back to unliked.
    store.put([stale]);
    expect(store.get(id)).toMatchObject({ isLikedByMe: true, likeCount: 1 });
    await liking;

    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      AppConfig._activePb = `http://127.0.0.1:${await closedPort()}`;
      store.update(id, { likeCount: 4 });
      const failing = store.toggleLike(id, viewer.record.id);
      expect(store.get(id)).toMatchObject({ isLikedByMe: false, likeCount: 3 });
      // The failed look-up reads as no record, so an unlike has nothing to delete; it is the count
      // read after it that rejects and fails the pass.
      await vi.runAllTimersAsync();
      expect(await failing).toBe(false);
    } finally {
      // `vi.restoreAllMocks` does not bring back real timers, so this has to run even when an
      // expectation above fails.
      vi.useRealTimers();
    }
    // the heart shows the state before the tap; the count keeps the tap
    expect(store.get(id)).toMatchObject({ isLikedByMe: true, likeCount: 3 });
    expect(debug.some((l) => l.startsWith('Toggle like error: '))).toBe(true);
  });
});
