// The signed-in user as the session service holds it, built from a `users` record.
import { AppConfig, parseDateTime } from '../config.ts';
import { anyText, text, trueOrOne, type JsonMap } from './json_fields.ts';

export interface UserFields {
  id: string;
  username: string;
  email: string;
  displayName: string | null;
  bio: string;
  /** A file name of the user's record, a full URL, or "default.png" for no picture. */
  avatar: string;
  isPrivate: boolean;
  isAdmin: boolean;
  createdAt: Date;
  onboardingComplete: boolean;
  phone: string | null;
}

export class User implements Readonly<UserFields> {
  readonly id: string;
  readonly username: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly bio: string;
  readonly avatar: string;
  readonly isPrivate: boolean;
  readonly isAdmin: boolean;
  readonly createdAt: Date;
  readonly onboardingComplete: boolean;
  readonly phone: string | null;

  constructor(f: UserFields) {
    this.id = f.id;
    this.username = f.username;
    this.email = f.email;
    this.displayName = f.displayName;
    this.bio = f.bio;
    this.avatar = f.avatar;
    this.isPrivate = f.isPrivate;
    this.isAdmin = f.isAdmin;
    this.createdAt = f.createdAt;
    this.onboardingComplete = f.onboardingComplete;
    this.phone = f.phone;
  }

  static fromJson(json: JsonMap): User {
    // `website` is not kept, but a value of the wrong type still marks the record as malformed.
    text(json, 'website');
    const isAdmin = json['is_admin'];
    return new User({
      id: anyText(json, 'id') ?? '',
      username: text(json, 'username') ?? '',
      email: text(json, 'email') ?? '',
      displayName: text(json, 'display_name'),
      bio: text(json, 'bio') ?? '',
      avatar: text(json, 'avatar') ?? 'default.png',
      isPrivate: trueOrOne(json['is_private']),
      // The profile cache writes the administrator flag as 2 or 0; 1 is not an administrator.
      isAdmin: isAdmin === 2 || isAdmin === true,
      createdAt: parseDateTime(json['created_at']) ?? new Date(),
      onboardingComplete: trueOrOne(json['onboarding_complete']),
      phone: text(json, 'phone'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      username: this.username,
      email: this.email,
      display_name: this.displayName,
      bio: this.bio,
      avatar: this.avatar,
      is_private: this.isPrivate,
      onboarding_complete: this.onboardingComplete,
    };
  }

  get avatarUrl(): string {
    if (this.avatar.startsWith('http')) return this.avatar;
    return `${AppConfig._activePb}/api/files/_pb_users_auth_/${this.id}/${this.avatar}`;
  }
}
