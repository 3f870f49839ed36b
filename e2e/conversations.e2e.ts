// The conversation list, the new-message sheet and the message options through the whole stack on
// the seeded demo college, two phones at 390 x 844 with real mouse input: the list's labels, ages
// and green dot; a user found by part of a display name with a quote in it; a long press on an own
// message edits it (the other phone sees the new text and "edited") and copies it; a photo deleted
// for everyone turns into "This message was deleted" on both phones and its file answers 404; a
// message deleted for me stays hidden only for the deleter; a failed copy offers Copy, Retry and
// Delete; and "Delete chat" hides a conversation of 1,200 messages for one side only.
import sharp from 'sharp';
import { expect, test, type Locator, type Page } from '@playwright/test';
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

test.describe.configure({ mode: 'serial' });

const SHOTS = 'test-results/conversations';
const CAMPUS = { latitude: 18.5293, longitude: 73.8536 };
const A = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };
/** A 5 s chat reload (15 s for the list) and slack for a loaded machine. */
const RELOAD_WAIT = { timeout: 30_000 };

const stack = journeyStack({ server: true, devices: ['a', 'b'] }, SHOTS);

type User = { id: string; email: string; display_name: string };
const query = <T = Record<string, unknown>>(sql: string, ...args: unknown[]): T[] =>
  serverQuery<T>(stack.dataDir, sql, ...args);

/** Holds the mouse on `target` until `opened` shows, then lets go. */
async function longPress(page: Page, target: Locator, opened: Locator): Promise<void> {
  const b = await settledBox(target);
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await expect(opened).toBeVisible();
  await page.mouse.up();
}

const chat = (page: Page) => page.getByTestId('chat-screen');
const list = (page: Page) => page.getByTestId('messages_screen');
const row = (page: Page, userId: string) =>
  list(page).locator(`[data-testid="conversation-row"][data-user-id="${userId}"]`);
const bubble = (page: Page, text: string) =>
  chat(page).getByTestId('chat-message').filter({ hasText: text }).last().locator('[data-kind]').first();
const options = (page: Page) => page.getByTestId('message-options');

async function openMessages(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Messages' }).first().click();
  await expect(list(page)).toBeVisible();
  await expect(list(page).getByTestId('messages-placeholders')).toHaveCount(0, RELOAD_WAIT);
}

test('the list, the new-message sheet and the message options on two phones', async ({ browser }) => {
  test.setTimeout(420_000);
  const serverUrl = stack.serverUrl!;
  const aId = query<{ id: string }>('SELECT id FROM users WHERE email = ?', A.email)[0]!.id;
  // Three users A has no conversation with yet.
  const strangers = query<User>(
    `SELECT id, email, display_name FROM users WHERE email != '' AND id != ? AND id NOT IN (
       SELECT receiver_id FROM messages WHERE sender_id = ? UNION SELECT sender_id FROM messages WHERE receiver_id = ?)
     ORDER BY email LIMIT 3`,
    aId,
    aId,
    aId,
  );
  expect(strangers).toHaveLength(3);
  const [b, c, d] = strangers as [User, User, User];
  const sessionA = await serverSession(serverUrl, A.email, A.name);
  const sessionB = await serverSession(serverUrl, b.email, b.display_name);
  const sessionC = await serverSession(serverUrl, c.email, c.display_name);
  // B's name gets a quote for the search.
  const bName = `Meera D'Souza`;
  await serverRest(serverUrl, sessionB, 'PATCH', `/collections/users/records/${b.id}`, {
    display_name: bName,
  });
  const send = (from: ServerSession, to: string, body: Record<string, unknown>) =>
    serverRest(serverUrl, from, 'POST', '/collections/messages/records', {
      sender_id: from.id,
      receiver_id: to,
      is_read: false,
      ...body,
    });
  // 1,200 messages between A and C, the newest a video from C; A shares a post with D.
  for (let i = 0; i < 1200; i += 50) {
    await Promise.all(
      Array.from({ length: 50 }, (_, k) =>
        (i + k) % 3 === 0
          ? send(sessionA, c.id, { content: `to c ${i + k}` })
          : send(sessionC, aId, { content: `from c ${i + k}` }),
      ),
    );
  }
  await send(sessionC, aId, {
    content: '',
    media_url: 'http://127.0.0.1:9/clip.mp4',
    media_type: 'video',
    delivered: false,
  });
  await send(sessionA, d.id, {
    content: JSON.stringify({ type: 'post_share', post_id: 'p1', post_content: 'x' }),
  });

  const phoneA = await phoneContext(browser, {
    geolocation: CAMPUS,
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  });
  const pageA = await phoneA.newPage();
  const errorsA = collectPageErrors(pageA);
  await openSignedIn(pageA, stack.devices[0]!.origin, A.email, A.name);
  await openMessages(pageA);

  // One row per partner, newest first, with its label, age and dot.
  await expect(row(pageA, c.id).getByTestId('conversation-last')).toHaveText('🎥 Video');
  await expect(row(pageA, c.id).getByTestId('conversation-dot')).toBeVisible();
  await expect(row(pageA, c.id).getByTestId('conversation-time')).toHaveText(/^(now|\dm)$/);
  await expect(row(pageA, d.id).getByTestId('conversation-last')).toHaveText('You: 📷 Sent a post');
  await expect(row(pageA, d.id).getByTestId('conversation-dot')).toHaveCount(0);
  await expect(list(pageA).getByTestId('conversation-row')).toHaveCount(
    new Set(
      query<{ other: string }>(
        `SELECT CASE WHEN sender_id = ? THEN receiver_id ELSE sender_id END AS other FROM messages
         WHERE sender_id = ? OR receiver_id = ? ORDER BY created DESC LIMIT 200`,
        aId,
        aId,
        aId,
      ).map((r) => r.other),
    ).size,
  );
  await pageA.screenshot({ path: `${SHOTS}/01-list.png` });

  // The other phone opens its list before anything reaches it.
  const phoneB = await phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation'] });
  const pageB = await phoneB.newPage();
  const errorsB = collectPageErrors(pageB);
  await openSignedIn(pageB, stack.devices[1]!.origin, b.email, bName);
  await openMessages(pageB);
  await expect(row(pageB, aId)).toHaveCount(0);

  // The new-message sheet: one letter lists nothing; part of the name with its quote finds B.
  await list(pageA).getByTestId('new-message-button').click();
  const sheet = pageA.getByTestId('new-message-sheet');
  const search = sheet.getByTestId('new-message-search');
  await expect(search).toBeFocused();
  await search.pressSequentially('D');
  await expect(sheet.getByTestId('new-message-result')).toHaveCount(0);
  await search.pressSequentially("'Sou");
  const found = sheet.locator(`[data-testid="new-message-result"][data-user-id="${b.id}"]`);
  await expect(found).toContainText(bName);
  await pageA.screenshot({ path: `${SHOTS}/02-new-message.png` });
  await found.click();
  await expect(chat(pageA)).toHaveAttribute('data-receiver-id', b.id);
  await expect(chat(pageA).getByTestId('chat-placeholders')).toHaveCount(0, RELOAD_WAIT);

  // A message, then Edit from its long press.
  await chat(pageA).getByTestId('chat-input').fill('first words');
  await chat(pageA).getByTestId('chat-input').press('Enter');
  await expect(bubble(pageA, 'first words').getByTestId('chat-tick')).not.toHaveAttribute(
    'data-state',
    'sending',
    RELOAD_WAIT,
  );
  await longPress(pageA, bubble(pageA, 'first words'), options(pageA));
  await expect(options(pageA).getByRole('button')).toHaveText(['Reply', 'Copy', 'Edit', 'Delete']);
  await pageA.screenshot({ path: `${SHOTS}/03-options.png` });
  await options(pageA).getByRole('button', { name: 'Edit' }).click();
  const edit = pageA.getByTestId('message-edit-sheet');
  await expect(edit).toContainText('Edit Message');
  await expect(edit.getByTestId('message-edit-field')).toBeFocused();
  await edit.getByTestId('message-edit-field').fill('  edited words ');
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(edit).toHaveCount(0);
  await expect(bubble(pageA, 'edited words').locator('span', { hasText: /^edited$/ })).toBeVisible();
  await expect
    .poll(() =>
      query('SELECT content, is_edited FROM messages WHERE sender_id = ? AND receiver_id = ?', aId, b.id),
    )
    .toEqual([{ content: 'edited words', is_edited: 1 }]);

  // Copy.
  await watchSnacks(pageA);
  await longPress(pageA, bubble(pageA, 'edited words'), options(pageA));
  await options(pageA).getByRole('button', { name: 'Copy' }).click();
  await expect(options(pageA)).toHaveCount(0);
  await expect.poll(() => shownSnacks(pageA)).toContain('Copied to clipboard');
  expect(await pageA.evaluate(() => navigator.clipboard.readText())).toBe('edited words');

  // The other phone's list, open since before the chat began, shows the row; then the edited text.
  await expect(row(pageB, aId).getByTestId('conversation-last')).toHaveText('edited words', RELOAD_WAIT);
  await expect(row(pageB, aId).getByTestId('conversation-dot')).toBeVisible();
  // A heads-up banner of the new message may cover the top rows for a few seconds.
  await expect(pageB.getByTestId('notification-banner')).toHaveCount(0, RELOAD_WAIT);
  await row(pageB, aId).getByTestId('conversation-last').click();
  await expect(chat(pageB)).toHaveAttribute('data-receiver-id', aId);
  await expect(bubble(pageB, 'edited words').locator('span', { hasText: /^edited$/ })).toBeVisible(
    RELOAD_WAIT,
  );

  // A photo from A, withdrawn for everyone: both phones show the deleted text, the file is gone.
  const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a7bd5' } })
    .png()
    .toBuffer();
  await chat(pageA).getByTestId('chat-attach').click();
  const chooser = pageA.waitForEvent('filechooser');
  await pageA.getByTestId('chat-media-sheet').getByRole('button', { name: /Photo/ }).click();
  await pageA.getByTestId('image-picker-origin').getByRole('button', { name: 'File from computer' }).click();
  await (await chooser).setFiles({ name: 'board.png', mimeType: 'image/png', buffer: photo });
  await expect(chat(pageA).getByTestId('chat-pending-media')).toBeVisible();
  await chat(pageA).getByTestId('chat-send').click();
  await expect(chat(pageA).getByTestId('chat-pending-media')).toHaveCount(0, RELOAD_WAIT);
  const sent = query<{ id: string; media_url: string }>(
    "SELECT id, media_url FROM messages WHERE sender_id = ? AND receiver_id = ? AND media_type = 'image'",
    aId,
    b.id,
  )[0]!;
  expect((await fetch(sent.media_url)).status).toBe(200);
  const photoA = chat(pageA).locator(`[data-message-id="${sent.id}"] [data-kind]`).first();
  await expect(chat(pageB).locator(`[data-message-id="${sent.id}"]`)).toBeVisible(RELOAD_WAIT);
  await longPress(pageA, photoA, options(pageA));
  await options(pageA).getByRole('button', { name: 'Delete' }).click();
  const del = pageA.getByTestId('message-delete-sheet');
  await expect(del).toContainText('Message will be removed for both users');
  await del.getByRole('button', { name: /Delete for everyone/ }).click();
  await expect(chat(pageA).locator(`[data-message-id="${sent.id}"]`)).toContainText(
    'This message was deleted',
  );
  await expect(chat(pageB).locator(`[data-message-id="${sent.id}"]`)).toContainText(
    'This message was deleted',
    RELOAD_WAIT,
  );
  expect((await fetch(sent.media_url)).status).toBe(404);
  await pageA.screenshot({ path: `${SHOTS}/04-deleted-for-everyone.png` });
  // A withdrawn message has no long press.
  await expect(
    chat(pageA).locator(`[data-message-id="${sent.id}"] [data-testid="chat-message-press"]`),
  ).toHaveCount(0);

  // B deletes A's text for themselves: no "Delete for everyone" offered; A still sees it.
  await longPress(pageB, bubble(pageB, 'edited words'), options(pageB));
  await expect(options(pageB).getByRole('button')).toHaveText(['Reply', 'Copy', 'Delete']);
  await options(pageB).getByRole('button', { name: 'Delete' }).click();
  const delB = pageB.getByTestId('message-delete-sheet');
  await expect(delB.getByRole('button')).toHaveText([/Delete for me/]);
  await delB.getByRole('button', { name: /Delete for me/ }).click();
  await expect(chat(pageB).getByTestId('chat-message').filter({ hasText: 'edited words' })).toHaveCount(0);
  // After a reload that brought a newer message, it is still hidden for B, still shown for A.
  await chat(pageA).getByTestId('chat-input').fill('after the delete');
  await chat(pageA).getByTestId('chat-input').press('Enter');
  await expect(chat(pageB).getByTestId('chat-message').filter({ hasText: 'after the delete' })).toBeVisible(
    RELOAD_WAIT,
  );
  await expect(chat(pageB).getByTestId('chat-message').filter({ hasText: 'edited words' })).toHaveCount(0);
  await expect(chat(pageA).getByTestId('chat-message').filter({ hasText: 'edited words' })).toHaveCount(1);

  // Reply from the options: the strip names the quoted author and the field takes the focus.
  await longPress(pageA, bubble(pageA, 'after the delete'), options(pageA));
  await options(pageA).getByRole('button', { name: 'Reply' }).click();
  await expect(chat(pageA).getByTestId('chat-reply-strip')).toContainText('Replying to you');
  await expect(chat(pageA).getByTestId('chat-input')).toBeFocused();
  await chat(pageA).getByTestId('chat-reply-strip').getByRole('button', { name: 'Cancel reply' }).click();

  // A failed send: Copy, Retry and Delete; Delete takes it away without a message.
  // Offline: the send fails, and the failing reloads keep the failed copy on screen.
  await stack.server!.stop();
  await chat(pageA).getByTestId('chat-input').fill('never arrives');
  await chat(pageA).getByTestId('chat-input').press('Enter');
  await expect.poll(() => shownSnacks(pageA), RELOAD_WAIT).toContain('Failed to send');
  await longPress(pageA, bubble(pageA, 'never arrives'), options(pageA));
  await expect(options(pageA).getByRole('button')).toHaveText(['Copy', 'Retry', 'Delete']);
  await pageA.screenshot({ path: `${SHOTS}/05-failed-options.png` });
  await options(pageA).getByRole('button', { name: 'Delete' }).click();
  await pageA
    .getByTestId('message-delete-sheet')
    .getByRole('button', { name: /Delete for me/ })
    .click();
  await expect(chat(pageA).getByTestId('chat-message').filter({ hasText: 'never arrives' })).toHaveCount(0);
  expect((await shownSnacks(pageA)).filter((t) => t.startsWith('Delete failed'))).toEqual([]);
  await stack.server!.start();

  // Back to the list: "Delete chat" on the conversation of 1,200 messages.
  await chat(pageA).getByRole('button', { name: 'Back' }).click();
  await expect(row(pageA, b.id)).toBeVisible(RELOAD_WAIT);
  await longPress(
    pageA,
    row(pageA, c.id).getByTestId('conversation-last'),
    pageA.getByTestId('conversation-options'),
  );
  await pageA
    .getByTestId('conversation-options')
    .getByRole('button', { name: /Delete chat/ })
    .click();
  const dialog = pageA.getByTestId('delete-chat-dialog');
  await expect(dialog).toContainText('The other person will still see their messages.');
  await pageA.screenshot({ path: `${SHOTS}/06-delete-chat.png` });
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect.poll(() => shownSnacks(pageA), { timeout: 180_000 }).toContain('Chat deleted');
  await expect(row(pageA, c.id)).toHaveCount(0);
  const visibleToA = () =>
    query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM messages WHERE (sender_id = ? AND receiver_id = ? AND deleted_by_sender = 0)
         OR (sender_id = ? AND receiver_id = ? AND deleted_by_receiver = 0)`,
      aId,
      c.id,
      c.id,
      aId,
    )[0]!.n;
  expect(visibleToA()).toBe(0);
  // It stays hidden after the next reload; C still has every message.
  await list(pageA).getByRole('button', { name: 'Back' }).click();
  await openMessages(pageA);
  await expect(row(pageA, b.id)).toBeVisible();
  await expect(row(pageA, c.id)).toHaveCount(0);
  const cSees = await serverRest(
    serverUrl,
    sessionC,
    'GET',
    `/collections/messages/records?filter=${encodeURIComponent(`(sender_id='${c.id}') || (receiver_id='${c.id}')`)}&fields=id&perPage=1`,
  );
  expect(cSees['totalItems']).toBeGreaterThanOrEqual(1201);
  expect(
    query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE sender_id = ? AND receiver_id = ? AND deleted_by_sender = 1',
      c.id,
      aId,
    )[0]!.n,
  ).toBe(0);
  await pageA.screenshot({ path: `${SHOTS}/07-after-delete-chat.png` });

  // A message notification tapped on B pushes "/messages" with A's id, which opens that chat at once.
  await chat(pageB).getByRole('button', { name: 'Back' }).click();
  await list(pageB).getByRole('button', { name: 'Back' }).click();
  await expect(list(pageB)).toHaveCount(0);
  await send(sessionA, b.id, { content: 'ping from the list' });
  const strip = pageB.getByTestId('notification-tray-strip');
  const entry = pageB.getByTestId('notification-entry').filter({ hasText: 'ping from the list' });
  await expect(async () => {
    if (await strip.isVisible()) await strip.click();
    await expect(entry).toBeVisible({ timeout: 2000 });
  }).toPass(RELOAD_WAIT);
  await entry.getByTestId('notification-open').click();
  await expect(chat(pageB)).toHaveAttribute('data-receiver-id', aId);
  await expect(chat(pageB).getByTestId('chat-message').filter({ hasText: 'ping from the list' })).toBeVisible(
    RELOAD_WAIT,
  );
  await pageB.screenshot({ path: `${SHOTS}/08-opened-from-notification.png` });

  expect(errorsA).toEqual([]);
  expect(errorsB).toEqual([]);
  await phoneA.close();
  await phoneB.close();
});
