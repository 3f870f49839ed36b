// The student's marks as the server extracted them from the portal's examination pages: one card
// per semester marksheet (SGPA, result, backlog, graded subjects, CGPA), then one per sessional or
// examination mark. A refresh collects fresh marks from the portal (or explains the cooldown); a
// running collection shows its progress and can be cancelled. Values are shown as the record
// holds them; an entry or subject that is not an object is left out.
import { useEffect } from 'react';
import type { JsonRecord } from '../../services/api_service.ts';
import { CollegeService } from '../../services/college_service.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { recordsAppBar, refreshFromPortal, scrapeProgressCard } from './college_attendance_screen.tsx';
import {
  BLUE,
  css,
  GREEN,
  isFailedSheet,
  isObject,
  marksSemLabel,
  numberText,
  RED,
} from './college_numbers.ts';
import bar from '../../widgets/app_bar.module.css';
import styles from './college_records.module.css';

/**
 * The line break splits the message in two, the second half telling how to get marks.
 */
export const NO_MARKS_TEXT = 'No marks published yet\nPull down to refresh';
export const MARKSHEETS_HEADING = 'SEMESTER MARKSHEETS';
export const SESSIONAL_HEADING = 'SESSIONAL / EXAM MARKS';

/**
 * Turns any field of a record into display text. A missing value gives '', which is why the cards
 * can test for absence by comparing with the empty string, and a number such as 7.5 gives '7.5'.
 */
const mark = (v: unknown) => numberText(v, 'mark');

/**
 * Holds no data of its own: marks, progress and errors all live in the service, and the cards are
 * built anew from them at each render.
 */
export class _CollegeMarksScreenState extends State {
  get _service(): CollegeService {
    return this.context.read(CollegeService);
  }

  /**
   * Reads the marks again without making the page wait; until the answer arrives, it shows what
   * the service already holds.
   */
  _onFirstFrame(): void {
    void this._service.refreshMarks();
  }

  _semLabel(sem: string): string {
    return marksSemLabel(sem);
  }

  /**
   * Used by both the button and the pull gesture, so the cooldown applies equally to either. The
   * shared helper gets only the call that is particular to marks.
   */
  _refresh = (): Promise<void> => refreshFromPortal(this, (service) => service.scrapeMarks());

  /**
   * The position in the list serves as key, which is enough because a row keeps no state.
   */
  _subjectRow(subject: JsonRecord, key: number) {
    // Compared exactly with 'F' below, for text and border alike, so any other grade, a small 'f'
    // or an empty one included, is drawn in blue.
    const grade = mark(subject['grade']);
    return (
      <div key={key} className={styles.gradeRow} data-testid="marksheet-subject">
        <span className={styles.gradeTexts}>
          <span className={styles.gradeTitle}>{mark(subject['title'])}</span>
          <span className={styles.dim}>{mark(subject['code'])}</span>
        </span>
        <span className={styles.dim}>{`C ${mark(subject['credit'])}`}</span>
        <span
          className={styles.gradeBox}
          data-testid="grade-box"
          style={{ color: css(grade === 'F' ? RED : BLUE), borderColor: css(grade === 'F' ? RED : BLUE) }}
        >
          {grade}
        </span>
      </div>
    );
  }

  /**
   * Each part that may be missing is handled by its own rule: a missing SGPA is spelled out in
   * red, while a missing result, CGPA or subject list simply leaves its part out.
   */
  _semesterCard(sheet: JsonRecord, key: number) {
    const raw = sheet['sem'];
    // The question mark replaces only a missing semester; an empty string stays empty. The value
    // is not trimmed here, so the tile shows it as recorded and the label does its own trimming.
    const sem = raw === undefined || raw === null ? '?' : mark(raw);
    const sgpa = mark(sheet['sgpa']);
    const result = mark(sheet['result']);
    const cgpa = mark(sheet['cgpa']);
    // Decided from the whole sheet, since the result's text alone is not enough: PASS without an
    // SGPA is also coloured as failed.
    const failed = isFailedSheet(sheet);
    // Anything but a list counts as no subjects, and entries that are not objects are dropped
    // before counting, so a list of only such entries draws no divider either.
    const subjects = Array.isArray(sheet['subjects']) ? sheet['subjects'].filter(isObject) : [];
    return (
      <div key={key} className={styles.card} data-testid="marksheet-card">
        <div className={styles.row}>
          <span className={styles.semTile} data-testid="marksheet-tile">
            {sem}
          </span>
          <span className={styles.sheetTexts}>
            <span className={styles.name} data-testid="marksheet-name">
              {this._semLabel(sem)}
            </span>
            <span className={styles.dim}>
              {mark(sheet['type'])}
              {sheet['backlog'] === true && (
                <span className={styles.backlog} data-testid="backlog-tag">
                  BACKLOG
                </span>
              )}
            </span>
          </span>
          <span className={styles.sheetEnd}>
            {sgpa !== '' ? (
              <span data-testid="sgpa" style={{ color: css(BLUE) }}>{`SGPA ${sgpa}`}</span>
            ) : (
              <span data-testid="sgpa" style={{ color: css(RED) }}>
                NO SGPA
              </span>
            )}
            {result !== '' && (
              <span data-testid="sheet-result" style={{ color: css(failed ? RED : GREEN) }}>
                {result.toUpperCase()}
              </span>
            )}
          </span>
        </div>
        {subjects.length > 0 && (
          <>
            <div className={styles.divider} />
            {subjects.map((s, i) => this._subjectRow(s, i))}
          </>
        )}
        {cgpa !== '' && <div className={styles.cgpa}>{`CGPA : ${cgpa}`}</div>}
      </div>
    );
  }

  /**
   * Teacher and date vanish when empty, but the paper and exam line is always drawn, so its
   * separator remains even with nothing on either side.
   */
  _sessionalCard(entry: JsonRecord, key: number) {
    const teacher = mark(entry['teacher']);
    const date = mark(entry['date']);
    // Dashes only what is missing. With 26 obtained and no total the card reads "26 / -"; a mark
    // of 0 is a value and is not replaced.
    const orDash = (v: unknown) => (v === undefined || v === null ? '-' : mark(v));
    return (
      <div key={key} className={styles.card} data-testid="sessional-card">
        <div className={styles.row}>
          <span className={styles.sheetTexts}>
            <span className={styles.name}>{mark(entry['subject'])}</span>
            <span
              className={`${styles.dim} ${styles.keepSpaces}`}
            >{`${mark(entry['paper'])}  ·  ${mark(entry['exam'])}`}</span>
            {teacher !== '' && <span className={styles.dim}>{teacher}</span>}
          </span>
          <span className={styles.sheetEnd}>
            <span data-testid="sessional-marks" style={{ color: css(BLUE), fontWeight: 700 }}>
              {`${orDash(entry['obtained'])} / ${orDash(entry['total'])}`}
            </span>
            {date !== '' && <span className={styles.dim}>{date}</span>}
          </span>
        </div>
      </div>
    );
  }

  _content(service: CollegeService) {
    const data = service.marksData;
    // Accepts whatever the record holds: a text or an object in place of a list gives an empty
    // list, and `[1, {…}]` gives just the object.
    const list = (v: unknown): JsonRecord[] => (Array.isArray(v) ? v.filter(isObject) : []);
    const semesters = list(data['semesters']);
    const sessional = list(data['sessional']);
    // A collection of another section leaves this page in its normal state, with the refresh
    // button available.
    const collecting = service.isScraping && service.scrapeSection === 'marks';
    return (
      <div className={bar.page} data-testid="college-marks-screen">
        {recordsAppBar(this, 'Marks', {
          collecting,
          label: 'Refresh marks from college portal',
          // The bar's button ignores the promise, whereas the pull gesture below is handed it and
          // can follow the refresh to its end.
          onRefresh: () => void this._refresh(),
        })}
        <PullToRefresh className={styles.scroll} testId="marks-list" onRefresh={() => this._refresh()}>
          <div className={styles.list}>
            {collecting && scrapeProgressCard(service)}
            {semesters.length === 0 && sessional.length === 0 && (
              <div className={styles.emptyText}>{NO_MARKS_TEXT}</div>
            )}
            {semesters.length > 0 && <div className={styles.heading}>{MARKSHEETS_HEADING}</div>}
            {semesters.map((s, i) => this._semesterCard(s, i))}
            {sessional.length > 0 && <div className={styles.heading}>{SESSIONAL_HEADING}</div>}
            {sessional.map((s, i) => this._sessionalCard(s, i))}
          </div>
        </PullToRefresh>
      </div>
    );
  }
}

/**
 * Subscribes to the service, so progress and new marks redraw the page as the service announces
 * them.
 */
export function CollegeMarksScreen() {
  const s = useStateObject(() => new _CollegeMarksScreenState(), {});
  const service = useListenable(s.context.read(CollegeService));
  // Runs after the first render has been committed, and once per state object because that is its
  // only dependency; later redraws do not read the marks again.
  useEffect(() => {
    s._onFirstFrame();
  }, [s]);
  return s._content(service);
}
