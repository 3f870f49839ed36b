// The college login, attendance and marks pages through the whole stack at 390 x 844, by touch and
// keyboard, with the portal stand-in over https (its attendance reports answered slowly, so a
// collection lasts some seconds):
// - the seeded connected student opens her attendance (the highest semester's chip selected, the
//   four stat boxes and the subject bars in their status colours, bars filled to their share),
//   picks another semester, refreshes (no portal login on this device: the red floating snack bar)
//   and opens her marks (marksheets before sessional marks);
// - a new student in onboarding types a wrong portal password (the fixed red snack bar across the
//   foot), then the demo student's, and the gate goes on to onboarding;
// - a student connects from the profile's college hub ("College connected!", the page stays),
//   connects again while the first collection runs and the connecting dialog follows its progress,
//   refuses the back action and closes itself at the end.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  collectPageErrors,
  fillDevSignIn,
  openSignedIn,
  pullStates,
  serverQuery,
  settledBox,
} from './helpers.ts';
import { phoneContext } from './phone.ts';
import { startStack, type Stack } from './stack.ts';

const SHOTS = 'test-results/college_screens';
const TARA = { email: 'tara.menon@riverside.college.test', name: 'Tara Menon' };
const NEWBIE = { email: 'neel.newman@riverside.college.test', name: 'Neel Newman' };
const SKIPPER = { email: 'sana.skipper@riverside.college.test', name: 'Sana Skipper' };
const VIHAAN = { email: 'vihaan.gokhale@riverside.college.test', name: 'Vihaan Gokhale' };
/** Each month's attendance report takes this long: a full collection runs for several seconds. */
const REPORT_DELAY_MS = 3000;
/** The attendance dashboard too: a collection can be cancelled before its first batch of months. */
const DASHBOARD_DELAY_MS = 4000;

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack({
    server: true,
    portal: true,
    devices: ['tara', 'newbie', 'vihaan', 'skipper'],
    serverEnv: {
      LUMENFOLD_PORTAL_KNOBS: JSON.stringify({
        delayMs: {
          '/student/attendance/dashboard.php': DASHBOARD_DELAY_MS,
          '/student/attendance/report_attendance_main.php': REPORT_DELAY_MS,
        },
      }),
    },
  });
  fs.mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await stack?.close();
});

function demoLogin(): { phno: string; password: string } {
  return JSON.parse(fs.readFileSync(path.join(stack.dataDir, 'server', 'portal', 'demo_login.json'), 'utf8'));
}

async function openCollegeHub(page: Page): Promise<Locator> {
  const shell = page.getByTestId('main-nav-screen');
  await shell.getByTestId('bottom-bar').getByRole('button', { name: 'Profile', exact: true }).tap();
  await expect(shell).toHaveAttribute('data-index', '4');
  await expect(page.getByTestId('profile-header')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('profile-tab-2').tap();
  const hub = page.getByTestId('college-hub');
  await expect(hub).toBeInViewport();
  return hub;
}

const STATUS = { green: 'rgb(52, 199, 89)', yellow: 'rgb(255, 204, 0)', red: 'rgb(237, 73, 86)' };
const BLUE = 'rgb(0, 149, 246)';
function statusOf(text: string): string {
  const pct = Number.parseFloat(text);
  return pct >= 75 ? STATUS.green : pct >= 40 ? STATUS.yellow : STATUS.red;
}

/** The snack bar's box and colour once it has come to rest. */
async function snackBar(page: Page, text: string | RegExp) {
  const bar = page.getByRole('status').filter({ hasText: text });
  const box = await settledBox(bar);
  const background = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
  return { box, background };
}

/** Types into a field as a user does: a tap on it, then the keys. */
async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await field.tap();
  await page.keyboard.type(text);
}

test('the connected student reads her attendance by semester and her marks', async ({ browser }) => {
  test.setTimeout(180_000);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.devices[0]!.origin, TARA.email, TARA.name);
  const hub = await openCollegeHub(page);
  await expect(hub).toHaveAttribute('data-state', 'data', { timeout: 20_000 });

  await page.getByTestId('college-tile-attendance').tap();
  const screen = page.getByTestId('college-attendance-screen');
  await expect(screen).toHaveAttribute('data-body', 'data', { timeout: 20_000 });
  await settledBox(screen);

  // the chips in number order, the highest semester selected and shown
  const chips = screen.getByRole('tab');
  await expect(chips).toHaveText(['SEM 1', 'SEM 2', 'SEM 3', 'SEM 4', 'SEM 5', 'SEM 6']);
  await expect(screen.getByTestId('sem-chip-6')).toHaveAttribute('aria-selected', 'true');
  // scrolled into the chip row's view
  await expect(screen.getByTestId('sem-chip-6')).toBeInViewport({ ratio: 0.99 });
  await expect(screen.getByTestId('semester-card')).toContainText('SEM 6');
  await expect(screen.getByTestId('semester-figures')).toHaveText(/^\d+\/\d+ classes · \d+\.\d+%$/);

  // the four stat boxes: percentages with a decimal in their status colours, the classes in blue
  const summary = screen.getByTestId('attendance-summary');
  await expect(summary).toContainText('Tara Menon');
  await expect(summary).toContainText('Dept: Computer Science');
  const boxes = summary.getByTestId('stat-box');
  await expect(boxes).toHaveCount(4);
  const stat = await boxes.evaluateAll((els) =>
    els.map((el) => {
      const value = el.firstElementChild as HTMLElement;
      const r = el.getBoundingClientRect();
      return {
        label: el.getAttribute('data-label'),
        text: value.textContent ?? '',
        color: getComputedStyle(value).color,
        fits: value.scrollWidth <= value.clientWidth,
        width: r.width,
        top: r.top,
      };
    }),
  );
  expect(stat.map((s) => s.label)).toEqual(['Overall', 'Classes', 'If skip next', 'If attend next']);
  expect(stat[1]!.text).toMatch(/^\d+\/\d+$/);
  expect(stat[1]!.color).toBe(BLUE);
  for (const s of [stat[0]!, stat[2]!, stat[3]!]) {
    expect(s.text).toMatch(/^\d+\.\d+%$/);
    expect(s.color).toBe(statusOf(s.text));
  }
  // one row of four equal boxes inside the phone's width
  expect(new Set(stat.map((s) => Math.round(s.top))).size).toBe(1);
  for (const s of stat) expect(Math.abs(s.width - stat[0]!.width)).toBeLessThan(1);
  expect(stat.reduce((w, s) => w + s.width, 0)).toBeLessThan(390);
  // every value is whole on its line (a long one in smaller type)
  expect(stat.map((s) => s.fits)).toEqual([true, true, true, true]);

  // a bar per subject, filled to its share of the track in its status colour
  const bars = await screen.getByTestId('subject-bar').evaluateAll((els) =>
    els.map((el) => {
      const fill = el.querySelector('[data-testid="subject-bar-fill"]') as HTMLElement;
      const figures = (el.firstElementChild!.lastElementChild as HTMLElement).textContent ?? '';
      return {
        figures,
        share: fill.getBoundingClientRect().width / fill.parentElement!.getBoundingClientRect().width,
        color: getComputedStyle(fill).backgroundColor,
        hint: (el.lastElementChild as HTMLElement).textContent ?? '',
      };
    }),
  );
  expect(bars).toHaveLength(4);
  for (const b of bars) {
    const pct = Number.parseFloat(b.figures.split(' · ')[1]!);
    expect(b.share).toBeCloseTo(pct / 100, 2);
    expect(b.color).toBe(statusOf(String(pct)));
    expect(b.hint).toMatch(/^Skip next → \d+\.\d+% {2}· {2}Attend next → \d+\.\d+%$/);
  }
  await page.screenshot({ path: `${SHOTS}/01-attendance.png` });

  // another semester by a tap on its chip
  await screen.getByTestId('sem-chip-3').tap();
  await expect(screen.getByTestId('sem-chip-3')).toHaveAttribute('aria-selected', 'true');
  await expect(screen.getByTestId('semester-card')).toContainText('SEM 3');

  // no portal login is kept on this device: the refresh fails with the red floating snack bar
  await screen.getByRole('button', { name: 'Refresh attendance from college portal' }).tap();
  const failed = await snackBar(
    page,
    'College login details missing on this device. Please reconnect your college account.',
  );
  expect(failed.background).toBe(STATUS.red);
  expect(failed.box.x).toBeGreaterThan(0);
  expect(failed.box.width).toBeLessThan(390);
  await page.screenshot({ path: `${SHOTS}/02-attendance-refresh-failed.png` });

  // marks: the marksheets, then the sessional marks
  await expect(page.getByRole('status')).toHaveCount(0);
  await page.goBack();
  await expect(screen).toBeHidden();
  await page.getByTestId('college-tile-marks').tap();
  const marks = page.getByTestId('college-marks-screen');
  await settledBox(marks);
  const list = marks.getByTestId('marks-list');
  await expect(list.getByTestId('marksheet-card')).toHaveCount(2);
  const text = (await list.textContent()) ?? '';
  expect(text.indexOf('SEMESTER MARKSHEETS')).toBeLessThan(text.indexOf('SESSIONAL / EXAM MARKS'));
  expect(text.indexOf('4th Semester')).toBeLessThan(text.indexOf('SESSIONAL / EXAM MARKS'));
  await expect(list.getByTestId('marksheet-name')).toHaveText(['3rd Semester', '4th Semester']);
  await expect(list.getByTestId('sgpa')).toHaveText(['SGPA 8.40', 'SGPA 8.10']);
  await expect(list.getByTestId('sheet-result').first()).toHaveCSS('color', STATUS.green);
  await expect(list.getByTestId('sessional-marks')).toHaveText(['26 / 30', '22 / 30', '24 / 30']);
  // the separator keeps its two blanks each side
  expect(
    await list
      .getByTestId('sessional-card')
      .first()
      .evaluate((el) => (el as HTMLElement).innerText),
  ).toContain('BCS-501  ·  First Sessional Exam');
  await page.screenshot({ path: `${SHOTS}/03-marks.png`, fullPage: true });
  expect(errors).toEqual([]);
  await page.close();

  // with the server stopped the app opens again: the attendance saved on the device, under the banner
  await stack.server!.stop();
  try {
    const again = await context.newPage();
    const againErrors = collectPageErrors(again);
    await openSignedIn(again, stack.devices[0]!.origin, TARA.email, TARA.name);
    await expect(await openCollegeHub(again)).toHaveAttribute('data-state', 'data');
    await again.getByTestId('college-tile-attendance').tap();
    const offline = again.getByTestId('college-attendance-screen');
    await expect(offline).toHaveAttribute('data-body', 'data');
    await expect(offline.getByTestId('offline-banner')).toBeVisible({ timeout: 30_000 });
    await expect(offline.getByTestId('sem-chip-6')).toHaveAttribute('aria-selected', 'true');
    await expect(offline.getByTestId('subject-bar')).toHaveCount(4);
    await again.screenshot({ path: `${SHOTS}/04-attendance-server-stopped.png` });
    expect(againErrors).toEqual([]);
  } finally {
    await stack.server!.start();
  }
  await context.close();
});

test('"Skip for now" in onboarding goes on to onboarding and leaves a skip record', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(`${stack.devices[3]!.origin}/`);
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
  await fillDevSignIn(page, SKIPPER.email, SKIPPER.name);
  await settledBox(page.getByTestId('college-login-screen'));
  await page.getByRole('button', { name: 'Skip for now' }).tap();
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await expect(page.getByTestId('college-login-screen')).toBeHidden();
  const me = serverQuery<{ id: string }>(
    stack.dataDir,
    'SELECT id FROM users WHERE email = ?',
    SKIPPER.email,
  )[0]!;
  expect(
    serverQuery(
      stack.dataDir,
      'SELECT phno, connected, choice_made FROM college_accounts WHERE user_id = ?',
      me.id,
    ),
  ).toEqual([{ phno: '', connected: 0, choice_made: 1 }]);
  expect(errors).toEqual([]);
  await context.close();
});

test('in onboarding a wrong portal password is refused, the demo login leads on to onboarding', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(`${stack.devices[1]!.origin}/`);
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
  await fillDevSignIn(page, NEWBIE.email, NEWBIE.name);
  const login = page.getByTestId('college-login-screen');
  await settledBox(login);
  await expect(login.getByText('College Login', { exact: true })).toBeVisible();

  const { phno, password } = demoLogin();
  const user = page.getByTestId('college-username');
  const pass = page.getByTestId('college-password');
  await typeInto(page, user, phno);
  await typeInto(page, pass, 'not-the-password');
  // the eye shows the typed text and hides it again, keeping it
  await expect(pass).toHaveAttribute('type', 'password');
  await page.getByTestId('college-password-eye').tap();
  await expect(pass).toHaveAttribute('type', 'text');
  await expect(pass).toHaveValue('not-the-password');
  await page.getByTestId('college-password-eye').tap();
  await expect(pass).toHaveAttribute('type', 'password');
  await page.screenshot({ path: `${SHOTS}/06-login.png` });

  await page.getByTestId('college-login-button').tap();
  const refused = await snackBar(page, 'Login failed: Exception: Wrong college username or password');
  // fixed: across the whole foot of the screen
  expect(refused.background).toBe(STATUS.red);
  expect(refused.box.x).toBe(0);
  expect(refused.box.width).toBe(390);
  expect(Math.round(refused.box.y + refused.box.height)).toBe(844);
  await expect(page.getByTestId('college-login-button')).toBeEnabled();
  await expect(user).toHaveValue(phno);
  await page.screenshot({ path: `${SHOTS}/07-login-refused.png` });

  await pass.tap();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(` ${password} `);
  await page.getByTestId('college-login-button').tap();
  // connected and chosen: the gate replaces the page with onboarding
  await expect(page.getByTestId('onboarding-screen')).toBeVisible({ timeout: 60_000 });
  await expect(login).toBeHidden();
  expect(errors).toEqual([]);
  await context.close();
});

test('a connect from the college hub, then again while the first collection runs: the connecting dialog', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.devices[2]!.origin, VIHAAN.email, VIHAAN.name);
  const hub = await openCollegeHub(page);
  await expect(hub).toHaveAttribute('data-state', 'login');
  await hub.getByRole('button', { name: 'College Login' }).tap();
  const login = page.getByTestId('college-login-screen');
  await settledBox(login);

  const { phno, password } = demoLogin();
  await typeInto(page, page.getByTestId('college-username'), phno);
  await typeInto(page, page.getByTestId('college-password'), password);
  const button = page.getByTestId('college-login-button');
  await button.tap();
  // the first connect opens no dialog: its collection runs in the background
  const connected = await snackBar(page, 'College connected!');
  expect(connected.background).toBe(BLUE);
  expect(connected.box.width).toBe(390);
  await expect(page.getByTestId('college-connecting-dialog')).toHaveCount(0);
  await expect(login).toBeVisible();

  // again, while that collection runs: the dialog follows it
  await expect(button).toBeEnabled();
  await button.tap();
  const dialog = page.getByTestId('college-connecting-dialog');
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  await expect(dialog).toContainText('Connecting to your college');
  await expect(dialog.getByTestId('college-connecting-count')).toHaveText(/^[1-9]\d* \/ \d+$/, {
    timeout: 30_000,
  });
  await expect(dialog.getByTestId('college-connecting-status')).toContainText('Attendance: ');
  await settledBox(dialog);
  await page.screenshot({ path: `${SHOTS}/08-connecting.png` });
  // the system back action leaves it open
  await page.goBack();
  await expect(dialog).toBeVisible();
  await expect(login).toBeVisible();
  // it closes by itself when the collection ends, and the connect is told
  await expect(dialog).toBeHidden({ timeout: 120_000 });
  await expect(page.getByRole('status')).toHaveText('College connected!');
  await expect(button).toBeEnabled();

  // the server has made attendance from the first collection
  const me = serverQuery<{ id: string }>(
    stack.dataDir,
    'SELECT id FROM users WHERE email = ?',
    VIHAAN.email,
  )[0]!;
  const refreshed = () =>
    serverQuery<{ t: string }>(
      stack.dataDir,
      'SELECT last_refreshed AS t FROM college_accounts WHERE user_id = ?',
      me.id,
    )[0]?.t ?? '';
  await expect.poll(refreshed, { timeout: 120_000 }).not.toBe('');

  // the attendance page, then a refresh inside the four-hour cooldown: the dialog and no collection
  await page.goBack();
  await expect(login).toBeHidden();
  await expect(hub).toHaveAttribute('data-state', 'data', { timeout: 60_000 });
  await page.getByTestId('college-tile-attendance').tap();
  const screen = page.getByTestId('college-attendance-screen');
  await expect(screen).toHaveAttribute('data-body', 'data', { timeout: 30_000 });
  // pulled down by a finger: the refresh waits on the dialog it opens
  const pulled = pullStates(page, screen.getByTestId('attendance-list'), 300);
  const cooldown = page.getByTestId('refresh-cooldown-dialog');
  await expect(cooldown).toContainText('Refresh not allowed yet');
  await expect(screen.getByTestId('scrape-progress-card')).toHaveCount(0);
  await settledBox(cooldown);
  await page.screenshot({ path: `${SHOTS}/09-cooldown.png` });
  await cooldown.getByRole('button', { name: 'OK' }).tap();
  await expect(cooldown).toBeHidden();
  expect(await pulled).toEqual(expect.arrayContaining(['armed', 'refreshing']));

  // five hours later (the server's hook), the app started again: the refresh collects attendance
  const moved = await fetch(`${stack.server!.url}/dev/college/last-refreshed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: VIHAAN.email, hours_ago: 5 }),
  });
  expect(moved.status).toBe(200);
  const before = refreshed();
  await page.reload();
  await expect(page.getByTestId('main-nav-screen')).toBeVisible({ timeout: 30_000 });
  await expect(await openCollegeHub(page)).toHaveAttribute('data-state', 'data', { timeout: 30_000 });
  await page.getByTestId('college-tile-attendance').tap();
  await expect(screen).toHaveAttribute('data-body', 'data', { timeout: 30_000 });
  await screen.getByRole('button', { name: 'Refresh attendance from college portal' }).tap();
  const card = screen.getByTestId('scrape-progress-card');
  await expect(card).toBeVisible();
  // the bar's action is the spinner while it runs
  await expect(screen.getByRole('button', { name: 'Refresh attendance from college portal' })).toHaveCount(0);
  await settledBox(card);
  await page.screenshot({ path: `${SHOTS}/10-collecting.png` });
  // cancelled before its first batch of months: the run fails, the red floating snack bar says so
  await card.getByRole('button', { name: 'Cancel' }).tap();
  const cancelled = await snackBar(page, 'Attendance failed: Exception: Scrape cancelled');
  expect(cancelled.background).toBe(STATUS.red);
  expect(cancelled.box.width).toBeLessThan(390);
  await expect(card).toBeHidden();
  // the run failed: the banner over the attendance already held, and nothing was uploaded
  await expect(screen.getByTestId('offline-banner')).toHaveText(
    'College server unreachable - showing your last saved attendance.',
  );
  await expect(screen.getByTestId('semester-card')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/11-cancelled.png` });
  expect(refreshed()).toBe(before);
  expect(errors).toEqual([]);
  await context.close();
});
