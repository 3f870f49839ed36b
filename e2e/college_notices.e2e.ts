// The college notice board, the notice viewer and the results at 390 x 844, for the seeded student
// connected to the portal (Tara Menon): the board opens on Today with the notice dated today and
// both counts; a search for "exam" lists the exam notices and every sessional entry; a marksheet
// opens its sheet with the subject rows; a picture notice zooms by pinch to six times and no further;
// a PDF notice renders on the server's viewer page; a missing file shows "Could not load this file"
// and Retry loads it again; a "javascript:" address is refused; the results screen shows both
// sections and a result opens its PDF. Screenshots in test-results/college_notices/.
import fs from 'node:fs';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { collectPageErrors, openSignedIn, settledBox } from './helpers.ts';
import { phoneContext } from './phone.ts';
import { startStack, type Stack } from './stack.ts';

const SHOTS = 'test-results/college_notices';
const STUDENT = { email: 'tara.menon@riverside.college.test', name: 'Tara Menon' };
// the seed: 8 notices, 2 marksheets, 3 sessional entries, 5 result files; one notice dated today
const ALL_COUNT = '18';

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack({ server: true });
  fs.mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await stack?.close();
});

const shell = (page: Page) => page.getByTestId('main-nav-screen');

async function openProfile(page: Page): Promise<void> {
  await shell(page).getByTestId('bottom-bar').getByRole('button', { name: 'Profile', exact: true }).tap();
  await expect(shell(page)).toHaveAttribute('data-index', '4');
  await expect(page.getByTestId('profile-header')).toBeVisible({ timeout: 20_000 });
}

/** Two fingers on `box`'s centre moving apart from 20 px to `spread` px each side, every step awaited. */
async function pinchOpen(
  cdp: CDPSession,
  box: { x: number; y: number; width: number; height: number },
  spread: number,
) {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const at = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20) });
  for (let k = 1; k <= 12; k++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(20 + ((spread - 20) * k) / 12),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const board = (page: Page) => page.getByTestId('college-notifications-screen');
const tiles = (page: Page) => board(page).getByTestId('notice-tile');
const viewer = (page: Page) => page.getByTestId('notice-viewer');

async function openTile(page: Page, title: string): Promise<void> {
  await tiles(page).filter({ hasText: title }).tap();
  await expect(viewer(page)).toBeVisible();
  await settledBox(viewer(page));
}

async function closeViewer(page: Page): Promise<void> {
  await viewer(page).getByRole('button', { name: 'Back' }).tap();
  await expect(viewer(page)).toHaveCount(0);
}

/** The viewer page's frame, once it has drawn its first page. */
async function expectPdfRendered(page: Page): Promise<void> {
  const web = viewer(page).getByTestId('viewer-web');
  const frame = viewer(page).frameLocator('iframe');
  await expect(frame.locator('canvas[data-page="1"]')).toBeVisible({ timeout: 30_000 });
  await expect(frame.locator('body')).toHaveAttribute('data-rendered', /^[1-9]/, { timeout: 30_000 });
  await expect(web).toHaveAttribute('data-state', 'shown');
  // the page drew ink: its first canvas is not one flat colour
  const inked = await frame.locator('canvas[data-page="1"]').evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let dark = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] < 100 && d[i + 1] < 100 && d[i + 2] < 100) dark++;
    return dark;
  });
  expect(inked).toBeGreaterThan(500);
}

test('the notice board, the viewer and the results for the connected student', async ({ browser }) => {
  test.setTimeout(240_000);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const viewerLoads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/gview?')) viewerLoads.push(r.url());
  });
  await openSignedIn(page, stack.host.origin, STUDENT.email, STUDENT.name);
  await openProfile(page);

  // The board opens on Today: the one notice dated today, and both counts.
  await page.getByTestId('notice-bell').tap();
  await expect(board(page)).toBeVisible();
  await expect(board(page).getByText('College Notifications')).toBeVisible();
  const today = board(page).getByTestId('notice-tab-today');
  const all = board(page).getByTestId('notice-tab-all');
  await expect(today).toHaveAttribute('data-selected', 'true');
  await expect(all.getByTestId('notice-tab-all-count')).toHaveText(ALL_COUNT, { timeout: 20_000 });
  await expect(today.getByTestId('notice-tab-today-count')).toHaveText('1');
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).first()).toContainText('Mid-semester examination timetable');
  await expect(tiles(page).first().getByTestId('notice-folder')).toHaveText('EXAM');
  await expect(tiles(page).first().getByTestId('notice-tile-icon')).toHaveAttribute('data-icon', 'pdf');
  // the two tabs are as wide as each other
  const [a, b] = [await settledBox(today), await settledBox(all)];
  expect(Math.round(a.width)).toBe(Math.round(b.width));
  await page.screenshot({ path: `${SHOTS}/01-notice-board.png` });

  // A search for "exam" lists the exam notices and every sessional entry, whichever tab; counts stay.
  const search = board(page).getByTestId('notice-search');
  await search.tap();
  await page.keyboard.type('exam');
  await expect(tiles(page).filter({ hasText: 'Sessional Exam - ' })).toHaveCount(3);
  await expect(tiles(page)).toHaveText([
    /Mid-semester examination timetable/,
    /Revised exam fee schedule/,
    /Exam hall seating plan/,
    /Library timings during exams/,
    /Sessional Exam - Data Structures/,
    /Sessional Exam - Operating Systems/,
    /Sessional Exam - Computer Networks/,
    /Supplementary examination results/,
  ]);
  await expect(tiles(page).filter({ hasText: 'Computer Networks' })).toContainText(
    '24/30  -  First Sessional Exam',
  );
  await expect(today.getByTestId('notice-tab-today-count')).toHaveText('1');
  await expect(all.getByTestId('notice-tab-all-count')).toHaveText(ALL_COUNT);
  await page.screenshot({ path: `${SHOTS}/02-search-exam.png` });
  await page.keyboard.type('zzz');
  await expect(board(page).getByText('No notifications match "examzzz"')).toBeVisible();
  await board(page).getByTestId('notice-search-clear').tap();
  await expect(search).toHaveValue('');
  await expect(tiles(page)).toHaveCount(1);

  // All: a marksheet opens its sheet with the subject rows.
  await all.tap();
  await expect(all).toHaveAttribute('data-selected', 'true');
  await expect(tiles(page)).toHaveCount(Number(ALL_COUNT));
  await tiles(page).filter({ hasText: 'Sem 3 Marksheet' }).tap();
  const sheet = page.getByTestId('marksheet-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('SGPA 8.40');
  await expect(sheet.getByTestId('marksheet-subject')).toHaveCount(3);
  await expect(sheet.getByTestId('marksheet-subject').first()).toContainText('Object Oriented Programming');
  await settledBox(sheet);
  await page.screenshot({ path: `${SHOTS}/03-marksheet.png` });
  await page.getByRole('button', { name: 'Dismiss' }).tap({ position: { x: 195, y: 60 } });
  await expect(sheet).toHaveCount(0);

  // A stored picture notice zooms by pinch to six times and no further.
  await openTile(page, 'Campus cleanliness drive');
  await expect(viewer(page)).toHaveAttribute('data-kind', 'picture');
  const stage = viewer(page).getByTestId('viewer-picture');
  await expect(stage.locator('img')).toBeVisible({ timeout: 20_000 });
  const cdp = await page.context().newCDPSession(page);
  const box = await settledBox(stage);
  await pinchOpen(cdp, box, 120);
  await expect.poll(() => stage.getAttribute('data-scale').then(Number)).toBeGreaterThan(2);
  await pinchOpen(cdp, box, 190);
  await expect(stage).toHaveAttribute('data-scale', '6.000');
  await pinchOpen(cdp, box, 190);
  await expect(stage).toHaveAttribute('data-scale', '6.000');
  await page.screenshot({ path: `${SHOTS}/04-picture-zoomed.png` });
  await closeViewer(page);

  // A stored PDF notice renders on the server's own viewer page, in a frame that cannot reach the app.
  await openTile(page, 'Mid-semester examination timetable');
  await expect(viewer(page)).toHaveAttribute('data-kind', 'pdf');
  const frame = viewer(page).locator('iframe');
  await expect(frame).toHaveAttribute(
    'src',
    new RegExp(`^${stack.server!.url}/gview\\?embedded=true&url=http%3A%2F%2F`),
  );
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin');
  await expectPdfRendered(page);
  await page.screenshot({ path: `${SHOTS}/05-pdf-rendered.png` });
  // "Open in browser" shows the raw address in a plain frame
  const fileLink = decodeURIComponent(new URL((await frame.getAttribute('src'))!).searchParams.get('url')!);
  await viewer(page).getByTestId('viewer-open-external').tap();
  const browserPage = page.getByTestId('external-browser');
  await expect(browserPage.getByText('Open in browser')).toBeVisible();
  await expect(browserPage.locator('iframe')).toHaveAttribute('src', fileLink);
  await expect(browserPage.locator('iframe')).toHaveAttribute('sandbox', 'allow-scripts');
  await browserPage.getByRole('button', { name: 'Close' }).tap();
  await expect(browserPage).toHaveCount(0);
  await closeViewer(page);

  // A PDF whose file has gone: "Could not load this file" and Retry, which loads the page again.
  await openTile(page, 'Hostel allotment list');
  const failed = viewer(page).getByTestId('viewer-failed');
  await expect(failed).toContainText('Could not load this file', { timeout: 20_000 });
  const loadsBefore = viewerLoads.filter((u) => u.includes('hostel_allotment')).length;
  await failed.getByRole('button', { name: 'Retry' }).tap();
  await expect
    .poll(() => viewerLoads.filter((u) => u.includes('hostel_allotment')).length)
    .toBeGreaterThan(loadsBefore);
  await expect(viewer(page).getByTestId('viewer-failed')).toContainText('Could not load this file', {
    timeout: 20_000,
  });
  await expect(viewer(page).getByRole('button', { name: 'Retry' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/06-missing-file.png` });
  await closeViewer(page);

  // A "javascript:" address is refused: no frame, no script, the failed body.
  await openTile(page, 'Library timings during exams');
  await expect(viewer(page).getByTestId('viewer-failed')).toContainText('Could not load this file');
  await expect(viewer(page).locator('iframe')).toHaveCount(0);
  await viewer(page).getByTestId('viewer-open-external').tap();
  await expect(page.getByTestId('external-browser')).toBeVisible();
  await expect(page.getByTestId('external-browser').locator('iframe')).toHaveCount(0);
  await page.getByTestId('external-browser').getByRole('button', { name: 'Close' }).tap();
  await closeViewer(page);
  expect(dialogs).toEqual([]);
  expect(page.frames().some((f) => f.url().startsWith('javascript:'))).toBe(false);

  // The results screen: both sections; a result file opens its PDF.
  await board(page).getByRole('button', { name: 'Back' }).tap();
  await expect(board(page)).toHaveCount(0);
  await page.getByTestId('profile-tab-2').tap();
  await expect(page.getByTestId('college-hub')).toBeInViewport();
  await page.getByTestId('college-hub').getByText('Results', { exact: true }).tap();
  const results = page.getByTestId('college-results-screen');
  await expect(results.getByText('YOUR RESULTS')).toBeVisible({ timeout: 20_000 });
  await expect(results.getByText('RESULT PDFS')).toBeVisible({ timeout: 20_000 });
  await expect(results.getByTestId('portal-result-card')).toHaveCount(2);
  await expect(results.getByTestId('portal-result-card').first()).toContainText('SGPA 8.40');
  // the portal's own semester names, "3rd" and "4th"
  await expect(results.getByTestId('portal-result-card')).toContainText(['3rd Semester', '4th Semester']);
  const cards = results.getByTestId('result-pdf-card');
  await expect(cards).toHaveCount(5);
  await expect(cards.filter({ hasText: 'B.Sc Semester V results' })).toContainText('5th Semester');
  await expect(cards.filter({ hasText: 'Supplementary' }).getByTestId('result-sem-badge')).toHaveText(
    'OTHER',
  );
  await page.screenshot({ path: `${SHOTS}/07-results.png` });
  await cards.filter({ hasText: 'B.Sc Semester V results' }).tap();
  await expect(viewer(page)).toBeVisible();
  await expect(viewer(page)).toHaveAttribute('data-kind', 'pdf');
  await expectPdfRendered(page);
  await page.screenshot({ path: `${SHOTS}/08-result-pdf.png` });
  await closeViewer(page);

  expect(errors).toEqual([]);
  await context.close();
});
