// Where the device is and following people, on the whole stack with two phones: a signed-in phone
// near the college puts its position on the user's record and opens again with the cached place
// after a reload; a reel's author row opens the author's profile, where Follow notifies the author;
// the author follows back on their own phone and both see the friendship (the server holds both
// rows); Unfriend removes the rows and keeps the follow; a user who takes messages from no one
// shows no Message. The page itself: header, counts and cards against the server, the friends page,
// a text tile's dialog and a video tile's reels, and Message for "people you follow".
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { accountFigure, reputationValue, votingFigure } from '../app/models/reputation_tiers.ts';
import {
  activeReel,
  collectPageErrors,
  journeyStack,
  nextReel,
  openSignedIn,
  pullToRefresh,
  serverQuery,
  serverRest,
  serverSession,
  settledBox,
  type ServerRow,
} from './helpers.ts';
import { phoneContext } from './phone.ts';

test.describe.configure({ mode: 'serial' });

const SHOTS = 'test-results/public_profile';
/** Riverside College Central Library, Pune. */
const CAMPUS = { latitude: 18.5293, longitude: 73.8536 };
const VIEWER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };

const stack = journeyStack({ server: true, devices: ['viewer', 'author'] }, SHOTS);

type Row = ServerRow;

const query = <T = Row>(sql: string, ...args: unknown[]): T[] => serverQuery<T>(stack.dataDir, sql, ...args);
const rest = (
  session: { token: string },
  method: string,
  pathAndQuery: string,
  body?: unknown,
): Promise<Row> => serverRest(stack.serverUrl!, session, method, pathAndQuery, body);

function userByEmail(email: string): Row {
  return query('SELECT * FROM users WHERE email = ?', email)[0]!;
}

function follows(a: string, b: string): number {
  return query('SELECT id FROM follows WHERE follower_id = ? AND following_id = ?', a, b).length;
}

function friendRows(a: string, b: string): number {
  return query(
    'SELECT id FROM friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
    a,
    b,
    b,
    a,
  ).length;
}

/** Removes `a`'s follow of `b` as `a` (the server removes a friendship with it). */
async function unfollowAs(session: { token: string; id: string }, other: string): Promise<void> {
  const filter = encodeURIComponent(`follower_id='${session.id}' && following_id='${other}'`);
  const page = await rest(session, 'GET', `/collections/follows/records?filter=${filter}`);
  for (const r of (page['items'] as Row[]) ?? []) {
    await rest(session, 'DELETE', `/collections/follows/records/${String(r['id'])}`);
  }
}

async function newPhone(browser: import('@playwright/test').Browser): Promise<BrowserContext> {
  return phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation'] });
}

const profile = (page: Page) => page.getByTestId('public-profile-screen');
const followButton = (page: Page) => profile(page).getByTestId('follow-button');

/** Opens the reels and moves on until the shown reel passes `wanted` (author id, post id). */
async function reelWhere(page: Page, wanted: (author: string) => boolean): Promise<string> {
  await page.getByRole('button', { name: 'Reels' }).click();
  await expect(activeReel(page)).toBeVisible({ timeout: 20_000 });
  for (let i = 0; i < 30; i++) {
    const postId = (await activeReel(page).getAttribute('data-post-id')) ?? '';
    const row = query<{ user_id: string; is_anonymous: number }>(
      'SELECT user_id, is_anonymous FROM posts WHERE id = ?',
      postId,
    )[0];
    if (row && !row.is_anonymous && wanted(row.user_id)) return row.user_id;
    await nextReel(page);
  }
  throw new Error('no such reel in the feed');
}

/** Opens the profile of the shown reel's author from its author row. */
async function openAuthor(page: Page): Promise<void> {
  await activeReel(page).getByTestId('reel-info').getByRole('button').first().click();
  await expect(profile(page)).toBeVisible();
  await expect(followButton(page)).toBeVisible({ timeout: 20_000 });
}

test('the position reaches the user record; a reload opens with the cached place', async ({ browser }) => {
  const started = Date.now();
  const context = await newPhone(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.devices[0]!.origin, VIEWER.email, VIEWER.name);
  await expect
    .poll(
      () => {
        const u = userByEmail(VIEWER.email);
        return [
          u['last_location_lat'],
          u['last_location_lng'],
          Date.parse(String(u['location_last_verified']).replace(' ', 'T')) >= started - 1000,
        ];
      },
      { timeout: 30_000 },
    )
    .toEqual([CAMPUS.latitude, CAMPUS.longitude, true]);

  // the place name the fix was given, as the phone keeps it
  const prefsFile = path.join(stack.sandboxes[0]!, 'preferences.json');
  const cachedCity = (): string => {
    try {
      const doc = JSON.parse(fs.readFileSync(prefsFile, 'utf8')) as {
        values?: Record<string, { v?: unknown }>;
      };
      const v = doc.values?.['cached_city_name']?.v;
      return typeof v === 'string' ? v : '';
    } catch {
      return '';
    }
  };
  await expect.poll(cachedCity).not.toBe('');
  const city = cachedCity();
  expect(city).not.toBe('');
  await expect(page.getByRole('tab', { name: city, exact: true })).toBeVisible();

  // no position can be had after the reload: the place shown is the cached one
  await context.clearPermissions();
  await page.reload();
  await expect(page.getByTestId('main-nav-screen')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('tab', { name: city, exact: true })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/01-home-cached-place.png` });
  expect(errors).toEqual([]);
  await context.close();
});

test('follow, follow back, friends on both phones, unfriend, and no Message for "no one"', async ({
  browser,
}) => {
  const viewer = await serverSession(stack.serverUrl!, VIEWER.email, VIEWER.name);
  const a = await newPhone(browser);
  const pageA = await a.newPage();
  const errorsA = collectPageErrors(pageA);
  await openSignedIn(pageA, stack.devices[0]!.origin, VIEWER.email, VIEWER.name);
  const authorId = await reelWhere(pageA, (id) => id !== viewer.id);
  const authorRow = query('SELECT * FROM users WHERE id = ?', authorId)[0]!;
  const author = {
    email: String(authorRow['email']),
    name: String(authorRow['display_name']),
  };
  const authorSession = await serverSession(stack.serverUrl!, author.email, author.name);
  // no follow either way to start from
  await unfollowAs(viewer, authorId);
  await unfollowAs(authorSession, viewer.id);
  expect([
    follows(viewer.id, authorId),
    follows(authorId, viewer.id),
    friendRows(viewer.id, authorId),
  ]).toEqual([0, 0, 0]);

  // the author's profile from the reel's author row
  await openAuthor(pageA);
  await expect(profile(pageA).getByTestId('profile-display-name')).toHaveText(author.name);
  await expect(followButton(pageA)).toHaveText('Follow');
  await expect(profile(pageA).getByRole('button', { name: 'Message' })).toBeVisible();
  await pageA.screenshot({ path: `${SHOTS}/02-profile-follow.png` });

  const notificationsBefore = query('SELECT id FROM notifications WHERE user_id = ?', authorId).length;
  await followButton(pageA).click();
  await expect(followButton(pageA)).toHaveText('Following');
  await expect(followButton(pageA)).toHaveAttribute('data-state', 'following');
  await expect.poll(() => follows(viewer.id, authorId)).toBe(1);
  await pageA.screenshot({ path: `${SHOTS}/02b-profile-following.png` });
  await expect
    .poll(
      () => query('SELECT * FROM notifications WHERE user_id = ? AND type = ?', authorId, 'follow').length,
    )
    .toBe(notificationsBefore + 1);
  const [notice] = query(
    'SELECT * FROM notifications WHERE user_id = ? AND type = ? ORDER BY created DESC LIMIT 1',
    authorId,
    'follow',
  );
  expect(notice).toMatchObject({
    from_user_id: viewer.id,
    title: 'New follower',
    body: `${VIEWER.name} started following you`,
  });

  // the author, on their own phone, finds the viewer's reel and follows back
  const b = await newPhone(browser);
  const pageB = await b.newPage();
  const errorsB = collectPageErrors(pageB);
  await openSignedIn(pageB, stack.devices[1]!.origin, author.email, author.name);
  await reelWhere(pageB, (id) => id === viewer.id);
  await openAuthor(pageB);
  await expect(followButton(pageB)).toHaveText('Follow Back');
  await pageB.screenshot({ path: `${SHOTS}/02c-author-follow-back.png` });
  await followButton(pageB).click();
  await expect(followButton(pageB)).toHaveText('Friends');
  await expect(followButton(pageB)).toHaveCSS('border-top-color', 'rgb(0, 210, 106)');
  expect(friendRows(viewer.id, authorId)).toBe(2);
  await pageB.screenshot({ path: `${SHOTS}/03-author-friends.png` });
  // the viewer's page shows it at its next reload
  await expect(followButton(pageA)).toHaveText('Friends', { timeout: 20_000 });
  await expect(profile(pageA).getByTestId('profile-friends')).toContainText(VIEWER.name);

  // Unfriend, from the viewer's phone
  await followButton(pageA).click();
  const dialog = pageA.getByRole('dialog');
  await expect(dialog.getByText('Unfriend?')).toBeVisible();
  await expect(dialog.getByText(`Remove ${author.name} from friends?`)).toBeVisible();
  await pageA.screenshot({ path: `${SHOTS}/04-unfriend-dialog.png` });
  await dialog.getByRole('button', { name: 'Unfriend' }).click();
  await expect(followButton(pageA)).toHaveText('Following');
  await expect.poll(() => friendRows(viewer.id, authorId)).toBe(0);
  expect([follows(viewer.id, authorId), follows(authorId, viewer.id)]).toEqual([1, 1]);

  // the author takes messages from no one: the viewer's page loses Message at its next reload
  await expect(profile(pageA).getByRole('button', { name: 'Message' })).toBeVisible();
  const settings = await rest(
    authorSession,
    'GET',
    `/collections/user_settings/records?filter=${encodeURIComponent(`user_id='${authorId}'`)}`,
  );
  const settingsId = String(((settings['items'] as Row[]) ?? [])[0]?.['id'] ?? '');
  expect(settingsId).not.toBe('');
  await rest(authorSession, 'PATCH', `/collections/user_settings/records/${settingsId}`, {
    allow_messages_from: 'no one',
  });
  await expect(profile(pageA).getByRole('button', { name: 'Message' })).toHaveCount(0, { timeout: 20_000 });
  await pageA.screenshot({ path: `${SHOTS}/05-no-message.png` });

  expect(errorsA).toEqual([]);
  expect(errorsB).toEqual([]);
  await a.close();
  await b.close();
});

test('header, counts and cards show what the server holds; the friends page and the tiles lead on', async ({
  browser,
}) => {
  const viewer = await serverSession(stack.serverUrl!, VIEWER.email, VIEWER.name);
  const context = await newPhone(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.devices[0]!.origin, VIEWER.email, VIEWER.name);
  const authorId = await reelWhere(page, (id) => id !== viewer.id);
  const authorRow = query('SELECT * FROM users WHERE id = ?', authorId)[0]!;
  const authorSession = await serverSession(
    stack.serverUrl!,
    String(authorRow['email']),
    String(authorRow['display_name']),
  );
  // the viewer and the author friends (mutual follows), and a text post of the author's
  await unfollowAs(viewer, authorId);
  await rest(authorSession, 'POST', '/collections/follows/records', {
    follower_id: authorId,
    following_id: viewer.id,
  }).catch(() => undefined);
  await rest(viewer, 'POST', '/collections/follows/records', { follower_id: viewer.id, following_id: authorId });
  await expect.poll(() => friendRows(viewer.id, authorId)).toBe(2);
  const textPost = await rest(authorSession, 'POST', '/collections/posts/records', {
    user_id: authorId,
    content: 'Library opens at eight tomorrow',
    content_type: 'text',
    category: 'General',
    is_anonymous: false,
  });

  await openAuthor(page);
  const shown = profile(page);
  await expect(followButton(page)).toHaveText('Friends');
  await page.screenshot({ path: `${SHOTS}/06-profile-friends.png` });

  // the header against the server
  const posts = query<{ id: string; video_url: string | null }>(
    'SELECT id, video_url FROM posts WHERE user_id = ? AND is_deleted = 0 AND is_anonymous = 0',
    authorId,
  );
  const followerIds = new Set(
    query<{ follower_id: string }>('SELECT follower_id FROM follows WHERE following_id = ?', authorId).map(
      (r) => r.follower_id,
    ),
  );
  const followingIds = new Set(
    query<{ following_id: string }>('SELECT following_id FROM follows WHERE follower_id = ?', authorId).map(
      (r) => r.following_id,
    ),
  );
  const mutual = [...followerIds].filter((id) => followingIds.has(id)).length;
  const friendCount = query('SELECT id FROM friends WHERE user_id = ?', authorId).length;
  await expect(shown.getByTestId('public-profile-title')).toHaveText(String(authorRow['username']));
  await expect(shown.getByTestId('profile-display-name')).toHaveText(String(authorRow['display_name']));
  await expect(shown.getByTestId('profile-username')).toHaveText(`@${String(authorRow['username'])}`);
  const bio = String(authorRow['bio'] ?? '');
  if (bio !== '') await expect(shown.getByTestId('profile-bio')).toHaveText(bio);
  else await expect(shown.getByTestId('profile-bio')).toHaveCount(0);
  await expect(shown.getByTestId('count-posts')).toContainText(String(posts.length));
  await expect(shown.getByTestId('count-friends')).toContainText(String(friendCount));
  await expect(shown.getByTestId('count-followers')).toContainText(String(followerIds.size - mutual));
  await expect(shown.getByTestId('count-following')).toContainText(String(followingIds.size - mutual));
  await expect(shown.getByTestId('account-reputation')).toContainText(
    accountFigure(reputationValue(authorRow['account_reputation'], 50)),
  );
  await expect(shown.getByTestId('voting-reputation')).toContainText(
    votingFigure(reputationValue(authorRow['voting_reputation'], 0), 1),
  );

  // a pull from the top of the page reloads it: the author's new bio shows once it has run
  const newBio = 'Back from the hills, ask me about the trek';
  await rest(authorSession, 'PATCH', `/collections/users/records/${authorId}`, { bio: newBio });
  await pullToRefresh(page, shown.getByTestId('public-profile-refresh'));
  await expect(shown.getByTestId('profile-bio')).toHaveText(newBio);
  await expect(followButton(page)).toHaveText('Friends');

  // the friends page: the viewer's own row opens nothing
  await shown.getByTestId('public-profile-tab-1').click();
  const ownRow = shown.locator(`[data-testid="friend-row"][data-user-id="${viewer.id}"]`);
  await expect(ownRow).toBeVisible();
  await expect(ownRow).toContainText(VIEWER.name);
  // the page has slid fully in: the row spans the phone's width
  await expect.poll(async () => Math.round((await settledBox(ownRow)).x)).toBe(0);
  await page.screenshot({ path: `${SHOTS}/07-friends-page.png` });
  await ownRow.click();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  await expect(shown.getByTestId('public-profile-tab-1')).toHaveAttribute('aria-selected', 'true');

  // the posts page: the text post opens the dialog, a video the reels feed at that post
  await shown.getByTestId('public-profile-tab-0').click();
  const grid = shown.getByTestId('public-profile-posts');
  await expect(grid).toBeVisible();
  const tiles = grid.locator('[data-post-id]');
  const textTile = grid.locator(`[data-post-id="${String(textPost['id'])}"]`);
  await expect(textTile).toBeVisible({ timeout: 20_000 });
  await textTile.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(/delete/i)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/08-post-dialog.png` });
  await page.mouse.click(10, 10);
  await expect(dialog).toHaveCount(0);

  // "people you follow": Message while the author follows the viewer, none once they stop; it opens the chat
  const settings = await rest(
    authorSession,
    'GET',
    `/collections/user_settings/records?filter=${encodeURIComponent(`user_id='${authorId}'`)}`,
  );
  const settingsId = String(((settings['items'] as Row[]) ?? [])[0]?.['id'] ?? '');
  expect(settingsId).not.toBe('');
  await rest(authorSession, 'PATCH', `/collections/user_settings/records/${settingsId}`, {
    allow_messages_from: 'people you follow',
  });
  const message = shown.getByRole('button', { name: 'Message', exact: true });
  await expect(message).toBeVisible({ timeout: 20_000 });
  await message.click();
  await expect(page.getByTestId('chat-screen')).toHaveAttribute('data-receiver-id', authorId);
  await page.goBack();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  await unfollowAs(authorSession, viewer.id);
  await expect(message).toHaveCount(0, { timeout: 20_000 });
  await expect(followButton(page)).toHaveText('Following');
  const video = posts.find((p) => (p.video_url ?? '') !== '');
  expect(video, 'the reel author has a video post').toBeTruthy();
  expect(await tiles.count()).toBeGreaterThan(0);
  await grid.locator(`[data-post-id="${video!.id}"]`).click();
  await expect(activeReel(page)).toHaveAttribute('data-post-id', video!.id, { timeout: 20_000 });

  expect(errors).toEqual([]);
  await context.close();
});
