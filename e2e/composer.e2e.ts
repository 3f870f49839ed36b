// The post composer in Chromium, in the whole app: a signed-in student opens it from the main
// shell's create arc, picks a photo from the device's media library to open the card, sets every
// option, picks a place on the map (dragged past the 10 km circle and pulled back), confirms, and
// finds it on the card. Screenshots of the composer and the picker go to test-results/composer/.
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { onboardedStudent, openComposer, startComposerStack, type ComposerStack } from './composer_app.ts';
import { collectPageErrors, restingPickerPlace, settledBox, WATCH_PICKER_PLACE } from './helpers.ts';

const SHOTS = 'test-results/composer';
const START = { latitude: 18.5308, longitude: 73.8475 }; // Shivajinagar, Pune
const EMAIL = 'lin@riverside.test';
const NAME = 'Lin Okafor';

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

const chip = (page: Page, id: string) => page.getByTestId(`chip-${id}`);

/** Drags the map by (dx, dy) screen pixels from its centre, in small steps as a finger would. */
async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = await settledBox(page.getByTestId('picker-map'));
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 20 });
  await page.mouse.up();
}

test('compose: every option, a place picked on the map and clamped into 10 km, shown on the card', async ({
  browser,
}) => {
  const context = await browser.newContext({ geolocation: START, permissions: ['geolocation'] });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const device = stack.devices[0];
  await openComposer(page, device.host.origin, EMAIL, NAME);
  // the gallery, once the page has slid in and the first start has made the demo library
  const gallery = page.getByTestId('composer-gallery');
  await expect(gallery.getByTestId('composer-asset').first()).toBeVisible({ timeout: 30_000 });
  await expect(gallery.getByRole('button', { name: 'Camera' })).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: `${SHOTS}/00-composer-gallery.png`, animations: 'disabled' });

  // The location service has stored its first fix and the place it lies in by now, which the
  // composer presets as the place.
  const prefsFile = path.join(device.sandboxDir, 'preferences.json');
  await expect
    .poll(() => fs.existsSync(prefsFile) && fs.readFileSync(prefsFile, 'utf8').includes('cached_city_name'))
    .toBe(true);
  // a photo from the library opens the card
  await page.getByTestId('create-post-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('create-post-screen')).toHaveCount(0);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByTestId('create-option').getByRole('button', { name: 'Reels' }).click();
  await page
    .getByTestId('create-post-screen')
    .getByRole('button', { name: 'Photo' })
    .first()
    .click({ timeout: 30_000 });
  const card = page.getByTestId('composer-card');
  await expect(card).toBeVisible();
  await expect(page.getByTestId('composer-place')).toHaveText('Shivajinagar');
  await expect(page.getByTestId('trust-labels')).toHaveText('Trust Voting: True / False');

  // Options: anonymity takes the map away (faded); back to visible, the map stays off until tapped.
  await page.getByLabel('Caption').fill('Rain clouds over the campus');
  await chip(page, 'anonymous').click();
  await expect(chip(page, 'anonymous')).toHaveText(/Anonymous/);
  await expect(chip(page, 'map')).toHaveCSS('opacity', '0.35');
  await expect(chip(page, 'map')).toHaveAttribute('aria-pressed', 'false');
  await chip(page, 'anonymous').click();
  await expect(chip(page, 'map')).toHaveAttribute('aria-pressed', 'false');
  await chip(page, 'map').click();
  await expect(chip(page, 'map')).toHaveAttribute('aria-pressed', 'true');
  await chip(page, 'friends').click();
  await expect(chip(page, 'friends')).toHaveAttribute('aria-pressed', 'true');

  // Category: News, then Custom with both labels edited.
  await chip(page, 'category').click();
  await page.getByRole('option', { name: 'News' }).click();
  await expect(page.getByTestId('trust-labels')).toHaveText('Trust Voting: Real / Fake');
  await chip(page, 'category').click();
  await page.getByRole('option', { name: 'Custom' }).click();
  await page.getByRole('button', { name: 'Edit TRUE label' }).click();
  await page.getByPlaceholder('Enter TRUE label').fill('Legit');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('button', { name: 'Edit FALSE label' }).click();
  await page.getByPlaceholder('Enter FALSE label').fill('Bogus');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByTestId('trust-labels')).toHaveText('Trust Voting: Legit / Bogus');

  // Vanishing: tomorrow at 23:59.
  await chip(page, 'vanishing').click();
  const dialog = page.getByTestId('vanishing-dialog');
  await expect(dialog.getByText('Set Vanishing Time')).toBeVisible();
  await dialog.getByRole('button', { name: 'Set' }).click();
  const tomorrow = await page.evaluate(
    '(() => { const d = new Date(Date.now() + 86400000); return `${d.getMonth() + 1}/${d.getDate()}`; })()',
  );
  await expect(chip(page, 'vanishing')).toHaveText(`Vanish: ${String(tomorrow)} 23:59`);
  await page.screenshot({ path: `${SHOTS}/01-composer-options.png` });

  // The picker: opened on the starting point, its tiles drawn, its place named.
  await page.getByTestId('composer-place').click();
  const picker = page.getByTestId('location-picker');
  await expect(picker).toBeVisible();
  await expect(picker.getByText('Choose Location')).toBeVisible();
  await expect(picker.getByText('Drag to move • Pinch to zoom • Two fingers to rotate')).toBeVisible();
  // measured once the dialog's pop-in has ended
  const box = await settledBox(picker);
  expect(Math.round(box.width)).toBe(343); // 0.88 x 390
  expect(Math.round(box.height)).toBe(464); // 0.55 x 844
  await expect(page.getByTestId('picker-place')).toHaveText('Shivajinagar, Pune, Maharashtra, India');
  await expect(page.getByTestId('picker-distance')).toHaveText('0.0 km');
  await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(3);
  await expect(page.locator('path.leaflet-interactive, .leaflet-overlay-pane path')).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/02-picker-open.png` });
  await page.evaluate(WATCH_PICKER_PLACE);

  // A short drag moves the centre; two long drags north run into the circle and are pulled back.
  await dragMap(page, -120, 0);
  await expect(page.getByTestId('picker-distance')).not.toHaveText('0.0 km');
  await dragMap(page, 120, 0);
  await dragMap(page, 0, 160);
  await dragMap(page, 0, 160);
  await dragMap(page, 0, 160);
  await expect(page.getByTestId('picker-distance')).toHaveText('10.0 km');
  // released beside the picker: the dialog stays, the centre stays on the circle
  await dragMap(page, 0, 320);
  await expect(picker).toBeVisible();
  await expect(page.getByTestId('picker-distance')).toHaveText('10.0 km');
  // the name of the place where the map came to rest, looked up after its last move
  const picked = await restingPickerPlace(page);
  expect(picked).not.toBe('Shivajinagar, Pune, Maharashtra, India');
  expect(picked).not.toBe('Move the map');
  await page.screenshot({ path: `${SHOTS}/03-picker-clamped.png` });

  await picker.getByRole('button', { name: 'Confirm' }).click();
  await expect(picker).toBeHidden();
  await expect(page.getByTestId('composer-place')).toHaveText(picked);
  // every option survived the place dialog
  await expect(page.getByTestId('trust-labels')).toHaveText('Trust Voting: Legit / Bogus');
  await expect(chip(page, 'friends')).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: `${SHOTS}/04-composer-with-place.png` });

  // The close button leaves the place as it is.
  await page.getByTestId('composer-place').click();
  await expect(page.getByTestId('picker-place')).not.toHaveText('Move the map');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('location-picker')).toBeHidden();
  await expect(page.getByTestId('composer-place')).toHaveText(picked);

  expect(errors).toEqual([]);
  await context.close();
});
