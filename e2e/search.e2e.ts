// The search tab's search at 390 x 844 on the seeded college: on All, typing shows the
// placeholder block and then people, places and reels; "anon_" lists anonymous identities first
// and one opens its profile; "See more" opens Accounts and its back arrow returns to All; a place
// tile switches to the map and flies there; on the map the results panel follows the box. With 45
// more users and 40 more video posts, Accounts pages by 20 and the Reels grid pages to its end.
import { expect, test, type Page } from '@playwright/test';
import {
  collectPageErrors,
  journeyStack,
  openSignedIn,
  serverRest,
  serverSession,
  type ServerSession,
} from './helpers.ts';
import { phoneContext } from './phone.ts';

const SHOTS = 'test-results/search';
const CAMPUS = { latitude: 18.5293, longitude: 73.8536 };
const VIEWER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };
const AUTHOR = { email: 'isha.deshpande@riverside.college.test', name: 'Isha Deshpande' };
/** A word only the journey's reels carry in their caption. */
const WORD = 'lanternwalk';

let serverUrl: string;

const stack = journeyStack({ server: true }, SHOTS);

test.beforeAll(() => {
  serverUrl = stack.serverUrl!;
});

/** A read (no body) or a create (with one) as `who`. */
const api = <T>(who: ServerSession, pathAndQuery: string, body?: unknown): Promise<T> =>
  serverRest<T>(serverUrl, who, body === undefined ? 'GET' : 'POST', pathAndQuery, body);

const input = (page: Page) => page.getByTestId('search-input').locator('visible=true');

async function typeQuery(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
}

test('searching people, places and reels, the views and the map panel', async ({ browser }) => {
  test.setTimeout(180_000);
  const author = await serverSession(serverUrl, AUTHOR.email, AUTHOR.name);
  const seeded = await api<{ items: { video_url: string }[] }>(
    author,
    `/collections/posts/records?filter=${encodeURIComponent("video_url!=''")}&limit=1`,
  );
  const videoUrl = seeded.items[0]?.video_url ?? '';
  expect(videoUrl).not.toBe('');
  for (let k = 0; k < 40; k++) {
    await api(author, '/collections/posts/records', {
      user_id: author.id,
      content: `Evening reel ${k + 1}`,
      caption: k === 39 ? `A ${WORD} by the river` : '',
      content_type: 'video',
      video_url: videoUrl,
      category: 'General',
      is_anonymous: 0,
    });
  }
  for (let k = 0; k < 45; k++)
    await serverSession(serverUrl, `search.person${k}@journey.test`, `Search Person ${k}`);

  const context = await phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation'] });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.host.origin, VIEWER.email, VIEWER.name);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(page.getByTestId('search-map')).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });

  // From the map, "See more" is the way to the list views; here the chips are reached through
  // Accounts after a search on the map. First the map panel.
  await typeQuery(page, 'isha');
  const panel = page.getByTestId('map-search-panel');
  await expect(panel).toBeVisible();
  await expect(panel.getByTestId('user-tile').first()).toContainText('isha_deshpande', { timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/map_panel.png` });
  await typeQuery(page, 'zqxwvnonsense');
  await expect(panel.getByTestId('map-no-results')).toHaveText('No results found', { timeout: 20_000 });
  await typeQuery(page, '');
  await expect(panel).toHaveCount(0);

  // People's "See more" opens Accounts; its back arrow leads to All.
  await typeQuery(page, 'isha');
  await panel.getByTestId('see-more-people').click();
  await expect(page.getByTestId('search-list-mode')).toHaveAttribute('data-filter', '_Filter.accounts');
  await expect(page.getByTestId('accounts-list').getByTestId('user-tile').first()).toContainText('isha');
  await page.getByTestId('subview-back').click();
  await expect(page.getByTestId('search-list-mode')).toHaveAttribute('data-filter', '_Filter.all');

  // On All: the placeholder block, then people, places and reels.
  await typeQuery(page, '');
  await expect(page.getByTestId('search-content')).toBeVisible();
  // the placeholder block shows while the run is under way (it may be brief): watch for it
  await page.evaluate(() => {
    const w = window as unknown as { sawPlaceholder: boolean };
    w.sawPlaceholder = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="search-placeholder"]')) w.sawPlaceholder = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await typeQuery(page, 'isha');
  const results = page.getByTestId('search-results');
  await expect(results.getByTestId('user-tile').first()).toContainText('isha_deshpande', { timeout: 20_000 });
  expect(await page.evaluate(() => (window as unknown as { sawPlaceholder: boolean }).sawPlaceholder)).toBe(
    true,
  );
  await typeQuery(page, 'Kothrud');
  await expect(results.getByTestId('location-tile').first()).toContainText('Kothrud', { timeout: 20_000 });
  await typeQuery(page, WORD);
  await expect(results.getByTestId('grid-tile')).toHaveCount(1, { timeout: 20_000 });
  await expect(results.getByTestId('grid-tile-author')).toContainText('isha_deshpande');
  await page.screenshot({ path: `${SHOTS}/all_results.png` });

  // Anonymous identities first; one opens its profile.
  await typeQuery(page, 'anon_');
  const first = results.getByTestId('user-tile').first();
  await expect(first).toHaveAttribute('data-anonymous', 'true', { timeout: 20_000 });
  await expect(first).toContainText('Anonymous');
  await expect(first.locator('[data-icon="mask-filled"]')).toBeVisible();
  const code = /@(anon_\w+)/.exec((await first.textContent()) ?? '')?.[1];
  expect(code).toBeTruthy();
  await first.click();
  const anonPage = page.getByTestId('anonymous-profile-screen');
  await expect(anonPage).toBeVisible({ timeout: 20_000 });
  await expect(anonPage.getByTestId('anon-profile-code')).toHaveText(code!);
  await anonPage.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(anonPage).toHaveCount(0);
  await expect(results).toBeVisible({ timeout: 20_000 });

  // A place tile switches to the map and flies there.
  await typeQuery(page, 'Kothrud');
  const place = results.getByTestId('location-tile').first();
  await expect(place).toBeVisible({ timeout: 20_000 });
  await place.click();
  const map = page.getByTestId('search-map');
  await expect(page.getByTestId('search-list-mode')).toHaveCount(0);
  await expect(map).toBeVisible();
  await expect
    .poll(async () => Number(await map.getAttribute('data-zoom')), { timeout: 20_000 })
    .toBeGreaterThan(13.9);
  await expect(input(page)).toHaveValue('');

  // Accounts: 20 users, 20 more on scrolling.
  await typeQuery(page, 'isha');
  await panel.getByTestId('see-more-people').click();
  await typeQuery(page, '');
  const accounts = page.getByTestId('accounts-list');
  await expect(accounts.getByTestId('user-tile')).toHaveCount(20, { timeout: 20_000 });
  await accounts.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(accounts.getByTestId('user-tile')).toHaveCount(40, { timeout: 20_000 });

  // Reels: the grid pages down to its end.
  await page.getByTestId('search-chip-reels').click();
  const feed = page.getByTestId('search-feed');
  await expect(feed.getByTestId('grid-tile').first()).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(
      async () => {
        await feed.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return page.getByTestId('grid-end').count();
      },
      { timeout: 60_000 },
    )
    .toBe(1);
  await expect(page.getByTestId('grid-end')).toHaveText('You are all caught up');
  expect(await feed.getByTestId('grid-tile').count()).toBeGreaterThanOrEqual(40);
  expect(errors).toEqual([]);
  await context.close();
});
