// Which college chat rooms a student belongs in, as the app and the back end both work it out: the
// student's place in the college (department, semester and degree, from the `college_accounts`
// record and the attendance summary), the names of the rooms a student needs, the joining rule and
// the key rooms are told apart by. Pure: no DOM, no Node, no I/O, so `app/` and `server/` import
// the same rules and cannot drift apart.

import { PG_COURSE_RE } from './college_portal.ts';

type Row = Record<string, unknown>;

/** The university-wide room every student is in. */
export const UNIVERSITY_ROOM_NAME = 'Dunvarra University chat';

/** A postgraduate course, by the portal's course text (the portal rules' own pattern). */
export const _pgCourseRe = PG_COURSE_RE;

/** A student's place in the college: what names and fits their rooms. */
export interface CollegePlace {
  /** Department name as the records give it ('' when unknown). */
  department: string;
  /** Current semester (0 when unknown). */
  semester: number;
  /** "UG", "PG", the account's own degree text, or '' when unknown. */
  degree: string;
}

/** A room the student needs, as it is created. */
export interface WantedRoom {
  name: string;
  type: 'university' | 'department' | 'semester';
  department?: string;
  semester?: string;
  degree?: string;
}

function isMap(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A value's text, trimmed and in lower case ('' when absent). */
export function folded(v: unknown): string {
  return textOf(v).trim().toLowerCase();
}

/** A value's text as a whole number; 0 when absent or not one. */
export function wholeNumber(v: unknown): number {
  const t = textOf(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
}

/** The attendance record's `summary_json` as a map (a copy), also from its JSON text; null otherwise. */
export function attendanceSummary(attendance: Row | null | undefined): Row | null {
  const v = attendance?.['summary_json'];
  if (v === undefined || v === null) return null;
  if (isMap(v)) return { ...v };
  try {
    const decoded: unknown = JSON.parse(String(v));
    return isMap(decoded) ? { ...decoded } : null;
  } catch {
    return null;
  }
}

/** The summary's `department` when not empty, else the account's, else ''. */
export function departmentOf(account: Row | null | undefined, summary: Row | null): string {
  const fromSummary = textOf(summary?.['department']);
  return fromSummary !== '' ? fromSummary : textOf(account?.['department']);
}

/** The account's `semester` when a whole number above 0, else the summary's `current_semester`, else 0. */
export function semesterOf(account: Row | null | undefined, summary: Row | null): number {
  const own = wholeNumber(account?.['semester']);
  if (own > 0) return own;
  const fromSummary = wholeNumber(summary?.['current_semester']);
  return fromSummary > 0 ? fromSummary : 0;
}

export function isPgCourse(course: string | null | undefined): boolean {
  return _pgCourseRe.test(course ?? '');
}

/**
 * The account's `degree` when set; '' without a course; "PG" for a postgraduate course; else by
 * the summary's `class` ("PG..." is PG), "UG" without a summary.
 */
export function currentDegree(account: Row | null | undefined, summary: Row | null): string {
  const degree = textOf(account?.['degree']);
  if (degree !== '') return degree;
  const course = textOf(account?.['course']);
  if (course === '') return '';
  if (isPgCourse(course)) return 'PG';
  if (!summary) return 'UG';
  return textOf(summary['class']).toUpperCase().startsWith('PG') ? 'PG' : 'UG';
}

/** The place of a student from their account record and attendance record. */
export function collegePlace(
  account: Row | null | undefined,
  attendance: Row | null | undefined,
): CollegePlace {
  const summary = attendanceSummary(attendance);
  return {
    department: departmentOf(account, summary),
    semester: semesterOf(account, summary),
    degree: currentDegree(account, summary),
  };
}

/**
 * The rooms a student needs, in order: the university room; with a department, its room; with a
 * department, a semester and a degree, the semester room ("Computer Science PG Sem 3 chat").
 * Department and degree are used as they stand.
 */
export function wantedRooms(place: CollegePlace): WantedRoom[] {
  const { department: d, semester: s, degree: g } = place;
  const rooms: WantedRoom[] = [{ name: UNIVERSITY_ROOM_NAME, type: 'university' }];
  if (d !== '') rooms.push({ name: `${d} department chat`, type: 'department', department: d });
  if (d !== '' && s > 0 && g !== '')
    rooms.push({
      name: `${d} ${g} Sem ${s} chat`,
      type: 'semester',
      department: d,
      semester: String(s),
      degree: g,
    });
  return rooms;
}

/** `archived` true or 1 hides a room. */
export function isArchived(room: Row): boolean {
  return room['archived'] === true || room['archived'] === 1;
}

/** The key rooms are told apart by: the name trimmed and in lower case ('' is no room). */
export function roomKey(room: Row): string {
  return folded(room['name']);
}

/**
 * The joining rule: the university room; the student's department room; the semester room of the
 * student's department and semester whose degree is the student's (or either degree is empty).
 * Rooms of other types never fit.
 */
export function roomFits(room: Row, place: CollegePlace): boolean {
  const d = folded(place.department);
  const g = folded(place.degree);
  const type = textOf(room['type']);
  const department = folded(room['department']);
  if (type === 'university') return true;
  if (type === 'department') return d !== '' && department === d;
  if (type === 'semester') {
    const degree = folded(room['degree']);
    return (
      d !== '' &&
      department === d &&
      wholeNumber(room['semester']) === place.semester &&
      (degree === '' || g === '' || degree === g)
    );
  }
  return false;
}

/** The rooms without archived ones and with only the first of each name, in the given order. */
export function distinctRooms<T extends Row>(rooms: readonly T[]): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const room of rooms) {
    if (isArchived(room)) continue;
    const key = roomKey(room);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    kept.push(room);
  }
  return kept;
}
