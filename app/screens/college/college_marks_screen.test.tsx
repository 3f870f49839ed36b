// The marks page over a college service holding marks: marksheets before sessional marks, the
// SGPA, result and backlog rules and their colours, grades, the tile and the semester name, the
// sessional dashes, entries that are not objects, the empty text, the progress card and the
// refresh (a collection, its failure snack bar, or the cooldown dialog instead).
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../services/api_service.ts';
import { CollegeService } from '../../services/college_service.ts';
import { apiFor } from '../../testing/signed_in_api.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { CollegeMarksScreen, NO_MARKS_TEXT } from './college_marks_screen.tsx';

/**
 * Counts the calls the page makes and leaves the marks alone: `refreshMarks` does not touch
 * `marksData`, so what a test puts in is what stays on the page.
 */
class FakeCollege extends CollegeService {
  reads = 0;
  scrapes = 0;
  cancels = 0;
  /**
   * The outcome of a collection, replaceable per test. It runs inside `scrapeMarks`, so it can
   * also set `scrapeError` before it answers false, the way a failure is reported to the page.
   */
  onScrape: () => boolean = () => true;
  override async refreshMarks(): Promise<void> {
    this.reads++;
  }
  override async scrapeMarks(): Promise<boolean> {
    this.scrapes++;
    return this.onScrape();
  }
  override cancelScrape(): void {
    this.cancels++;
  }
}

let college: FakeCollege;

beforeEach(() => {
  college = new FakeCollege(apiFor(null));
  // With an empty time of the last refresh the cooldown does not apply, so pressing refresh goes
  // on to a collection.
  college.collegeAccount = { last_refreshed: '' };
});
afterEach(cleanup);

/**
 * The marks are in place before the first render. The cast lets tests pass shapes that the type
 * would not allow, such as a string where a list belongs.
 */
function show(marks: Record<string, unknown>) {
  college.marksData = marks as CollegeService['marksData'];
  render(
    <ServiceProvider services={[college]}>
      <AppRoot home={<CollegeMarksScreen />} />
    </ServiceProvider>,
  );
}

/**
 * Waits inside `act`, so the state changes that follow from the click are applied before the next
 * assertion.
 */
const click = (el: Element) => act(async () => (el as HTMLElement).click());
const list = () => screen.getByTestId('marks-list');
const cards = () => screen.queryAllByTestId('marksheet-card');
/**
 * Reads the inline style, which is where the page puts the colours that depend on a value; the
 * ones from style sheets would not show up here.
 */
const colour = (el: HTMLElement) => el.style.color;
const BLUE = 'rgb(0, 149, 246)';
const RED = 'rgb(237, 73, 86)';
const GREEN = 'rgb(52, 199, 89)';

describe('the cards', () => {
  it('lists the marksheets before the sessional marks whatever the key order, reading the marks once shown', () => {
    show({
      sessional: [
        { subject: 'Optics', paper: 'PHY-501', exam: 'First Sessional', obtained: '26', total: '30' },
      ],
      semesters: [{ sem: '4', type: 'Regular', sgpa: '8.10', result: 'pass' }],
    });
    // The page asks for the marks once after its first frame, in addition to drawing the ones
    // already held.
    expect(college.reads).toBe(1);
    // Picks elements broadly and then keeps those whose whole text is one of the two headings.
    // `querySelectorAll` returns document order, so the resulting array is the order on the page.
    const texts = [
      ...list().querySelectorAll('[data-testid="marksheet-card"], [data-testid="sessional-card"], div'),
    ]
      .map((e) => e.textContent)
      .filter((t) => t === 'SEMESTER MARKSHEETS' || t === 'SESSIONAL / EXAM MARKS');
    expect(texts).toEqual(['SEMESTER MARKSHEETS', 'SESSIONAL / EXAM MARKS']);
    const html = list().textContent!;
    // The sheet's semester name must come before the sessional subject in the text, although the
    // data lists `sessional` first.
    expect(html.indexOf('4th Semester')).toBeLessThan(html.indexOf('Optics'));
  });

  it.each<[string, JsonRecord, string, string, string | null, string | null]>([
    // name, sheet, SGPA text, its colour, result text, its colour
    ['a pass', { sgpa: '8.10', result: 'Pass' }, 'SGPA 8.10', BLUE, 'PASS', GREEN],
    ['a fail in mixed case', { sgpa: '5.20', result: 'Failed in 1' }, 'SGPA 5.20', BLUE, 'FAILED IN 1', RED],
    ['no SGPA', { sgpa: '', result: 'PASS' }, 'NO SGPA', RED, 'PASS', RED],
    ['no SGPA nor result', {}, 'NO SGPA', RED, null, null],
    ['a number SGPA', { sgpa: 7.5, result: 'PASS' }, 'SGPA 7.5', BLUE, 'PASS', GREEN],
  ])('%s', (_, sheet, sgpa, sgpaColour, result, resultColour) => {
    // The row's sheet is spread over a fixed semester, so each case states only what matters to
    // it. In "no SGPA" the result is PASS and still red: a sheet without an SGPA counts as failed
    // whatever its result says.
    show({ semesters: [{ sem: '3', ...sheet }] });
    const card = cards()[0]!;
    const s = within(card).getByTestId('sgpa');
    expect(s.textContent).toBe(sgpa);
    expect(colour(s)).toBe(sgpaColour);
    // A sheet with no result has no element for it at all, hence the lookup that may give null.
    const r = within(card).queryByTestId('sheet-result');
    expect(r?.textContent ?? null).toBe(result);
    if (r) expect(colour(r)).toBe(resultColour);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [1, false],
    ['true', false],
    [undefined, false],
  ])('backlog %j shows the tag: %s', (backlog, tagged) => {
    // Only the boolean `true` counts; the number 1 and the text 'true' must not bring up the tag.
    show({ semesters: [{ sem: '5', sgpa: '6.0', backlog }] });
    expect(screen.queryByTestId('backlog-tag') !== null).toBe(tagged);
  });

  it('shows the tile untrimmed, the name trimmed, "?" without a semester; subject rows with grades; the CGPA footer', () => {
    show({
      semesters: [
        {
          sem: ' 3 ',
          type: 'Regular',
          sgpa: '7.00',
          cgpa: '7.45',
          subjects: [
            { code: 'PHY301', title: 'Quantum Mechanics', credit: '4', grade: 'F' },
            { code: 'PHY302', title: 'Optics', credit: 3, grade: 'f' },
            'not an object',
            { code: 'PHY303', title: 'Lab', credit: '2' },
          ],
        },
        { type: 'Repeat', sgpa: '6.00', subjects: [] },
        { sem: '9', sgpa: '6.50' },
        'not an object',
        null,
      ],
    });
    const [first, second, third] = cards();
    // Five entries go in, but the string and the null are dropped, leaving three cards.
    expect(cards()).toHaveLength(3);
    // The same ' 3 ' is used twice: the tile shows it as it is, spaces included, while the name is
    // built from the trimmed digit and gets its ordinal ending.
    expect(within(first!).getByTestId('marksheet-tile').textContent).toBe(' 3 ');
    expect(within(first!).getByTestId('marksheet-name').textContent).toBe('3rd Semester');
    const rows = within(first!).getAllByTestId('marksheet-subject');
    // Each row's text is title, code, credit and grade run together without separators. The string
    // between the subjects is left out, a numeric credit reads like a textual one, and a missing
    // grade adds nothing.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Quantum MechanicsPHY301C 4F',
      'OpticsPHY302C 3f',
      'LabPHY303C 2',
    ]);
    // Only a capital 'F' is red. The small 'f' and the missing grade both stay blue, as the
    // comparison is exact.
    expect(rows.map((r) => colour(within(r).getByTestId('grade-box')))).toEqual([RED, BLUE, BLUE]);
    expect(first!).toHaveTextContent('CGPA : 7.45');
    expect(within(second!).getByTestId('marksheet-tile').textContent).toBe('?');
    expect(within(second!).getByTestId('marksheet-name').textContent).toBe('? Semester');
    // an empty subject list: no divider, no rows; no CGPA: no footer
    expect(within(second!).queryAllByTestId('marksheet-subject')).toEqual([]);
    expect(second!.textContent).not.toContain('CGPA');
    // No ordinal ending is added to 9, so the name is the bare number followed by "Semester".
    expect(within(third!).getByTestId('marksheet-name').textContent).toBe('9 Semester');
  });

  it('a sessional card: subject, paper · exam (the separator even when both are empty), teacher, marks with dashes, date', () => {
    show({
      sessional: [
        {
          subject: 'Optics',
          paper: 'PHY-501',
          exam: 'First Sessional',
          teacher: 'Dr. Rao',
          obtained: 26,
          total: '30',
          date: '2026-09-01',
        },
        { subject: 'Lab' },
        42,
      ],
    });
    // Three entries give two cards, because the number 42 is not an object.
    const [full, bare] = screen.getAllByTestId('sessional-card');
    expect(screen.getAllByTestId('sessional-card')).toHaveLength(2);
    expect(full!.textContent).toBe('OpticsPHY-501  ·  First SessionalDr. Rao26 / 302026-09-01');
    expect(within(full!).getByTestId('sessional-marks').style.color).toBe(BLUE);
    // Missing marks become dashes, but a missing paper or exam becomes an empty text; the
    // separator between them stays, with its two spaces on either side.
    expect(bare!.textContent).toBe('Lab  ·  - / -');
  });

  it.each([
    ['no lists', {}],
    ['empty lists', { sessional: [], semesters: [] }],
    ['lists of non-objects', { sessional: [1], semesters: ['x'] }],
    ['not lists', { sessional: 'x', semesters: { a: 1 } }],
  ])('%s: the empty text', (_, marks) => {
    show(marks);
    // Comparing the whole text of the list also proves that neither heading nor any card is drawn
    // next to the message.
    expect(list().textContent).toBe(NO_MARKS_TEXT);
  });
});

describe('collecting and refreshing', () => {
  it('a marks collection: the spinner instead of the refresh button and the progress card with "Cancel"', async () => {
    // The section must be 'marks' as well as the collection running; the page shows its spinner
    // and progress card only when both hold.
    Object.assign(college, {
      isScraping: true,
      scrapeSection: 'marks',
      scrapeStatus: 'Fetched sessional 1 / 3',
      scrapeTotal: 0,
    });
    show({});
    expect(screen.queryByRole('button', { name: 'Refresh marks from college portal' })).toBeNull();
    const card = screen.getByTestId('scrape-progress-card');
    expect(card).toHaveTextContent('Fetched sessional 1 / 3');
    await click(within(card).getByRole('button', { name: 'Cancel' }));
    expect(college.cancels).toBe(1);
  });

  it('a failed collection shows its error on red; limited, the cooldown dialog and no collection', async () => {
    show({});
    // Sets the error and answers false, the pair from which the page takes the text of its red
    // snack bar.
    college.onScrape = () => {
      college.scrapeError = 'Marks failed: Exception: Scrape cancelled';
      return false;
    };
    await click(screen.getByRole('button', { name: 'Refresh marks from college portal' }));
    expect(screen.getByRole('status')).toHaveTextContent('Marks failed: Exception: Scrape cancelled');
    expect(screen.getByRole('status').style.background).toBe(RED);
    // One minute after a refresh, 239 of the 240 minutes implied by the expected text are left,
    // which reads 3h 59m. The record is changed in place and without a new render, so the limit
    // has to be worked out when the button is pressed.
    college.collegeAccount!['last_refreshed'] = new Date(Date.now() - 60_000).toISOString();
    await click(screen.getByRole('button', { name: 'Refresh marks from college portal' }));
    expect(await screen.findByTestId('refresh-cooldown-dialog')).toHaveTextContent(
      'You can refresh again in 3h 59m.',
    );
    // Still the one from the first press: the limited second press must not start another.
    expect(college.scrapes).toBe(1);
  });
});
