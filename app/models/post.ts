// A post as the app holds it: an immutable value built from a `posts` record (or from the
// on-device feed cache's JSON form), with the derived texts the cards show.
import { AppConfig, parseDateTime } from '../config.ts';
import { anyText, asMap, int, isoOrNull, num, text, trueOrOne, type JsonMap } from './json_fields.ts';

/**
 * The full set of values a post is built from. Property names match those of `Post` exactly,
 * because `copyWith` spreads an instance into this shape and then overwrites entries by name.
 */
export interface PostFields {
  id: string;
  userId: string;
  username: string | null;
  displayName: string | null;
  avatar: string | null;
  content: string;
  imageUrl: string | null;
  videoUrl: string | null;
  category: string;
  customCategory: string | null;
  trueLabel: string;
  falseLabel: string;
  isAnonymous: boolean;
  anonymousId: string | null;
  trustTrue: number;
  trustFalse: number;
  commentsCount: number;
  savesCount: number;
  createdAt: Date;
  userVote: string | null;
  locationName: string | null;
  locationLat: number | null;
  locationLng: number | null;
  /**
   * Stays null when no count could be read, whereas the vote, comment and save counts fall back to
   * 0 in `fromJson`.
   */
  likeCount: number | null;
  isLikedByMe: boolean;
  views: number;
  friendsOnly: boolean;
  expiresAt: Date | null;
  votingEndsAt: Date | null;
  votingStatus: string;
  voteCount: number;
  truePercentage: number;
  falsePercentage: number;
  accountReputation: number | null;
  votingReputation: number | null;
  /**
   * Worked out once in `fromJson` and then carried along unchanged by `copyWith`; null unless the
   * post is anonymous and both reputations are known.
   */
  anonymousTrustScore: number | null;
}

/** The values `copyWith` may replace; a value left out (or null) keeps the current one. */
export type PostChanges = Partial<{
  commentsCount: number | null;
  falsePercentage: number | null;
  isLikedByMe: boolean | null;
  likeCount: number | null;
  truePercentage: number | null;
  trustFalse: number | null;
  trustTrue: number | null;
  userVote: string | null;
  views: number | null;
  voteCount: number | null;
  votingStatus: string | null;
}>;

/**
 * Units in milliseconds for the two countdown labels at the end of the class.
 */
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Fields are fixed after construction, so a change means a new instance from `copyWith`. The
 * expiry and voting getters read the clock at each access, so the same instance can give a
 * different answer later without having been replaced.
 */
export class Post implements Readonly<PostFields> {
  readonly id: string;
  readonly userId: string;
  readonly username: string | null;
  readonly displayName: string | null;
  readonly avatar: string | null;
  readonly content: string;
  readonly imageUrl: string | null;
  readonly videoUrl: string | null;
  readonly category: string;
  readonly customCategory: string | null;
  readonly trueLabel: string;
  readonly falseLabel: string;
  readonly isAnonymous: boolean;
  readonly anonymousId: string | null;
  readonly trustTrue: number;
  readonly trustFalse: number;
  readonly commentsCount: number;
  readonly savesCount: number;
  /**
   * `readonly` protects the reference, not the Date itself. Copies made by `copyWith` share this
   * object, so calling a setter on it would alter them all.
   */
  readonly createdAt: Date;
  readonly userVote: string | null;
  readonly locationName: string | null;
  readonly locationLat: number | null;
  readonly locationLng: number | null;
  readonly likeCount: number | null;
  readonly isLikedByMe: boolean;
  readonly views: number;
  readonly friendsOnly: boolean;
  readonly expiresAt: Date | null;
  readonly votingEndsAt: Date | null;
  readonly votingStatus: string;
  readonly voteCount: number;
  readonly truePercentage: number;
  readonly falsePercentage: number;
  readonly accountReputation: number | null;
  readonly votingReputation: number | null;
  readonly anonymousTrustScore: number | null;

  /**
   * Assigns the values as given, with no checks or defaults; those belong to `fromJson`. A new
   * field has to be added to the interface, the class, this list and `fromJson`, and also to
   * `toJson` if it should survive the cache.
   */
  constructor(f: PostFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.username = f.username;
    this.displayName = f.displayName;
    this.avatar = f.avatar;
    this.content = f.content;
    this.imageUrl = f.imageUrl;
    this.videoUrl = f.videoUrl;
    this.category = f.category;
    this.customCategory = f.customCategory;
    this.trueLabel = f.trueLabel;
    this.falseLabel = f.falseLabel;
    this.isAnonymous = f.isAnonymous;
    this.anonymousId = f.anonymousId;
    this.trustTrue = f.trustTrue;
    this.trustFalse = f.trustFalse;
    this.commentsCount = f.commentsCount;
    this.savesCount = f.savesCount;
    this.createdAt = f.createdAt;
    this.userVote = f.userVote;
    this.locationName = f.locationName;
    this.locationLat = f.locationLat;
    this.locationLng = f.locationLng;
    this.likeCount = f.likeCount;
    this.isLikedByMe = f.isLikedByMe;
    this.views = f.views;
    this.friendsOnly = f.friendsOnly;
    this.expiresAt = f.expiresAt;
    this.votingEndsAt = f.votingEndsAt;
    this.votingStatus = f.votingStatus;
    this.voteCount = f.voteCount;
    this.truePercentage = f.truePercentage;
    this.falsePercentage = f.falsePercentage;
    this.accountReputation = f.accountReputation;
    this.votingReputation = f.votingReputation;
    this.anonymousTrustScore = f.anonymousTrustScore;
  }

  /**
   * Reads both server records and the output of `toJson`, so each value that can come in two forms
   * is looked up under both. Missing values get neutral defaults here, for instance 'general' for
   * the category and 50 for each percentage.
   */
  static fromJson(json: JsonMap): Post {
    // Author data can sit in `users` or in the expanded `user_id` relation. Names and avatar fall
    // back to `users` only; the reputations may come from either.
    const users = asMap(json['users']);
    const expandedAuthor = asMap(asMap(json['expand'])?.['user_id']);
    const fromUsers = (key: string): string | null => (users ? text(users, key) : null);
    // The source is picked by presence: a value in `users` that is neither undefined nor null
    // wins, 0 included, and the expanded author is consulted only when it is absent.
    const reputation = (key: string): number | null => {
      if (users && users[key] !== undefined && users[key] !== null) return num(users, key);
      return expandedAuthor ? num(expandedAuthor, key) : null;
    };

    // Decides whether the shared `media_url` serves as image or video. It matters only when the
    // dedicated `image_url` or `video_url` gives nothing.
    const mediaType = json['media_type'];
    const isAnonymous = trueOrOne(json['is_anonymous']);
    const accountReputation = reputation('account_reputation');
    const votingReputation = reputation('voting_reputation');
    // `trust_true` wins whenever it is present, even as 0; otherwise the count comes from
    // `true_votes`, which is the key `toJson` writes. The FALSE count below follows the same rule.
    const trustTrueKey =
      json['trust_true'] !== undefined && json['trust_true'] !== null ? 'trust_true' : 'true_votes';
    const trustFalseKey =
      json['trust_false'] !== undefined && json['trust_false'] !== null ? 'trust_false' : 'false_votes';
    // Read as a general number and cut toward zero further down, so 12.9 becomes 12 and an absent
    // value becomes 0.
    const views = num(json, 'views');

    // The trust score multiplies two shares: account reputation over 100, and voting reputation
    // moved from -10..10 to 0..1. With 80 and 4 that is 0.8 * (14 / 20) * 100 = 56. A record
    // without a readable creation time is dated to the moment of parsing.
    return new Post({
      id: anyText(json, 'id') ?? '',
      userId: anyText(json, 'user_id') ?? '',
      username: text(json, 'username') ?? fromUsers('username'),
      displayName: text(json, 'display_name') ?? fromUsers('display_name'),
      avatar: text(json, 'avatar') ?? fromUsers('avatar'),
      content: text(json, 'content') ?? '',
      imageUrl: text(json, 'image_url') ?? (mediaType === 'image' ? text(json, 'media_url') : null),
      videoUrl: text(json, 'video_url') ?? (mediaType === 'video' ? text(json, 'media_url') : null),
      category: text(json, 'category') ?? 'general',
      customCategory: text(json, 'custom_category'),
      trueLabel: text(json, 'true_label') ?? 'True',
      falseLabel: text(json, 'false_label') ?? 'False',
      isAnonymous,
      anonymousId: text(json, 'anonymous_id'),
      trustTrue: int(json, trustTrueKey) ?? 0,
      trustFalse: int(json, trustFalseKey) ?? 0,
      commentsCount: int(json, 'comments_count') ?? 0,
      savesCount: int(json, 'saves_count') ?? 0,
      createdAt: parseDateTime(json['created_at']) ?? new Date(),
      userVote: text(json, 'user_vote'),
      locationName: text(json, 'location_name'),
      locationLat: num(json, 'location_lat'),
      locationLng: num(json, 'location_lng'),
      likeCount: int(json, 'like_count'),
      isLikedByMe: json['is_liked_by_me'] === true,
      views: views === null ? 0 : Math.trunc(views),
      friendsOnly: trueOrOne(json['friends_only']),
      expiresAt: parseDateTime(json['expires_at']),
      votingEndsAt: parseDateTime(json['voting_ends_at']),
      votingStatus: text(json, 'voting_status') ?? 'active',
      voteCount: int(json, 'vote_count') ?? 0,
      truePercentage: num(json, 'true_percentage') ?? 50,
      falsePercentage: num(json, 'false_percentage') ?? 50,
      accountReputation,
      votingReputation,
      anonymousTrustScore:
        isAnonymous && accountReputation !== null && votingReputation !== null
          ? (accountReputation / 100) * ((votingReputation + 10) / 20) * 100
          : null,
    });
  }

  /** The feed caches' JSON form (the reputations and the trust score are not written). */
  toJson(): JsonMap {
    // Keys must stay ones that `fromJson` reads. Author names and avatar go to the top level,
    // where they are looked up first, so no `users` object is needed on the way back. A post
    // restored from this form has null reputations and therefore a null trust score. `toISOString`
    // throws a RangeError on an invalid creation date.
    return {
      id: this.id,
      user_id: this.userId,
      username: this.username,
      display_name: this.displayName,
      avatar: this.avatar,
      content: this.content,
      image_url: this.imageUrl,
      video_url: this.videoUrl,
      category: this.category,
      custom_category: this.customCategory,
      true_label: this.trueLabel,
      false_label: this.falseLabel,
      is_anonymous: this.isAnonymous,
      anonymous_id: this.anonymousId,
      true_votes: this.trustTrue,
      false_votes: this.trustFalse,
      comments_count: this.commentsCount,
      saves_count: this.savesCount,
      created_at: this.createdAt.toISOString(),
      user_vote: this.userVote,
      location_name: this.locationName,
      location_lat: this.locationLat,
      location_lng: this.locationLng,
      like_count: this.likeCount,
      is_liked_by_me: this.isLikedByMe,
      views: this.views,
      friends_only: this.friendsOnly,
      expires_at: isoOrNull(this.expiresAt),
      voting_ends_at: isoOrNull(this.votingEndsAt),
      voting_status: this.votingStatus,
      vote_count: this.voteCount,
      true_percentage: this.truePercentage,
      false_percentage: this.falsePercentage,
    };
  }

  /**
   * Related values are not recomputed: after changing `trustTrue`, the caller must also pass the
   * matching `voteCount` and percentages, or the copy keeps the old ones.
   */
  copyWith(changes: PostChanges): Post {
    // Spreading takes the instance's own fields only. Getters live on the prototype, so derived
    // texts are not copied and are worked out afresh on the new post.
    const next: PostFields = { ...this };
    for (const [key, value] of Object.entries(changes)) {
      // Tests for null and undefined rather than truthiness, so 0, false and an empty string do
      // replace the current value. The cast is needed because `Object.entries` yields plain string
      // keys.
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new Post(next);
  }

  /**
   * An empty string counts as no video; the image and custom category getters below treat it the
   * same way.
   */
  get hasVideo(): boolean {
    return !!this.videoUrl;
  }

  get hasImage(): boolean {
    return !!this.imageUrl;
  }

  get isCustomCategory(): boolean {
    return !!this.customCategory;
  }

  /**
   * A post without an end time never expires, and the exact end instant still counts as not
   * expired.
   */
  get isExpired(): boolean {
    return this.expiresAt !== null && Date.now() > this.expiresAt.getTime();
  }

  get avatarUrl(): string {
    // Anonymity is tested first, so an anonymous post yields no picture even when the record
    // carries its author's avatar. The placeholder name 'default.png' also means no picture.
    if (this.isAnonymous || !this.avatar || this.avatar === 'default.png') return '';
    // A value that is already a full address is used untouched; anything else is treated as a file
    // name in the author's user record.
    if (this.avatar.startsWith('http')) return this.avatar;
    // The base address is read at each access, so the result follows the current
    // `AppConfig._activePb` instead of the one in force at parsing.
    return `${AppConfig._activePb}/api/files/_pb_users_auth_/${this.userId}/${this.avatar}`;
  }

  /** Milliseconds of voting left (never below zero), or null without an end time. */
  get votingTimeRemaining(): number | null {
    return this.votingEndsAt === null ? null : Math.max(0, this.votingEndsAt.getTime() - Date.now());
  }

  /**
   * A 'completed' status settles the matter even if the end time lies ahead, as when voting closed
   * early. Any other status leaves the decision to the clock, and no end time means voting stays
   * open.
   */
  get isVotingCompleted(): boolean {
    if (this.votingStatus === 'completed') return true;
    if (this.votingEndsAt === null) return false;
    return Date.now() > this.votingEndsAt.getTime();
  }

  /**
   * Mirrors `isVotingCompleted` branch by branch, so a change to one needs the same change in the
   * other. The end instant itself still counts as active.
   */
  get isVotingActive(): boolean {
    if (this.votingStatus === 'completed') return false;
    if (this.votingEndsAt === null) return true;
    return Date.now() <= this.votingEndsAt.getTime();
  }

  get votingStatusLabel(): string {
    // Must come before the countdown: a post completed ahead of its end time still has time left
    // and would otherwise show it.
    if (this.isVotingCompleted) return 'Voting ended';
    const left = this.votingTimeRemaining;
    if (left === null) return 'Voting active';
    // Hours are not folded into days. With 5,430,000 ms left, h is 1 and m is 90 % 60 = 30, giving
    // "1h 30m left"; under a minute gives "0m left".
    const h = Math.floor(left / HOUR_MS);
    const m = Math.floor(left / MINUTE_MS) % 60;
    return h === 0 ? `${m}m left` : `${h}h ${m}m left`;
  }

  /** Milliseconds until the post vanishes (never below zero), or null for a lasting post. */
  get timeRemaining(): number | null {
    return this.expiresAt === null ? null : Math.max(0, this.expiresAt.getTime() - Date.now());
  }

  get vanishingLabel(): string {
    const left = this.timeRemaining;
    if (left === null) return '';
    // `timeRemaining` stops at zero, so a post long past its end lands here too.
    if (left <= 0) return 'Expired';
    // 93,780,000 ms is 26 h 3 min, so d is 1 and h is 26 % 24 = 2, giving "1d 2h left". Minutes
    // appear only when less than a day remains.
    const d = Math.floor(left / DAY_MS);
    const h = Math.floor(left / HOUR_MS) % 24;
    const m = Math.floor(left / MINUTE_MS) % 60;
    if (d >= 1) return `${d}d ${h}h left`;
    return h === 0 ? `${m}m left` : `${h}h ${m}m left`;
  }
}
