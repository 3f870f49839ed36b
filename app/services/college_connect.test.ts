// Connecting the college account and syncing portal data, against the real back end, device
// host and portal stand-in over https: the password kept encrypted on the device and sealed on
// the server, the portal photo as avatar, a full run and a section run, the upload's attempts
// (fault server, fake clock), the 429 texts, the cooldown, a cancelled run.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { collegeScrapeState } from '../../host/channels/college_scrape.ts';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { ensureLocalTls } from '../../server/local_ca.ts';
import { demoStudent, type PortalStudent } from '../../server/portal/fixtures.ts';
import { createPortal, defaultKnobs, type Portal } from '../../server/portal/portal.ts';
import type { Store } from '../../server/store.ts';
import { SYSTEM } from '../../server/store_types.ts';
import { startTestServer, type SignedIn, type TestServer } from '../../server/testing.ts';
import { AppConfig } from '../config.ts';
import { DoHClient, Response } from '../doh_client.ts';
import { SecureStorage } from '../platform/secure_storage.ts';
import { userPreferenceKey } from '../platform/user_preferences.ts';
import { answer, json, startFaultServer, type FaultServer } from '../testing/fault_server.ts';
import { apiFor } from '../testing/signed_in_api.ts';
import { CollegeService, PORTAL_PASSWORD_KEY } from './college_service.ts';

/**
 * The last character is outside ASCII and takes two bytes in UTF-8, so a store that encoded the
 * password as Latin-1 would fail the round-trip checks below.
 */
const PASSWORD = 'Tara-portal-9Ü';
/**
 * The portal serves these bytes as the student photo, and the avatar test compares the stored file
 * with them byte for byte. They also form the head of the oversized image.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
let server: TestServer;
let portal: Portal;
let host: TestHost;
let fault: FaultServer;
let tara: PortalStudent;
/**
 * One server serves the whole run, so the counter gives each signed-in student a different address
 * and therefore rows of their own.
 */
let seq = 0;

// The order matters: the certificates come from the server's data directory, the portal needs them
// to start, and the server and app settings take the portal's address, which is read after it has
// started.
beforeAll(async () => {
  server = await startTestServer();
  const tls = ensureLocalTls(server.config.dataDir);
  tara = demoStudent(PASSWORD);
  portal = createPortal({ tls, students: [tara], photo: JPEG });
  await portal.start();
  server.config.portalUrl = portal.url;
  host = await installTestHost({ settings: { trustedCaFile: tls.caFile } });
  fault = await startFaultServer();
  AppConfig.portalBaseUrl = portal.url;
});
// The optional calls let the cleanup run when setup failed partway and some of these variables
// were never assigned.
afterAll(async () => {
  await fault?.close();
  await host?.close();
  await portal?.close();
  await server?.close();
});
// Some tests point the gateway at the fault server, turn portal knobs or leave requests behind.
// Resetting all of it here keeps one test's setup out of the next one's counts.
beforeEach(() => {
  AppConfig._activePb = server.url;
  AppConfig._activeGw = server.url;
  portal.knobs = defaultKnobs();
  fault.requests.length = 0;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // A test that fails while time is faked never reaches its own end, so real timers are restored
  // here rather than in the tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function student(avatar = 'default.png'): Promise<SignedIn> {
  return server.signIn(`connect${++seq}@example.test`, { avatar });
}

/**
 * Builds a service that has not yet adopted its user; callers do that through _adoptUser() or
 * init(). Passing null suits the cooldown tests, which need no signed-in student.
 */
function service(who: SignedIn | null): CollegeService {
  const college = new CollegeService(apiFor(who));
  college.client = new DoHClient();
  return college;
}

/**
 * Reads as SYSTEM straight from the store, so assertions see what the server holds and not the
 * app's own copy.
 */
const rows = (collection: string, userId: string) =>
  server.ctx.store.list(collection, { filter: `user_id = '${userId}'` }, SYSTEM).items;

/** Lets I/O run until the condition holds, for up to 15 s of real time (works while timers are faked). */
async function until(condition: () => boolean): Promise<void> {
  // The deadline uses performance.now() and the loop yields through setImmediate. Neither is among
  // the functions the upload test fakes, so the loop keeps turning while setTimeout stands still.
  const end = performance.now() + 15_000;
  while (!condition() && performance.now() < end) await new Promise((r) => setImmediate(r));
  // Evaluating the condition once more makes a timeout a failed assertion instead of a silent
  // return.
  expect(condition()).toBe(true);
}

/**
 * Everything up to and including the first "] " is cut off, so tests can compare the message text
 * alone.
 */
const serviceLines = () =>
  host.logs.filter((l) => l.includes('[CollegeService]')).map((l) => l.slice(l.indexOf('] ') + 2));

/** A student connected through the app, with the first run (started by the connection) finished. */
async function connected(): Promise<{ who: SignedIn; college: CollegeService }> {
  const who = await student();
  const college = service(who);
  college._adoptUser();
  expect(await college.loginWithPortal(tara.phno, PASSWORD)).toBe(true);
  // Checking isScraping alone could pass before the first run has begun. lastScrapeEnded stays
  // null until a run has ended, so both together mean started and finished.
  await vi.waitFor(() => expect(college.isScraping || college.lastScrapeEnded === null).toBe(false), {
    timeout: 30_000,
  });
  return { who, college };
}

/**
 * The age of the last refresh is held twice: the app checks its own copy before a run, and the
 * gateway decides again at the upload. Both are set far back, since a recent value in either would
 * have the run refused.
 */
function makeStale(who: SignedIn, college: CollegeService) {
  const [account] = rows('college_accounts', who.record.id);
  server.ctx.store.update(
    'college_accounts',
    account.id,
    { last_refreshed: '2020-01-01 00:00:00.000Z' },
    SYSTEM,
  );
  college.collegeAccount = { ...college.collegeAccount, last_refreshed: '2020-01-01 00:00:00.000Z' };
}

/** A stale account with no refusal held, and a portal whose attendance report answers slowly, so a run can be caught mid-way. */
function slowFreshRun(who: SignedIn, college: CollegeService) {
  college.dispose();
  makeStale(who, college);
  college.client = new DoHClient();
  // A remembered 429 limits refreshes independently of last_refreshed, so ageing the account would
  // not be enough while one is held.
  college._rateLimitedUntil = null;
  // Only the attendance report is delayed, by 300 ms per answer, so login stays quick and the run
  // lingers among the months, where the tests cancel it or start rivals.
  portal.knobs.delayMs = { '/student/attendance/report_attendance_main.php': 300 };
}

describe('loginWithPortal', () => {
  it('connects: the password encrypted on the device and sealed on the server, the photo as avatar, then a full run', async () => {
    const { who, college } = await connected();
    college.dispose();
    expect(college.collegeAccount).toMatchObject({
      user_id: who.record.id,
      phno: tara.phno,
      name: 'Tara Menon',
      course: 'BSC COMPUTER SCIENCE',
      roll: 'BSC2309',
      connected: true,
      choice_made: true,
    });
    expect([college.choiceMade, college.isConnected]).toEqual([true, true]);
    // the device cache never holds it
    await college.saveCacheNow();
    // The account is cached as JSON text with the password field present but blank, hence the
    // comparison with an empty string rather than a missing key.
    expect(JSON.parse(college.prefs!.getString('college_cache_account')!).password).toBe('');

    // device: Base64 of the UTF-8 bytes in the user's own part of the encrypted storage
    const stored = await new SecureStorage().read(userPreferenceKey(who.record.id, PORTAL_PASSWORD_KEY));
    // The fallback to an empty string turns a missing entry into a failed comparison instead of an
    // exception from Buffer.from.
    expect(Buffer.from(stored ?? '', 'base64').toString('utf8')).toBe(PASSWORD);
    const onDisk = fs.readFileSync(path.join(host.ctx.sandboxDir, 'secure_storage.json'), 'utf8');
    expect(onDisk).not.toContain(PASSWORD);
    // Base64 is only an encoding, so finding that form in the file would reveal the password as
    // surely as the plain text; both are ruled out.
    expect(onDisk).not.toContain(stored);
    // server: sealed in the database, never in a log line
    const raw = (server.ctx.store as Store).db
      .prepare('SELECT password FROM college_accounts WHERE user_id = ?')
      .get(who.record.id) as { password: string };
    // The column was read with plain SQL because the account record can hand the password back, as
    // a later test shows; only the raw row tells what is stored.
    expect(raw.password).not.toContain(PASSWORD);
    expect(host.logs.join('\n')).not.toContain(PASSWORD);

    // the portal photo replaced "default.png"
    const user = server.ctx.store.get('users', who.record.id, SYSTEM)!;
    expect(user['avatar']).toMatch(/\.jpg$/);
    expect(
      fs.readFileSync(server.ctx.store.filePath('users', who.record.id, String(user['avatar']))!),
    ).toEqual(JPEG);

    // the first full run: the demo student's attendance and marks, the keep-alive started and stopped
    expect(college.scrapeStatus).toBe('Done');
    expect(college.scrapeError).toBe('');
    const summary = college._attendanceSummary!;
    expect(summary).toMatchObject({ months: 36, current_semester: 5, department: 'Computer Science' });
    // The percentage is recomputed from the counts. A precision of 1 accepts a difference below
    // 0.05, which leaves room for a value rounded to one decimal.
    expect(Number(summary['pct'])).toBeCloseTo(
      (100 * Number(summary['present'])) / Number(summary['total']),
      1,
    );
    expect(college.marksData['semesters']).toHaveLength(2);
    expect(college.marksData['sessional']).toHaveLength(3);
    expect(collegeScrapeState(host.ctx)).toMatchObject({ running: false });
    expect(serviceLines()).toContain('scrapeAll router: FINISH ok=true');
    // The start line may give the password's length but not its text, which the log check above
    // has already ruled out.
    expect(
      serviceLines().some((l) => l.startsWith(`scrapeAll router: start pw=len=${PASSWORD.length}`)),
    ).toBe(true);
  });

  it('keeps a custom avatar', async () => {
    const who = await student();
    const custom = server.ctx.store.update(
      'users',
      who.record.id,
      { avatar: `${server.url}/api/files/x/y/z.png` },
      SYSTEM,
    );
    const college = service(who);
    college._adoptUser();
    college.collegeAccount = { phno: tara.phno };
    // The photo step is called directly, without a login or a run, so nothing else could have
    // touched the avatar.
    await college._fetchPhotoAndSetAvatar(`${portal.url}/upload/profile/${tara.photo}`);
    expect(server.ctx.store.get('users', who.record.id, SYSTEM)!['avatar']).toBe(custom['avatar']);
  });

  // The addresses are functions because this table is built while tests are being collected,
  // before beforeAll has assigned portal and tara.
  it.each([
    [
      'an address off the portal',
      () => `https://127.0.0.1:${new URL(portal.url).port}/upload/profile/${tara.photo}`,
    ],
    ['a photo the portal no longer has', () => `${portal.url}/upload/profile/${tara.photo}`],
  ])('leaves "default.png" for %s', async (what, url) => {
    if (what.startsWith('a photo')) portal.knobs.noPhoto = true;
    const who = await student();
    const college = service(who);
    college._adoptUser();
    // The count is taken after sign-in and just before the call, so any growth would come from the
    // photo step itself.
    const before = portal.requests.length;
    await college._fetchPhotoAndSetAvatar(url());
    expect(server.ctx.store.get('users', who.record.id, SYSTEM)!['avatar']).toBe('default.png');
    // an address off the portal is not even asked for
    if (what.startsWith('an address')) expect(portal.requests.length).toBe(before);
  });

  // The second body is 5 × 1024 × 1024 + 1 = 5,242,881 bytes, one past the limit, and starts with
  // the valid photo bytes, so its size is what sets it apart.
  it.each([
    ['an answer that is not an image', Buffer.from('<html><body>Not a photo</body></html>')],
    ['an image over 5 MB', Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024 + 1 - JPEG.length)])],
  ])('leaves "default.png" for %s from the portal', async (_what, bytes) => {
    const who = await student();
    const college = service(who);
    college._adoptUser();
    const address = `${portal.url}/upload/profile/${tara.photo}`;
    const get = vi.spyOn(college.client, 'get').mockResolvedValue(new Response(new Uint8Array(bytes), 200));
    await college._fetchPhotoAndSetAvatar(address);
    // Confirms that the photo was requested, so the unchanged avatar comes from judging the answer
    // and not from skipping the fetch.
    expect(get).toHaveBeenCalledWith(address);
    expect(server.ctx.store.get('users', who.record.id, SYSTEM)!['avatar']).toBe('default.png');
  });

  it.each([
    ['a refused login', { refuseLogins: true }, 'signed', 'Wrong college username or password'],
    ['no app session token', {}, 'none', 'Not logged in to app'],
  ] as const)('fails on %s and stores nothing', async (_what, knobs, token, message) => {
    Object.assign(portal.knobs, knobs);
    const who = await student();
    const college = service(who);
    college._adoptUser();
    if (token === 'none') college.api.token = null;
    // Emptied so that index 0 below is the first request this login makes.
    portal.requests.length = 0;
    await expect(college.loginWithPortal(tara.phno, PASSWORD)).rejects.toThrow(message);
    // Both cases contact the portal first; even without an app token the failure comes after the
    // portal login has been tried.
    expect(portal.requests[0]?.url).toBe('/student_login.php');
    expect([college.collegeAccount, college.isConnected]).toEqual([null, false]);
    expect(await new SecureStorage().read(userPreferenceKey(who.record.id, PORTAL_PASSWORD_KEY))).toBeNull();
    expect(rows('college_accounts', who.record.id)).toEqual([]);
  });

  it('takes the password from the account record when the device has none, and stores it', async () => {
    const { who, college } = await connected();
    college.dispose();
    const key = userPreferenceKey(who.record.id, PORTAL_PASSWORD_KEY);
    await new SecureStorage().delete(key);
    // A second service for the same student starts without anything the first one held in memory,
    // so with the device entry deleted the password has to come from the account record.
    const again = service(who);
    again._adoptUser();
    expect(await again._portalPassword()).toBe(PASSWORD);
    expect(Buffer.from((await new SecureStorage().read(key)) ?? '', 'base64').toString('utf8')).toBe(
      PASSWORD,
    );
  });
});

describe('scrape runs', () => {
  it('a section run changes only its record; a second run inside four hours gets 429 and its text', async () => {
    const { who, college } = await connected();
    college.dispose();
    // The connection's own run has just set last_refreshed, so without this the marks run would be
    // refused by the four-hour limit.
    makeStale(who, college);
    const attendanceBefore = rows('college_attendance', who.record.id)[0];
    const marksBefore = rows('college_marks', who.record.id)[0];
    expect(await college.scrapeMarks()).toBe(true);
    expect(rows('college_attendance', who.record.id)[0]).toEqual(attendanceBefore);
    // The portal's data has not changed, so the marks may well be equal; the changed update stamp
    // is what shows that the record was written again.
    expect(rows('college_marks', who.record.id)[0].updated).not.toBe(marksBefore.updated);
    expect(college.scrapeStatus).toBe('Done');

    // the app now holds the new last_refreshed: refused here, without a request
    expect(college.refreshCooldownSeconds).toBeGreaterThan(14_390);
    expect(await college.scrapeAttendance()).toBe(false);
    // Minutes are rounded up: 14,395 s left gives 240 minutes, shown as 4h 0m, while 14,340 s
    // gives 239, shown as 3h 59m. Both forms are accepted because the elapsed time varies.
    expect(college.scrapeError).toMatch(
      /^You can refresh again in 3h 5\dm\.|^You can refresh again in 4h 0m\.$/,
    );

    // with an old copy of the account the run goes out, and the gateway's 429 decides
    college.collegeAccount = { ...college.collegeAccount, last_refreshed: '2020-01-01 00:00:00.000Z' };
    const before = portal.requests.length;
    expect(await college.scrapeAttendance()).toBe(false);
    // The portal was contacted, so the refusal came at the upload and not from the app's own
    // check.
    expect(portal.requests.length).toBeGreaterThan(before);
    expect(college.serverRateLimited).toBe(true);
    expect(college.scrapeError).toBe('You can refresh again in a few hours.');
    expect(college.scrapeStatus).toBe('Upload failed');
    expect(rows('college_attendance', who.record.id)[0]).toEqual(attendanceBefore);
  });

  it('a cancelled run uploads nothing', async () => {
    const { who, college } = await connected();
    slowFreshRun(who, college);
    const uploadsBefore = rows('college_accounts', who.record.id)[0].last_refreshed;
    // Drops the lines of the connection's first run, whose upload would otherwise be counted
    // against the cancelled one.
    host.logs.length = 0;
    const run = college.scrapeAll();
    // Waits for real progress, so the cancel arrives in the middle of the months and not before
    // the run has got going.
    await vi.waitFor(() => expect(college.scrapeDone).toBeGreaterThanOrEqual(12), { timeout: 20_000 });
    college.cancelScrape();
    expect(await run).toBe(false);
    // stopped between two batches of months: the marks part then ends the run as cancelled
    expect(college.scrapeStatus).toBe('Router scrape failed: Exception: Scrape cancelled');
    expect(serviceLines().filter((l) => l.startsWith('uploadRawPortalData'))).toEqual([]);
    expect(college.isScraping).toBe(false);
    // The value read before the run is the aged one, so equality shows that the cancelled run did
    // not use up the student's refresh.
    expect(rows('college_accounts', who.record.id)[0].last_refreshed).toBe(uploadsBefore);
  });

  it("refuses a run asked for while another runs, leaving the running run's fields alone", async () => {
    const { who, college } = await connected();
    slowFreshRun(who, college);
    const run = college.scrapeAll();
    await vi.waitFor(() => expect(college.scrapeDone).toBeGreaterThanOrEqual(12), { timeout: 20_000 });
    // A snapshot of what an intruding run could overwrite, including the keep-alive's start
    // counter, which would rise if a refused run started it again.
    const fields = () => ({
      isScraping: college.isScraping,
      scrapeStatus: college.scrapeStatus,
      scrapeError: college.scrapeError,
      scrapeTotal: college.scrapeTotal,
      activeScraper: college.activeScraper,
      keepAliveStarts: collegeScrapeState(host.ctx).startCalls,
    });
    const requests = portal.requests.length;
    // taken with no await in between, so the running run cannot move on meanwhile
    const before = fields();
    // The calls are deliberately not awaited: each runs up to its first await before the next
    // snapshot, which is enough to expose a run that sets fields before checking whether another
    // is active.
    const refused = [college.scrapeAll(), college.scrapeAttendance(), college.scrapeMarks()];
    const after = fields();
    expect(before.isScraping).toBe(true);
    expect(after).toEqual(before);
    expect(await Promise.all(refused)).toEqual([false, false, false]);
    // Checked again after the refusals have settled, because cleanup in a refused run could still
    // have replaced the running run's scraper or restarted the keep-alive.
    expect(college.activeScraper).toBe(before.activeScraper);
    expect(collegeScrapeState(host.ctx).startCalls).toBe(before.keepAliveStarts);
    // the refused runs logged in to nothing: the portal saw only the running run's next months
    expect(portal.requests.slice(requests).some((r) => r.url === '/student_login.php')).toBe(false);
    college.cancelScrape();
    expect(await run).toBe(false);
    expect(college.isScraping).toBe(false);
  });

  it.each([
    ['scrapeAll', 'a refused login', 'Router scrape failed: Exception: Wrong college username or password'],
    [
      'scrapeAttendance',
      'a refused login',
      'Attendance failed: Exception: Wrong college username or password',
    ],
    ['scrapeMarks', 'a refused login', 'Marks failed: Exception: Wrong college username or password'],
    [
      'scrapeAttendance',
      'a cancel before the first months',
      'Attendance failed: Exception: Scrape cancelled',
    ],
    ['scrapeMarks', 'a cancel during the sessional exams', 'Marks failed: Exception: Scrape cancelled'],
    ['scrapeAll', 'a dropped login connection', /^Router scrape failed: (Client|Socket)Exception: \S/],
    ['scrapeMarks', 'a dropped login connection', /^Marks failed: (Client|Socket)Exception: \S/],
  ] as const)("%s after %s shows its prefix and the error's text form", async (run, what, text) => {
    const who = await student();
    // The account is created directly and not through connected(), so no first run takes place and
    // no refresh time is set that would block the run under test.
    server.ctx.store.create(
      'college_accounts',
      { user_id: who.record.id, phno: tara.phno, connected: true, choice_made: true },
      SYSTEM,
    );
    const college = service(who);
    await college.init();
    college.dispose();
    await college._savePortalPassword(PASSWORD);
    if (what === 'a refused login') portal.knobs.refuseLogins = true;
    if (what === 'a dropped login connection') portal.knobs.failPaths = ['/student_login.php'];
    // Maps the two cancel cases to the path whose answer is held back; for the other cases the
    // lookup gives undefined and nothing is delayed.
    const held = {
      'a cancel before the first months': '/student/attendance/dashboard.php',
      'a cancel during the sessional exams': '/student/exam/home.php',
    }[what as string];
    if (held) portal.knobs.delayMs = { [held]: 400 };
    portal.requests.length = 0;
    const result = college[run]();
    if (held) {
      // Cancels only once the portal has seen the request, while its answer is delayed by 400 ms.
      // Cancelling right after the call could stop the run at an earlier step.
      await until(() => portal.requests.some((r) => r.url.startsWith(held)));
      college.cancelScrape();
    }
    expect(await result).toBe(false);
    // Dropped connections are matched by pattern, since the exception class and its wording may
    // vary; the other failures have a fixed text.
    if (typeof text === 'string') expect(college.scrapeError).toBe(text);
    else expect(college.scrapeError).toMatch(text);
    expect(college.isScraping).toBe(false);
    // the full run ends on the failure's text; a section run marks the service offline
    if (run === 'scrapeAll') expect(college.scrapeStatus).toBe(college.scrapeError);
    else expect(college.offlineState).toBe('offline');
  });

  it('refuses a run without a password anywhere, starting no keep-alive', async () => {
    const who = await student();
    server.ctx.store.create(
      'college_accounts',
      { user_id: who.record.id, phno: '1', connected: true, choice_made: true },
      SYSTEM,
    );
    const college = service(who);
    await college.init();
    college.dispose();
    // The host is shared by all tests, so the counter is compared with its earlier value and not
    // with zero.
    const keepAlive = collegeScrapeState(host.ctx).startCalls;
    expect(await college.scrapeAll()).toBe(false);
    expect(college.scrapeError).toBe('College login details missing on this device.');
    expect(await college.scrapeMarks()).toBe(false);
    expect(college.scrapeError).toBe(
      'College login details missing on this device. Please reconnect your college account.',
    );
    expect(collegeScrapeState(host.ctx).startCalls).toBe(keepAlive);
  });
});

describe('the upload', () => {
  async function uploader() {
    const who = await student();
    const college = service(who);
    college._adoptUser();
    // Uploads go to the gateway address, so this alone redirects them to the fault server; sign-in
    // has already happened against the real one.
    AppConfig._activeGw = fault.url;
    return college;
  }
  const pages = { attendance_html: { '2026-January': '<html></html>' } };

  it('three 500s give exactly three POSTs, 3 s and 6 s apart, and false', async () => {
    const college = await uploader();
    // Only the timeout functions are faked. Faking setImmediate as well would stall until(), which
    // relies on it to let the network answers in.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fault.script(answer(500, 'a'), answer(500, 'b'), answer(500, 'c'));
    const result = college._uploadRawPortalData(pages);
    // The log line shows that the answer has arrived. Advancing the clock before that would move
    // time while the retry delay did not yet exist, and the later steps would miss it.
    const attemptLogged = (n: number) =>
      until(() => serviceLines().includes(`uploadRawPortalData: HTTP 500 attempt=${n}`));
    host.logs.length = 0;
    await attemptLogged(1);
    // Stopping 1 ms short and then adding that millisecond pins the delay from both sides: no
    // second POST at 2,999 ms, one at 3,000 ms.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(fault.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await fault.waitForRequests(2);
    await attemptLogged(2);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(fault.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await fault.waitForRequests(3);
    await until(() => serviceLines().some((l) => l.startsWith('uploadRawPortalData: FAILED')));
    expect(await result).toBe(false);
    expect(fault.requests.map((r) => [r.method, r.url])).toEqual(
      Array(3).fill(['POST', '/api/sync-portal-data']),
    );
    expect(JSON.parse(fault.requests[0].body.toString('utf8'))).toEqual(pages);
    expect(fault.requests[0].headers['authorization']).toBe(`Bearer ${college.api.token}`);
    // The body in the final line is "c", so the error reported is that of the last attempt and not
    // the first.
    expect(serviceLines()).toContain('uploadRawPortalData: FAILED HTTP 500: c');
  });

  // 90 s is 1.5 minutes, shown as 2, and 5,400 s is shown as 1.5 hours, while three hours already
  // gives the vague text. A server message wins only when retry_after is a number; as a string,
  // both fields are disregarded.
  it.each([
    [{ retry_after: 90 }, 'You can refresh again in 2 minutes.'],
    [{ retry_after: 5400 }, 'You can refresh again in 1.5 hours.'],
    [{ retry_after: 10800 }, 'You can refresh again in a few hours.'],
    [{ retry_after: 60, message: 'Slow down, please.' }, 'Slow down, please.'],
    [{ retry_after: '90', message: 'ignored' }, 'You can refresh again in a few hours.'],
  ])('a 429 %j gives one POST and "%s"', async (body, text) => {
    const college = await uploader();
    fault.script(json(429, body));
    expect(await college._uploadRawPortalData(pages)).toBe(false);
    // Unlike a 500, a 429 is final: no second attempt follows.
    expect(fault.requests).toHaveLength(1);
    expect(college.scrapeError).toBe(text);
    expect(college.serverRateLimited).toBe(true);
  });

  it('sends nothing without an app session token', async () => {
    const college = await uploader();
    college.api.token = null;
    expect(await college._uploadRawPortalData(pages)).toBe(false);
    expect(fault.requests).toHaveLength(0);
  });
});

describe('the cooldown', () => {
  // What is left is 14,400 minus the age: 600 s ago leaves 13,800 s, or 230 minutes, shown as 3h
  // 50m. 3,599 s rounds up to "60 min" because the hour form starts from the seconds, not the
  // rounded minutes. A time one second ahead gives 14,401 s, more than the full cooldown.
  it.each([
    [0, 0, ''],
    [600, 13_800, 'You can refresh again in 3h 50m.'],
    [14_399, 1, 'You can refresh again in 1 min.'],
    [14_400, 0, ''],
    [10_801, 3_599, 'You can refresh again in 60 min.'],
    [-1, 14_401, 'You can refresh again in 4h 1m.'],
  ])('last refreshed %i s ago: %i s left, "%s"', (ago, left, text) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-27T10:00:00Z'));
    const college = service(null);
    college.collegeAccount = {
      last_refreshed: ago === 0 ? '' : new Date(Date.now() - ago * 1000).toISOString().replace('T', ' '),
    };
    expect(college.refreshCooldownSeconds).toBe(left);
    expect(college.refreshCooldownMessage).toBe(text);
    expect(college.isRefreshLimited).toBe(left > 0);
  });

  it('a 429 limits refreshes until its retry_after has passed, then clears', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-27T10:00:00Z'));
    const college = service(null);
    college._rateLimitedUntil = Date.now() + 90_000;
    expect([college.serverRateLimited, college.isRefreshLimited]).toEqual([true, true]);
    // While a refusal is held the message is this fixed text, even though only 90 s remain; it is
    // not worked out from the time left.
    expect(college.refreshCooldownMessage).toBe('You can refresh again in a few hours.');
    // The faked date stands still until set, so this lands exactly on the limit and shows that the
    // refusal ends at that millisecond, not one later.
    vi.setSystemTime(Date.now() + 90_000);
    expect([college.serverRateLimited, college.isRefreshLimited, college.refreshCooldownMessage]).toEqual([
      false,
      false,
      '',
    ]);
  });
});
