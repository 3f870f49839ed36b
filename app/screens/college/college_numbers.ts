// How the college pages write the figures of a record: percentages are real numbers and always
// show a decimal (75 reads "75.0", 66.7 reads "66.7", every stored digit kept), counts are whole
// numbers cut toward zero, and marks are shown exactly as the record holds them (the gateway
// writes them as text, so no number form is guessed). An absent or non-numeric count or
// percentage reads as 0; an absent mark as empty text.
import { textOf } from './notice_board.ts';

export type NumberForm = 'percent' | 'count' | 'mark';

/** The value of a count or percentage field: a finite number, else 0. */
export function numberValue(value: unknown, form: 'percent' | 'count'): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  // `+ 0` turns -0 into 0, so a count never reads "-0"
  return form === 'count' ? Math.trunc(n) + 0 : n + 0;
}

/** The text of a record's figure in the given form (no "%" sign; callers add it). */
export function numberText(value: unknown, form: NumberForm): string {
  if (form === 'mark') return textOf(value);
  const n = numberValue(value, form);
  const text = String(n);
  if (form === 'count') return text;
  // the shortest text that reads back as the number, with ".0" for a whole value
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

// ---- colours and rules of the attendance and marks pages -----------------------------------------

export const GREEN = 0xff34c759;
export const YELLOW = 0xffffcc00;
export const RED = 0xffed4956;
export const BLUE = 0xff0095f6;

/** The status colour of a percentage: green from 75, yellow from 40, red below. */
export function statusColor(pct: number): number {
  if (pct >= 75) return GREEN;
  if (pct >= 40) return YELLOW;
  return RED;
}

/** The filled fraction of a bar for a percentage: `pct` / 100 held between 0 and 1. */
export function barFraction(pct: number): number {
  return Math.min(1, Math.max(0, pct / 100));
}

/** An 0xAARRGGBB colour as CSS "#rrggbb". */
export function css(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A semester key's place in the order: its whole number, or 0 when it is not one. */
export function semesterOrder(key: string): number {
  return /^[+-]?\d+$/.test(key) ? Number.parseInt(key, 10) : 0;
}

/** The semesters that can be shown (entries that are objects), sorted by their number. */
export function sortedSemesterKeys(semesters: Record<string, unknown>): string[] {
  return Object.keys(semesters)
    .filter((k) => isObject(semesters[k]))
    .sort((a, b) => semesterOrder(a) - semesterOrder(b));
}

const ORDINALS: Record<string, string> = {
  '1': '1st',
  '2': '2nd',
  '3': '3rd',
  '4': '4th',
  '5': '5th',
  '6': '6th',
  '7': '7th',
  '8': '8th',
};

/** A marksheet's semester name: "1" to "8" as ordinals, anything else as it stands (trimmed). */
export function marksSemLabel(sem: string): string {
  const t = sem.trim();
  return `${ORDINALS[t] ?? t} Semester`;
}

/** A marksheet is failed when its result says FAIL in any case, or when it has no SGPA. */
export function isFailedSheet(sheet: Record<string, unknown>): boolean {
  return (
    numberText(sheet['result'], 'mark').toUpperCase().includes('FAIL') ||
    numberText(sheet['sgpa'], 'mark') === ''
  );
}
