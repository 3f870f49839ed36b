// The post service: loads the newest posts with the signed-in user's own votes and likes and warms
// the video cache with them, loads one user's posts for the profile, soft-deletes a post and tells
// the screens that hold posts about the deletion.
import type { JsonMap } from '../models/json_fields.ts';
import { asMap } from '../models/json_fields.ts';
import { Post } from '../models/post.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import type { BuildContext } from '../toolkit/build_context.ts';
import { ApiService } from './api_service.ts';
import { PostStore } from './post_store.ts';
import { anyOf, f } from './records.ts';

export type DeleteListener = (postId: string) => void;

/**
 * Copies the expanded author's `username`, `display_name` and `avatar` onto a listed post record
 * (also when they are empty there), so `Post.fromJson` finds them.
 */
export function flattenAuthor(record: JsonMap): JsonMap {
  const author = asMap(asMap(record['expand'])?.['user_id']);
  if (!author) return record;
  return {
    ...record,
    username: author['username'],
    display_name: author['display_name'],
    avatar: author['avatar'],
  };
}

export class PostService extends ChangeNotifier {
  feed: Post[] = [];
  userPosts: Post[] = [];
  isLoading = false;
  readonly deleteListeners: DeleteListener[] = [];

  /**
   * The app's one post store (screens reach it as `PostService.store`, since the post service is
   * in every provider tree that shows posts); every delete is written into it.
   */
  constructor(
    readonly api: ApiService,
    readonly store: PostStore = new PostStore(api),
  ) {
    super();
  }

  /** Loads the newest 50 posts with my votes and likes. Never raises. */
  async loadFeed(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const records = await this.api.records('posts').listOrEmpty({
        filter: f`(is_deleted=${false})`,
        sort: '-created',
        limit: 50,
        expand: 'user_id',
      });
      this.feed = records.map((r) => Post.fromJson(flattenAuthor(r)));
      await this._seedOfflineBuffer(this.feed);
      await this._loadUserVotes();
    } catch (e) {
      console.debug(`PostService.loadFeed error: ${String(e)}`);
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Pins the first two feed videos and hands every feed video to the background prefetch. The
   * video cache is fetched here rather than imported, so it loads with the screens that play
   * videos and not with the first screen's code; a failure is written to the debug log.
   */
  async _seedOfflineBuffer(posts: readonly Post[]): Promise<void> {
    const urls = posts.map((p) => p.videoUrl).filter((u): u is string => !!u);
    if (urls.length === 0) return;
    try {
      const [{ VideoCacheService }, { VideoPrefetchService }] = await Promise.all([
        import('./video_cache_service.ts'),
        import('./video_prefetch_service.ts'),
      ]);
      const cache = VideoCacheService.instance;
      for (const url of urls.slice(0, 2)) cache.pin(url);
      VideoPrefetchService.instance.enqueueAll(urls).catch((e: unknown) => {
        console.debug(`PostService._seedOfflineBuffer error: ${String(e)}`);
      });
    } catch (e) {
      console.debug(`PostService._seedOfflineBuffer error: ${String(e)}`);
    }
  }

  /** Marks my own vote and like on every feed post; on failure the feed stays as it was. */
  async _loadUserVotes(): Promise<void> {
    const me = this.api.userId;
    if (!me || this.feed.length === 0) return;
    try {
      const feed = this.feed;
      const filter = f`(user_id=${me} && (${anyOf(
        'post_id',
        feed.map((p) => p.id),
      )}))`;
      const votes = await this.api
        .records('trust_verifications')
        .listOrEmpty({ filter, fields: 'post_id,vote_type' });
      const voteOf = new Map<string, string>();
      for (const v of votes) {
        if (typeof v['post_id'] === 'string' && typeof v['vote_type'] === 'string') {
          voteOf.set(v['post_id'], v['vote_type']);
        }
      }
      const likes = await this.api.records('likes').listOrEmpty({ filter, fields: 'post_id' });
      const liked = new Set(likes.map((l) => l['post_id']));
      // A vote of mine replaces the post's own value (none keeps it); the like flag is always mine.
      this.feed = feed.map((p) =>
        p.copyWith({ userVote: voteOf.get(p.id) ?? null, isLikedByMe: liked.has(p.id) }),
      );
    } catch (e) {
      console.debug(`PostService._loadUserVotes error: ${String(e)}`);
    }
  }

  /** Lists one user's undeleted posts, newest first, into `userPosts`. Never raises. */
  async loadUserPosts(userId: string): Promise<void> {
    try {
      // A failed read (it rejects) is not "no posts": the profile keeps what it showed.
      const items = await this.api.records('posts').list({
        filter: f`(user_id=${userId}) && (is_deleted=${false})`,
        sort: '-created',
        limit: 200,
        expand: 'user_id',
      });
      this.userPosts = items.map((r) => Post.fromJson(flattenAuthor(r)));
      this.notifyListeners();
    } catch (e) {
      console.debug(`PostService.loadUserPosts error: ${String(e)}`);
    }
  }

  /**
   * Soft-deletes a post, drops it from both lists and the store, and tells every delete listener.
   * A failed write removes nothing, tells nobody and is raised to the caller.
   */
  async deletePost(postId: string): Promise<void> {
    try {
      await this.api.records('posts').update(postId, { is_deleted: true });
    } catch (e) {
      console.debug(`PostService.deletePost error: ${String(e)}`);
      throw e;
    }
    this.feed = this.feed.filter((p) => p.id !== postId);
    this.userPosts = this.userPosts.filter((p) => p.id !== postId);
    this.store.remove(postId);
    this.notifyListeners();
    for (const listener of [...this.deleteListeners]) {
      try {
        listener(postId);
      } catch {
        // A failing listener is skipped; the next one is still told.
      }
    }
  }

  addDeleteListener(listener: DeleteListener): void {
    this.deleteListeners.push(listener);
  }

  removeDeleteListener(listener: DeleteListener): void {
    const at = this.deleteListeners.indexOf(listener);
    if (at >= 0) this.deleteListeners.splice(at, 1);
  }
}

/** The app's post store, or a store of the caller's own where the tree has no post service (tests). */
export function postStoreOf(context: BuildContext): PostStore {
  return (
    context.maybeRead(PostService)?.store ?? new PostStore(context.maybeRead(ApiService) ?? new ApiService())
  );
}
