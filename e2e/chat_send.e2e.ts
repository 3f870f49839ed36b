// Sending in the chat through the whole stack on the seeded demo college, two phones at 390 x 844:
// "hello" typed and sent on one phone shows at once as a sending copy, then as the stored message,
// reaches the other phone's open chat at its next reload, and leaves a "message" notification for
// the receiver; a photo picked from the computer waits in the pending strip, goes on the green
// send button and arrives as a media message with a "📷 Photo" notification. With message creation
// failing (a fault-injecting proxy between the devices and the stand-in) a text copy turns failed
// with "Failed to send". The text field grows with a long text's wrapped lines up to four; a long
// message's options and delete sheets show two whole lines of its text
// and draw their items in the page's face; a partner's long name is cut in the chat's header, beside
// a back button of full size.
import fs from 'node:fs';
import sharp from 'sharp';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { chat, openAuthorWhere as openAuthorIn, openChat, RELOAD_WAIT } from './chat_helpers.ts';
import { FaultProxy } from './fault_proxy.ts';
import {
  collectPageErrors,
  openSignedIn,
  serverQuery,
  serverRest,
  serverSession,
  settledBox,
  shownSnacks,
  watchSnacks,
  type ServerRow,
} from './helpers.ts';
import { phoneContext } from './phone.ts';
import { startStack, type Stack } from './stack.ts';

test.describe.configure({ mode: 'serial' });

const SHOTS = 'test-results/chat_send';
const CAMPUS = { latitude: 18.5293, longitude: 73.8536 };
const SENDER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };

let stack: Stack;
let proxy: FaultProxy;

test.beforeAll(async () => {
  // the devices talk to the server through a proxy that forwards everything until a test arms it
  stack = await startStack({
    server: true,
    devices: ['sender', 'receiver'],
    deviceServerUrl: async (url) => {
      proxy = new FaultProxy(url);
      await proxy.start();
      return proxy.url;
    },
  });
  fs.mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await stack?.close();
  await proxy?.stop();
});

const query = <T = ServerRow>(sql: string, ...args: unknown[]): T[] =>
  serverQuery<T>(stack.dataDir, sql, ...args);
const openAuthorWhere = (page: Page, wanted: (author: string) => boolean) =>
  openAuthorIn(page, stack.dataDir, wanted);

test('"hello" sent on one phone reaches the other with a notification', async ({ browser }) => {
  const phoneA = await phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation'] });
  const pageA = await phoneA.newPage();
  const errorsA = collectPageErrors(pageA);
  await openSignedIn(pageA, stack.devices[0]!.origin, SENDER.email, SENDER.name);
  const senderId = query<{ id: string }>('SELECT id FROM users WHERE email = ?', SENDER.email)[0]!.id;
  const receiverId = await openAuthorWhere(pageA, (id) => id !== senderId);
  await openChat(pageA);

  const receiver = query<{ email: string; display_name: string }>(
    'SELECT email, display_name FROM users WHERE id = ?',
    receiverId,
  )[0]!;
  const phoneB = await phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation'] });
  const pageB = await phoneB.newPage();
  const errorsB = collectPageErrors(pageB);
  await openSignedIn(pageB, stack.devices[1]!.origin, receiver.email, receiver.display_name);
  await openAuthorWhere(pageB, (author) => author === senderId);
  await openChat(pageB);

  // Blank input offers no send button.
  const input = chat(pageA).getByTestId('chat-input');
  await input.fill('   ');
  await expect(chat(pageA).getByTestId('chat-send')).toHaveCount(0);
  await input.fill('hello');
  await chat(pageA).getByTestId('chat-send').tap();
  await expect(input).toHaveValue('');
  const mine = chat(pageA).getByTestId('chat-message').filter({ hasText: 'hello' }).last();
  await expect(mine).toBeVisible();
  // The copy becomes the stored record: the tick leaves the clock.
  await expect(mine.getByTestId('chat-tick')).not.toHaveAttribute('data-state', 'sending', RELOAD_WAIT);
  await expect(chat(pageA).getByTestId('chat-send')).toHaveCount(0);

  const theirs = chat(pageB).getByTestId('chat-message').filter({ hasText: 'hello' }).last();
  await expect(theirs).toBeVisible(RELOAD_WAIT);
  const stored = query<{ id: string }>(
    "SELECT id FROM messages WHERE sender_id = ? AND receiver_id = ? AND content = 'hello' ORDER BY created DESC",
    senderId,
    receiverId,
  )[0]!;
  await expect(theirs).toHaveAttribute('data-message-id', stored.id);
  await expect
    .poll(
      () =>
        query(
          "SELECT type, title, body, data FROM notifications WHERE user_id = ? AND from_user_id = ? AND body = 'hello'",
          receiverId,
          senderId,
        )[0],
      RELOAD_WAIT,
    )
    .toEqual({
      type: 'message',
      title: 'New message',
      body: 'hello',
      data: JSON.stringify({ sender_id: senderId }),
    });
  await pageA.screenshot({ path: `${SHOTS}/01-text-sender.png` });
  await pageB.screenshot({ path: `${SHOTS}/02-text-receiver.png` });

  // A photo from the computer.
  const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a7bd5' } })
    .png()
    .toBuffer();
  await chat(pageA).getByTestId('chat-attach').tap();
  const sheet = pageA.getByTestId('chat-media-sheet');
  await expect(sheet).toContainText('Share Media');
  const chooser = pageA.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: /Photo/ }).tap();
  await pageA.getByTestId('image-picker-origin').getByRole('button', { name: 'File from computer' }).tap();
  await (await chooser).setFiles({ name: 'board.png', mimeType: 'image/png', buffer: photo });
  await expect(chat(pageA).getByTestId('chat-pending-media')).toContainText('.jpg');
  await expect(chat(pageA).getByTestId('chat-send')).toHaveCSS('background-color', 'rgb(0, 200, 83)');
  await pageA.screenshot({ path: `${SHOTS}/03-photo-pending.png` });
  await chat(pageA).getByTestId('chat-send').tap();
  await expect(chat(pageA).getByTestId('chat-pending-media')).toHaveCount(0, RELOAD_WAIT);
  const media = query<{ id: string; media_url: string }>(
    "SELECT id, media_url FROM messages WHERE sender_id = ? AND receiver_id = ? AND media_type = 'image'",
    senderId,
    receiverId,
  );
  expect(media).toHaveLength(1);
  expect(media[0]!.media_url).not.toBe('');
  await expect(chat(pageB).locator(`[data-message-id="${media[0]!.id}"]`)).toBeVisible(RELOAD_WAIT);
  await expect
    .poll(
      () =>
        query<{ body: string }>(
          "SELECT body FROM notifications WHERE user_id = ? AND from_user_id = ? AND type = 'message'",
          receiverId,
          senderId,
        ).map((r) => r.body),
      RELOAD_WAIT,
    )
    .toContain('📷 Photo');
  expect(errorsA).toEqual([]);
  expect(errorsB).toEqual([]);
  await phoneA.close();
  await phoneB.close();
});

test('with message creation failing, the text copy turns failed with "Failed to send"', async ({
  browser,
}) => {
  const phone = await phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation'] });
  const page = await phone.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.devices[0]!.origin, SENDER.email, SENDER.name);
  const senderId = query<{ id: string }>('SELECT id FROM users WHERE email = ?', SENDER.email)[0]!.id;
  await openAuthorWhere(page, (id) => id !== senderId);
  await openChat(page);
  await watchSnacks(page);
  const before = query('SELECT id FROM messages').length;
  proxy.failEvery((method, url) => method === 'POST' && url.startsWith('/api/collections/messages/records'), {
    kind: 'status',
    status: 500,
  });
  const input = chat(page).getByTestId('chat-input');
  await input.fill('this will not go');
  await chat(page).getByTestId('chat-send').tap();
  const copy = chat(page).getByTestId('chat-message').filter({ hasText: 'this will not go' });
  await expect(copy.locator('[data-icon="error"]')).toBeVisible(RELOAD_WAIT);
  await expect.poll(() => shownSnacks(page), RELOAD_WAIT).toContain('Failed to send');
  await page.screenshot({ path: `${SHOTS}/04-text-failed.png` });
  proxy.disarm();
  expect(proxy.faults).toBe(1);
  expect(query('SELECT id FROM messages')).toHaveLength(before);
  // The copy is never stored: the next reload takes it away.
  await expect(copy).toHaveCount(0, RELOAD_WAIT);
  expect(errors).toEqual([]);
  await phone.close();
});

/**
 * How the lines of `preview`'s text show: whole (inside the content area of the box that clips
 * them) or partly (inside the clipping box, in its padding: a line the clamp cut off can still
 * paint there).
 */
function shownLines(preview: Locator): Promise<{ whole: number; partly: number }> {
  return preview.evaluate((box) => {
    const node = document.createTreeWalker(box, NodeFilter.SHOW_TEXT).nextNode();
    let clip: Element | null = node?.parentElement ?? null;
    while (clip && clip !== box.parentElement && getComputedStyle(clip).overflowY !== 'hidden')
      clip = clip.parentElement;
    if (!node || !clip) return { whole: -1, partly: -1 };
    const range = document.createRange();
    range.selectNodeContents(node);
    const r = clip.getBoundingClientRect();
    const cs = getComputedStyle(clip);
    const paddingBottom = r.bottom - parseFloat(cs.borderBottomWidth);
    const contentBottom = paddingBottom - parseFloat(cs.paddingBottom);
    const lines = [...range.getClientRects()];
    return {
      whole: lines.filter((l) => l.bottom <= contentBottom + 0.5).length,
      partly: lines.filter((l) => l.top < paddingBottom - 0.5 && l.bottom > contentBottom + 0.5).length,
    };
  });
}

test("a long message: the field grows to four lines, its options show two, the sheets in the app's face", async ({
  browser,
}) => {
  const phone = await phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation'] });
  const page = await phone.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.devices[0]!.origin, SENDER.email, SENDER.name);
  const senderId = query<{ id: string }>('SELECT id FROM users WHERE email = ?', SENDER.email)[0]!.id;
  await openAuthorWhere(page, (id) => id !== senderId);
  await openChat(page);
  const text =
    'A long message that takes four lines in the options sheet, so that only its first two are shown there and the rest is cut';
  // The field is one line high, grows with wrapped lines too, and stops at four.
  const input = chat(page).getByTestId('chat-input');
  const height = () => input.evaluate((el) => el.getBoundingClientRect().height);
  await input.fill('hi');
  const oneLine = await height();
  await input.fill('A text without line breaks that wraps onto two or three lines');
  const wrapped = await height();
  expect(wrapped).toBeGreaterThanOrEqual(oneLine + 20);
  expect(await input.evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0);
  await input.fill(`${text} ${text}`);
  expect(await height()).toBe(oneLine + 3 * 20);
  expect(await input.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await page.screenshot({ path: `${SHOTS}/05-field-four-lines.png` });
  await input.fill(text);
  await chat(page).getByTestId('chat-send').tap();
  const mine = chat(page).getByTestId('chat-message').filter({ hasText: 'A long message' }).last();
  await expect(mine.getByTestId('chat-tick')).not.toHaveAttribute('data-state', 'sending', RELOAD_WAIT);

  const b = await settledBox(mine.locator('[data-kind]').first());
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  const options = page.getByTestId('message-options');
  await expect(options).toBeVisible();
  await page.mouse.up();
  const preview = options.getByTestId('message-preview');
  await settledBox(preview);
  await page.screenshot({ path: `${SHOTS}/06-options-long.png` });
  // two whole lines, nothing of the third
  expect(await shownLines(preview)).toEqual({ whole: 2, partly: 0 });
  // the items are drawn in the page's face, not the browser's default one for buttons
  const face = await chat(page).evaluate((el) => getComputedStyle(el).fontFamily);
  const itemFaces = await options
    .getByRole('button')
    .evaluateAll((els) => els.map((e) => getComputedStyle(e).fontFamily));
  expect(itemFaces.length).toBeGreaterThan(0);
  expect(new Set(itemFaces)).toEqual(new Set([face]));

  // Edit shows the whole text, wrapped over more than one line of its field.
  await options.getByRole('button', { name: 'Edit' }).tap();
  const editField = page.getByTestId('message-edit-field');
  await expect(editField).toHaveValue(text);
  await settledBox(page.getByTestId('message-edit-sheet'));
  const edit = await editField.evaluate((el) => ({
    height: el.clientHeight,
    hidden: el.scrollHeight - el.clientHeight,
  }));
  expect(edit.height).toBeGreaterThanOrEqual(20 + 3 * 20);
  expect(edit.hidden).toBe(0);
  await page.getByTestId('message-edit-sheet').getByRole('button', { name: 'Cancel' }).tap();
  await expect(page.getByTestId('message-edit-sheet')).toHaveCount(0);

  // The delete sheet holds the same two-line box.
  const again = await settledBox(mine.locator('[data-kind]').first());
  await page.mouse.move(again.x + again.width / 2, again.y + again.height / 2);
  await page.mouse.down();
  await expect(options).toBeVisible();
  await page.mouse.up();
  await options.getByRole('button', { name: 'Delete' }).tap();
  const deleteSheet = page.getByTestId('message-delete-sheet');
  await expect(deleteSheet).toBeVisible();
  await settledBox(deleteSheet.getByTestId('message-preview'));
  expect(await shownLines(deleteSheet.getByTestId('message-preview'))).toEqual({ whole: 2, partly: 0 });
  expect(errors).toEqual([]);
  await phone.close();
});

test('a partner with a long name: the header cuts it and keeps its back button whole', async ({
  browser,
}) => {
  const serverUrl = stack.serverUrl!;
  const me = await serverSession(serverUrl, SENDER.email, SENDER.name);
  const name = 'Bartholomew Alexander Fitzgerald-Montgomery the Third';
  const partner = await serverSession(serverUrl, 'bartholomew.long@riverside.college.test', name);
  await serverRest(serverUrl, partner, 'POST', '/collections/messages/records', {
    sender_id: partner.id,
    receiver_id: me.id,
    content: 'hi there',
    is_read: false,
    delivered: false,
  });
  const phone = await phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation'] });
  const page = await phone.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.devices[0]!.origin, SENDER.email, SENDER.name);
  await page.getByRole('button', { name: 'Messages' }).first().tap();
  const row = page.locator(`[data-testid="conversation-row"][data-user-id="${partner.id}"]`);
  await row.getByTestId('conversation-last').tap(RELOAD_WAIT);
  await expect(chat(page).getByTestId('chat-message').filter({ hasText: 'hi there' })).toBeVisible(
    RELOAD_WAIT,
  );
  const header = chat(page).getByRole('button', { name: 'Back' });
  const back = await settledBox(header);
  expect([back.width, back.height]).toEqual([40, 40]);
  const title = chat(page).getByText(name, { exact: true });
  const cut = await title.evaluate((el) => ({
    scroll: el.scrollWidth,
    client: el.clientWidth,
    right: el.getBoundingClientRect().right,
  }));
  expect(cut.scroll).toBeGreaterThan(cut.client);
  expect(cut.right).toBeLessThanOrEqual(390);
  await page.screenshot({ path: `${SHOTS}/07-long-name.png` });
  expect(errors).toEqual([]);
  await phone.close();
});
