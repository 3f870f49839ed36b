// App updates. Minimal for now: the newest published `app_updates` record above this app's
// version code; the update web site's version document, the installer and the download come
// with the updates issue.
import { AppConfig } from '../config.ts';
import { withTimeout } from '../doh_client.ts';
import { AppUpdate } from '../models/app_update.ts';
import { File, getTemporaryDirectory } from '../platform/files.ts';
import { f, listPath } from './records.ts';

/** This build's version code (the app shows "v1.0.0"). */
export const APP_VERSION_CODE = 1;
export const UPDATE_LOG_FILE = 'update_debug.log';
const CHECK_TIMEOUT_MS = 15_000;

export class UpdateService {
  static readonly _instance = new UpdateService();
  private _checking = false;

  static get instance(): UpdateService {
    return UpdateService._instance;
  }

  /** An update above this version, or null; a check while another runs answers null at once. */
  async checkForUpdate(): Promise<AppUpdate | null> {
    if (this._checking) return null;
    this._checking = true;
    try {
      const path = listPath('app_updates', {
        filter: f`(status=${'published'})`,
        sort: '-version_code',
        perPage: 1,
      });
      const url = `${AppConfig._activePb}/api${path}`;
      const response = await withTimeout(AppConfig.httpClient.get(url), CHECK_TIMEOUT_MS);
      if (response.statusCode !== 200) {
        UpdateService.debugLog(`checkForUpdate: HTTP ${response.statusCode}`);
        return null;
      }
      const items = (JSON.parse(response.body) as { items?: unknown[] }).items ?? [];
      const first = items[0];
      if (!first || typeof first !== 'object') return null;
      const update = AppUpdate.fromJson(first as Record<string, unknown>);
      return update.versionCode > APP_VERSION_CODE ? update : null;
    } catch (e) {
      UpdateService.debugLog(`checkForUpdate error: ${String(e)}`);
      return null;
    } finally {
      this._checking = false;
    }
  }

  /** Appends "<ISO local time> <text>" to the update log; failures are ignored. */
  static debugLog(text: string): void {
    void (async () => {
      try {
        const dir = await getTemporaryDirectory();
        await new File(`${dir.path}/${UPDATE_LOG_FILE}`).writeAsString(`${localIso(new Date())} ${text}\n`, {
          mode: 'append',
        });
      } catch {
        // the log is best effort
      }
    })();
  }
}

function localIso(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
