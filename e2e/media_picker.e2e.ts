// Media picker journeys in Chromium: on a new device the host makes its demo library; the picker,
// pushed as a page, shows it by album with thumbnails, and closes with a GalleryPickResult, from
// several selections (library files) or from one tap (a private copy).
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findFfmpeg } from '../host/ffmpeg.ts';
import { createHost, type Host } from '../host/host.ts';
import { buildHarness } from './build_harness.ts';

// The tests share one host and one library folder, and the last test adds a photo to it. Run out
// of order, the earlier ones would find 8 or 6 items where they expect 7 or 5.
test.describe.configure({ mode: 'serial' });

/**
 * Decides which expected numbers apply throughout: clips are in the demo library only when ffmpeg
 * is found.
 */
const withVideos = findFfmpeg() !== null;
let root: string;
let host: Host;
let library: string;

test.beforeAll(async () => {
  // The temp folder can itself be a symbolic link (as on macOS); resolving it first keeps the path
  // comparisons below from failing on two spellings of one folder.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-picker-e2e-')));
  const appDir = await buildHarness('media_picker_harness', path.join(root, 'app'));
  // Port 0 lets the system choose a free port, so pages are addressed through `host.origin`.
  host = createHost({ port: 0, sandboxDir: path.join(root, 'device'), appDir, log: () => {} });
  await host.start();
  library = path.join(root, 'device', 'media_library');
});

test.afterAll(async () => {
  // `host` is still unset if the harness build failed, hence the `?.`. The host stops before its
  // folder is deleted.
  await host?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Result {
  file: string;
  isVideo: boolean;
  mode: string;
  selectedFiles?: string[];
  selectedItems?: Array<{ id: string; path: string; isVideo: boolean }>;
}

/**
 * Returns once the grid is full, so callers can index cells at once. The locator is looked up
 * again at each use.
 */
async function openPicker(page: Page, mode = 'POST') {
  await page.goto(`${host.origin}/?mode=${mode}`);
  await page.getByRole('button', { name: 'Open picker' }).click();
  const cells = page.getByTestId('gallery-item');
  // the first use makes the demo library (clips with ffmpeg take a moment)
  await expect(cells).toHaveCount(withVideos ? 7 : 5, { timeout: 30_000 });
  return cells;
}

/** What the picker closed with, once the harness shows it. */
async function result(page: Page): Promise<Result | null> {
  // The placeholder has to go first, since "none yet" is not JSON. A picker closed without a pick
  // gives the text "null", which comes back as null.
  await expect(page.getByTestId('result')).not.toHaveText('none yet');
  const text = await page.getByTestId('result').textContent();
  return JSON.parse(text ?? 'null') as Result | null;
}

test('the picker shows the demo library by album and returns several selections', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cells = await openPicker(page);
  const chips = page.getByTestId('bucket-chips').getByRole('button');
  // Each chip's text is album name and count run together. Recents counts everything: 4 + 2 + 1 =
  // 7 with clips, 3 + 1 + 1 = 5 without.
  await expect(chips).toHaveText(
    withVideos
      ? ['Recents7', 'Camera4', 'Trips2', 'Screenshots1']
      : ['Recents5', 'Camera3', 'Screenshots1', 'Trips1'],
  );
  // thumbnails arrive from the host
  await expect(cells.first().locator('img')).toBeVisible();
  if (withVideos) await expect(page.getByTestId('video-badge').first()).toHaveText(/0\d:0\d/);
  await page.screenshot({ path: 'test-results/media_picker/recents.png' });

  await page.getByRole('button', { name: 'Select' }).click();
  // Tapped out of grid order on purpose: the fourth cell must then carry number 1, which numbering
  // by position would not give.
  await cells.nth(3).click();
  await cells.nth(0).click();
  await cells.nth(5).click();
  await expect(page.getByTestId('gallery-bottom-bar')).toHaveText('3 selected');
  await expect(cells.nth(3).getByTestId('select-circle')).toHaveText('1');
  await page.screenshot({ path: 'test-results/media_picker/three-selected.png' });
  await page.getByRole('button', { name: 'Use 3 selected' }).click();

  await expect(page.getByTestId('custom-gallery')).toHaveCount(0);
  const r = (await result(page))!;
  expect(r.mode).toBe('POST');
  expect(r.selectedItems).toHaveLength(3);
  expect(r.selectedFiles).toEqual(r.selectedItems!.map((i) => i.path));
  expect(r.file).toBe(r.selectedItems![0].path);
  for (const f of r.selectedFiles!) {
    // Two steps up from `<library>/Camera/IMG_0001.jpg` is the library itself, so each file must
    // lie directly in an album folder.
    expect(path.dirname(path.dirname(f))).toBe(library); // library files, not copies
    expect(fs.existsSync(f)).toBe(true);
  }
  expect(errors).toEqual([]);
});

test('an album chip shows its items; a tap picks a private copy of one', async ({ page }) => {
  await openPicker(page, 'STORY');
  await page
    .getByTestId('bucket-chips')
    .getByRole('button', { name: /^Trips/ })
    .click();
  const cells = page.getByTestId('gallery-item');
  await expect(cells).toHaveCount(withVideos ? 2 : 1);
  await expect(page.getByText('New Story')).toBeVisible();
  await page.screenshot({ path: 'test-results/media_picker/trips.png' });
  await cells.first().click();
  await expect(page.getByTestId('custom-gallery')).toHaveCount(0);
  const r = (await result(page))!;
  expect(r.mode).toBe('STORY');
  // JSON.stringify drops undefined fields, so a single pick has no such key at all.
  expect(r.selectedFiles).toBeUndefined();
  expect(r.file.startsWith(path.join(root, 'device', 'tmp'))).toBe(true);
  const original = withVideos ? 'Trips/VID_0101.mp4' : 'Trips/IMG_0101.jpg';
  expect(r.isVideo).toBe(withVideos);
  // Equal bytes under a different path show that the pick is an unaltered copy.
  expect(fs.readFileSync(r.file).equals(fs.readFileSync(path.join(library, original)))).toBe(true);
});

test('a photo added to the library folder while the host runs shows in a new album', async ({ page }) => {
  fs.mkdirSync(path.join(library, 'Downloads'), { recursive: true });
  // The source photo exists only because an earlier test opened the picker, which made the
  // library.
  fs.copyFileSync(path.join(library, 'Camera', 'IMG_0001.jpg'), path.join(library, 'Downloads', 'new.jpg'));
  // `openPicker` would not do here: it waits for the old total, now one higher.
  await page.goto(`${host.origin}/`);
  await page.getByRole('button', { name: 'Open picker' }).click();
  await expect(page.getByTestId('bucket-chips').getByRole('button', { name: 'Downloads 1' })).toBeVisible();
  await expect(page.getByTestId('gallery-item')).toHaveCount(withVideos ? 8 : 6);
});
