// Date-times as the back end stores and compares them: 'YYYY-MM-DD HH:MM:SS.mmmZ' in UTC.
// Stored dates are TEXT and filters compare them as text, so every date that enters the store or a
// filter goes through normalizeDate first; otherwise an ISO 'T' (which sorts after the blank) or an
// offset would make comparisons within a day come out wrong.

/** The server's date-time text of an instant (default: now). */
export function pbNow(d: Date = new Date()): string {
  return d.toISOString().replace('T', ' ');
}

// Date only, or date + time (blank or 'T'), optional seconds and fraction, optional 'Z' or offset.
const DATE_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The canonical text of a date value, '' for '' (an unset date), or null when the value is not a date.
 * Text without a zone is taken as UTC, as the server writes it.
 */
export function normalizeDate(value: unknown): string | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : pbNow(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return '';
  const m = DATE_RE.exec(text);
  if (!m) return null;
  const [, ys, mos, ds, hs = '0', mis = '0', ss = '0', frac = '', zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = Number(hs);
  const mi = Number(mis);
  const s = Number(ss);
  const ms = Number((frac + '000').slice(0, 3));
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d > daysInMonth) return null;
  let offsetMinutes = 0;
  if (zone && zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const t = Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMinutes * 60_000;
  // Date.UTC maps years 0-99 to 1900-1999; setUTCFullYear keeps the year as written.
  const date = new Date(t);
  if (y < 100) date.setUTCFullYear(date.getUTCFullYear() - 1900);
  if (Number.isNaN(date.getTime())) return null;
  return pbNow(date);
}
