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
import type { DoHClient } from '../doh_client.ts';
import { UserPreferences } from '../platform/user_preferences.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import type { ApiService, JsonRecord } from './api_service.ts';
import type { CollegeScraper } from './college_scraper.ts';
import { f } from './records.ts';

/** Poll period. */
const POLL_MS = 10_000;
/** While collecting, the full scrape is tried again at most this often. */
const RESCRAPE_AFTER_MS = 120_000;
/** Normal mode: notices are re-read when older than this ... */
const NOTICES_EVERY_MS = 60_000;
/** ... and attendance and marks when older than this. */
const ATTENDANCE_EVERY_MS = 30_000;

export const CACHE_ACCOUNT_KEY = 'college_cache_account';
export const CACHE_ROOMS_KEY = 'college_cache_rooms';
export const CACHE_ATTENDANCE_KEY = 'college_cache_attendance';
export const CACHE_MESSAGES_PREFIX = 'college_cache_msgs_';

export type MarksData = Record<string, unknown[]>;
export type StaffGroups = { teaching: JsonRecord[]; nonteaching: JsonRecord[]; library: JsonRecord[] };

const _pgCourseRe =
  /\bPG\b|\bP\.G\b|\bPOST\s*GRAD|\bMASTER|\bMCA\b|\bM\.SC\b|\bMSC\b|\bMSW\b|\bMBA\b|\bM\.COM\b|\bMCOM\b|\bLLM\b|\bM\.A\.?\b|\bM\s*A\b|\bM\.TECH\b|\bMTECH\b|\bM\.E\.\b|\bM\.PHIL\b|\bMPHIL\b|\bM\.LIB\b|\bMLIS\b|\bM\.R\.S\b|\bM\.ED\b|\bMED\b/i;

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
  serverRateLimited = false;
  chatRooms: JsonRecord[] = [];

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

  get _attendanceSummary(): JsonRecord | null {
    const v = this.attendanceRecord?.['summary_json'];
    if (v === undefined || v === null) return null;
    if (isMap(v)) return { ...v };
    try {
      const decoded: unknown = JSON.parse(String(v));
      return isMap(decoded) ? { ...decoded } : null;
    } catch {
      return null;
    }
  }

  get department(): string {
    const fromSummary = this._attendanceSummary?.['department'];
    if (fromSummary !== undefined && fromSummary !== null && String(fromSummary) !== '')
      return String(fromSummary);
    const fromAccount = this.collegeAccount?.['department'];
    return fromAccount !== undefined && fromAccount !== null ? String(fromAccount) : '';
  }

  get currentSemester(): number {
    const own = wholeAbove0(this.collegeAccount?.['semester']);
    if (own !== null) return own;
    return wholeAbove0(this._attendanceSummary?.['current_semester']) ?? 0;
  }

  get isPgCourse(): boolean {
    return _pgCourseRe.test(this.course ?? '');
  }

  get currentDegree(): string {
    const degree = this.collegeAccount?.['degree'];
    if (degree !== undefined && degree !== null && String(degree) !== '') return String(degree);
    const course = this.course;
    if (course === null || course === '') return '';
    if (this.isPgCourse) return 'PG';
    const summary = this._attendanceSummary;
    if (!summary) return 'UG';
    const cls = summary['class'];
    return String(cls ?? '')
      .toUpperCase()
      .startsWith('PG')
      ? 'PG'
      : 'UG';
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
  // Connecting and scraping: the runs and the photo copy come with the portal sync.

  /** The full scrape run and its upload; not built yet, so it fetches nothing. */
  async scrapeAll(): Promise<boolean> {
    return false;
  }

  /** Copies the portal photo into the user's avatar; not built yet. */
  async _fetchPhotoAndSetAvatar(_url: string): Promise<void> {}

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

/** A value as text parsed as a whole number, when it is one above 0. */
function wholeAbove0(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const t = String(v).trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return n > 0 ? n : null;
}

/** An account field as text; null when there is no account or no such key. */
function accountText(account: JsonRecord | null, field: string): string | null {
  const v = account?.[field];
  return v === undefined || v === null ? null : String(v);
}

/** A date as the portal writes it: "yyyy-MM-dd" in local time. */
export function localDate(d: Date): string {
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${mm}-${dd}`;
}
