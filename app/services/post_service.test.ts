// The post service against the real back-end stand-in, through the real device host.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedIn } from '../../server/testing.ts';
import { SYSTEM } from '../../server/store_types.ts';
import { AppConfig } from '../config.ts';
import { Post } from '../models/post.ts';
import { json, startFaultServer } from '../testing/fault_server.ts';
import { PostService } from './post_service.ts';
import { PostStore } from './post_store.ts';
import { VideoCacheService } from './video_cache_service.ts';
import { VideoPrefetchService } from './video_prefetch_service.ts';
import { apiFor } from '../testing/signed_in_api.ts';
import { standInForFile } from '../testing/stand_in.ts';

/**
 * One back-end serves every test here, so records written by one test stay for the next unless a
 * hook clears them.
 */
const standIn = standInForFile();
let author: SignedIn;
let viewer: SignedIn;

/**
 * Writes through the API as `who`, so ownership comes from that sign-in. `extra` is spread last
 * and overrides the defaults, for instance a `content` of 'older' replaces 'post'.
 */
async function newPost(who: SignedIn, extra: Record<string, unknown> = {}): Promise<string> {
  const created = await apiFor(who).post('/collections/posts/records', {
    content: 'post',
    category: 'General',
    ...extra,
  });
  return created['id'] as string;
}

/** Removes every post, so each test starts from an empty feed. */
function clearPosts(): void {
  const store = standIn.server.ctx.store;
  // The ids are listed in full before the first delete, so removing records cannot shift the
  // listing. SYSTEM is used because the posts belong to different users.
  for (const p of store.list('posts', { perPage: 10000 }, SYSTEM).items) store.delete('posts', p.id, SYSTEM);
}

/**
 * Silences `console.debug` and returns a reader, not a snapshot: it looks at the calls made up to
 * the moment it is invoked. Only each call's first argument is kept, as text.
 */
function captureDebug(): () => string[] {
  const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
  return () => spy.mock.calls.map((c) => String(c[0]));
}

// Both accounts are made once and outlive the clearing of posts. Ada's name and avatar are set
// because the feed test expects them joined to her posts.
beforeAll(async () => {
  author = await standIn.server.signIn(undefined, { display_name: 'Ada', avatar: 'default.png' });
  viewer = await standIn.server.signIn();
});
beforeEach(() => clearPosts());
// Puts back `console.debug` and the methods spied on the shared video instances, which would
// otherwise stay stubbed for later tests.
afterEach(() => vi.restoreAllMocks());

describe('PostService.loadFeed', () => {
  it('lists the newest undeleted posts with their authors, and tells listeners at the start and the end', async () => {
    const older = await newPost(author, { content: 'older' });
    const gone = await newPost(author, { content: 'deleted' });
    // The flag is set and the record stays in the store, so the post can be absent from the feed
    // only through filtering.
    await apiFor(author).patch(`/collections/posts/records/${gone}`, { is_deleted: true });
    const newer = await newPost(author, { content: 'newer' });

    const service = new PostService(apiFor(viewer));
    const seen: boolean[] = [];
    // Samples the flag at each notification. The expected [true, false] therefore also proves that
    // exactly two were sent, the first after loading was raised and the second after it was
    // lowered.
    service.addListener(() => seen.push(service.isLoading));
    await service.loadFeed();

    expect(service.feed.map((p) => p.id)).toEqual([newer, older]);
    expect(service.feed[0]).toMatchObject({
      username: author.record.username,
      displayName: 'Ada',
      avatar: 'default.png',
      userId: author.record.id,
    });
    expect(seen).toEqual([true, false]);
  });

  it('marks my votes and likes, and only mine', async () => {
    const voted = await newPost(author);
    const liked = await newPost(author);
    const other = await newPost(author);
    const me = apiFor(viewer);
    // The vote is the text 'false', a real vote against the post; `userVote` must keep it apart
    // from null, which means no vote.
    await me.post('/collections/trust_verifications/records', { post_id: voted, vote_type: 'false' });
    await me.post('/collections/likes/records', { post_id: liked });
    // A third user votes on and likes `other`, so its `likeCount` is 1 while the viewer's own flag
    // stays false and the vote null.
    const someoneElse = apiFor(await standIn.server.signIn());
    await someoneElse.post('/collections/trust_verifications/records', { post_id: other, vote_type: 'true' });
    await someoneElse.post('/collections/likes/records', { post_id: other });

    const service = new PostService(me);
    await service.loadFeed();
    const byId = new Map(service.feed.map((p) => [p.id, p]));
    expect(byId.get(voted)).toMatchObject({ userVote: 'false', isLikedByMe: false });
    expect(byId.get(liked)).toMatchObject({ userVote: null, isLikedByMe: true, likeCount: 1 });
    expect(byId.get(other)).toMatchObject({ userVote: null, isLikedByMe: false, likeCount: 1 });
  });

  it("keeps a post's own vote when I have none and clears a like flag I did not set", async () => {
    const id = await newPost(author);
    const service = new PostService(apiFor(viewer));
    // The feed is filled by hand and the back-end holds no vote or like for this post. The two
    // fields then part ways: the vote carried by the record survives, the like flag is reset.
    service.feed = [Post.fromJson({ id, user_vote: 'true', is_liked_by_me: true })];
    await service._loadUserVotes();
    expect(service.feed[0]).toMatchObject({ userVote: 'true', isLikedByMe: false });
  });

  it('sends no vote or like request without a user id or with an empty feed', async () => {
    await newPost(author);
    // Requests are observed through the debug output, so this test relies on their paths being
    // written there.
    const lines = captureDebug();
    await new PostService(apiFor(null)).loadFeed();
    // The reverse of the case above: here there is a user id but no post, as `loadFeed` is never
    // called on this instance.
    const empty = new PostService(apiFor(viewer));
    await empty._loadUserVotes();
    expect(lines().some((l) => l.includes('trust_verifications') || l.includes('/likes/'))).toBe(false);
  });

  it.each([
    ['three videos', ['a.mp4', 'b.mp4', null, 'c.mp4'], ['a.mp4', 'b.mp4'], ['a.mp4', 'b.mp4', 'c.mp4']],
    ['one video', [null, 'only.mp4'], ['only.mp4'], ['only.mp4']],
    ['no video', [null, null], [], null],
  ])('seeds the video cache with %s', async (_name, videos, pinned, queued) => {
    // Created oldest first, so the feed (newest first) lists them in reverse.
    for (const v of [...videos].reverse())
      await newPost(author, v ? { video_url: `http://media.test/${v}` } : {});
    // Both singletons are stubbed, so no video is fetched from the made-up host.
    const pin = vi.spyOn(VideoCacheService.instance, 'pin').mockImplementation(() => {});
    const enqueue = vi.spyOn(VideoPrefetchService.instance, 'enqueueAll').mockResolvedValue();
    await new PostService(apiFor(viewer)).loadFeed();
    expect(pin.mock.calls).toEqual(pinned.map((u) => [`http://media.test/${u}`]));
    // The outer array is the list of calls and the next one the arguments: one call carrying all
    // urls in feed order. With three videos, two are pinned but all three queued; with none, the
    // queue must not be called, not even with an empty list.
    if (queued) expect(enqueue.mock.calls).toEqual([[queued.map((u) => `http://media.test/${u}`)]]);
    else expect(enqueue).not.toHaveBeenCalled();
  });
});

describe('PostService.loadUserPosts', () => {
  it("lists one user's undeleted posts, newest first", async () => {
    const first = await newPost(author);
    const second = await newPost(author);
    const hidden = await newPost(author);
    await apiFor(author).patch(`/collections/posts/records/${hidden}`, { is_deleted: true });
    // A post by someone else, which would show up first if the user filter were missing.
    await newPost(viewer);
    const service = new PostService(apiFor(author));
    const notified = vi.fn();
    service.addListener(notified);
    await service.loadUserPosts(author.record.id);
    expect(service.userPosts.map((p) => p.id)).toEqual([second, first]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('keeps the old list when the read fails', async () => {
    const fault = await startFaultServer(json(400, { message: 'bad filter' }));
    try {
      const service = new PostService(apiFor(viewer));
      service.userPosts = [Post.fromJson({ id: 'kept' })];
      // The address is process-wide state, switched only after the service and its list are
      // prepared. The read below then gets the 400 answer.
      AppConfig._activePb = fault.url;
      const lines = captureDebug();
      // Resolves despite the failure: the error only reaches the debug output, unlike in
      // `deletePost`, which raises it.
      await service.loadUserPosts('u1');
      expect(service.userPosts.map((p) => p.id)).toEqual(['kept']);
      expect(lines().some((l) => l.startsWith('PostService.loadUserPosts error: '))).toBe(true);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would keep calling the closed
      // fault server.
      AppConfig._activePb = standIn.server.url;
      await fault.close();
    }
  });
});

describe('PostService.deletePost', () => {
  it('soft-deletes, drops the post from both lists and tells the listeners in order, past a failing one', async () => {
    const id = await newPost(author);
    const keep = await newPost(author);
    const service = new PostService(apiFor(author));
    // Both lists must hold the post beforehand, or its absence afterwards would prove nothing.
    await service.loadFeed();
    await service.loadUserPosts(author.record.id);
    const calls: string[] = [];
    // Kept in a variable because the same function has to be passed for adding and removing.
    const removed = (pid: string) => calls.push(`removed:${pid}`);
    service.addDeleteListener((pid) => calls.push(`first:${pid}`));
    // Sits between `first` and `last`, so `last` is reached only if a throwing listener neither
    // ends the loop nor rejects the delete.
    service.addDeleteListener(() => {
      throw new Error('listener failed');
    });
    service.addDeleteListener(removed);
    service.addDeleteListener((pid) => calls.push(`last:${pid}`));
    service.removeDeleteListener(removed);

    await service.deletePost(id);
    expect(standIn.server.ctx.store.get('posts', id, SYSTEM)).toMatchObject({ is_deleted: true });
    expect(service.feed.map((p) => p.id)).toEqual([keep]);
    expect(service.userPosts.map((p) => p.id)).toEqual([keep]);
    expect(calls).toEqual([`first:${id}`, `last:${id}`]);
  });

  it('still writes and tells the listeners for a post held in neither list', async () => {
    const id = await newPost(author);
    const service = new PostService(apiFor(author));
    // Nothing was loaded, so both lists are empty; the write and the announcement must not depend
    // on finding the post locally.
    const listener = vi.fn();
    service.addDeleteListener(listener);
    await service.deletePost(id);
    expect(standIn.server.ctx.store.get('posts', id, SYSTEM)).toMatchObject({ is_deleted: true });
    expect(listener).toHaveBeenCalledWith(id);
  });

  it('drops the post from the shared store only once the delete was written', async () => {
    const id = await newPost(author);
    const store = new PostStore(apiFor(author));
    // The store is shared by the two services below, so the refused delete and the successful one
    // act on the same cached post.
    store.put([Post.fromJson({ id, user_id: author.record.id })]);
    await expect(new PostService(apiFor(viewer), store).deletePost(id)).rejects.toThrow(); // not the viewer's post
    expect(store.get(id)).not.toBeNull();
    await new PostService(apiFor(author), store).deletePost(id);
    expect(store.get(id)).toBeNull();
    expect(store.isDeleted(id)).toBe(true);
  });

  it('changes nothing, tells nobody and raises when the update fails', async () => {
    const id = await newPost(author);
    // The viewer can read the author's post but not change it, so the back-end itself refuses the
    // update and no fault server is needed.
    const service = new PostService(apiFor(viewer));
    await service.loadFeed();
    const listener = vi.fn();
    service.addDeleteListener(listener);
    const lines = captureDebug();
    await expect(service.deletePost(id)).rejects.toThrow();
    expect(lines().some((l) => l.startsWith('PostService.deletePost error: '))).toBe(true);
    expect(service.feed.map((p) => p.id)).toEqual([id]);
    expect(listener).not.toHaveBeenCalled();
    expect(standIn.server.ctx.store.get('posts', id, SYSTEM)).toMatchObject({ is_deleted: false });
  });
});
