// Reels feed journeys through the whole stack, on the seeded demo college: swiping through the
// video posts (the shown video plays, the previous one pauses), hold-and-swipe voting, the second
// attempt, a viewer out of range, the double-tap like with its notification record, and the feed
// opening from its on-device copy with the server stopped.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import type { Host } from '../host/host.ts';
import { activeReel, openSignedIn, reelPlaying, shownSnacks, touchSwipe, watchSnacks } from './helpers.ts';
import { phoneContext } from './phone.ts';
import { startStack, type Stack } from './stack.ts';

test.describe.configure({ mode: 'serial' });

const SHOTS = 'test-results/reels';
/** Riverside College Central Library, Pune: the seeded posts are all within a few km. */
const CAMPUS = { latitude: 18.5293, longitude: 73.8536 };
/** Mumbai, about 120 km away. */
const FAR_AWAY = { latitude: 19.076, longitude: 72.8777 };
const VIEWER = 'aarav.kulkarni@riverside.college.test';

/** A phone near the campus and a phone far away. */
let stack: Stack;
let host: Host;
let farHost: Host;

function db(): Database.Database {
  return new Database(path.join(stack.dataDir, 'server', 'data.db'), { readonly: true, fileMustExist: true });
}

test.beforeAll(async () => {
  stack = await startStack({ server: true, devices: ['device', 'far-device'] });
  [host, farHost] = stack.devices;
  fs.mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await stack?.close();
});

function phone(browser: Browser, where: typeof CAMPUS): Promise<BrowserContext> {
  return phoneContext(browser, { geolocation: where, permissions: ['geolocation'] });
}

/** Opens the app (signing the seeded user in when this device has no session) and its reels page. */
async function signInToReels(
  page: Page,
  on: Host,
  email: string,
  name: string,
  skeletonShot?: string,
): Promise<void> {
  await openSignedIn(page, on.origin, email, name);
  await page.getByRole('button', { name: 'Reels' }).click();
  if (skeletonShot) {
    // the first load starts 1500 ms after the page is first shown; the skeleton stands in until then
    await expect(page.getByTestId('skeleton-reel-card')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/${skeletonShot}.png` });
  }
  await expect(activeReel(page)).toBeVisible({ timeout: 20_000 });
  await watchSnacks(page);
}

async function activePostId(page: Page): Promise<string> {
  return (await activeReel(page).getAttribute('data-post-id')) ?? '';
}

/**
 * A finger swiping up over the media, from the lower middle past half the page: the next page. The
 * whole gesture reaches the browser at once (see `touchSwipe`), so it is a swipe and not a hold
 * however loaded the machine is.
 */
function swipeUp(cdp: CDPSession): Promise<void> {
  return touchSwipe(cdp, [195, 600], [195, 100], 10);
}

/**
 * Page script: notes in `window.__holdSeen` whether the hold's hint was on the shown card before
 * its swipe overlay came. The hint stands only for the 300 ms before swipe mode, which a check from
 * the test can miss on a loaded machine; this sees every change of the page as it is made.
 */
function watchHoldHint(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen = { hint: false, hintBeforeOverlay: false };
    (window as unknown as { __holdSeen: typeof seen }).__holdSeen = seen;
    const on = (id: string) =>
      document.querySelector(`[data-testid="reel-card"][data-active="true"] [data-testid="${id}"]`) !== null;
    new MutationObserver(() => {
      if (on('hold-hint')) seen.hint = true;
      if (on('swipe-overlay') && seen.hint) seen.hintBeforeOverlay = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
}

/**
 * Press and hold until the hold answers (swipe mode, or a new message such as "Already voted"),
 * drag sideways by dx and let go. Needs `watchSnacks`.
 */
async function holdAndSwipe(page: Page, dx: number): Promise<void> {
  const before = (await shownSnacks(page)).length;
  const overlay = activeReel(page).getByTestId('swipe-overlay');
  await page.mouse.move(195, 380);
  await page.mouse.down();
  await expect
    .poll(async () => (await overlay.count()) > 0 || (await shownSnacks(page)).length > before)
    .toBe(true);
  const steps = 6;
  for (let i = 1; i <= steps; i++) await page.mouse.move(195 + (dx * i) / steps, 380);
  await page.mouse.up();
}

test('swiping through the reels plays the shown video and pauses the previous one', async ({ browser }) => {
  const context = await phone(browser, CAMPUS);
  const page = await context.newPage();
  await signInToReels(page, host, VIEWER, 'Aarav Kulkarni', '00-loading-skeleton');
  const first = await activePostId(page);
  await expect.poll(() => reelPlaying(page, first), { timeout: 15_000 }).toBe(true);
  await page.screenshot({ path: `${SHOTS}/01-first-reel.png` });

  await swipeUp(await context.newCDPSession(page));
  await expect.poll(() => activePostId(page)).not.toBe(first);
  const second = await activePostId(page);
  await expect.poll(() => reelPlaying(page, second), { timeout: 15_000 }).toBe(true);
  // the previous page stays built next to this one, paused
  expect(await reelPlaying(page, first)).toBe(false);
  await page.screenshot({ path: `${SHOTS}/02-second-reel.png` });
  await context.close();
});

test('hold and swipe left casts TRUE; the badge updates; a second attempt says "Already voted"', async ({
  browser,
}) => {
  const context = await phone(browser, CAMPUS);
  const page = await context.newPage();
  await signInToReels(page, host, VIEWER, 'Aarav Kulkarni');
  const postId = await activePostId(page);
  interface Tally {
    true_label: string;
    false_label: string;
    vote_count: number;
    true_percentage: number;
    false_percentage: number;
  }
  const tally = (): Tally =>
    db()
      .prepare(
        'SELECT true_label, false_label, vote_count, true_percentage, false_percentage FROM posts WHERE id = ?',
      )
      .get(postId) as Tally;
  const before = tally();
  const trueLabel = before.true_label;

  await watchHoldHint(page);
  await page.mouse.move(195, 380);
  await page.mouse.down();
  await expect(activeReel(page).getByTestId('swipe-overlay')).toBeVisible();
  // the hint came first, while the hold waited for swipe mode
  const seen = await page.evaluate(
    () => (window as unknown as { __holdSeen: { hintBeforeOverlay: boolean } }).__holdSeen,
  );
  expect(seen.hintBeforeOverlay).toBe(true);
  await page.mouse.move(150, 380);
  await page.mouse.move(90, 380);
  await page.screenshot({ path: `${SHOTS}/03-swipe-to-vote.png` });
  await page.mouse.up();

  await expect.poll(() => shownSnacks(page)).toContain(`Voted: ${trueLabel}`);
  const badge = activeReel(page).getByTestId('voting-badge');
  await expect(badge).toContainText(`• ${before.vote_count + 1}`);
  await expect.poll(() => tally().vote_count).toBe(before.vote_count + 1);
  const after = tally();
  expect(after.true_percentage).toBeGreaterThan(before.true_percentage);
  // the badge shows the server's fresh shares once the vote is through
  await expect(badge).toContainText(`${Math.round(after.true_percentage)}% ${trueLabel}`);
  await expect(badge).toContainText(`${Math.round(after.false_percentage)}% ${after.false_label}`);
  await expect(activeReel(page).getByTestId('you-voted')).toHaveText(`You voted ${trueLabel}`);
  await page.screenshot({ path: `${SHOTS}/04-voted.png` });
  const viewerId = (db().prepare('SELECT id FROM users WHERE email = ?').get(VIEWER) as { id: string }).id;
  const vote = db()
    .prepare('SELECT vote_type FROM trust_verifications WHERE post_id = ? AND user_id = ?')
    .all(postId, viewerId);
  expect(vote).toEqual([{ vote_type: 'true' }]);

  await holdAndSwipe(page, -150);
  await expect.poll(() => shownSnacks(page)).toContain(`Already voted: ${trueLabel}`);
  await context.close();
});

test('a viewer 120 km away is out of voting range', async ({ browser }) => {
  const context = await phone(browser, FAR_AWAY);
  const page = await context.newPage();
  // a seeded student who has neither posted nor voted on a video yet
  const far = db()
    .prepare(
      `SELECT email, display_name FROM users WHERE id NOT IN (SELECT user_id FROM posts WHERE content_type = 'video')
       AND id NOT IN (SELECT t.user_id FROM trust_verifications t JOIN posts p ON p.id = t.post_id
                      WHERE p.content_type = 'video') AND email != ? ORDER BY email LIMIT 1`,
    )
    .get(VIEWER) as { email: string; display_name: string };
  await signInToReels(page, farHost, far.email, far.display_name);
  // the position arrives with the first fix
  await expect(activeReel(page).getByTestId('reel-distance')).toBeVisible({ timeout: 15_000 });
  await expect(activeReel(page).getByTestId('out-of-range')).toHaveText('Out of voting range');
  await expect(activeReel(page).getByTestId('reel-distance')).toContainText('km');
  await holdAndSwipe(page, -150);
  await expect.poll(() => shownSnacks(page)).toContain('You are out of voting range (10km)');
  await page.screenshot({ path: `${SHOTS}/05-out-of-range.png` });
  await context.close();
});

test('a double tap likes with the heart and the author gets a notification record', async ({ browser }) => {
  const context = await phone(browser, CAMPUS);
  const page = await context.newPage();
  await signInToReels(page, host, VIEWER, 'Aarav Kulkarni');
  const postId = await activePostId(page);
  const { user_id: authorId } = db().prepare('SELECT user_id FROM posts WHERE id = ?').get(postId) as {
    user_id: string;
  };
  const likesBefore = (
    db().prepare('SELECT count(*) AS n FROM likes WHERE post_id = ?').get(postId) as { n: number }
  ).n;
  const like = activeReel(page).getByTestId('like-button');
  await expect(like).toHaveAttribute('data-liked', 'false');
  // the player takes taps once its video is ready
  await expect.poll(() => reelPlaying(page, postId), { timeout: 15_000 }).toBe(true);
  await page.mouse.dblclick(195, 380);
  const heart = activeReel(page).getByTestId('heart-overlay');
  await expect(heart).toHaveAttribute('data-kind', 'like');
  // a picture a quarter of the way into the heart's 800 ms run
  await expect
    .poll(() =>
      heart.evaluate((el) =>
        Math.min(...el.getAnimations({ subtree: true }).map((a) => Number(a.currentTime ?? 0))),
      ),
    )
    .toBeGreaterThanOrEqual(200);
  await page.screenshot({ path: `${SHOTS}/06-double-tap-heart.png` });
  await expect(like).toHaveAttribute('data-liked', 'true');
  await expect(activeReel(page).getByTestId('like-count')).toHaveText(String(likesBefore + 1));
  await expect
    .poll(() => db().prepare('SELECT count(*) AS n FROM likes WHERE post_id = ?').get(postId), {
      timeout: 10_000,
    })
    .toEqual({ n: likesBefore + 1 });
  await expect
    .poll(
      () =>
        db()
          .prepare("SELECT type, title, body, data FROM notifications WHERE user_id = ? AND type = 'like'")
          .all(authorId),
      { timeout: 10_000 },
    )
    .toEqual([
      { type: 'like', title: 'New like', body: 'liked your post', data: JSON.stringify({ post_id: postId }) },
    ]);
  await expect
    .poll(() => db().prepare('SELECT like_count FROM posts WHERE id = ?').get(postId))
    .toEqual({ like_count: likesBefore + 1 });
  await context.close();
});

test('with the server stopped the feed opens from its on-device copy', async ({ browser }) => {
  const context = await phone(browser, CAMPUS);
  const page = await context.newPage();
  await signInToReels(page, host, VIEWER, 'Aarav Kulkarni');
  const shown = (await page.locator('[data-testid="reel-card"]').first().getAttribute('data-post-id'))!;
  // the on-device copy is written right after the first page is shown
  const prefsFile = path.join(stack.sandboxes[0], 'preferences.json');
  const copy = () => {
    const prefs = JSON.parse(fs.readFileSync(prefsFile, 'utf8')) as {
      values: Record<string, { v: unknown }>;
    };
    return String(prefs.values['cached_reels_feed']?.v ?? '');
  };
  await expect.poll(() => fs.existsSync(prefsFile) && copy().includes(shown)).toBe(true);
  await stack.server!.stop();
  // what the reels page logs when a read of the feed fails, from the reloaded page on
  const loadErrors: string[] = [];
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) loadErrors.length = 0;
  });
  page.on('console', (m) => {
    if (m.text().startsWith('Reels load error')) loadErrors.push(m.text());
  });
  try {
    await page.reload();
    await expect(page.getByTestId('main-nav-screen')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Reels' }).click();
    await expect(activeReel(page)).toBeVisible({ timeout: 20_000 });
    expect(await activePostId(page)).toBe(shown);
    // the failed read leaves the cached posts in place
    await expect.poll(() => loadErrors.length, { timeout: 30_000 }).toBeGreaterThan(0);
    await expect(activeReel(page)).toBeVisible();
    await expect(page.getByTestId('reels-empty')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/07-offline-from-cache.png` });
  } finally {
    await stack.server!.start();
  }
  await context.close();
});
