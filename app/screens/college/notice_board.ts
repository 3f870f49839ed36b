// The rules of the college notice board, the results list and the notice viewer, apart from their
// views: the uniform entries of the board and their order, the Today list, the search and the tab
// counts, the semester names of the results screen, and how the viewer shows a file (picture, PDF
// through the document viewer page, or a web page).
import { AppConfig } from '../../config.ts';
import type { JsonRecord } from '../../services/api_service.ts';
import { localDate } from '../../services/college_service.ts';

/** A value as shown: texts as they are, numbers in their plain decimal form, nothing as "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** The value's text, or `fallback` when the value is absent. */
function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textOf(value);
}

function isObject(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// The notice board.

export type NoticeKind = 'notice' | 'marksheet' | 'sessional' | 'result';

export interface NoticeEntry {
  kind: NoticeKind;
  title: string;
  date: string;
  folder: string;
  file_url: string;
  file_type: string;
  data: JsonRecord;
}

/** What the board reads of the college service. */
export interface NoticeSource {
  noticeList: readonly JsonRecord[];
  resultList: readonly JsonRecord[];
  marksData: Record<string, unknown>;
  noticeFileUrl(notice: JsonRecord): string | null;
}

/** The objects of `marksData[key]` when it is a list (anything else in it is left out). */
function marksList(marks: unknown, key: string): JsonRecord[] {
  if (!isObject(marks)) return [];
  const list = marks[key];
  return Array.isArray(list) ? list.filter(isObject) : [];
}

/** Every entry of the board: notices, marksheets, sessional marks, results, each in held order. */
export function allItems(source: NoticeSource): NoticeEntry[] {
  const items: NoticeEntry[] = [];
  for (const n of source.noticeList) {
    items.push({
      kind: 'notice',
      title: textOf(n['title']),
      date: textOf(n['notice_date']),
      folder: textOf(n['folder']),
      file_url: source.noticeFileUrl(n) ?? '',
      file_type: textOf(n['file_type']),
      data: n,
    });
  }
  for (const s of marksList(source.marksData, 'semesters')) {
    items.push({
      kind: 'marksheet',
      title: `Sem ${textOr(s['sem'], '?')} Marksheet`,
      date: '',
      folder: 'marksheet',
      file_url: '',
      file_type: '',
      data: s,
    });
  }
  for (const s of marksList(source.marksData, 'sessional')) {
    items.push({
      kind: 'sessional',
      title: `Sessional Exam - ${textOf(s['subject'])}`,
      date: '',
      folder: 'sessional',
      file_url: '',
      file_type: '',
      data: s,
    });
  }
  for (const r of source.resultList) {
    items.push({
      kind: 'result',
      title: textOf(r['title']),
      date: textOf(r['result_date']),
      folder: 'result',
      file_url: textOf(r['file_url']),
      file_type: 'pdf',
      data: r,
    });
  }
  return items;
}

/** Today's local date as the board compares it: "YYYY-MM-DD". */
export function todayText(now: Date = new Date()): string {
  return localDate(now);
}

/** The entries dated exactly `today` (whole texts; nothing is parsed). */
export function todayItems(items: readonly NoticeEntry[], today: string): NoticeEntry[] {
  return items.filter((e) => e.date === today);
}

export type NoticeTab = 'today' | 'all';

/** The search as it matches: trimmed, lower case. */
export function searchQuery(searchText: string): string {
  return searchText.trim().toLowerCase();
}

/** The listed entries: a search over title or folder, whatever the tab; else the tab's list. */
export function shownItems(
  items: readonly NoticeEntry[],
  tab: NoticeTab,
  searchText: string,
  today: string,
): NoticeEntry[] {
  const query = searchQuery(searchText);
  if (query !== '')
    return items.filter(
      (e) => e.title.toLowerCase().includes(query) || e.folder.toLowerCase().includes(query),
    );
  return tab === 'today' ? todayItems(items, today) : [...items];
}

/** The tabs' counts, which the search does not change. */
export function tabCounts(items: readonly NoticeEntry[], today: string): { today: number; all: number } {
  return { today: todayItems(items, today).length, all: items.length };
}

/** A notice counts as a PDF when its address holds ".pdf" anywhere or its type is "pdf". */
export function isPdfEntry(entry: NoticeEntry): boolean {
  return entry.file_url.toLowerCase().includes('.pdf') || entry.file_type === 'pdf';
}

export const SEPARATOR = '  -  ';

/** The line under an entry's title. */
export function entrySubtitle(entry: NoticeEntry): string {
  const d = entry.data;
  switch (entry.kind) {
    case 'marksheet': {
      const parts = [
        textOf(d['sgpa']) !== '' ? `SGPA ${textOf(d['sgpa'])}` : '',
        textOf(d['cgpa']) !== '' ? `CGPA ${textOf(d['cgpa'])}` : '',
        textOf(d['result']),
      ].filter((p) => p !== '');
      return parts.length > 0 ? parts.join(SEPARATOR) : 'Marksheet';
    }
    case 'sessional':
      return `${textOr(d['obtained'], '?')}/${textOr(d['total'], '?')}${SEPARATOR}${textOf(d['exam'])}`;
    default:
      return entry.date;
  }
}

/** A notice's folder badge, or null for other entries and notices without a folder. */
export function folderLabel(entry: NoticeEntry): string | null {
  if (entry.kind !== 'notice' || entry.folder === '') return null;
  if (entry.folder === 'exam_notice') return 'EXAM';
  if (entry.folder === 'student_notice') return 'STUDENT';
  return 'GENERAL';
}

// ---------------------------------------------------------------------------------------------
// The results screen.

const SEMESTERS: Record<string, string> = {
  '1ST': '1st',
  '2ND': '2nd',
  '3RD': '3rd',
  '4TH': '4th',
  '5TH': '5th',
  '6TH': '6th',
  '7TH': '7th',
  '8TH': '8th',
};

/** "1st Semester" .. "8th Semester" for "1st" .. "8th" in any case (not trimmed); else "Results". */
export function resultsSemLabel(sem: string): string {
  const name = SEMESTERS[sem.toUpperCase()];
  return name === undefined ? 'Results' : `${name} Semester`;
}

// ---------------------------------------------------------------------------------------------
// The notice viewer.

export type ViewerKind = 'picture' | 'pdf' | 'page';

const PICTURE_ENDINGS = ['.jpg', '.jpeg', '.png', '.gif', '.webp'];

/**
 * How the viewer shows a file, from its address alone: lower case, cut at the first "?", then by
 * its ending. A fragment is not removed, so "x.pdf#page=2" is a web page.
 */
export function viewerKind(link: string): ViewerKind {
  const lower = link.toLowerCase();
  const q = lower.indexOf('?');
  const path = q < 0 ? lower : lower.slice(0, q);
  if (PICTURE_ENDINGS.some((e) => path.endsWith(e))) return 'picture';
  if (path.endsWith('.pdf')) return 'pdf';
  return 'page';
}

/** The document viewer's page for a PDF: the whole address as one percent-encoded parameter. */
export function documentViewerAddress(link: string, base: string = AppConfig.documentViewerBase): string {
  return `${base}/gview?embedded=true&url=${encodeURIComponent(link)}`;
}
