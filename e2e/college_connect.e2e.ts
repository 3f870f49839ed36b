// Connecting a college account from the app at 390 x 844, through the whole stack with the portal
// stand-in over https: a student without one opens the college login from the profile's college
// hub and types the demo student's portal login; the gateway checks it with the portal, the
// first full run collects the portal's pages and the server turns them into attendance, which the
// hub and the attendance screen show; a refresh right after, inside the four-hour cooldown, opens
// the dialog that counts the time left down, and nothing more reaches the portal.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { collectPageErrors, openSignedIn, serverQuery } from './helpers.ts';
import { phoneContext } from './phone.ts';
import { startStack, type Stack } from './stack.ts';

const SHOTS = 'test-results/college_connect';
const STUDENT = { email: 'kabir.shah@riverside.college.test', name: 'Kabir Shah' };

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack({ server: true, portal: true });
  fs.mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await stack?.close();
});

/** The demo student's portal login of this stack's data folder (made by the portal stand-in). */
function demoLogin(): { phno: string; password: string } {
  return JSON.parse(fs.readFileSync(path.join(stack.dataDir, 'server', 'portal', 'demo_login.json'), 'utf8'));
}

async function openCollegeHub(page: Page): Promise<void> {
  const shell = page.getByTestId('main-nav-screen');
  await shell.getByTestId('bottom-bar').getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(shell).toHaveAttribute('data-index', '4');
  await expect(page.getByTestId('profile-header')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('profile-tab-2').click();
  await expect(page.getByTestId('college-hub')).toBeInViewport();
}

test('a student connects the portal account, the data syncs, and a refresh inside the cooldown shows the countdown', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.host.origin, STUDENT.email, STUDENT.name);
  await openCollegeHub(page);
  const hub = page.getByTestId('college-hub');
  await expect(hub).toHaveAttribute('data-state', 'login');

  // the college login, typed as a user types
  await hub.getByRole('button', { name: 'College Login' }).click();
  const login = page.getByTestId('college-login-screen');
  await expect(login).toBeVisible();
  const { phno, password } = demoLogin();
  await page.getByTestId('college-username').click();
  await page.keyboard.type(phno);
  await page.getByTestId('college-password').click();
  await page.keyboard.type(password);
  await page.screenshot({ path: `${SHOTS}/01-login.png` });
  await page.getByTestId('college-login-button').click();

  // the gateway registered the account with the portal's own profile, for this user only
  const me = serverQuery<{ id: string }>(
    stack.dataDir,
    'SELECT id FROM users WHERE email = ?',
    STUDENT.email,
  )[0];
  await expect
    .poll(
      () =>
        serverQuery(stack.dataDir, 'SELECT name, connected FROM college_accounts WHERE user_id = ?', me.id),
      {
        timeout: 60_000,
      },
    )
    .toEqual([{ name: 'Tara Menon', connected: 1 }]);
  // the first full run: the server made attendance from the uploaded pages
  await expect
    .poll(
      () =>
        serverQuery<{ n: number }>(
          stack.dataDir,
          "SELECT COUNT(*) AS n FROM college_accounts WHERE user_id = ? AND last_refreshed != ''",
          me.id,
        )[0].n,
      { timeout: 120_000 },
    )
    .toBe(1);
  const attendance = serverQuery<{ summary_json: string }>(
    stack.dataDir,
    'SELECT summary_json FROM college_attendance WHERE user_id = ?',
    me.id,
  );
  expect(JSON.parse(attendance[0].summary_json)).toMatchObject({
    months: 36,
    department: 'Computer Science',
  });
  // the password reached the server sealed, never in the clear
  const stored = serverQuery<{ password: string }>(
    stack.dataDir,
    'SELECT password FROM college_accounts WHERE user_id = ?',
    me.id,
  )[0].password;
  expect(stored).not.toContain(password);

  // back to the hub (the system back action), which now shows the collected data
  await page.goBack();
  await expect(login).toBeHidden();
  await expect(hub).toHaveAttribute('data-state', 'data', { timeout: 60_000 });
  await expect(page.getByTestId('college-footer-name')).toHaveText('Tara Menon · BSC COMPUTER SCIENCE');
  await page.screenshot({ path: `${SHOTS}/02-hub.png` });

  // attendance, then a refresh inside the cooldown: the dialog, and no new upload
  await hub.getByText('Attendance', { exact: true }).click();
  const screen = page.getByTestId('college-attendance-screen');
  await expect(screen).toHaveAttribute('data-body', 'data', { timeout: 30_000 });
  const refreshedBefore = serverQuery(
    stack.dataDir,
    'SELECT last_refreshed FROM college_accounts WHERE user_id = ?',
    me.id,
  );
  await page.getByRole('button', { name: 'Refresh attendance from college portal' }).click();
  const dialog = page.getByTestId('refresh-cooldown-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Refresh not allowed yet');
  await expect(dialog).toContainText(
    'Your college data was refreshed recently. This limit keeps the college portal from being overloaded.',
  );
  const line = page.getByTestId('refresh-cooldown-line');
  await expect(line).toHaveText(/^You can refresh again in (3h (59|60)m|4h 0m)\.$/);
  // the line follows the clock: it reads the minute form of what is left at every second's rebuild
  await expect(line).toHaveText(/^You can refresh again in 3h 59m\.$/, { timeout: 75_000 });
  await page.screenshot({ path: `${SHOTS}/03-cooldown.png` });
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  expect(
    serverQuery(stack.dataDir, 'SELECT last_refreshed FROM college_accounts WHERE user_id = ?', me.id),
  ).toEqual(refreshedBefore);
  await page.screenshot({ path: `${SHOTS}/04-after-ok.png` });
  expect(errors).toEqual([]);
  await context.close();
});
