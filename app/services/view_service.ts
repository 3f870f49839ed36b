// The view counter: counts a post view at most once per post per process and adds it to the post's
// server-side view count. The back end counts each such update as one view (it owns `views`).
import type { Post } from '../models/post.ts';
import type { ApiService } from './api_service.ts';

export class ViewService {
  /** Posts whose view was recorded in this process; never cleared. */
  readonly viewed = new Set<string>();
  /** The count to show for a post whose increment has not been sent yet. */
  readonly pending = new Map<string, number>();
  private readonly _countedListeners = new Set<(postId: string, views: number) => void>();

  constructor(readonly api: ApiService) {}

  /**
   * Calls `listener` with a post's id and its view count as the server now has it, each time one of
   * its recorded views was sent; returns the unsubscribe.
   */
  onCounted(listener: (postId: string, views: number) => void): () => void {
    this._countedListeners.add(listener);
    return () => this._countedListeners.delete(listener);
  }

  /** True when this call recorded a new view of the post. */
  recordView(post: Post): boolean {
    if (post.id === '' || this.viewed.has(post.id)) return false;
    this.viewed.add(post.id);
    this.pending.set(post.id, post.views + 1);
    // Sent after this call has returned, so the caller reads the pending count first.
    void Promise.resolve().then(() => this._flushPending());
    return true;
  }

  /** The view count to show: the pending count while there is one, else the post's own. */
  viewCountFor(post: Post): number {
    return this.pending.get(post.id) ?? post.views;
  }

  /** Sends every recorded view, each post on its own. A failed view is not sent again. */
  async _flushPending(): Promise<void> {
    if (this.pending.size === 0) return;
    const ids = [...this.pending.keys()];
    this.pending.clear();
    await Promise.all(
      ids.map(async (id) => {
        try {
          const posts = this.api.records('posts');
          const record = await posts.get(id, { fields: 'views' }).catch(() => null);
          if (!record) return;
          const views = typeof record['views'] === 'number' ? record['views'] : 0;
          await posts.update(id, { views: views + 1 });
          this._tellCounted(id, views + 1);
        } catch (e) {
          console.debug(`ViewService error: ${String(e)}`);
        }
      }),
    );
  }

  private _tellCounted(id: string, views: number): void {
    for (const listener of this._countedListeners) {
      try {
        listener(id, views);
      } catch (error) {
        console.error('ViewService: a listener threw', error);
      }
    }
  }
}
