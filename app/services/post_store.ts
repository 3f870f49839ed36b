// The one copy of every post the app shows: one `Post` per id, shared by every screen that lists
// posts. A like, a vote, a comment count, a view count or a delete made anywhere is written here and
// shows everywhere at once. Screens keep their own lists of ids and read the posts from the store;
// they hear of changes through the store's notifier or, for their own ids only, through `watch`.
import { Post, type PostChanges } from '../models/post.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import type { ApiService } from './api_service.ts';
import { createActivityNotification } from './notification_service.ts';
import { f } from './records.ts';
import { ToggleQueue } from './toggle_queue.ts';
import type { ViewService } from './view_service.ts';

/** The fields a vote's tally read brings back. */
export const TALLY_FIELDS =
  'true_votes,false_votes,vote_count,total_verifications,true_percentage,false_percentage,voting_status,user_vote';

export class PostStore extends ChangeNotifier {
  private readonly _posts = new Map<string, Post>();
  private readonly _deleted = new Set<string>();
  private readonly _watchers = new Map<string, Set<() => void>>();
  /** The like of each post: one synchronisation loop per post, the latest toggle wins. */
  readonly likes: ToggleQueue<string>;
  private readonly _likers = new Map<string, string>();
  /** Per post, how often my vote or its tallies changed here (see `voteVersion`). */
  private readonly _voteVersions = new Map<string, number>();

  constructor(readonly api: ApiService) {
    super();
    this.likes = new ToggleQueue<string>({
      send: (id, wanted) => this._likePass(id, this._likers.get(id) ?? '', wanted),
      onFailure: (id, before, error) => {
        console.debug(`Toggle like error: ${String(error)}`);
        this._change([id], (post) => post.copyWith({ isLikedByMe: before }));
      },
    });
  }

  // ------------------------------------------------------------------------------------------
  // Reading

  /** The post with this id, or null (never known, or deleted). */
  get(id: string): Post | null {
    return this._posts.get(id) ?? null;
  }

  /**
   * A number that moves each time my vote on the post is shown or its tallies are re-read here: a
   * reader that took the post's record earlier can tell its tallies may predate my vote.
   */
  voteVersion(id: string): number {
    return this._voteVersions.get(id) ?? 0;
  }

  /** Whether the post was deleted in this process. */
  isDeleted(id: string): boolean {
    return this._deleted.has(id);
  }

  /** The posts of the ids, in their order, leaving out unknown and deleted ones. */
  postsOf(ids: readonly string[]): Post[] {
    const out: Post[] = [];
    for (const id of ids) {
      const post = this._posts.get(id);
      if (post) out.push(post);
    }
    return out;
  }

  /** Calls `listener` after each change that touches one of the ids; returns the unsubscribe. */
  watch(ids: Iterable<string>, listener: () => void): () => void {
    const watched = [...new Set(ids)];
    for (const id of watched) {
      let set = this._watchers.get(id);
      if (!set) this._watchers.set(id, (set = new Set()));
      set.add(listener);
    }
    return () => {
      for (const id of watched) {
        const set = this._watchers.get(id);
        set?.delete(listener);
        if (set?.size === 0) this._watchers.delete(id);
      }
    };
  }

  // ------------------------------------------------------------------------------------------
  // Writing

  /**
   * Stores fresh copies of the posts (a load's answer) and yields their ids. A deleted post is
   * left out; a post whose like is being sent keeps the like and count shown now, so a load that
   * answers late does not undo a tap. A view count only grows: a copy read before a view was
   * counted keeps the higher count held here.
   */
  put(posts: readonly Post[]): string[] {
    const ids: string[] = [];
    const changed: string[] = [];
    for (const fresh of posts) {
      if (this._deleted.has(fresh.id)) continue;
      ids.push(fresh.id);
      const current = this._posts.get(fresh.id);
      let next = fresh;
      if (current && this.likes.isBusy(fresh.id)) {
        next = fresh.copyWith({ isLikedByMe: current.isLikedByMe, likeCount: current.likeCount });
      }
      if (current && current.views > next.views) next = next.copyWith({ views: current.views });
      if (current !== next) {
        this._posts.set(fresh.id, next);
        changed.push(fresh.id);
      }
    }
    this._notify(changed);
    return ids;
  }

  /** Replaces the post by a copy with the changes; nothing happens for an unknown id. */
  update(id: string, changes: PostChanges): Post | null {
    this._change([id], (post) => post.copyWith(changes));
    return this.get(id);
  }

  /** Drops a deleted post; it is never stored again in this process. */
  remove(id: string): void {
    this._deleted.add(id);
    const had = this._posts.delete(id);
    if (had) this._notify([id]);
  }

  /** Forgets every post (a new session); likes still being sent finish on their own. */
  clear(): void {
    const ids = [...this._posts.keys()];
    this._posts.clear();
    this._deleted.clear();
    this._notify(ids);
  }

  // ------------------------------------------------------------------------------------------
  // What screens do to posts

  /** My vote, shown at once: `userVote` and one vote more. */
  setVote(id: string, vote: string): void {
    this._bumpVote(id);
    this._change([id], (p) => p.copyWith({ userVote: vote, voteCount: p.voteCount + 1 }));
  }

  /** After my vote was written: the post's tallies as the server now has them (kept on a failed read). */
  async refreshTally(id: string, vote: string): Promise<void> {
    let fresh: Post;
    try {
      fresh = Post.fromJson(await this.api.records('posts').get(id, { fields: TALLY_FIELDS }));
    } catch {
      return;
    }
    this._bumpVote(id);
    this._change([id], (p) =>
      p.copyWith({
        trustTrue: fresh.trustTrue,
        trustFalse: fresh.trustFalse,
        voteCount: fresh.voteCount,
        truePercentage: fresh.truePercentage,
        falsePercentage: fresh.falsePercentage,
        votingStatus: fresh.votingStatus,
        userVote: vote,
      }),
    );
  }

  /** The comment number: the server's recount when `exact`, else changed by `value` (never below 0). */
  changeCommentCount(id: string, value: number, exact: boolean): void {
    this._change([id], (p) =>
      p.copyWith({ commentsCount: exact ? value : Math.max(0, p.commentsCount + value) }),
    );
  }

  /** The view number to show; a lower number than the one held (an older count) changes nothing. */
  setViews(id: string, views: number): void {
    const post = this.get(id);
    if (!post || views <= post.views) return;
    this._change([id], (p) => p.copyWith({ views }));
  }

  /** From now on, each view the counter sends shows here with the count the server has then; returns the stop. */
  followViews(views: ViewService): () => void {
    return views.onCounted((id, count) => this.setViews(id, count));
  }

  /**
   * Likes or unlikes the post as `me`: the heart and the count change at once, then the server is
   * brought into line in the background. On failure the heart goes back (the count keeps the
   * change). Resolves when the post's like has settled: true when it did.
   */
  toggleLike(id: string, me: string): Promise<boolean> {
    const previous = this.get(id)?.isLikedByMe ?? false;
    const liked = !previous;
    this._change([id], (p) =>
      p.copyWith({ isLikedByMe: liked, likeCount: Math.max(0, (p.likeCount ?? 0) + (liked ? 1 : -1)) }),
    );
    this._likers.set(id, me);
    return this.likes.request(id, liked, previous);
  }

  /** One pass of a like's loop: my like record made to exist or not, then the post's likes counted. */
  async _likePass(id: string, me: string, wanted: boolean): Promise<void> {
    if (me === '') throw new Error('nobody is signed in');
    const likes = this.api.records('likes');
    const mine = { filter: f`(user_id=${me}) && (post_id=${id})`, fields: 'id' };
    // a failed look-up reads as no record: the server refuses a second like of the same post
    const existing = await likes.list(mine).catch(() => []);
    if (wanted && existing.length === 0) {
      try {
        await likes.create({ user_id: me, post_id: id });
      } catch (e) {
        const again = await likes.list(mine).catch(() => []);
        if (again.length === 0) throw e;
      }
      const author = this.get(id)?.userId;
      if (author && author !== me) {
        void createActivityNotification({
          api: this.api,
          recipientId: author,
          senderId: me,
          type: 'like',
          title: 'New like',
          body: 'liked your post',
          data: { post_id: id },
          postId: id,
        });
      }
    } else if (!wanted && existing.length > 0) {
      await likes.delete(String(existing[0]['id'])).catch(() => {
        // the re-count below writes the true number
      });
    }
    // a failed count read fails the pass rather than writing a count of 0
    const all = await likes.list({ filter: f`(post_id=${id})`, fields: 'id' });
    await this.api.records('posts').update(id, { like_count: all.length });
  }

  // ------------------------------------------------------------------------------------------

  private _bumpVote(id: string): void {
    this._voteVersions.set(id, this.voteVersion(id) + 1);
  }

  private _change(ids: readonly string[], edit: (post: Post) => Post): void {
    const changed: string[] = [];
    for (const id of ids) {
      const post = this._posts.get(id);
      if (!post) continue;
      this._posts.set(id, edit(post));
      changed.push(id);
    }
    this._notify(changed);
  }

  private _notify(changed: readonly string[]): void {
    if (changed.length === 0) return;
    const told = new Set<() => void>();
    for (const id of changed) for (const listener of this._watchers.get(id) ?? []) told.add(listener);
    for (const listener of told) {
      try {
        listener();
      } catch (error) {
        console.error('PostStore: a watcher threw', error);
      }
    }
    this.notifyListeners();
  }
}
