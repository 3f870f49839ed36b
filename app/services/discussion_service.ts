// Discussions. Minimal for now: the list of live discussions, newest first; the counts and the
// user's own votes and likes come with the discussions issue.
import { pbNow } from '../config.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import type { ApiService, JsonRecord } from './api_service.ts';
import { f } from './records.ts';
import type { AuthService } from './auth_service.ts';

export class DiscussionService extends ChangeNotifier {
  discussions: JsonRecord[] = [];
  isLoading = false;
  loaded = false;

  constructor(
    readonly api: ApiService,
    readonly auth: AuthService,
  ) {
    super();
  }

  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) {
      this.isLoading = true;
      this.notifyListeners();
    }
    try {
      this.discussions = await this.api.records('discussions').list({
        filter: f`(expires_at>${pbNow()})`,
        sort: '-created',
        perPage: 50,
        expand: 'user_id',
      });
      this.loaded = true;
    } catch (e) {
      console.debug(`DiscussionService refresh error: ${String(e)}`);
    }
    this.isLoading = false;
    this.notifyListeners();
  }
}
