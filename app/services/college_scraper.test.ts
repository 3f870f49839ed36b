// The portal scraper against the college portal stand-in over https (the host trusting the local
// certificate authority), through the shared client's cookie jar as in the app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { ensureLocalTls } from '../../server/local_ca.ts';
import { demoStudent } from '../../server/portal/fixtures.ts';
import { createPortal, defaultKnobs, type Portal } from '../../server/portal/portal.ts';
import { AppConfig } from '../config.ts';
import { DoHClient } from '../doh_client.ts';
import { CollegeScraper, loginAccepted, marksheetUrl, type ScrapeProgress } from './college_scraper.ts';

/**
 * The first test searches the whole host log for this string, so it must be one that no log line
 * would contain for another reason.
 */
const PASSWORD = 'demo-pass-Q7';
const student = demoStudent(PASSWORD);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lf-scraper-'));
let portal: Portal;
let host: TestHost;

beforeAll(async () => {
  const tls = ensureLocalTls(dataDir);
  portal = createPortal({ tls, students: [student], photo: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
  await portal.start();
  host = await installTestHost({ settings: { trustedCaFile: tls.caFile } });
  AppConfig.portalBaseUrl = portal.url;
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before `host` or `portal` was assigned; the
  // temporary folder is still removed then.
  await host?.close();
  await portal?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  // A fresh knobs object undoes whatever the previous test changed. The two lists are emptied in
  // place instead of replaced, so another holder of the same array sees it empty as well.
  portal.knobs = defaultKnobs();
  portal.requests.length = 0;
  host.logs.length = 0;
});

/** A scraper with a fresh cookie jar, and the progress calls it makes. */
function scraper() {
  const s = new CollegeScraper();
  // The class defaults to the client shared by the app. Replacing it keeps a session cookie of an
  // earlier test from making a later login look successful.
  s.client = new DoHClient();
  const progress: Array<[string, number, number, string]> = [];
  const onProgress: ScrapeProgress = (part, done, total, status) =>
    progress.push([part, done, total, status]);
  return { s, progress, onProgress };
}

/**
 * A function, not a constant, because the request list is emptied before each test and grows
 * during it; each call filters what has arrived so far.
 */
const reportPosts = () => portal.requests.filter((r) => r.url.includes('report_attendance_main.php'));
/**
 * Keeps what follows the first "] " of a line, so the expectations can name the message without
 * the tag in front of it.
 */
const scraperLines = () =>
  host.logs.filter((l) => l.includes('[CollegeScraper]')).map((l) => l.slice(l.indexOf('] ') + 2));

describe('CollegeScraper against the portal stand-in', () => {
  it('fetches the whole demo student: 36 months, sessional and marksheet pages, the photo', async () => {
    const { s, progress, onProgress } = scraper();
    const data = await s.fetchRawPortalData(student.phno, PASSWORD, onProgress, 'all');
    const months = Object.keys(data.attendance_html ?? {});
    expect(months).toHaveLength(36);
    // The order of the keys is fixed although the reports of a batch are fetched in parallel:
    // answers are stored by their place in the batch after all have arrived, year by year and
    // month by month within a year.
    expect(months[0]).toBe(`${student.years[0]}-January`);
    expect(months).toContain(`${student.years[2]}-December`);
    expect(data.attendance_html?.[months[0]]).toContain('class="lf-attendance"');
    expect(data.profile_photo_url).toBe(`${portal.url}/upload/profile/${student.photo}`);
    expect(Object.keys(data.marks_sessional_detail_htmls ?? {})).toEqual(['1101_c56', '1102_c56']);
    expect(data.marks_sessional_list_html).toContain("href='home.php?a=4&e_code=1101&c=56'");
    // Marksheets are keyed by the link as written on the list page, not by the joined address,
    // while sessional pages get a key built from exam and class code, such as 1101_c56.
    expect(Object.keys(data.marks_semester_detail_htmls ?? {})).toEqual(
      [3, 4].map((n) => `marksheet.php?sem=${n}`),
    );
    expect(data.marks_semester_list_html).toContain('View Marks');

    // the login form as the portal saw it (without the password), then pages under the session
    const login = portal.requests[0];
    expect(login).toMatchObject({ method: 'POST', url: '/student_login.php' });
    expect(login.form).toEqual({ phno: student.phno, ip: '', longitude: '', latitude: '' });
    expect(portal.requests.slice(1).every((r) => r.session)).toBe(true);
    // the login names the phone's browser
    expect(login.userAgent).toBe('Mozilla/5.0 (Linux; Android 13)');
    expect(reportPosts()[0].form).toEqual({ year: student.years[0], month: 'January', bb1: '' });

    // The total is 1 until the dashboard has told how many years there are; then 3 years x 12
    // months gives 36, reported after each batch of 12. The marks part goes from 1 straight to 3,
    // with no call for 2.
    expect(progress).toEqual([
      ['attendance', 0, 1, 'Fetching attendance dashboard...'],
      ['attendance', 12, 36, 'Fetched 12 / 36 months'],
      ['attendance', 24, 36, 'Fetched 24 / 36 months'],
      ['attendance', 36, 36, 'Fetched 36 / 36 months'],
      ['marks', 0, 3, 'Fetching sessional exams...'],
      ['marks', 1, 3, 'Fetching semester marksheets...'],
      ['marks', 3, 3, 'Done'],
    ]);
    const y = student.years[0];
    expect(scraperLines()).toEqual([
      'fetchRawPortalData: login OK section=all',
      'fetchRawPortalData: profile photo FOUND',
      `fetchRawPortalData: attendance htmls=36 keys=${y}-January,${y}-February,${y}-March...`,
      'fetchRawPortalData: DONE section=all att_keys=36 sessional_details=2 sem_details=2',
    ]);
    expect(host.logs.join('\n')).not.toContain(PASSWORD);
  });

  it('fails a refused login with the wrong-login message', async () => {
    // Two refusals: a wrong password, and the right one while the portal turns every login away.
    // The scraper can't tell them apart and gives the same message.
    for (const [password, refuse] of [
      ['not-the-password', false],
      [PASSWORD, true],
    ] as const) {
      portal.knobs.refuseLogins = refuse;
      const { s, onProgress } = scraper();
      await expect(s.fetchRawPortalData(student.phno, password, onProgress, 'all')).rejects.toThrow(
        'Wrong college username or password',
      );
      // A direct `login()` returns false instead of throwing and writes no log line. That is why
      // four refused logins leave only two LOGIN FAILED lines below.
      expect(await s.login(student.phno, password)).toBe(false);
    }
    expect(scraperLines()).toEqual(['fetchRawPortalData: LOGIN FAILED', 'fetchRawPortalData: LOGIN FAILED']);
    expect(portal.requests.every((r) => r.url === '/student_login.php')).toBe(true);
  });

  // Four year options with two different values must give 2 x 12 = 24 report requests, not 48.
  // With no option at all the scraper falls back to the current year and asks for 12.
  it.each([
    ['repeated years once', ['2023', '2024', '2023', '2024'], ['2023', '2024']],
    ['no year: the current year', [], [String(new Date().getFullYear())]],
  ])('fetches %s', async (_name, years, fetched) => {
    portal.knobs.years = years;
    const { s, onProgress } = scraper();
    const data = await s.fetchRawPortalData(student.phno, PASSWORD, onProgress, 'attendance');
    const asked = reportPosts().map((r) => `${r.form['year']}-${r.form['month']}`);
    expect(asked).toHaveLength(12 * fetched.length);
    // A set as large as the list proves that no month was asked for twice, which the count alone
    // would not show.
    expect(new Set(asked).size).toBe(asked.length);
    expect([...new Set(reportPosts().map((r) => r.form['year']))]).toEqual(fetched);
    expect(Object.keys(data.attendance_html ?? {})).toHaveLength(12 * fetched.length);
  });

  it('drops pages at the size thresholds and keeps those one character over', async () => {
    const y = student.years[0];
    // Both limits are strict: a report of 200 characters is dropped and one of 201 kept, a detail
    // page of 50 is dropped and one of 51 kept. One page on each side of a limit catches a change
    // from > to >=.
    portal.knobs.pageLength = {
      [`${y}-January`]: 200,
      [`${y}-February`]: 201,
      '1101_c56': 50,
      '1102_c56': 51,
      'marksheet.php?sem=3': 50,
    };
    const { s, onProgress } = scraper();
    const data = await s.fetchRawPortalData(student.phno, PASSWORD, onProgress, 'all');
    expect(data.attendance_html).not.toHaveProperty(`${y}-January`);
    expect(data.attendance_html?.[`${y}-February`]).toHaveLength(201);
    expect(Object.keys(data.attendance_html ?? {})).toHaveLength(35);
    expect(Object.keys(data.marks_sessional_detail_htmls ?? {})).toEqual(['1102_c56']);
    expect(Object.keys(data.marks_semester_detail_htmls ?? {})).toEqual(['marksheet.php?sem=4']);
  });

  it('leaves out failed pages, and a failed dashboard fails the fetch', async () => {
    // The two paths hit the sessional list and the photo page. Each is read in its own try block,
    // so the semester marksheets are still collected after both have failed.
    portal.knobs.failPaths = ['/student/exam/home.php', '/student/home.php'];
    const { s, onProgress } = scraper();
    const data = await s.fetchRawPortalData(student.phno, PASSWORD, onProgress, 'marks');
    // The keys are missing altogether, not empty, because each is assigned only after its page has
    // been read.
    expect(data).not.toHaveProperty('profile_photo_url');
    expect(data).not.toHaveProperty('marks_sessional_list_html');
    expect(Object.keys(data.marks_semester_detail_htmls ?? {})).toHaveLength(2);
    expect(reportPosts()).toHaveLength(0); // a marks fetch sends no attendance request
    expect(scraperLines()).toContain('fetchRawPortalData: profile photo none');
    expect(scraperLines().some((l) => l.startsWith('fetchRawPortalData: sessional error: '))).toBe(true);

    // The dashboard is read outside any try block, since without it the years are unknown, so its
    // failure rejects the whole fetch.
    portal.knobs.failPaths = ['/student/attendance/dashboard.php'];
    await expect(
      scraper().s.fetchRawPortalData(student.phno, PASSWORD, () => {}, 'attendance'),
    ).rejects.toThrow();
  });

  it('reads no page of an expired session', async () => {
    portal.knobs.sessionTtlMs = 0;
    const { s, onProgress } = scraper();
    const data = await s.fetchRawPortalData(student.phno, PASSWORD, onProgress, 'all');
    // "session expired" pages are too short to keep
    expect(Object.keys(data.attendance_html ?? {})).toHaveLength(0);
    expect(data).not.toHaveProperty('profile_photo_url');
    // The list page did answer, so the record is set but stays empty; a failed list request would
    // have left the key out.
    expect(data.marks_semester_detail_htmls).toEqual({});
  });

  it('a cancel between batches: an attendance fetch returns what it kept; with nothing kept it fails', async () => {
    const first = scraper();
    const cancelAfterFirstBatch: ScrapeProgress = (part, done) => {
      // Progress is reported after a batch has been stored, and the flag is read before the next
      // one starts. A cancel at 12 therefore keeps the first 12 pages and leaves the other 24
      // months unasked.
      if (part === 'attendance' && done === 12) first.s.cancel();
    };
    const data = await first.s.fetchRawPortalData(
      student.phno,
      PASSWORD,
      cancelAfterFirstBatch,
      'attendance',
    );
    expect(Object.keys(data.attendance_html ?? {})).toHaveLength(12);
    expect(reportPosts()).toHaveLength(12);
    expect(first.s.isCancelled).toBe(true);

    // the same cancel in a full fetch ends at the sessional part
    const full = scraper();
    // Here the attendance part also stops with 12 pages, but the marks part then checks the flag
    // after its sessional step and throws, so the caller gets none of those pages.
    await expect(
      full.s.fetchRawPortalData(
        student.phno,
        PASSWORD,
        (part, done) => part === 'attendance' && done === 12 && full.s.cancel(),
        'all',
      ),
    ).rejects.toThrow('Scrape cancelled');

    // nothing kept in the first batch
    const y = student.years[0];
    // A batch is as long as a year, so the first one covers exactly the months of the first year.
    // At 10 characters each they all fall under the report limit and nothing is kept.
    portal.knobs.pageLength = Object.fromEntries(monthsOf(y).map((k) => [k, 10]));
    const empty = scraper();
    await expect(
      empty.s.fetchRawPortalData(
        student.phno,
        PASSWORD,
        (part, done) => part === 'attendance' && done === 12 && empty.s.cancel(),
        'attendance',
      ),
    ).rejects.toThrow('Scrape cancelled');
  });

  it('follows only marksheet links below the marksheet folder of the portal', async () => {
    // The links with ".." fail on that path segment, the https one on its scheme, and the two with
    // a leading slash on that slash. The two real marksheets must still come through.
    portal.knobs.extraMarksheetLinks = [
      '../logout.php',
      'https://elsewhere.example/steal',
      '//elsewhere.example/steal',
      '/student/logout.php',
      'a/../../logout.php',
    ];
    const { s, onProgress } = scraper();
    const data = await s.fetchRawPortalData(student.phno, PASSWORD, onProgress, 'marks');
    expect(Object.keys(data.marks_semester_detail_htmls ?? {})).toHaveLength(2);
    expect(portal.requests.some((r) => r.url.includes('logout'))).toBe(false);
  });
});

function monthsOf(year: string): string[] {
  return [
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
  ].map((m) => `${year}-${m}`);
}

describe('portal rules', () => {
  // Either header may carry the target, and its letter case does not matter. A redirect to another
  // page, or an answer without both headers, counts as refused.
  it.each([
    [{ location: 'student/home.php?a=1' }, true],
    [{ refresh: '0;URL=Student/Home.PHP' }, true],
    [{ location: 'index.php?err=1' }, false],
    [{}, false],
  ])('login answer %o accepted: %s', (headers, accepted) => {
    expect(loginAccepted({ headers })).toBe(accepted);
  });

  // Only plain relative paths pass, and they keep their query. "./x.php" is refused although it
  // would stay in the folder, and "%2e%2e" because URL parsing treats it as "..". An empty link
  // would resolve to the folder itself.
  it.each([
    ['marksheet.php?sem=1', 'https://portal.test/student/exam_form_fillup/marksheet.php?sem=1'],
    ['view/sheet.php?id=2', 'https://portal.test/student/exam_form_fillup/view/sheet.php?id=2'],
    ['../logout.php', null],
    ['./x.php', null],
    ['/student/x.php', null],
    ['//evil.test/x', null],
    ['\\\\evil.test\\x', null],
    ['https://evil.test/x', null],
    ['javascript:alert(1)', null],
    ['%2e%2e/logout.php', null],
    ['', null],
  ])('marksheet link %s', (link, url) => {
    expect(marksheetUrl('https://portal.test', link)).toBe(url);
  });
});
