// The notice board, the results screen and the notice viewer as a person sees them: the reads they
// start and the pull's order, the board's texts for no entries, nothing today and no match, the
// offline banner, the clear button, the two sheets, taps that open nothing, the results' sections
// and badges, and the viewer's body for each kind with the web view's failure and Retry.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseClient, type BaseRequest, StreamedResponse } from '../../doh_client.ts';
import { setWebViewStatusClient } from '../../platform/web_view.tsx';
import { ApiService, type JsonRecord } from '../../services/api_service.ts';
import { CollegeService } from '../../services/college_service.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { CollegeNoticeViewerScreen } from './college_notice_viewer_screen.tsx';
import { mountForFile } from '../../testing/mount_state.ts';
import {
  _CollegeNotificationsScreenState,
  CollegeNotificationsScreen,
} from './college_notifications_screen.tsx';
import { _CollegeResultsScreenState, CollegeResultsScreen } from './college_results_screen.tsx';
import { todayText } from './notice_board.ts';

/** The college service with its reads recorded and answered at once from what the test holds. */
class FakeCollege extends CollegeService {
  /**
   * Filled in call order. Tests compare the whole array, so an extra, missing or repeated read
   * fails just as a wrong order does.
   */
  reads: string[] = [];
  /**
   * Records the call and changes no data: the notices on screen are those the test put in
   * `noticeList`, so a read cannot replace them halfway through a test.
   */
  override async refreshNotices(): Promise<void> {
    this.reads.push('notices');
  }
  override async refreshMarks(): Promise<void> {
    this.reads.push('marks');
  }
  override async refreshResults(): Promise<void> {
    this.reads.push('results');
  }
}

/** Answers every status check with the next scripted status. */
class StatusClient extends BaseClient {
  /**
   * Taken from the front, one for each check, and an empty list answers 200. With [404, 404, 200]
   * the first two loads fail and the third goes through.
   */
  statuses: number[] = [];
  /**
   * Counted before the response is built, so a test can wait for the nth check to have started,
   * and a count of 0 shows that none was sent.
   */
  asked = 0;
  async send(_request: BaseRequest): Promise<StreamedResponse> {
    this.asked++;
    // The body stream closes at once without bytes, because these tests depend on the status
    // alone.
    return new StreamedResponse(
      new ReadableStream({ start: (c) => c.close() }),
      this.statuses.shift() ?? 200,
    );
  }
  close(): void {}
}

/** Reads that end only when the test says so, one at a time. */
class SlowCollege extends CollegeService {
  started: string[] = [];
  /**
   * Resolvers of the reads still running, oldest first. A read adds its own here and `endOne`
   * takes it off the front.
   */
  private ends: Array<() => void> = [];
  private read(name: string): Promise<void> {
    this.started.push(name);
    // A promise runs its executor straight away, so the resolver is already in `ends` when the
    // caller gets the promise, and `endOne` can finish the read from then on.
    return new Promise((resolve) => this.ends.push(resolve));
  }
  /**
   * These are instance fields, so they are found before the inherited methods of the same name,
   * and the arrows keep `this` bound to this object.
   */
  override refreshNotices = () => this.read('notices');
  override refreshMarks = () => this.read('marks');
  override refreshResults = () => this.read('results');
  /** Ends the oldest running read and lets the awaiting code go on. */
  async endOne(): Promise<void> {
    // With no read running, `shift` gives undefined and the optional call does nothing, leaving
    // only the wait below.
    this.ends.shift()?.();
    // A zero timer fires after the pending promise callbacks, so the awaiting `_refresh` has moved
    // on, and has started its next read if there is one, before this returns.
    await new Promise((r) => setTimeout(r, 0));
  }
}

const mount = mountForFile();

/**
 * Both are made anew before each test, so recorded reads and status counts do not carry over. A
 * test fills `college` first and then calls `show`, which hands over the current object.
 */
let college: FakeCollege;
let status: StatusClient;

beforeEach(() => {
  const api = new ApiService();
  college = new FakeCollege(api);
  status = new StatusClient();
  // Must be in place before a viewer is rendered, because its web view starts loading as soon as
  // its state is set up.
  setWebViewStatusClient(status);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // The tree is unmounted while the test's status client is still set; only then is the client
  // cleared, so a mounted viewer does not lose it midway.
  cleanup();
  setWebViewStatusClient(null);
  vi.restoreAllMocks();
});

/**
 * The provider stands outside `AppRoot`, so the home screen below it finds `college` when it reads
 * the service from its context.
 */
function show(home: React.ReactNode) {
  render(
    <ServiceProvider services={[college]}>
      <AppRoot home={home} />
    </ServiceProvider>,
  );
}

/**
 * A function and not a stored list, because the tiles change with tab and search. The `queryAll`
 * form gives an empty array where `getAll` would throw, so a test can expect zero tiles.
 */
const tiles = () => screen.queryAllByTestId('notice-tile');
/**
 * The async `act` lets state updates and promise callbacks set off by the click settle before the
 * next assertion looks at the page.
 */
const tap = (el: HTMLElement) => act(async () => el.click());

describe('pull to refresh', () => {
  // Each row holds a factory, so its state is built inside the test. The orders differ: the board
  // reads notices first, while the results screen starts with results and has no notices read.
  it.each([
    ['the board', () => new _CollegeNotificationsScreenState(), ['notices', 'marks', 'results']],
    ['the results', () => new _CollegeResultsScreenState(), ['results', 'marks']],
  ] as const)(
    'on %s waits for each read before the next, and ends after the last',
    async (_name, make, order) => {
      const slow = new SlowCollege(new ApiService());
      const { state } = mount(make(), {}, { services: [slow] });
      let done = false;
      // Not awaited, because the reads end only through `endOne` below; waiting here would hang
      // the test. The flag records when the whole refresh has ended.
      void state._refresh().then(() => (done = true));
      // For the board, the first round sees only notices started, the second notices and marks,
      // the third all three. A refresh that started its reads together would fail in the first
      // round.
      for (let i = 0; i < order.length; i++) {
        await new Promise((r) => setTimeout(r, 0));
        expect(slow.started).toEqual(order.slice(0, i + 1));
        expect(done).toBe(false);
        await slow.endOne();
      }
      // The wait inside the last `endOne` has already let `_refresh` return and its `then`
      // callback run, so no further wait is needed.
      expect(done).toBe(true);
    },
  );
});

describe('the notice board', () => {
  it('reads notices, marks and results after its first frame, in that order', async () => {
    show(<CollegeNotificationsScreen />);
    await screen.findByTestId('college-notifications-screen');
    // The fake records a name as soon as it is called, so this is the order of the calls, although
    // the board does not wait for one read before starting the next.
    expect(college.reads).toEqual(['notices', 'marks', 'results']);
  });

  // A search of blanks counts as no search, so the second row keeps the empty-board text. In the
  // third the entry exists but is old, and the board opens on Today. The last keeps the blanks
  // around zz, because the message quotes the typed text.
  it.each([
    ['no entries at all', [], '', 'No notifications yet - pull to refresh'],
    ['no entries and a search of blanks', [], '   ', 'No notifications yet - pull to refresh'],
    ['nothing dated today', [{ title: 'Old', notice_date: '2020-01-01' }], '', 'No notifications today'],
    [
      'a search that matches nothing, shown as typed',
      [{ title: 'Old' }],
      ' zz ',
      'No notifications match " zz "',
    ],
  ])('%s', async (_name, notices, search, text) => {
    // Set before the screen is rendered, since nothing in this test notifies the screen of a later
    // change.
    college.noticeList = notices as JsonRecord[];
    show(<CollegeNotificationsScreen />);
    // The input starts out empty, and React reports no change when the value stays the same, so
    // the event is sent only for a non-empty search.
    if (search !== '')
      fireEvent.change(await screen.findByTestId('notice-search'), { target: { value: search } });
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(tiles()).toHaveLength(0);
  });

  it('shows the offline banner with what the service holds, and the clear button only while searching', async () => {
    // One entry takes its date from `todayText()`, so the test holds on whichever day it runs; the
    // other is always in the past.
    college.noticeList = [
      { title: 'Timetable', notice_date: todayText() },
      { title: 'Fees', notice_date: '2020-01-01' },
    ];
    college.offlineState = 'offline';
    show(<CollegeNotificationsScreen />);
    expect(await screen.findByTestId('notice-offline')).toHaveTextContent(
      'College server unreachable - showing your last saved notices.',
    );
    // The board opens on Today, so the old Fees entry is left out until a search or the other tab
    // brings it in.
    expect(tiles().map((t) => t.textContent)).toEqual([expect.stringContaining('Timetable')]);
    expect(screen.queryByTestId('notice-search-clear')).toBeNull();
    // Capitals find "Fees", and find it while Today is still selected although it is dated 2020: a
    // search ignores case and is not limited to the chosen tab.
    fireEvent.change(screen.getByTestId('notice-search'), { target: { value: 'FEES' } });
    expect(tiles().map((t) => t.textContent)).toEqual([expect.stringContaining('Fees')]);
    // the counts do not follow the search
    expect(screen.getByTestId('notice-tab-today-count')).toHaveTextContent('1');
    expect(screen.getByTestId('notice-tab-all-count')).toHaveTextContent('2');
    await tap(screen.getByTestId('notice-search-clear'));
    expect(screen.getByTestId('notice-search')).toHaveValue('');
    expect(screen.queryByTestId('notice-search-clear')).toBeNull();
    // Changing the field alone redraws nothing. The screen listens to the service, so the
    // notification is what removes the banner, and `act` applies the redraw before the check.
    await act(async () => {
      college.offlineState = null;
      college.notifyListeners();
    });
    expect(screen.queryByTestId('notice-offline')).toBeNull();
  });

  it('opens the marksheet and sessional sheets, and nothing for entries without a file', async () => {
    // The notice has no `file_url` at all while the result below has an empty one; both count as
    // having no file.
    college.noticeList = [{ title: 'No file', notice_date: '2020-01-01' }];
    college.resultList = [{ title: 'Result without file', result_date: '2020-01-01', file_url: '' }];
    // The semester lacks its number and has an empty SGPA, which leads to "Sem ?" and no SGPA
    // label. The sessional entry lacks marks and paper.
    college.marksData = {
      semesters: [{ sgpa: '', subjects: [] }],
      sessional: [{ subject: 'Networks', exam: 'First', teacher: 'Dr. Rao' }],
    };
    show(<CollegeNotificationsScreen />);
    // Every dated entry here is from 2020, so the test moves to All to get the four kinds listed
    // together.
    await tap(await screen.findByTestId('notice-tab-all'));
    // The taps below pick tiles by index, so they rely on this order.
    expect(tiles().map((t) => t.getAttribute('data-kind'))).toEqual([
      'notice',
      'marksheet',
      'sessional',
      'result',
    ]);
    expect(tiles()[1]).toHaveTextContent('Sem ? Marksheet');
    expect(tiles()[1]).toHaveTextContent('Marksheet');

    await tap(tiles()[1]);
    const sheet = await screen.findByTestId('marksheet-sheet');
    expect(sheet).toHaveTextContent('Sem ? Marksheet');
    expect(sheet).toHaveTextContent('No subject details');
    expect(sheet).not.toHaveTextContent('SGPA');
    // Each sheet is closed before the next opens; with two open, looking up a single Dismiss
    // button would find more than one and throw.
    await tap(screen.getByRole('button', { name: 'Dismiss' }));

    await tap(tiles()[2]);
    const sessional = await screen.findByTestId('sessional-sheet');
    // Neither obtained nor total marks are given, so only the slash between them is left. The
    // missing paper, checked below, drops its whole row, label included.
    expect(sessional).toHaveTextContent('Marks: /');
    expect(sessional).toHaveTextContent('Exam: First');
    expect(sessional).toHaveTextContent('Teacher: Dr. Rao');
    expect(sessional).not.toHaveTextContent('Paper:');
    await tap(screen.getByRole('button', { name: 'Dismiss' }));

    await tap(tiles()[0]);
    await tap(tiles()[3]);
    expect(screen.queryByTestId('notice-viewer')).toBeNull();
  });
});

describe('the results screen', () => {
  it('reads results then marks, and says so when there is nothing', async () => {
    show(<CollegeResultsScreen />);
    // The search by text ignores how blanks and line breaks fall, so the exact string, with its
    // line break, is compared separately.
    expect((await screen.findByText(/No results published yet/)).textContent).toBe(
      'No results published yet\nPull to refresh',
    );
    expect(college.reads).toEqual(['results', 'marks']);
  });

  it.each([
    ['only own results', [{ sem: '1', type: 'Regular' }], [], ['YOUR RESULTS']],
    ['only files', [], [{ title: 'R', sem: '2nd' }], ['RESULT PDFS']],
    ['both', [{ sem: '1ST', sgpa: 9 }], [{ title: 'R' }], ['YOUR RESULTS', 'RESULT PDFS']],
  ])('with %s shows the headings %j', async (_name, own, files, headings) => {
    // The student's own results come from `portalResults` and the files from `resultList`; each
    // heading depends on its own list being non-empty.
    college.marksData = { sessional: [], semesters: [], portalResults: own };
    college.resultList = files as JsonRecord[];
    show(<CollegeResultsScreen />);
    await screen.findByTestId('college-results-screen');
    // Both headings are checked in each case, absent ones too. Pairing the name with the answer
    // makes a failed comparison say which heading was wrong.
    for (const h of ['YOUR RESULTS', 'RESULT PDFS'])
      expect([h, screen.queryByText(h) !== null]).toEqual([h, headings.includes(h)]);
  });

  it('names semesters, marks PASS and FAIL, badges files without a semester OTHER, and opens files', async () => {
    // The first result has an SGPA and is marked PASS. The second has an empty one and no
    // semester, so it becomes FAIL with "?" as its badge and "Results" as its name.
    college.marksData = {
      sessional: [],
      semesters: [],
      portalResults: [
        { sem: '1ST', type: 'Regular', sgpa: '8.2', class: 'First Class' },
        { type: 'Repeat', sgpa: '' },
      ],
    };
    college.resultList = [
      { title: 'Second', sem: '2nd', result_date: '2026-01-02', file_url: 'https://c.example/r2.pdf' },
      { title: 'Other', sem: '', result_date: '2026-01-03', file_url: '' },
    ];
    show(<CollegeResultsScreen />);
    const own = await screen.findAllByTestId('portal-result-card');
    // Text content joins neighbouring elements without blanks: badge 1ST, name 1st Semester, type
    // Regular, then the SGPA, the mark and the class.
    expect(own[0]).toHaveTextContent('1ST1st SemesterRegularSGPA 8.2PASSFirst Class');
    expect(own[1]).toHaveTextContent('?ResultsRepeatFAIL');
    const files = screen.getAllByTestId('result-pdf-card');
    expect(files[0]).toHaveTextContent('2nd');
    expect(files[0]).toHaveTextContent('2nd Semester2026-01-02');
    expect(files[1].querySelector('[data-testid="result-sem-badge"]')).toHaveTextContent('OTHER');
    // The pattern accepts only empty text: the name element is still there for a file without a
    // semester, but holds nothing. Such a card leaves out its date too.
    expect(files[1].querySelector('[data-testid="result-sem-name"]')).toHaveTextContent(/^$/);
    expect(files[1]).not.toHaveTextContent('2026-01-03');
    // The card without a file is tapped first, while no viewer can be open yet, so the check below
    // really shows that this tap opened nothing.
    await tap(files[1]);
    expect(screen.queryByTestId('notice-viewer')).toBeNull();
    await tap(files[0]);
    const viewer = await screen.findByTestId('notice-viewer');
    expect(viewer).toHaveAttribute('data-kind', 'pdf');
    expect(viewer).toHaveTextContent('Second');
  });
});

describe('the notice viewer', () => {
  const showViewer = (fileLink: string) =>
    show(<CollegeNoticeViewerScreen viewerTitle="A notice" fileLink={fileLink} />);

  it('shows a PDF on the document viewer page, and its raw address in the plain browser page', async () => {
    // The address carries its own query so that its escaping is tested: unescaped, the part from
    // "&y=2" on would be read as a parameter of the viewer page and not of the file.
    showViewer('https://c.example/a.pdf?x=1&y=2');
    const frame = (await screen.findByTestId('viewer-web-frame')).querySelector('iframe')!;
    expect(frame.getAttribute('src')).toMatch(
      /\/gview\?embedded=true&url=https%3A%2F%2Fc\.example%2Fa\.pdf%3Fx%3D1%26y%3D2$/,
    );
    // The two frames differ: the document viewer's page keeps its own origin, while the raw
    // address opened below gets scripts only and so runs in an opaque origin.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    await tap(screen.getByRole('button', { name: 'Open in browser' }));
    const page = await screen.findByTestId('external-browser');
    expect(page).toHaveTextContent('Open in browser');
    const raw = page.querySelector('iframe')!;
    expect(raw.getAttribute('src')).toBe('https://c.example/a.pdf?x=1&y=2');
    expect(raw.getAttribute('sandbox')).toBe('allow-scripts');
    await tap(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('external-browser')).toBeNull();
  });

  it('fails on an error status, Retry loads the same address again, and a second error fails again', async () => {
    // One status for each load: the first opening and the first Retry fail, the second Retry
    // succeeds.
    status.statuses = [404, 404, 200];
    showViewer('https://c.example/page.html');
    const web = await screen.findByTestId('viewer-web');
    await vi.waitFor(() => expect(web).toHaveAttribute('data-state', 'failed'));
    expect(web).toHaveTextContent('Could not load this file');
    await tap(screen.getByRole('button', { name: 'Retry' }));
    // Waiting for the second check first proves that Retry really asked again, so the failed state
    // seen next belongs to the new load and not to the old one.
    await vi.waitFor(() => expect(status.asked).toBe(2));
    await vi.waitFor(() => expect(screen.getByTestId('viewer-web')).toHaveAttribute('data-state', 'failed'));
    await tap(screen.getByRole('button', { name: 'Retry' }));
    await vi.waitFor(() => expect(status.asked).toBe(3));
    const frame = screen.getByTestId('viewer-web-frame').querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('https://c.example/page.html');
    // A good status alone does not end the loading state; the page counts as shown only after the
    // frame's load event, which the test fires by hand.
    expect(screen.getByTestId('viewer-web')).toHaveAttribute('data-state', 'loading');
    fireEvent.load(frame);
    expect(screen.getByTestId('viewer-web')).toHaveAttribute('data-state', 'shown');
  });

  // The ending decides the kind even for a script address: without a picture ending it is a page,
  // whose failure offers Retry; with .png it is a picture, whose failure has no button.
  it.each([
    ['javascript:alert(document.cookie)', 'page', true],
    ['javascript:alert(1)//.png', 'picture', false],
  ])('refuses %s (%s) without a frame or a status check', async (link, kind, retry) => {
    showViewer(link);
    expect(await screen.findByTestId('notice-viewer')).toHaveAttribute('data-kind', kind);
    expect(await screen.findByText('Could not load this file')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Retry' }) !== null).toBe(retry);
    // Looks through the whole document, so a frame placed outside the viewer would be caught too.
    expect(document.querySelector('iframe')).toBeNull();
    expect(status.asked).toBe(0);
  });
});
