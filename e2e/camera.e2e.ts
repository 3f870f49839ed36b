// The camera screen in the whole app, with Chromium's fake camera and microphone: a signed-in user
// opens the composer, taps its camera button, takes a photo (a JPEG in the device's temporary
// folder becomes the composer's media) and records a short clip (an H.264/AAC MP4 that ffprobe
// reads), and, with the limit lowered for the test, a recording that stops itself when the growing
// file reaches it. Screenshots at 390 x 844 go to test-results/camera/.
import { expect, test, type Browser, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { findFfprobe } from '../host/ffmpeg.ts';
import { onboardedStudent } from './composer_app.ts';
import { collectPageErrors, openComposerFromShell, openSignedIn } from './helpers.ts';
import { FAKE_MEDIA_LAUNCH, phoneContext } from './phone.ts';
import { startStack, type Stack } from './stack.ts';
import { probeMedia } from './test_video.ts';

test.describe.configure({ mode: 'serial' });

test.use({ launchOptions: FAKE_MEDIA_LAUNCH });

const SHOTS = 'test-results/camera';
const START = { latitude: 18.5308, longitude: 73.8475 };
const EMAIL = 'ines.camera@riverside.test';
const NAME = 'Ines Duarte';

let stack: Stack;

test.beforeAll(async () => {
  test.skip(!fs.existsSync('dist/app/index.html'), 'the app is built by `vite build` first');
  stack = await startStack({ server: true });
  await onboardedStudent(stack.serverUrl!, EMAIL, NAME);
  fs.mkdirSync(SHOTS, { recursive: true });
});

// What the camera said of its recordings (the page's own error lines, the host's camera lines):
// attached to a failed test, since the screen shows nothing when a recording cannot be finished.
let recordingLines: string[] = [];
let logMark = 0;

test.beforeEach(() => {
  recordingLines = [];
  logMark = stack?.logs.length ?? 0;
});

test.afterEach(async () => {
  const testInfo = test.info();
  if (testInfo.status === testInfo.expectedStatus) return;
  const lines = [...recordingLines, ...(stack?.logs ?? []).slice(logMark).filter((l) => l.includes('[CAMERA]'))];
  await testInfo.attach('recording log', { body: lines.join('\n'), contentType: 'text/plain' });
});

test.afterAll(async () => {
  await stack?.close();
});

const tempDir = () => path.join(stack.sandboxes[0], 'tmp');

async function openCameraFromComposer(
  browser: Browser,
  initScript?: string,
): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(browser, {
    geolocation: START,
    permissions: ['geolocation', 'camera', 'microphone'],
  });
  const page = await context.newPage();
  if (initScript) await page.addInitScript(initScript);
  const errors = collectPageErrors(page);
  page.on('console', (m) => {
    if (/recording error/i.test(m.text())) recordingLines.push(m.text());
  });
  await openSignedIn(page, stack.host.origin, EMAIL, NAME);
  await openComposerFromShell(page);
  await expect(page.getByTestId('composer-gallery')).toBeVisible();
  await page.getByTestId('composer-gallery').getByRole('button', { name: 'Camera' }).click();
  await expect(page.getByTestId('camera-screen')).toBeVisible();
  // ready once the fake camera streams into the preview
  await expect(page.getByRole('button', { name: 'Take picture' })).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => page.getByTestId('camera-preview').evaluate((v) => (v as HTMLVideoElement).videoWidth))
    .toBeGreaterThan(0);
  return { page, errors };
}

test('a photo from the fake camera becomes the composer media as a JPEG', async ({ browser }) => {
  const { page, errors } = await openCameraFromComposer(browser);
  await page.screenshot({ path: `${SHOTS}/01-photo-mode.png` });

  await page.getByRole('button', { name: 'Take picture' }).click();
  await expect(page.getByTestId('camera-screen')).toHaveCount(0);
  const img = page.getByTestId('composer-media-preview').locator('img');
  await expect(img).toBeVisible();
  await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  const src = new URL((await img.getAttribute('src'))!);
  const photo = src.searchParams.get('path')!;
  expect(path.dirname(photo)).toBe(tempDir());
  expect(photo).toMatch(/\.jpg$/);
  const bytes = fs.readFileSync(photo);
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  await page.screenshot({ path: `${SHOTS}/02-photo-in-composer.png` });
  expect(errors).toEqual([]);
  await page.context().close();
});

/** Reads the file with ffprobe: an MP4 of H.264 video and AAC sound; answers its duration in seconds. */
async function probeMp4(file: string): Promise<number> {
  const facts = await probeMedia(findFfprobe()!, file);
  expect(facts.format).toContain('mp4');
  expect(facts.streams).toEqual(['audio:aac', 'video:h264']);
  return facts.duration;
}

/** Records for about `seconds` and waits until the clip is the composer's media; answers the new .mp4 files. */
async function record(page: Page, seconds: number, whileRecording?: () => Promise<void>): Promise<string[]> {
  const before = new Set(fs.readdirSync(tempDir()));
  await page.getByRole('button', { name: 'Video mode' }).click();
  await expect(page.getByText('Video Mode')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start recording' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(page.getByTestId('recording-clock')).toHaveText(`00:0${seconds}`, { timeout: 10_000 });
  await whileRecording?.();
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(page.getByTestId('camera-screen')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('composer-video')).toBeVisible();
  return fs.readdirSync(tempDir()).filter((n) => !before.has(n) && n.endsWith('.mp4'));
}

test('a short recording becomes the composer media as an MP4 that ffprobe reads', async ({ browser }) => {
  test.skip(!findFfprobe(), 'ffprobe is needed to read the recording');
  const { page, errors } = await openCameraFromComposer(browser);
  const added = await record(page, 2, async () => {
    // the recording grows in the temporary folder while it records, and the badge follows it
    await expect(page.getByTestId('recording-size')).not.toHaveText('0.0 MB / 20 MB', { timeout: 10_000 });
    await expect(page.getByTestId('recording-size')).toHaveText(/^\d+\.\d MB \/ 20 MB$/);
    await page.screenshot({ path: `${SHOTS}/03-recording.png` });
  });
  await page.screenshot({ path: `${SHOTS}/04-video-in-composer.png` });
  expect(added).toHaveLength(1);
  expect(await probeMp4(path.join(tempDir(), added[0]))).toBeGreaterThan(1.5);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('a browser that records only WebM still hands back an H.264/AAC MP4', async ({ browser }) => {
  test.skip(!findFfprobe(), 'ffprobe is needed to read the recording');
  // this browser's recorder, told to refuse MP4 as several browsers do
  const { page, errors } = await openCameraFromComposer(
    browser,
    `{ const original = MediaRecorder.isTypeSupported.bind(MediaRecorder);
       MediaRecorder.isTypeSupported = (t) => !String(t).startsWith('video/mp4') && original(t); }`,
  );
  const before = new Set(fs.readdirSync(tempDir()));
  const added = await record(page, 2, async () => {
    // the converted recording grows as a real MP4 while it records
    const growing = () => fs.readdirSync(tempDir()).filter((n) => !before.has(n) && n.endsWith('.mp4'));
    await expect.poll(() => growing().length).toBe(1);
    const file = path.join(tempDir(), growing()[0]);
    await expect.poll(() => fs.statSync(file).size, { timeout: 15_000 }).toBeGreaterThan(10_000);
    await probeMp4(file);
  });
  expect(added).toHaveLength(1);
  expect(await probeMp4(path.join(tempDir(), added[0]))).toBeGreaterThan(1.5);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('the size badge follows the growing recording and the limit stops it by itself', async ({ browser }) => {
  test.skip(!findFfprobe(), 'ffprobe is needed to read the recording');
  // 0.5 MB instead of 20: the fake camera's recording reaches it within seconds
  const { page, errors } = await openCameraFromComposer(
    browser,
    'globalThis.lumenfoldRecordingLimitMb = 0.5;',
  );
  const before = new Set(fs.readdirSync(tempDir()));
  await page.getByRole('button', { name: 'Video mode' }).click();
  await expect(page.getByRole('button', { name: 'Start recording' })).toBeVisible({ timeout: 20_000 });
  // every text the badge shows, as the page draws it
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { badgeTexts: string[] }).badgeTexts = seen;
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="recording-size"]')?.textContent;
      if (t && seen.at(-1) !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(page.getByTestId('recording-size')).toHaveText(/^0\.[1-4] MB \/ 0\.5 MB$/, {
    timeout: 15_000,
  });
  await page.screenshot({ path: `${SHOTS}/05-recording-towards-limit.png` });
  // no tap on the shutter: the size check stops it and the clip becomes the composer's media
  await expect(page.getByTestId('camera-screen')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByText('Maximum 0.5MB reached. Recording stopped.')).toBeVisible();
  await expect(page.getByTestId('composer-video')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/06-stopped-at-limit.png` });

  const texts = await page.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts);
  const sizes = texts.map((t) => Number(t.split(' ')[0]));
  expect(texts.every((t) => / MB \/ 0\.5 MB$/.test(t))).toBe(true);
  // it grew step by step (never shrinking) from 0.0 on
  expect(sizes[0]).toBe(0);
  expect(sizes.filter((v) => v > 0 && v < 0.5).length).toBeGreaterThanOrEqual(2);
  expect(sizes.every((v, i) => i === 0 || v >= sizes[i - 1])).toBe(true);

  const added = fs.readdirSync(tempDir()).filter((n) => !before.has(n) && n.endsWith('.mp4'));
  expect(added).toHaveLength(1);
  const file = path.join(tempDir(), added[0]);
  expect(fs.statSync(file).size).toBeGreaterThan(400_000);
  expect(await probeMp4(file)).toBeGreaterThan(0.5);
  expect(errors).toEqual([]);
  await page.context().close();
});
