// The demo college portal's students and the pages made from them, in our fixture format (see
// docs/backend.md, "College portal stand-in"): every page a scrape keeps carries one
// `<table class="lf-...">` whose data attributes and cells the gateway reads.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface PortalSubject {
  code: string;
  name: string;
}

export interface PortalSessional {
  examCode: string;
  classCode: string;
  title: string;
  /**
   * Marks obtained (out of 30) by subject code, for the running semester's subjects; a subject
   * without one is not on the page (its marks are not entered yet). Without the map every subject
   * gets marks made from the exam.
   */
  marks?: Record<string, number>;
}

export interface PortalGradedSubject extends PortalSubject {
  credits: number;
  marks: number;
  grade: string;
}

export interface PortalMarksheet {
  /** Two decimals, as the portal prints it. */
  sgpa: string;
  subjects: PortalGradedSubject[];
}

export interface PortalStudent {
  phno: string;
  password: string;
  name: string;
  course: string;
  roll: string;
  department: string;
  /** File name under "/upload/profile/", or null for none. */
  photo: string | null;
  /** Years of attendance, oldest first. */
  years: string[];
  /** The running semester's subjects (the monthly reports and the sessional exams). */
  subjects: PortalSubject[];
  sessionals: PortalSessional[];
  /** Semesters with a marksheet. */
  semesters: number[];
  /** Marksheets by semester; one missing here is made from the semester's number. */
  marksheets?: Record<number, PortalMarksheet>;
}

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The demo student's portal login: phone number fixed, password made per data folder. */
export const DEMO_PHNO = '9876500009';

/**
 * The demo student's password for this data folder: made at first start and kept in
 * `<dataDir>/portal/demo_login.json` (0600), so no password is written into the code.
 */
export function demoPassword(dataDir: string): string {
  const dir = path.join(path.resolve(dataDir), 'portal');
  const file = path.join(dir, 'demo_login.json');
  try {
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { password?: unknown };
    if (typeof saved.password === 'string' && saved.password.length >= 8) return saved.password;
  } catch {
    // made below
  }
  const password = randomBytes(9).toString('base64url');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ phno: DEMO_PHNO, password }), { mode: 0o600 });
  fs.renameSync(tmp, file);
  return password;
}

/**
 * The seeded student who is connected to the portal (Tara Menon of the demo college): in her fifth
 * semester, with the marksheets of her third and fourth and the first sessional exam of the fifth
 * marked (the second one is listed, its marks not entered yet). The seeded marks record is made
 * from these pages, so a fresh sync shows the same.
 */
export function demoStudent(password: string): PortalStudent {
  const year = new Date().getFullYear();
  return {
    phno: DEMO_PHNO,
    password,
    name: 'Tara Menon',
    course: 'BSC COMPUTER SCIENCE',
    roll: 'BSC2309',
    department: 'Computer Science',
    photo: `${DEMO_PHNO}.jpg`,
    years: [String(year - 2), String(year - 1), String(year)],
    subjects: [
      { code: 'BCS-501', name: 'Data Structures' },
      { code: 'BCS-502', name: 'Operating Systems' },
      { code: 'BCS-503', name: 'Computer Networks' },
      { code: 'BCS-504', name: 'Discrete Mathematics' },
    ],
    sessionals: [
      {
        examCode: '1101',
        classCode: '56',
        title: 'First Sessional Exam',
        marks: { 'BCS-501': 26, 'BCS-502': 22, 'BCS-503': 24 },
      },
      { examCode: '1102', classCode: '56', title: 'Second Sessional Exam', marks: {} },
    ],
    semesters: [3, 4],
    marksheets: {
      3: {
        sgpa: '8.40',
        subjects: [
          { code: 'BCS-301', name: 'Object Oriented Programming', credits: 4, marks: 84, grade: 'A+' },
          { code: 'BCS-302', name: 'Digital Electronics', credits: 4, marks: 77, grade: 'A' },
          { code: 'BCS-303', name: 'Probability and Statistics', credits: 2, marks: 73, grade: 'A' },
        ],
      },
      4: {
        sgpa: '8.10',
        subjects: [
          { code: 'BCS-401', name: 'Database Systems', credits: 4, marks: 88, grade: 'A+' },
          { code: 'BCS-402', name: 'Theory of Computation', credits: 3, marks: 76, grade: 'A' },
          { code: 'BCS-403', name: 'Computer Organisation', credits: 3, marks: 66, grade: 'B+' },
        ],
      },
    },
  };
}

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A number from a text, steady for the same text (so pages do not change between reads). */
function steady(text: string, mod: number): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return (h >>> 0) % mod;
}

function page(title: string, body: string): string {
  return (
    `<!DOCTYPE html><html><head><meta charset='utf-8'><title>${esc(title)} | Riverside College Portal</title></head>` +
    `<body><div class='container'>${body}</div></body></html>`
  );
}

export function loginRefusedPage(): string {
  return page(
    'Student Login',
    `<div class='alert alert-danger'>Invalid phone number or password.</div><form method='post' action='student_login.php'>` +
      `<input name='phno'><input type='password' name='pass'><button>Login</button></form>`,
  );
}

export function sessionExpiredPage(): string {
  return `<html><body>Session expired. <a href='/index.php'>Login again</a></body></html>`;
}

export function homePage(s: PortalStudent, withPhoto: boolean): string {
  const photo =
    withPhoto && s.photo
      ? `<img src='../upload/profile/${esc(s.photo)}' class='img-circle' width='120'>`
      : '';
  return page(
    'Student Home',
    `<div class='profile'>${photo}<div class='details'>` +
      `${esc(s.name)}<br>\n <span class="label label-primary">Name</span><br>` +
      `<b> ${esc(s.course)}<br>\n <span class="label label-primary">Course</span></b><br>` +
      `<b> ${esc(s.roll)}<br>\n <span class="label label-primary">Roll No</span></b>` +
      `</div></div>`,
  );
}

export function dashboardPage(years: string[]): string {
  const options = years.map((y) => `<option value='${esc(y)}'>${esc(y)}</option>`).join('');
  const months = MONTH_NAMES.map((m) => `<option value='${m}'>${m}</option>`).join('');
  return page(
    'Attendance',
    `<form method='post' action='report_attendance_main.php'><select name='year'><option value=''>Select Year</option>${options}</select>` +
      `<select name='month'>${months}</select><input type='submit' name='bb1' value='Show'></form>`,
  );
}

/** A month's report: one row per subject with classes held and attended. */
export function reportPage(s: PortalStudent, year: string, month: string): string {
  const rows = s.subjects
    .map((sub) => {
      const held = 12 + steady(`${year}${month}${sub.code}h`, 10);
      const attended = held - steady(`${year}${month}${sub.code}a`, 5);
      return `<tr><td>${esc(sub.code)}</td><td>${esc(sub.name)}</td><td>${held}</td><td>${attended}</td></tr>`;
    })
    .join('');
  return page(
    `Attendance ${month} ${year}`,
    `<table class="lf-attendance" data-year="${esc(year)}" data-month="${esc(month)}" data-roll="${esc(s.roll)}">` +
      `<tr><th>Code</th><th>Subject</th><th>Held</th><th>Attended</th></tr>${rows}</table>`,
  );
}

export function sessionalListPage(s: PortalStudent): string {
  const rows = s.sessionals
    .map(
      (e) =>
        `<tr><td>${esc(e.title)}</td><td><a href='home.php?a=4&e_code=${e.examCode}&c=${e.classCode}'>View</a></td></tr>`,
    )
    .join('');
  return page('Sessional Exams', `<table class='table'><tr><th>Exam</th><th></th></tr>${rows}</table>`);
}

export function sessionalPage(s: PortalStudent, e: PortalSessional): string {
  const max = 30;
  const rows = s.subjects
    .flatMap((sub) => {
      const got = e.marks ? e.marks[sub.code] : 14 + steady(`${e.examCode}${e.classCode}${sub.code}`, 17);
      if (got === undefined) return [];
      return [`<tr><td>${esc(sub.code)}</td><td>${esc(sub.name)}</td><td>${max}</td><td>${got}</td></tr>`];
    })
    .join('');
  return page(
    e.title,
    `<table class="lf-sessional" data-exam="${esc(e.examCode)}" data-class="${esc(e.classCode)}" data-title="${esc(e.title)}">` +
      `<tr><th>Code</th><th>Subject</th><th>Max</th><th>Obtained</th></tr>${rows}</table>`,
  );
}

/** The marksheet list; `extraLinks` are written as further "View Marks" links (test knob). */
export function marksheetListPage(s: PortalStudent, extraLinks: string[]): string {
  const links: [string, string][] = [
    ...s.semesters.map((n): [string, string] => [`Semester ${n}`, `marksheet.php?sem=${n}`]),
    ...extraLinks.map((l, i): [string, string] => [`Semester ${s.semesters.length + i + 1}`, l]),
  ];
  const rows = links
    .map(
      ([label, l]) =>
        `<tr><td>${label}</td><td><a href='${l.replace(/'/g, '%27')}' class='btn'>View Marks</a></td></tr>`,
    )
    .join('');
  return page('Marksheets', `<table class='table'>${rows}</table>`);
}

const GRADES = ['O', 'A+', 'A', 'B+', 'B'];
const POINTS: Record<string, number> = { O: 10, 'A+': 9, A: 8, 'B+': 7, B: 6 };

/**
 * A marksheet the student's record does not hold: the running semester's subjects under codes of
 * that semester, with marks made from them and the SGPA from their grade points.
 */
function madeMarksheet(s: PortalStudent, semester: number): PortalMarksheet {
  const subjects = s.subjects.map((sub) => {
    const marks = 55 + steady(`${semester}${sub.code}m`, 44);
    const grade = GRADES[Math.min(4, Math.floor((100 - marks) / 10))];
    return { code: `S${semester}-${sub.code}`, name: sub.name, credits: 4, marks, grade };
  });
  const credits = subjects.reduce((n, x) => n + x.credits, 0);
  const points = subjects.reduce((n, x) => n + x.credits * POINTS[x.grade], 0);
  return { sgpa: (points / credits).toFixed(2), subjects };
}

export function marksheetPage(s: PortalStudent, semester: number): string {
  const sheet = s.marksheets?.[semester] ?? madeMarksheet(s, semester);
  const rows = sheet.subjects
    .map(
      (sub) =>
        `<tr><td>${esc(sub.code)}</td><td>${esc(sub.name)}</td><td>${sub.credits}</td><td>${sub.marks}</td><td>${esc(sub.grade)}</td></tr>`,
    )
    .join('');
  return page(
    `Semester ${semester} Marksheet`,
    `<table class="lf-marksheet" data-semester="${semester}" data-result="PASS" data-sgpa="${esc(sheet.sgpa)}">` +
      `<tr><th>Code</th><th>Subject</th><th>Credits</th><th>Marks</th><th>Grade</th></tr>${rows}</table>`,
  );
}
