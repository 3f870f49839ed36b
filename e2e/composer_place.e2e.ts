// The composer's place dialog on a touch phone, in the whole app: a signed-in student opens the
// composer, picks a photo, opens the location picker and turns its map with two fingers; the map
// turns about its centre, so the pin stays on the same point. Screenshots go to
// test-results/composer_place/.
import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import { onboardedStudent, openComposer, startComposerStack, type ComposerStack } from './composer_app.ts';
import { collectPageErrors, settledBox } from './helpers.ts';
import { phoneContext } from './phone.ts';

const SHOTS = 'test-results/composer_place';
const START = { latitude: 18.5308, longitude: 73.8475 }; // Shivajinagar, Pune
const EMAIL = 'amara.place@riverside.test';
const NAME = 'Amara Nwosu';

let stack: ComposerStack;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.skip(!fs.existsSync('dist/app/index.html'), 'the app is built by `vite build` first');
  stack = await startComposerStack([{}]);
  await onboardedStudent(stack.server.url, EMAIL, NAME);
  fs.mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await stack?.close();
});

/** A bearing in degrees as 0..360. */
const norm = (deg: number) => ((deg % 360) + 360) % 360;

test('two fingers turn the picker map about its centre', async ({ browser }) => {
  const context = await phoneContext(browser, { geolocation: START, permissions: ['geolocation'] });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openComposer(page, stack.devices[0].host.origin, EMAIL, NAME);
  await page
    .getByTestId('create-post-screen')
    .getByRole('button', { name: 'Photo' })
    .first()
    .click({ timeout: 30_000 });
  await expect(page.getByTestId('composer-card')).toBeVisible();

  await page.getByTestId('composer-place').click();
  const picker = page.getByTestId('location-picker');
  await expect(picker.getByText('Drag to move • Pinch to zoom • Two fingers to rotate')).toBeVisible();
  await expect(page.getByTestId('picker-distance')).toHaveText('0.0 km');
  await expect(page.getByTestId('picker-place')).not.toHaveText('Move the map');
  await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(3);
  const map = page.getByTestId('picker-map');
  await expect(map).toHaveAttribute('data-bearing', '0');
  const box = await settledBox(map);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const name = await page.getByTestId('picker-place').textContent();

  // Two fingers 120 px apart, level, turned a quarter of a half-turn (45 degrees) clockwise about
  // the centre in small steps, at the same distance (no pinch).
  const cdp = await context.newCDPSession(page);
  const fingers = (deg: number) => {
    const a = (deg * Math.PI) / 180;
    const dx = 60 * Math.cos(a);
    const dy = 60 * Math.sin(a);
    return [
      { x: cx - dx, y: cy - dy, id: 1 },
      { x: cx + dx, y: cy + dy, id: 2 },
    ];
  };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(0) });
  for (let deg = 5; deg <= 45; deg += 5) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(deg) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  // the map follows the fingers: turned 45 degrees, north no longer up
  await expect.poll(async () => norm(Number(await map.getAttribute('data-bearing')))).toBeGreaterThan(40);
  const bearing = norm(Number(await map.getAttribute('data-bearing')));
  expect(bearing).toBeGreaterThanOrEqual(43);
  expect(bearing).toBeLessThanOrEqual(47);
  // the tiles are drawn turned
  const turned = await page
    .locator('.leaflet-rotate-pane, .leaflet-map-pane')
    .first()
    .evaluate((el) => getComputedStyle(el).transform);
  expect(turned).not.toBe('none');
  // turned about the centre: the pin still marks the starting point and its place
  await expect(page.getByTestId('picker-distance')).toHaveText('0.0 km');
  await expect(page.getByTestId('picker-place')).toHaveText(name!);
  await page.screenshot({ path: `${SHOTS}/01-map-turned.png` });

  // Confirm still returns the starting point.
  await picker.getByRole('button', { name: 'Confirm' }).click();
  await expect(picker).toHaveCount(0);
  await expect(page.getByTestId('composer-place')).toHaveText(name!);
  expect(errors).toEqual([]);
  await context.close();
});
