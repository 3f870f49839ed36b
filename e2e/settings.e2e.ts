// The settings page through the whole stack at 390 x 844, as a newcomer without a settings record
// uses it: opened from the own profile's menu with the defaults shown; Read Receipts turned on and
// still on after leaving, and after a reload of the app, with the partner now told that their
// message was read (the read tick in their chat); "No one" under Allow Messages From refusing a stranger's message; Disappearing
// Messages at 3, so a message then sent from the chat expires three days ahead; the muted words saved and counted; the account made private; the delete-account
// notice leaving the account as it was; a policy text and About; log-out back to the login screen.
// Also the ad log the app's start wrote, in both of its folders.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  collectPageErrors,
  journeyStack,
  openSignedIn,
  serverQuery,
  serverRest,
  serverSession,
  settledBox,
  shownSnacks,
  watchSnacks,
  type ServerSession,
} from './helpers.ts';
import { phoneContext } from './phone.ts';
import { deviceSandbox } from './stack.ts';

const SHOTS = 'test-results/settings';
const NEWCOMER = { email: 'nia.newcomer@riverside.college.test', name: 'Nia Newcomer' };
const PARTNER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };
const STRANGER = { email: 'rohan.patil@riverside.college.test', name: 'Rohan Patil' };

const stack = journeyStack({ server: true, devices: ['settings-phone', 'partner-phone'] }, SHOTS);

const server = (): string => stack.serverUrl!;
const query = <T = Record<string, unknown>>(sql: string, ...args: unknown[]): T[] =>
  serverQuery<T>(stack.dataDir, sql, ...args);

const screen = (page: Page) => page.getByTestId('settings-screen');
const row = (page: Page, title: string) => screen(page).locator(`[data-testid="settings-row"][data-title="${title}"]`);
const toggle = (page: Page, title: string) => screen(page).getByRole('switch', { name: title, exact: true });

async function openSettings(page: Page): Promise<void> {
  const shell = page.getByTestId('main-nav-screen');
  await shell.getByTestId('bottom-bar').getByRole('button', { name: 'Profile', exact: true }).tap();
  await expect(shell).toHaveAttribute('data-index', '4');
  await expect(page.getByTestId('profile-header')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await expect(screen(page)).toBeVisible();
  await expect(screen(page).getByTestId('settings-list')).not.toHaveAttribute('data-loading', 'true', {
    timeout: 20_000,
  });
}

async function leaveSettings(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Back' }).tap();
  await expect(screen(page)).toHaveCount(0);
}

async function choose(page: Page, title: string, selectedNow: string, option: string): Promise<void> {
  await row(page, title).tap();
  const sheet = page.getByTestId('choice-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('[data-testid="choice-option"][data-selected="true"]')).toHaveText(selectedNow);
  await sheet.getByTestId('choice-option').filter({ hasText: new RegExp(`^${option}$`) }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(row(page, title).getByTestId('choice-value')).toHaveText(option);
}

function settingsRows(userId: string): Array<Record<string, unknown>> {
  return query('SELECT * FROM user_settings WHERE user_id = ?', userId);
}

test('a newcomer changes their settings, reads a policy and logs out', async ({ browser }) => {
  // A newcomer who finished onboarding but never opened the settings: no settings record.
  const me: ServerSession = await serverSession(server(), NEWCOMER.email, NEWCOMER.name);
  await serverRest(server(), me, 'PATCH', `/collections/users/records/${me.id}`, {
    username: 'nia_newcomer',
    display_name: NEWCOMER.name,
    onboarding_complete: true,
    agreed_to_tos: true,
  });
  expect(settingsRows(me.id)).toEqual([]);
  const partner = await serverSession(server(), PARTNER.email, PARTNER.name);
  const stranger = await serverSession(server(), STRANGER.email, STRANGER.name);

  const phone = await phoneContext(browser);
  const page = await phone.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.devices[0]!.origin, NEWCOMER.email, NEWCOMER.name);
  await watchSnacks(page);

  // The app's start loaded an interstitial from the development ad network (a no-fill by default)
  // and logged it in the temporary folder and in the sandbox's shared-storage folder.
  const sandbox = deviceSandbox(stack.devices[0]!.origin)!;
  const adLog = (dir: string) => {
    const file = path.join(sandbox, dir, 'ad_debug.log');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };
  for (const dir of ['tmp', 'shared']) {
    await expect
      .poll(() => adLog(dir), { timeout: 20_000 })
      .toMatch(/ interstitial failed: No fill for lumenfold-interstitial code=3\n/);
    expect(adLog(dir)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} loading interstitial lumenfold-interstitial\n/m);
  }

  await openSettings(page);

  // The defaults, in the rows' order.
  await expect(screen(page).getByTestId('settings-section')).toHaveText([
    'ACCOUNT',
    'PRIVACY',
    'CHATS',
    'NOTIFICATIONS',
    'CONTENT',
    'SAVED',
    'SUPPORT',
    'ABOUT',
    'ACCOUNT',
  ]);
  for (const title of ['Private Account', 'Activity Status', 'Online Status', 'Read Receipts', 'Hide Likes', 'Map Visibility']) {
    await expect(toggle(page, title)).toHaveAttribute('aria-checked', 'false');
  }
  await expect(row(page, 'Allow Messages From').getByTestId('choice-value')).toHaveText('Everyone');
  await expect(row(page, 'Allow Tagging From').getByTestId('choice-value')).toHaveText('Everyone');
  await expect(row(page, 'Disappearing Messages').getByTestId('choice-value')).toHaveText('10');
  await expect(row(page, 'Muted Words')).toContainText('0 words muted');
  await page.screenshot({ path: `${SHOTS}/01-settings-list.png` });

  // A message from the partner, read by the newcomer before Read Receipts is on: the partner is not told.
  const first = await serverRest(server(), partner, 'POST', '/collections/messages/records', {
    sender_id: partner.id,
    receiver_id: me.id,
    content: 'are you there?',
    is_read: false,
  });
  await serverRest(server(), me, 'PATCH', `/collections/messages/records/${first['id']}`, { is_read: true });
  const partnerSees = async () =>
    (await serverRest(server(), partner, 'GET', `/collections/messages/records/${first['id']}`))['is_read'];
  expect(await partnerSees()).not.toBe(true);

  // Read Receipts on: the switch moves once the server has the record, and stays on.
  await toggle(page, 'Read Receipts').tap();
  await expect(toggle(page, 'Read Receipts')).toHaveAttribute('aria-checked', 'true');
  await expect.poll(() => settingsRows(me.id).map((r) => r['show_read_receipts'])).toEqual([1]);
  expect(await partnerSees()).toBe(true);
  await leaveSettings(page);
  await openSettings(page);
  await expect(toggle(page, 'Read Receipts')).toHaveAttribute('aria-checked', 'true');
  await page.reload();
  await expect(page.getByTestId('main-nav-screen')).toBeVisible({ timeout: 20_000 });
  await watchSnacks(page);
  await openSettings(page);
  await expect(toggle(page, 'Read Receipts')).toHaveAttribute('aria-checked', 'true');
  await expect(toggle(page, 'Online Status')).toHaveAttribute('aria-checked', 'false');

  // Allow Messages From: No one. A stranger's message is refused.
  await choose(page, 'Allow Messages From', 'Everyone', 'No one');
  await expect.poll(() => settingsRows(me.id).map((r) => r['allow_messages_from'])).toEqual(['no one']);
  const refused = await fetch(`${server()}/api/collections/messages/records`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${stranger.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ sender_id: stranger.id, receiver_id: me.id, content: 'hi stranger', is_read: false }),
  });
  expect(refused.ok).toBe(false);
  expect(query("SELECT id FROM messages WHERE content = 'hi stranger'")).toEqual([]);

  // Disappearing Messages: 3, stored as the number.
  await choose(page, 'Disappearing Messages', '10', '3');
  await expect.poll(() => settingsRows(me.id).map((r) => String(r['chat_ttl_days']))).toEqual(['3']);
  // A message written now expires three days ahead: sent from the partner's chat, reached through
  // the conversation list.
  await leaveSettings(page);
  const shell = page.getByTestId('main-nav-screen');
  await shell.getByTestId('bottom-bar').getByRole('button', { name: 'Home', exact: true }).tap();
  await expect(shell).toHaveAttribute('data-index', '1');
  await page.getByRole('button', { name: 'Messages', exact: true }).tap();
  await page.locator(`[data-testid="conversation-row"][data-user-id="${partner.id}"]`).tap({ timeout: 20_000 });
  const chat = page.getByTestId('chat-screen');
  await expect(chat).toBeVisible();
  await chat.getByTestId('chat-input').fill('three days');
  const sentAt = Date.now();
  await chat.getByTestId('chat-send').tap();
  await expect
    .poll(() => query("SELECT expires_at FROM messages WHERE content = 'three days'").length, { timeout: 20_000 })
    .toBe(1);
  const expires = Date.parse(
    String(query<{ expires_at: string }>("SELECT expires_at FROM messages WHERE content = 'three days'")[0]!.expires_at).replace(' ', 'T'),
  );
  expect(Math.abs(expires - sentAt - 3 * 24 * 3600_000)).toBeLessThan(60_000);
  await chat.getByRole('button', { name: 'Back' }).first().tap();
  await expect(chat).toHaveCount(0);
  await page.getByTestId('messages_screen').getByRole('button', { name: 'Back' }).first().tap();
  await expect(page.getByTestId('messages_screen')).toHaveCount(0);
  await openSettings(page);

  // Muted words: the blank piece is not counted; only the ends are trimmed.
  await row(page, 'Muted Words').tap();
  const sheet = page.getByTestId('muted-words-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByTestId('muted-words-input').fill('a, , b,c ');
  await sheet.getByRole('button', { name: 'Save' }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(row(page, 'Muted Words')).toContainText('3 words muted');
  expect(settingsRows(me.id).map((r) => r['muted_words'])).toEqual(['a, , b,c']);
  // Still one record, holding every change.
  expect(settingsRows(me.id)).toHaveLength(1);

  // Private account.
  await toggle(page, 'Private Account').tap();
  await expect(toggle(page, 'Private Account')).toHaveAttribute('aria-checked', 'true');
  await expect.poll(() => shownSnacks(page)).toContain('Account is now private');
  expect(query<{ is_private: number }>('SELECT is_private FROM users WHERE id = ?', me.id)[0]!.is_private).toBe(1);

  // Delete Account: the red notice, and the account as it was.
  const before = query('SELECT * FROM users WHERE id = ?', me.id);
  await row(page, 'Delete Account').tap();
  const dialog = page.getByTestId('settings-dialog');
  await expect(dialog).toContainText('Delete Account?');
  await dialog.getByRole('button', { name: 'Delete', exact: true }).tap();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => shownSnacks(page)).toContain('Account deletion requested. Contact support to complete.');
  expect(query('SELECT * FROM users WHERE id = ?', me.id)).toEqual(before);

  // A policy text.
  await row(page, 'Privacy Policy').tap();
  const policy = page.getByTestId('policy-dialog');
  await expect(policy).toContainText('Lumenfold Privacy Policy');
  await expect(policy.getByTestId('policy-text')).toContainText('6. Contact\nprivacy@lumenfold.app');
  await settledBox(policy);
  await page.screenshot({ path: `${SHOTS}/02-privacy-policy.png` });
  await policy.getByRole('button', { name: 'OK' }).tap();
  await expect(policy).toHaveCount(0);

  // About.
  await row(page, 'About Lumenfold').tap();
  const about = page.getByTestId('about-dialog');
  await expect(about).toContainText('Lumenfold');
  await expect(about).toContainText('1.0.0');
  await expect(about).toContainText('Trust-based social media platform where truth matters.');
  await settledBox(about);
  await page.screenshot({ path: `${SHOTS}/03-about.png` });
  await about.getByRole('button', { name: 'Close' }).tap();
  await expect(about).toHaveCount(0);

  // Log out, through its dialog, to the login screen.
  await row(page, 'Log Out').tap();
  await expect(dialog).toContainText('Log Out?');
  await expect(dialog).toContainText('Are you sure you want to log out?');
  await dialog.getByRole('button', { name: 'Log Out', exact: true }).tap();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/04-logged-out.png` });
  expect(errors).toEqual([]);
  await phone.close();

  // On the partner's phone, their message in the chat with the newcomer shows the read tick.
  const partnerPhone = await phoneContext(browser);
  const partnerPage = await partnerPhone.newPage();
  const partnerErrors = collectPageErrors(partnerPage);
  await openSignedIn(partnerPage, stack.devices[1]!.origin, PARTNER.email, PARTNER.name);
  await partnerPage.getByRole('button', { name: 'Messages', exact: true }).tap();
  await partnerPage.locator(`[data-testid="conversation-row"][data-user-id="${me.id}"]`).tap({ timeout: 20_000 });
  const partnerChat = partnerPage.getByTestId('chat-screen');
  const theirMessage = partnerChat.getByTestId('chat-message').filter({ hasText: 'are you there?' });
  await expect(theirMessage.getByTestId('chat-tick')).toHaveAttribute('data-state', 'read', { timeout: 20_000 });
  await settledBox(partnerChat);
  await partnerPage.screenshot({ path: `${SHOTS}/05-partner-read-tick.png` });
  expect(partnerErrors).toEqual([]);
  await partnerPhone.close();
});
