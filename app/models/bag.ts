// A YIK (a `bags` record) and a comment on one (a `bag_comments` record). Plain values: a present
// field of the wrong kind makes `fromJson` fail, an absent one takes its default.
import { parseDateTime } from '../config.ts';
import { anyText, asMap, text, type JsonMap } from './json_fields.ts';

/** How long a YIK read without (or with an unreadable) expiry lives from the moment it was read. */
const DEFAULT_LIFETIME_MS = 3600 * 1000;

/**
 * Returns the error for the caller to throw; the visible `throw` lets the compiler narrow the
 * value's type afterwards. JSON.stringify keeps quotes, so the text "3" can be told from the
 * number 3 in the message.
 */
function wrongKind(key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${JSON.stringify(v)}`);
}

/** Any number truncated to an integer; null when absent; another kind fails. */
function truncated(json: JsonMap, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  // NaN and the infinities are of type number too, and Math.trunc would let them through into the
  // counts, so they fail here.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongKind(key, 'a number', v);
  return Math.trunc(v);
}

/**
 * Absent and null both mean nothing was expanded and give null; any other value that isn't a map
 * throws.
 */
function expandOf(json: JsonMap): JsonMap | null {
  const expand = json['expand'];
  if (expand === undefined || expand === null) return null;
  const map = asMap(expand);
  if (!map) throw wrongKind('expand', 'a map', expand);
  return map;
}

/**
 * Everything a Bag stores. It is the constructor's argument, and since a Bag satisfies it too,
 * copyWith can spread an existing one as the base of a new one.
 */
export interface BagFields {
  id: string;
  userId: string;
  content: string;
  anonymousId: string | null;
  reportsCount: number;
  expiresAt: Date;
  createdAt: Date;
  username: string | null;
  displayName: string | null;
  avatar: string | null;
  mediaUrl: string | null;
  mediaType: string | null;
  isAnonymous: boolean;
  bgStyle: string | null;
  textColor: string | null;
  fontFamily: string | null;
  /**
   * Null when the record gives no size, unlike the counts, which fall back to 0.
   */
  fontSize: number | null;
  likeCount: number;
  commentCount: number;
  isLikedByMe: boolean;
  /**
   * Read by fromJson and carried over by copyWith, but left out of toJson, so it doesn't survive a
   * round trip.
   */
  isVotedByMe: boolean;
}

/**
 * Values are replaced, not edited. A copy shares its Date objects with its source, so changing one
 * in place would alter both.
 */
export class Bag implements BagFields {
  /**
   * The `!` marks tell the compiler these fields get set, since it can't see that Object.assign in
   * the constructor does it.
   */
  readonly id!: string;
  readonly userId!: string;
  readonly content!: string;
  readonly anonymousId!: string | null;
  readonly reportsCount!: number;
  readonly expiresAt!: Date;
  readonly createdAt!: Date;
  readonly username!: string | null;
  readonly displayName!: string | null;
  readonly avatar!: string | null;
  readonly mediaUrl!: string | null;
  readonly mediaType!: string | null;
  readonly isAnonymous!: boolean;
  readonly bgStyle!: string | null;
  readonly textColor!: string | null;
  readonly fontFamily!: string | null;
  readonly fontSize!: number | null;
  readonly likeCount!: number;
  readonly commentCount!: number;
  readonly isLikedByMe!: boolean;
  readonly isVotedByMe!: boolean;

  constructor(fields: BagFields) {
    // Makes each value an own property, which the spread in copyWith relies on; the getters sit on
    // the prototype and so are not copied.
    Object.assign(this, fields);
  }

  /**
   * Both date defaults count from `now`, so a record with neither date gets an expiry exactly one
   * hour after its creation time.
   */
  static fromJson(json: JsonMap, now: number = Date.now()): Bag {
    const expand = expandOf(json);
    // Null when user_id holds only an id text, not an expanded record; that is allowed, and the
    // names then come from the record itself.
    const poster = expand ? asMap(expand['user_id']) : null;
    // Falls back on null only, so an empty name on the poster still wins over the record's own.
    const fromPoster = (key: string): string | null => (poster ? text(poster, key) : null) ?? text(json, key);

    const expiresText = text(json, 'expires_at');
    // Picks the key by presence before parsing. With created 'yesterday' and a valid created_at,
    // created is chosen, fails to parse, and the date becomes `now`.
    const createdKey = json['created'] !== undefined && json['created'] !== null ? 'created' : 'created_at';
    const createdText = text(json, createdKey);
    // The three flags are taken raw and compared strictly below, so an odd value reads as false
    // where other fields would throw. The number 1 counts for is_anonymous but not for the liked
    // and voted flags.
    const anonymous = json['is_anonymous'];
    const liked = json['is_liked_by_me'];
    const voted = json['is_voted_by_me'];
    return new Bag({
      id: anyText(json, 'id') ?? '',
      userId: anyText(json, 'user_id') ?? '',
      content: text(json, 'content') ?? '',
      anonymousId: text(json, 'anonymous_id'),
      reportsCount: truncated(json, 'reports_count') ?? 0,
      expiresAt:
        (expiresText !== null ? parseDateTime(expiresText) : null) ?? new Date(now + DEFAULT_LIFETIME_MS),
      createdAt: (createdText !== null ? parseDateTime(createdText) : null) ?? new Date(now),
      username: fromPoster('username'),
      displayName: fromPoster('display_name'),
      avatar: fromPoster('avatar'),
      mediaUrl: text(json, 'media_url'),
      mediaType: text(json, 'media_type'),
      isAnonymous: anonymous === true || anonymous === 1 || anonymous === '1',
      bgStyle: text(json, 'bg_style'),
      textColor: text(json, 'text_color'),
      fontFamily: text(json, 'font_family'),
      fontSize: truncated(json, 'font_size'),
      likeCount: truncated(json, 'like_count') ?? 0,
      commentCount: truncated(json, 'comment_count') ?? 0,
      isLikedByMe: json['isLikedByMe'] === true || liked === true || liked === '1',
      isVotedByMe: json['isVotedByMe'] === true || voted === true || voted === '1',
    });
  }

  /**
   * The creation time goes out as created_at, which fromJson reads when created is absent. The
   * poster's names are left out, so a bag rebuilt from this has null for them.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      content: this.content,
      anonymous_id: this.anonymousId,
      reports_count: this.reportsCount,
      expires_at: this.expiresAt.toISOString(),
      created_at: this.createdAt.toISOString(),
      media_url: this.mediaUrl,
      media_type: this.mediaType,
      is_anonymous: this.isAnonymous,
      bg_style: this.bgStyle,
      text_color: this.textColor,
      font_family: this.fontFamily,
      font_size: this.fontSize,
      like_count: this.likeCount,
      comment_count: this.commentCount,
      is_liked_by_me: this.isLikedByMe,
    };
  }

  /**
   * An omitted change keeps the current value, while 0 and false are applied because `??` skips
   * only null and undefined.
   */
  copyWith(changes: { likeCount?: number; commentCount?: number; isLikedByMe?: boolean }): Bag {
    return new Bag({
      ...this,
      likeCount: changes.likeCount ?? this.likeCount,
      commentCount: changes.commentCount ?? this.commentCount,
      isLikedByMe: changes.isLikedByMe ?? this.isLikedByMe,
    });
  }

  get isExpired(): boolean {
    // Strictly later, matching remainingLabel: at the exact expiry instant this is false and the
    // label reads "0m left".
    return Date.now() > this.expiresAt.getTime();
  }

  /** "Expired", "45m left" or "1h 5m left" (no padding). */
  get timeRemainingLabel(): string {
    return remainingLabel(this.expiresAt.getTime() - Date.now());
  }

  get hasMedia(): boolean {
    // Empty text is kept as it was read, so a null check alone would count it as media.
    return this.mediaUrl !== null && this.mediaUrl !== '';
  }

  /**
   * Goes by the media type alone, without checking that there is an address; hasMedia covers that.
   */
  get isVideo(): boolean {
    return this.mediaType === 'video';
  }
}

/** The label of `ms` milliseconds left. */
export function remainingLabel(ms: number): string {
  if (ms < 0) return 'Expired';
  const h = Math.floor(ms / 3_600_000);
  // The remainder drops the full hours: 3,900,000 ms is 65 minutes, which gives 1 h and 5 m.
  const m = Math.floor(ms / 60_000) % 60;
  return h === 0 ? `${m}m left` : `${h}h ${m}m left`;
}

export class BagComment {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly content: string,
  ) {}

  /** Only the id, the commenter's id and the text; an expanded author is ignored. */
  static fromJson(json: JsonMap): BagComment {
    // Called for its check alone: the result is dropped, but an expand that isn't a map makes the
    // read fail, as it does for a Bag.
    expandOf(json);
    return new BagComment(
      anyText(json, 'id') ?? '',
      anyText(json, 'user_id') ?? '',
      text(json, 'content') ?? '',
    );
  }
}
