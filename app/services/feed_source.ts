// The steps every post feed takes (the home posts and the reels feed now; profile, map and search
// lists later), written once: the on-device copy, the first page with the followed users and the
// visibility rule, the next page after a time cursor, my votes and likes merged in, the posts put
// into the shared store, video pins and the first view. A screen calls the steps in its own order
// and keeps only the ids it shows.
import { parseDateTime } from '../config.ts';
import type { JsonMap } from '../models/json_fields.ts';
import { asMap } from '../models/json_fields.ts';
import { Post } from '../models/post.ts';
import { isFriendsOnly } from '../models/trust_rules.ts';
import { SharedPreferences } from '../platform/preferences.ts';
import type { ApiService, JsonRecord } from './api_service.ts';
import { flattenAuthor } from './post_service.ts';
import type { PostStore } from './post_store.ts';
import { and, anyOf, f, Filter, type ListQuery } from './records.ts';
import { VideoCacheService } from './video_cache_service.ts';
import { VideoPrefetchService } from './video_prefetch_service.ts';
import type { ViewService } from './view_service.ts';

/** One feed: what its pages ask for, how its records are read, and where its copy lives. */
export interface FeedSpec {
  /** Preference key of the on-device copy (JSON list of `Post.toJson` maps, newest first); null for none. */
  copyKey: string | null;
  /** The condition every page shares (the next page adds its cursor). */
  filter: Filter;
  /** Records asked for per page. */
  limit: number;
  /** The author copy of the first page (the next pages use `flattenAuthor`). */
  flattenFirst: (record: JsonMap) => JsonMap;
  /**
   * Whether the pages leave out the server's count (`skipTotal=1`): a feed pages by its time
   * cursor and never reads the totals, and counting every matching post grows with the collection.
   */
  skipTotal?: boolean;
}

/**
 * The first loader's author copy for the reels: the expanded author, then an embedded `users`
 * object over it (the embedded one wins).
 */
export function flattenWithUsers(record: JsonMap): JsonMap {
  const flat = flattenAuthor(record);
  const users = asMap(record['users']);
  if (!users) return flat;
  return {
    ...flat,
    username: users['username'],
    display_name: users['display_name'],
    avatar: users['avatar'],
  };
}

export const HOME_FEED: FeedSpec = {
  copyKey: 'cached_home_feed',
  filter: f`(is_deleted=${false})`,
  limit: 200,
  flattenFirst: flattenAuthor,
  skipTotal: true,
};

/** The map's posts: shown on the map, not anonymous, with both coordinates (no on-device copy). */
export const MAP_FEED: FeedSpec = {
  copyKey: null,
  filter: f`(is_deleted=${false}) && (show_on_map=${1}) && (is_anonymous=${0}) && (location_lat!=${''}) && (location_lng!=${''})`,
  limit: 100,
  flattenFirst: flattenAuthor,
};

export const REELS_FEED: FeedSpec = {
  copyKey: 'cached_reels_feed',
  filter: f`(content_type=${'video'}) && (is_deleted=${false})`,
  limit: 50,
  flattenFirst: flattenWithUsers,
  skipTotal: true,
};

/**
 * Whether a raw post record may be shown: not a friends-only post of someone outside `followed`
 * (my id and the people I follow), and not past a parseable `expires_at`.
 */
export function passesVisibility(record: JsonMap, followed: ReadonlySet<string>, now = Date.now()): boolean {
  if (isFriendsOnly(record['friends_only'])) {
    const owner = typeof record['user_id'] === 'string' ? record['user_id'] : '';
    if (!followed.has(owner)) return false;
  }
  const expires = parseDateTime(record['expires_at']);
  if (expires !== null && now > expires.getTime()) return false;
  return true;
}

/**
 * Freshly read posts with my like and vote as the store shows them now (a vote the record brings
 * wins), for putting them in before my own likes and votes are read: a like or vote shown on
 * another screen does not blink off meanwhile.
 */
export function withShownMine(store: PostStore, posts: readonly Post[]): Post[] {
  return posts.map((p) => {
    const shown = store.get(p.id);
    return shown ? p.copyWith({ isLikedByMe: shown.isLikedByMe, userVote: p.userVote ?? shown.userVote }) : p;
  });
}

/** A page of a feed: the posts that passed, and whether more may follow. */
export interface FeedPage {
  posts: Post[];
  hasMore: boolean;
}

export interface FirstPageOptions {
  /** A further rule over the visible records (the home posts' distance rule). */
  keep?: (record: JsonMap) => boolean;
  /** Posts kept of those that pass (default: all). */
  max?: number;
}

export class FeedSource {
  constructor(
    readonly api: ApiService,
    readonly store: PostStore | null = null,
  ) {}

  // ------------------------------------------------------------------------------------------
  // The on-device copy

  /** The copy as last written, or null when there is none (or it cannot be read). */
  async readCopy(feed: FeedSpec): Promise<Post[] | null> {
    if (feed.copyKey === null) return null;
    try {
      const prefs = await SharedPreferences.getInstance();
      const raw = prefs.getString(feed.copyKey);
      const list: unknown = raw ? JSON.parse(raw) : null;
      if (!Array.isArray(list) || list.length === 0) return null;
      return list.map((m) => Post.fromJson(m as JsonMap));
    } catch {
      return null;
    }
  }

  /** Writes the copy; best effort (a failure is dropped). */
  async writeCopy(feed: FeedSpec, posts: readonly Post[]): Promise<void> {
    if (feed.copyKey === null) return;
    try {
      const prefs = await SharedPreferences.getInstance();
      await prefs.setString(feed.copyKey, JSON.stringify(posts.map((p) => p.toJson())));
    } catch {
      // the copy is best effort
    }
  }

  // ------------------------------------------------------------------------------------------
  // Pages

  /** My id and everyone I follow (empty when nobody is signed in); a failed read keeps my id. */
  async followed(me: string | null): Promise<Set<string>> {
    const followed = new Set<string>();
    if (!me) return followed;
    followed.add(me);
    try {
      const follows = await this.api
        .records('follows')
        .list({ filter: f`(follower_id=${me})`, fields: 'following_id' });
      for (const row of follows)
        if (typeof row['following_id'] === 'string') followed.add(row['following_id']);
    } catch {
      // keeps what was collected
    }
    return followed;
  }

  /** The query of a page: the first (no cursor), or the one after `before` (a post's `createdAt`). */
  pageQuery(feed: FeedSpec, before?: Date): ListQuery {
    const filter = before ? and([feed.filter, f`(created<${before})`]) : feed.filter;
    return { filter, sort: '-created', limit: feed.limit, expand: 'user_id', skipTotal: feed.skipTotal };
  }

  /**
   * The first page: posts and follows read side by side, the visible posts (and `keep`) as `Post`s.
   * Rejects with `ApiException` when the posts could not be read (a failure is not an empty feed).
   */
  async firstPage(feed: FeedSpec, me: string | null, opts: FirstPageOptions = {}): Promise<Post[]> {
    const postsRead = this.api.records('posts').list(this.pageQuery(feed));
    const followedRead = this.followed(me);
    const [items, followed] = await Promise.all([postsRead, followedRead]);
    const now = Date.now();
    const kept = items
      .map((r) => feed.flattenFirst(r))
      .filter((r) => passesVisibility(r, followed, now) && (opts.keep?.(r) ?? true));
    return kept.slice(0, opts.max ?? kept.length).map((r) => Post.fromJson(r));
  }

  /**
   * The page after `last` (the oldest post shown), through the REST client and its retries.
   * `hasMore` is false once a page brings fewer visible posts than asked for. Rejects when the page
   * could not be read, so the caller tries again later rather than taking it as the end.
   */
  async nextPage(feed: FeedSpec, last: Post, me: string | null): Promise<FeedPage> {
    const items = await this.api.records('posts').list(this.pageQuery(feed, last.createdAt));
    const followed = await this.followed(me);
    const now = Date.now();
    const passing = items.map((r) => flattenAuthor(r)).filter((r) => passesVisibility(r, followed, now));
    return { posts: passing.map((r) => Post.fromJson(r)), hasMore: passing.length === feed.limit };
  }

  /** One post by id with its author (the post a feed is opened on), or null. */
  async findPost(id: string): Promise<Post | null> {
    try {
      const found = await this.api.records('posts').first({ filter: f`(id=${id})`, expand: 'user_id' });
      return found ? Post.fromJson(flattenAuthor(found)) : null;
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Mine, the store, videos and views

  /**
   * My votes and likes on the posts, read side by side and merged into the given (fresh) records,
   * whose counts and tallies are the ones kept: a vote of mine replaces the post's (none keeps the
   * one the record or the store shows), the like flag is mine. A read that fails keeps the like the
   * store shows (else the record's); a post liked or unliked while the reads ran keeps the like and
   * count shown, and one voted on meanwhile keeps the vote and tallies shown. With a store, the
   * result is put into it.
   */
  async mergeMine(me: string, posts: readonly Post[]): Promise<Post[]> {
    if (posts.length === 0) return [];
    const store = this.store;
    const versions = new Map(posts.map((p) => [p.id, store?.likes.version(p.id) ?? 0]));
    const voteVersions = new Map(posts.map((p) => [p.id, store?.voteVersion(p.id) ?? 0]));
    const mine = {
      filter: f`(user_id=${me}) && (${anyOf(
        'post_id',
        posts.map((p) => p.id),
      )})`,
    };
    const failed = (): null => null;
    const [votes, likes] = await Promise.all([
      this.api
        .records('trust_verifications')
        .list({ ...mine, fields: 'post_id,vote_type' })
        .catch(failed),
      this.api
        .records('likes')
        .list({ ...mine, fields: 'post_id' })
        .catch(failed),
    ]);
    const voteOf = new Map<unknown, string>();
    for (const v of votes ?? [])
      if (typeof v['vote_type'] === 'string' && v['vote_type'] !== '')
        voteOf.set(v['post_id'], v['vote_type']);
    const liked = likes ? new Set(likes.map((l: JsonRecord) => l['post_id'])) : null;
    const merged = posts.map((p) => {
      const shown = store?.get(p.id) ?? null;
      let next = p.copyWith({
        userVote: voteOf.get(p.id) ?? p.userVote ?? shown?.userVote ?? null,
        isLikedByMe: liked === null ? (shown ?? p).isLikedByMe : liked.has(p.id),
      });
      if (!shown || store === null) return next;
      if (store.likes.isBusy(p.id) || store.likes.version(p.id) !== versions.get(p.id)) {
        next = next.copyWith({ isLikedByMe: shown.isLikedByMe, likeCount: shown.likeCount });
      }
      if (store.voteVersion(p.id) !== voteVersions.get(p.id)) {
        next = next.copyWith({
          userVote: shown.userVote,
          trustTrue: shown.trustTrue,
          trustFalse: shown.trustFalse,
          voteCount: shown.voteCount,
          truePercentage: shown.truePercentage,
          falsePercentage: shown.falsePercentage,
          votingStatus: shown.votingStatus,
        });
      }
      return next;
    });
    store?.put(merged);
    return merged;
  }

  /** Puts the posts into the store (when there is one) and yields the ids a screen keeps. */
  publish(posts: readonly Post[]): string[] {
    return this.store ? this.store.put(posts) : posts.map((p) => p.id);
  }

  /** Pins the first video at the front of the cache queue; yields the feed's video URLs. */
  pinFirstVideo(posts: readonly Post[]): string[] {
    const urls = posts.filter((p) => p.hasVideo).map((p) => p.videoUrl as string);
    if (urls.length > 0) VideoCacheService.instance.pin(urls[0], { priority: true });
    return urls;
  }

  /** Hands every video to the background prefetch; a failure is written as `errorLine` + the error. */
  prefetchVideos(posts: readonly Post[], errorLine: string): void {
    const urls = posts.filter((p) => p.hasVideo).map((p) => p.videoUrl as string);
    if (urls.length === 0) return;
    VideoPrefetchService.instance.enqueueAll(urls).catch((e: unknown) => {
      console.debug(`${errorLine}${String(e)}`);
    });
  }

  /** Counts a view of the post once; yields the count to show (and stores it), or null when not new. */
  countView(views: ViewService, post: Post): number | null {
    if (!views.recordView(post)) return null;
    const count = views.viewCountFor(post);
    this.store?.setViews(post.id, count);
    return count;
  }
}
