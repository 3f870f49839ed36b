// The student's attendance as the server computed it from the portal pages the app collected: an
// overall summary with what skipping or attending the next class would do, a semester selector
// and one bar per subject. A refresh collects fresh attendance from the portal (or explains the
// cooldown); a running collection shows its progress and can be cancelled. The page computes no
// figure itself: it reads the service's record and writes it in the college number forms.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { JsonRecord } from '../../services/api_service.ts';
import { CollegeService } from '../../services/college_service.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { showRefreshCooldownDialog } from '../../widgets/refresh_cooldown_dialog.tsx';
import { ERROR_RED } from '../../widgets/snack.ts';
import { CollegeIcons } from '../../widgets/icons.tsx';
import { CollegeLoginScreen } from './college_login_screen.tsx';
import {
  barFraction,
  BLUE,
  css,
  isObject,
  numberText,
  numberValue,
  sortedSemesterKeys,
  statusColor,
} from './college_numbers.ts';
import { textOf } from './notice_board.ts';
import bar from '../../widgets/app_bar.module.css';
import styles from './college_records.module.css';

export const COLLECTING_TEXT = 'Collecting your attendance from the college portal...';
export const OFFLINE_TITLE = 'Could not reach the college server.';
export const OFFLINE_HINT = 'Check your internet connection.';
export const OFFLINE_BANNER = 'College server unreachable - showing your last saved attendance.';
export const FOOTNOTE = 'Scraped live from your college portal';
export const NOT_CONNECTED_TITLE = 'Not connected to college';
export const NOT_CONNECTED_TEXT = 'Log in with your college account to see your live attendance.';

/** A running collection: its status line, a "Cancel" chip and its progress (open while the total is unknown). */
export function scrapeProgressCard(service: CollegeService) {
  // A total below 1 means the amount of work is not known yet; the open bar then also avoids
  // dividing by zero. With 12 of 36 done, the ratio is 0.333, barFraction gets 33.3 and the fill
  // is 33.3% wide.
  const total = service.scrapeTotal;
  return (
    <div className={styles.progressCard} data-testid="scrape-progress-card">
      <div className={styles.progressRow}>
        <CircularProgress size={18} />
        <span className={styles.progressStatus} data-testid="scrape-progress-status">
          {service.scrapeStatus}
        </span>
        <button type="button" className={styles.cancelChip} onClick={() => service.cancelScrape()}>
          Cancel
        </button>
      </div>
      {total < 1 ? (
        <div className={`${styles.track} ${styles.indeterminate}`} role="progressbar" />
      ) : (
        <div
          className={styles.track}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={service.scrapeDone / total}
        >
          <div
            className={styles.fill}
            style={{ width: `${barFraction((service.scrapeDone / total) * 100) * 100}%` }}
          />
        </div>
      )}
    </div>
  );
}

/** A refresh is refused now: the server answered "too many", or the app's own cooldown runs. */
export function refreshLimited(service: CollegeService): boolean {
  // Either condition is enough. refreshFromPortal asks twice, so this must read the service's
  // current values and not a remembered answer.
  return service.serverRateLimited || service.refreshCooldownSeconds > 0;
}

/**
 * The records pages' refresh: collects the page's section afresh from the portal (`scrape`) unless
 * a refresh is refused now; a failed collection shows its error in a red snack bar. A refusal,
 * before or after the collection, shows the cooldown dialog instead.
 */
export async function refreshFromPortal(
  state: State,
  scrape: (service: CollegeService) => Promise<boolean>,
): Promise<void> {
  const service = state.context.read(CollegeService);
  if (!refreshLimited(service)) {
    const ok = await scrape(service);
    // The page may have been left while the collection ran; its context must not be used for a
    // snack bar or dialog after that.
    if (!state.mounted) return;
    // Asked again because the collection itself can run into the limit, as when the server answers
    // 429. The dialog then explains the refusal and scrapeError is not shown as well.
    if (!refreshLimited(service)) {
      // A failure that left no error text ends silently, as a success does.
      if (!ok && service.scrapeError !== '')
        state.context.messenger.showSnackBar({ content: service.scrapeError, backgroundColor: ERROR_RED });
      return;
    }
  }
  // Reached by both refusals, the one before any collection and the one found after it; the other
  // outcomes have returned above.
  await showRefreshCooldownDialog(state.context);
}

/**
 * A records page's app bar: back, the title and, at its end, a spinner while the page's section is
 * collected or else the refresh button, named `label`.
 */
export function recordsAppBar(
  state: State,
  title: string,
  refresh: { collecting: boolean; label: string; onRefresh: () => void } | null,
) {
  // A null `refresh` leaves the end of the bar empty, for bodies that offer no refresh. While
  // collecting, the spinner takes the button's place, so there is nothing to press a second time.
  return (
    <div className={`${bar.bar} ${bar.narrow} ${bar.divided}`}>
      <button
        type="button"
        className={bar.button}
        aria-label="Back"
        onClick={() => void state.context.navigator.maybePop()}
      >
        {CollegeIcons.back(24, '#fff')}
      </button>
      <div className={`${bar.title} ${bar.oneLine}`}>{title}</div>
      {refresh === null ? null : refresh.collecting ? (
        <span className={bar.slot}>
          <CircularProgress size={20} />
        </span>
      ) : (
        <button
          type="button"
          className={bar.button}
          title={refresh.label}
          aria-label={refresh.label}
          onClick={refresh.onRefresh}
        >
          {CollegeIcons.refresh(22, '#fff')}
        </button>
      )}
    </div>
  );
}

/**
 * A stat box's value on one line, its type made smaller until it fits the box (as "2121/2404"
 * needs in a quarter of the card); never larger than 16 px.
 */
function StatValue({ text, color }: { text: string; color: string }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // A layout effect measures and shrinks before the browser paints, so the oversized text is never
  // seen. It depends on the text alone because the colour does not change the width.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.fontSize = '';
    const fit = () => {
      // Goes back to the stylesheet's size before measuring. Otherwise an already reduced size
      // would be scaled down again, and the text could not grow back when the box widens.
      el.style.fontSize = '';
      const room = el.clientWidth;
      const need = el.scrollWidth;
      // Scales 16 px by the room over the need and rounds down to a tenth, so rounding never makes
      // the text wider: with 70 px of room and 90 px needed, 1120 × 10 / 900 gives 12.4 px. A box
      // without width, not laid out yet, is left alone. The 16 must match the size in the
      // stylesheet.
      if (room > 0 && need > room) el.style.fontSize = `${Math.floor((16 * room * 10) / need) / 10}px`;
    };
    fit();
    // Where ResizeObserver does not exist, the text is still fitted once for each new value but
    // does not follow later changes of the box's width.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(el);
    // Runs on unmount and before the effect runs again for a new text, so no more than one
    // observer watches the box.
    return () => observer?.disconnect();
  }, [text]);
  return (
    <div ref={ref} className={styles.statValue} style={{ color }}>
      {text}
    </div>
  );
}

/**
 * These two keep the page's number forms alike: a `pct` of 75 reads "75.0%" and an absent one
 * "0.0%", while an absent count reads "0".
 */
const pct = (v: unknown) => `${numberText(v, 'percent')}%`;
const count = (v: unknown) => numberText(v, 'count');

/**
 * Keeps only what belongs to the view, the chosen semester and the last revealed chip; the figures
 * are read from the service on each build. _content picks the body and hands decoded parts of the
 * record down to the card methods, which take their data as arguments.
 */
export class _CollegeAttendanceScreenState extends State {
  /** The chosen semester; none until a chip is chosen. */
  _selected: string | null = null;

  /** The semester whose chip was last scrolled into the row's view. */
  _revealed: string | null = null;

  get _service(): CollegeService {
    // This only looks the service up. Redraws on its changes come from useListenable in the
    // component below.
    return this.context.read(CollegeService);
  }

  _onFirstFrame(): void {
    // Not awaited: the page is already drawn from whatever record the service holds.
    void this._service.refreshAttendance();
  }

  /** An object is copied; a text is decoded and kept when it holds an object; anything else is none. */
  _decodeJsonMap(value: unknown): JsonRecord | null {
    // The copy is shallow: the semesters and subjects inside are still the service's own objects,
    // so code here must only read them.
    if (isObject(value)) return { ...value };
    if (typeof value === 'string') {
      try {
        const decoded: unknown = JSON.parse(value);
        // Text can be valid JSON and still be no use: "[1, 2]" parses to a list, which is refused
        // like a missing value.
        return isObject(decoded) ? decoded : null;
      } catch {
        // Broken text counts as no value, because an error thrown here would break the page's
        // render. Without a summary its card is left out; without semesters the waiting body
        // shows.
        return null;
      }
    }
    return null;
  }

  get _summary(): JsonRecord | null {
    const record = this._service.attendanceRecord;
    // Stored text is parsed again on each access, so _content reads this getter and the next one
    // once per build.
    return record ? this._decodeJsonMap(record['summary_json']) : null;
  }

  get _semesters(): JsonRecord | null {
    const record = this._service.attendanceRecord;
    return record ? this._decodeJsonMap(record['semesters_json']) : null;
  }

  /** Brings the shown semester's chip into the row's view once each time the shown semester changes. */
  _revealChip(row: HTMLElement | null, shown: string): void {
    // The row's ref is a new function on each build, so React calls this every time, first with
    // null and then with the row. Stopping when the same semester is still shown keeps a rebuild
    // from undoing the student's own scrolling.
    if (row === null || this._revealed === shown) return;
    this._revealed = shown;
    // Refs are attached after the DOM is updated, so aria-selected already marks the newly shown
    // chip.
    const chip = row.querySelector<HTMLElement>('[aria-selected="true"]');
    if (!chip) return;
    const right = chip.offsetLeft + chip.offsetWidth;
    // Moves the row just far enough and leaves a fully visible chip alone. A chip at 300 that is
    // 70 wide ends at 370; in a row 320 wide scrolled to 0, scrollLeft becomes 50. offsetLeft
    // counts from the nearest positioned ancestor, so these sums need the row to be that ancestor.
    if (chip.offsetLeft < row.scrollLeft) row.scrollLeft = chip.offsetLeft;
    else if (right > row.scrollLeft + row.clientWidth) row.scrollLeft = right - row.clientWidth;
  }

  /**
   * The one way to collect from this page, shared by the app bar button, the pull gesture and
   * "Retry", so the limit checks apply to all three.
   */
  _refresh = (): Promise<void> => refreshFromPortal(this, (service) => service.scrapeAttendance());

  /**
   * An arrow field because it is handed to onClick by itself; a plain method would lose `this`
   * there.
   */
  _openLogin = (): void => {
    void this.context.navigator.push(
      new PageRoute({ builder: () => <CollegeLoginScreen />, settings: { name: '/college/login' } }),
    );
  };

  /**
   * Null, the default, means no refresh control at all; false gives the button and true the
   * spinner.
   */
  _appBar(collecting: boolean | null = null) {
    const label = 'Refresh attendance from college portal';
    const refresh = collecting === null ? null : { collecting, label, onRefresh: () => void this._refresh() };
    return recordsAppBar(this, 'Attendance', refresh);
  }

  _notConnectedBody() {
    return (
      <div className={bar.page} data-testid="college-attendance-screen" data-body="not-connected">
        {this._appBar()}
        <div className={styles.center}>
          {CollegeIcons.school(64, '#0095f6')}
          <div className={styles.centerTitle}>{NOT_CONNECTED_TITLE}</div>
          <div className={styles.centerText}>{NOT_CONNECTED_TEXT}</div>
          <button type="button" className={styles.primaryButton} onClick={this._openLogin}>
            College Login
          </button>
        </div>
      </div>
    );
  }

  _waitingBody(service: CollegeService) {
    // A running collection hides the offline message, so pressing "Retry" can turn this body into
    // the spinner. Neither the app bar nor a pull offers a refresh here, which leaves that button
    // as the way to start one.
    const offline = service.offlineState === 'offline' && !service.isScraping;
    return (
      <div
        className={bar.page}
        data-testid="college-attendance-screen"
        data-body={offline ? 'offline' : 'waiting'}
      >
        {this._appBar()}
        <div className={styles.center}>
          {offline ? (
            <>
              {CollegeIcons.cloudOff(56, '#8e8e93')}
              <div className={styles.centerTitle}>{OFFLINE_TITLE}</div>
              <div className={styles.centerText}>{OFFLINE_HINT}</div>
              <button type="button" className={styles.primaryButton} onClick={() => void this._refresh()}>
                {CollegeIcons.refresh(18, '#fff')}
                Retry
              </button>
            </>
          ) : (
            <>
              <CircularProgress size={32} />
              <div className={styles.centerText}>{COLLECTING_TEXT}</div>
            </>
          )}
        </div>
      </div>
    );
  }

  _statBox(value: string, label: string, percentage: number | null) {
    // A null percentage marks a box that has no good or bad value, such as the class count; the
    // others are coloured by their own figure, not by the overall one.
    const color = percentage === null ? BLUE : statusColor(percentage);
    return (
      <div className={styles.statBox} data-testid="stat-box" data-label={label} data-color={css(color)}>
        <StatValue text={value} color={css(color)} />
        <div className={styles.statLabel}>{label}</div>
      </div>
    );
  }

  _summaryCard(summary: JsonRecord, service: CollegeService) {
    // A department key in the summary wins even when its text is empty, and the line is then left
    // out. The service's department is used only when the key is absent.
    const department = 'department' in summary ? textOf(summary['department']) : service.department;
    return (
      <div className={styles.card} data-testid="attendance-summary">
        <div className={styles.row}>
          <span className={styles.name}>{service.collegeName ?? 'Student'}</span>
          <span className={styles.dim}>{service.roll ?? ''}</span>
        </div>
        <div className={styles.dim}>{service.course ?? ''}</div>
        {department !== '' && <div className={styles.dim}>{`Dept: ${department}`}</div>}
        <div className={styles.stats}>
          {this._statBox(pct(summary['pct']), 'Overall', numberValue(summary['pct'], 'percent'))}
          {this._statBox(`${count(summary['present'])}/${count(summary['total'])}`, 'Classes', null)}
          {this._statBox(
            pct(summary['pct_if_skip']),
            'If skip next',
            numberValue(summary['pct_if_skip'], 'percent'),
          )}
          {this._statBox(
            pct(summary['pct_if_attend']),
            'If attend next',
            numberValue(summary['pct_if_attend'], 'percent'),
          )}
        </div>
      </div>
    );
  }

  _subjectBar(name: string, subject: JsonRecord) {
    // The number drives the colour and the fill, while the text below is written from the stored
    // value. A `pct` of 120 therefore reads "120.0%" but fills 100% of the track, and an absent
    // one counts as 0.
    const p = numberValue(subject['pct'], 'percent');
    const color = css(statusColor(p));
    return (
      <div key={name} className={styles.subject} data-testid="subject-bar" data-color={color}>
        <div className={styles.row}>
          <span className={styles.subjectName}>{name}</span>
          <span className={styles.subjectFigures} style={{ color }}>
            {`${count(subject['present'])}/${count(subject['total'])} · ${pct(subject['pct'])}`}
          </span>
        </div>
        <div className={styles.track}>
          <div
            className={styles.fill}
            data-testid="subject-bar-fill"
            style={{ width: `${barFraction(p) * 100}%`, background: color }}
          />
        </div>
        <div className={styles.subjectHint}>
          {`Skip next → ${pct(subject['pct_if_skip'])}  ·  Attend next → ${pct(subject['pct_if_attend'])}`}
        </div>
      </div>
    );
  }

  _semesterCard(key: string, semester: JsonRecord | null) {
    if (semester === null) return null;
    // A semester without a usable subject map still gets its card, with just the title and
    // figures. Subjects are drawn in the order of the map's keys and are not sorted.
    const subjects = isObject(semester['subjects']) ? semester['subjects'] : {};
    return (
      <div className={styles.card} data-testid="semester-card">
        <div className={styles.row}>
          <span className={styles.semTitle}>{`SEM ${key}`}</span>
          <span className={styles.dim} data-testid="semester-figures">
            {`${count(semester['present'])}/${count(semester['total'])} classes · ${pct(semester['pct'])}`}
          </span>
        </div>
        {Object.keys(subjects).map((name) => {
          const subject = subjects[name];
          // an entry that is not an object has nothing to show
          return isObject(subject) ? this._subjectBar(name, subject) : null;
        })}
      </div>
    );
  }

  _content(service: CollegeService) {
    // Tested before the record, so attendance still held by the service is not shown once the
    // account is disconnected.
    if (!service.isConnected) return this._notConnectedBody();
    const semesters = this._semesters;
    const keys = semesters ? sortedSemesterKeys(semesters) : [];
    // Covers both a missing record and one with no usable semester. Past this line `keys` has at
    // least one entry, which the `!` on the last key below relies on.
    if (semesters === null || keys.length === 0) return this._waitingBody(service);
    const summary = this._summary;
    // The keys ascend, so the last is the highest semester. A choice missing from the record is
    // passed over but not cleared, so it applies again if that semester returns.
    const shown =
      this._selected !== null && keys.includes(this._selected) ? this._selected : keys[keys.length - 1]!;
    // The service runs collections for other pages too; without the section test, a marks
    // collection would show its progress here and take away the refresh button.
    const collecting = service.isScraping && service.scrapeSection === 'attendance';
    return (
      <div className={bar.page} data-testid="college-attendance-screen" data-body="data">
        {this._appBar(collecting)}
        <PullToRefresh className={styles.scroll} testId="attendance-list" onRefresh={() => this._refresh()}>
          <div className={styles.list}>
            {collecting && scrapeProgressCard(service)}
            {service.offlineState === 'offline' && (
              <div className={styles.banner} data-testid="offline-banner">
                {CollegeIcons.cloudOff(18, '#ffcc00')}
                <span>{OFFLINE_BANNER}</span>
              </div>
            )}
            {summary !== null && this._summaryCard(summary, service)}
            {keys.length > 1 && (
              <div className={styles.chips} role="tablist" ref={(el) => this._revealChip(el, shown)}>
                {keys.map((k) => (
                  <button
                    key={k}
                    type="button"
                    role="tab"
                    aria-selected={k === shown}
                    data-testid={`sem-chip-${k}`}
                    className={`${styles.chip} ${k === shown ? styles.chipSelected : ''}`}
                    onClick={() => this.setState(() => (this._selected = k))}
                  >
                    {`SEM ${k}`}
                  </button>
                ))}
              </div>
            )}
            {this._semesterCard(shown, isObject(semesters[shown]) ? semesters[shown] : null)}
            <div className={styles.footnote}>{FOOTNOTE}</div>
          </div>
        </PullToRefresh>
      </div>
    );
  }
}

export function CollegeAttendanceScreen() {
  const s = useStateObject(() => new _CollegeAttendanceScreenState(), {});
  // Subscribes the component, so each notifyListeners of the service builds the page again from
  // its current fields.
  const service = useListenable(s.context.read(CollegeService));
  // Runs after the first render and, as the state object stays the same between renders, not again
  // on rebuilds. Reading from the render body instead would start a new read on every
  // notification.
  useEffect(() => {
    s._onFirstFrame();
  }, [s]);
  return s._content(service);
}
