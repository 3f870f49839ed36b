// The college portal. Minimal for now: it knows whether the user has a college account record
// (connected, or the choice to skip connecting made), reads the account's state, the attendance
// record and the notices, and disconnects; the portal login, the scrapes' polling and the caches
// come with the college issue.
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import type { ApiService, JsonRecord } from './api_service.ts';
import { f } from './records.ts';

export class CollegeService extends ChangeNotifier {
  isLoading = true;
  choiceMade = false;
  isConnected = false;
  /** The user's `college_accounts` record, or null. */
  collegeAccount: JsonRecord | null = null;
  /** The user's `college_attendance` record, or null. */
  attendanceRecord: JsonRecord | null = null;
  /** The college notices, newest first. */
  notices: JsonRecord[] = [];

  constructor(readonly api: ApiService) {
    super();
  }

  get connected(): boolean {
    return this.isConnected;
  }

  get account(): JsonRecord | null {
    return this.collegeAccount;
  }

  /** The account's `last_refreshed` as text; null before the server processed a first scrape. */
  get lastRefreshed(): string | null {
    return accountText(this.collegeAccount, 'last_refreshed');
  }

  get accountError(): string | null {
    return accountText(this.collegeAccount, 'last_error');
  }

  get collegeName(): string | null {
    return accountText(this.collegeAccount, 'name');
  }

  get course(): string | null {
    return accountText(this.collegeAccount, 'course');
  }

  /** How many notices are dated today (local "yyyy-MM-dd"). */
  get todayNoticeCount(): number {
    const today = localDate(new Date());
    return this.notices.filter((n) => String(n['date'] ?? n['notice_date'] ?? '') === today).length;
  }

  async init(): Promise<void> {
    try {
      this.isLoading = true;
      this.notifyListeners();
      // (the preference caches come with the portal data)
      this.isLoading = false;
      this.notifyListeners();
      const userId = this.api.userId;
      if (!userId) return;
      const found = await this.api
        .records('college_accounts')
        .listOrEmpty({ filter: f`(user_id=${userId})`, perPage: 1 });
      const account = found[0] ?? null;
      this.collegeAccount = account;
      this.choiceMade = account !== null;
      this.isConnected = account?.['connected'] === true;
      await this._loadPortalData(userId);
      this.notifyListeners();
    } catch (e) {
      console.debug(`CollegeService.init error: ${String(e)}`);
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** The user chose not to connect a college account now; remembered on the server. */
  async skipConnection(): Promise<void> {
    const userId = this.api.userId;
    if (!userId) return;
    if (!this.collegeAccount) {
      this.collegeAccount = await this.api.records('college_accounts').create({
        user_id: userId,
        choice_made: true,
        connected: false,
      });
    }
    this.choiceMade = true;
    this.notifyListeners();
  }

  /** The attendance record and the notices as the server holds them. */
  async _loadPortalData(userId: string): Promise<void> {
    const [attendance, notices] = await Promise.all([
      this.api.records('college_attendance').listOrEmpty({ filter: f`(user_id=${userId})`, perPage: 1 }),
      this.api.records('college_notices').listOrEmpty({ sort: '-notice_date', perPage: 200 }),
    ]);
    this.attendanceRecord = attendance[0] ?? null;
    this.notices = notices;
  }

  /**
   * Turns the account off: the record's `connected` false on the server (a failure is ignored), and
   * here in any case.
   */
  async disconnectCollege(): Promise<void> {
    const userId = this.api.userId;
    try {
      if (userId) {
        const found = await this.api
          .records('college_accounts')
          .list({ filter: f`(user_id=${userId})`, perPage: 1 });
        const id = found[0]?.['id'];
        if (typeof id === 'string' && id) {
          await this.api.records('college_accounts').update(id, { connected: false });
        }
      }
    } catch (e) {
      console.debug(`CollegeService.disconnectCollege error: ${String(e)}`);
    }
    if (this.collegeAccount) this.collegeAccount = { ...this.collegeAccount, connected: false };
    this.isConnected = false;
    this.notifyListeners();
    await this.saveCacheNow();
  }

  async saveCacheNow(): Promise<void> {
    // nothing is cached yet
  }

  async refreshAll(): Promise<void> {
    await this.init();
  }
}

function accountText(account: JsonRecord | null, field: string): string | null {
  const v = account?.[field];
  if (v === undefined || v === null) return null;
  const t = String(v);
  return t === '' ? null : t;
}

/** A date as the portal writes it: "yyyy-MM-dd" in local time. */
export function localDate(d: Date): string {
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${mm}-${dd}`;
}
