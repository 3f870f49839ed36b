// The college state through the whole stack at 390 x 844: the seeded student connected to the
// college portal signs in and the own profile's college hub shows her name and course; with the
// back-end stand-in stopped the app opens again and the hub shows them from the device cache.
// The stack also runs the college portal stand-in over https with the local authority.
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { collectPageErrors, openSignedIn } from './helpers.ts';
import { phoneContext } from './phone.ts';
import { deviceSandbox, startStack, type Stack } from './stack.ts';

const SHOTS = 'test-results/college';
const STUDENT = { email: 'tara.menon@riverside.college.test', name: 'Tara Menon' };
const FOOTER = 'Tara Menon · BSC COMPUTER SCIENCE';

let stack: Stack;

test.beforeAll(async () => {
  stack = await startStack({ server: true, portal: true });
  fs.mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await stack?.close();
});

const shell = (page: Page) => page.getByTestId('main-nav-screen');

async function openCollegeHub(page: Page): Promise<void> {
  await shell(page).getByTestId('bottom-bar').getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(shell(page)).toHaveAttribute('data-index', '4');
  await expect(page.getByTestId('profile-header')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('profile-tab-2').click();
  await expect(page.getByTestId('college-hub')).toBeInViewport();
}

/** The portal's login page answers over https to a client trusting only the system and the local authority. */
function portalStatus(url: string, caFile: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${url}/student_login.php`,
      {
        method: 'POST',
        ca: [fs.readFileSync(caFile, 'utf8')],
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end('phno=1&pass=2');
  });
}

test('the connected student sees her college name and course, also from the cache with the server stopped', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  expect(stack.server!.portalUrl).not.toBeNull();
  expect(
    await portalStatus(stack.server!.portalUrl!, path.join(stack.dataDir, 'server', 'tls', 'ca.pem')),
  ).toBe(200);

  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.host.origin, STUDENT.email, STUDENT.name);
  // the page is told the stack's own portal
  await expect(page.locator('meta[name="lumenfold-portal-url"]')).toHaveAttribute(
    'content',
    stack.server!.portalUrl!,
  );
  await openCollegeHub(page);
  const hub = page.getByTestId('college-hub');
  await expect(hub).toHaveAttribute('data-state', 'data', { timeout: 20_000 });
  await expect(page.getByTestId('college-footer-name')).toHaveText(FOOTER);
  await page.screenshot({ path: `${SHOTS}/01-hub.png` });

  // the account is kept on the device, in the student's own part of the preferences, without a password
  const prefsFile = path.join(deviceSandbox(stack.host.origin)!, 'preferences.json');
  await expect
    .poll(() => {
      try {
        return fs.readFileSync(prefsFile, 'utf8');
      } catch {
        return '';
      }
    })
    .toMatch(/user\/[a-z0-9]+\/college_cache_account/);
  await page.close();

  await stack.server!.stop();
  try {
    const again = await context.newPage();
    const againErrors = collectPageErrors(again);
    await openSignedIn(again, stack.host.origin, STUDENT.email, STUDENT.name);
    await openCollegeHub(again);
    await expect(again.getByTestId('college-hub')).toHaveAttribute('data-state', 'data');
    await expect(again.getByTestId('college-footer-name')).toHaveText(FOOTER);
    await again.screenshot({ path: `${SHOTS}/02-hub-server-stopped.png` });
    expect(againErrors).toEqual([]);
  } finally {
    await stack.server!.start();
  }
  expect(errors).toEqual([]);
  await context.close();
});
