// What the staff directory and the staff profile derive from the staff records the college service
// holds: the user's own department, the tab lists, the A-Z department names with their counts,
// the profile's category and the education lines. Every value is read through its text form; a
// missing value is the empty text.
import type { JsonRecord } from '../../services/api_service.ts';
import type { StaffGroups } from '../../services/college_service.ts';

export type StaffTab = 'dept' | 'all' | 'nonteaching' | 'library' | 'az';

/** The chips, in their order, with their labels. */
export const STAFF_TABS: ReadonlyArray<{ key: StaffTab; label: string }> = [
  { key: 'dept', label: 'My Dept' },
  { key: 'all', label: 'All Teaching' },
  { key: 'nonteaching', label: 'Non-Teaching' },
  { key: 'library', label: 'Library' },
  { key: 'az', label: 'A-Z' },
];

export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A group of the service's map; anything but a list is an empty one. */
function group(groups: Partial<StaffGroups> | null | undefined, key: keyof StaffGroups): JsonRecord[] {
  const list: unknown = groups?.[key];
  return Array.isArray(list) ? (list as JsonRecord[]) : [];
}

export interface StaffDirectory {
  /** The user's department in upper case (not trimmed). */
  dept: string;
  teaching: JsonRecord[];
  nonteaching: JsonRecord[];
  library: JsonRecord[];
  /** The teachers of the user's own department; empty while no department is known. */
  myDept: JsonRecord[];
  /** The A-Z names: trimmed, each once, sorted by their lower-case forms. */
  departments: string[];
}

/** The directory's lists for a user of `department`. */
export function staffDirectory(
  groups: Partial<StaffGroups> | null | undefined,
  department: string,
): StaffDirectory {
  const teaching = group(groups, 'teaching');
  const nonteaching = group(groups, 'nonteaching');
  const library = group(groups, 'library');
  const dept = department.toUpperCase();
  // Without a department of the user's own there is nothing to match; the login prompt shows.
  const myDept = dept === '' ? [] : teaching.filter((r) => textOf(r['department']).toUpperCase() === dept);
  const names = new Set<string>();
  for (const r of [...teaching, ...nonteaching]) {
    const d = textOf(r['department']);
    if (d !== '') names.add(d.trim());
  }
  const departments = [...names].sort((a, b) => compareCodes(a.toLowerCase(), b.toLowerCase()));
  return { dept, teaching, nonteaching, library, myDept, departments };
}

/** Character-code order (not the locale's). */
function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether a record belongs to the department `name` of the A-Z list (trimmed, in lower case). */
export function inDepartment(record: JsonRecord, name: string): boolean {
  return textOf(record['department']).trim().toLowerCase() === name.toLowerCase();
}

/** A department row's count: its teachers only. */
export function departmentTeacherCount(d: StaffDirectory, name: string): number {
  return d.teaching.filter((r) => inDepartment(r, name)).length;
}

/** The opened department's members: its teachers, then its non-teaching staff. */
export function departmentMembers(d: StaffDirectory, name: string): JsonRecord[] {
  return [
    ...d.teaching.filter((r) => inDepartment(r, name)),
    ...d.nonteaching.filter((r) => inDepartment(r, name)),
  ];
}

/** The chip counts, by tab. */
export function tabCounts(d: StaffDirectory): Record<StaffTab, number> {
  return {
    dept: d.myDept.length,
    all: d.teaching.length,
    nonteaching: d.nonteaching.length,
    library: d.library.length,
    az: d.departments.length,
  };
}

/** The staff shown under `tab`; null on A-Z without a selected department (the names show then). */
export function shownStaff(d: StaffDirectory, tab: StaffTab, selected: string): JsonRecord[] | null {
  switch (tab) {
    case 'dept':
      return d.myDept;
    case 'all':
      return d.teaching;
    case 'nonteaching':
      return d.nonteaching;
    case 'library':
      return d.library;
    case 'az':
      return selected === '' ? null : departmentMembers(d, selected);
  }
}

/** The education lines of `education_json`: the elements of a JSON array, each as text. */
export function educationLines(value: unknown): string[] {
  const text = textOf(value);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text === '' ? '[]' : text);
  } catch {
    return [];
  }
  return Array.isArray(decoded) ? decoded.map(textOf) : [];
}

/** The profile's category: by `source`; any other non-empty source is the library's; none for empty. */
export function staffCategory(source: unknown): string | null {
  const s = textOf(source);
  if (s === '') return null;
  if (s === 'teaching') return 'Teaching';
  if (s === 'nonteaching') return 'Non-Teaching';
  return 'Library';
}
