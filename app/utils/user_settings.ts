// Reading a user's `user_settings` record (one per user, found by `user_id`). A missing record or
// field reads as its default: switches off, both choices "everyone", 10 retention days, no muted
// words. Writes carry one field: a switch as the integer 1 or 0.
import { resolveChatTtlDays } from './chat_ttl.ts';

export type UserSettingsRecord = Record<string, unknown>;

export type SettingsSwitch =
  | 'show_activity_status'
  | 'show_online_status'
  | 'show_read_receipts'
  | 'hide_likes'
  | 'map_visible';

export const AUDIENCE_CHOICES = ['everyone', 'people you follow', 'no one'] as const;
export type AudienceChoice = (typeof AUDIENCE_CHOICES)[number];

/** On only when the stored value is the integer 1 (`true`, "1" and 1.5 are off). */
export function settingOn(settings: UserSettingsRecord | null | undefined, key: SettingsSwitch): boolean {
  return settings?.[key] === 1;
}

/** The stored form of a switch. */
export function encodeSwitch(on: boolean): 0 | 1 {
  return on ? 1 : 0;
}

/**
 * `allow_messages_from` or `allow_tagging` as stored; "everyone" when absent. An empty text counts
 * as absent: the server keeps a text field never written as "" (a record created for another field).
 */
export function audienceSetting(
  settings: UserSettingsRecord | null | undefined,
  key: 'allow_messages_from' | 'allow_tagging',
): string {
  const v = settings?.[key];
  return v === undefined || v === null || v === '' ? 'everyone' : String(v);
}

/** The retention days, 1..10 (10 when absent). */
export function chatTtlSetting(settings: UserSettingsRecord | null | undefined): number {
  return resolveChatTtlDays(settings);
}

/** The muted words as stored (comma-separated, trimmed); empty when absent. */
export function mutedWordsSetting(settings: UserSettingsRecord | null | undefined): string {
  const v = settings?.['muted_words'];
  return v === undefined || v === null ? '' : String(v).trim();
}

/** Muted words as the settings screen writes them: the text trimmed at both ends. */
export function encodeMutedWords(words: string): string {
  return words.trim();
}
