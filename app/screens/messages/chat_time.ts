// The chat's time texts: a bubble's clock time (always India time, UTC+05:30, whatever the device's
// zone) and the date separators (the message's calendar date against the device's today).
import { parseDateTime } from '../../config.ts';

/** India Standard Time, the one zone bubble times are shown in. */
const BUBBLE_OFFSET_MS = 19_800_000;
const DAY_MS = 86_400_000;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const HAS_ZONE = /(?:Z|z|[+-]\d{2}(?::?\d{2})?)$/;

/** "1:30 AM": hour 1..12 unpadded, minute padded; empty for a missing or unreadable text. */
export function formatBubbleTime(text: string | null | undefined): string {
  if (!text) return '';
  const at = parseDateTime(text);
  if (!at) return '';
  const shifted = new Date(at.getTime() + BUBBLE_OFFSET_MS);
  const hour = shifted.getUTCHours();
  const minute = String(shifted.getUTCMinutes()).padStart(2, '0');
  return `${hour % 12 === 0 ? 12 : hour % 12}:${minute} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** The calendar date a time text is written in: UTC for a text with a zone, else as written. */
function calendarDate(text: string | null | undefined): { y: number; m: number; d: number } | null {
  if (!text) return null;
  const at = parseDateTime(text);
  if (!at) return null;
  return HAS_ZONE.test(text.trim())
    ? { y: at.getUTCFullYear(), m: at.getUTCMonth() + 1, d: at.getUTCDate() }
    : { y: at.getFullYear(), m: at.getMonth() + 1, d: at.getDate() };
}

/** The day key ("2026-3-1", unpadded) deciding where a separator goes; empty when unreadable. */
export function getDate(text: string | null | undefined): string {
  const c = calendarDate(text);
  return c ? `${c.y}-${c.m}-${c.d}` : '';
}

/**
 * The separator's label: "Today", "Yesterday", the weekday for 2..6 days ago (and for a date ahead
 * of the clock), else "d/m/yyyy". Null when the text is missing or unreadable (no separator).
 */
export function dateHeaderLabel(text: string | null | undefined, now: Date = new Date()): string | null {
  const c = calendarDate(text);
  if (!c) return null;
  const midnight = new Date(c.y, c.m - 1, c.d);
  midnight.setFullYear(c.y);
  const days = Math.trunc((now.getTime() - midnight.getTime()) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days >= 7) return `${c.d}/${c.m}/${c.y}`;
  return WEEKDAYS[midnight.getDay()];
}
