// The college gateway against the portal stand-in over https (local authority): connecting
// checks the credentials with the portal and keeps the portal's profile and a sealed password;
// a sync turns the fixture pages into attendance and marks, once per four hours; callers reach
// only their own records; hostile pages give plain values or nothing.
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureLocalTls } from './local_ca.ts';
import {
  demoStudent,
  marksheetPage,
  MONTH_NAMES,
  reportPage,
  sessionalPage,
  type PortalStudent,
} from './portal/fixtures.ts';
import { createPortal, defaultKnobs, type Portal } from './portal/portal.ts';
import { demoMarks } from './seed_college.ts';
import { startTestServer, callCollections, type SignedIn, type TestServer } from './testing.ts';
import { SYSTEM } from './store_types.ts';
import type { Store } from './store.ts';

/**
 * The password of the first student and the default of connect(). The storage test searches raw
 * rows and served lists for this exact text, so it must stay distinctive enough not to turn up
 * there by chance.
 */
const PASSWORD = 'Portal-pass-1';
let server: TestServer;
let portal: Portal;
let tara: PortalStudent;
let other: PortalStudent;

beforeAll(async () => {
  server = await startTestServer({ secretKey: crypto.randomBytes(32).toString('base64') });
  tara = demoStudent(PASSWORD);
  // Only the password, phone number, name and roll differ from the first student; years, subjects
  // and exams come from the same demo data. The phone number decides whether a reconnect counts as
  // the same portal account.
  other = { ...demoStudent('Other-pass-2'), phno: '9876500077', name: 'Ravi Iyer', roll: 'BSC2377' };
  portal = createPortal({
    tls: ensureLocalTls(server.config.dataDir),
    students: [tara, other],
    photo: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
  });
  await portal.start();
  // The portal's address is set only after both servers are listening. This works because the
  // gateway looks up portalUrl on each request instead of copying it when its routes are
  // registered.
  server.config.portalUrl = portal.url;
});
afterAll(async () => {
  await portal.close();
  await server.close();
});
beforeEach(() => {
  // Fresh knobs for each test: the first one makes the login path fail, and without this reset
  // later connects would answer 502.
  portal.knobs = defaultKnobs();
});

async function post(
  path: string,
  who: SignedIn | null,
  body: unknown,
): Promise<{ status: number; body: any }> {
  // A null caller sends no Authorization header. A string body goes out as it is, so a test can
  // build an oversized payload itself; other values are serialised here.
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(who?.headers ?? {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw; an empty answer becomes
  // null.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * The defaults are evaluated at each call, so they see the student that beforeAll assigns. The
 * extra fields are spread last and so replace the empty profile fields.
 */
function connect(
  who: SignedIn | null,
  phno = tara.phno,
  password = PASSWORD,
  extra: Record<string, string> = {},
) {
  return post('/api/connect-college', who, {
    phno,
    password,
    name: '',
    course: '',
    roll: '',
    photo_url: '',
    ...extra,
  });
}

/**
 * Reads as SYSTEM, as the gateway does, so a test can check any user's rows whoever is signed in.
 * No match gives an empty array.
 */
function rows(collection: string, userId: string) {
  return server.ctx.store.list(collection, { filter: `user_id = '${userId}'` }, SYSTEM).items;
}

/**
 * Moves the cooldown by editing the stored time, so no clock has to be faked. The user must
 * already have an account, since the first row is used unchecked.
 */
function setLastRefreshed(userId: string, iso: string) {
  const [account] = rows('college_accounts', userId);
  server.ctx.store.update('college_accounts', account.id, { last_refreshed: iso }, SYSTEM);
}

/** The pages a full run of `s` collects (attendance of every month of its years, sessionals, marksheets). */
function fullRun(s: PortalStudent): Record<string, unknown> {
  // The keys are labels only: the gateway takes the values and reads year and month from each
  // page. Three years of twelve months give 36 pages.
  const attendance: Record<string, string> = {};
  for (const year of s.years)
    for (const month of MONTH_NAMES) attendance[`${year}-${month}`] = reportPage(s, year, month);
  const sessional: Record<string, string> = {};
  for (const e of s.sessionals) sessional[`${e.examCode}_c${e.classCode}`] = sessionalPage(s, e);
  const sheets: Record<string, string> = {};
  for (const n of s.semesters) sheets[`marksheet.php?sem=${n}`] = marksheetPage(s, n);
  // The two list pages are never parsed. Their presence only tells the gateway that marks were
  // uploaded, so that unreadable marks are recorded as an error.
  return {
    profile_photo_url: `${portal.url}/upload/profile/${s.photo}`,
    attendance_html: attendance,
    marks_sessional_list_html: '<html>list</html>',
    marks_sessional_detail_htmls: sessional,
    marks_semester_list_html: '<html>list</html>',
    marks_semester_detail_htmls: sheets,
  };
}

/** Held and attended summed from the fixture's own cells. */
function expectedTotals(s: PortalStudent) {
  let total = 0;
  let present = 0;
  for (const year of s.years)
    for (const month of MONTH_NAMES) {
      // Matches the two all-digit cells that close a table row, held before attended, so header
      // rows add nothing. The sum is taken without the gateway's parser and is therefore an
      // independent check on it.
      for (const m of reportPage(s, year, month).matchAll(/<td>(\d+)<\/td><td>(\d+)<\/td><\/tr>/g)) {
        total += Number(m[1]);
        present += Number(m[2]);
      }
    }
  return { total, present };
}

describe('POST /api/connect-college', () => {
  it('answers 401 to a guest or a bad token, 400 without credentials, 403 on a refusal, 502 when the portal is down', async () => {
    const who = await server.signIn();
    expect((await connect(null)).status).toBe(401);
    expect((await connect({ ...who, headers: { Authorization: 'Bearer nope' } })).status).toBe(401);
    expect((await post('/api/connect-college', who, { phno: tara.phno })).status).toBe(400);
    expect((await connect(who, tara.phno, 'wrong')).status).toBe(403);
    // The credentials are right this time, so 502 can only come from the failing login path; a
    // refusal by the portal gives 403.
    portal.knobs.failPaths = ['/student_login.php'];
    expect((await connect(who)).status).toBe(502);
    // None of the five attempts may leave an account behind: the gateway writes only after the
    // portal has accepted the login and served its home page.
    expect(rows('college_accounts', who.record.id)).toEqual([]);
  });

  it("keeps the portal's profile, not the client's, and the password sealed, served to its owner only", async () => {
    const who = await server.signIn();
    const stranger = await server.signIn();
    // The name and roll sent here differ from the portal's. The gateway takes only phno and
    // password from the body, so neither may show up in the answer or the record.
    const answer = await connect(who, tara.phno, PASSWORD, { name: 'Mallory', roll: 'X1' });
    expect(answer).toEqual({ status: 200, body: { name: 'Tara Menon' } });
    const [account] = rows('college_accounts', who.record.id);
    // Degree and department are derived from the course: dropping the first word of "BSC COMPUTER
    // SCIENCE" and recasing the rest gives "Computer Science", and a course that does not match
    // the postgraduate pattern is UG.
    expect(account).toMatchObject({
      name: 'Tara Menon',
      course: 'BSC COMPUTER SCIENCE',
      roll: 'BSC2309',
      photo_url: `${portal.url}/upload/profile/${tara.photo}`,
      connected: true,
      choice_made: true,
      degree: 'UG',
      department: 'Computer Science',
    });
    // Queries the table directly, because a read through the records API gives the owner the
    // opened password and would not show what is stored.
    const raw = (server.ctx.store as Store).db
      .prepare('SELECT password FROM college_accounts WHERE id = ?')
      .get(account.id) as { password: string };
    expect(raw.password).not.toContain(PASSWORD);
    expect(raw.password).toMatch(/^v1:/);
    const own = await callCollections(server, who, 'GET', `college_accounts/records/${account.id}`);
    expect(own.body.password).toBe(PASSWORD);
    const theirs = await callCollections(server, stranger, 'GET', `college_accounts/records/${account.id}`);
    expect(theirs.status).toBe(404);
    // Searches the whole serialised list, so the password is caught in whichever field it might
    // appear.
    const listed = await callCollections(server, stranger, 'GET', 'college_accounts/records');
    expect(JSON.stringify(listed.body)).not.toContain(PASSWORD);
    // nor can a client write the profile or the password
    await callCollections(server, who, 'PATCH', `college_accounts/records/${account.id}`, {
      name: 'Mallory',
      password: 'x',
      connected: false,
    });
    const after = rows('college_accounts', who.record.id)[0];
    // The update is not refused as a whole: the name is ignored while connected is accepted, so a
    // client can still disconnect its account.
    expect([after.name, after.connected]).toEqual(['Tara Menon', false]);
    expect(
      (await callCollections(server, who, 'GET', `college_accounts/records/${account.id}`)).body.password,
    ).toBe(PASSWORD);
  });

  it('keeps last_refreshed on a reconnect to the same portal account; another account clears the records', async () => {
    const who = await server.signIn();
    await connect(who);
    expect((await post('/api/sync-portal-data', who, fullRun(tara))).status).toBe(200);
    const refreshed = rows('college_accounts', who.record.id)[0].last_refreshed;
    // Without this check the comparison after the reconnect would also pass if both values were
    // empty.
    expect(refreshed).not.toBe('');
    await connect(who);
    // A reconnect with the same phone number leaves last_refreshed out of the update, so
    // connecting again does not shorten the four-hour wait.
    expect(rows('college_accounts', who.record.id)[0].last_refreshed).toBe(refreshed);
    expect(rows('college_attendance', who.record.id)).toHaveLength(1);
    expect((await connect(who, other.phno, 'Other-pass-2')).body).toEqual({ name: 'Ravi Iyer' });
    // The emptied last_refreshed parses to no date, which means no cooldown: the newly connected
    // account can sync at once.
    expect(rows('college_accounts', who.record.id)[0]).toMatchObject({ last_refreshed: '', roll: 'BSC2377' });
    expect(rows('college_attendance', who.record.id)).toEqual([]);
    expect(rows('college_marks', who.record.id)).toEqual([]);
  });
});

describe('POST /api/sync-portal-data', () => {
  it("turns a full run into the student's attendance and marks with the right figures", async () => {
    const who = await server.signIn();
    await connect(who);
    const answer = await post('/api/sync-portal-data', who, fullRun(tara));
    expect(answer.status).toBe(200);
    // The fixture has a second sessional without marks; a page with no rows is not counted, hence
    // 1.
    expect(answer.body).toMatchObject({ attendance_months: 36, sessional_exams: 1, marksheets: 2 });
    const [attendance] = rows('college_attendance', who.record.id);
    const { total, present } = expectedTotals(tara);
    // Percent rounded to two decimals: 2 of 3 gives 6666.67, rounded to 6667, then 66.67. Skipping
    // the next class adds one to held only, attending adds one to both.
    const pct = (a: number, b: number) => Math.round((a / b) * 10_000) / 100;
    // The current semester is the last marksheet's plus one: sheets 3 and 4 give 5, which falls in
    // the third year.
    expect(attendance.summary_json).toMatchObject({
      total,
      present,
      pct: pct(present, total),
      pct_if_skip: pct(present, total + 1),
      pct_if_attend: pct(present + 1, total + 1),
      current_semester: 5,
      department: 'Computer Science',
      class: 'UG-III',
    });
    // six half-years: more than semester 5 counts down to, so numbered from 1
    const semesters = attendance.semesters_json as Record<string, { subjects: Record<string, unknown> }>;
    // Integer-like keys are listed in ascending order whatever the order of insertion, so this
    // checks the numbering and not the order of writing.
    expect(Object.keys(semesters)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(Object.keys(semesters['5'].subjects)).toEqual(tara.subjects.map((s) => s.name));
    const [marks] = rows('college_marks', who.record.id);
    const json = marks.marks_json as { sessional: any[]; semesters: any[]; portal_results: any[] };
    // the first sessional's three marked subjects (the second has no marks yet)
    expect(json.sessional.map((e) => [e.paper, e.exam, e.obtained, e.total])).toEqual([
      ['BCS-501', 'First Sessional Exam', 26, 30],
      ['BCS-502', 'First Sessional Exam', 22, 30],
      ['BCS-503', 'First Sessional Exam', 24, 30],
    ]);
    expect(json.semesters.map((s) => s.sem)).toEqual(['3', '4']);
    const sgpa3 = /data-sgpa="([\d.]+)"/.exec(marksheetPage(tara, 3))![1];
    // Pins the fixture's own figure, so a changed fixture fails here first and not in the averages
    // worked out from it below.
    expect(sgpa3).toBe('8.40');
    // With no earlier sheet to average in, the first CGPA equals that semester's SGPA.
    expect(json.semesters[0]).toMatchObject({ sgpa: sgpa3, cgpa: Number(sgpa3).toFixed(2), credits: '10' });
    // credit-weighted: (8.40 x 10 + 8.10 x 10) / 20
    expect(json.semesters[1]).toMatchObject({ sgpa: '8.10', cgpa: '8.25', credits: '10' });
    // results name their semesters as the results screen reads them ("3rd", not "3")
    expect(json.portal_results.map((r) => [r.sem, r.type, r.sgpa])).toEqual([
      ['3rd', 'Regular', '8.40'],
      ['4th', 'Regular', '8.10'],
    ]);
    // the demo seed leaves the same marks a sync of her pages makes
    const seeded = demoMarks();
    expect([json.sessional, json.semesters, json.portal_results]).toEqual([
      seeded['sessional'],
      seeded['semesters'],
      seeded['portal_results'],
    ]);
    expect(rows('college_accounts', who.record.id)[0]).toMatchObject({ semester: '5', last_error: '' });
  });

  it('answers 429 with the seconds left while the last upload is under four hours old', async () => {
    const who = await server.signIn();
    await connect(who);
    // Ten minutes old: 14,400 - 600 leaves 13,800 seconds. The lower bound allows five seconds for
    // the test itself to run.
    setLastRefreshed(who.record.id, new Date(Date.now() - 600_000).toISOString());
    const answer = await post('/api/sync-portal-data', who, fullRun(tara));
    expect(answer.status).toBe(429);
    expect(answer.body.retry_after).toBeGreaterThanOrEqual(13_795);
    expect(answer.body.retry_after).toBeLessThanOrEqual(13_800);
    expect(answer.body.message).toBeUndefined();
    // Exactly four hours old leaves nothing to wait, so the upload is accepted. That sync stamps
    // the current time, and the next one faces nearly the full 14,400 seconds.
    setLastRefreshed(who.record.id, new Date(Date.now() - 14_400_000).toISOString());
    expect((await post('/api/sync-portal-data', who, fullRun(tara))).status).toBe(200);
    const second = await post('/api/sync-portal-data', who, fullRun(tara));
    expect(second.status).toBe(429);
    expect(second.body.retry_after).toBeGreaterThan(14_390);
  });

  it('changes only the uploaded section', async () => {
    const who = await server.signIn();
    await connect(who);
    const full = fullRun(tara);
    await post('/api/sync-portal-data', who, full);
    const marksBefore = rows('college_marks', who.record.id)[0];
    // Puts the last upload far in the past; otherwise the second sync would answer 429 and change
    // nothing.
    setLastRefreshed(who.record.id, '2020-01-01T00:00:00.000Z');
    const year = tara.years[2];
    // No marks key is present at all, which the gateway treats as "not uploaded": it leaves the
    // marks record alone and reports no error for it.
    const onlyOneMonth = { attendance_html: { [`${year}-March`]: reportPage(tara, year, 'March') } };
    expect((await post('/api/sync-portal-data', who, onlyOneMonth)).status).toBe(200);
    expect(rows('college_marks', who.record.id)[0]).toEqual(marksBefore);
    // The uploaded section is replaced, not merged: the summary goes from 36 months to the single
    // one sent.
    expect((rows('college_attendance', who.record.id)[0].summary_json as { months: number }).months).toBe(1);
  });

  it("reaches nothing of another student's with another user's token, and refuses guests and big bodies", async () => {
    const student = await server.signIn();
    const stranger = await server.signIn();
    await connect(student);
    await post('/api/sync-portal-data', student, fullRun(tara));
    const before = rows('college_attendance', student.record.id)[0];
    expect((await post('/api/sync-portal-data', null, fullRun(tara))).status).toBe(401);
    // No field of the upload names a user; the target comes from the token alone. This caller has
    // no connected account, so the answer is 400 before a page is read.
    expect((await post('/api/sync-portal-data', stranger, fullRun(tara))).status).toBe(400);
    expect(rows('college_attendance', stranger.record.id)).toEqual([]);
    expect(rows('college_attendance', student.record.id)[0]).toEqual(before);
    const recs = await callCollections(server, stranger, 'GET', 'college_attendance/records');
    expect(recs.body.items).toEqual([]);
    const big = JSON.stringify({ attendance_html: { a: 'x'.repeat(9 * 1024 * 1024) } });
    // 9 MiB exceeds the route's 8 MiB limit. Fastify refuses the body before the handler runs, so
    // the answer is 413 although this student is also within the cooldown.
    expect((await post('/api/sync-portal-data', student, big)).status).toBe(413);
  });

  it('reads hostile pages as plain values or leaves them out; keeps only a photo on the portal', async () => {
    const who = await server.signIn();
    await connect(who);
    // Only the CS1 row may count. The second row's held count is not a plain number, the month of
    // "huge" is 5000 letters long, "other_roll" is well formed but carries a different roll, and
    // the last page has no table.
    const hostile = {
      profile_photo_url: 'https://evil.example/upload/profile/x.jpg',
      attendance_html: {
        scripted:
          `<table class="lf-attendance" data-year="2025" data-month="March" data-roll="BSC2309">` +
          `<tr><th>Code</th></tr><tr><td>CS1<script>alert(1)</script></td><td><b>Algo</b><img src=x onerror=alert(1)>rithms</td><td>10</td><td>7</td></tr>` +
          `<tr><td>CS2</td><td>Bad count</td><td>10<script>9</script>x</td><td>3</td></tr></table>`,
        huge: `<table class="lf-attendance" data-year="2025" data-month="${'A'.repeat(5000)}"><tr><td>C</td><td>S</td><td>1</td><td>1</td></tr></table>`,
        other_roll: reportPage({ ...tara, roll: 'ZZ999' }, '2025', 'April'),
        not_a_table: '<div>nothing</div><script>while(1){}</script>',
      },
    };
    // Unreadable pages do not fail the request: whatever can be read is stored and the sync counts
    // as processed.
    expect((await post('/api/sync-portal-data', who, hostile)).status).toBe(200);
    const [attendance] = rows('college_attendance', who.record.id);
    expect(attendance.summary_json).toMatchObject({ total: 10, present: 7, months: 1 });
    const sems = attendance.semesters_json as Record<string, { subjects: Record<string, unknown> }>;
    // Tags inside a cell are dropped and the text around them joined, so "Algo" and "rithms"
    // become one subject name.
    expect(Object.values(sems).flatMap((s) => Object.keys(s.subjects))).toEqual(['Algorithms']);
    // The uploaded photo address is not on the portal's origin, so the one stored at connecting
    // stays.
    expect(rows('college_accounts', who.record.id)[0].photo_url).toBe(
      `${portal.url}/upload/profile/${tara.photo}`,
    );
  });
});
