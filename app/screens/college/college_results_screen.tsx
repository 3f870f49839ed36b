// The college results: the student's own semester results as the server took them from the portal
// ("YOUR RESULTS") and the result files the college published ("RESULT PDFS"), each of which opens
// in the notice viewer. It only reads what the college service holds.
import { useEffect } from 'react';
import type { JsonRecord } from '../../services/api_service.ts';
import { CollegeService } from '../../services/college_service.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { CollegeNoticeViewerScreen } from './college_notice_viewer_screen.tsx';
import { resultsSemLabel, textOf } from './notice_board.ts';
import { NoticeIcons } from '../../widgets/icons.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './notice_board.module.css';
import records from './college_records.module.css';

const BLUE = '#0095f6';
const GREEN = '#34c759';
const RED = '#ed4956';
/**
 * Shown only when both lists are empty; with content in either one, just that list's heading and
 * cards are drawn.
 */
export const NO_RESULTS_TEXT = 'No results published yet\nPull to refresh';

/**
 * Narrows one portal entry to a record. Null, an array or a bare value becomes an empty record, so
 * the entry keeps its place in the list and the card code can read fields without checks; such a
 * card has "?" on its tile and no SGPA.
 */
function asRecord(v: unknown): JsonRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonRecord) : {};
}

/**
 * Holds the page's actions and drawing but none of the data: the lists live in the college
 * service, and the component at the end of the module redraws when that service notifies.
 */
export class _CollegeResultsScreenState extends State {
  get _service(): CollegeService {
    return this.context.read(CollegeService);
  }

  /**
   * Starts both loads without waiting, so they run side by side while the page already shows what
   * the service holds. Results arriving later reach the screen through the service's notification,
   * not through this method.
   */
  _onFirstFrame(): void {
    const service = this._service;
    void service.refreshResults();
    void service.refreshMarks();
  }

  /**
   * Unlike the first load, this waits for one refresh and then the other, so the promise handed to
   * the pull-to-refresh box settles only after both. If the results refresh rejects, the marks
   * refresh is not started.
   */
  async _refresh(): Promise<void> {
    const service = this._service;
    await service.refreshResults();
    await service.refreshMarks();
  }

  _semLabel(sem: string): string {
    return resultsSemLabel(sem);
  }

  /**
   * Opens a published file in the notice viewer. A record without a file address does nothing when
   * tapped, and an unmounted state is turned away before its navigator is used.
   */
  _open(record: JsonRecord): void {
    const link = textOf(record['file_url']);
    if (link === '' || !this.mounted) return;
    const title = textOf(record['title']);
    void this.context.navigator.push(
      new PageRoute({
        // Title and link were copied out as texts above, so the opened viewer keeps them even if a
        // refresh replaces the list underneath.
        builder: () => <CollegeNoticeViewerScreen viewerTitle={title} fileLink={link} />,
        settings: { name: '/college/notice' },
      }),
    );
  }

  _portalResultCard(entry: JsonRecord, key: number) {
    // The missing case has to be caught before textOf, which turns null and undefined into empty
    // text. A missing semester therefore shows "?", an empty one stays empty, and a number such as
    // 3 becomes "3".
    const sem = entry['sem'] === undefined || entry['sem'] === null ? '?' : textOf(entry['sem']);
    // The SGPA text alone chooses the right-hand side of the card: "8.1" gives "SGPA 8.1" above
    // PASS, empty text gives FAIL. The entry's own result field is not read here.
    const sgpa = textOf(entry['sgpa']);
    const cls = textOf(entry['class']);
    return (
      <div key={key} className={styles.card} data-testid="portal-result-card">
        <div className={styles.cardRow}>
          <span className={styles.semTile}>{sem}</span>
          <span className={styles.cardTexts}>
            <span className={styles.cardTitle}>{this._semLabel(sem)}</span>
            <span className={styles.cardSub}>{textOf(entry['type'])}</span>
          </span>
          <span className={records.sheetEnd}>
            {sgpa !== '' ? (
              <>
                <span style={{ color: BLUE }}>{`SGPA ${sgpa}`}</span>
                <span style={{ color: GREEN }}>PASS</span>
              </>
            ) : (
              <span style={{ color: RED }}>FAIL</span>
            )}
          </span>
        </div>
        {cls !== '' && <div className={styles.cardSub}>{cls}</div>}
      </div>
    );
  }

  /**
   * The word OTHER does two jobs: it is the badge text and the sign that there is no semester to
   * name. A record with an empty semester and a result date shows just the badge and the title,
   * because the date is drawn only beside a semester name.
   */
  _pdfCard(record: JsonRecord, key: number) {
    // A server record always holds its text fields: one without a semester has it empty.
    const sem = textOf(record['sem']) === '' ? 'OTHER' : textOf(record['sem']);
    const date = textOf(record['result_date']);
    return (
      <button
        key={key}
        type="button"
        className={styles.card}
        data-testid="result-pdf-card"
        onClick={() => this._open(record)}
      >
        <span className={styles.cardRow}>
          <span className={styles.semBadge} data-testid="result-sem-badge">
            {sem}
          </span>
          <span className={styles.cardTexts}>
            <span className={styles.cardTitle}>{textOf(record['title'])}</span>
            <span className={styles.cardSub}>
              <span style={{ color: BLUE }} data-testid="result-sem-name">
                {sem === 'OTHER' ? '' : this._semLabel(sem)}
              </span>
              {date !== '' && sem !== 'OTHER' && <span>{date}</span>}
            </span>
          </span>
          <span className={styles.tileEnd}>{NoticeIcons.chevronRight(20, '#8e8e93')}</span>
        </span>
      </button>
    );
  }

  /**
   * Takes the service as an argument so that it draws from the same object the component listens
   * to. The two lists are independent, and each heading appears only when its list has entries.
   */
  _content(service: CollegeService) {
    // Portal entries are narrowed one by one because their shape is not relied on; the published
    // files are used as the service gives them.
    const own = service.portalResults.map(asRecord);
    const files = service.resultList;
    return (
      <div className={bar.page} data-testid="college-results-screen">
        <div className={`${bar.bar} ${bar.narrow} ${bar.divided}`}>
          <button
            type="button"
            className={bar.button}
            aria-label="Back"
            onClick={() => void this.context.navigator.maybePop()}
          >
            {NoticeIcons.back(24, '#fff')}
          </button>
          <div className={`${bar.title} ${bar.oneLine}`}>Results</div>
        </div>
        <PullToRefresh className={styles.scroll} testId="results-list" onRefresh={() => this._refresh()}>
          {own.length === 0 && files.length === 0 ? (
            <div className={styles.emptyText}>{NO_RESULTS_TEXT}</div>
          ) : (
            <>
              {own.length > 0 && <div className={styles.heading}>YOUR RESULTS</div>}
              {own.map((e, i) => this._portalResultCard(e, i))}
              {files.length > 0 && <div className={styles.heading}>RESULT PDFS</div>}
              {files.map((r, i) => this._pdfCard(r, i))}
            </>
          )}
        </PullToRefresh>
      </div>
    );
  }
}

/**
 * The state object survives redraws, while the content is rebuilt from the service on each one.
 * Calling _content as a plain method keeps its elements part of this component, so it must not use
 * hooks itself.
 */
export function CollegeResultsScreen() {
  const s = useStateObject(() => new _CollegeResultsScreenState(), {});
  const service = useListenable(s.context.read(CollegeService));
  // Loading waits for an effect so that the first drawing is done before the service is asked to
  // change. The dependency is the state object, which stays the same across redraws, so a
  // notification from the service does not start another load.
  useEffect(() => {
    s._onFirstFrame();
  }, [s]);
  return s._content(service);
}
