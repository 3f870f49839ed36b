// The college portal's state for the signed-in student: the `college_accounts` record as the app
// holds it, attendance, marks, notices, results, staff and the chat rooms; the device cache of
// the account, rooms and attendance in the user's own part of the preferences; the 10 s poll; and
// the file URLs of notices and staff photos.
//
// State belongs to one user. When the signed-in user goes or changes (`endSession`, and `init`
// for a new user) everything held in memory is dropped, the poll and any scrape stop and the
// portal's cookies are forgotten, and answers that arrive for the previous user are ignored.
//
// A failed read keeps what is held (notices, results and staff included) and marks the state
// "offline" for the screens' banners; only an answer replaces it.
import { AppConfig } from '../config.ts';
import { type DoHClient, type Response } from '../doh_client.ts';
import { withTimeout } from '../utils/with_timeout.ts';
import {
  cooldownSecondsLeft,
  cooldownText,
  loginAccepted,
  onPortalOrigin,
  parsePortalProfile,
  PORTAL_HOME_PATH,
  PORTAL_LOGIN_PATH,
  PORTAL_USER_AGENT,
  portalLoginForm,
  REFRESH_COOLDOWN_SECONDS,
  WRONG_LOGIN_MESSAGE,
  type PortalProfile,
} from '../models/college_portal.ts';
import {
  attendanceSummary,
  currentDegree,
  departmentOf,
  distinctRooms,
  isPgCourse,
  roomFits,
  semesterOf,
  wantedRooms,
  type CollegePlace,
} from '../models/college_chat_rules.ts';
import { COLLEGE_SCRAPE_CHANNEL } from '../platform/channels.ts';
import { File, getTemporaryDirectory } from '../platform/files.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { sendNativeLog } from '../platform/native_log.ts';
import { SecureStorage, UserSecureStorage } from '../platform/secure_storage.ts';
import { UserPreferences } from '../platform/user_preferences.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import { errorText } from '../utils/error_text.ts';
import type { ApiService, JsonRecord } from './api_service.ts';
import { CollegeScraper, type RawPortalData, type ScrapeSection } from './college_scraper.ts';
import { f } from './records.ts';

/** Poll period. */
const POLL_MS = 10_000;
/** While collecting, the full scrape is tried again at most this often. */
const RESCRAPE_AFTER_MS = 120_000;
/** Normal mode: notices are re-read when older than this ... */
const NOTICES_EVERY_MS = 60_000;
/** ... and attendance and marks when older than this. */
const ATTENDANCE_EVERY_MS = 30_000;

/** Portal login, home page, connect request and photo: their time limits. */
const LOGIN_TIMEOUT_MS = 45_000;
const HOME_TIMEOUT_MS = 30_000;
const CONNECT_TIMEOUT_MS = 60_000;
const PHOTO_TIMEOUT_MS = 60_000;
/** The portal photo is taken only up to this size. */
const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** The upload: three attempts of at most 120 s each, 3 s and 6 s apart. */
const UPLOAD_ATTEMPTS = 3;
const UPLOAD_TIMEOUT_MS = 120_000;
const UPLOAD_WAITS_MS = [3_000, 6_000];

export const SERVICE_LOG_TAG = 'CollegeService';
/** The portal password's entry in the user's part of the encrypted storage (Base64 of its UTF-8). */
export const PORTAL_PASSWORD_KEY = 'college_portal_password';

export const NOT_LOGGED_IN_MESSAGE = 'Not logged in to app';
export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please log in again.';
export const CONNECT_SAVE_FAILED_MESSAGE =
  'Connected to college, but could not save the account on the server. Please try again.';
export const MISSING_DETAILS_MESSAGE = 'College login details missing on this device.';
export const SECTION_MISSING_DETAILS_MESSAGE =
  'College login details missing on this device. Please reconnect your college account.';
export const WAIT_A_WHILE_MESSAGE = 'You can refresh again in a while.';
export const A_FEW_HOURS_MESSAGE = 'You can refresh again in a few hours.';
export const UPLOAD_FAILED_MESSAGE = 'Upload to server failed. Please try again.';

interface SectionRun {
  section: 'attendance' | 'marks';
  uploadFailed: string;
  failurePrefix: string;
  debugPrefix: string;
}

const SECTION_RUNS: Record<'attendance' | 'marks', SectionRun> = {
  attendance: {
    section: 'attendance',
    uploadFailed: 'Failed to upload attendance data. Please try again.',
    failurePrefix: 'Attendance failed: ',
    debugPrefix: 'scrapeAttendance error: ',
  },
  marks: {
    section: 'marks',
    uploadFailed: 'Failed to upload marks data. Please try again.',
    failurePrefix: 'Marks failed: ',
    debugPrefix: 'scrapeMarks error: ',
  },
};

const collegeScrapeChannel = new MethodChannel(COLLEGE_SCRAPE_CHANNEL);

export { REFRESH_COOLDOWN_SECONDS, WRONG_LOGIN_MESSAGE };

export const CACHE_ACCOUNT_KEY = 'college_cache_account';
export const CACHE_ROOMS_KEY = 'college_cache_rooms';
export const CACHE_ATTENDANCE_KEY = 'college_cache_attendance';
export const CACHE_MESSAGES_PREFIX = 'college_cache_msgs_';

export type MarksData = Record<string, unknown[]>;
export type StaffGroups = { teaching: JsonRecord[]; nonteaching: JsonRecord[]; library: JsonRecord[] };

function emptyMarks(): MarksData {
  return { sessional: [], semesters: [] };
}

function emptyStaff(): StaffGroups {
  return { teaching: [], nonteaching: [], library: [] };
}

/** `connected` counts when it is true or 1 (the text "true" does not). */
function isConnectedValue(v: unknown): boolean {
  return v === true || v === 1;
}

export class CollegeService extends ChangeNotifier {
  readonly api: ApiService;
  client: DoHClient = AppConfig.httpClient;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  prefs: UserPreferences | null = null;
  messageCache = new Map<string, JsonRecord[]>();
  collegeAccount: JsonRecord | null = null;
  choiceMade = false;
  isConnected = false;
  isLoading = true;
  attendanceRecord: JsonRecord | null = null;
  marksData: MarksData = emptyMarks();
  noticeList: JsonRecord[] = [];
  resultList: JsonRecord[] = [];
  staffGroups: StaffGroups = emptyStaff();
  lastAttendanceFetch: Date | null = null;
  lastNoticesFetch: Date | null = null;
  offlineState: string | null = null;
  activeScraper: CollegeScraper | null = null;
  isScraping = false;
  lastScrapeEnded: Date | null = null;
  scrapeSection = '';
  scrapeDone = 0;
  scrapeTotal = 0;
  scrapeStatus = 'Preparing...';
  scrapeError = '';
  chatRooms: JsonRecord[] = [];
  /** Until when (ms since the epoch) the gateway's 429 holds; null when it does not. */
  _rateLimitedUntil: number | null = null;
  /** The device's encrypted storage (the portal password, in the user's own part). */
  secureStorage: SecureStorage = new SecureStorage();

  /** The user whose state is held (null before the first `init`). */
  _owner: string | null = null;

  constructor(api: ApiService) {
    super();
    this.api = api;
  }

  // ---------------------------------------------------------------------------------------------
  // Derived properties

  get userId(): string | null {
    return this.api.userId || null;
  }

  get collegeName(): string | null {
    return accountText(this.collegeAccount, 'name');
  }

  get course(): string | null {
    return accountText(this.collegeAccount, 'course');
  }

  get roll(): string | null {
    return accountText(this.collegeAccount, 'roll');
  }

  get accountError(): string | null {
    return accountText(this.collegeAccount, 'last_error');
  }

  /** The account's `last_refreshed`; null before the server processed a first upload. */
  get lastRefreshed(): string | null {
    const t = accountText(this.collegeAccount, 'last_refreshed');
    return t === '' ? null : t;
  }

  /** Connected, but no upload has been processed yet. */
  get isCollecting(): boolean {
    return this.isConnected && this.lastRefreshed === null;
  }

  // The place in the college (department, semester, degree) follows the chat's shared rules, which
  // the server applies to the same records.
  get _attendanceSummary(): JsonRecord | null {
    return attendanceSummary(this.attendanceRecord);
  }

  get department(): string {
    return departmentOf(this.collegeAccount, this._attendanceSummary);
  }

  get currentSemester(): number {
    return semesterOf(this.collegeAccount, this._attendanceSummary);
  }

  get isPgCourse(): boolean {
    return isPgCourse(this.course);
  }

  get currentDegree(): string {
    return currentDegree(this.collegeAccount, this._attendanceSummary);
  }

  get portalResults(): unknown[] {
    const v = this.marksData['portalResults'];
    return Array.isArray(v) ? v : [];
  }

  /** Notices whose `notice_date` is exactly today's local date ("YYYY-MM-DD"). */
  get todayNoticeCount(): number {
    const today = localDate(new Date());
    return this.noticeList.filter((n) => String(n['notice_date'] ?? '') === today).length;
  }

  // ---------------------------------------------------------------------------------------------
  // The signed-in user

  /**
   * Drops everything held for the previous user when the signed-in user is another one: the
   * in-memory state, the poll, a running scrape and the portal's cookies.
   */
  _adoptUser(): void {
    const now = this.userId;
    if (now === this._owner) return;
    this._clearState();
    this._owner = now;
  }

  /** The session's user went or changed: forget that user's college state now. */
  endSession(): void {
    if (this._owner === null && this.userId === null) return;
    this._clearState();
    this._owner = null;
    this.isLoading = true;
    this.notifyListeners();
  }

  _clearState(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.activeScraper?.cancel();
    this.activeScraper = null;
    this._dropPortalCookies();
    this.prefs = null;
    this.messageCache = new Map();
    this.collegeAccount = null;
    this.choiceMade = false;
    this.isConnected = false;
    this.attendanceRecord = null;
    this.marksData = emptyMarks();
    this.noticeList = [];
    this.resultList = [];
    this.staffGroups = emptyStaff();
    this.lastAttendanceFetch = null;
    this.lastNoticesFetch = null;
    this.offlineState = null;
    this.isScraping = false;
    this.lastScrapeEnded = null;
    this.scrapeSection = '';
    this.scrapeDone = 0;
    this.scrapeTotal = 0;
    this.scrapeStatus = 'Preparing...';
    this.scrapeError = '';
    this.serverRateLimited = false;
    this.chatRooms = [];
  }

  /** The portal session of one user must never serve another's requests. */
  _dropPortalCookies(): void {
    try {
      this.client._cookieJar.delete(new URL(AppConfig.portalBaseUrl).hostname);
    } catch {
      // no portal configured
    }
  }

  /** True while `owner` is still the user whose state is held (answers for another are dropped). */
  _stillFor(owner: string | null): boolean {
    return owner !== null && owner === this._owner && owner === this.userId;
  }

  /** The account record is the signed-in user's own: only then may a scrape run. */
  get _accountIsMine(): boolean {
    const uid = this.collegeAccount?.['user_id'];
    return this.userId !== null && typeof uid === 'string' && uid === this.userId && uid === this._owner;
  }

  // ---------------------------------------------------------------------------------------------
  // Start-up and cache

  async init(): Promise<void> {
    this._adoptUser();
    const owner = this._owner;
    this.isLoading = true;
    this.notifyListeners();
    if (owner === null) {
      // nobody signed in: nothing to load
      this.isLoading = false;
      this.notifyListeners();
      return;
    }
    await this._loadCachedState();
    if (!this._stillFor(owner)) return;
    this.isLoading = false;
    this.notifyListeners();
    try {
      const account = await this._findAccount();
      if (!this._stillFor(owner)) return;
      if (account) {
        this.collegeAccount = account;
        this.choiceMade = true;
        this.isConnected = isConnectedValue(account['connected']);
      }
      await this._loadCachedData();
      if (!this._stillFor(owner)) return;
      await this._saveCachedState();
    } catch (e) {
      if (!this._stillFor(owner)) return;
      this.offlineState = 'offline';
      console.debug(`CollegeService.init error: ${String(e)}`);
    }
    this.notifyListeners();
    if (this.isConnected) {
      const photo = accountText(this.collegeAccount, 'photo_url');
      if (photo) void this._fetchPhotoAndSetAvatar(photo);
      this._startPolling();
    }
  }

  /** The signed-in user's part of the preferences, fetched once per user. */
  async _getPrefs(): Promise<UserPreferences | null> {
    const uid = this._owner;
    if (uid === null) return null;
    if (this.prefs && this.prefs.userId === uid) return this.prefs;
    const prefs = await UserPreferences.forUser(uid);
    if (uid === this._owner) this.prefs = prefs;
    return prefs;
  }

  async _loadCachedState(): Promise<void> {
    try {
      const prefs = await this._getPrefs();
      if (!prefs || prefs.userId !== this._owner) return;
      const account = decodeMap(prefs.getString(CACHE_ACCOUNT_KEY));
      if (account) {
        this.collegeAccount = { ...account };
        this.choiceMade = true;
        this.isConnected = isConnectedValue(account['connected']);
      }
      const rooms = decodeJson(prefs.getString(CACHE_ROOMS_KEY));
      if (Array.isArray(rooms)) this.chatRooms = rooms.filter(isMap).map((r) => ({ ...r }));
      const attendance = decodeMap(prefs.getString(CACHE_ATTENDANCE_KEY));
      if (attendance) this.attendanceRecord = { ...attendance };
    } catch {
      // an unreadable cache is no cache
    }
  }

  async _saveCachedState(): Promise<void> {
    try {
      const owner = this._owner;
      const prefs = await this._getPrefs();
      if (!prefs || prefs.userId !== owner || !this._stillFor(owner)) return;
      if (this.collegeAccount === null) await prefs.remove(CACHE_ACCOUNT_KEY);
      else await prefs.setString(CACHE_ACCOUNT_KEY, JSON.stringify({ ...this.collegeAccount, password: '' }));
      await prefs.setString(CACHE_ROOMS_KEY, JSON.stringify(this.chatRooms));
      if (this.attendanceRecord !== null)
        await prefs.setString(CACHE_ATTENDANCE_KEY, JSON.stringify(this.attendanceRecord));
    } catch {
      // the cache is best effort
    }
  }

  async saveCacheNow(): Promise<void> {
    try {
      await this._saveCachedState();
      const prefs = this.prefs;
      if (!prefs || prefs.userId !== this._owner) return;
      for (const [roomId, messages] of this.messageCache) {
        if (messages.length > 0)
          void prefs.setString(`${CACHE_MESSAGES_PREFIX}${roomId}`, JSON.stringify(messages)).catch(() => {});
      }
    } catch {
      // the cache is best effort
    }
  }

  /** The user's account record, or null when there is none; rejects when the read fails. */
  async _findAccount(): Promise<JsonRecord | null> {
    const uid = this.userId;
    if (uid === null) return null;
    const found = await this.api.records('college_accounts').list({ filter: f`(user_id=${uid})`, limit: 1 });
    return found[0] ? { ...found[0] } : null;
  }

  async _loadCachedData(): Promise<void> {
    const owner = this._owner;
    const uid = this.userId;
    if (uid === null) return;
    const step = async (run: () => Promise<void>) => {
      try {
        await run();
      } catch (e) {
        if (this._stillFor(owner)) this.offlineState = 'offline';
        console.debug(`CollegeService.init error: ${String(e)}`);
      }
    };
    await step(async () => {
      const rows = await this._attendanceQuery(uid);
      if (this._stillFor(owner) && rows[0]) this.attendanceRecord = { ...rows[0] };
    });
    await step(async () => {
      const rows = await this._marksQuery(uid);
      if (this._stillFor(owner) && rows[0]) this._applyMarks(rows[0]);
    });
    await step(async () => {
      const rows = await this.api.records('college_notices').list({ perPage: 2000, sort: '-notice_date' });
      if (!this._stillFor(owner)) return;
      this.noticeList = rows;
      this.lastNoticesFetch = new Date();
    });
    await step(async () => {
      const rows = await this.api.records('college_staff').list({ perPage: 1000 });
      if (this._stillFor(owner)) this.staffGroups = groupStaff(rows);
    });
  }

  _attendanceQuery(uid: string): Promise<JsonRecord[]> {
    return this.api.records('college_attendance').list({ filter: f`(user_id=${uid})`, limit: 1 });
  }

  _marksQuery(uid: string): Promise<JsonRecord[]> {
    return this.api.records('college_marks').list({ filter: f`(user_id=${uid})`, limit: 1 });
  }

  /** The marks rule: `marks_json` as a map of lists, or a list of sessional entries. */
  _applyMarks(record: JsonRecord): void {
    const v = this._decodeJsonValue(record['marks_json']);
    if (Array.isArray(v)) {
      this.marksData = { sessional: v, semesters: [], portalResults: [] };
    } else if (isMap(v)) {
      this.marksData = {
        sessional: listOr(v['sessional']),
        semesters: listOr(v['semesters']),
        portalResults: listOr(v['portal_results']),
      };
    }
  }

  _decodeJsonValue(v: unknown): unknown {
    if (v === undefined || v === null) return null;
    if (isMap(v) || Array.isArray(v)) return v;
    try {
      return JSON.parse(String(v)) as unknown;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Refreshes

  async refreshAll(): Promise<void> {
    await Promise.all([
      this.refreshAccount(),
      this.refreshAttendance(),
      this.refreshMarks(),
      this.refreshNotices(),
      this.refreshResults(),
      this.refreshStaff(),
    ]);
  }

  async refreshAccount(): Promise<void> {
    const owner = this._owner;
    try {
      const account = await this._findAccount();
      if (!account || !this._stillFor(owner)) return;
      this.collegeAccount = account;
      this.isConnected = isConnectedValue(account['connected']);
      this.notifyListeners();
    } catch {
      // kept as it is; the next tick asks again
    }
  }

  async refreshAttendance(): Promise<void> {
    const uid = this.userId;
    const owner = this._owner;
    if (uid === null || !this._stillFor(owner)) return;
    try {
      const rows = await this._attendanceQuery(uid);
      if (!this._stillFor(owner)) return;
      if (rows[0]) {
        this.attendanceRecord = { ...rows[0] };
        this.lastAttendanceFetch = new Date();
      }
      this.offlineState = null;
      this.notifyListeners();
    } catch (e) {
      this._failed(owner, 'refreshAttendance', e);
    }
  }

  async refreshMarks(): Promise<void> {
    const uid = this.userId;
    const owner = this._owner;
    if (uid === null || !this._stillFor(owner)) return;
    try {
      const rows = await this._marksQuery(uid);
      if (!this._stillFor(owner)) return;
      if (rows[0]) this._applyMarks(rows[0]);
      this.offlineState = null;
      this.notifyListeners();
    } catch (e) {
      this._failed(owner, 'refreshMarks', e);
    }
  }

  async refreshNotices(): Promise<void> {
    const owner = this._owner;
    if (!this._stillFor(owner)) return;
    try {
      const rows = await this.api.records('college_notices').list({ perPage: 500, sort: '-notice_date' });
      if (!this._stillFor(owner)) return;
      this.noticeList = rows.map((r) => ({ ...r }));
      this.lastNoticesFetch = new Date();
      this.notifyListeners();
    } catch (e) {
      this._failed(owner, 'refreshNotices', e);
    }
  }

  async refreshResults(): Promise<void> {
    const owner = this._owner;
    if (!this._stillFor(owner)) return;
    try {
      const rows = await this.api.records('college_results').list({ perPage: 500, sort: '-result_date' });
      if (!this._stillFor(owner)) return;
      this.resultList = rows.map((r) => ({ ...r }));
      this.notifyListeners();
    } catch (e) {
      this._failed(owner, 'refreshResults', e);
    }
  }

  async refreshStaff(): Promise<void> {
    const owner = this._owner;
    if (!this._stillFor(owner)) return;
    try {
      const rows = await this.api.records('college_staff').list({ perPage: 1000, sort: 'name' });
      if (!this._stillFor(owner)) return;
      this.staffGroups = groupStaff(rows);
      this.notifyListeners();
    } catch (e) {
      this._failed(owner, 'refreshStaff', e);
    }
  }

  /** A failed read keeps what is held and marks the state offline. */
  _failed(owner: string | null, what: string, e: unknown): void {
    console.debug(`${what} error: ${String(e)}`);
    if (!this._stillFor(owner)) return;
    this.offlineState = 'offline';
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // Poll

  _startPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = setInterval(() => this._tick(), POLL_MS);
  }

  _tick(): void {
    if (!this.isConnected || !this._stillFor(this._owner)) return;
    const now = Date.now();
    if (this.isCollecting) {
      void this.refreshAccount();
      const ended = this.lastScrapeEnded;
      if (
        !this.isScraping &&
        this._accountIsMine &&
        (ended === null || now - ended.getTime() > RESCRAPE_AFTER_MS)
      )
        void this.scrapeAll();
      return;
    }
    const notices = this.lastNoticesFetch;
    if (notices === null || now - notices.getTime() >= NOTICES_EVERY_MS) void this.refreshNotices();
    const attendance = this.lastAttendanceFetch;
    if (attendance === null || now - attendance.getTime() >= ATTENDANCE_EVERY_MS) {
      void this.refreshAttendance();
      void this.refreshMarks();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Connecting the college account

  /** The user's part of the encrypted storage (the portal password lives there). */
  _secureStorage(): UserSecureStorage | null {
    const uid = this.userId;
    return uid === null ? null : new UserSecureStorage(uid, this.secureStorage);
  }

  /** Logs in to the portal with the given credentials and reads the student's home page. */
  async _portalVerifyAndFetchProfile(phno: string, password: string): Promise<PortalProfile> {
    const base = AppConfig.portalBaseUrl;
    const response = await this._portalLogin(phno, password);
    if (!loginAccepted(response)) throw new Error(WRONG_LOGIN_MESSAGE);
    try {
      const home = await withTimeout(this.client.get(`${base}${PORTAL_HOME_PATH}`), HOME_TIMEOUT_MS);
      return this._parsePortalProfile(home.body);
    } catch {
      return {};
    }
  }

  _portalLogin(phno: string, password: string): Promise<Response> {
    return withTimeout(
      this.client.post(`${AppConfig.portalBaseUrl}${PORTAL_LOGIN_PATH}`, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'User-Agent': PORTAL_USER_AGENT },
        body: portalLoginForm(phno, password),
      }),
      LOGIN_TIMEOUT_MS,
    );
  }

  _parsePortalProfile(html: string): PortalProfile {
    try {
      return parsePortalProfile(html, AppConfig.portalBaseUrl);
    } catch {
      return {};
    }
  }

  /**
   * Connects the signed-in user to their portal account: the portal checks the credentials, the
   * gateway registers the account (and reads the profile itself); then the password is kept on
   * the device, the portal photo may become the avatar, and the poll and a first scrape start.
   * Fails with one of the messages the college login screen shows.
   */
  async loginWithPortal(phno: string, password: string): Promise<boolean> {
    this._adoptUser();
    const owner = this._owner;
    const profile = await this._portalVerifyAndFetchProfile(phno, password);
    const token = this.api.token;
    const uid = this.userId;
    if (!token || uid === null) throw new Error(NOT_LOGGED_IN_MESSAGE);
    const response = await withTimeout(
      this.client.post(`${AppConfig._activeGw}/api/connect-college`, {
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          phno,
          password,
          name: profile.name ?? '',
          course: profile.course ?? '',
          roll: profile.roll ?? '',
          photo_url: profile.photo ?? '',
        }),
      }),
      CONNECT_TIMEOUT_MS,
    );
    if (response.statusCode === 401) throw new Error(SESSION_EXPIRED_MESSAGE);
    if (response.statusCode !== 200) throw new Error(CONNECT_SAVE_FAILED_MESSAGE);
    const answer: unknown = JSON.parse(response.body);
    if (!isMap(answer)) throw new TypeError('The connect answer is not a JSON object');
    // The session's user changed while the answer was on its way: nothing is kept for them.
    if (!this._stillFor(owner) || uid !== owner) throw new Error(NOT_LOGGED_IN_MESSAGE);
    const name = typeof answer['name'] === 'string' ? answer['name'] : (profile.name ?? '');
    this.collegeAccount = {
      user_id: uid,
      phno,
      password: '',
      name,
      course: profile.course ?? '',
      roll: profile.roll ?? '',
      photo_url: profile.photo ?? '',
      connected: true,
      choice_made: true,
      last_refreshed: '',
    };
    this.choiceMade = true;
    this.isConnected = true;
    await this._savePortalPassword(password);
    this.notifyListeners();
    void this._saveCachedState();
    if (profile.photo) {
      try {
        await this._fetchPhotoAndSetAvatar(profile.photo);
      } catch {
        // the photo is a nicety
      }
    }
    if (!this._stillFor(owner)) return true;
    this._startPolling();
    void this.scrapeAll();
    void this.refreshNotices();
    void this.refreshStaff();
    void this.ensureChatRooms().catch(() => {});
    return true;
  }

  /** The portal password: the device's stored one, else the account record's (then stored); '' when none. */
  async _portalPassword(): Promise<string> {
    try {
      const stored = await this._secureStorage()?.read(PORTAL_PASSWORD_KEY);
      const decoded = stored ? decodeBase64Utf8(stored) : null;
      if (decoded) return decoded;
    } catch {
      // goes on to the account record
    }
    try {
      const own = textOf(this.collegeAccount?.['password']);
      if (own !== '') {
        await this._savePortalPassword(own);
        return own;
      }
      const owner = this._owner;
      const found = await this._findAccount();
      if (found && this._stillFor(owner)) {
        this.collegeAccount = found;
        const fromServer = textOf(found['password']);
        if (fromServer !== '') {
          await this._savePortalPassword(fromServer);
          return fromServer;
        }
      }
    } catch {
      // none known
    }
    return '';
  }

  async _savePortalPassword(password: string): Promise<void> {
    try {
      await this._secureStorage()?.write(PORTAL_PASSWORD_KEY, encodeBase64Utf8(password));
    } catch {
      // kept for the next connection
    }
  }

  /** A plain-scheme address rewritten to the secure scheme; anything else as it is. */
  _httpsify(url: string): string {
    return /^http:\/\//i.test(url) ? `https://${url.slice('http://'.length)}` : url;
  }

  /**
   * Copies the portal photo into the user's avatar, unless the user has an avatar of their own.
   * Only an image (by its bytes) of at most 5 MB from the portal's own origin is taken: the
   * address comes from a page.
   */
  async _fetchPhotoAndSetAvatar(url: string): Promise<void> {
    const uid = this.userId;
    if (!url || uid === null) return;
    try {
      const user = await this.api.get(`/collections/users/records/${encodeURIComponent(uid)}?fields=avatar`);
      const avatar = user?.['avatar'];
      if (typeof avatar === 'string' && avatar !== '' && avatar !== 'default.png') return;
      const address = this._httpsify(url);
      if (!onPortalOrigin(address, AppConfig.portalBaseUrl)) {
        console.debug('College photo sync failed: the photo is not on the portal');
        return;
      }
      let photo = await withTimeout(this.client.get(address), PHOTO_TIMEOUT_MS);
      if (photo.statusCode !== 200 || photo.bodyBytes.length === 0) {
        const phno = textOf(this.collegeAccount?.['phno']);
        const password = phno !== '' ? await this._portalPassword() : '';
        if (phno !== '' && password !== '') {
          // a new portal session, then the photo once more
          await this._portalLogin(phno, password);
          photo = await withTimeout(this.client.get(address), PHOTO_TIMEOUT_MS);
        }
      }
      if (photo.statusCode !== 200 || photo.bodyBytes.length === 0) return;
      if (photo.bodyBytes.length > MAX_PHOTO_BYTES || !isImageBytes(photo.bodyBytes)) {
        console.debug('College photo sync failed: the answer is not an image of at most 5 MB');
        return;
      }
      if (uid !== this.userId) return;
      const dir = await getTemporaryDirectory();
      const file = new File(`${dir.path}/college_photo_${Date.now()}.jpg`);
      await file.writeAsBytes(photo.bodyBytes);
      await this.api.uploadFile(uid, file);
    } catch (e) {
      console.debug(`College photo sync failed: ${String(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Scrape runs, the upload and the refresh cooldown

  /** Whole seconds until the next refresh is allowed after the server's last processed upload; 0 when none. */
  get refreshCooldownSeconds(): number {
    const at = parseServerTime(this.lastRefreshed);
    if (at === null) return 0;
    return cooldownSecondsLeft(at, Date.now());
  }

  get isRefreshLimited(): boolean {
    return this.serverRateLimited || this.refreshCooldownSeconds >= 1;
  }

  get refreshCooldownMessage(): string {
    const s = this.refreshCooldownSeconds;
    if (s < 1) return this.serverRateLimited ? A_FEW_HOURS_MESSAGE : '';
    return cooldownText(s);
  }

  /**
   * The gateway refused an upload (429). It stays set until the answer's `retry_after` (else the
   * four-hour cooldown) has passed, then clears by itself.
   */
  get serverRateLimited(): boolean {
    return this._rateLimitedUntil !== null && Date.now() < this._rateLimitedUntil;
  }

  set serverRateLimited(on: boolean) {
    this._rateLimitedUntil = on ? Date.now() + REFRESH_COOLDOWN_SECONDS * 1000 : null;
  }

  /** The text for the user of a 429 answer's body. */
  _rateLimitMessage(body: string): string {
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      return A_FEW_HOURS_MESSAGE;
    }
    if (!isMap(decoded)) return A_FEW_HOURS_MESSAGE;
    const raw = decoded['retry_after'];
    if (raw !== undefined && typeof raw !== 'number') return A_FEW_HOURS_MESSAGE;
    const message = decoded['message'];
    if (message !== undefined && message !== null && String(message) !== '') return String(message);
    const r = raw === undefined ? 0 : Math.trunc(raw);
    if (!(r >= 1 && r <= 10799)) return A_FEW_HOURS_MESSAGE;
    const m = Math.ceil(r / 60);
    if (m < 60) return `You can refresh again in ${m} minutes.`;
    return `You can refresh again in ${(r / 3600).toFixed(1)} hours.`;
  }

  /** The seconds of a 429 answer's `retry_after`, when it is a usable number. */
  _retryAfterSeconds(body: string): number | null {
    try {
      const decoded: unknown = JSON.parse(body);
      const r = isMap(decoded) ? decoded['retry_after'] : undefined;
      return typeof r === 'number' && Number.isFinite(r) && r >= 1 ? Math.trunc(r) : null;
    } catch {
      return null;
    }
  }

  async _log(message: string): Promise<void> {
    try {
      await sendNativeLog(SERVICE_LOG_TAG, message);
    } catch (e) {
      console.debug(`CollegeService._log failed: ${String(e)}`);
    }
  }

  async _scrapeKeepAlive(on: boolean): Promise<void> {
    try {
      await collegeScrapeChannel.invokeMethod(on ? 'start' : 'stop');
    } catch (e) {
      console.debug(`college scrape keep-alive ${on} failed: ${String(e)}`);
    }
  }

  _setScraping(section: ScrapeSection): void {
    this.isScraping = true;
    this.scrapeSection = section;
    this.scrapeDone = 0;
    this.scrapeTotal = 0;
    this.scrapeStatus = 'Preparing...';
    this.scrapeError = '';
    this.notifyListeners();
    void this._scrapeKeepAlive(true);
  }

  _endScraping(): void {
    this.isScraping = false;
    this.lastScrapeEnded = new Date();
    this.activeScraper = null;
    this.notifyListeners();
    void this._scrapeKeepAlive(false);
  }

  /** Asks the running scrape to stop; it ends as "Cancelled" (or through its failure path). */
  cancelScrape(): void {
    this.activeScraper?.cancel();
    this.activeScraper = null;
  }

  async _syncAvatarFromScrape(pages: RawPortalData): Promise<void> {
    const url = textOf(pages.profile_photo_url);
    if (url === '') return;
    try {
      await this._log('syncAvatarFromScrape: photo url present, syncing avatar');
      await this._fetchPhotoAndSetAvatar(url);
      await this._log('syncAvatarFromScrape: done');
    } catch (e) {
      await this._log(`syncAvatarFromScrape: failed ${String(e)}`);
    }
  }

  /** Hands the pages to the gateway: up to three attempts, 3 s and 6 s apart; a 429 stops at once. */
  async _uploadRawPortalData(pages: RawPortalData): Promise<boolean> {
    const token = this.api.token;
    if (!token) {
      await this._log('uploadRawPortalData: SKIP (token empty)');
      return false;
    }
    const count = (m: Record<string, string> | undefined) => (m ? Object.keys(m).length : 0);
    await this._log(
      `uploadRawPortalData: sending att_htmls=${count(pages.attendance_html)}` +
        ` sessional_html_len=${pages.marks_sessional_list_html?.length ?? 0}` +
        ` sem_details=${count(pages.marks_semester_detail_htmls)}`,
    );
    this.serverRateLimited = false;
    let lastFailure = '';
    for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt++) {
      try {
        const response = await withTimeout(
          this.client.post(`${AppConfig._activeGw}/api/sync-portal-data`, {
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body: JSON.stringify(pages),
          }),
          UPLOAD_TIMEOUT_MS,
        );
        if (response.statusCode === 200) {
          await this._log(`uploadRawPortalData: OK ${response.body}`);
          return true;
        }
        if (response.statusCode === 429) {
          const wait = this._retryAfterSeconds(response.body) ?? REFRESH_COOLDOWN_SECONDS;
          this._rateLimitedUntil = Date.now() + wait * 1000;
          this.scrapeError = this._rateLimitMessage(response.body);
          await this._log(`uploadRawPortalData: 429 rate-limited ${response.body}`);
          return false;
        }
        lastFailure = `HTTP ${response.statusCode}: ${response.body}`;
        await this._log(`uploadRawPortalData: HTTP ${response.statusCode} attempt=${attempt}`);
      } catch (e) {
        lastFailure = String(e);
        await this._log(`uploadRawPortalData: error attempt=${attempt} ${String(e)}`);
      }
      const wait = UPLOAD_WAITS_MS[attempt - 1];
      if (wait !== undefined) await sleep(wait);
    }
    console.debug(`uploadRawPortalData failed: ${lastFailure}`);
    await this._log(`uploadRawPortalData: FAILED ${lastFailure}`);
    return false;
  }

  /**
   * The phone number and stored password for a run, or null (with `scrapeError` set) when the run
   * is refused: details missing, or the refresh limited.
   */
  async _runCredentials(missingText: string): Promise<{ phno: string; password: string } | null> {
    const owner = this._owner;
    const phno = textOf(this.collegeAccount?.['phno']);
    const password = this._accountIsMine ? await this._portalPassword() : '';
    if (!this._stillFor(owner) || this.isScraping) return null;
    if (phno === '' || password === '') {
      this.scrapeError = missingText;
      this.notifyListeners();
      return null;
    }
    if (this.isRefreshLimited) {
      this.scrapeError = this.refreshCooldownMessage || WAIT_A_WHILE_MESSAGE;
      this.notifyListeners();
      return null;
    }
    return { phno, password };
  }

  /** The full run: every page of the portal, uploaded, then attendance and marks read back. */
  async scrapeAll(): Promise<boolean> {
    // A run asked for while another runs is refused and leaves the running run's fields alone.
    if (this.isScraping) return false;
    const owner = this._owner;
    const creds = await this._runCredentials(MISSING_DETAILS_MESSAGE);
    if (!creds) return false;
    this._setScraping('all');
    const scraper = new CollegeScraper();
    scraper.client = this.client;
    this.activeScraper = scraper;
    let ok = false;
    try {
      await this._log(`scrapeAll router: start pw=len=${creds.password.length}`);
      this.scrapeStatus = 'Fetching data from college portal...';
      this.notifyListeners();
      const pages = await scraper.fetchRawPortalData(
        creds.phno,
        creds.password,
        (part, done, total, status) => {
          if (!this._stillFor(owner)) return;
          this.scrapeDone = done;
          this.scrapeTotal = total;
          this.scrapeStatus = `${part === 'attendance' ? 'Attendance: ' : 'Marks: '}${status}`;
          this.notifyListeners();
        },
        'all',
      );
      await this._log('scrapeAll router: raw data fetched');
      if (scraper.isCancelled || !this._stillFor(owner)) {
        if (!this._stillFor(owner)) return false;
        this.scrapeStatus = 'Cancelled';
        this._endScraping();
        return false;
      }
      await this._syncAvatarFromScrape(pages);
      this.scrapeStatus = 'Uploading to server for processing...';
      this.notifyListeners();
      if (!this._stillFor(owner)) return false;
      const accepted = await this._uploadRawPortalData(pages);
      await this._log(`scrapeAll router: upload -> ${accepted}`);
      if (!this._stillFor(owner)) return false;
      if (accepted) {
        this.lastAttendanceFetch = new Date();
        this.offlineState = null;
        await this.refreshAttendance();
        await this.refreshMarks();
        await this.refreshAccount();
        await this._log('scrapeAll router: refreshed local state from server');
        ok = true;
      } else if (this.scrapeError === '') {
        this.scrapeError = UPLOAD_FAILED_MESSAGE;
      }
    } catch (e) {
      if (!this._stillFor(owner)) return false;
      this.scrapeError = `Router scrape failed: ${errorText(e)}`;
      console.debug(`scrapeAll router error: ${errorText(e)}`);
      await this._log(`scrapeAll router: ERROR ${errorText(e)}`);
      ok = false;
    }
    if (!this._stillFor(owner)) return false;
    this.scrapeStatus = ok ? 'Done' : this.scrapeError || 'Failed';
    await this._log(`scrapeAll router: FINISH ok=${ok}`);
    void this._saveCachedState();
    this._endScraping();
    return ok;
  }

  /** The attendance pages only; refused while the refresh is limited. */
  scrapeAttendance(): Promise<boolean> {
    return this._scrapeSection(SECTION_RUNS.attendance);
  }

  /** The marks pages only; refused while the refresh is limited. */
  scrapeMarks(): Promise<boolean> {
    return this._scrapeSection(SECTION_RUNS.marks);
  }

  async _scrapeSection(run: SectionRun): Promise<boolean> {
    if (this.isScraping) return false;
    const owner = this._owner;
    const creds = await this._runCredentials(SECTION_MISSING_DETAILS_MESSAGE);
    if (!creds) return false;
    this._setScraping(run.section);
    const scraper = new CollegeScraper();
    scraper.client = this.client;
    this.activeScraper = scraper;
    try {
      const pages = await scraper.fetchRawPortalData(
        creds.phno,
        creds.password,
        (_part, done, total, status) => {
          if (!this._stillFor(owner)) return;
          this.scrapeDone = done;
          this.scrapeTotal = total;
          this.scrapeStatus = status;
          this.notifyListeners();
        },
        run.section,
      );
      if (!this._stillFor(owner)) return false;
      if (scraper.isCancelled) {
        this.scrapeStatus = 'Cancelled';
        this._endScraping();
        return false;
      }
      await this._syncAvatarFromScrape(pages);
      if (!this._stillFor(owner)) return false;
      const accepted = await this._uploadRawPortalData(pages);
      if (!this._stillFor(owner)) return false;
      if (accepted) {
        await (run.section === 'attendance' ? this.refreshAttendance() : this.refreshMarks());
        await this.refreshAccount();
        this.lastAttendanceFetch = new Date();
      } else if (this.scrapeError === '') {
        this.scrapeError = run.uploadFailed;
      }
      this.offlineState = null;
      this.scrapeStatus = accepted ? 'Done' : 'Upload failed';
      void this._saveCachedState();
      this._endScraping();
      return accepted;
    } catch (e) {
      if (!this._stillFor(owner)) return false;
      this.scrapeError = `${run.failurePrefix}${errorText(e)}`;
      this.offlineState = 'offline';
      console.debug(`${run.debugPrefix}${errorText(e)}`);
      this._endScraping();
      return false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Skipping and disconnecting

  /** The user chose not to connect a college account now; remembered on the server. */
  async skipChoice(): Promise<void> {
    const uid = this.userId;
    if (uid === null) return;
    this._adoptUser();
    const owner = this._owner;
    if (this.collegeAccount && this.collegeAccount['choice_made'] === true) {
      this.choiceMade = true;
      this.notifyListeners();
      return;
    }
    const record: JsonRecord = { user_id: uid, phno: '', password: '', connected: false, choice_made: true };
    this.collegeAccount = record;
    await this._upsertAccount(record);
    if (!this._stillFor(owner)) return;
    this.choiceMade = true;
    this.notifyListeners();
    void this._saveCachedState();
  }

  async _upsertAccount(record: JsonRecord): Promise<void> {
    try {
      const found = await this._findAccount();
      const accounts = this.api.records('college_accounts');
      if (!found) await accounts.create(record);
      else await accounts.update(String(found['id']), record);
    } catch (e) {
      console.debug(`college account upsert failed: ${String(e)}`);
    }
  }

  /**
   * Turns the account off: the record's `connected` false on the server (a failure is ignored),
   * and here in any case; what was shown stays in memory and in the cache.
   */
  async disconnectCollege(): Promise<void> {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    try {
      const found = await this._findAccount();
      const id = found?.['id'];
      if (typeof id === 'string' && id)
        await this.api.records('college_accounts').update(id, { connected: false });
    } catch (e) {
      console.debug(`CollegeService.disconnectCollege error: ${String(e)}`);
    }
    if (this.collegeAccount) this.collegeAccount = { ...this.collegeAccount, connected: false };
    this.isConnected = false;
    this.messageCache = new Map();
    this.notifyListeners();
    void this._saveCachedState();
  }

  // ---------------------------------------------------------------------------------------------
  // College chat: the rooms that fit the student, their memberships and the room messages
  //
  // Rooms are named and fitted by the shared rules (models/college_chat_rules.ts), which the server
  // applies to its own records when a room or membership is created. A failed read keeps the rooms
  // and messages held here and in the cache: only an answer replaces them.

  /**
   * The room list (copies): with rooms held and no `force`, those at once while a fresh read runs
   * in the background; otherwise one page of 100 rooms by name, archived ones and later rooms of a
   * name already seen left out. Listeners are not told.
   */
  async getChatRooms(opts: { force?: boolean } = {}): Promise<JsonRecord[]> {
    this._adoptUser();
    const owner = this._owner;
    if (this.chatRooms.length > 0 && !opts.force) {
      void this.getChatRooms({ force: true });
      return this.chatRooms.map((r) => ({ ...r }));
    }
    try {
      const rows = await this.api.records('college_chat_rooms').list({ perPage: 100, sort: 'name' });
      if (!this._stillFor(owner)) return [];
      this.chatRooms = distinctRooms(rows).map((r) => ({ ...r }));
      void this._saveCachedState();
    } catch {
      // kept as held; the next read tries again
    }
    return this.chatRooms.map((r) => ({ ...r }));
  }

  /**
   * Creates the student's rooms that are missing from the list (by exact name) and joins every
   * room that fits. The server answers a room it already holds under that name with that room, so
   * after a create the list is read again before joining.
   */
  async ensureChatRooms(): Promise<void> {
    this._adoptUser();
    const owner = this._owner;
    if (owner === null) return;
    const wanted = wantedRooms(this._collegePlace);
    const rooms = await this.getChatRooms();
    let created = false;
    for (const room of wanted) {
      if (!this._stillFor(owner)) return;
      if (rooms.some((r) => textOf(r['name']) === room.name)) continue;
      try {
        await this.api.records('college_chat_rooms').create({ ...room });
        created = true;
      } catch {
        // tried again by the next run
      }
    }
    if (!this._stillFor(owner)) return;
    if (created) await this.getChatRooms({ force: true });
    await this.joinChatRooms();
  }

  /** A membership of every room of the list that fits the student, where there is none yet. */
  async joinChatRooms(): Promise<void> {
    const uid = this.userId;
    if (uid === null) return;
    this._adoptUser();
    const owner = this._owner;
    const memberName = this.collegeName || uid;
    const place = this._collegePlace;
    const rooms = await this.getChatRooms();
    const members = this.api.records('college_chat_members');
    for (const room of rooms) {
      if (!roomFits(room, place)) continue;
      if (!this._stillFor(owner)) return;
      const roomId = textOf(room['id']);
      const found = await members.listOrEmpty({ filter: f`(room_id=${roomId} && user_id=${uid})`, limit: 1 });
      if (found.length > 0 || !this._stillFor(owner)) continue;
      try {
        await members.create({ room_id: roomId, user_id: uid, user_name: memberName });
      } catch {
        // tried again by the next run
      }
    }
  }

  /**
   * The room's newest 200 messages, oldest first (asked oldest first, a room past 200 would show
   * its first 200 for ever). Kept in `messageCache` and the cache; a failed read gives what is held.
   */
  async getChatMessages(roomId: string): Promise<JsonRecord[]> {
    this._adoptUser();
    const owner = this._owner;
    const key = `${CACHE_MESSAGES_PREFIX}${roomId}`;
    let rows: JsonRecord[];
    try {
      rows = await this.api
        .records('college_chat_messages')
        .list({ filter: f`(room_id=${roomId})`, perPage: 200, sort: '-created' });
    } catch {
      if (!this._stillFor(owner)) return [];
      const held = this.messageCache.get(roomId);
      if (held) return held.map((m) => ({ ...m }));
      try {
        const prefs = await this._getPrefs();
        const stored = prefs && prefs.userId === owner ? decodeJson(prefs.getString(key)) : null;
        if (Array.isArray(stored) && this._stillFor(owner)) {
          const list = stored.filter(isMap).map((m) => ({ ...m }));
          this.messageCache.set(roomId, list);
          return list.map((m) => ({ ...m }));
        }
      } catch {
        // no cache
      }
      return [];
    }
    if (!this._stillFor(owner)) return [];
    const list = rows.map((m) => ({ ...m })).reverse();
    this.messageCache.set(roomId, list);
    try {
      const prefs = await this._getPrefs();
      if (prefs && prefs.userId === owner) await prefs.setString(key, JSON.stringify(list));
    } catch {
      // the cache is best effort
    }
    return list.map((m) => ({ ...m }));
  }

  /** Posts a text to the room; true when the server stored it. Blank texts are not sent. */
  async sendChatMessage(roomId: string, text: string): Promise<boolean> {
    const uid = this.userId;
    const trimmed = text.trim();
    if (uid === null || trimmed === '') return false;
    const body: JsonRecord = {
      room_id: roomId,
      user_id: uid,
      user_name: this.collegeName || uid,
      text: trimmed,
    };
    const department = this.department;
    if (department !== '') body['user_department'] = department;
    try {
      await this.api.records('college_chat_messages').create(body);
      return true;
    } catch {
      return false;
    }
  }

  /** The student's department, semester and degree, as the rooms are named and fitted by. */
  get _collegePlace(): CollegePlace {
    return { department: this.department, semester: this.currentSemester, degree: this.currentDegree };
  }

  // End of the college chat section.

  // ---------------------------------------------------------------------------------------------
  // File URLs

  noticeFileUrl(notice: JsonRecord): string | null {
    const file = textOf(notice['file']);
    const id = notice['id'];
    if (file !== '' && id !== undefined && id !== null)
      return `${AppConfig._activePb}/api/files/college_notices/${String(id)}/${file}`;
    const url = textOf(notice['file_url']);
    return url !== '' ? url : null;
  }

  staffPhotoUrl(staff: JsonRecord, opts: { thumb?: boolean } = {}): string | null {
    const file = textOf(staff['photo_file']);
    const id = staff['id'];
    if (file !== '' && id !== undefined && id !== null) {
      const url = `${AppConfig._activePb}/api/files/college_staff/${String(id)}/${file}`;
      return opts.thumb ? `${url}?thumb=120x140` : url;
    }
    const photo = textOf(staff['photo']);
    return photo !== '' ? photo : null;
  }

  override dispose(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    super.dispose();
  }
}

/** The staff rule: by `source`, "nonteaching", "library", else teaching; in answer order. */
function groupStaff(rows: JsonRecord[]): StaffGroups {
  const groups = emptyStaff();
  for (const r of rows) {
    const source = textOf(r['source']);
    if (source === 'nonteaching') groups.nonteaching.push(r);
    else if (source === 'library') groups.library.push(r);
    else groups.teaching.push(r);
  }
  return groups;
}

function isMap(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function listOr(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function decodeJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function decodeMap(text: string | null): JsonRecord | null {
  const v = decodeJson(text);
  return isMap(v) ? v : null;
}

/** An account field as text; null when there is no account or no such key. */
function accountText(account: JsonRecord | null, field: string): string | null {
  const v = account?.[field];
  return v === undefined || v === null ? null : String(v);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function encodeBase64Utf8(text: string): string {
  let binary = '';
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The text of a Base64 entry of UTF-8 bytes; null when it does not decode. */
function decodeBase64Utf8(text: string): string | null {
  try {
    const binary = atob(text);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** JPEG, PNG, GIF or WebP, by the first bytes. */
function isImageBytes(b: Uint8Array): boolean {
  const at = (i: number, ...xs: number[]) => xs.every((x, j) => b[i + j] === x);
  return (
    at(0, 0xff, 0xd8, 0xff) ||
    at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    at(0, 0x47, 0x49, 0x46, 0x38) ||
    (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50))
  );
}

/**
 * A server date-time ("2026-12-27 03:00:00.000Z", ISO forms) in ms since the epoch; a time
 * without a zone is local time. null when there is none or it does not parse.
 */
function parseServerTime(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const t = text.trim().replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T');
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? null : ms;
}

/** A date as the portal writes it: "yyyy-MM-dd" in local time. */
export function localDate(d: Date): string {
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${mm}-${dd}`;
}
