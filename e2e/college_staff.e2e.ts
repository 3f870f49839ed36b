// The college staff directory through the whole stack at 390 x 844, by touch: the seeded student of
// Computer Science finds her department's teachers with their photos under My Dept, goes through the
// chips, opens her department from A-Z (its row counting teachers, its header every member), opens
// a profile, starts a mail from its e-mail row (the address handed to the browser's mail handler)
// and pinches the photo full screen to its limits; a student without a department sees the login
// prompt on My Dept, and its button opens the college login.
import fs from 'node:fs';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { collectPageErrors, openSignedIn, pullToRefresh, settledBox, type Box } from './helpers.ts';
import { phoneContext } from './phone.ts';
import { startStack, type Stack } from './stack.ts';

const SHOTS = 'test-results/college_staff';
const STUDENT = { email: 'tara.menon@riverside.college.test', name: 'Tara Menon' };
const NO_DEPT = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack({ server: true, devices: ['student', 'newcomer'] });
  fs.mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await stack?.close();
});

/** The page notes every "mailto:" address handed to the browser, instead of opening a mail app. */
const RECORD_MAILTO = `(() => {
  const click = HTMLAnchorElement.prototype.click;
  window.__mailto = [];
  HTMLAnchorElement.prototype.click = function () {
    if (this.href.startsWith('mailto:')) { window.__mailto.push(this.href); return; }
    return click.call(this);
  };
})()`;
const handedMailto = (page: Page) =>
  page.evaluate(() => (window as unknown as { __mailto: string[] }).__mailto);

async function openStaff(page: Page): Promise<void> {
  const shell = page.getByTestId('main-nav-screen');
  await shell.getByTestId('bottom-bar').getByRole('button', { name: 'Profile', exact: true }).tap();
  await expect(shell).toHaveAttribute('data-index', '4');
  await expect(page.getByTestId('profile-header')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('profile-screen').getByRole('button', { name: 'Staff', exact: true }).tap();
  // the page has slid in
  await settledBox(page.getByTestId('college-staff-screen'));
}

const chip = (page: Page, key: string) => page.getByTestId(`staff-chip-${key}`);
const cards = (page: Page) => page.getByTestId('staff-list').getByTestId('staff-card');
const cardNames = (page: Page) =>
  page.getByTestId('staff-list').getByTestId('staff-card-name').allTextContents();

/** Two fingers about `box`'s centre moving from `from` to `to` px each side, every step awaited. */
async function pinch(cdp: CDPSession, box: Box, from: number, to: number): Promise<void> {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const at = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let k = 1; k <= 12; k++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from + ((to - from) * k) / 12),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('the student browses the staff, opens a profile, starts a mail and zooms the photo', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const context = await phoneContext(browser);
  await context.addInitScript(RECORD_MAILTO);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.devices[0]!.origin, STUDENT.email, STUDENT.name);
  await openStaff(page);

  // My Dept: the seven teachers of Computer Science (not the one written with a trailing blank)
  await expect(chip(page, 'dept')).toHaveAttribute('aria-selected', 'true');
  await expect(chip(page, 'dept')).toHaveAttribute('data-count', '7', { timeout: 20_000 });
  await expect(cards(page)).toHaveCount(7);
  expect(await cardNames(page)).not.toContain('Mr. Omkar Bhide');
  await expect(page.getByTestId('staff-list').getByTestId('staff-card-department')).toHaveText(
    Array(7).fill('Computer Science'),
  );
  // the stored photos come as thumbnails and are drawn; a card without a photo has the placeholder
  const first = cards(page).filter({ hasText: 'Dr. Anjali Rao' });
  await expect(first.getByTestId('staff-card-photo')).toHaveAttribute(
    'data-url',
    /\/api\/files\/college_staff\/[^/]+\/[^?]+\?thumb=120x140$/,
  );
  await expect(first.getByTestId('staff-card-photo').locator('img')).toBeVisible();
  expect(
    await first
      .getByTestId('staff-card-photo')
      .locator('img')
      .evaluate((img: HTMLImageElement) => [
        img.naturalWidth,
        img.naturalHeight,
        Math.round(img.getBoundingClientRect().width),
      ]),
  ).toEqual([120, 140, 56]);
  await expect(
    cards(page).filter({ hasText: 'Mrs. Neha Patil' }).getByTestId('staff-placeholder'),
  ).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/01-my-dept.png` });

  // a pull on the list reloads the staff
  await pullToRefresh(page, page.getByTestId('staff-list'));
  await expect(cards(page)).toHaveCount(7);

  // the other chips
  for (const [key, count] of [
    ['all', 26],
    ['nonteaching', 7],
    ['library', 4],
  ] as const) {
    await chip(page, key).tap();
    await expect(chip(page, key)).toHaveAttribute('aria-selected', 'true');
    await expect(chip(page, key)).toHaveAttribute('data-count', String(count));
    await expect(cards(page)).toHaveCount(count);
  }
  await expect(page.getByTestId('staff-list').getByTestId('staff-card-name').first()).toHaveText(
    'Mr. Anil Ghorpade',
  );

  // A-Z: the nine departments of teaching and non-teaching staff, each spelled one way
  await chip(page, 'az').tap();
  await expect(chip(page, 'az')).toHaveAttribute('data-count', '9');
  const rows = page.getByTestId('staff-department-row');
  await expect(rows).toHaveCount(9);
  expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))).toEqual([
    'Accounts',
    'Administration',
    'Chemistry',
    'Commerce',
    'Computer Science',
    'Economics',
    'English',
    'Mathematics',
    'Physics',
  ]);
  // all three mathematics teachers on the one row
  await expect(
    page
      .locator('[data-testid="staff-department-row"][data-name="Mathematics"]')
      .getByTestId('staff-department-count'),
  ).toHaveText('3');
  const cs = page.locator('[data-testid="staff-department-row"][data-name="Computer Science"]');
  // its row counts the eight teachers (the trailing blank one too)
  await expect(cs.getByTestId('staff-department-count')).toHaveText('8');
  await page.screenshot({ path: `${SHOTS}/02-a-z.png` });
  await cs.tap();
  // the header counts teachers and the two lab staff
  await expect(page.getByTestId('staff-department-title')).toHaveText('Computer Science  (10 members)');
  await expect(cards(page)).toHaveCount(10);
  expect(await cardNames(page)).toContain('Mr. Omkar Bhide');
  await page.screenshot({ path: `${SHOTS}/03-department.png` });

  // the profile
  await cards(page).filter({ hasText: 'Dr. Anjali Rao' }).tap();
  const profile = page.getByTestId('staff-profile-screen');
  await expect(profile).toBeVisible();
  await expect(profile.getByTestId('staff-profile-name')).toHaveText('Dr. Anjali Rao');
  const photo = profile.getByTestId('staff-profile-photo');
  await expect(photo).toHaveAttribute('data-url', /\/api\/files\/college_staff\/[^/]+\/[^?]+\.jpg$/);
  await expect(photo.locator('img')).toBeVisible();
  await expect(profile.getByTestId('staff-row-category').getByTestId('staff-row-value')).toHaveText(
    'Teaching',
  );
  await expect(profile.getByTestId('staff-education-line')).toHaveCount(3);
  await settledBox(profile.getByTestId('staff-profile-name'));
  await page.screenshot({ path: `${SHOTS}/04-profile.png` });

  // the e-mail row hands the address to the mail handler
  await profile.getByTestId('staff-row-email').scrollIntoViewIfNeeded();
  await profile.getByTestId('staff-row-email').tap();
  await expect.poll(() => handedMailto(page)).toEqual(['mailto:anjali.rao@riverside.college.test']);
  await expect(profile).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/05-profile-contact.png` });

  // the photo full screen, pinched to five times and no further, then to half and no less
  await photo.scrollIntoViewIfNeeded();
  await photo.tap();
  const full = page.getByTestId('staff-full-photo');
  await expect(full.getByText('Dr. Anjali Rao')).toBeVisible();
  const stage = full.getByTestId('staff-full-photo-zoom');
  await expect(stage.locator('img')).toBeVisible();
  const box = await settledBox(stage);
  const cdp = await page.context().newCDPSession(page);
  await pinch(cdp, box, 20, 70);
  await expect.poll(() => stage.getAttribute('data-scale').then(Number)).toBeGreaterThan(2);
  await pinch(cdp, box, 20, 160);
  await expect(stage).toHaveAttribute('data-scale', '5.000');
  await page.screenshot({ path: `${SHOTS}/06-photo-zoomed.png` });
  await pinch(cdp, box, 160, 10);
  await expect(stage).toHaveAttribute('data-scale', '0.500');
  await pinch(cdp, box, 160, 10);
  await expect(stage).toHaveAttribute('data-scale', '0.500');
  await page.screenshot({ path: `${SHOTS}/07-photo-half.png` });
  await cdp.detach();

  // back through the profile to the opened department
  await full.getByRole('button', { name: 'Back' }).tap();
  await expect(full).toHaveCount(0);
  await profile.getByRole('button', { name: 'Back' }).tap();
  await expect(profile).toHaveCount(0);
  await expect(page.getByTestId('staff-department-title')).toHaveText('Computer Science  (10 members)');
  await page.getByTestId('staff-department-header').tap();
  await expect(rows).toHaveCount(9);
  expect(errors).toEqual([]);
  await context.close();
});

test('a student without a department sees the login prompt on My Dept and opens the college login', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.devices[1]!.origin, NO_DEPT.email, NO_DEPT.name);
  await openStaff(page);
  // the staff are there (All Teaching counts them), but none is of the student's own department
  await expect(chip(page, 'all')).toHaveAttribute('data-count', '26', { timeout: 20_000 });
  await expect(chip(page, 'dept')).toHaveAttribute('data-count', '0');
  const prompt = page.getByTestId('staff-login-prompt');
  await expect(prompt).toContainText('Log in with your college account to see your department staff.');
  await expect(prompt).toContainText('You can still browse all teaching staff with the tabs above.');
  await settledBox(prompt);
  await page.screenshot({ path: `${SHOTS}/08-login-prompt.png` });
  await prompt.getByRole('button', { name: 'College Login' }).tap();
  await expect(page.getByTestId('college-login-screen')).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});
