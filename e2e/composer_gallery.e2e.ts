// The composer's gallery in the whole app: a signed-in student opens the composer from the create
// arc and finds the device's media library (the host's demo media) by folder with thumbnails,
// switches folder in the "Choose folder" sheet, and picks a video into the preview. On a device
// whose media read permission is refused, the composer closes at once.
// Screenshots go to test-results/composer_gallery/.
import { expect, test } from '@playwright/test';
import fs from 'node:fs';
import { findFfmpeg } from '../host/ffmpeg.ts';
import { onboardedStudent, openComposer, startComposerStack, type ComposerStack } from './composer_app.ts';
import { settledBox, signIn } from './helpers.ts';

const SHOTS = 'test-results/composer_gallery';
const withVideos = findFfmpeg() !== null;

let stack: ComposerStack;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.skip(!fs.existsSync('dist/app/index.html'), 'the app is built by `vite build` first');
  stack = await startComposerStack([{}, { mediaPermission: 'denied' }]);
  await onboardedStudent(stack.server.url, 'ada@riverside.test', 'Ada Mensah');
  fs.mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await stack?.close();
});

test('the gallery shows the library by folder; a picked video plays in the card', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const device = stack.devices[0];
  await openComposer(page, device.host.origin, 'ada@riverside.test', 'Ada Mensah');

  // "Recents": every demo item, newest first, each with its thumbnail; clips carry their length
  const cells = page.getByTestId('composer-asset');
  await expect(cells).toHaveCount(withVideos ? 7 : 5, { timeout: 30_000 });
  await expect(page.getByTestId('gallery-folder')).toHaveText('Recents');
  await expect(cells.first().locator('img')).toBeVisible();
  await expect(cells.last().locator('img')).toBeVisible();
  if (withVideos) await expect(page.getByTestId('video-badge').first()).toHaveText(/^00:0\d$/);
  // three columns, 2 px apart
  const [a, b] = [await settledBox(cells.nth(0)), await settledBox(cells.nth(1))];
  expect(Math.round(b.x - (a.x + a.width))).toBe(2);
  expect(Math.round(a.width * 3 + 4)).toBe(390);
  await page.screenshot({ path: `${SHOTS}/01-recents.png` });

  // the folder sheet: every folder with its count, the shown one marked
  await page.getByTestId('gallery-folder').click();
  const sheet = page.getByTestId('album-picker');
  await expect(sheet.getByText('Choose folder')).toBeVisible();
  const rows = sheet.getByRole('listitem');
  await expect(rows).toHaveText(
    withVideos
      ? ['Recents7 items', 'Camera4 items', 'Trips2 items', 'Screenshots1 items']
      : ['Recents5 items', 'Camera3 items', 'Screenshots1 items', 'Trips1 items'],
  );
  await expect(rows.first()).toHaveAttribute('aria-current', 'true');
  // measured once the sheet has slid up
  const sheetBox = await settledBox(sheet);
  expect(Math.round(sheetBox.height)).toBe(Math.round(0.92 * 844));
  await page.screenshot({ path: `${SHOTS}/02-folder-sheet.png` });
  await rows.filter({ hasText: 'Trips' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('gallery-folder')).toHaveText('Trips');
  await expect(cells).toHaveCount(withVideos ? 2 : 1);

  test.skip(!withVideos, 'the demo library has clips only where ffmpeg is found');
  // picking the trip's clip opens the card with a playing preview of a private copy
  await page.getByRole('button', { name: 'Video' }).first().click();
  await expect(page.getByTestId('composer-card')).toBeVisible();
  const video = page.getByTestId('create-post-screen').locator('video');
  await expect(video).toHaveCount(1);
  const played = await video.evaluate((v) => new URL((v as HTMLVideoElement).src).searchParams.get('path'));
  expect(played).toContain('/tmp/media_store/');
  await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).readyState)).toBeGreaterThan(1);
  await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).loop)).toBe(true);
  // the gallery behind the card is blurred (sigma 20) and darkened
  const backdrop = page.getByTestId('composer-backdrop');
  await expect(backdrop).toHaveCSS('backdrop-filter', 'blur(20px)');
  await expect(backdrop).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.5)');
  // the trim bar under the preview fills its filmstrip with the clip's ten frames
  await expect(page.getByTestId('trim-frame')).toHaveCount(10);
  await expect(page.getByTestId('trim-frame').locator('img').first()).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/03-video-picked.png` });

  // the backdrop drops the media: back to the gallery, the player gone
  await page.getByTestId('composer-backdrop').click({ position: { x: 20, y: 20 } });
  await expect(page.getByTestId('composer-card')).toBeHidden();
  await expect(video).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('with the media read permission refused the composer closes at once', async ({ page }) => {
  const device = stack.devices[1];
  await page.goto(`${device.host.origin}/`);
  await signIn(page, 'ada@riverside.test', 'Ada Mensah');
  // notes whether the composer was ever shown, however briefly
  await page.evaluate(`(() => {
    window.__composerSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="create-post-screen"]')) window.__composerSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByTestId('create-option').getByRole('button', { name: 'Reels' }).click();
  await expect.poll(() => page.evaluate('window.__composerSeen')).toBe(true);
  // back on the main shell, without the composer
  await expect(page.getByTestId('create-post-screen')).toHaveCount(0);
  await expect(page.getByTestId('main-nav-screen')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/04-permission-refused.png` });
});
