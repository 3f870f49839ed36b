// Session and start-up journeys through the whole stack: a new user signs in with the
// development sign-in, skips the college connection, sets up a profile and reaches the main
// screen; the same user reopens straight into it; a cached user opens it with the server down;
// an existing user agrees to the terms; a deleted account is signed out on the next start.
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { Host } from '../host/host.ts';
import {
  agreeToOnboardingTerms,
  channelCallAnswered,
  collectPageErrors,
  fillDevSignIn,
  serverSession as sharedServerSession,
  type ServerSession,
} from './helpers.ts';
import { startStack, type Stack } from './stack.ts';

test.describe.configure({ mode: 'serial' });

const SHOTS = 'test-results/session';

let stack: Stack;
/** Two phones: each device host has its own sandbox (preferences, encrypted storage). */
let host: Host;
let otherDevice: Host;
let serverUrl: string;

test.beforeAll(async () => {
  stack = await startStack({ server: true, devices: ['device', 'device2'], serverTimeoutMs: 20_000 });
  [host, otherDevice] = stack.devices;
  serverUrl = stack.serverUrl!;
  fs.mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await stack?.close();
});

/** Opens the app, recording every screen (test id) that was ever on the page. */
async function openApp(page: Page, on: Host = host): Promise<void> {
  await page.addInitScript(`
    window.__seen = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid]')) {
        const id = el.getAttribute('data-testid');
        if (!window.__seen.includes(id)) window.__seen.push(id);
      }
    }).observe(document, { subtree: true, childList: true });
  `);
  await page.goto(`${on.origin}/`);
}

function seen(page: Page): Promise<string[]> {
  return page.evaluate('window.__seen');
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Signs in through the development sign-in page in its popup. */
async function signInWithPopup(page: Page, email: string, name: string): Promise<void> {
  await fillDevSignIn(page, email, name, async (popup) => {
    await expect(popup.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
    await popup.screenshot({ path: `${SHOTS}/02-dev-sign-in.png` });
  });
}

/** A server session for `email`, as the app's own sign-in would make it. */
function serverSession(email: string): Promise<ServerSession> {
  return sharedServerSession(serverUrl, email, email.split('@')[0]);
}

const ADA = 'ada@riverside.test';

test('a new user signs in, skips the college connection, sets up a profile and reaches the main screen', async ({
  page,
}) => {
  const errors = collectPageErrors(page);
  await openApp(page);

  await expect(page.getByText('Tessivane')).toBeVisible();
  // a picture once the reveal's mask has opened over the whole width
  await expect
    .poll(() =>
      page
        .getByTestId('intro-screen')
        .locator(':scope > div')
        .first()
        .evaluate((el) => el.style.maskImage || el.style.webkitMaskImage),
    )
    .toMatch(/(#000|rgb\(0, 0, 0\)) 100(\.0+)?%/);
  await shot(page, '00-intro');

  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByText('Trust-based social media')).toBeVisible();
  await expect(page.getByText('Lumenfold v1.0.0')).toBeVisible();
  await shot(page, '01-login');

  await signInWithPopup(page, ADA, 'Ada Lovelace');

  await expect(page.getByTestId('college-login-screen')).toBeVisible();
  await shot(page, '03-college');
  await page.getByRole('button', { name: 'Skip for now' }).click();

  // step 0: the username, cleaned and checked as it is typed
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await expect(page.getByText('Choose a unique username')).toBeVisible();
  const username = page.getByLabel('Username *');
  // the account's own name comes prefilled and already checked: "Next" is open without an edit
  await expect(username).not.toHaveValue('');
  await expect(page.getByTestId('username-status')).toHaveText(/^".+" is available$/);
  await expect(page.getByRole('button', { name: 'Next' })).toBeEnabled();
  await username.fill('Ada.L ove');
  await expect(username).toHaveValue('adalove');
  await expect(page.getByTestId('username-status')).toHaveText('"adalove" is available');
  await shot(page, '04-onboarding-username');
  await page.getByRole('button', { name: 'Next' }).click();

  // step 1: names, prefilled from the account's name
  await expect(page.getByText('What should we call you?')).toBeVisible();
  await expect(page.getByLabel('First name *')).toHaveValue('Ada');
  await expect(page.getByLabel('Last name (optional)')).toHaveValue('Lovelace');
  await page.getByLabel('Add a bio (optional)').fill('Counting engines');
  await shot(page, '05-onboarding-names');
  await page.getByRole('button', { name: 'Next' }).click();

  // step 2: the photo is optional; a large one is scaled down to fit 512 x 512
  await expect(page.getByText('Tap to add profile photo (optional)')).toBeVisible();
  await shot(page, '06-onboarding-photo');
  const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a7bd5' } })
    .png()
    .toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Profile photo', exact: true }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: photo });
  await expect(page.getByText('Tap to change photo')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Profile photo' })).toBeVisible();
  await shot(page, '06b-onboarding-photo-picked');
  await page.getByRole('button', { name: 'Next' }).click();

  // step 3: a phone number that is too short is refused
  await expect(page.getByText('Your caller ID (phone number)')).toBeVisible();
  await page.getByLabel('Phone number (optional)').fill('12345');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('Enter a valid phone number')).toBeVisible();
  await page.getByLabel('Phone number (optional)').fill('+91 98765-43210');
  await shot(page, '07-onboarding-phone');
  await page.getByRole('button', { name: 'Next' }).click();

  // step 4: the terms through their sheet (its button waits for the box), the rest by ticking the rows
  const create = await agreeToOnboardingTerms(page, async (sheet) => {
    await expect(sheet.getByText(/^TERMS OF SERVICE\s+Welcome to Lumenfold/)).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Tick the box to agree' })).toBeDisabled();
    await shot(page, '08-policy-sheet');
  });
  await shot(page, '09-onboarding-terms');
  await create.click();

  await expect(page.getByTestId('main-nav-screen')).toBeVisible();
  await shot(page, '10-main');
  // onboarding agreed to the terms: no consent screen on the way
  expect(await seen(page)).not.toContain('consent-screen');

  const session = await serverSession(ADA);
  const record = (await (
    await fetch(`${serverUrl}/api/collections/users/records/${session.id}`, {
      headers: { Authorization: `Bearer ${session.token}` },
    })
  ).json()) as Record<string, unknown>;
  const avatar = String(record['avatar'] ?? '');
  expect(avatar).not.toMatch(/^(|default\.png)$/);
  const stored = await fetch(`${serverUrl}/api/files/_pb_users_auth_/${session.id}/${avatar}`);
  expect(stored.status).toBe(200);
  expect(await sharp(Buffer.from(await stored.arrayBuffer())).metadata()).toMatchObject({
    format: 'jpeg',
    width: 512,
    height: 384,
  });
  expect(record).toMatchObject({
    username: 'adalove',
    display_name: 'Ada Lovelace',
    bio: 'Counting engines',
    phone: '+91 98765-43210',
    onboarding_complete: true,
    agreed_to_tos: true,
  });
  expect(errors).toEqual([]);
});

test('the same user reopens the app: intro, then the main screen from the cached profile', async ({
  page,
}) => {
  await openApp(page);
  await expect(page.getByTestId('main-nav-screen')).toBeVisible();
  await shot(page, '11-reopen-main');
  const screens = await seen(page);
  expect(screens).toContain('intro-screen');
  expect(screens).not.toContain('login-screen');
});

test('with the server down, the cached user still opens the main screen and stays signed in', async ({
  page,
}) => {
  await stack.server!.stop();
  try {
    const kept = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('AuthService._syncUser: transient error, keeping session'),
      timeout: 30_000,
    });
    await openApp(page);
    await expect(page.getByTestId('main-nav-screen')).toBeVisible();
    // the background check fails (three attempts) and keeps the session
    await kept;
    await expect(page.getByTestId('main-nav-screen')).toBeVisible();
    await shot(page, '12-server-down-main');
    expect(await seen(page)).not.toContain('login-screen');
  } finally {
    await stack.server!.start();
  }
});

test('an onboarded user who has not agreed to the terms agrees on the consent screen, once', async ({
  page,
}) => {
  const email = 'grace@riverside.test';
  const { token, id } = await serverSession(email);
  const patched = await fetch(`${serverUrl}/api/collections/users/records/${id}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ onboarding_complete: true, agreed_to_tos: false, display_name: 'Grace Hopper' }),
  });
  expect(patched.status).toBe(200);

  await openApp(page, otherDevice);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await signInWithPopup(page, email, 'Grace Hopper');
  await expect(page.getByTestId('consent-screen')).toBeVisible();
  await expect(page.getByText('Please review and agree to our policies')).toBeVisible();
  const agree = page.getByRole('button', { name: 'Agree & Continue' });
  await expect(agree).toBeDisabled();
  for (const row of ['Terms of Service', 'Privacy Policy', 'Location Services']) {
    await page.getByRole('group', { name: row }).click();
  }
  await expect(page.getByText('All set - tap Agree & Continue below.')).toBeVisible();
  await shot(page, '13-consent');
  await agree.click();
  await expect(page.getByTestId('main-nav-screen')).toBeVisible();

  // the next start opens the main screen without asking again
  const again = await page.context().newPage();
  const checked = channelCallAnswered(again, `/collections/users/records/${id}`);
  await openApp(again, otherDevice);
  await expect(again.getByTestId('main-nav-screen')).toBeVisible();
  await checked; // the background check has answered
  await expect(again.getByTestId('main-nav-screen')).toBeVisible();
  expect(await seen(again)).not.toContain('consent-screen');
});

test('a user whose account was deleted on the server is signed out on the next start', async ({ page }) => {
  const { token, id } = await serverSession(ADA);
  const deleted = await fetch(`${serverUrl}/api/collections/users/records/${id}`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(deleted.status).toBe(204);

  await openApp(page);
  // opened from the cached profile, then signed out once the server says the account is gone
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  await shot(page, '14-deleted-signed-out');

  // the cached profile and the token are gone: the next start goes straight to the login screen
  const again = await page.context().newPage();
  await openApp(again);
  await expect(again.getByTestId('login-screen')).toBeVisible();
  expect(await seen(again)).not.toContain('main-nav-screen');
});
