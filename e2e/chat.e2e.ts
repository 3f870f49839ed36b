// The one-to-one chat through the whole stack on the seeded demo college, two phones at 390 x 844:
// a chat opened from a profile shows placeholders, then "Start a conversation"; messages the other
// user posts (through the API) appear at the next reload with date separators and times; the
// sender's ticks stop at delivered while the receiver's Read Receipts is off and turn read once it
// is on, with the receiver's chat open; an expired message vanishes at a reload; a reader scrolled
// up into the history stays where they are when a reload brings nothing new.
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import {
  collectPageErrors,
  journeyStack,
  openSignedIn,
  serverQuery,
  serverRest,
  serverSession,
  type ServerRow,
  type ServerSession,
} from './helpers.ts';
import { chat, openAuthorWhere, RELOAD_WAIT } from './chat_helpers.ts';
import { phoneContext } from './phone.ts';

test.describe.configure({ mode: 'serial' });

const SHOTS = 'test-results/chat';
const CAMPUS = { latitude: 18.5293, longitude: 73.8536 };
const VIEWER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };

const stack = journeyStack({ server: true, devices: ['viewer', 'partner'] }, SHOTS);

type Row = ServerRow;

const query = <T = Row>(sql: string, ...args: unknown[]): T[] => serverQuery<T>(stack.dataDir, sql, ...args);
const rest = (session: { token: string }, method: string, pathAndQuery: string, body?: unknown): Promise<Row> =>
  serverRest(stack.serverUrl!, session, method, pathAndQuery, body);

function send(from: ServerSession, to: string, content: string, extra: Row = {}): Promise<Row> {
  return rest(from, 'POST', '/collections/messages/records', {
    sender_id: from.id,
    receiver_id: to,
    content,
    is_read: false,
    reply_to: null,
    ...extra,
  });
}

/** Sets one of `who`'s settings, as the settings screen writes it. */
async function setSetting(who: ServerSession, field: string, value: unknown): Promise<void> {
  const filter = encodeURIComponent(`user_id='${who.id}'`);
  const page = await rest(who, 'GET', `/collections/user_settings/records?filter=${filter}`);
  const row = ((page['items'] as Row[]) ?? [])[0];
  if (row) await rest(who, 'PATCH', `/collections/user_settings/records/${String(row['id'])}`, { [field]: value });
  else await rest(who, 'POST', '/collections/user_settings/records', { user_id: who.id, [field]: value });
}

/** Taps the profile's Message, noting whether the chat's placeholders were ever shown. */
async function openChat(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { sawChatPlaceholders?: boolean };
    w.sawChatPlaceholders = false;
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="chat-placeholders"]')) {
        w.sawChatPlaceholders = true;
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await page.getByTestId('public-profile-screen').getByRole('button', { name: 'Message' }).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
}

const bubble = (page: Page, id: string) => chat(page).locator(`[data-message-id="${id}"]`);
const tickOf = (page: Page, id: string) => bubble(page, id).getByTestId('chat-tick');

let viewer: ServerSession;
let partner: ServerSession;
let pageA: Page;
let phoneA: BrowserContext;
let errorsA: string[];

test('a chat from a profile: placeholders, the empty state, then the partner\'s messages', async ({ browser }) => {
  viewer = await serverSession(stack.serverUrl!, VIEWER.email, VIEWER.name);
  phoneA = await phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation'] });
  pageA = await phoneA.newPage();
  errorsA = collectPageErrors(pageA);
  await openSignedIn(pageA, stack.devices[0]!.origin, VIEWER.email, VIEWER.name);
  // Someone Aarav has never written with.
  const talked = (id: string) =>
    query(
      'SELECT id FROM messages WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)',
      viewer.id,
      id,
      id,
      viewer.id,
    ).length > 0;
  const partnerId = await openAuthorWhere(pageA, stack.dataDir, (id) => id !== viewer.id && !talked(id));
  const row = query('SELECT email, display_name FROM users WHERE id = ?', partnerId)[0]!;
  partner = await serverSession(stack.serverUrl!, String(row['email']), String(row['display_name']));
  await setSetting(partner, 'show_read_receipts', 0);

  await openChat(pageA);
  await expect(chat(pageA).getByTestId('chat-empty')).toContainText('Start a conversation', RELOAD_WAIT);
  expect(await pageA.evaluate(() => (window as unknown as { sawChatPlaceholders?: boolean }).sawChatPlaceholders)).toBe(
    true,
  );
  await expect(chat(pageA).getByTestId('chat-ttl')).toHaveText('Auto-deletes after 10 days');

  // Two days' worth, written by the partner: yesterday's dated by the database, today's as sent.
  const older = await send(partner, viewer.id, 'Did you get the lab sheet?');
  const newer = await send(partner, viewer.id, 'Sending it now 📄');
  const db = new Database(path.join(stack.dataDir, 'server', 'data.db'));
  const yesterday = new Date(Date.now() - 86_400_000);
  db.prepare('UPDATE messages SET created = ? WHERE id = ?').run(
    yesterday.toISOString().replace('T', ' '),
    String(older['id']),
  );
  db.close();
  await expect(bubble(pageA, String(newer['id']))).toBeVisible(RELOAD_WAIT);
  await expect(bubble(pageA, String(older['id']))).toBeVisible();
  await expect(chat(pageA).getByTestId('chat-date-header')).toHaveText(['Yesterday', 'Today']);
  await expect(bubble(pageA, String(newer['id'])).getByTestId('chat-bubble-time')).toHaveText(/^\d{1,2}:\d{2} (AM|PM)$/);
});

test("the sender's ticks: delivered while Read Receipts is off, read once it is on", async ({ browser }) => {
  const mine = await send(viewer, partner.id, 'Got it, thanks!');
  const id = String(mine['id']);
  await expect(tickOf(pageA, id)).toHaveAttribute('data-state', 'sent', RELOAD_WAIT);

  // The partner opens the chat on their own phone, from Aarav's profile.
  const phoneB = await phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation'] });
  const pageB = await phoneB.newPage();
  const errorsB = collectPageErrors(pageB);
  const partnerRow = query('SELECT email, display_name FROM users WHERE id = ?', partner.id)[0]!;
  await openSignedIn(pageB, stack.devices[1]!.origin, String(partnerRow['email']), String(partnerRow['display_name']));
  await openAuthorWhere(pageB, stack.dataDir, (author) => author === viewer.id);
  await openChat(pageB);
  await expect(bubble(pageB, id)).toBeVisible(RELOAD_WAIT);
  // The receiver's screen sent both receipts; the sender learns only of the delivery.
  await expect.poll(() => query('SELECT is_read, delivered FROM messages WHERE id = ?', id)[0], RELOAD_WAIT).toEqual({
    is_read: 1,
    delivered: 1,
  });
  await expect(tickOf(pageA, id)).toHaveAttribute('data-state', 'delivered', RELOAD_WAIT);
  // Two more reloads on Aarav's phone: still delivered.
  const later = await send(partner, viewer.id, 'np');
  await expect(bubble(pageA, String(later['id']))).toBeVisible(RELOAD_WAIT);
  await expect(tickOf(pageA, id)).toHaveAttribute('data-state', 'delivered');

  await setSetting(partner, 'show_read_receipts', 1);
  await expect(tickOf(pageA, id)).toHaveAttribute('data-state', 'read', RELOAD_WAIT);
  await pageA.screenshot({ path: `${SHOTS}/01-conversation.png` });
  await pageB.screenshot({ path: `${SHOTS}/02-partner-side.png` });
  expect(errorsB).toEqual([]);
  await phoneB.close();
});

test('an expired message vanishes at a reload', async () => {
  const soon = new Date(Date.now() + 6_000).toISOString();
  const vanishing = await send(partner, viewer.id, 'This one disappears', { expires_at: soon });
  await expect(bubble(pageA, String(vanishing['id']))).toBeVisible(RELOAD_WAIT);
  // Still on the server: the app hides it by itself.
  await expect(bubble(pageA, String(vanishing['id']))).toHaveCount(0, RELOAD_WAIT);
  expect(query('SELECT id FROM messages WHERE id = ?', String(vanishing['id'])).length).toBe(1);
});

test('scrolled up into the history, a reload with nothing new leaves the list where it is', async () => {
  let last: Row = {};
  for (let i = 1; i <= 40; i++) last = await send(partner, viewer.id, `History line ${i}`);
  await expect(bubble(pageA, String(last['id']))).toBeVisible(RELOAD_WAIT);
  const list = chat(pageA).getByTestId('chat-message-list');
  const scrollTop = () => list.evaluate((e) => e.scrollTop);
  const atEnd = () => list.evaluate((e) => Math.abs(e.scrollHeight - e.clientHeight - e.scrollTop) < 2);
  // The new messages took the reader to the end.
  await expect.poll(atEnd).toBe(true);

  // Up into the history with the finger.
  const box = (await list.boundingBox())!;
  for (let k = 0; k < 6; k++) {
    const cdp = await pageA.context().newCDPSession(pageA);
    const at = (y: number) => [{ x: box.x + box.width / 2, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 100) });
    for (let i = 1; i <= 10; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.y + 100 + i * 50) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
  // Settled: the same position twice in a row.
  let prev = -1;
  await expect
    .poll(async () => {
      const now = await scrollTop();
      const same = now === prev;
      prev = now;
      return same;
    })
    .toBe(true);
  const held = await scrollTop();
  expect(await atEnd()).toBe(false);

  // A reload that brings nothing new: an edit the screen shows at its next load.
  const first = query<{ id: string }>(
    "SELECT id FROM messages WHERE sender_id = ? AND content = 'History line 40'",
    partner.id,
  )[0]!;
  await rest(partner, 'PATCH', `/collections/messages/records/${first.id}`, {
    content: 'History line 40 (edited)',
    is_edited: true,
    updated_at: new Date().toISOString(),
  });
  await expect(bubble(pageA, first.id)).toContainText('edited', RELOAD_WAIT);
  expect(await scrollTop()).toBe(held);
  await pageA.screenshot({ path: `${SHOTS}/03-history.png` });
  expect(errorsA).toEqual([]);
  await phoneA.close();
});
