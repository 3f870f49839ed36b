// The college service against the real stand-in and host: start-up from the device cache and
// then the server, the refreshes and their offline mark, the 10 s poll in both modes, the
// derived properties, and one user's state never reaching the next user on the same device.
process.env.TZ = 'Asia/Kolkata';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../../server/store.ts';
import { SYSTEM } from '../../server/store_types.ts';
import type { SignedIn } from '../../server/testing.ts';
import { AppConfig } from '../config.ts';
import { SharedPreferences } from '../platform/preferences.ts';
import { UserPreferences } from '../platform/user_preferences.ts';
import { apiFor } from '../testing/signed_in_api.ts';
import { standInForFile } from '../testing/stand_in.ts';
import { ApiException } from './api_service.ts';
import { CACHE_ACCOUNT_KEY, CACHE_ATTENDANCE_KEY, CollegeService, localDate } from './college_service.ts';

const standIn = standInForFile();
/**
 * Goes into every address signed in below, so each sign-in creates its own user and no test finds
 * the records or cached state of another.
 */
let seq = 0;

// Failed reads are reported through `console.debug`, and many tests provoke them on purpose; this
// keeps the test output readable.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Runs after failed tests too, so a faked clock or a replaced `_fetchList` can't leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A signed-in student with a connected account (collecting unless `lastRefreshed`), attendance and marks. */
async function connectedStudent(opts: { lastRefreshed?: string; name?: string } = {}): Promise<SignedIn> {
  const who = await standIn.server.signIn(`student${++seq}@example.test`);
  const store = standIn.server.ctx.store;
  // The password is stored sealed, yet the start-up test reads "portal-secret" back through the
  // API, so the server opens it on the way out. An empty `last_refreshed` is what makes the
  // service count the account as still collecting.
  store.create(
    'college_accounts',
    {
      user_id: who.record.id,
      phno: '9800000001',
      password: (store as Store).secrets.seal('portal-secret'),
      name: opts.name ?? 'Riya Deshmukh',
      course: 'M.SC PHYSICS',
      roll: '2301',
      connected: true,
      choice_made: true,
      last_refreshed: opts.lastRefreshed ?? '',
    },
    SYSTEM,
  );
  store.create(
    'college_attendance',
    { user_id: who.record.id, summary_json: { department: 'Physics', current_semester: 3, class: 'PG-II' } },
    SYSTEM,
  );
  // The marks are stored as JSON text with the key `portal_results`; the service hands them out
  // parsed, under `portalResults`.
  store.create(
    'college_marks',
    {
      user_id: who.record.id,
      marks_json: JSON.stringify({ sessional: [{ s: 1 }], semesters: [], portal_results: [{ r: 1 }] }),
    },
    SYSTEM,
  );
  return who;
}

const failedRead = () => ({ ok: false as const, error: new ApiException('No internet') });

describe('CollegeService start-up', () => {
  it('starts loading; a user without an account record and no cache has made no choice', async () => {
    const college = new CollegeService(apiFor(await standIn.server.signIn(`none${++seq}@example.test`)));
    expect([college.isLoading, college.choiceMade]).toEqual([true, false]);
    const loading: boolean[] = [];
    college.addListener(() => loading.push(college.isLoading));
    await college.init();
    // The listener is called three times during `init()`: once while still loading and twice after
    // loading has ended. A screen that listens must cope with the repeated call.
    expect(loading).toEqual([true, false, false]);
    expect(college.choiceMade).toBe(false);
  });

  it('stops loading at once when nobody is signed in', async () => {
    // Without a user there is nothing to read, so loading must end by itself; otherwise a screen
    // waiting on `isLoading` would never leave its loading state. No poll is started either.
    const college = new CollegeService(apiFor(null));
    await college.init();
    expect([college.isLoading, college.choiceMade, college.pollTimer]).toEqual([false, false, null]);
  });

  it('reads the account, attendance, marks, notices and staff, and caches the account without its password', async () => {
    // A non-empty `last_refreshed` takes the account out of collecting, which is why
    // `isCollecting` is expected to be false below.
    const who = await connectedStudent({ lastRefreshed: '2026-01-02 10:00:00.000Z' });
    const store = standIn.server.ctx.store;
    store.create('college_staff', { name: 'Librarian', source: 'library' }, SYSTEM);
    store.create('college_staff', { name: 'Clerk', source: 'nonteaching' }, SYSTEM);
    // The empty source tests the fallback: staff that are neither "library" nor "nonteaching" land
    // in the teaching group.
    store.create('college_staff', { name: 'Prof', source: '' }, SYSTEM);
    const college = new CollegeService(apiFor(who));
    await college.init();
    college.dispose();
    expect([college.choiceMade, college.isConnected, college.isCollecting]).toEqual([true, true, false]);
    expect([college.collegeName, college.course, college.roll]).toEqual([
      'Riya Deshmukh',
      'M.SC PHYSICS',
      '2301',
    ]);
    expect(college.collegeAccount?.['password']).toBe('portal-secret'); // served to its owner only
    expect([college.department, college.currentSemester, college.currentDegree]).toEqual([
      'Physics',
      3,
      'PG',
    ]);
    expect(college.marksData).toEqual({ sessional: [{ s: 1 }], semesters: [], portalResults: [{ r: 1 }] });
    expect(college.portalResults).toEqual([{ r: 1 }]);
    expect(college.staffGroups.library.map((s) => s['name'])).toEqual(['Librarian']);
    expect(college.staffGroups.nonteaching.map((s) => s['name'])).toEqual(['Clerk']);
    // Asks only that Prof is among the teaching staff, so other teaching records in the store
    // would not break the test, whereas the two groups above must hold exactly one name.
    expect(college.staffGroups.teaching.map((s) => s['name'])).toContain('Prof');
    expect(college.resultList).toEqual([]); // results are not read at start-up

    // Waiting for the save makes sure the preferences are written before they are read back. The
    // password is blanked in the stored copy only; the account in memory still has it, as checked
    // above.
    await college.saveCacheNow();
    const prefs = await UserPreferences.forUser(who.record.id);
    const cached = JSON.parse(prefs.getString(CACHE_ACCOUNT_KEY)!);
    expect(cached).toMatchObject({ name: 'Riya Deshmukh', password: '' });
    expect(JSON.parse(prefs.getString(CACHE_ATTENDANCE_KEY)!)['user_id']).toBe(who.record.id);
  });

  it('shows the cached state before the server answers, and keeps it when the server is unreachable', async () => {
    const who = await connectedStudent({ lastRefreshed: '2026-01-02 10:00:00.000Z' });
    // This first service exists to fill the device cache. The test never calls `saveCacheNow()`,
    // so `init()` and `dispose()` have to leave the cache complete by themselves.
    const first = new CollegeService(apiFor(who));
    await first.init();
    first.dispose();

    const api = apiFor(who);
    // Only the second service gets the failing reads, so whatever it shows can have come from
    // nowhere but the cache.
    vi.spyOn(api, '_fetchList').mockImplementation(async () => failedRead());
    const college = new CollegeService(api);
    const seenWhenLoaded: unknown[] = [];
    college.addListener(() => {
      // Takes the name at the first call with loading finished and ignores later ones. If the
      // service ended loading before it had applied the cache, null would be recorded here instead
      // of the name.
      if (!college.isLoading && seenWhenLoaded.length === 0) seenWhenLoaded.push(college.collegeName);
    });
    await college.init();
    college.dispose();
    expect(seenWhenLoaded).toEqual(['Riya Deshmukh']);
    expect([college.choiceMade, college.isConnected, college.course]).toEqual([true, true, 'M.SC PHYSICS']);
    expect(college.attendanceRecord?.['user_id']).toBe(who.record.id);
    expect(college.offlineState).toBe('offline');
  });
});

describe('CollegeService refreshes', () => {
  it('keeps notices, results and staff on a failed read and marks offline; an answer clears the mark', async () => {
    const who = await connectedStudent({ lastRefreshed: '2026-01-02 10:00:00.000Z' });
    const store = standIn.server.ctx.store;
    store.create('college_results', { title: 'Sem 1', result_date: '2026-01-01' }, SYSTEM);
    const api = apiFor(who);
    const college = new CollegeService(api);
    await college.init();
    college.dispose();
    // Results are not part of start-up, so they are read once here; without this the list would be
    // empty and "kept after a failure" would prove nothing.
    await college.refreshResults();
    const notices = college.noticeList.length;
    const results = college.resultList.length;
    const staff = college.staffGroups;
    expect(results).toBeGreaterThan(0);
    expect(college.offlineState).toBeNull();

    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const fail = vi.spyOn(api, '_fetchList').mockImplementation(async () => failedRead());
    // All four refreshes fail side by side, and the promise must still resolve: a failed read is
    // logged and marked, not thrown to the caller.
    await Promise.all([
      college.refreshNotices(),
      college.refreshResults(),
      college.refreshStaff(),
      college.refreshAttendance(),
    ]);
    expect([college.noticeList.length, college.resultList.length]).toEqual([notices, results]);
    // Compares identity, not content: a failed read must leave the old groups object in place, not
    // build an equal or empty one.
    expect(college.staffGroups).toBe(staff);
    expect(college.attendanceRecord).not.toBeNull();
    expect(college.offlineState).toBe('offline');
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^refreshNotices error: /));
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^refreshAttendance error: /));

    fail.mockRestore();
    // One successful read of any of these kinds is not tested here, only attendance, and that
    // alone is enough to clear the offline mark.
    await college.refreshAttendance();
    expect(college.offlineState).toBeNull();
  });

  it('asks for the paths and page sizes of each read', async () => {
    const who = await connectedStudent();
    const api = apiFor(who);
    const paths: string[] = [];
    // The original is bound before the spy replaces it. Calling `api._fetchList` from inside the
    // spy would call the spy again without end.
    const real = api._fetchList.bind(api);
    vi.spyOn(api, '_fetchList').mockImplementation((path) => {
      paths.push(path);
      return real(path);
    });
    const college = new CollegeService(api);
    await college.init();
    college.dispose();
    await college.refreshAll();
    const id = who.record.id;
    // The recorded paths come from `init()` and `refreshAll()` together, hence two page sizes for
    // notices and staff both with and without a sort. `arrayContaining` ignores order and extra
    // paths, so the test does not fix the sequence of the reads.
    expect(paths).toEqual(
      expect.arrayContaining([
        `/collections/college_accounts/records?filter=(user_id='${id}')&limit=1`,
        `/collections/college_attendance/records?filter=(user_id='${id}')&limit=1`,
        `/collections/college_marks/records?filter=(user_id='${id}')&limit=1`,
        '/collections/college_notices/records?perPage=2000&sort=-notice_date',
        '/collections/college_staff/records?perPage=1000',
        '/collections/college_notices/records?perPage=500&sort=-notice_date',
        '/collections/college_results/records?perPage=500&sort=-result_date',
        '/collections/college_staff/records?perPage=1000&sort=name',
      ]),
    );
  });
});

describe('CollegeService poll', () => {
  // The spies are set after `init()`, so start-up runs for real and only calls made by the poll
  // are counted. Since they do nothing, they also leave the fetch and scrape times alone, and the
  // tests below have to set those by hand.
  async function polled(who: SignedIn) {
    const college = new CollegeService(apiFor(who));
    await college.init();
    const calls = {
      account: vi.spyOn(college, 'refreshAccount').mockResolvedValue(),
      scrape: vi.spyOn(college, 'scrapeAll').mockResolvedValue(false),
      notices: vi.spyOn(college, 'refreshNotices').mockResolvedValue(),
      attendance: vi.spyOn(college, 'refreshAttendance').mockResolvedValue(),
      marks: vi.spyOn(college, 'refreshMarks').mockResolvedValue(),
    };
    const counts = () => Object.fromEntries(Object.entries(calls).map(([k, v]) => [k, v.mock.calls.length]));
    return { college, counts };
  }

  it('while collecting: re-reads the account every 10 s and re-scrapes only after more than 120 s', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { college, counts } = await polled(await connectedStudent());
    expect(college.isCollecting).toBe(true);
    vi.advanceTimersByTime(9_999);
    expect(counts()).toMatchObject({ account: 0, scrape: 0 });
    vi.advanceTimersByTime(1);
    expect(counts()).toMatchObject({ account: 1, scrape: 1, notices: 0, attendance: 0 });
    // The first tick has come at 10 s; the faked date makes this the start of the 120 s wait.
    college.lastScrapeEnded = new Date();
    vi.advanceTimersByTime(120_000); // 12 ticks, the last at exactly 120 s after the end
    // One earlier account read plus 12 ticks gives 13. The last of these ticks is exactly 120 s
    // after the scrape ended, which is not yet more than 120, so the scrape count stays at 1 until
    // the next tick at 130 s.
    expect(counts()).toMatchObject({ account: 13, scrape: 1 });
    vi.advanceTimersByTime(10_000);
    expect(counts()).toMatchObject({ account: 14, scrape: 2 });
    // With the end time cleared, the 120 s wait can't be what holds the scrape back, so the
    // unchanged count of 2 is down to the running scrape alone. The account is still read again.
    college.isScraping = true;
    college.lastScrapeEnded = null;
    vi.advanceTimersByTime(10_000);
    expect(counts()).toMatchObject({ account: 15, scrape: 2 });
    college.dispose();
  });

  it('a scrape starts only for an account of the signed-in user', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { college, counts } = await polled(await connectedStudent());
    // Only the owner changes; all that made the previous test scrape on its first tick stays. The
    // account read is mocked, so it does not put the right owner back before the check.
    college.collegeAccount = { ...college.collegeAccount, user_id: 'someoneelse123' };
    vi.advanceTimersByTime(10_000);
    expect(counts()).toMatchObject({ account: 1, scrape: 0 });
    college.dispose();
  });

  it('normally: notices at 60 s, attendance and marks at 30 s, counted from the last read', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { college, counts } = await polled(
      await connectedStudent({ lastRefreshed: '2026-01-02 10:00:00.000Z' }),
    );
    expect(college.isCollecting).toBe(false);
    // start-up read the notices; attendance was never read by a refresh
    college.lastNoticesFetch = new Date();
    // With both times set to now, the 20 s step covers two ticks at which nothing is due yet.
    college.lastAttendanceFetch = new Date();
    vi.advanceTimersByTime(20_000);
    expect(counts()).toMatchObject({ notices: 0, attendance: 0, marks: 0, account: 0, scrape: 0 });
    vi.advanceTimersByTime(10_000); // 30 s
    expect(counts()).toMatchObject({ notices: 0, attendance: 1, marks: 1 });
    vi.advanceTimersByTime(30_000); // 60 s: the mocked refresh did not move the fetch time
    // Attendance and marks were due at 30 s and, as their fetch time never moves, again at 40, 50
    // and 60 s, which makes 4. Notices become due at exactly 60 s, so these waits include their
    // limit, unlike the 120 s of the scrape.
    expect(counts()).toMatchObject({ notices: 1, attendance: 4, marks: 4 });
    // Six more ticks pass with every wait long over, so the unchanged counts show that an account
    // that is not connected is not polled.
    college.isConnected = false;
    vi.advanceTimersByTime(60_000);
    expect(counts()).toMatchObject({ notices: 1, attendance: 4 });
    college.dispose();
  });
});

describe('CollegeService derived values', () => {
  it("counts only notices dated exactly today's local date", () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The UTC date is still 1 March here, so a count based on UTC would find one notice instead of
    // two.
    vi.setSystemTime(new Date('2026-03-01T20:00:00Z')); // 2 March, 01:30 in Kolkata
    const college = new CollegeService(apiFor(null));
    expect(localDate(new Date())).toBe('2026-03-02');
    // A date with a time behind it does not count even on the right day, and a notice without a
    // date is passed over. That leaves 2 of the 5.
    college.noticeList = [
      { notice_date: '2026-03-02' },
      { notice_date: '2026-03-02' },
      { notice_date: '2026-03-01' },
      { notice_date: '2026-03-02 10:00:00' },
      {},
    ];
    expect(college.todayNoticeCount).toBe(2);
  });

  // A `degree` on the account wins, as in the last row. Next comes the class of the summary, in
  // any letter case, which turns BCOM into PG; otherwise the course decides. An empty course gives
  // an empty degree even when the class says PG-I.
  it.each([
    [{ course: 'M.Sc Physics' }, null, 'PG'],
    [{ course: 'MA English' }, null, 'PG'],
    [{ course: 'BCOM' }, null, 'UG'],
    [{ course: 'BCOM' }, { class: 'pg-ii' }, 'PG'],
    [{ course: '' }, { class: 'PG-I' }, ''],
    [{ course: 'BSC', degree: 'PG' }, null, 'PG'],
  ])('currentDegree of %o with summary %o is %s', (account, summary, degree) => {
    const college = new CollegeService(apiFor(null));
    college.collegeAccount = account;
    // The summary is given as JSON text here and as a plain object in the semester test below; the
    // service has to read both forms.
    college.attendanceRecord = summary ? { summary_json: JSON.stringify(summary) } : null;
    expect(college.currentDegree).toBe(degree);
  });

  // The account's semester is used when it is a positive number, and text such as "4" is accepted.
  // Otherwise the summary's value is tried in the same way, so "0" falls through to "2", while "x"
  // with -1 leaves 0.
  it.each([
    [{ semester: '4' }, { current_semester: 2 }, 4],
    [{ semester: '0' }, { current_semester: '2' }, 2],
    [{ semester: 'x' }, { current_semester: -1 }, 0],
    [{}, null, 0],
  ])('currentSemester of %o and %o is %s', (account, summary, sem) => {
    const college = new CollegeService(apiFor(null));
    college.collegeAccount = account;
    college.attendanceRecord = summary ? { summary_json: summary } : null;
    expect(college.currentSemester).toBe(sem);
  });

  it('counts connected as true or 1 only', async () => {
    for (const [value, connected] of [
      [true, true],
      [1, true],
      ['true', false],
    ] as const) {
      const who = await standIn.server.signIn(`flag${++seq}@example.test`);
      const prefs = await UserPreferences.forUser(who.record.id);
      // The record is planted in the user's cache because the failing reads below leave it as the
      // only source. This lets the test feed in the text "true", which must not pass for the
      // boolean.
      await prefs.setString(CACHE_ACCOUNT_KEY, JSON.stringify({ user_id: who.record.id, connected: value }));
      const api = apiFor(who);
      vi.spyOn(api, '_fetchList').mockImplementation(async () => failedRead());
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const college = new CollegeService(api);
      await college.init();
      college.dispose();
      expect(college.isConnected).toBe(connected);
    }
  });

  it('builds file URLs for notices and staff photos', () => {
    const college = new CollegeService(apiFor(null));
    const pb = AppConfig._activePb;
    // A stored file wins over `file_url`. An empty file name counts as none and falls back to the
    // outside address, and with neither of them the result is null.
    expect(college.noticeFileUrl({ id: 'n1', file: 'a.pdf', file_url: 'https://x/y' })).toBe(
      `${pb}/api/files/college_notices/n1/a.pdf`,
    );
    expect(college.noticeFileUrl({ file: '', file_url: 'https://x/y' })).toBe('https://x/y');
    expect(college.noticeFileUrl({})).toBeNull();
    // The thumbnail size is added only to the address of a stored file; an outside photo address
    // is returned as it is, even when a thumbnail is asked for.
    expect(college.staffPhotoUrl({ id: 's1', photo_file: 'p.jpg' }, { thumb: true })).toBe(
      `${pb}/api/files/college_staff/s1/p.jpg?thumb=120x140`,
    );
    expect(college.staffPhotoUrl({ photo: 'https://x/p.jpg' }, { thumb: true })).toBe('https://x/p.jpg');
  });
});

describe('CollegeService and the signed-in user', () => {
  it("gives user B on A's device none of A's college state, cache or portal cookies", async () => {
    const a = await connectedStudent({ name: 'Alpha Student', lastRefreshed: '2026-01-02 10:00:00.000Z' });
    const b = await standIn.server.signIn(`bee${++seq}@example.test`);
    const api = apiFor(a);
    const college = new CollegeService(api);
    await college.init();
    college.messageCache.set('room1', [{ text: 'hi' }]);
    await college.saveCacheNow();
    const portalHost = new URL(AppConfig.portalBaseUrl).hostname;
    // The cookie is put in by hand, so no portal login is needed. The jar is keyed by host name
    // without a port, which is why `hostname` is taken above and not `host`.
    college.client._cookieJar.set(portalHost, new Map([['PHPSESSID', 'a-session']]));
    // Makes sure that a poll is running, so the null after `endSession()` shows that it was
    // stopped and not that it never started.
    expect(college.pollTimer).not.toBeNull();

    // A signs out, B signs in on the same device
    api.token = null;
    api.userId = null;
    // The same service object goes on to serve B, so this call has to clear what is held in
    // memory, the poll and the portal cookies; a new instance would hide anything left behind.
    college.endSession();
    expect([
      college.collegeAccount,
      college.attendanceRecord,
      college.isConnected,
      college.pollTimer,
    ]).toEqual([null, null, false, null]);
    expect(college.client._cookieJar.has(portalHost)).toBe(false);
    api.token = b.token;
    api.userId = b.record.id;
    await college.init();
    college.dispose();
    expect([college.choiceMade, college.isConnected, college.collegeName]).toEqual([false, false, null]);
    expect(college.attendanceRecord).toBeNull();
    expect(college.marksData).toEqual({ sessional: [], semesters: [] });
    expect(college.messageCache.size).toBe(0);
    // B has no account record, so `init()` must not write one to B's cache either, neither A's nor
    // an empty one.
    expect((await UserPreferences.forUser(b.record.id)).getString(CACHE_ACCOUNT_KEY)).toBeNull();
    // nothing of A's in the device-wide keys either
    expect((await SharedPreferences.getInstance()).getString(CACHE_ACCOUNT_KEY)).toBeNull();
  });

  it('drops an answer for A that arrives after B signed in', async () => {
    const a = await connectedStudent({ name: 'Late Answer' });
    const b = await standIn.server.signIn(`late${++seq}@example.test`);
    const api = apiFor(a);
    const college = new CollegeService(api);
    // Not awaited on purpose. The user is switched and the session ended with no await in between,
    // so no answer for A can be handled before B is in place.
    const pending = college.init(); // A's reads are under way
    api.token = b.token;
    api.userId = b.record.id;
    college.endSession();
    // The old `init()` has to finish quietly: its answers are thrown away, but a rejection would
    // fail the test here.
    await pending;
    college.dispose();
    expect([college.collegeAccount, college.attendanceRecord, college.choiceMade]).toEqual([
      null,
      null,
      false,
    ]);
  });
});

describe('CollegeService choices', () => {
  it('remembers the skip on the server, so the next init finds the choice made, and writes it once', async () => {
    const who = await standIn.server.signIn(`skip${++seq}@example.test`);
    const college = new CollegeService(apiFor(who));
    await college.init();
    await college.skipChoice();
    expect(college.choiceMade).toBe(true);
    // A second service for the same user stands for the next app start; it shares no memory with
    // the first.
    const again = new CollegeService(apiFor(who));
    await again.init();
    expect([again.choiceMade, again.isConnected]).toEqual([true, false]);
    await again.skipChoice();
    // Counts the rows in the database directly. The repeated skip must leave the existing record
    // as the only one, which the service's own properties could not show.
    const rows = (standIn.server.ctx.store as Store).db
      .prepare('SELECT COUNT(*) AS n FROM college_accounts WHERE user_id = ?')
      .get(who.record.id) as { n: number };
    expect(rows.n).toBe(1);
  });

  it('disconnects on the server and here, keeping what was shown', async () => {
    const who = await connectedStudent({ lastRefreshed: '2026-01-02 10:00:00.000Z' });
    const college = new CollegeService(apiFor(who));
    await college.init();
    await college.disconnectCollege();
    // The choice stays made after disconnecting, so the user is not treated as someone who has yet
    // to decide.
    expect([college.isConnected, college.pollTimer, college.choiceMade]).toEqual([false, null, true]);
    expect(college.attendanceRecord).not.toBeNull();
    // Reads the row itself, since the service's own flag could be false without the server having
    // been told. The database keeps the flag as a number, hence 0 and not false.
    const row = (standIn.server.ctx.store as Store).db
      .prepare('SELECT connected FROM college_accounts WHERE user_id = ?')
      .get(who.record.id) as { connected: number };
    expect(row.connected).toBe(0);
  });
});
