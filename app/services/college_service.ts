// The college portal. Minimal for now: it knows whether the user has a college account record
// (connected, or the choice to skip connecting made); the portal login, its data and caches come
// with the college issue.
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import type { ApiService, JsonRecord } from './api_service.ts';
import { f } from './records.ts';

export class CollegeService extends ChangeNotifier {
  isLoading = true;
  choiceMade = false;
  connected = false;
  account: JsonRecord | null = null;

  constructor(readonly api: ApiService) {
    super();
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
      this.account = account;
      this.choiceMade = account !== null;
      this.connected = account?.['connected'] === true;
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
    if (!this.account) {
      this.account = await this.api.records('college_accounts').create({
        user_id: userId,
        choice_made: true,
        connected: false,
      });
    }
    this.choiceMade = true;
    this.notifyListeners();
  }

  async saveCacheNow(): Promise<void> {
    // nothing is cached yet
  }

  async refreshAll(): Promise<void> {
    await this.init();
  }
}
