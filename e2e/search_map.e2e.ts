// The search tab's live map on the seeded demo college, at 390 x 844 with the phone near the
// campus: it opens centred on the viewer at zoom 14 with reel boxes and a cluster of the three
// reels posted on one spot; the cluster's sheet lists them, and a tile flies the camera to the
// post at zoom 16 before the reels feed opens on it. The mode chip shows the people with a recent
// position (not the one who hides), the status pill names the place and counts, my-location
// recentres, and a stranger's friends-only post never shows.
import { expect, test, type Page } from '@playwright/test';
import {
  activeReel,
  collectPageErrors,
  journeyStack,
  openSignedIn,
  serverRest,
  serverSession,
  settledBox,
  type ServerSession,
} from './helpers.ts';
import { phoneContext } from './phone.ts';

const SHOTS = 'test-results/search_map';
/** Riverside College Central Library, Pune: the seeded posts are all within a few km. */
const CAMPUS = { latitude: 18.5293, longitude: 73.8536 };
const VIEWER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };
const AUTHOR = { email: 'isha.deshpande@riverside.college.test', name: 'Isha Deshpande' };
/** The seeded student whose settings keep them off the map. */
const HIDDEN = 'Sara Fernandes';
/** Where the journey posts its three reels: away from every seeded place. */
const SPOT = { lat: 18.5371, lng: 73.8449 };

let serverUrl: string;

const stack = journeyStack({ server: true }, SHOTS);

test.beforeAll(() => {
  serverUrl = stack.serverUrl!;
});

/** A read (no body) or a create (with one) as `who`. */
const api = <T>(who: ServerSession, pathAndQuery: string, body?: unknown): Promise<T> =>
  serverRest<T>(serverUrl, who, body === undefined ? 'GET' : 'POST', pathAndQuery, body);

const map = (page: Page) => page.getByTestId('search-map');
const camera = async (page: Page) => {
  const el = map(page);
  return {
    lat: Number(await el.getAttribute('data-lat')),
    lng: Number(await el.getAttribute('data-lng')),
    zoom: Number(await el.getAttribute('data-zoom')),
  };
};

test('the live map: reels, a cluster and its sheet, the flight to a post, people and my position', async ({
  browser,
}) => {
  // Three reels on one spot by a demo student, and a friends-only post by someone nobody knows.
  const author = await serverSession(serverUrl, AUTHOR.email, AUTHOR.name);
  const seeded = await api<{ items: { video_url: string }[] }>(
    author,
    `/collections/posts/records?filter=${encodeURIComponent("video_url!=''")}&limit=1`,
  );
  const videoUrl = seeded.items[0]?.video_url ?? '';
  expect(videoUrl).not.toBe('');
  const spotIds: string[] = [];
  for (const [k, d] of [0, 0.0001, -0.0002].entries()) {
    const made = await api<{ id: string }>(author, '/collections/posts/records', {
      user_id: author.id,
      content: `Map reel ${k + 1}`,
      content_type: 'video',
      video_url: videoUrl,
      category: 'General',
      show_on_map: 1,
      is_anonymous: 0,
      location_name: 'Fergusson Hill Steps',
      location_lat: SPOT.lat + d,
      location_lng: SPOT.lng - d,
    });
    spotIds.push(made.id);
  }
  const stranger = await serverSession(serverUrl, 'map.stranger@journey.test', 'Map Stranger');
  const secret = await api<{ id: string }>(stranger, '/collections/posts/records', {
    user_id: stranger.id,
    content: 'Only for my friends',
    content_type: 'text',
    category: 'General',
    show_on_map: 1,
    is_anonymous: 0,
    friends_only: true,
    location_lat: CAMPUS.latitude + 0.002,
    location_lng: CAMPUS.longitude + 0.002,
  });
  // newest first on the map: the three reels, with the newest as the cluster's first post
  const clusterFirst = spotIds[2];

  const context = await phoneContext(browser, {
    geolocation: CAMPUS,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.host.origin, VIEWER.email, VIEWER.name);
  await page.getByRole('button', { name: 'Search', exact: true }).click();

  // Centred on me at zoom 14, with my dot, reel boxes and the cluster.
  await expect(map(page)).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
  await expect(page.getByTestId('map-me-dot')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(async () => {
      const c = await camera(page);
      return [c.lat.toFixed(4), c.lng.toFixed(4), c.zoom.toFixed(2)];
    })
    .toEqual([CAMPUS.latitude.toFixed(4), CAMPUS.longitude.toFixed(4), '14.00']);
  await expect(page.getByTestId('map-reel-box').first()).toBeVisible({ timeout: 20_000 });
  const cluster = page.locator(`[data-testid="map-cluster"][data-post-ids^="${clusterFirst}"]`);
  await expect(cluster).toHaveAttribute('data-post-ids', [...spotIds].reverse().join(','));
  await expect(cluster).toContainText('Reels · 3');
  // the stranger's friends-only post is nowhere on the map
  await expect(page.locator(`[data-post-id="${secret.id}"]`)).toHaveCount(0);
  expect(await page.locator(`[data-post-ids*="${secret.id}"]`).count()).toBe(0);

  // The status pill: my place and the reels counted.
  const boxes = await page.getByTestId('map-reel-box').count();
  expect(boxes).toBeGreaterThan(0);
  const pill = page.getByTestId('map-status');
  await expect(pill).toHaveText(/^.+ • \d+ reels near you$/, { timeout: 20_000 });
  await expect(pill).not.toHaveText(/^You • /, { timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/map.png` });

  // The cluster's sheet, and a tile that flies to its post and opens it.
  // Neighbouring 200 x 200 cluster boxes overlap at zoom 14: zoom in over the spot first.
  const front = cluster.locator('[data-front]');
  const at = await settledBox(front);
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  // each turn of the wheel zooms in about the pointer, which stays on the cluster
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, -240);
        return (await camera(page)).zoom;
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(15.5);
  const still = await settledBox(front);
  await page.mouse.click(still.x + still.width / 2, still.y + still.height / 2);
  const sheet = page.getByTestId('cluster-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('3 reels here');
  await expect(sheet.getByTestId('cluster-tile')).toHaveCount(3);
  await page.screenshot({ path: `${SHOTS}/sheet.png` });
  const tile = sheet.getByTestId('cluster-tile').nth(1);
  const target = (await tile.getAttribute('data-post-id')) ?? '';
  await tile.click();
  await expect(sheet).toHaveCount(0);
  await expect(activeReel(page)).toHaveAttribute('data-post-id', target, { timeout: 20_000 });
  const landed = await camera(page);
  const targetIndex = spotIds.indexOf(target);
  const d = [0, 0.0001, -0.0002][targetIndex];
  expect([landed.lat.toFixed(5), landed.lng.toFixed(5), landed.zoom.toFixed(2)]).toEqual([
    (SPOT.lat + d).toFixed(5),
    (SPOT.lng - d).toFixed(5),
    '16.00',
  ]);
  await page.goBack();
  await expect(activeReel(page)).toHaveCount(0, { timeout: 20_000 });
  await expect(map(page)).toBeVisible();

  // People: those with a recent position, not the one who hides.
  const chip = page.getByTestId('map-mode-chip');
  await chip.click();
  await expect(chip).toHaveAttribute('data-mode', 'users');
  await expect(chip).toHaveText('Users');
  const pins = page.getByTestId('map-user-pin');
  await expect(pins.first()).toBeAttached({ timeout: 20_000 });
  const names = await pins.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  expect(names.length).toBeGreaterThan(3);
  expect(names).not.toContain(HIDDEN);
  expect(names).not.toContain(VIEWER.name);
  await expect(pill).toHaveText(new RegExp(` • ${names.length} users near you$`));
  await expect(page.getByTestId('map-reel-box')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/users.png` });

  // My location: after a drag away, the button brings the camera back to me at zoom 16.
  const box = (await map(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 300);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 120, box.y + 200, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => (await camera(page)).lat.toFixed(4)).not.toBe(CAMPUS.latitude.toFixed(4));
  await page.getByTestId('map-my-location').click();
  await expect
    .poll(async () => {
      const c = await camera(page);
      return [c.lat.toFixed(4), c.lng.toFixed(4), c.zoom.toFixed(2)];
    })
    .toEqual([CAMPUS.latitude.toFixed(4), CAMPUS.longitude.toFixed(4), '16.00']);

  expect(errors).toEqual([]);
  await context.close();
});
