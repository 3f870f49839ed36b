// Demo data of the college portal: one student connected to the portal stand-in (`CONNECTED`,
// Tara Menon: account, attendance summary and marks as the gateway would have made them from
// her portal pages), and the college's notices, results and staff. Written as the server itself.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { ServerContext } from './app.ts';
import {
  DEMO_PHNO,
  demoStudent,
  marksheetPage,
  MONTH_NAMES,
  reportPage,
  sessionalPage,
} from './portal/fixtures.ts';
import {
  attendanceRecords,
  marksRecord,
  parseAttendancePage,
  parseMarksheetPage,
  parseSessionalPage,
  type AttendancePage,
  type MarksheetPage,
  type SessionalPage,
} from './portal_pages.ts';
import { seedNoticeBoard } from './seed_notice_board.ts';
import { DEFAULT_PORTAL_PORT } from './portal/start.ts';
import { SYSTEM, type RecordData, type UploadedFile } from './store_types.ts';

/** The seeded student whose college account is connected (index into the demo students). */
export const CONNECTED = 9;

/** "YYYY-MM-DD" of a day `daysAgo` before today, in the server's own zone. */
function dayText(daysAgo: number, timeZone: string): string {
  // Days are counted as steps of 24 hours back from the present instant, so 2 means 48 hours ago.
  // The zone plays no part here; it only decides, in the formatting below, which calendar date
  // that instant falls on.
  const d = new Date(Date.now() - daysAgo * 24 * 3600 * 1000);
  // The en-CA locale puts the parts in year-month-day order with hyphens, and the 2-digit options
  // pad them, so 5 March 2026 becomes "2026-03-05". Passing the zone matters near midnight: 20:00
  // UTC is already the next date in a zone at +05:30, and without it the host's own zone would
  // decide.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(d);
}

/**
 * The connected student's attendance exactly as the gateway makes it from her portal pages (every
 * month of her years, in semesters up to the one after her last marksheet), so the seeded record
 * has the shape a real sync leaves.
 */
export function demoAttendance(): { summary: Record<string, unknown>; semesters: Record<string, unknown> } {
  // the pages do not depend on the password
  const s = demoStudent('');
  // Pairs each year of the student with each month name, renders that report page and parses it
  // straight back. The parser answers null for a page it gets no attendance from, and the filter
  // drops those. Its type predicate also narrows the list, so attendanceRecords receives real
  // pages, in order of year and then month.
  const months = s.years
    .flatMap((year) => MONTH_NAMES.map((month) => parseAttendancePage(reportPage(s, year, month))))
    .filter((p): p is AttendancePage => p !== null);
  // The extra 0 covers a student without marksheets: Math.max over an empty list would give
  // -Infinity, while here the result is semester 1. With marksheets for semesters 1 to 4 it is 5.
  // The account in seedCollege carries its semester as a literal, so a change to the fixture's
  // semesters has to be carried over there by hand.
  return attendanceRecords(months, {
    currentSemester: Math.max(0, ...s.semesters) + 1,
    department: s.department,
    degree: 'UG',
  });
}

/**
 * The connected student's marks exactly as the gateway makes them from her portal's sessional and
 * marksheet pages.
 */
export function demoMarks(): Record<string, unknown> {
  const s = demoStudent('');
  // Each sessional goes through the same render and parse round trip as the attendance months, and
  // a page parsed to null is left out rather than stored as an empty entry.
  const sessionals = s.sessionals
    .map((e) => parseSessionalPage(sessionalPage(s, e)))
    .filter((p): p is SessionalPage => p !== null);
  // These are the semester numbers whose maximum sets the current semester in demoAttendance, so
  // adding a marksheet to the fixture moves the attendance on by a semester too.
  const sheets = s.semesters
    .map((n) => parseMarksheetPage(marksheetPage(s, n)))
    .filter((p): p is MarksheetPage => p !== null);
  return marksRecord(sessionals, sheets);
}

/**
 * Seeds the connected student's records first, then the notice board, then the staff. The users
 * must come in the order of the demo students, because CONNECTED is a position in that list, and
 * `work` must be a directory that exists, since pictures and PDFs are written into it before they
 * are handed to the store. Nothing here looks for records made earlier, and a step that throws
 * leaves the records of the steps before it in place.
 */
export async function seedCollege(
  ctx: ServerContext,
  users: RecordData[],
  work: string,
): Promise<{ notices: number; staff: number }> {
  const { store } = ctx;
  const zone = ctx.config.timeZone;
  const student = users[CONNECTED];
  // With fewer than ten users there is no entry at index 9. The student's account, attendance and
  // marks are then skipped, while notices and staff are still seeded.
  if (student) {
    // Unlike attendance and marks, these values are written by hand and not parsed from portal
    // pages. Degree, semester and department have to agree with the two Computer Science seats in
    // seed_college_chat.ts, because chat rooms are worked out from a student's place. The last
    // refresh is set five hours back from the moment of seeding.
    store.create(
      'college_accounts',
      {
        user_id: student.id,
        phno: DEMO_PHNO,
        name: 'Tara Menon',
        course: 'BSC COMPUTER SCIENCE',
        roll: 'BSC2309',
        photo_url: `https://localhost:${DEFAULT_PORTAL_PORT}/upload/profile/${DEMO_PHNO}.jpg`,
        connected: true,
        choice_made: true,
        last_refreshed: new Date(Date.now() - 5 * 3600 * 1000).toISOString(),
        degree: 'UG',
        semester: '5',
        department: 'Computer Science',
      },
      SYSTEM,
    );
    // One call supplies both halves, so the summary and the semesters come from the same set of
    // parsed pages.
    const { summary, semesters } = demoAttendance();
    store.create(
      'college_attendance',
      { user_id: student.id, summary_json: summary, semesters_json: semesters },
      SYSTEM,
    );
    // demoMarks runs before this create but after the two above, so if it throws, the account and
    // the attendance have already been created.
    store.create('college_marks', { user_id: student.id, marks_json: demoMarks() }, SYSTEM);
  }
  // The callback fixes the server's zone, so the notice board passes nothing but a number of days:
  // 0 for today's notice, 200 for its oldest result. Both seeders may share `work` because their
  // file names start differently, with notice_ and staff_.
  const notices = await seedNoticeBoard(ctx, work, (ago) => dayText(ago, zone));
  const staff = await seedStaff(ctx, work);
  // The notices figure leaves out the published results, which seedNoticeBoard creates as well but
  // does not count.
  return { notices, staff };
}

/**
 * Chooses what seedStaff does for the picture: 'stored' draws a portrait and uploads it, 'outside'
 * writes an address on the portal without drawing anything, and 'none' leaves both out.
 */
type StaffPhoto = 'stored' | 'outside' | 'none';

/**
 * One staff member as written in STAFF. The position in that array counts too: it picks the
 * portrait's colours and the name of the temporary file, so inserting an entry changes the
 * portraits of those after it.
 */
interface StaffSeed {
  name: string;
  designation: string;
  /**
   * Copied to the record untrimmed, which is what keeps the one spelling with a trailing blank
   * distinct.
   */
  department: string;
  /**
   * A plain string and not a union, so a misspelt value passes the type check. The list uses
   * 'teaching', 'nonteaching', 'library' and one empty value.
   */
  source: string;
  photo: StaffPhoto;
  /**
   * The optional fields are stored as empty text when left out, not as missing keys.
   */
  email?: string;
  qualification?: string;
  /** The record's `education_json` text as the portal copy leaves it. */
  education?: string;
}

/**
 * Turns its arguments into the text of a JSON array: lines('M.Com., 2000') gives ["M.Com., 2000"].
 * Entries that need another shape, such as objects or text that is not JSON, set `education`
 * directly.
 */
const lines = (...l: unknown[]) => JSON.stringify(l);

/**
 * The college's staff as the portal lists them: teaching, non-teaching and library, each department
 * spelled in one case. Among them one teacher's department written with a trailing blank
 * ("Computer Science "), as the portal's free text has it; a record with an empty source (a
 * teacher); office departments with non-teaching staff only; stored photos, photo addresses on the
 * portal, and no photo at all.
 */
const STAFF: StaffSeed[] = [
  // Computer Science
  {
    name: 'Dr. Anjali Rao',
    designation: 'Professor and Head',
    department: 'Computer Science',
    source: 'teaching',
    photo: 'stored',
    email: 'anjali.rao@riverside.college.test',
    qualification: 'Ph.D. (Computer Science)',
    education: lines(
      'Ph.D. Computer Science, University of Pune, 2009',
      'M.Sc. Computer Science, University of Pune, 2002',
      'B.Sc. Mathematics, Fergusson College, 2000',
    ),
  },
  {
    name: 'Prof. Suresh Nair',
    designation: 'Associate Professor',
    department: 'Computer Science',
    source: 'teaching',
    photo: 'stored',
    email: 'suresh.nair@riverside.college.test',
    qualification: 'M.Tech., NET',
    education: lines('M.Tech. Computer Engineering, COEP, 2006', 'B.E. Computer Engineering, 2004'),
  },
  {
    name: 'Dr. Meera Kulkarni',
    designation: 'Assistant Professor',
    department: 'Computer Science',
    source: 'teaching',
    photo: 'stored',
    email: 'meera.kulkarni@riverside.college.test',
    qualification: 'Ph.D., SET',
    education: lines('Ph.D. Machine Learning, 2017', 'M.C.A., 2011'),
  },
  {
    name: 'Mr. Rahul Deshmukh',
    designation: 'Assistant Professor',
    department: 'Computer Science',
    source: 'teaching',
    photo: 'stored',
    email: 'rahul.deshmukh@riverside.college.test',
    qualification: 'M.Sc., NET',
  },
  {
    name: 'Ms. Farah Shaikh',
    designation: 'Assistant Professor',
    department: 'Computer Science',
    source: 'teaching',
    photo: 'stored',
    qualification: 'M.C.A.',
    education: lines('M.C.A., Savitribai Phule Pune University, 2015'),
  },
  {
    name: 'Mr. Vikram Joshi',
    designation: 'Assistant Professor (Contract)',
    department: 'Computer Science',
    source: 'teaching',
    photo: 'outside',
    email: 'vikram.joshi@riverside.college.test',
  },
  {
    name: 'Mrs. Neha Patil',
    designation: 'Visiting Faculty',
    department: 'Computer Science',
    source: 'teaching',
    photo: 'none',
  },
  // The same department, written with a trailing blank on the portal.
  {
    name: 'Mr. Omkar Bhide',
    designation: 'Assistant Professor',
    department: 'Computer Science ',
    source: 'teaching',
    photo: 'stored',
    email: 'omkar.bhide@riverside.college.test',
    qualification: 'M.Sc.',
  },
  {
    name: 'Mr. Sachin More',
    designation: 'Lab Assistant',
    department: 'Computer Science',
    source: 'nonteaching',
    photo: 'stored',
  },
  {
    name: 'Ms. Pooja Gaikwad',
    designation: 'Lab Attendant',
    department: 'Computer Science',
    source: 'nonteaching',
    photo: 'none',
  },
  // Physics
  {
    name: 'Dr. Kavita Joshi',
    designation: 'Professor and Head',
    department: 'Physics',
    source: 'teaching',
    photo: 'stored',
    email: 'kavita.joshi@riverside.college.test',
    qualification: 'Ph.D. (Physics)',
    education: lines('Ph.D. Condensed Matter Physics, IISER Pune, 2008', 'M.Sc. Physics, 2002'),
  },
  {
    name: 'Dr. Arun Iyer',
    designation: 'Associate Professor',
    department: 'Physics',
    source: 'teaching',
    photo: 'outside',
    email: 'arun.iyer@riverside.college.test',
    qualification: 'Ph.D.',
  },
  {
    name: 'Ms. Sneha Pawar',
    designation: 'Assistant Professor',
    department: 'Physics',
    source: 'teaching',
    photo: 'stored',
    qualification: 'M.Sc., SET',
  },
  {
    name: 'Mr. Nitin Sawant',
    designation: 'Lab Assistant',
    department: 'Physics',
    source: 'nonteaching',
    photo: 'none',
  },
  // Chemistry
  {
    name: 'Dr. Ramesh Gokhale',
    designation: 'Professor and Head',
    department: 'Chemistry',
    source: 'teaching',
    photo: 'stored',
    email: 'ramesh.gokhale@riverside.college.test',
    qualification: 'Ph.D. (Chemistry)',
    education: lines('Ph.D. Organic Chemistry, NCL Pune, 2005'),
  },
  {
    name: 'Dr. Swati Kale',
    designation: 'Assistant Professor',
    department: 'Chemistry',
    source: 'teaching',
    photo: 'stored',
    qualification: 'Ph.D.',
  },
  {
    name: 'Mr. Ajay Thorat',
    designation: 'Assistant Professor',
    department: 'Chemistry',
    source: 'teaching',
    photo: 'outside',
    qualification: 'M.Sc.',
  },
  // Mathematics
  {
    name: 'Dr. Madhavi Apte',
    designation: 'Professor and Head',
    department: 'Mathematics',
    source: 'teaching',
    photo: 'stored',
    email: 'madhavi.apte@riverside.college.test',
    qualification: 'Ph.D. (Mathematics)',
    // the portal's copy keeps some lines as objects
    education: JSON.stringify([
      { degree: 'Ph.D. Mathematics', year: 2004 },
      { degree: 'M.Sc. Mathematics', year: 1998 },
    ]),
  },
  {
    name: 'Mr. Girish Phadke',
    designation: 'Assistant Professor',
    department: 'Mathematics',
    source: 'teaching',
    photo: 'stored',
    qualification: 'M.Sc., NET',
  },
  {
    name: 'Ms. Ritu Malhotra',
    designation: 'Assistant Professor',
    department: 'Mathematics',
    source: 'teaching',
    photo: 'none',
    email: 'ritu.malhotra@riverside.college.test',
    qualification: 'M.Sc., B.Ed.',
  },
  // Commerce
  {
    name: 'Dr. Sanjay Agarwal',
    designation: 'Professor and Head',
    department: 'Commerce',
    source: 'teaching',
    photo: 'stored',
    email: 'sanjay.agarwal@riverside.college.test',
    qualification: 'Ph.D., M.Com.',
    education: lines('Ph.D. Accountancy, 2007', 'M.Com., 2000', 'Chartered Accountant (Intermediate)'),
  },
  {
    name: 'Ms. Deepa Menon',
    designation: 'Associate Professor',
    department: 'Commerce',
    source: 'teaching',
    photo: 'stored',
    qualification: 'M.Com., M.Phil.',
  },
  {
    name: 'Mr. Harish Chavan',
    designation: 'Assistant Professor',
    department: 'Commerce',
    source: 'teaching',
    photo: 'outside',
    email: 'harish.chavan@riverside.college.test',
  },
  {
    name: 'Ms. Anita Rane',
    designation: 'Assistant Professor',
    department: 'Commerce',
    source: 'teaching',
    photo: 'none',
    // a line the portal left unreadable
    education: 'M.Com. 2012',
  },
  // English
  {
    name: "Dr. Catherine D'Souza",
    designation: 'Professor and Head',
    department: 'English',
    source: 'teaching',
    photo: 'stored',
    email: 'catherine.dsouza@riverside.college.test',
    qualification: 'Ph.D. (English Literature)',
    education: lines('Ph.D. English Literature, 2010', 'M.A. English, 2003'),
  },
  {
    name: 'Mr. Aditya Sen',
    designation: 'Assistant Professor',
    department: 'English',
    source: 'teaching',
    photo: 'stored',
    qualification: 'M.A., NET',
  },
  // a portal row without a source: among the teachers
  {
    name: 'Ms. Zoya Khan',
    designation: 'Guest Lecturer',
    department: 'English',
    source: '',
    photo: 'none',
  },
  // Economics
  {
    name: 'Dr. Prakash Jadhav',
    designation: 'Associate Professor',
    department: 'Economics',
    source: 'teaching',
    photo: 'stored',
    email: 'prakash.jadhav@riverside.college.test',
    qualification: 'Ph.D. (Economics)',
  },
  {
    name: 'Ms. Kiran Bedi',
    designation: 'Assistant Professor',
    department: 'Economics',
    source: 'teaching',
    photo: 'outside',
  },
  // Office
  {
    name: 'Mr. Prakash Pawar',
    designation: 'Office Superintendent',
    department: 'Administration',
    source: 'nonteaching',
    photo: 'stored',
    email: 'office@riverside.college.test',
  },
  {
    name: 'Mr. Dattatray Shinde',
    designation: 'Senior Clerk',
    department: 'Administration',
    source: 'nonteaching',
    photo: 'none',
  },
  {
    name: 'Ms. Leela Kamat',
    designation: 'Accountant',
    department: 'Accounts',
    source: 'nonteaching',
    photo: 'stored',
    email: 'accounts@riverside.college.test',
  },
  {
    name: 'Mr. Yogesh Mane',
    designation: 'Junior Clerk',
    department: 'Accounts',
    source: 'nonteaching',
    photo: 'outside',
  },
  // Library
  {
    name: 'Mrs. Shobha Kale',
    designation: 'Librarian',
    department: 'Library',
    source: 'library',
    photo: 'stored',
    email: 'library@riverside.college.test',
    qualification: 'M.Lib.I.Sc., Ph.D.',
    education: lines('Ph.D. Library Science, 2014', 'M.Lib.I.Sc., 2001'),
  },
  {
    name: 'Mr. Anil Ghorpade',
    designation: 'Assistant Librarian',
    department: 'Library',
    source: 'library',
    photo: 'stored',
    qualification: 'M.Lib.I.Sc.',
  },
  {
    name: 'Ms. Rekha Salunkhe',
    designation: 'Library Clerk',
    department: 'Library',
    source: 'library',
    photo: 'outside',
  },
  {
    name: 'Mr. Ganesh Kadam',
    designation: 'Library Attendant',
    department: 'Library',
    source: 'library',
    photo: 'none',
  },
];

/** A drawn portrait, 300 by 375, in colours of its own per index. */
async function drawPortrait(out: string, i: number): Promise<void> {
  // 47 and 360 share no factor, so the background hue does not repeat within 360 people. Index 7
  // gives 329, and index 8 gives 376, which wraps to 16.
  const hue = (i * 47) % 360;
  // The four tones repeat, so indexes 1 and 5 share one, yet their backgrounds lie 188 degrees
  // apart.
  const skin = ['#f1c9a5', '#d9a77c', '#b98358', '#8d5a3b'][i % 4];
  // Later shapes cover earlier ones, so the hair has to follow the face. Hair and clothes take
  // hues 200 and 180 degrees further round: a background of 329 gives 169 and 149. The body
  // reaches down to 398, past the picture's edge at 375, and is cut off there. Only numbers and
  // fixed colours are inserted, so no escaping is needed.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="375">` +
    `<rect width="300" height="375" fill="hsl(${hue},35%,55%)"/>` +
    `<circle cx="150" cy="140" r="66" fill="${skin}"/>` +
    `<path d="M84 118 Q150 40 216 118 Q200 80 150 74 Q100 80 84 118 Z" fill="hsl(${(hue + 200) % 360},25%,18%)"/>` +
    `<rect x="50" y="228" width="200" height="170" rx="80" fill="hsl(${(hue + 180) % 360},40%,28%)"/></svg>`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 84 }).toFile(out);
}

/**
 * Makes a file name from a person's name: "Dr. Catherine D'Souza" becomes "catherine_d_souza".
 */
function slug(name: string): string {
  // The order matters. Lowercasing comes first because the later patterns match small letters
  // only, and the title goes while its full stop is still there to mark it. Each run of other
  // characters then becomes one underscore, so removing a single one at either end is enough.
  return name
    .toLowerCase()
    .replace(/^(dr|prof|mr|mrs|ms)\.\s*/, '')
    .replace(/[^a-z]+/g, '_')
    .replace(/^_|_$/g, '');
}

/** The staff records, with their stored photos drawn into `work` first. */
async function seedStaff(ctx: ServerContext, work: string): Promise<number> {
  // Works through the list one person at a time, so records are created in the order of STAFF and
  // one portrait is drawn at a time.
  for (const [i, s] of STAFF.entries()) {
    const data: Record<string, unknown> = {
      name: s.name,
      designation: s.designation,
      department: s.department,
      source: s.source,
      email: s.email ?? '',
      qualification: s.qualification ?? '',
      education_json: s.education ?? '',
    };
    const files: UploadedFile[] = [];
    // For Mr. Vikram Joshi the address ends in /upload/staff/vikram_joshi.jpg. It is built from
    // the configured portal address and is not fetched here.
    if (s.photo === 'outside') data['photo'] = `${ctx.config.portalUrl}/upload/staff/${slug(s.name)}.jpg`;
    if (s.photo === 'stored') {
      // The index keeps temporary names apart even if two people had the same slug; the slug
      // serves as the upload's file name.
      const file = join(work, `staff_${i}.jpg`);
      // Has to be awaited, because the size read just below comes from the finished file.
      await drawPortrait(file, i);
      files.push({
        field: 'photo_file',
        filename: `${slug(s.name)}.jpg`,
        contentType: 'image/jpeg',
        tempPath: file,
        size: statSync(file).size,
      });
    }
    // The list of files is empty for people without a stored photo, so the three photo cases share
    // this one call.
    ctx.store.create('college_staff', data, SYSTEM, files);
  }
  return STAFF.length;
}
