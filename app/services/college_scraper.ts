// Logs into the college's student portal and collects the raw pages of attendance and marks; the
// gateway parses them after the upload. The portal session lives in the shared client's cookie
// jar for the portal host, carried from the login's own (unfollowed) answer to every later page.
// The password goes only into the login form: it is never logged.
import { AppConfig } from '../config.ts';
import { type DoHClient } from '../doh_client.ts';
import { withTimeout } from '../utils/with_timeout.ts';
import {
  loginAccepted,
  MONTHS,
  PHOTO_RE,
  PORTAL_LOGIN_PATH,
  PORTAL_USER_AGENT,
  portalLoginForm,
  portalPhotoUrl,
  WRONG_LOGIN_MESSAGE,
} from '../models/college_portal.ts';
import { sendNativeLog } from '../platform/native_log.ts';

export { loginAccepted, MONTHS, WRONG_LOGIN_MESSAGE };

export const SCRAPER_LOG_TAG = 'CollegeScraper';
export const SCRAPE_CANCELLED_MESSAGE = 'Scrape cancelled';

const LOGIN_TIMEOUT_MS = 45_000;
const PAGE_TIMEOUT_MS = 12_000;
const BATCH_SIZE = 12;
/** A monthly report must be longer than this to count. */
const MIN_REPORT_CHARS = 200;
/** A sessional exam page or marksheet must be longer than this to count. */
const MIN_DETAIL_CHARS = 50;


const YEAR_RE = /<option[^>]*>(\d{4})<\/option>/g;
const SESSIONAL_RE = /href='home\.php\?a=4&e_code=(\d+)&c=(\d+)'/g;
const MARKSHEET_RE = /<a href='([^']+)'[^>]*>View Marks<\/a>/g;

export type ScrapeSection = 'all' | 'attendance' | 'marks';

/** The pages of one fetch, sent to the gateway as one JSON object. */
export interface RawPortalData {
  profile_photo_url?: string;
  attendance_html?: Record<string, string>;
  marks_sessional_list_html?: string;
  marks_sessional_detail_htmls?: Record<string, string>;
  marks_semester_list_html?: string;
  marks_semester_detail_htmls?: Record<string, string>;
}

export type ScrapeProgress = (
  part: 'attendance' | 'marks',
  done: number,
  total: number,
  status: string,
) => void;

/** Sends one line to the host's log under the scraper's tag; failures are ignored. */
export async function _scrapeLog(message: string): Promise<void> {
  try {
    await sendNativeLog(SCRAPER_LOG_TAG, message);
  } catch {
    // best effort
  }
}

export class CollegeScraper {
  client: DoHClient = AppConfig.httpClient;
  isCancelled = false;

  reset(): void {
    this.isCancelled = false;
  }

  cancel(): void {
    this.isCancelled = true;
  }

  /** The portal's photo URL from the student home page, or null. */
  static extractProfilePhoto(html: string): string | null {
    try {
      const m = PHOTO_RE.exec(html);
      return m ? portalPhotoUrl(AppConfig.portalBaseUrl, m[1]) : null;
    } catch {
      return null;
    }
  }

  /** Sends the login form; true when the portal's own answer points at the student home page. */
  async login(phno: string, password: string): Promise<boolean> {
    const response = await withTimeout(
      this.client.post(`${AppConfig.portalBaseUrl}${PORTAL_LOGIN_PATH}`, {
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'User-Agent': PORTAL_USER_AGENT,
        },
        body: portalLoginForm(phno, password),
      }),
      LOGIN_TIMEOUT_MS,
    );
    return loginAccepted(response);
  }

  async _get(url: string): Promise<string> {
    const response = await withTimeout(this.client.get(url), PAGE_TIMEOUT_MS);
    return response.body;
  }

  async _post(form: { year: string; month: string; bb1: string }): Promise<string> {
    const response = await withTimeout(
      this.client.post(`${AppConfig.portalBaseUrl}/student/attendance/report_attendance_main.php`, {
        body: form,
      }),
      PAGE_TIMEOUT_MS,
    );
    return response.body;
  }

  async fetchRawPortalData(
    phno: string,
    password: string,
    onProgress: ScrapeProgress,
    section: ScrapeSection,
  ): Promise<RawPortalData> {
    const base = AppConfig.portalBaseUrl;
    this.reset();
    if (!(await this.login(phno, password))) {
      await _scrapeLog('fetchRawPortalData: LOGIN FAILED');
      throw new Error(WRONG_LOGIN_MESSAGE);
    }
    await _scrapeLog(`fetchRawPortalData: login OK section=${section}`);
    const data: RawPortalData = {};

    let photo: string | null = null;
    try {
      photo = CollegeScraper.extractProfilePhoto(await this._get(`${base}/student/home.php?a=1`));
      if (photo) data.profile_photo_url = photo;
    } catch (e) {
      await _scrapeLog(`fetchRawPortalData: profile photo fetch failed: ${String(e)}`);
    }
    await _scrapeLog(`fetchRawPortalData: profile photo ${photo ? 'FOUND' : 'none'}`);

    if (section === 'all' || section === 'attendance') {
      onProgress('attendance', 0, 1, 'Fetching attendance dashboard...');
      const dashboard = await this._get(`${base}/student/attendance/dashboard.php?a=ab103`);
      const years = uniqueMatches(dashboard, YEAR_RE).map((m) => m[1]);
      if (years.length === 0) years.push(String(new Date().getFullYear()));
      const pairs = years.flatMap((year) => MONTHS.map((month) => ({ year, month })));
      const total = pairs.length;
      const pages: Record<string, string> = {};
      let done = 0;
      for (let i = 0; i < pairs.length; i += BATCH_SIZE) {
        if (this.isCancelled) break;
        const batch = pairs.slice(i, i + BATCH_SIZE);
        const answers = await Promise.all(
          batch.map(({ year, month }) => this._post({ year, month, bb1: '' }).catch(() => null)),
        );
        answers.forEach((html, j) => {
          if (html !== null && html.length > MIN_REPORT_CHARS)
            pages[`${batch[j].year}-${batch[j].month}`] = html;
        });
        done += batch.length;
        onProgress('attendance', done, total, `Fetched ${done} / ${total} months`);
      }
      data.attendance_html = pages;
      const keys = Object.keys(pages);
      await _scrapeLog(
        `fetchRawPortalData: attendance htmls=${keys.length} keys=${keys.slice(0, 3).join(',')}...`,
      );
      if (this.isCancelled && keys.length === 0) throw new Error(SCRAPE_CANCELLED_MESSAGE);
    }

    if (section === 'all' || section === 'marks') {
      onProgress('marks', 0, 3, 'Fetching sessional exams...');
      try {
        const list = await this._get(`${base}/student/exam/home.php?a=5`);
        data.marks_sessional_list_html = list;
        const details: Record<string, string> = {};
        for (const m of list.matchAll(SESSIONAL_RE)) {
          if (this.isCancelled) break;
          const [, exam, cls] = m;
          try {
            const html = await this._get(`${base}/student/exam/home.php?a=4&e_code=${exam}&c=${cls}`);
            if (html.length > MIN_DETAIL_CHARS) details[`${exam}_c${cls}`] = html;
          } catch {
            // left out
          }
        }
        data.marks_sessional_detail_htmls = details;
      } catch (e) {
        await _scrapeLog(`fetchRawPortalData: sessional error: ${String(e)}`);
      }
      if (this.isCancelled) throw new Error(SCRAPE_CANCELLED_MESSAGE);

      onProgress('marks', 1, 3, 'Fetching semester marksheets...');
      try {
        const list = await this._get(`${base}/student/exam_form_fillup/home.php?a=a10056`);
        data.marks_semester_list_html = list;
        const details: Record<string, string> = {};
        for (const m of list.matchAll(MARKSHEET_RE)) {
          if (this.isCancelled) break;
          const link = m[1];
          const url = marksheetUrl(base, link);
          if (url === null) {
            await _scrapeLog('fetchRawPortalData: marksheet link skipped (not a portal page)');
            continue;
          }
          try {
            const html = await this._get(url);
            if (html.length > MIN_DETAIL_CHARS) details[link] = html;
          } catch {
            // left out
          }
        }
        data.marks_semester_detail_htmls = details;
      } catch (e) {
        await _scrapeLog(`fetchRawPortalData: semester marks error: ${String(e)}`);
      }
      onProgress('marks', 3, 3, 'Done');
    }

    const count = (m: Record<string, string> | undefined) => (m ? Object.keys(m).length : 0);
    await _scrapeLog(
      `fetchRawPortalData: DONE section=${section} att_keys=${count(data.attendance_html)}` +
        ` sessional_details=${count(data.marks_sessional_detail_htmls)}` +
        ` sem_details=${count(data.marks_semester_detail_htmls)}`,
    );
    return data;
  }
}

/**
 * The address of a marksheet link found on the list page, or null when the link is not a plain
 * relative path below the marksheet folder: no scheme, no leading "/" or "\", no "..", and still
 * on the portal's origin once joined. Otherwise a page could send the session's cookie elsewhere.
 */
export function marksheetUrl(base: string, link: string): string | null {
  if (link === '' || /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(link) || /^[/\\]/.test(link)) return null;
  if (/[\\]/.test(link)) return null;
  const path = link.split(/[?#]/)[0];
  if (path.split('/').some((seg) => seg === '..' || seg === '.' || /%2e/i.test(seg))) return null;
  try {
    const folder = new URL('/student/exam_form_fillup/', base);
    const url = new URL(link, folder);
    if (url.origin !== new URL(base).origin || !url.pathname.startsWith(folder.pathname)) return null;
    return url.toString();
  } catch {
    return null;
  }
}

/** The matches of a global pattern whose first group has not been seen before, in page order. */
function uniqueMatches(text: string, re: RegExp): RegExpMatchArray[] {
  const seen = new Set<string>();
  const out: RegExpMatchArray[] = [];
  for (const m of text.matchAll(re)) {
    if (seen.has(m[1])) continue;
    seen.add(m[1]);
    out.push(m);
  }
  return out;
}
