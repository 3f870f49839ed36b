// What bench:video and bench:feed share: the local stack with a reels feed of distinct videos (the
// back-end stand-in with the demo college, one fresh video file per extra post, the device host
// serving the built app), a signed-in walk to the reels tab, a mouse swipe, and a counter of the
// bytes that cross the page's channel socket.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { freePort } from '../e2e/stack.ts';
import { makePortraitVideo } from '../e2e/test_video.ts';
import { findFfmpeg } from '../host/ffmpeg.ts';
import { createHost, type Host } from '../host/host.ts';
import { seedDemo } from '../server/seed.ts';
import { SYSTEM } from '../server/store_types.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';

export const VIEWER = 'aarav.kulkarni@riverside.college.test';

export interface ReelsStack {
  server: TestServer;
  host: Host;
  hostOrigin: string;
  /** The device sandbox (its documents folder holds the video cache). */
  sandbox: string;
  /** Video URL of every post, by post id. */
  videoOf: Map<string, string>;
  /** Size of the clip every extra post carries a copy of. */
  clipBytes: number;
  close(): Promise<void>;
}

/**
 * Starts the stack with `reels` extra video posts, each with a file of its own (the same 6 s clip
 * copied, so every post has a distinct URL and the cache holds each one separately).
 */
export async function startReelsStack(reels: number): Promise<ReelsStack> {
  if (!fs.existsSync('dist/app/index.html')) throw new Error('Build the app first: npm run build');
  const ffmpeg = findFfmpeg();
  if (!ffmpeg) throw new Error('ffmpeg was not found (LUMENFOLD_FFMPEG, PATH, @ffmpeg-installer/ffmpeg)');
  const hostPort = await freePort();
  const hostOrigin = `http://127.0.0.1:${hostPort}`;
  const server = await startTestServer({ allowedOrigins: [hostOrigin] });
  const sandbox = fs.mkdtempSync(path.join(server.config.dataDir, 'device-'));
  const host = createHost({
    port: hostPort,
    sandboxDir: sandbox,
    appDir: path.resolve('dist/app'),
    serverUrl: server.url,
    log: () => {},
  });
  const summary = await seedDemo(server.ctx);
  if (summary.videoSkipped) throw new Error(`no demo videos: ${summary.videoSkipped}`);
  const clip = path.join(server.config.dataDir, 'bench_clip.mp4');
  await makePortraitVideo(ffmpeg, clip);
  const clipBytes = fs.statSync(clip).size;

  const store = server.ctx.store;
  const videos = store.list('posts', { filter: "content_type = 'video'", perPage: 100 }, SYSTEM).items;
  for (let i = 0; i < reels; i++) {
    const from = videos[i % videos.length];
    const upload = path.join(server.config.dataDir, `bench_upload_${i}.mp4`);
    fs.copyFileSync(clip, upload);
    const media = store.create('media', { user_id: from['user_id'], media_type: 'video' }, SYSTEM, [
      {
        field: 'file',
        filename: `reel_${i}.mp4`,
        contentType: 'video/mp4',
        tempPath: upload,
        size: clipBytes,
      },
    ]);
    store.create(
      'posts',
      {
        user_id: from['user_id'],
        content: `Reel ${i + 1}: ${String(from['content'])}`,
        content_type: 'video',
        video_url: `${server.url}/api/files/media/${media.id}/${String(media['file'])}`,
        media_id: media.id,
        category: from['category'],
        true_label: from['true_label'],
        false_label: from['false_label'],
        location_lat: from['location_lat'],
        location_lng: from['location_lng'],
      },
      SYSTEM,
    );
  }
  const videoOf = new Map<string, string>();
  for (const p of store.list('posts', { filter: "content_type = 'video'", perPage: 1000 }, SYSTEM).items)
    videoOf.set(p.id, String(p['video_url']));
  await host.start();
  return {
    server,
    host,
    hostOrigin,
    sandbox,
    videoOf,
    clipBytes,
    async close() {
      await host.stop();
      await server.close();
    },
  };
}

export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  return context.newPage();
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--autoplay-policy=no-user-gesture-required',
];

/** Opens the app at `origin` and signs the viewer in through the development popup, past onboarding. */
export async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('E-mail').fill(VIEWER);
  await popup.getByLabel('Name').fill('Aarav Kulkarni');
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Continue', exact: true }).click();
  await closed;
  const skip = page.getByRole('button', { name: 'Skip for now' });
  await page.getByTestId('main-nav-screen').or(skip).waitFor({ timeout: 30_000 });
  if (await skip.isVisible()) await skip.click();
}

export async function signInToReels(page: Page, origin: string): Promise<void> {
  await signIn(page, origin);
  await page.getByRole('button', { name: 'Reels' }).click();
  await page.locator('[data-testid="reel-card"][data-active="true"]').waitFor({ timeout: 30_000 });
}

/** One swipe up: a mouse drag of 360 px, released; resolves once the next card is the active one. */
export async function swipeUp(page: Page): Promise<void> {
  const before = await activePage(page);
  await page.mouse.move(195, 620);
  await page.mouse.down();
  for (let y = 560; y >= 260; y -= 60) await page.mouse.move(195, y);
  await page.mouse.up();
  await page.waitForFunction(
    `(document.querySelector('[data-testid="reel-card"][data-active="true"]')?.closest('[data-page]')?.dataset.page ?? '') !== ${JSON.stringify(before ?? '')}`,
    undefined,
    { timeout: 10_000 },
  );
}

/** The page index of the active card. */
export async function activePage(page: Page): Promise<string | undefined> {
  return (await page.evaluate(
    `document.querySelector('[data-testid="reel-card"][data-active="true"]')?.closest('[data-page]')?.dataset.page`,
  )) as string | undefined;
}

/** The post id of the card on page `index`, when that card is built. */
export async function postOnPage(page: Page, index: number): Promise<string | undefined> {
  return (await page.evaluate(
    `document.querySelector('[data-page="${index}"] [data-testid="reel-card"]')?.dataset.postId`,
  )) as string | undefined;
}

/**
 * Counts the bytes of every message on the page's channel socket, both ways (call before the page
 * loads; read `window.__channelBytes`).
 */
export const COUNT_CHANNEL_BYTES = `(() => {
  window.__channelBytes = 0;
  const size = (d) => (typeof d === 'string' ? d.length : d.byteLength ?? d.size ?? 0);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (d) {
    window.__channelBytes += size(d);
    return send.call(this, d);
  };
  const Native = WebSocket;
  window.WebSocket = function (...args) {
    const ws = new Native(...args);
    ws.addEventListener('message', (e) => (window.__channelBytes += size(e.data)));
    return ws;
  };
  window.WebSocket.prototype = Native.prototype;
  Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
})()`;
