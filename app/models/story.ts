// A story record as the stories strip and viewer show it, and one author's stories.
import { AppConfig, parseDateTime } from '../config.ts';
import { anyText, asMap, text, type JsonMap } from './json_fields.ts';

const STORY_LIFETIME_MS = 86_400 * 1000;

export interface StoryFields {
  id: string;
  userId: string;
  mediaUrl: string;
  /** "image", "video" or "text". */
  mediaType: string;
  isAnonymous: boolean;
  anonymousId: string | null;
  expiresAt: Date;
  createdAt: Date;
  username: string | null;
  displayName: string | null;
  avatar: string | null;
  /** The text of a text story. */
  text: string | null;
  /** The key of the background style of a text story. */
  bgStyle: string | null;
}

export class Story implements Readonly<StoryFields> {
  readonly id: string;
  readonly userId: string;
  readonly mediaUrl: string;
  readonly mediaType: string;
  readonly isAnonymous: boolean;
  readonly anonymousId: string | null;
  readonly expiresAt: Date;
  readonly createdAt: Date;
  readonly username: string | null;
  readonly displayName: string | null;
  readonly avatar: string | null;
  readonly text: string | null;
  readonly bgStyle: string | null;

  constructor(f: StoryFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.mediaUrl = f.mediaUrl;
    this.mediaType = f.mediaType;
    this.isAnonymous = f.isAnonymous;
    this.anonymousId = f.anonymousId;
    this.expiresAt = f.expiresAt;
    this.createdAt = f.createdAt;
    this.username = f.username;
    this.displayName = f.displayName;
    this.avatar = f.avatar;
    this.text = f.text;
    this.bgStyle = f.bgStyle;
  }

  static fromJson(json: JsonMap): Story {
    const author = asMap(asMap(json['expand'])?.['user_id']);
    // The expanded author, when the record carries one, wins over top-level copies.
    const authorText = (key: string): string | null => (author ? text(author, key) : null) ?? text(json, key);
    const anon = json['is_anonymous'];
    const now = Date.now();
    return new Story({
      id: anyText(json, 'id') ?? '',
      userId: anyText(json, 'user_id') ?? '',
      mediaUrl: text(json, 'media_url') ?? '',
      mediaType: text(json, 'media_type') ?? 'image',
      isAnonymous: anon === true || anon === 1 || anon === '1',
      anonymousId: text(json, 'anonymous_id'),
      expiresAt: parseDateTime(json['expires_at']) ?? new Date(now + STORY_LIFETIME_MS),
      createdAt: parseDateTime(json['created']) ?? parseDateTime(json['created_at']) ?? new Date(now),
      username: authorText('username'),
      displayName: authorText('display_name'),
      avatar: authorText('avatar'),
      text: text(json, 'text'),
      bgStyle: text(json, 'bg_style'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      media_url: this.mediaUrl,
      media_type: this.mediaType,
      is_anonymous: this.isAnonymous,
      anonymous_id: this.anonymousId,
      expires_at: this.expiresAt.toISOString(),
      created_at: this.createdAt.toISOString(),
      text: this.text,
      bg_style: this.bgStyle,
    };
  }

  get avatarUrl(): string {
    const avatar = this.avatar;
    if (!avatar || avatar === 'default.png') return '';
    if (avatar.startsWith('http')) return avatar;
    return `${AppConfig._activePb}/api/files/_pb_users_auth_/${this.userId}/${avatar}`;
  }

  get isTextOnly(): boolean {
    return this.mediaType === 'text';
  }

  get isExpired(): boolean {
    return Date.now() > this.expiresAt.getTime();
  }
}

/**
 * One bubble's stories, in the order they were loaded (newest first). The story viewer removes
 * deleted stories from `stories` in place.
 */
export class StoryGroup {
  constructor(
    readonly userId: string,
    readonly name: string,
    readonly avatarUrl: string,
    readonly stories: Story[],
    /** A bucket of others' anonymous stories under one code name (never an author's group). */
    readonly isAnonymous = false,
  ) {}

  /** The group of an author's stories, named (username first) and pictured after the first one. */
  static of(userId: string, stories: Story[]): StoryGroup {
    const first = stories[0];
    const name = first?.username || first?.displayName || 'Unknown';
    return new StoryGroup(userId, name, first?.avatarUrl ?? '', stories);
  }
}
