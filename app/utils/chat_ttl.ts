// How long direct messages live: the sender's retention days (`chat_ttl_days` of their
// `user_settings`), the expiry stamped on a new message, and the test that hides expired ones.
import { parseDateTime } from '../config.ts';

export const DEFAULT_CHAT_TTL_DAYS = 10;
const MIN_DAYS = 1;
const MAX_DAYS = 10;
const DAY_MS = 86_400_000;

function clampDays(days: number): number {
  return Math.min(MAX_DAYS, Math.max(MIN_DAYS, days));
}

/** The retention in whole days, 1..10: a number cut to an integer, a whole-number text, else 10. */
export function resolveChatTtlDays(settings: Record<string, unknown> | null | undefined): number {
  const raw = settings?.['chat_ttl_days'];
  let days = DEFAULT_CHAT_TTL_DAYS;
  if (typeof raw === 'number') {
    if (Number.isFinite(raw)) days = Math.trunc(raw);
  } else if (typeof raw === 'string' && /^[+-]?\d+$/.test(raw.trim())) {
    days = Number(raw.trim());
  }
  return clampDays(days);
}

/** The `expires_at` of a message written now: `days` (clamped to 1..10) × 24 h later, ISO UTC. */
export function chatExpiresAt(days: number, now: Date = new Date()): string {
  const whole = Number.isFinite(days) ? Math.trunc(days) : DEFAULT_CHAT_TTL_DAYS;
  return new Date(now.getTime() + clampDays(whole) * DAY_MS).toISOString();
}

/**
 * True once the message's expiry (`expires_at`, or `expires` when that is missing or null) is not
 * after now. No expiry, an empty one or one that is not a date-time: never expired.
 */
export function chatMessageExpired(message: Record<string, unknown>, now: Date = new Date()): boolean {
  let raw = message['expires_at'];
  if (raw === undefined || raw === null) raw = message['expires'];
  const text = raw === undefined || raw === null ? '' : String(raw);
  if (text === '') return false;
  const at = parseDateTime(text);
  if (!at) return false;
  return at.getTime() <= now.getTime();
}
