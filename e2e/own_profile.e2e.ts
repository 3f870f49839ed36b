// The own profile tab through the whole stack on the seeded demo college, at 390 x 844: the counts
// of followers, following and friends as the server's follows give them (mutual pairs only under
// Friends), a new follower counted within 10 s while the tab is shown, the masked code name shown
// whole while held, the reputation cards with the server's values and their dialogs, the anonymous
// grid, the post dialog over a blurred page and the delete of an own video post, the full-size
// avatar, the college hub and the notice bell; and a user without an identity given one.
import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import {
  collectPageErrors,
  journeyStack,
  openSignedIn,
  serverSession,
  settledBox,
  type ServerSession,
} from './helpers.ts';
import { phoneContext } from './phone.ts';

const SHOTS = 'test-results/own_profile';
const CAMPUS = { latitude: 18.5293, longitude: 73.8536 };
/** Owns the seeded identity anon_4821 with its anonymous post, and a video post. */
const OWNER = { email: 'meera.joshi@riverside.college.test', name: 'Meera Joshi' };
/** Has no anonymous identity in the seed. */
const NEWCOMER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };

  // each student on a phone of their own: a device keeps its session
const stack = journeyStack({ server: true, devices: ['owner-phone', 'newcomer-phone'] }, SHOTS);

function phone(browser: Browser): Promise<BrowserContext> {
  return phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation'] });
}

type Row = Record<string, unknown>;

async function list(who: ServerSession, collection: string, filter: string, extra = ''): Promise<Row[]> {
  const url = `${stack.serverUrl}/api/collections/${collection}/records?perPage=500&filter=${encodeURIComponent(filter)}${extra}`;
  const res = await fetch(url, { headers: { Authorization: `Bearer ${who.token}` } });
  expect(res.ok).toBe(true);
  return ((await res.json()) as { items: Row[] }).items;
}

/** Followers and following without the mutual pairs, and the friends rows, as the server holds them. */
async function expectedCounts(who: ServerSession) {
  const followers = new Set(
    (await list(who, 'follows', `following_id='${who.id}'`)).map((r) => String(r['follower_id'])),
  );
  const following = new Set(
    (await list(who, 'follows', `follower_id='${who.id}'`)).map((r) => String(r['following_id'])),
  );
  const mutual = [...followers].filter((id) => following.has(id));
  const friends = await list(who, 'friends', `user_id='${who.id}'`);
  return {
    followers: followers.size - mutual.length,
    following: following.size - mutual.length,
    friends: friends.length,
    mutual: mutual.length,
    followerIds: followers,
    followingIds: following,
  };
}

const shell = (page: Page) => page.getByTestId('main-nav-screen');
const stat = (page: Page, name: string) => page.getByTestId(`stat-${name}`).locator('span').first();

async function openProfile(page: Page): Promise<void> {
  await shell(page).getByTestId('bottom-bar').getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(shell(page)).toHaveAttribute('data-index', '4');
  await expect(page.getByTestId('profile-header')).toBeVisible({ timeout: 20_000 });
}

test('the own profile: counts, a new follower, code name, reputations, grids, delete, avatar, college', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const me = await serverSession(stack.serverUrl!, OWNER.email, OWNER.name);
  const want = await expectedCounts(me);
  // the seed gives this student both kinds: a friend and a one-way follow
  expect(want.mutual).toBeGreaterThan(0);
  expect(want.followers + want.following).toBeGreaterThan(0);
  expect(want.friends).toBe(want.mutual);

  const context = await phone(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.host.origin, OWNER.email, OWNER.name);
  await openProfile(page);

  await expect(stat(page, 'followers')).toHaveText(String(want.followers), { timeout: 20_000 });
  await expect(stat(page, 'following')).toHaveText(String(want.following));
  await expect(stat(page, 'friends')).toHaveText(String(want.friends));

  // reputations as the server holds them
  const [record] = await list(me, 'users', `id='${me.id}'`, '&fields=voting_reputation,account_reputation');
  const voting = Number(record!['voting_reputation'] ?? 0);
  const account = Number(record!['account_reputation'] ?? 50);
  const acct = `${Math.sign(account) * Math.round(Math.abs(account))}%`;
  const vote = `${voting >= 0 ? '+' : '-'}${Math.abs(voting).toFixed(1)}`;
  await expect(page.getByTestId('account-reputation-value')).toHaveText(acct);
  await expect(page.getByTestId('voting-reputation-value')).toHaveText(vote);
  await page.getByTestId('profile-header').screenshot({ path: `${SHOTS}/01-header.png` });

  await page.getByTestId('voting-reputation').click();
  await expect(page.getByTestId('voting-reputation-dialog')).toContainText('Voting Reputation');
  await expect(page.getByTestId('voting-reputation-dialog')).toContainText(
    `${voting >= 0 ? '+' : '-'}${Math.abs(voting).toFixed(2)}`,
  );
  await page.getByRole('button', { name: 'Got it' }).click();
  await expect(page.getByTestId('voting-reputation-dialog')).toHaveCount(0);
  await page.getByTestId('account-reputation').click();
  await expect(page.getByTestId('account-reputation-dialog')).toContainText('Account Reputation');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('account-reputation-dialog')).toHaveCount(0);

  // the code name: masked, whole while the box is held
  await page.getByTestId('anon-identity-toggle').click();
  const code = page.getByTestId('anon-code-name');
  await expect(code).toHaveText('anon_****');
  const box = await page.getByTestId('anon-identity-box').boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  await expect(code).toHaveText('anon_4821');
  await page.mouse.up();
  await expect(code).toHaveText('anon_****');

  // a new one-way follower is counted within 10 s while the tab is shown
  // a student with no follow either way with this one starts following
  let newcomer: ServerSession | null = null;
  for (const name of STUDENTS) {
    const them = await serverSession(stack.serverUrl!, emailOf(name), name);
    if (them.id === me.id || want.followerIds.has(them.id) || want.followingIds.has(them.id)) continue;
    newcomer = them;
    break;
  }
  expect(newcomer, 'a student with no follow either way').not.toBeNull();
  const before = Number(await stat(page, 'followers').textContent());
  const made = await fetch(`${stack.serverUrl}/api/collections/follows/records`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${newcomer!.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ follower_id: newcomer!.id, following_id: me.id }),
  });
  expect(made.ok).toBe(true);
  await expect(stat(page, 'followers')).toHaveText(String(before + 1), { timeout: 12_000 });

  // the posts grid: the video post opens over a blurred page, Delete Post removes it
  const posts = page.getByTestId('profile-posts-grid');
  const video = posts.locator('[data-testid="profile-grid-tile"][data-kind="video"]').first();
  await expect(video).toBeVisible({ timeout: 20_000 });
  const postId = (await video.getAttribute('data-post-id'))!;
  const postCount = Number(await stat(page, 'posts').textContent());
  await video.click();
  const dialog = page.getByTestId('post-detail');
  await expect(dialog).toBeVisible();
  const barrier = page.getByRole('button', { name: 'Dismiss' }).last();
  await expect(barrier).toHaveCSS('backdrop-filter', 'blur(20px)');
  await expect(barrier).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.54)');
  await page.screenshot({ path: `${SHOTS}/02-post-dialog.png` });
  await dialog.getByRole('button', { name: 'Delete Post' }).click();
  await expect(page.getByTestId('delete-confirm')).toContainText('Are you sure? This cannot be undone.');
  await page.getByTestId('delete-confirm').getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('Post deleted')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(posts.locator(`[data-post-id="${postId}"]`)).toHaveCount(0);
  await expect(stat(page, 'posts')).toHaveText(String(postCount - 1));
  const stored = await list(me, 'posts', `id='${postId}'`, '&fields=id,is_deleted');
  expect(stored.map((r) => r['is_deleted'])).toEqual([true]);

  // the anonymous grid shows the "ANON" post
  await page.getByTestId('profile-tab-1').click();
  const anon = page.getByTestId('profile-anon-grid');
  const anonRest = await settledBox(anon);
  expect(Math.round(anonRest.x)).toBe(0);
  await expect(anon.getByTestId('profile-grid-tile').first()).toBeInViewport();
  await expect(anon.getByTestId('profile-grid-tile').first()).toContainText('ANON');

  // the college page: not connected
  await page.getByTestId('profile-tab-2').click();
  const hub = page.getByTestId('college-hub');
  await expect(hub).toBeInViewport();
  await expect(hub).toHaveAttribute('data-state', 'login');
  await expect(hub.getByRole('button', { name: 'College Login' })).toBeVisible();
  // the page has come to rest under the tab bar, filling the width
  const rest = await settledBox(hub);
  expect(Math.round(rest.x)).toBe(0);
  expect(Math.round(rest.width)).toBe(390);
  await page.screenshot({ path: `${SHOTS}/03-college.png` });

  // the bell opens the college notices page; closing it comes back to the profile
  await page.getByTestId('notice-bell').click();
  await expect(page.getByTestId('college-notifications-screen')).toBeVisible();
  await page.getByTestId('college-notifications-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('college-notifications-screen')).toHaveCount(0);

  // the avatar at full size
  await page.getByTestId('profile-avatar').click();
  await expect(page.getByTestId('avatar-page')).toBeVisible();
  await expect(page.getByTestId('avatar-page').locator('img')).toBeVisible({ timeout: 20_000 });
  expect(
    await page
      .getByTestId('avatar-page')
      .locator('img')
      .evaluate((img) => (img as HTMLImageElement).naturalWidth),
  ).toBeGreaterThan(0);
  // two fingers: pinched far in it stops at half size, spread far out at four times
  const zoom = page.getByTestId('avatar-zoom');
  const zb = await settledBox(zoom);
  const cx = zb.x + zb.width / 2;
  const cy = zb.y + zb.height / 2;
  const cdp = await context.newCDPSession(page);
  await pinch(cdp, [cx, cy], 150, 10);
  await expect(zoom).toHaveAttribute('data-scale', '0.500');
  await pinch(cdp, [cx, cy], 20, 180);
  await expect(zoom).toHaveAttribute('data-scale', '4.000');
  await page.getByTestId('avatar-page').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('avatar-page')).toHaveCount(0);

  expect(errors).toEqual([]);
  await context.close();
});

test('a user without an anonymous identity gets one on first opening the tab', async ({ browser }) => {
  test.setTimeout(120_000);
  const who = await serverSession(stack.serverUrl!, NEWCOMER.email, NEWCOMER.name);
  expect(await list(who, 'anonymous_accounts', `user_id='${who.id}'`)).toEqual([]);
  const context = await phone(browser);
  const page = await context.newPage();
  await openSignedIn(page, stack.devices[1]!.origin, NEWCOMER.email, NEWCOMER.name);
  await openProfile(page);
  await page.getByTestId('anon-identity-toggle').click({ timeout: 20_000 });
  await expect(page.getByTestId('anon-code-name')).toHaveText('anon_****');
  const rows = await list(who, 'anonymous_accounts', `user_id='${who.id}'`);
  expect(rows).toHaveLength(1);
  expect(String(rows[0]!['code_name'])).toMatch(/^anon_\d{4}$/);
  await context.close();
});

/** The seeded students; their addresses are first.last at the college's domain. */
const STUDENTS = [
  'Aarav Kulkarni',
  'Isha Deshpande',
  'Rohan Patil',
  'Kabir Shah',
  'Ananya Rao',
  'Vihaan Gokhale',
  'Sara Fernandes',
  'Arjun Bhosale',
  'Tara Menon',
  'Dev Iyer',
  'Nisha Pawar',
];

function emailOf(name: string): string {
  return `${name.toLowerCase().replace(' ', '.')}@riverside.college.test`;
}

/**
 * Two fingers on either side of `centre`, moved from `from` px to `to` px from it, sent together so
 * the page sees one gesture however slowly this process runs.
 */
async function pinch(
  cdp: CDPSession,
  centre: readonly [number, number],
  from: number,
  to: number,
): Promise<void> {
  const [x, y] = centre;
  const points = (d: number) => [
    { x: x - d, y, id: 1, radiusX: 4, radiusY: 4, force: 1 },
    { x: x + d, y, id: 2, radiusX: 4, radiusY: 4, force: 1 },
  ];
  const steps = 8;
  const sent: Promise<unknown>[] = [
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) }),
  ];
  for (let i = 1; i <= steps; i++) {
    sent.push(
      cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: points(from + ((to - from) * i) / steps),
      }),
    );
  }
  sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
  await Promise.all(sent);
}
