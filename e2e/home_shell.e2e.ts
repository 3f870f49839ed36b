// Home screen and main shell journeys through the whole stack on the seeded demo college: the
// shell opens on the home page, the bar switches pages (the house stays lit on the college page),
// the create arc opens with its four bubbles and closes on the dim layer, a vote on the reels page
// reaches the home page's copy of the post, and leaving the reels page pauses its video while
// coming back resumes it.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import {
  activeReel,
  journeyStack,
  openSignedIn as openAppSignedIn,
  reelPlaying,
  shownSnacks,
  watchSnacks,
} from './helpers.ts';
import { phoneContext } from './phone.ts';

test.describe.configure({ mode: 'serial' });

const SHOTS = 'test-results/home_shell';
/** Riverside College Central Library, Pune: the seeded posts are all within a few km. */
const CAMPUS = { latitude: 18.5293, longitude: 73.8536 };
const VIEWER = 'aarav.kulkarni@riverside.college.test';

const stack = journeyStack({ server: true }, SHOTS);

function phone(browser: Browser): Promise<BrowserContext> {
  return phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation'] });
}

/** Opens the app and signs the seeded user in when this device has no session yet. */
function openSignedIn(page: Page): Promise<void> {
  return openAppSignedIn(page, stack.host.origin, VIEWER, 'Aarav Kulkarni');
}

const bar = (page: Page) => page.getByTestId('bottom-bar');
const barItem = (page: Page, name: string) => bar(page).getByRole('button', { name, exact: true });
const shell = (page: Page) => page.getByTestId('main-nav-screen');

test('the shell opens on the home page; the bar switches pages and the house stays lit on page 0', async ({
  browser,
}) => {
  const context = await phone(browser);
  const page = await context.newPage();
  await openSignedIn(page);
  await expect(shell(page)).toHaveAttribute('data-index', '1');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'AaravFOLD' })).toBeVisible();
  // the home posts arrive with the loader
  await expect(page.locator('[data-testid="home-posts"] span').first()).toBeAttached({ timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/01-home.png` });

  for (const [name, index] of [
    ['Reels', '2'],
    ['Search', '3'],
    ['Profile', '4'],
    ['Home', '1'],
  ] as const) {
    await barItem(page, name).click();
    await expect(shell(page)).toHaveAttribute('data-index', index);
  }
  await expect(barItem(page, 'Home').locator('svg')).toHaveAttribute('data-filled', 'true');

  // page 0 lies to the right of home: a swipe from left to right
  await page.mouse.move(40, 600);
  await page.mouse.down();
  for (let x = 80; x <= 360; x += 40) await page.mouse.move(x, 600);
  await page.mouse.up();
  await expect(shell(page)).toHaveAttribute('data-index', '0');
  await expect(page.getByTestId('college-chat-screen')).toBeVisible();
  await expect(barItem(page, 'Home').locator('svg')).toHaveAttribute('data-filled', 'true');
  await barItem(page, 'Home').click();
  await expect(shell(page)).toHaveAttribute('data-index', '1');
  await context.close();
});

test('the create arc opens with its four bubbles and closes on the dim layer', async ({ browser }) => {
  const context = await phone(browser);
  const page = await context.newPage();
  await openSignedIn(page);
  const overlay = page.getByTestId('create-overlay');
  await expect(overlay).toHaveAttribute('data-open', 'false');
  await barItem(page, 'Create').click();
  await expect(overlay).toHaveAttribute('data-open', 'true');
  const options = page.getByTestId('create-option');
  await expect(options).toHaveText(['YIK', 'STORY', 'REELS', 'DISCUSSION']);
  // the bubbles' entrances (the last takes 530 ms) have run to their end
  await options.evaluateAll((els) =>
    Promise.all(els.flatMap((e) => e.getAnimations().map((a) => a.finished))).then(() => true),
  );
  const boxes = await options.evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: Math.round(r.left), y: Math.round(r.top) };
    }),
  );
  // left to right, the middle two raised above the outer two
  expect(boxes.map((b) => b.x)).toEqual([...boxes.map((b) => b.x)].sort((a, b) => a - b));
  expect(boxes[1].y).toBeLessThan(boxes[0].y);
  expect(boxes[2].y).toBe(boxes[1].y);
  expect(boxes[3].y).toBe(boxes[0].y);
  // the overlay has faded in, then every label is visible, inside the frame, above the bottom bar
  // and the topmost thing at each of its corners (nothing covers it)
  await expect(overlay).toHaveCSS('opacity', '1');
  const labels = await options.evaluateAll((els) => {
    const frame = document.querySelector('[data-phone-frame]')!.getBoundingClientRect();
    const barTop = document.querySelector('[data-testid="bottom-bar"]')!.getBoundingClientRect().top;
    return els.map((option) => {
      const label = option.querySelector(':scope > span') as HTMLElement;
      const circle = option.querySelector('button')!.getBoundingClientRect();
      const r = label.getBoundingClientRect();
      const inset = 1;
      const corners = [
        [r.left + inset, r.top + inset],
        [r.right - inset, r.top + inset],
        [r.left + inset, r.bottom - inset],
        [r.right - inset, r.bottom - inset],
      ];
      return {
        text: label.textContent,
        visible: label.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
        size: r.width > 0 && r.height > 0,
        inFrame:
          r.left >= frame.left && r.right <= frame.right && r.top >= frame.top && r.bottom <= frame.bottom,
        aboveBar: r.bottom <= barTop && circle.bottom < barTop,
        onTop: corners.every(([x, y]) => label.contains(document.elementFromPoint(x, y))),
      };
    });
  });
  expect(labels).toEqual(
    ['YIK', 'STORY', 'REELS', 'DISCUSSION'].map((text) => ({
      text,
      visible: true,
      size: true,
      inFrame: true,
      aboveBar: true,
      onTop: true,
    })),
  );
  await page.screenshot({ path: `${SHOTS}/02-create-arc.png` });

  await page.mouse.click(195, 200);
  await expect(overlay).toHaveAttribute('data-open', 'false');
  await expect(overlay).toHaveCSS('pointer-events', 'none');
  await expect(shell(page)).toHaveAttribute('data-index', '1');
  await context.close();
});

test('a vote on the reels page shows on the home page copy of the post', async ({ browser }) => {
  const context = await phone(browser);
  const page = await context.newPage();
  await openSignedIn(page);
  await watchSnacks(page);
  await expect(page.locator('[data-testid="home-posts"] span').first()).toBeAttached({ timeout: 20_000 });
  await barItem(page, 'Reels').click();
  await expect(activeReel(page)).toBeVisible({ timeout: 20_000 });
  const postId = (await activeReel(page).getAttribute('data-post-id')) ?? '';
  const homeCopy = page.locator(`[data-testid="home-posts"] [data-post-id="${postId}"]`);
  await expect(homeCopy).toHaveAttribute('data-user-vote', '');

  // hold, wait for swipe mode, drag left: TRUE
  await page.mouse.move(195, 380);
  await page.mouse.down();
  await expect(page.getByTestId('swipe-overlay')).toBeVisible();
  // while the vote is held, the sideways drag does not turn the shell's page
  await expect(shell(page)).toHaveAttribute('data-swipe-locked', 'true');
  await page.mouse.move(150, 380);
  await page.mouse.move(90, 380);
  await page.mouse.up();
  await expect.poll(() => shownSnacks(page)).toContainEqual(expect.stringMatching(/^Voted: /));
  await expect(shell(page)).toHaveAttribute('data-index', '2');
  await expect(homeCopy).toHaveAttribute('data-user-vote', 'true');
  await barItem(page, 'Home').click();
  await expect(shell(page)).toHaveAttribute('data-index', '1');
  await expect(homeCopy).toHaveAttribute('data-user-vote', 'true');
  await context.close();
});

test('leaving the reels page pauses its video; coming back resumes it', async ({ browser }) => {
  const context = await phone(browser);
  const page = await context.newPage();
  await openSignedIn(page);
  await barItem(page, 'Reels').click();
  await expect(activeReel(page)).toBeVisible({ timeout: 20_000 });
  const postId = (await activeReel(page).getAttribute('data-post-id')) ?? '';
  await expect.poll(() => reelPlaying(page, postId), { timeout: 15_000 }).toBe(true);

  await barItem(page, 'Home').click();
  await expect(shell(page)).toHaveAttribute('data-index', '1');
  await expect.poll(() => reelPlaying(page, postId)).toBe(false);
  // it stays paused while another page is shown (the 1 s ticks change nothing)
  await page.waitForTimeout(1500);
  expect(await reelPlaying(page, postId)).toBe(false);

  await barItem(page, 'Reels').click();
  await expect(shell(page)).toHaveAttribute('data-index', '2');
  await expect.poll(() => reelPlaying(page, postId), { timeout: 10_000 }).toBe(true);
  await context.close();
});
