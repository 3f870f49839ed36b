// The search and map page, page 3 of the main shell. Minimal for now: it loads the map posts the
// user may see and shows how many there are; the map, the live users, search and the explore grid
// come with the search issue.
import type { JsonMap } from '../../models/json_fields.ts';
import { Post } from '../../models/post.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { flattenAuthor } from '../../services/post_service.ts';
import type { GlobalKey } from '../../toolkit/global_key.ts';
import type { ServiceClass } from '../../toolkit/provider.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { followsPath, passesVisibility } from '../reels/reels_feed.ts';
import styles from '../placeholder_page.module.css';

export const MAP_POSTS_PATH =
  '/collections/posts/records?filter=(is_deleted=false)%20%26%26%20(show_on_map=1)%20%26%26%20(is_anonymous!=1)' +
  "%20%26%26%20(location_lat!='')%20%26%26%20(location_lng!='')&sort=-created&limit=100&expand=user_id";

export interface SearchScreenProps {
  stateKey?: GlobalKey<SearchScreenState>;
}

export class SearchScreenState extends State<SearchScreenProps> {
  _mapPosts: Post[] = [];

  override initState(): void {
    this.setTimeout(() => {
      if (this.mounted) void this._loadMapPosts();
    }, 0);
  }

  _maybeRead<T>(cls: ServiceClass<T>): T | null {
    try {
      return this.context.read(cls);
    } catch {
      return null;
    }
  }

  /** The 100 newest map posts the user may see. */
  async _loadMapPosts(): Promise<void> {
    const api = this._maybeRead(ApiService);
    if (!api) return;
    try {
      const me = this._maybeRead(AuthService)?.currentUser?.id ?? null;
      const [records, follows] = await Promise.all([
        api.getList(MAP_POSTS_PATH),
        me ? api.getList(followsPath(me)) : Promise.resolve([]),
      ]);
      const allowed = new Set<string>(me ? [me] : []);
      for (const f of follows) if (typeof f['following_id'] === 'string') allowed.add(f['following_id']);
      const now = Date.now();
      const posts = records
        .filter((r) => passesVisibility(r, allowed, now))
        .map((r) => Post.fromJson(flattenAuthor(r as JsonMap)));
      if (this.mounted) this.setState(() => (this._mapPosts = posts));
    } catch (e) {
      console.debug(`Map posts error: ${String(e)}`);
    }
  }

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
