// The college notice board: the college's notices, the student's marksheets and sessional marks and
// the published results in one list, with a Today/All switch and a search over titles and folders.
// A notice or result with a file opens the notice viewer; marksheets and sessional marks open in a
// sheet here. Everything comes from the college service; nothing is written.
import { useEffect, type ReactNode } from 'react';
import type { JsonRecord } from '../../services/api_service.ts';
import { CollegeService } from '../../services/college_service.ts';
import { PageRoute } from '../../toolkit/navigator.tsx';
import { showModalBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { State, useStateObject } from '../../toolkit/state.ts';
import { TextEditingController } from '../../toolkit/text_editing_controller.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import { PullToRefresh } from '../../widgets/pull_to_refresh.tsx';
import { CollegeNoticeViewerScreen } from './college_notice_viewer_screen.tsx';
import {
  allItems,
  entrySubtitle,
  folderLabel,
  isPdfEntry,
  searchQuery,
  SEPARATOR,
  shownItems,
  tabCounts,
  textOf,
  todayText,
  type NoticeEntry,
  type NoticeTab,
} from './notice_board.ts';
import { NoticeIcons } from '../../widgets/icons.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './notice_board.module.css';

export const BLUE = '#0095f6';
export const RED = '#ed4956';
export const YELLOW = '#ffcc00';
export const GREEN = '#34c759';
export const OFFLINE_TEXT = 'College server unreachable - showing your last saved notices.';
export const EMPTY_TEXT = 'No notifications yet - pull to refresh';
export const NONE_TODAY_TEXT = 'No notifications today';

/**
 * Keeps only what the user chose, the tab and the search. The entries stay in the service and are
 * gathered afresh on each draw, so there is no second copy to keep in step.
 */
export class _CollegeNotificationsScreenState extends State {
  /**
   * Starts on Today, so older entries stay out of sight until the user searches or picks All.
   */
  _tab: NoticeTab = 'today';
  /**
   * The text exactly as typed, blanks included. `searchQuery` works out the form used for
   * deciding, while the input and the no-match message show this one.
   */
  _search = '';
  readonly _searchController = new TextEditingController();

  /**
   * Looked up in the context at each use, so the state holds no reference of its own.
   */
  get _service(): CollegeService {
    return this.context.read(CollegeService);
  }

  /** After the first frame: the three reads, in this order, none awaited. */
  _onFirstFrame(): void {
    const service = this._service;
    // Each call returns at its first wait, so a slow read does not hold back the start of the
    // next. The screen meanwhile shows what the service already has.
    void service.refreshNotices();
    void service.refreshMarks();
    void service.refreshResults();
  }

  /**
   * Unlike the first-frame reads, these run one after another, and the promise ends only after the
   * last. The pull widget gets that promise. If a read rejects, the ones after it are not started
   * and the rejection reaches the caller.
   */
  async _refresh(): Promise<void> {
    const service = this._service;
    await service.refreshNotices();
    await service.refreshMarks();
    await service.refreshResults();
  }

  _allItems(): NoticeEntry[] {
    return allItems(this._service);
  }

  /**
   * Typing and the clear button both come through here, which keeps the controller and `_search`
   * at the same text. Clearing is simply a call with an empty string.
   */
  _setSearch(text: string): void {
    this._searchController.text = text;
    this.setState(() => {
      this._search = text;
    });
  }

  _selectTab(tab: NoticeTab): void {
    this.setState(() => {
      this._tab = tab;
    });
  }

  /**
   * Marksheets and sessional marks are handled first because they open a sheet from their record
   * and need no file. Only notices and results reach the file check below.
   */
  _openItem(entry: NoticeEntry): void {
    if (entry.kind === 'marksheet') {
      this._showMarksheetDetail(entry.data);
      return;
    }
    if (entry.kind === 'sessional') {
      this._showSessionalDetail(entry.data);
      return;
    }
    // An entry without a file ignores the tap. The `mounted` check comes before the context is
    // used to reach the navigator.
    if (entry.file_url === '' || !this.mounted) return;
    // Title and address are taken out now because the builder runs later; the opened page keeps
    // what was tapped.
    const title = entry.title;
    const link = entry.file_url;
    void this.context.navigator.push(
      new PageRoute({
        builder: () => <CollegeNoticeViewerScreen viewerTitle={title} fileLink={link} />,
        settings: { name: '/college/notice' },
      }),
    );
  }

  /**
   * Gets the service's own record and not the list entry, since the sheet needs fields such as
   * grades and credits that the tile does not show.
   */
  _showMarksheetDetail(sem: JsonRecord): void {
    void showModalBottomSheet(this.context, {
      backgroundColor: 0xff121212,
      topRadius: 16,
      // as tall as its rows, up to the whole page
      isScrollControlled: true,
      builder: () => <MarksheetSheet sem={sem} />,
    });
  }

  _showSessionalDetail(entry: JsonRecord): void {
    void showModalBottomSheet(this.context, {
      backgroundColor: 0xff121212,
      topRadius: 16,
      // as tall as its rows, up to the whole page
      isScrollControlled: true,
      builder: () => <SessionalSheet entry={entry} />,
    });
  }

  dispose(): void {
    this._searchController.dispose();
    // The controller made by this state is released first, then the base class finishes its own
    // clean-up.
    super.dispose();
  }
}

function MarksheetSheet({ sem }: { sem: JsonRecord }) {
  const sgpa = textOf(sem['sgpa']);
  const cgpa = textOf(sem['cgpa']);
  // Empty parts are dropped before joining, so the separator appears only between two real values.
  // With a CGPA of 8 and no result the line is just "CGPA 8"; with neither it is empty.
  const line = [cgpa !== '' ? `CGPA ${cgpa}` : '', textOf(sem['result'])]
    .filter((p) => p !== '')
    .join(SEPARATOR);
  // Anything that is not an array counts as no subjects and leads to the "No subject details"
  // text.
  const subjects = Array.isArray(sem['subjects']) ? (sem['subjects'] as unknown[]) : [];
  // Only a missing or null semester becomes "?"; other values go through `textOf`.
  const semText = sem['sem'] === undefined || sem['sem'] === null ? '?' : textOf(sem['sem']);
  return (
    <div className={styles.sheet} data-testid="marksheet-sheet">
      <div className={styles.sheetHead}>
        <span className={styles.sheetTitle}>{`Sem ${semText} Marksheet`}</span>
        {sgpa !== '' && <span style={{ color: BLUE, fontWeight: 600 }}>{`SGPA ${sgpa}`}</span>}
      </div>
      <div className={styles.sheetLine}>{line}</div>
      {subjects.length === 0 ? (
        <div className={styles.sheetEmpty}>No subject details</div>
      ) : (
        subjects.map((raw, i) => {
          // A row that is null or not an object is read as an empty record, so it shows blank
          // columns and a bare "C" for the credit while the other rows are drawn as usual.
          const s = raw !== null && typeof raw === 'object' ? (raw as JsonRecord) : {};
          return (
            <div key={i} className={styles.subjectRow} data-testid="marksheet-subject">
              <span className={styles.subjectCode}>{textOf(s['code'])}</span>
              <span className={styles.subjectTitle}>{textOf(s['title'])}</span>
              <span className={styles.subjectCredit}>{`C${textOf(s['credit'])}`}</span>
              <span className={styles.gradeBadge} style={{ color: GREEN }}>
                {textOf(s['grade'])}
              </span>
            </div>
          );
        })
      )}
    </div>
  );
}

/**
 * The marks line is drawn even without values, giving "Marks: /", whereas exam, paper and teacher
 * each vanish with their label when empty.
 */
function SessionalSheet({ entry }: { entry: JsonRecord }) {
  // Labels carry their own colon and blank, as they are joined directly to the value: "Exam: " and
  // "First" give "Exam: First".
  const rows: Array<[string, string]> = [
    ['Exam: ', textOf(entry['exam'])],
    ['Paper: ', textOf(entry['paper'])],
    ['Teacher: ', textOf(entry['teacher'])],
  ];
  return (
    <div className={styles.sheet} data-testid="sessional-sheet">
      <div className={styles.sheetTitle}>{textOf(entry['subject'])}</div>
      <div className={styles.sheetMarks} style={{ color: YELLOW }}>
        {`Marks: ${textOf(entry['obtained'])}/${textOf(entry['total'])}`}
      </div>
      {rows
        .filter(([, v]) => v !== '')
        .map(([label, v]) => (
          <div key={label} className={styles.sheetLine}>
            {label + v}
          </div>
        ))}
    </div>
  );
}

/**
 * A result gets the PDF icon whatever its address is. Only a notice is examined, and shows the
 * article icon when it is not a PDF.
 */
function entryIcon(entry: NoticeEntry): ReactNode {
  switch (entry.kind) {
    case 'marksheet':
      return NoticeIcons.grade(22, RED);
    case 'sessional':
      return NoticeIcons.assignment(22, YELLOW);
    case 'result':
      return NoticeIcons.pdf(22, RED);
    default:
      return isPdfEntry(entry) ? NoticeIcons.pdf(22, RED) : NoticeIcons.article(22, BLUE);
  }
}

function Tile({ s, entry }: { s: _CollegeNotificationsScreenState; entry: NoticeEntry }) {
  // Null means the entry has no folder to show, and the badge is then left out altogether.
  const badge = folderLabel(entry);
  return (
    <button
      type="button"
      className={styles.tile}
      data-testid="notice-tile"
      data-kind={entry.kind}
      onClick={() => s._openItem(entry)}
    >
      <span className={styles.iconBox} data-testid="notice-tile-icon" data-icon={iconName(entry)}>
        {entryIcon(entry)}
      </span>
      <span className={styles.tileTexts}>
        <span className={styles.tileTitle}>{entry.title}</span>
        <span className={styles.tileSubtitle}>
          <span className={styles.subtitleText}>{entrySubtitle(entry)}</span>
          {badge !== null && (
            <span className={styles.folderBadge} data-testid="notice-folder">
              {badge}
            </span>
          )}
        </span>
      </span>
      {entry.kind === 'notice' && entry.file_url !== '' && (
        <span className={styles.tileEnd}>{NoticeIcons.openInNew(16, '#8e8e93')}</span>
      )}
    </button>
  );
}

/**
 * Makes the same choices as `entryIcon` and puts the name in the tile's `data-icon`. The two must
 * be changed together, or the attribute would name an icon that is not drawn.
 */
function iconName(entry: NoticeEntry): string {
  if (entry.kind === 'marksheet') return 'grade';
  if (entry.kind === 'sessional') return 'assignment';
  if (entry.kind === 'result') return 'pdf';
  return isPdfEntry(entry) ? 'pdf' : 'article';
}

/**
 * Keeps no state: the screen says which tab is selected and handles the tap. The count's test id
 * is built from the tab's, so "notice-tab-all" gives "notice-tab-all-count".
 */
function Tab({
  label,
  count,
  selected,
  onTap,
  testId,
}: {
  label: string;
  count: number;
  selected: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={styles.tab}
      data-testid={testId}
      data-selected={selected}
      aria-pressed={selected}
      style={{ background: selected ? BLUE : '#121212', color: selected ? '#fff' : '#8e8e93' }}
      onClick={onTap}
    >
      <span>{label}</span>
      <span
        className={styles.tabCount}
        data-testid={`${testId}-count`}
        style={{ color: selected ? '#fff' : '#8e8e93' }}
      >
        {count}
      </span>
    </button>
  );
}

export function CollegeNotificationsScreen() {
  const s = useStateObject(() => new _CollegeNotificationsScreenState(), {});
  // Subscribes the screen to the service, so a notification redraws the list and the offline
  // banner. Reading the service without listening would leave the first draw standing when data
  // arrives later.
  const service = useListenable(s.context.read(CollegeService));
  // Effects run after the first draw is committed, so the board appears before the reads begin.
  // The state object is the only dependency, so later redraws do not start the reads again.
  useEffect(() => {
    s._onFirstFrame();
  }, [s]);
  const items = s._allItems();
  // Taken once per draw and handed to both calls below, so the count on the Today tab and the list
  // under it agree on the day even around midnight.
  const today = todayText();
  // Counted from all entries and not from the search result, so the numbers on the tabs stay put
  // while the user types.
  const counts = tabCounts(items, today);
  // A search looks beyond the selected tab: typing "fees" on Today also finds an entry from 2020.
  // Without a search the tab decides.
  const shown = shownItems(items, s._tab, s._search, today);
  const query = searchQuery(s._search);
  let content: ReactNode;
  // Tested first so that an empty board asks for a pull. The query must be empty too: a real
  // search on an empty board falls through to the no-match text, while one of blanks still lands
  // here.
  if (items.length === 0 && query === '') {
    content = <div className={styles.emptyText}>{EMPTY_TEXT}</div>;
  } else if (shown.length > 0) {
    // The key joins the kind with the position in the shown list, so it is unique within one draw
    // but does not follow an entry that moves.
    content = shown.map((entry, i) => <Tile key={`${entry.kind}-${i}`} s={s} entry={entry} />);
  } else if (query !== '') {
    // The trimmed `query` decided this case, but the message quotes the raw text, so " zz " keeps
    // its blanks between the quotes.
    content = <div className={styles.emptyText}>{`No notifications match "${s._search}"`}</div>;
  } else {
    // Left for one case: there are entries and no search, but none of them belongs to the Today
    // tab.
    content = <div className={styles.emptyText}>{NONE_TODAY_TEXT}</div>;
  }
  return (
    <div className={bar.page} data-testid="college-notifications-screen">
      <div className={`${bar.bar} ${bar.narrow} ${bar.divided}`}>
        <button
          type="button"
          className={bar.button}
          aria-label="Back"
          onClick={() => void s.context.navigator.maybePop()}
        >
          {NoticeIcons.back(24, '#fff')}
        </button>
        <div className={`${bar.title} ${bar.oneLine}`}>College Notifications</div>
      </div>
      <div className={styles.searchBox}>
        <span className={styles.searchIcon}>{NoticeIcons.search(20, '#8e8e93')}</span>
        <input
          className={styles.searchInput}
          type="text"
          placeholder="Search notifications..."
          aria-label="Search notifications"
          data-testid="notice-search"
          value={s._search}
          onChange={(e) => s._setSearch(e.target.value)}
        />
        {s._search !== '' && (
          <button
            type="button"
            className={styles.clearButton}
            aria-label="Clear search"
            data-testid="notice-search-clear"
            onClick={() => s._setSearch('')}
          >
            {NoticeIcons.clear(18, '#8e8e93')}
          </button>
        )}
      </div>
      <div className={styles.tabs}>
        <Tab
          label="Today"
          count={counts.today}
          selected={s._tab === 'today'}
          onTap={() => s._selectTab('today')}
          testId="notice-tab-today"
        />
        <Tab
          label="All"
          count={counts.all}
          selected={s._tab === 'all'}
          onTap={() => s._selectTab('all')}
          testId="notice-tab-all"
        />
      </div>
      <PullToRefresh className={styles.scroll} testId="notice-list" onRefresh={() => s._refresh()}>
        {service.offlineState === 'offline' && (
          <div className={styles.offline} data-testid="notice-offline">
            {NoticeIcons.cloudOff(20, '#ff9500')}
            <span>{OFFLINE_TEXT}</span>
          </div>
        )}
        {content}
      </PullToRefresh>
    </div>
  );
}
