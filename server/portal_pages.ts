// Reads the portal pages a student's app uploads (POST /api/sync-portal-data) into the figures
// of `college_attendance` and `college_marks`. The pages come from the client, so they are
// untrusted text: they are parsed with an HTML parser (parse5) and only the fixture format's
// tables are read (docs/backend.md, "College portal stand-in"): attribute values and the plain
// text of cells, never markup, script or style content. A value that is too long or not of its
// kind (a count that is not a whole number) leaves its row, or its page, out.
import { parse } from 'parse5';
import { MONTHS } from '../app/models/college_portal.ts';

/** Longest attribute value and cell text read; longer ones leave their row or page out. */
const MAX_ATTR = 100;
const MAX_CELL = 200;
/** Rows read from one table. */
const MAX_ROWS = 200;

interface Node {
  nodeName: string;
  tagName?: string;
  attrs?: { name: string; value: string }[];
  childNodes?: Node[];
  content?: Node;
  value?: string;
}

const SKIPPED = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'textarea',
  'iframe',
  'object',
  'svg',
  'math',
]);

function attr(n: Node, name: string): string | null {
  const v = n.attrs?.find((a) => a.name === name)?.value;
  return v === undefined || v.length > MAX_ATTR ? null : v.trim();
}

function hasClass(n: Node, cls: string): boolean {
  const v = n.attrs?.find((a) => a.name === 'class')?.value ?? '';
  return v.length <= MAX_ATTR && v.split(/\s+/).includes(cls);
}

/** The plain text under a node, without script, style and the like, blanks folded. */
function textOf(n: Node): string {
  let out = '';
  const walk = (x: Node) => {
    if (out.length > MAX_CELL * 4) return;
    if (x.nodeName === '#text') out += x.value ?? '';
    else if (x.tagName && SKIPPED.has(x.tagName)) return;
    for (const c of x.childNodes ?? []) walk(c);
  };
  walk(n);
  return out.replace(/\s+/g, ' ').trim();
}

function findAll(root: Node, test: (n: Node) => boolean, out: Node[] = []): Node[] {
  if (test(root)) out.push(root);
  else for (const c of root.childNodes ?? []) findAll(c, test, out);
  return out;
}

interface Table {
  table: Node;
  /** The cell texts of each data row (`<td>` rows; header rows left out). */
  rows: string[][];
}

/** The first `<table class="<cls>">` of a page, or null. */
function tableOf(html: string, cls: string): Table | null {
  if (typeof html !== 'string') return null;
  const doc = parse(html) as unknown as Node;
  const table = findAll(doc, (n) => n.tagName === 'table' && hasClass(n, cls))[0];
  if (!table) return null;
  const rows: string[][] = [];
  for (const tr of findAll(table, (n) => n.tagName === 'tr')) {
    if (rows.length >= MAX_ROWS) break;
    const cells = (tr.childNodes ?? []).filter((c) => c.tagName === 'td');
    if (cells.length === 0) continue;
    rows.push(cells.map(textOf));
  }
  return { table, rows };
}

const WHOLE = /^\d{1,6}$/;
const GRADE_POINT = /^\d{1,2}(\.\d{1,2})?$/;

function plain(text: string | undefined): string | null {
  return text !== undefined && text !== '' && text.length <= MAX_CELL ? text : null;
}

function whole(text: string | undefined): number | null {
  return text !== undefined && WHOLE.test(text) ? Number(text) : null;
}

export interface AttendancePage {
  year: number;
  /** 0 for January. */
  month: number;
  roll: string;
  subjects: { code: string; subject: string; held: number; attended: number }[];
}

export function parseAttendancePage(html: string): AttendancePage | null {
  const t = tableOf(html, 'lf-attendance');
  if (!t) return null;
  const year = attr(t.table, 'data-year');
  const month = MONTHS.indexOf((attr(t.table, 'data-month') ?? '') as (typeof MONTHS)[number]);
  if (!year || !/^\d{4}$/.test(year) || month < 0) return null;
  const subjects: AttendancePage['subjects'] = [];
  for (const [code, subject, heldText, attendedText] of t.rows) {
    const held = whole(heldText);
    const attended = whole(attendedText);
    const c = plain(code);
    const s = plain(subject);
    if (c === null || s === null || held === null || attended === null || attended > held) continue;
    subjects.push({ code: c, subject: s, held, attended });
  }
  return { year: Number(year), month, roll: attr(t.table, 'data-roll') ?? '', subjects };
}

export interface SessionalPage {
  exam: string;
  cls: string;
  title: string;
  rows: { code: string; subject: string; max: number; obtained: number }[];
}

export function parseSessionalPage(html: string): SessionalPage | null {
  const t = tableOf(html, 'lf-sessional');
  if (!t) return null;
  const exam = attr(t.table, 'data-exam');
  const cls = attr(t.table, 'data-class');
  const title = attr(t.table, 'data-title');
  if (!exam || !cls || !title) return null;
  const rows: SessionalPage['rows'] = [];
  for (const [code, subject, maxText, obtainedText] of t.rows) {
    const max = whole(maxText);
    const obtained = whole(obtainedText);
    const c = plain(code);
    const s = plain(subject);
    if (c === null || s === null || max === null || obtained === null || obtained > max) continue;
    rows.push({ code: c, subject: s, max, obtained });
  }
  return { exam, cls, title, rows };
}

export interface MarksheetPage {
  semester: number;
  result: string;
  /** Two decimals as the page writes it; '' when there is none. */
  sgpa: string;
  rows: { code: string; subject: string; credits: number; marks: number; grade: string }[];
}

export function parseMarksheetPage(html: string): MarksheetPage | null {
  const t = tableOf(html, 'lf-marksheet');
  if (!t) return null;
  const semester = whole(attr(t.table, 'data-semester') ?? undefined);
  if (semester === null || semester < 1 || semester > 20) return null;
  const sgpaText = attr(t.table, 'data-sgpa') ?? '';
  const sgpa = GRADE_POINT.test(sgpaText) ? sgpaText : '';
  const rows: MarksheetPage['rows'] = [];
  for (const [code, subject, creditsText, marksText, gradeText] of t.rows) {
    const credits = whole(creditsText);
    const marks = whole(marksText);
    const c = plain(code);
    const s = plain(subject);
    const grade = gradeText !== undefined && /^[A-Za-z][A-Za-z+-]{0,3}$/.test(gradeText) ? gradeText : null;
    if (c === null || s === null || credits === null || marks === null || grade === null) continue;
    rows.push({ code: c, subject: s, credits, marks, grade });
  }
  return { semester, result: plain(attr(t.table, 'data-result') ?? '') ?? '', sgpa, rows };
}

// ---- figures ------------------------------------------------------------------------------------

/** A percentage with two decimals (0 when nothing was held). */
export function percent(part: number, whole: number): number {
  return whole > 0 ? Math.round((part / whole) * 10_000) / 100 : 0;
}

function figures(present: number, total: number) {
  return {
    total,
    present,
    pct: percent(present, total),
    // after missing the next class, and after attending it
    pct_if_skip: percent(present, total + 1),
    pct_if_attend: percent(present + 1, total + 1),
  };
}

const ORDINAL_SUFFIX = ['th', 'st', 'nd', 'rd'];

/** 3 as "3rd", 11 as "11th": how the portal names a semester on its results. */
function ordinal(n: number): string {
  const teen = n % 100 >= 11 && n % 100 <= 13;
  return `${n}${(!teen && ORDINAL_SUFFIX[n % 10]) || 'th'}`;
}

/**
 * The months of attendance grouped into semesters: each half-year (January to June, July to
 * December) is one semester, the latest one being `currentSemester` and the earlier ones counted
 * down from it; without a current semester (or when it is too small) they are numbered from 1.
 */
export function attendanceRecords(
  pages: AttendancePage[],
  profile: { currentSemester: number | null; department: string; degree: string },
): { summary: Record<string, unknown>; semesters: Record<string, unknown> } {
  const halves = [...new Set(pages.map((p) => p.year * 2 + (p.month >= 6 ? 1 : 0)))].sort((a, b) => a - b);
  const last = profile.currentSemester;
  const first = last !== null && last - halves.length + 1 >= 1 ? last - halves.length + 1 : 1;
  const semOf = (p: AttendancePage) => first + halves.indexOf(p.year * 2 + (p.month >= 6 ? 1 : 0));
  const ordered = [...pages].sort((a, b) => a.year * 12 + a.month - (b.year * 12 + b.month));
  let present = 0;
  let total = 0;
  const sems = new Map<
    number,
    { present: number; total: number; subjects: Map<string, { present: number; total: number }> }
  >();
  for (const p of ordered) {
    const sem = semOf(p);
    let s = sems.get(sem);
    if (!s) sems.set(sem, (s = { present: 0, total: 0, subjects: new Map() }));
    for (const sub of p.subjects) {
      present += sub.attended;
      total += sub.held;
      s.present += sub.attended;
      s.total += sub.held;
      const k = sub.subject;
      const prev = s.subjects.get(k) ?? { present: 0, total: 0 };
      s.subjects.set(k, { present: prev.present + sub.attended, total: prev.total + sub.held });
    }
  }
  const semesters: Record<string, unknown> = {};
  for (const [sem, s] of [...sems].sort((a, b) => a[0] - b[0])) {
    const subjects: Record<string, unknown> = {};
    for (const [name, x] of s.subjects) subjects[name] = figures(x.present, x.total);
    semesters[String(sem)] = {
      total: s.total,
      present: s.present,
      pct: percent(s.present, s.total),
      subjects,
    };
  }
  const current = last ?? (halves.length > 0 ? first + halves.length - 1 : null);
  const summary: Record<string, unknown> = { ...figures(present, total), months: pages.length };
  if (profile.department) summary.department = profile.department;
  if (current !== null) {
    summary.current_semester = current;
    if (profile.degree) summary.class = `${profile.degree}-${roman(Math.ceil(current / 2))}`;
  }
  return { summary, semesters };
}

function roman(n: number): string {
  const table: [number, string][] = [
    [10, 'X'],
    [9, 'IX'],
    [5, 'V'],
    [4, 'IV'],
    [1, 'I'],
  ];
  let out = '';
  for (const [v, s] of table) {
    while (n >= v) {
      out += s;
      n -= v;
    }
  }
  return out;
}

/** `marks_json`: the sessional marks, the marksheets with SGPA, CGPA and credits as text, and the results. */
export function marksRecord(sessionals: SessionalPage[], sheets: MarksheetPage[]): Record<string, unknown> {
  const sessional = sessionals.flatMap((e) =>
    e.rows.map((r) => ({
      subject: r.subject,
      paper: r.code,
      exam: e.title,
      obtained: r.obtained,
      total: r.max,
      exam_code: e.exam,
      class_code: e.cls,
    })),
  );
  const bySem = new Map<number, MarksheetPage>();
  for (const s of sheets) bySem.set(s.semester, s);
  let points = 0;
  let credits = 0;
  const semesters: Record<string, unknown>[] = [];
  const results: Record<string, unknown>[] = [];
  for (const sheet of [...bySem.values()].sort((a, b) => a.semester - b.semester)) {
    const semCredits = sheet.rows.reduce((n, r) => n + r.credits, 0);
    if (sheet.sgpa !== '' && semCredits > 0) {
      points += Number(sheet.sgpa) * semCredits;
      credits += semCredits;
    }
    const failed = /FAIL/i.test(sheet.result) || sheet.rows.some((r) => r.grade.toUpperCase() === 'F');
    semesters.push({
      sem: String(sheet.semester),
      type: 'Regular',
      sgpa: sheet.sgpa,
      cgpa: credits > 0 ? (points / credits).toFixed(2) : '',
      result: sheet.result,
      backlog: failed,
      credits: String(semCredits),
      subjects: sheet.rows.map((r) => ({
        code: r.code,
        title: r.subject,
        credit: String(r.credits),
        grade: r.grade,
        marks: String(r.marks),
      })),
    });
    results.push({ sem: ordinal(sheet.semester), type: 'Regular', sgpa: sheet.sgpa });
  }
  return { sessional, semesters, portal_results: results };
}
