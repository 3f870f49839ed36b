// Video journeys in Chromium: a reel downloaded into the cache plays from the host's file URL once
// the server is gone; a page pushed over the player pauses it and popping it plays it again; the
// joined leading chunks of a video play on their own; a video not cached yet plays from its chunks as
// they arrive, and the server sends it once.
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { VideoCacheService } from '../app/services/video_cache_service.ts';
import { findFfmpeg } from '../host/ffmpeg.ts';
import type { Host } from '../host/host.ts';
import { SYSTEM } from '../server/store_types.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { freePort, startDevice } from './stack.ts';
import { makePortraitVideo } from './test_video.ts';
import { buildHarness } from './build_harness.ts';

const ffmpeg = findFfmpeg();
test.skip(!ffmpeg, 'ffmpeg is needed to make the test video');
test.describe.configure({ mode: 'serial' });

let root: string;
let host: Host;
let server: TestServer | null;
let videoUrl: string;
let videoBytes: Buffer;
const names = new VideoCacheService();

test.beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-video-e2e-')));
  const appDir = await buildHarness('video_harness', path.join(root, 'app'));
  const hostPort = await freePort();
  server = await startTestServer({ allowedOrigins: [`http://127.0.0.1:${hostPort}`] });
  const clip = path.join(root, 'clip.mp4');
  await makePortraitVideo(ffmpeg!, clip);
  videoBytes = fs.readFileSync(clip);
  const me = await server.signIn();
  const upload = path.join(root, 'upload.mp4');
  fs.copyFileSync(clip, upload);
  const rec = server.ctx.store.create('media', { user_id: me.record.id, media_type: 'video' }, SYSTEM, [
    {
      field: 'file',
      filename: 'clip.mp4',
      contentType: 'video/mp4',
      tempPath: upload,
      size: videoBytes.length,
    },
  ]);
  videoUrl = `${server.url}/api/files/media/${rec.id}/${String(rec['file'])}`;
  host = await startDevice({
    port: hostPort,
    sandboxDir: path.join(root, 'device'),
    appDir,
    serverUrl: server.url,
  });
});

test.afterAll(async () => {
  await host?.stop();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const cacheFile = (url: string) =>
  path.join(root, 'device', 'documents', 'video_cache', names._urlToFileName(url));

const playerVideo = (page: Page) => page.locator('[data-testid="reel-video-player"] video');

/** The player's video element's state, read in the page. */
function videoState(page: Page) {
  return page.evaluate(`(() => {
    const v = document.querySelector('[data-testid="reel-video-player"] video');
    return v ? { src: v.currentSrc, paused: v.paused, time: v.currentTime, ready: v.readyState } : null;
  })()`) as Promise<{ src: string; paused: boolean; time: number; ready: number } | null>;
}

/** Waits until the video's clock has moved on by at least `by` seconds while it plays. */
async function expectPlaying(page: Page, by = 0.4) {
  const start = (await videoState(page))?.time ?? 0;
  await expect
    .poll(async () => {
      const s = await videoState(page);
      return s !== null && !s.paused && s.time >= start + by;
    })
    .toBe(true);
}

test('a reel not cached yet plays from its chunks as they arrive, and the server sends it once', async ({
  page,
}) => {
  const me = await server!.signIn();
  const upload = path.join(root, 'upload_once.mp4');
  fs.copyFileSync(path.join(root, 'clip.mp4'), upload);
  const rec = server!.ctx.store.create('media', { user_id: me.record.id, media_type: 'video' }, SYSTEM, [
    {
      field: 'file',
      filename: 'clip.mp4',
      contentType: 'video/mp4',
      tempPath: upload,
      size: videoBytes.length,
    },
  ]);
  const url = `${server!.url}/api/files/media/${rec.id}/${String(rec['file'])}`;
  const filePath = new URL(url).pathname;
  // Body bytes the server sends for this file, to the page or to the host.
  let sent = 0;
  const count = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== filePath) return;
    res.on('finish', () => (sent += Number(res.getHeader('content-length') ?? 0)));
  };
  server!.app.server.on('request', count);
  try {
    await page.goto(`${host.origin}/?video=${encodeURIComponent(url)}`);
    await expect(playerVideo(page)).toBeAttached();
    expect(decodeURIComponent((await videoState(page))!.src)).toContain(`chunks=`);
    await expectPlaying(page);
    await expect.poll(() => fs.existsSync(cacheFile(url)), { timeout: 30_000 }).toBe(true);
    expect(fs.readFileSync(cacheFile(url)).equals(videoBytes)).toBe(true);
    // the player moves to the joined file
    await expect
      .poll(async () => decodeURIComponent((await videoState(page))?.src ?? ''))
      .toMatch(new RegExp(`/host-file\\?path=[^&]*${names._urlToFileName(url)}&s=[^&]*$`));
    await expectPlaying(page);
    expect(sent).toBe(videoBytes.length);
  } finally {
    server!.app.server.off('request', count);
  }
});

test('a cached reel plays from the host file URL with the server stopped', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${host.origin}/?video=${encodeURIComponent(videoUrl)}`);
  // the priority pin downloads it completely; the player then moves to the complete file
  await expect.poll(() => fs.existsSync(cacheFile(videoUrl)), { timeout: 30_000 }).toBe(true);
  expect(fs.readFileSync(cacheFile(videoUrl)).equals(videoBytes)).toBe(true);
  await expect.poll(async () => (await videoState(page))?.src ?? '').toContain('/host-file?');

  await server!.close();
  server = null;
  await page.reload();
  await expect(playerVideo(page)).toBeAttached();
  const state = await videoState(page);
  expect(state?.src).toContain('/host-file?');
  expect(decodeURIComponent(state!.src)).toContain(names._urlToFileName(videoUrl));
  await expectPlaying(page);
  await page.screenshot({ path: 'test-results/video-cached-offline.png' });
  expect(errors).toEqual([]);
});

test('a page pushed over the player pauses it, and popping it plays again', async ({ page }) => {
  await page.goto(`${host.origin}/?video=${encodeURIComponent(videoUrl)}`);
  await expectPlaying(page);
  await page.getByRole('button', { name: 'Open page' }).click();
  await expect.poll(async () => (await videoState(page))?.paused).toBe(true);
  const heldAt = (await videoState(page))!.time;
  await page.waitForTimeout(500);
  expect((await videoState(page))!.time).toBeCloseTo(heldAt, 1);
  await page.getByRole('button', { name: 'Back' }).click();
  await expectPlaying(page);
});

test('the joined leading chunks of a video play on their own', async ({ page }) => {
  // Two stored chunks of a video whose server is gone: the player opens the ".partial" file.
  const deadUrl = `http://127.0.0.1:${await freePort()}/api/files/media/gone/clip.mp4`;
  const chunks = path.join(root, 'device', 'documents', 'video_cache', names._chunkDirName(deadUrl));
  fs.mkdirSync(chunks, { recursive: true });
  const size = VideoCacheService.chunkSize;
  fs.writeFileSync(path.join(chunks, 'chunk_0'), videoBytes.subarray(0, size));
  fs.writeFileSync(path.join(chunks, 'chunk_1'), videoBytes.subarray(size, 2 * size));
  fs.writeFileSync(path.join(chunks, 'meta.txt'), `${videoBytes.length}|2`);

  // (It first plays them as the download it starts fills the folder; that download fails.)
  await page.goto(`${host.origin}/?video=${encodeURIComponent(deadUrl)}`);
  await expect(playerVideo(page)).toBeAttached();
  await expect
    .poll(async () => decodeURIComponent((await videoState(page))?.src ?? ''))
    .toContain('.partial');
  await expectPlaying(page, 0.5);
});
