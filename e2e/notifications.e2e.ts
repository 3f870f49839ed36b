// Notifications through the whole stack at 390 x 844: A is signed in on a phone (notifications
// permission granted), B acts through the server as the app would (a like and its notice, a
// follow and its notice, messages and their notices). A's heart shows the badge and the in-app
// tray the new notifications (one per post, follower and sender; the service worker holds the
// same, one per tag); a reply typed in the tray reaches B; Mark as read marks B's messages read;
// tapping a like opens the reels at the post, a follow B's profile, a message the chat with B; the
// notifications screen groups the rows with count pills and ages and clears the badge and the tray.
import { expect, test, type Page } from '@playwright/test';
import {
  collectPageErrors,
  journeyStack,
  openSignedIn,
  serverQuery,
  serverRest,
  serverSession,
  signIn,
  type ServerSession,
} from './helpers.ts';
import { phoneContext } from './phone.ts';

test.describe.configure({ mode: 'serial' });

const SHOTS = 'test-results/notifications';
// Two onboarded students of the seeded demo college.
const A = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };
const B = { email: '', name: '' };
/** The service starts listening 8 s after the main screen shows; a poll then takes up to 5 s (8 s for messages). */
const LISTENING = { timeout: 40_000 };

let a: ServerSession;
let b: ServerSession;
let posts: string[];

const stack = journeyStack({ server: true, devices: ['a'] }, SHOTS);

test.beforeAll(async () => {
  a = await serverSession(stack.serverUrl!, A.email, A.name);
  const other = serverQuery<{ email: string; display_name: string }>(
    stack.dataDir,
    "SELECT email, display_name FROM users WHERE email LIKE '%@riverside.college.test' AND email != ? ORDER BY email LIMIT 1",
    A.email,
  )[0]!;
  [B.email, B.name] = [other.email, other.display_name];
  b = await serverSession(stack.serverUrl!, B.email, B.name);
  posts = [];
  for (const n of [1, 2]) {
    const post = await serverRest(stack.serverUrl!, a, 'POST', '/collections/posts/records', {
      content: `post ${n}`,
      category: 'General',
      content_type: 'video',
      video_url: 'http://127.0.0.1:9/never.mp4',
    });
    posts.push(String(post['id']));
  }
});

const rest = (who: ServerSession, method: string, path: string, body?: unknown) =>
  serverRest(stack.serverUrl!, who, method, path, body);

/** B likes A's post as the app does: the like, then its notice. */
async function bLikes(post: string): Promise<void> {
  await rest(b, 'POST', '/collections/likes/records', { user_id: b.id, post_id: post });
  await rest(b, 'POST', '/collections/notifications/records', {
    user_id: a.id,
    from_user_id: b.id,
    type: 'like',
    title: 'New like',
    body: 'liked your post',
    message: 'liked your post',
    post_id: post,
    data: JSON.stringify({ post_id: post }),
  });
}

async function bFollows(): Promise<void> {
  await rest(b, 'POST', '/collections/follows/records', { follower_id: b.id, following_id: a.id });
  const text = `${B.name} started following you`;
  await rest(b, 'POST', '/collections/notifications/records', {
    user_id: a.id,
    from_user_id: b.id,
    type: 'follow',
    title: 'New follower',
    body: text,
    message: text,
    data: JSON.stringify({ follower_id: b.id }),
  });
}

async function bMessages(content: string): Promise<void> {
  await rest(b, 'POST', '/collections/messages/records', {
    sender_id: b.id,
    receiver_id: a.id,
    content,
    is_read: false,
    delivered: false,
  });
  await rest(b, 'POST', '/collections/notifications/records', {
    user_id: a.id,
    from_user_id: b.id,
    type: 'message',
    title: 'New message',
    body: content,
    message: content,
    data: JSON.stringify({ sender_id: b.id }),
  });
}

const strip = (page: Page) => page.getByTestId('notification-tray-strip');
const entries = (page: Page) => page.getByTestId('notification-tray').getByTestId('notification-entry');

async function openTray(page: Page): Promise<void> {
  await strip(page).tap();
  await expect(page.getByTestId('notification-tray')).toBeVisible();
}

/** The tags of the notifications the service worker shows. */
function workerTags(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => n.tag).sort();
  });
}

test('badge, tray, reply, mark as read, taps and the grouped screen', async ({ browser }) => {
  test.setTimeout(240_000);
  // What exists before A listens: nothing of it is announced.
  await bLikes(posts[0]!);
  await bMessages('are you there?');

  const context = await phoneContext(browser, { permissions: ['notifications'] });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.devices[0]!.origin, A.email, A.name);
  const heart = page.getByTestId('home-screen').getByRole('button', { name: 'Activity', exact: true });
  // The first poll has run once the old like and the old message's notice count.
  await expect(heart).toHaveAttribute('data-unread', '2', LISTENING);
  await expect(strip(page)).toHaveAttribute('data-count', '0');

  await bLikes(posts[1]!);
  await bFollows();
  await expect(heart).toHaveAttribute('data-unread', '4', { timeout: 10_000 });
  await expect(strip(page)).toHaveAttribute('data-count', '2');
  await expect(page.getByTestId('notification-banner')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/banner.png` });

  // Two messages from B: one notification, the newer text.
  await bMessages('first news');
  await bMessages('second news');
  await expect(strip(page)).toHaveAttribute('data-count', '3', LISTENING);
  await openTray(page);
  await expect(entries(page)).toHaveCount(3);
  // B's message notification (the seeded conversations of the demo college may bring others).
  const bubble = entries(page).and(page.locator('[data-channel="lumenfold_messages"]')).filter({ hasText: B.name });
  await expect(bubble.getByTestId('notification-body')).toHaveText(/second news|first news/);
  await expect(bubble.getByTestId('notification-summary')).toHaveText('Lumenfold');
  const tags = await workerTags(page);
  const ids = await entries(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id!).sort());
  expect(tags).toEqual(ids);
  await page.screenshot({ path: `${SHOTS}/tray.png` });

  // A reply typed in the tray becomes A's message to B.
  await bubble.getByTestId('notification-action-reply_action').tap();
  const input = page.getByTestId('notification-reply-input');
  await expect(input).toBeFocused();
  await input.fill('on my way');
  await page.getByTestId('notification-reply-send').tap();
  await expect
    .poll(() =>
      serverQuery(stack.dataDir, "SELECT delivered FROM messages WHERE sender_id = ? AND receiver_id = ? AND content = 'on my way'", a.id, b.id),
    )
    .toEqual([{ delivered: 0 }]);
  await expect(entries(page)).toHaveCount(2);
  await page.getByTestId('notification-tray-close').tap();

  // Mark as read on the next message notification marks B's messages read.
  await bMessages('third news');
  await expect(strip(page)).toHaveAttribute('data-count', '3', LISTENING);
  await openTray(page);
  await bubble.getByTestId('notification-action-mark_read_action').tap();
  await expect
    .poll(() =>
      serverQuery(stack.dataDir, 'SELECT COUNT(*) AS n FROM messages WHERE sender_id = ? AND receiver_id = ? AND is_read = 0', b.id, a.id),
    )
    .toEqual([{ n: 0 }]);

  // A tap on the like opens the reels at that post.
  const likeEntry = entries(page).filter({ hasText: 'liked your post' });
  await likeEntry.getByTestId('notification-open').tap();
  await expect(page.locator('[data-testid="reel-card"][data-active="true"]')).toHaveAttribute('data-post-id', posts[1]!);

  // A tap on the follow opens B's profile.
  await openTray(page);
  await entries(page).filter({ hasText: 'started following you' }).getByTestId('notification-open').tap();
  await expect(page.getByTestId('public-profile-screen').last()).toHaveAttribute('data-user-id', b.id);

  // A tap on a message opens the chat with B.
  await bMessages('fourth news');
  await openTray(page);
  await expect(bubble.getByTestId('notification-body')).toHaveText('fourth news', LISTENING);
  await page.screenshot({ path: `${SHOTS}/tray-message.png` });
  await bubble.getByTestId('notification-open').tap();
  await expect(page.getByTestId('notification-tray')).toHaveCount(0);
  await expect(page.getByTestId('messages_screen')).toBeAttached({ timeout: 20_000 });
  await expect(page.getByTestId('chat-screen').last()).toHaveAttribute('data-receiver-id', b.id, { timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/chat.png` });

  // The notifications screen: grouped rows with pills and ages; the badge and the tray cleared.
  // While that chat is open its messages raise nothing; once it is closed they do again.
  const chatScreen = page.getByTestId('chat-screen').last();
  await bMessages('fifth news');
  await expect(chatScreen.getByTestId('chat-message').filter({ hasText: 'fifth news' })).toBeVisible(LISTENING);
  // The open chat reads it (so the poller will not meet it unread again).
  await expect
    .poll(() => serverQuery(stack.dataDir, "SELECT is_read FROM messages WHERE content = 'fifth news'"))
    .toEqual([{ is_read: 1 }]);
  await chatScreen.getByRole('button', { name: 'Back', exact: true }).tap();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  await bMessages('sixth news');
  await openTray(page);
  await expect(bubble.getByTestId('notification-body')).toHaveText('sixth news', LISTENING);
  await expect(entries(page).filter({ hasText: 'fifth news' })).toHaveCount(0);
  const shown = await entries(page).count();
  await page.getByTestId('notification-tray-close').tap();
  await page.goto(`${stack.devices[0]!.origin}/`);
  await expect(page.getByTestId('main-nav-screen')).toBeVisible({ timeout: 20_000 });
  await expect(strip(page)).toHaveAttribute('data-count', String(shown)); // the tray outlives the reload
  await heart.tap();
  const screen = page.getByTestId('notifications_screen');
  await expect(screen).toBeVisible();
  const likeRow = screen.locator('[data-testid="notification-row"][data-type="like"]');
  await expect(likeRow).toHaveAttribute('data-count', '2', { timeout: 15_000 });
  await expect(likeRow.getByTestId('notification-row-pill')).toHaveText('2');
  await expect(likeRow.getByTestId('notification-row-time')).toHaveText(/Just now|\dm ago/);
  await expect(screen.locator('[data-testid="notification-row"][data-type="message"]')).toHaveAttribute('data-count', '7');
  await expect(strip(page)).toHaveAttribute('data-count', '0');
  await page.screenshot({ path: `${SHOTS}/screen.png` });
  // Opening the screen acknowledged the rows listed at that moment (right after a reload the list
  // may come only later, and its rows stay unread). A like that comes while the screen is open
  // shows unread, announced in the tray, until the mark-all button marks every row read, on the
  // server too, and empties the tray.
  const third = await rest(a, 'POST', '/collections/posts/records', {
    content: 'post 3',
    category: 'General',
    content_type: 'video',
    video_url: 'http://127.0.0.1:9/never.mp4',
  });
  await bLikes(String(third['id']));
  await expect(likeRow).toHaveAttribute('data-count', '3', LISTENING);
  await expect(likeRow).toHaveAttribute('data-unread', 'true');
  await expect(strip(page)).toHaveAttribute('data-count', '1');
  await expect.poll(() => workerTags(page)).toHaveLength(1);
  await screen.getByTestId('notifications-mark-all').tap();
  await expect(screen.getByTestId('notifications-mark-all')).toHaveCount(0);
  await expect(screen.getByTestId('notification-row-dot')).toHaveCount(0);
  await expect
    .poll(() => serverQuery(stack.dataDir, 'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND is_read = 0', a.id))
    .toEqual([{ n: 0 }]);
  await expect(strip(page)).toHaveAttribute('data-count', '0');
  await expect.poll(() => workerTags(page)).toEqual([]);
  // Back home, the heart has lost its badge.
  await screen.getByTestId('notifications-back').tap();
  await expect(heart).toHaveAttribute('data-unread', '0', { timeout: 15_000 });
  await expect(page.getByTestId('activity-badge')).toHaveCount(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('signing out stops listening: the next user on the page is told nothing of the last one', async ({ browser }) => {
  test.setTimeout(180_000);
  const c = serverQuery<{ email: string; display_name: string; id: string }>(
    stack.dataDir,
    "SELECT id, email, display_name FROM users WHERE email LIKE '%@riverside.college.test' AND email NOT IN (?, ?) ORDER BY email LIMIT 1",
    A.email,
    B.email,
  )[0]!;
  const starts = () => stack.logs.filter((l) => l.includes('[KEEP_ALIVE] keep-alive started')).length;
  const context = await phoneContext(browser, { permissions: ['notifications'] });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const lines: string[] = [];
  page.on('console', (m) => void lines.push(m.text()));
  const before = starts();
  await openSignedIn(page, stack.devices[0]!.origin, A.email, A.name);
  await expect.poll(starts, LISTENING).toBe(before + 1);
  await bMessages('still there?');
  await expect(strip(page)).not.toHaveAttribute('data-count', '0', LISTENING);

  // Log out through the settings.
  const shell = page.getByTestId('main-nav-screen');
  await shell.getByTestId('bottom-bar').getByRole('button', { name: 'Profile', exact: true }).tap();
  await expect(page.getByTestId('profile-header')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await page.getByText('Log Out', { exact: true }).tap();
  await page.getByRole('dialog').getByRole('button', { name: 'Log Out', exact: true }).tap();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
  const mark = lines.length;
  await expect(strip(page)).toHaveAttribute('data-count', '0');
  await expect.poll(() => stack.logs.some((l) => l.includes('[KEEP_ALIVE] keep-alive stopped (stop)'))).toBe(true);

  // C signs in on the same page; once C's pollers have asked, nothing of A's is shown or asked for.
  await signIn(page, c.email, c.display_name);
  await expect.poll(starts, LISTENING).toBe(before + 2);
  const asked = (id: string) =>
    lines
      .slice(mark)
      .filter((l) => /^API GETLIST \/collections\/(notifications|messages)\/records/.test(l) && l.includes(`'${id}'`));
  await expect.poll(() => asked(c.id).length, LISTENING).toBeGreaterThanOrEqual(2);
  await bMessages('are you still there?'); // to A: C must not hear of it
  await expect.poll(() => asked(c.id).filter((l) => l.includes('messages')).length, LISTENING).toBeGreaterThanOrEqual(2);
  expect(asked(a.id)).toEqual([]);
  await expect(strip(page)).toHaveAttribute('data-count', '0');
  await page.screenshot({ path: `${SHOTS}/next-user.png` });
  expect(errors).toEqual([]);
  await context.close();
});
