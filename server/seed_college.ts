// Demo data of the college portal: one student connected to the portal stand-in (`CONNECTED`,
// Tara Menon: account, attendance summary and marks as the gateway would have made them from
// her portal pages), and the college's notices, results and staff. Written as the server itself.
import type { ServerContext } from './app.ts';
import { DEMO_PHNO } from './portal/fixtures.ts';
import { DEFAULT_PORTAL_PORT } from './portal/start.ts';
import { SYSTEM, type RecordData } from './store_types.ts';

/** The seeded student whose college account is connected (index into the demo students). */
export const CONNECTED = 9;

/** "YYYY-MM-DD" of a day `daysAgo` before today, in the server's own zone. */
function dayText(daysAgo: number, timeZone: string): string {
  const d = new Date(Date.now() - daysAgo * 24 * 3600 * 1000);
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(d);
}

export function seedCollege(ctx: ServerContext, users: RecordData[]): { notices: number; staff: number } {
  const { store } = ctx;
  const zone = ctx.config.timeZone;
  const student = users[CONNECTED];
  if (student) {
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
    store.create(
      'college_attendance',
      {
        user_id: student.id,
        summary_json: { pct: 86, department: 'Computer Science', current_semester: 5, class: 'UG-III' },
        semesters_json: [
          { semester: 4, pct: 88 },
          { semester: 5, pct: 84 },
        ],
      },
      SYSTEM,
    );
    store.create(
      'college_marks',
      {
        user_id: student.id,
        marks_json: {
          sessional: [
            { exam: 'First Sessional', subject: 'Data Structures', max: 30, obtained: 26 },
            { exam: 'First Sessional', subject: 'Operating Systems', max: 30, obtained: 22 },
          ],
          semesters: [
            { semester: 3, sgpa: 8.4, result: 'PASS' },
            { semester: 4, sgpa: 8.1, result: 'PASS' },
          ],
          portal_results: [],
        },
      },
      SYSTEM,
    );
  }
  const notices: Array<[string, number]> = [
    ['Mid-semester examination timetable', 0],
    ['Library closed on Saturday for stock-taking', 0],
    ['Hackathon registrations open', 2],
    ['Scholarship forms due this Friday', 5],
    ['Annual sports meet schedule', 12],
  ];
  for (const [title, ago] of notices)
    store.create('college_notices', { title, notice_date: dayText(ago, zone), folder: 'General' }, SYSTEM);
  for (const [title, sem, ago] of [
    ['B.Sc Semester IV results', '4', 40],
    ['B.Sc Semester III results', '3', 200],
    ['B.Com Semester IV results', '4', 41],
  ] as const)
    store.create('college_results', { title, sem, result_date: dayText(ago, zone) }, SYSTEM);
  const staff = [
    {
      name: 'Dr. Anjali Rao',
      designation: 'Professor and Head',
      department: 'Computer Science',
      source: 'teaching',
    },
    {
      name: 'Prof. Suresh Nair',
      designation: 'Associate Professor',
      department: 'Computer Science',
      source: 'teaching',
    },
    {
      name: 'Dr. Kavita Joshi',
      designation: 'Assistant Professor',
      department: 'Physics',
      source: 'teaching',
    },
    {
      name: 'Mr. Prakash Pawar',
      designation: 'Office Superintendent',
      department: 'Administration',
      source: 'nonteaching',
    },
    { name: 'Ms. Leela Kamat', designation: 'Accountant', department: 'Accounts', source: 'nonteaching' },
    { name: 'Mrs. Shobha Kale', designation: 'Librarian', department: 'Library', source: 'library' },
  ];
  for (const s of staff) store.create('college_staff', s, SYSTEM);
  return { notices: notices.length, staff: staff.length };
}
