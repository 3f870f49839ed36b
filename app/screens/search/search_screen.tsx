// The search and map page, page 3 of the main shell. Minimal for now: it loads the map posts the
// user may see and shows how many there are; the map, the live users, search and the explore grid
// come with the search issue.
import type { Post } from '../../models/post.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { FeedSource, MAP_FEED, withShownMine } from '../../services/feed_source.ts';
import { PostService } from '../../services/post_service.ts';
import { PostStore } from '../../services/post_store.ts';
import type { GlobalKey } from '../../toolkit/global_key.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import styles from '../placeholder_page.module.css';

export interface SearchScreenProps {
  stateKey?: GlobalKey<SearchScreenState>;
}

export class SearchScreenState extends State<SearchScreenProps> {
  /** The ids of the map posts, newest first; the posts themselves live in the post store. */
  _mapIds: string[] = [];
  private _storeValue: PostStore | null = null;

  /** The app's post store (a store of the screen's own where the tree has no post service). */
  get _store(): PostStore | null {
    if (this._storeValue) return this._storeValue;
    const api = this.context.maybeRead(ApiService);
    this._storeValue = this.context.maybeRead(PostService)?.store ?? (api ? new PostStore(api) : null);
    return this._storeValue;
  }

  /** The map posts as the store has them now. */
  get _mapPosts(): Post[] {
    return this._store?.postsOf(this._mapIds) ?? [];
  }

  override initState(): void {
    const store = this._store;
    if (store) this.listen(store, this._onStoreChanged);
    this.setTimeout(() => {
      if (this.mounted) void this._loadMapPosts();
    }, 0);
  }

  /** The 100 newest map posts the user may see. */
  async _loadMapPosts(): Promise<void> {
    const api = this.context.maybeRead(ApiService);
    if (!api) return;
    try {
      const me = this.context.maybeRead(AuthService)?.currentUser?.id ?? null;
      const store = this._store;
      const feed = new FeedSource(api, store);
      const posts = await feed.firstPage(MAP_FEED, me);
      // the map reads no likes or votes of mine: those shown elsewhere stay
      const shown = store ? withShownMine(store, posts) : posts;
      if (this.mounted) this.setState(() => (this._mapIds = feed.publish(shown)));
    } catch (e) {
      console.debug(`Map posts error: ${String(e)}`);
    }
  }

  _onStoreChanged = (): void => {
    this.setState();
  };

  /** Reloads the map posts (the explore grid comes with the search issue). */
  async refreshAll(): Promise<void> {
    await this._loadMapPosts();
  }
}

export function SearchScreen(props: SearchScreenProps) {
  const s = useStateObject(() => new SearchScreenState(), props);
  return (
    <div className={styles.page} data-testid="search-screen">
      <div className={styles.header}>Search</div>
      <div className={styles.body} data-testid="map-post-count" data-count={s._mapPosts.length}>
        {s._mapPosts.length === 1 ? '1 post on the map' : `${s._mapPosts.length} posts on the map`}
      </div>
    </div>
  );
}
