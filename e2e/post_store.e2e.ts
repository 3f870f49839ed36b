// One post store behind every feed, through the whole stack on the seeded demo college: a like made
// on the reels page is on the home page's copy of the post in the same frame (no list is read
// again), a touch swipe to the home page finds it there, and a vote cast on the reels page shows
// on the home page too.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
  activeReel,
  collectPageErrors,
  journeyStack,
  openSignedIn as openAppSignedIn,
  serverQuery,
  shownSnacks,
  touchSwipe,
  watchSnacks,
} from './helpers.ts';
import { phoneContext } from './phone.ts';

const SHOTS = 'test-results/post_store';
/** Riverside College Central Library, Pune: the seeded posts are all within a few km. */
const CAMPUS = { latitude: 18.5293, longitude: 73.8536 };
const VIEWER = 'aarav.kulkarni@riverside.college.test';

const stack = journeyStack({ server: true }, SHOTS);

function phone(browser: Browser): Promise<BrowserContext> {
  return phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation'] });
}

const bar = (page: Page) => page.getByTestId('bottom-bar');
const barItem = (page: Page, name: string) => bar(page).getByRole('button', { name, exact: true });
const shell = (page: Page) => page.getByTestId('main-nav-screen');
const serverViews = (postId: string): number =>
  serverQuery<{ views: number }>(stack.dataDir, 'SELECT views FROM posts WHERE id = ?', postId)[0]?.views ?? -1;
const homeCopy = (page: Page, postId: string) =>
  page.locator(`[data-testid="home-posts"] [data-post-id="${postId}"]`);

test('a like and a vote on the reels page show on the home page copy at once, with no reload', async ({
  browser,
}) => {
  const context = await phone(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const cdp = await context.newCDPSession(page);
  await openAppSignedIn(page, stack.host.origin, VIEWER, 'Aarav Kulkarni');
  await watchSnacks(page);
  await expect(page.locator('[data-testid="home-posts"] span').first()).toBeAttached({ timeout: 20_000 });
  await barItem(page, 'Reels').click();
  await expect(activeReel(page)).toBeVisible({ timeout: 20_000 });
  const postId = (await activeReel(page).getAttribute('data-post-id')) ?? '';
  const like = activeReel(page).getByTestId('like-button');
  await expect(like).toHaveAttribute('data-liked', 'false');
  // the seeded newest reel is near the campus, so the home posts hold it too, not yet liked
  await expect(homeCopy(page, postId)).toHaveAttribute('data-liked', 'false');
  const countBefore = Number(await homeCopy(page, postId).getAttribute('data-like-count'));
  // the reel's view was counted once (by the home page or the reels page); it shows the server's count
  await expect
    .poll(async () => {
      const views = serverViews(postId);
      return views > 0 && (await activeReel(page).getByTestId('views').textContent()) === `${views} views`;
    })
    .toBe(true);

  // the like, and the home copy read in the frame after the tap
  const listReads: string[] = [];
  page.on('request', (r) => {
    if (/\/collections\/posts\/records\?/.test(r.url())) listReads.push(r.url());
  });
  const seen = await page.evaluate(async (id) => {
    const button = document.querySelector<HTMLElement>(
      '[data-testid="reel-card"][data-active="true"] [data-testid="like-button"]',
    );
    button?.click();
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    const copy = document.querySelector<HTMLElement>(`[data-testid="home-posts"] [data-post-id="${id}"]`);
    return { liked: copy?.dataset.liked, count: copy?.dataset.likeCount };
  }, postId);
  expect(seen).toEqual({ liked: 'true', count: String(countBefore + 1) });
  expect(listReads).toEqual([]);
  await expect(like).toHaveAttribute('data-liked', 'true');

  // a touch swipe to the home page (it lies to the left of the reels): the like is there
  await touchSwipe(cdp, [40, 380], [350, 380]);
  await expect(shell(page)).toHaveAttribute('data-index', '1');
  await expect(homeCopy(page, postId)).toHaveAttribute('data-liked', 'true');
  await page.screenshot({ path: `${SHOTS}/01-home-after-like.png` });

  // back on the reels: hold, wait for swipe mode, drag left: TRUE
  await barItem(page, 'Reels').click();
  await expect(shell(page)).toHaveAttribute('data-index', '2');
  await expect(activeReel(page)).toHaveAttribute('data-post-id', postId);
  await expect(like).toHaveAttribute('data-liked', 'true');
  await page.mouse.move(195, 380);
  await page.mouse.down();
  await expect(activeReel(page).getByTestId('swipe-overlay')).toBeVisible();
  await page.mouse.move(150, 380);
  await page.mouse.move(90, 380);
  await page.mouse.up();
  await expect.poll(() => shownSnacks(page)).toContainEqual(expect.stringMatching(/^Voted: /));
  await expect(homeCopy(page, postId)).toHaveAttribute('data-user-vote', 'true');
  await page.screenshot({ path: `${SHOTS}/02-reels-after-vote.png` });
  await barItem(page, 'Home').click();
  await expect(shell(page)).toHaveAttribute('data-index', '1');
  await expect(homeCopy(page, postId)).toHaveAttribute('data-user-vote', 'true');
  await expect(homeCopy(page, postId)).toHaveAttribute('data-liked', 'true');
  expect(errors).toEqual([]);
  await context.close();
});
