// Posting stories through the whole stack at 390 x 844 on the seeded demo college, with real touch
// and keyboard input: a student without stories opens the composer from the strip's own "Add"
// bubble and posts "Good morning" on ocean in yellow Serif 96 (its picture, fetched from the server
// and decoded, is 1080 x 1920 with the gradient in its corners and yellow text in the middle); the
// strip then reads "Your story" and the viewer plays it. A photo from the device's library, posted
// anonymously from the create menu, plays before it; another student sees that one as "Anonymous"
// without a picture.
import fs from 'node:fs';
import sharp from 'sharp';
import { expect, test, type Page } from '@playwright/test';
import {
  collectPageErrors,
  openSignedIn,
  serverQuery,
  serverSession,
  settledBox,
  shownSnacks,
  watchSnacks,
} from './helpers.ts';
import { phoneContext } from './phone.ts';
import { startStack, type Stack } from './stack.ts';

// The tests build on each other: the photo test expects the text story posted before it, and the
// last test looks for that photo. Serial mode keeps them in order in one worker, where they share
// `stack` and `made`, and skips the rest once one fails.
test.describe.configure({ mode: 'serial' });

const SHOTS = 'test-results/story_composer';
const NEWCOMER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };
const OTHER = { email: 'isha.deshpande@riverside.college.test', name: 'Isha Deshpande' };

let stack: Stack;
/**
 * Story ids handed from test to test, filled in only after the stored row has passed its checks.
 * An empty id means "not posted", and the later tests skip on it, for instance when one is run
 * alone by its title.
 */
const made = { text: '', photo: '' };

test.beforeAll(async () => {
  // One device per student: the newcomer signs in at the origin of `devices[0]`, the other student
  // at that of `devices[1]`.
  stack = await startStack({ server: true, devices: ['newcomer-phone', 'other-phone'] });
  // `fs.writeFileSync` below creates no folders, so writing the decoded picture relies on this one
  // existing.
  fs.mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  // This hook runs even when `startStack` threw, and `stack` is then still undefined.
  await stack?.close();
});

/**
 * Locators look the element up afresh at each use, so these work before a screen opens and also
 * for `toHaveCount(0)` after it has closed.
 */
const strip = (page: Page) => page.getByTestId('stories-strip');
const viewer = (page: Page) => page.getByTestId('story-viewer');
const composer = (page: Page) => page.getByTestId('story-composer-screen');

/**
 * Reads the rows straight from the server's database, past the app. Newest come first, so `const
 * [story]` takes the one just posted; call it only after the composer has closed, or the row may
 * not be there yet.
 */
async function newcomerStories(): Promise<Array<Record<string, unknown>>> {
  const me = await serverSession(stack.serverUrl!, NEWCOMER.email, NEWCOMER.name);
  return serverQuery(stack.dataDir, 'SELECT * FROM stories WHERE user_id = ? ORDER BY created DESC', me.id);
}

/**
 * Signs the newcomer in on a fresh context and waits until the strip has loaded, so its labels can
 * be checked at once. Errors are collected from before the first navigation. The caller reads
 * `errors` at its end and closes the context.
 */
async function newcomerPage(browser: import('@playwright/test').Browser) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.devices[0].origin, NEWCOMER.email, NEWCOMER.name);
  await expect(strip(page)).toHaveAttribute('data-loading', 'false');
  return { context, page, errors };
}

test('a text story from the own "Add" bubble: Good morning on ocean, yellow, Serif, 96', async ({ browser }) => {
  test.setTimeout(120_000);
  const { context, page, errors } = await newcomerPage(browser);
  const own = page.getByTestId('story-own-bubble');
  await expect(own.getByTestId('story-bubble-label')).toHaveText('Add');
  await expect(page.getByTestId('story-add-badge')).toBeVisible();
  await settledBox(own);
  await own.tap();
  await expect(composer(page)).toBeVisible();
  await expect(composer(page).getByTestId('story-pick-tile')).toContainText('Pick photo or video');

  await composer(page).getByRole('tab', { name: 'Text' }).tap();
  const field = composer(page).getByTestId('story-text-field');
  await expect(field).toBeFocused();
  await page.keyboard.type('Good morning');
  // "Good" is 4 characters, the space 1 and "morning" 7, hence 12.
  await expect(composer(page).getByTestId('story-text-counter')).toHaveText('12/500');
  await composer(page).getByTestId('story-bg-ocean').tap();
  await composer(page).getByRole('button', { name: 'Yellow' }).tap();
  await composer(page).getByRole('button', { name: 'Serif' }).tap();
  for (let i = 0; i < 3; i++) await composer(page).getByRole('button', { name: 'Larger text' }).tap();
  // Only the size reached after the three taps is checked, so a change to the starting size or to
  // the step of "Larger text" shows up here.
  await expect(composer(page).getByTestId('story-font-size')).toHaveText('96');
  await expect(composer(page).getByTestId('story-preview')).toHaveAttribute('data-style', 'ocean');
  await expect(field).toHaveCSS('color', 'rgb(255, 235, 59)');
  // The field shows the text at a third of its size on the picture: 96 / 3 = 32.
  await expect(field).toHaveCSS('font-size', '32px');
  await expect(field).toHaveCSS('font-family', 'serif');
  await expect(composer(page).getByTestId('story-color-check')).toHaveAttribute('stroke', '#000');
  await settledBox(composer(page).getByTestId('story-preview'));
  await page.screenshot({ path: `${SHOTS}/01-text-editor.png` });

  // Has to start before the tap, so that a message shown briefly while posting still counts in the
  // list read afterwards.
  await watchSnacks(page);
  await composer(page).getByTestId('story-post').tap();
  // The composer's leaving is taken as the end of posting; the strip's label and the database are
  // read only after it.
  await expect(composer(page)).toHaveCount(0, { timeout: 30_000 });
  expect(await shownSnacks(page)).toEqual([]);
  await expect(own.getByTestId('story-bubble-label')).toHaveText('Your story');
  await expect(page.getByTestId('story-add-badge')).toHaveCount(0);

  const [story] = await newcomerStories();
  expect(story).toMatchObject({ media_type: 'text', text: 'Good morning', bg_style: 'ocean', is_anonymous: 0 });
  made.text = String(story['id']);
  // the picture as the server keeps it, decoded
  const png = Buffer.from(await (await fetch(String(story['media_url']))).arrayBuffer());
  fs.writeFileSync(`${SHOTS}/02-rendered.png`, png);
  const image = sharp(png);
  expect(await image.metadata()).toMatchObject({ format: 'png', width: 1080, height: 1920 });
  // Dropping alpha leaves exactly three bytes a pixel, which the offsets in `pixel` count on. The
  // bottom-right one starts at (1919 * 1080 + 1079) * 3 = 6220797, the last three of 6220800
  // bytes.
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const pixel = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
  // the gradient's ends (0xFF00C6FF, 0xFF0072FF), within the rounding of a drawn gradient
  const near = (rgb: number[], want: number[]) => rgb.every((c, i) => Math.abs(c - want[i]) <= 2);
  expect(near(pixel(0, 0), [0, 198, 255]), `top-left ${pixel(0, 0)}`).toBe(true);
  expect(near(pixel(1079, 1919), [0, 114, 255]), `bottom-right ${pixel(1079, 1919)}`).toBe(true);
  // Counts text pixels in an 800 x 200 box around the picture's centre (540, 960). The 2000 asked
  // for are 1.25 % of its 160000 pixels, enough to prove letters without fixing their exact
  // shapes.
  let yellow = 0;
  for (let y = 860; y < 1060; y++) {
    for (let x = 140; x < 940; x++) {
      const [r, g, b] = pixel(x, y);
      // The text's 255, 235, 59 passes, while the gradient has red 0 and blue 255 at both ends and
      // fails. Half-blended letter edges fail too.
      if (r > 235 && g > 215 && b < 100) yellow++;
    }
  }
  expect(yellow).toBeGreaterThan(2000);

  // the viewer plays it, drawn from its text and background
  await own.tap();
  await expect(viewer(page)).toHaveAttribute('data-story-id', made.text);
  await expect(viewer(page).getByTestId('story-text')).toHaveText('Good morning');
  await settledBox(viewer(page));
  await page.screenshot({ path: `${SHOTS}/03-viewer-text.png` });
  await viewer(page).getByTestId('story-close').tap();
  await expect(viewer(page)).toHaveCount(0);
  expect(errors).toEqual([]);
  await context.close();
}); // prettier-ignore

test('a photo story from the library, anonymously, from the create menu; the viewer plays both', async ({ browser }) => {
  test.setTimeout(120_000);
  test.skip(made.text === '', 'needs the text story');
  const { context, page, errors } = await newcomerPage(browser);
  const overlay = page.getByTestId('create-overlay');
  // Without `exact`, a name merely containing "Create" would match as well.
  await page.getByTestId('bottom-bar').getByRole('button', { name: 'Create', exact: true }).tap();
  await expect(overlay).toHaveAttribute('data-open', 'true');
  const storyOption = page.getByTestId('create-option').filter({ hasText: 'Story' });
  await settledBox(storyOption);
  await storyOption.tap();
  await expect(composer(page)).toBeVisible();
  await expect(composer(page)).toHaveAttribute('data-mode', 'photo');

  await composer(page).getByTestId('story-pick-tile').tap();
  const gallery = page.getByTestId('custom-gallery');
  const photo = gallery.locator('[data-testid="gallery-item"][aria-label="Photo"]').first();
  await expect(photo).toBeVisible({ timeout: 30_000 });
  await settledBox(photo);
  await photo.tap();
  await expect(gallery).toHaveCount(0);
  const preview = composer(page).getByTestId('story-media-preview');
  await expect(preview).toHaveAttribute('data-video', 'false');
  // `naturalWidth` stays 0 until the image has loaded, so this waits for a real picture and not
  // just its element.
  await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(preview.getByTestId('story-change-media')).toHaveText('Change');
  await composer(page).getByRole('switch').tap();
  // A tap only flips the switch; this confirms that it ended up on.
  await expect(composer(page).getByRole('switch')).toBeChecked();
  await page.screenshot({ path: `${SHOTS}/04-photo-editor.png` });

  await watchSnacks(page);
  await composer(page).getByTestId('story-post').tap();
  await expect(composer(page)).toHaveCount(0, { timeout: 30_000 });
  expect(await shownSnacks(page)).toEqual([]);

  const [story] = await newcomerStories();
  // A photo story stores its text and background as empty strings, not null.
  expect(story).toMatchObject({ media_type: 'image', text: '', bg_style: '', is_anonymous: 1 });
  expect(String(story['anonymous_id'])).toMatch(/^anon_\d{4}$/);
  expect(String(story['media_url'])).toMatch(/\/story_\d{13}_jpg/);
  made.photo = String(story['id']);

  // newest first: the photo, then the text
  const own = page.getByTestId('story-own-bubble');
  await expect(own.getByTestId('story-bubble-label')).toHaveText('Your story');
  await settledBox(own);
  await own.tap();
  await expect(viewer(page)).toHaveAttribute('data-story-id', made.photo);
  await expect.poll(() => viewer(page).getByTestId('story-image').locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await settledBox(viewer(page));
  await page.screenshot({ path: `${SHOTS}/05-viewer-photo.png` });
  // Nothing is tapped here: the viewer moves on by itself, and the timeout has to outlast the
  // photo's showing time.
  await expect(viewer(page)).toHaveAttribute('data-story-id', made.text, { timeout: 20_000 });
  await expect(viewer(page).getByTestId('story-text')).toHaveText('Good morning');
  expect(errors).toEqual([]);
  await context.close();
}); // prettier-ignore

test('another student sees the anonymous photo story as "Anonymous" without a picture', async ({
  browser,
}) => {
  test.skip(made.photo === '', 'needs the photo story');
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.devices[1].origin, OTHER.email, OTHER.name);
  await expect(strip(page)).toHaveAttribute('data-loading', 'false');
  const labels = strip(page).getByTestId('story-bubble-label');
  // The student's own bubble comes first; either label will do, whether or not they have stories.
  await expect(labels.first()).toHaveText(/Your story|Add/);
  // the named text story under the newcomer, the anonymous photo in a bubble of its own
  const bubbles = strip(page).getByTestId('story-bubble');
  // Exactly one: a second bubble with this name would mean the anonymous photo gave its author
  // away.
  await expect(bubbles.filter({ hasText: 'aarav_kulkarni' })).toHaveCount(1);
  const anonymous = bubbles.filter({ hasText: 'Anonymous' });
  let found = false;
  // Other anonymous stories may be in the strip, so each such bubble is opened until the viewer
  // starts on the photo's id. With no match `found` stays false and the test fails after the loop.
  for (let i = 0; i < (await anonymous.count()) && !found; i++) {
    await settledBox(anonymous.nth(i));
    await anonymous.nth(i).tap();
    await expect(viewer(page)).toBeVisible();
    found = (await viewer(page).getAttribute('data-story-id')) === made.photo;
    if (found) {
      await expect(viewer(page).getByTestId('story-author')).toHaveText('Anonymous');
      // Checked after the author's name has appeared, since a count of 0 would also hold before
      // the viewer had drawn anything.
      await expect(viewer(page).getByTestId('story-author-picture')).toHaveCount(0);
      await settledBox(viewer(page));
      await page.screenshot({ path: `${SHOTS}/06-other-anonymous.png` });
    }
    // Closes the viewer after a match as well as a miss, so the next bubble can be tapped.
    await viewer(page).getByTestId('story-close').tap();
    await expect(viewer(page)).toHaveCount(0);
  }
  expect(found).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});
