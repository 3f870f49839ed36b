// Publishing a post in the whole app: a signed-in student picks a photo from the device's library,
// chooses a category, keeps the place the location service found and posts it; the server holds the
// post and its photo. Then an upload that breaks off half-way (a small proxy in front of the server
// drops the connection) leaves the composer as it was with the red snack bar, and no post, no media
// record and no temporary upload file remain; "Post" again publishes.
// Screenshots go to test-results/publish/.
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { onboardedStudent, openComposer } from './composer_app.ts';
import { FaultProxy } from './fault_proxy.ts';
import { collectPageErrors, openComposerFromShell, serverSession } from './helpers.ts';
import { phoneContext } from './phone.ts';
import { startStack, type Stack } from './stack.ts';

const SHOTS = 'test-results/publish';
const EMAIL = 'amara@riverside.test';
const NAME = 'Amara Okafor';
const START = { latitude: 18.5308, longitude: 73.8475 };

let stack: Stack;
let serverUrl: string;
let proxy: FaultProxy;
let sandboxDir: string;
let photoBytes: Buffer;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.skip(!fs.existsSync('dist/app/index.html'), 'the app is built by `vite build` first');
  // the device talks to the server through the proxy
  stack = await startStack({
    server: true,
    deviceServerUrl: async (url) => {
      proxy = new FaultProxy(url);
      await proxy.start();
      return proxy.url;
    },
  });
  serverUrl = stack.serverUrl!;
  sandboxDir = stack.sandboxes[0];
  // The library holds one photo of about 2 MB (an existing library gets no demo media), so an
  // upload takes long enough to break off in the middle.
  const photo = path.join(sandboxDir, 'media_library', 'Camera', 'IMG_3001.jpg');
  fs.mkdirSync(path.dirname(photo), { recursive: true });
  photoBytes = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: '#406080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .jpeg({ quality: 95 })
    .toBuffer(); // prettier-ignore
  fs.writeFileSync(photo, photoBytes);
  await onboardedStudent(serverUrl, EMAIL, NAME);
  fs.mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await stack?.close();
  await proxy?.stop();
});

/** The student's own records of a collection, read from the server. */
async function own(collection: string): Promise<Array<Record<string, unknown>>> {
  const session = await serverSession(serverUrl, EMAIL, NAME);
  const filter = encodeURIComponent(`(user_id='${session.id}')`);
  const res = await fetch(
    `${serverUrl}/api/collections/${collection}/records?filter=${filter}&sort=created`,
    {
      headers: { Authorization: `Bearer ${session.token}` },
    },
  );
  expect(res.status).toBe(200);
  return ((await res.json()) as { items: Array<Record<string, unknown>> }).items;
}

/** Temporary files an upload or the editors could leave behind on the device. */
function leftovers(): string[] {
  const tmp = path.join(sandboxDir, 'tmp');
  return fs
    .readdirSync(tmp)
    .filter((n) => n === 'lumenfold_temp' || n.startsWith('lf_up_') || n.startsWith('lf_body_'));
}

/** Opens the composer again from the create arc and picks the library's photo. */
async function pickPhoto(page: Page): Promise<void> {
  await openComposerFromShell(page);
  await page.getByTestId('create-post-screen').getByRole('button', { name: 'Photo' }).first().click({ timeout: 30_000 });
  await expect(page.getByTestId('composer-card')).toBeVisible();
} // prettier-ignore

test('a photo post with a category and a place; an upload broken off half-way keeps the composer', async ({
  browser,
}) => {
  const context = await phoneContext(browser, { geolocation: START, permissions: ['geolocation'] });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openComposer(page, stack.host.origin, EMAIL, NAME);

  // The location service stores its first fix, which the composer presets as the place next time.
  const prefsFile = path.join(sandboxDir, 'preferences.json');
  await expect
    .poll(() => fs.existsSync(prefsFile) && fs.readFileSync(prefsFile, 'utf8').includes('cached_user_lng'))
    .toBe(true);
  await page.getByTestId('create-post-screen').getByRole('button', { name: 'Back' }).click();
  await pickPhoto(page);
  const place = page.getByTestId('composer-place');
  await expect(place).not.toHaveText('Tap to choose location');
  const placeName = (await place.textContent())!.trim();

  await page.getByLabel('Caption').fill('Football final moved to Saturday');
  await page.getByTestId('chip-category').click();
  await page.getByRole('option', { name: 'Sports' }).click();
  await expect(page.getByTestId('trust-labels')).toHaveText('Trust Voting: Facts / Myths');
  await page.screenshot({ path: `${SHOTS}/01-photo-ready.png` });

  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(page.getByTestId('create-post-screen')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('main-nav-screen')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/02-posted.png` });

  const [post] = await own('posts');
  expect(post).toMatchObject({
    content: 'Football final moved to Saturday',
    content_type: 'photo',
    category: 'Sports',
    true_label: 'Facts',
    false_label: 'Myths',
    location_name: placeName,
    location_lat: START.latitude,
    location_lng: START.longitude,
    is_anonymous: 0,
    show_on_map: 1,
    voting_status: 'active',
  });
  const [media] = await own('media');
  expect(media).toMatchObject({ id: post.media_id, media_type: 'image' });
  expect(String(post.image_url)).toBe(
    `${proxy.url}/api/files/media/${String(media.id)}/${String(media.file)}`,
  );
  const stored = await fetch(String(post.image_url));
  expect(Buffer.from(await stored.arrayBuffer()).equals(photoBytes)).toBe(true);
  expect(leftovers()).toEqual([]);

  // The second post's upload breaks off half-way.
  await pickPhoto(page);
  await page.getByLabel('Caption').fill('Canteen opens late today');
  await page.getByTestId('chip-anonymous').click();
  proxy.failNext((method, url) => method === 'POST' && url.startsWith('/api/collections/media/records'), {
    kind: 'dropHalfway',
  });
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  const snack = page.getByText('Post failed: Exception: Upload failed - check your connection');
  await expect(snack).toBeVisible({ timeout: 30_000 });
  expect(proxy.faults).toBe(1);
  await expect(page.getByTestId('posting-overlay')).toHaveCount(0);
  await expect(page.getByTestId('composer-card')).toBeVisible();
  await expect(page.getByLabel('Caption')).toHaveValue('Canteen opens late today');
  await expect(page.getByTestId('chip-anonymous')).toHaveText(/Anonymous/);
  await expect(place).toHaveText(placeName);
  await expect(page.getByRole('button', { name: 'Post', exact: true })).toBeEnabled();
  await page.screenshot({ path: `${SHOTS}/03-upload-broke-off.png` });
  expect(await own('posts')).toHaveLength(1);
  expect(await own('media')).toHaveLength(1);
  expect(leftovers()).toEqual([]);

  // Nothing was lost: "Post" again publishes the same post.
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(page.getByTestId('create-post-screen')).toHaveCount(0, { timeout: 30_000 });
  const posts = await own('posts');
  expect(posts).toHaveLength(2);
  expect(posts[1]).toMatchObject({ content: 'Canteen opens late today', is_anonymous: 1, show_on_map: 0 });
  expect(String(posts[1].anonymous_id)).toMatch(/^anon_\d{4}$/);
  expect(leftovers()).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
