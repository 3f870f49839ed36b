// The attendance page over a college service holding a record: the three bodies, the summary card
// and its four stat boxes in their status colours, the semester chips in number order with the
// highest shown first, the subject bars (order, clamped fill, absent figures), records stored as
// JSON text, entries that are not objects, the progress card with "Cancel", the offline banner,
// and the refresh (a collection, its failure snack bar, or the cooldown dialog instead).
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../../services/api_service.ts';
import { CollegeService } from '../../services/college_service.ts';
import { apiFor } from '../../testing/signed_in_api.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import {
  COLLECTING_TEXT,
  CollegeAttendanceScreen,
  FOOTNOTE,
  NOT_CONNECTED_TEXT,
  NOT_CONNECTED_TITLE,
  OFFLINE_BANNER,
  OFFLINE_TITLE,
} from './college_attendance_screen.tsx';

/**
 * Only the calls that would reach the portal are replaced and counted; the rest of the service is
 * inherited, so the screen reads its fields and getters as it does in the app.
 */
class FakeCollege extends CollegeService {
  reads = 0;
  scrapes = 0;
  cancels = 0;
  /** What the next attendance collection does before it answers. */
  onScrape: () => boolean = () => true;
  /**
   * Leaves the record alone, so what a test puts in attendanceRecord is what the page shows, both
   * before and after the first read.
   */
  override async refreshAttendance(): Promise<void> {
    this.reads++;
  }
  /**
   * Runs onScrape before the promise resolves, so any error or limit flag it sets is already in
   * place when refreshFromPortal looks at the service again.
   */
  override async scrapeAttendance(): Promise<boolean> {
    this.scrapes++;
    return this.onScrape();
  }
  override cancelScrape(): void {
    this.cancels++;
  }
}

/**
 * The percentages sit on both sides of the colour limits: 75 is green while 74.9 is yellow, and
 * 39.9 is red while the 40 of a subject below is still yellow.
 */
const SUMMARY = {
  total: 40,
  present: 30,
  pct: 75,
  pct_if_skip: 74.9,
  pct_if_attend: 39.9,
  department: 'Physics',
};
/**
 * The counts stay at 7 of 10 whatever `pct` is given, so a bar reading 120.0% shows that the page
 * writes the stored percentage and does not work it out from the counts.
 */
const subject = (pct: number, extra: JsonRecord = {}) => ({
  total: 10,
  present: 7,
  pct,
  pct_if_skip: 63.6,
  pct_if_attend: 72.7,
  ...extra,
});
/**
 * JavaScript lists whole-number keys in ascending order ahead of the others, so this object yields
 * 1, 2, 10, X however it is written. X coming first on the page therefore proves that the screen
 * sorts the keys itself. Subject names are not numbers and keep the order they are written in.
 */
const SEMESTERS = {
  '2': { total: 20, present: 18, pct: 90, subjects: { Optics: subject(90) } },
  '10': {
    total: 12,
    present: 9,
    pct: 75,
    subjects: {
      // shown in the record's key order, not A-Z
      'Zoology Lab': subject(120),
      Algebra: subject(-5),
      Empty: {},
      Broken: 'not an object',
      'Thermo-dynamics': subject(40),
    },
  },
  '1': { total: 8, present: 8, pct: 100 },
  X: { pct: 0 },
};

/**
 * Made anew before each test. The functions in the case tables read this variable when they are
 * called, not when the table is built, so they change the current test's service.
 */
let college: FakeCollege;

beforeEach(() => {
  college = new FakeCollege(apiFor(null));
  college.isConnected = true;
  college.collegeAccount = { name: 'Tara Menon', roll: 'BSC2309', course: 'BSC PHYSICS', last_refreshed: '' };
  // Both constants are shared by all tests, so a test that needs other data assigns a new record
  // instead of changing these objects.
  college.attendanceRecord = { summary_json: SUMMARY, semesters_json: SEMESTERS };
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Call this after arranging the service. A later change reaches the page only through
 * notifyListeners, wrapped in act.
 */
function show() {
  render(
    <ServiceProvider services={[college]}>
      <AppRoot home={<CollegeAttendanceScreen />} />
    </ServiceProvider>,
  );
}

const page = () => screen.getByTestId('college-attendance-screen');
const chips = () => screen.queryAllByRole('tab');
/**
 * The async act also lets the promises started by the click settle, so a refresh has run through
 * to its snack bar before the next assertion.
 */
const click = (el: Element) => act(async () => (el as HTMLElement).click());
/**
 * The colour is read from data-color because the DOM would hand an inline style colour back in
 * rgb() form.
 */
const statBoxes = () =>
  screen
    .getAllByTestId('stat-box')
    .map((b) => [b.getAttribute('data-label'), b.firstChild!.textContent, b.getAttribute('data-color')]);
/**
 * The first child is the row of name and figures, whose texts join without a space, as in
 * "Algebra7/10 · -5.0%". The width comes from the inline style, since nothing is laid out here.
 */
const bars = () =>
  screen
    .getAllByTestId('subject-bar')
    .map((b) => [
      b.firstChild!.textContent,
      b.getAttribute('data-color'),
      (within(b).getByTestId('subject-bar-fill') as HTMLElement).style.width,
    ]);

describe('the data view', () => {
  it('reads the record once shown; summary card with the four stat boxes in their own status colours', async () => {
    show();
    expect(page()).toHaveAttribute('data-body', 'data');
    expect(college.reads).toBe(1);
    const card = screen.getByTestId('attendance-summary');
    expect(card).toHaveTextContent('Tara Menon');
    expect(card).toHaveTextContent('BSC2309');
    expect(card).toHaveTextContent('BSC PHYSICS');
    expect(card).toHaveTextContent('Dept: Physics');
    // "Classes" is a count and not a percentage, so it takes the neutral blue whatever its numbers
    // are.
    expect(statBoxes()).toEqual([
      ['Overall', '75.0%', '#34c759'],
      ['Classes', '30/40', '#0095f6'],
      ['If skip next', '74.9%', '#ffcc00'],
      ['If attend next', '39.9%', '#ed4956'],
    ]);
    expect(page()).toHaveTextContent(FOOTNOTE);
  });

  it('sorts the chips by number (X as 0) and shows the highest semester first', async () => {
    show();
    // Compared as text, "10" would come before "2"; this order holds only when the keys are
    // compared as numbers.
    expect(chips().map((c) => c.textContent)).toEqual(['SEM X', 'SEM 1', 'SEM 2', 'SEM 10']);
    expect(chips().map((c) => c.getAttribute('aria-selected'))).toEqual(['false', 'false', 'false', 'true']);
    expect(screen.getByTestId('semester-card')).toHaveTextContent('SEM 10');
    expect(screen.getByTestId('semester-figures')).toHaveTextContent('9/12 classes · 75.0%');
  });

  it('draws the subject bars in record order, the fill held between 0 and 1, absent figures as 0 in red; skips non-objects', async () => {
    show();
    // Only the fill is clamped, not the text: 120 reads "120.0%" over a full track and -5 reads
    // "-5.0%" over an empty one. `Empty` is an object without figures and still gets a bar, while
    // `Broken` is a string and gets none.
    expect(bars()).toEqual([
      ['Zoology Lab7/10 · 120.0%', '#34c759', '100%'],
      ['Algebra7/10 · -5.0%', '#ed4956', '0%'],
      ['Empty0/0 · 0.0%', '#ed4956', '0%'],
      ['Thermo-dynamics7/10 · 40.0%', '#ffcc00', '40%'],
    ]);
    expect(screen.getAllByTestId('subject-bar')[0]!.textContent).toContain(
      'Skip next → 63.6%  ·  Attend next → 72.7%',
    );
    expect(screen.getAllByTestId('subject-bar')[2]!.textContent).toContain(
      'Skip next → 0.0%  ·  Attend next → 0.0%',
    );
  });

  it('a chosen chip survives rebuilds; when its semester goes the highest is shown, and it comes back with it', async () => {
    show();
    await click(screen.getByTestId('sem-chip-2'));
    expect(screen.getByTestId('semester-card')).toHaveTextContent('SEM 2');
    // Takes semester 2 out without touching the shared constant. The choice of "2" stays in the
    // page's state meanwhile, which is why the last step finds it selected again without another
    // click.
    const { '2': two, ...without } = SEMESTERS;
    await act(async () => {
      college.attendanceRecord = { summary_json: SUMMARY, semesters_json: without };
      college.notifyListeners();
    });
    expect(screen.getByTestId('semester-card')).toHaveTextContent('SEM 10');
    expect(screen.getByTestId('sem-chip-10')).toHaveAttribute('aria-selected', 'true');
    await act(async () => {
      college.attendanceRecord = { summary_json: SUMMARY, semesters_json: { ...without, '2': two } };
      college.notifyListeners();
    });
    expect(screen.getByTestId('semester-card')).toHaveTextContent('SEM 2');
    // a semester without figures reads 0
    await click(screen.getByTestId('sem-chip-X'));
    expect(screen.getByTestId('semester-figures')).toHaveTextContent('0/0 classes · 0.0%');
  });

  it.each([
    ['objects', { summary_json: SUMMARY, semesters_json: { '3': SEMESTERS['2'] } }],
    [
      'JSON text',
      { summary_json: JSON.stringify(SUMMARY), semesters_json: JSON.stringify({ '3': SEMESTERS['2'] }) },
    ],
  ])('reads a record stored as %s alike; one semester shows no chips', async (_, record) => {
    // The single semester is stored under "3", so the card title also shows that the key comes
    // from the record and not from a position.
    college.attendanceRecord = record;
    show();
    expect(chips()).toEqual([]);
    expect(screen.getByTestId('semester-card')).toHaveTextContent('SEM 3');
    expect(statBoxes()[0]).toEqual(['Overall', '75.0%', '#34c759']);
  });

  it.each([
    ['absent', undefined],
    ['not JSON', '{oops'],
    ['JSON of a list', '[1, 2]'],
  ])('a summary that is %s leaves the summary card out but shows the semesters', async (_, summary) => {
    // The three values fail at different points of the decoding: undefined is neither object nor
    // text, "{oops" makes the parser throw, and "[1, 2]" parses but is a list. Each must end as no
    // summary without disturbing the semesters.
    college.attendanceRecord = { summary_json: summary, semesters_json: SEMESTERS };
    show();
    expect(page()).toHaveAttribute('data-body', 'data');
    expect(screen.queryByTestId('attendance-summary')).toBeNull();
    expect(screen.getByTestId('semester-card')).toBeInTheDocument();
  });

  it('takes the department from the service only when the summary has none; "Student" without a name', async () => {
    vi.spyOn(college, 'department', 'get').mockReturnValue('Computer Science');
    college.collegeAccount = {};
    // The key is removed, not blanked, because the card tests for its presence; a blank department
    // would hide the line instead of falling back to the service.
    const { department: _, ...noDept } = SUMMARY;
    college.attendanceRecord = { summary_json: noDept, semesters_json: SEMESTERS };
    show();
    const card = screen.getByTestId('attendance-summary');
    expect(card).toHaveTextContent('Dept: Computer Science');
    expect(card).toHaveTextContent('Student');
  });
});

describe('the other bodies', () => {
  it('not connected: the login prompt, whose button opens the college login page', async () => {
    college.isConnected = false;
    show();
    expect(page()).toHaveAttribute('data-body', 'not-connected');
    expect(page()).toHaveTextContent(NOT_CONNECTED_TITLE);
    expect(page()).toHaveTextContent(NOT_CONNECTED_TEXT);
    await click(screen.getByRole('button', { name: 'College Login' }));
    expect(await screen.findByTestId('college-login-screen')).toBeInTheDocument();
  });

  it.each<[string, string, JsonRecord | null, string | null, boolean]>([
    ['no record', 'waiting', null, null, false],
    ['empty semesters', 'waiting', { semesters_json: {} }, null, false],
    ['only non-object semesters', 'waiting', { semesters_json: { '1': 'x' } }, null, false],
    ['offline while collecting', 'waiting', null, 'offline', true],
    ['offline', 'offline', null, 'offline', false],
  ])('%s: the %s body', async (_, body, record, offline, scraping) => {
    // The columns are the case name, the expected body, the record, the offline state and whether
    // a collection runs. The two offline rows differ only in the last one: a running collection
    // wins over the offline message.
    college.attendanceRecord = record;
    college.offlineState = offline;
    college.isScraping = scraping;
    show();
    expect(page()).toHaveAttribute('data-body', body);
    if (body === 'waiting') expect(page()).toHaveTextContent(COLLECTING_TEXT);
    else expect(page()).toHaveTextContent(OFFLINE_TITLE);
  });

  it('"Retry" on the offline body collects from the portal, like the refresh button', async () => {
    college.attendanceRecord = null;
    college.offlineState = 'offline';
    show();
    await click(screen.getByRole('button', { name: 'Retry' }));
    expect(college.scrapes).toBe(1);
  });

  it('offline with attendance known: the banner over the data', async () => {
    college.offlineState = 'offline';
    show();
    expect(screen.getByTestId('offline-banner')).toHaveTextContent(OFFLINE_BANNER);
    expect(screen.getByTestId('semester-card')).toBeInTheDocument();
  });
});

describe('collecting and refreshing', () => {
  it('an attendance collection: the spinner instead of the refresh button and the progress card with "Cancel"', async () => {
    Object.assign(college, {
      isScraping: true,
      scrapeSection: 'attendance',
      scrapeStatus: 'Fetched 12 / 36 months',
      scrapeDone: 12,
      scrapeTotal: 36,
    });
    show();
    expect(screen.queryByRole('button', { name: 'Refresh attendance from college portal' })).toBeNull();
    const card = screen.getByTestId('scrape-progress-card');
    expect(card).toHaveTextContent('Fetched 12 / 36 months');
    await click(within(card).getByRole('button', { name: 'Cancel' }));
    expect(college.cancels).toBe(1);
    // another section's collection shows no card here
    await act(async () => {
      // isScraping stays true here; the changed section alone removes the card and brings the
      // refresh button back.
      college.scrapeSection = 'marks';
      college.notifyListeners();
    });
    expect(screen.queryByTestId('scrape-progress-card')).toBeNull();
    expect(
      screen.getByRole('button', { name: 'Refresh attendance from college portal' }),
    ).toBeInTheDocument();
  });

  it('a failed collection shows its error on red, floating; a success shows nothing', async () => {
    show();
    const refresh = screen.getByRole('button', { name: 'Refresh attendance from college portal' });
    // Fails as the service would: the reason goes into scrapeError and the answer is false. Both
    // are needed, since a failure without a reason shows no snack bar.
    college.onScrape = () => {
      college.scrapeError = 'Attendance failed: Exception: Scrape cancelled';
      return false;
    };
    await click(refresh);
    const snack = screen.getByRole('status');
    expect(snack).toHaveTextContent('Attendance failed: Exception: Scrape cancelled');
    expect(snack).toHaveAttribute('data-behavior', 'floating');
    // This is #ed4956 in the form the DOM returns it.
    expect(snack.style.background).toBe('rgb(237, 73, 86)');
    college.onScrape = () => {
      college.scrapeError = '';
      return true;
    };
    await click(refresh);
    expect(college.scrapes).toBe(2);
    expect(screen.queryByTestId('refresh-cooldown-dialog')).toBeNull();
  });

  it.each([
    [
      'within the cooldown',
      () => (college.collegeAccount!['last_refreshed'] = new Date(Date.now() - 600_000).toISOString()),
      0,
    ],
    ['after the server limit', () => (college.serverRateLimited = true), 0],
    // the gateway answered 429 during the collection
    [
      'limited during the collection',
      () => {
        // The limit is raised inside the collection, so the check before it passes and the one
        // after it refuses. That gives one collection, against none in the two cases above, and
        // scrapeError must stay unshown.
        college.onScrape = () => {
          college.serverRateLimited = true;
          college.scrapeError = 'You can refresh again in 2 minutes.';
          return false;
        };
      },
      1,
    ],
  ])('%s: the cooldown dialog instead of a snack bar', async (_, arrange, scrapes) => {
    arrange();
    show();
    await click(screen.getByRole('button', { name: 'Refresh attendance from college portal' }));
    expect(await screen.findByTestId('refresh-cooldown-dialog')).toHaveTextContent('Refresh not allowed yet');
    expect(college.scrapes).toBe(scrapes);
    // The snack bar is the element with the role "status", so finding none proves that the dialog
    // replaced it.
    expect(screen.queryByRole('status')).toBeNull();
  });
});
