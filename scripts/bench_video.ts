// `npm run bench:video`: the reel video path in Chromium on the local stack, each figure beside an
// anchor measured in the same run.
//   1. First frame. The reel player (the reels screen's player, full screen in the video harness)
//      for a video that is not cached yet (it plays the chunks as the cache downloads them)
//      and for the same video once it is cached (the complete file from the host's file URL),
//      against a bare page holding only a <video> on that same host file URL, and against React 19
//      rendering only that <video> (scripts/bare_react_video: what React's own start-up costs before
//      any of the player's code runs). Times run from the start of the navigation to the first
//      painted video frame, and again from DOMContentLoaded; each run uploads a fresh clip.
//      Then, as in the app (where the player mounts long after React and its code are running),
//      the harness page is loaded with nothing on screen and the channel connected, and the time
//      from the player's mount to its first frame for the cached video is set against the time
//      from inserting a bare <video> on the same file URL into such a loaded page to its first
//      frame (the gate figure), each pair of visits in turn, the order swapped every other pair.
//      The bytes on the page's channel socket are counted for both player visits, and the bytes
//      the server sends for the video during the visit that downloads it (once is the video's size).
//   2. Next reels cached before the swipe. The built app's reels tab with a feed of distinct
//      videos, swiped at two paces; before each swipe, is the next reel's complete file in the
//      cache?
// Needs the app built (`npm run build`) and ffmpeg.
// Settings: BENCH_RUNS (first-frame runs, default 3), BENCH_LOADED_VISITS (pairs of loaded-page
// visits per run, default 3), BENCH_SWIPES (swipes per pace, default 50), BENCH_PACES (ms from one
// swipe's start to the next, default "2500,800"; empty leaves the swipes out), CHROMIUM_PATH.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { VideoCacheService } from '../app/services/video_cache_service.ts';
import { buildHarness } from '../e2e/build_harness.ts';
import { chromiumPath } from '../e2e/chromium_path.ts';
import { freePort, startDevice } from '../e2e/stack.ts';
import { makePortraitVideo } from '../e2e/test_video.ts';
import { findFfmpeg } from '../host/ffmpeg.ts';
import { SYSTEM } from '../server/store_types.ts';
import { startTestServer } from '../server/testing.ts';
import {
  activePage,
  CHROMIUM_ARGS,
  COUNT_CHANNEL_BYTES,
  newPhonePage,
  postOnPage,
  signInToReels,
  startReelsStack,
  swipeUp,
} from './bench_stack.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SWIPES = Number(process.env.BENCH_SWIPES ?? 50);
const LOADED_VISITS = Number(process.env.BENCH_LOADED_VISITS ?? 3);
const PACES = (process.env.BENCH_PACES ?? '2500,800').split(',').filter(Boolean).map(Number);
const names = new VideoCacheService();

// The anchor: nothing but a <video> on the URL in `?src=`, marked the way the harness marks.
const BARE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>
<body style="margin:0;background:#000">
<video id="v" playsinline autoplay loop style="width:100vw;height:100vh;object-fit:contain"></video>
<script>
  const v = document.getElementById('v');
  v.addEventListener('playing', () => {
    const mark = () => (window.__firstFrameMs ??= performance.now());
    if (v.requestVideoFrameCallback) v.requestVideoFrameCallback(mark); else mark();
  }, { once: true });
  v.src = new URLSearchParams(location.search).get('src');
</script>
</body></html>`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const stat = (xs: number[]) =>
  `median ${median(xs).toFixed(0).padStart(5)} ms  min ${Math.min(...xs)
    .toFixed(0)
    .padStart(5)}  max ${Math.max(...xs)
    .toFixed(0)
    .padStart(5)}`;

interface Visit {
  firstFrameMs: number;
  /** The same moment, from the end of DOMContentLoaded (the page's own start-up left out). */
  fromDomReadyMs: number;
  channelBytes: number;
  videoSrc: string;
}

/** Loads the page, waits for its first frame; with `until`, keeps it open until that holds. */
async function visit(browser: Browser, url: string, until?: () => boolean): Promise<Visit> {
  const page = await newPhonePage(browser);
  await page.addInitScript(COUNT_CHANNEL_BYTES);
  try {
    await page.goto(url);
    await page.waitForFunction('window.__firstFrameMs !== undefined', undefined, { timeout: 30_000 });
    const deadline = Date.now() + 60_000;
    while (until && !until()) {
      if (Date.now() > deadline) throw new Error('the video was not cached within 60 s');
      await new Promise((r) => setTimeout(r, 50));
    }
    return (await page.evaluate(`({
      firstFrameMs: window.__firstFrameMs,
      fromDomReadyMs: window.__firstFrameMs - performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd,
      channelBytes: window.__channelBytes,
      videoSrc: document.querySelector('video')?.src ?? '',
    })`)) as Visit;
  } finally {
    await page.context().close();
  }
}

interface LoadedVisit {
  /** From the mount (or the bare element's insertion) to the first painted frame. */
  sinceStartMs: number;
  videoSrc: string;
}

/**
 * Loads the harness with nothing mounted, waits until the page has loaded and its channel is
 * connected, then starts `arm` and waits for the first frame.
 */
async function loadedVisit(browser: Browser, url: string, start: string): Promise<LoadedVisit> {
  const page = await newPhonePage(browser);
  try {
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction('window.__harnessReady?.() === true', undefined, { timeout: 30_000 });
    // Two frames, so the load's own work is done before the clock starts.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    await page.evaluate(start);
    await page.waitForFunction('window.__firstFrameMs !== undefined', undefined, { timeout: 30_000 });
    return (await page.evaluate(`({
      sinceStartMs: window.__firstFrameMs - window.__startMs,
      videoSrc: document.querySelector('video')?.src ?? '',
    })`)) as LoadedVisit;
  } finally {
    await page.context().close();
  }
}

async function firstFrames(browser: Browser): Promise<void> {
  const ffmpeg = findFfmpeg();
  if (!ffmpeg) throw new Error('ffmpeg was not found (LUMENFOLD_FFMPEG, PATH, @ffmpeg-installer/ffmpeg)');
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-bench-video-')));
  const appDir = await buildHarness('video_harness', path.join(root, 'app'));
  fs.writeFileSync(path.join(appDir, 'bare.html'), BARE_PAGE);
  await build({
    root: path.resolve('scripts/bare_react_video'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: path.join(appDir, 'bare_react'), emptyOutDir: true },
  });
  const clip = path.join(root, 'clip.mp4');
  await makePortraitVideo(ffmpeg, clip);
  const size = fs.statSync(clip).size;
  const hostPort = await freePort();
  const server = await startTestServer({ allowedOrigins: [`http://127.0.0.1:${hostPort}`] });
  // Bytes the server writes for each file path, whoever asks (the page's <video>, the host's downloads).
  const sentFor = new Map<string, number>();
  server.app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const at = req.socket.bytesWritten;
    const filePath = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || !filePath.startsWith('/api/files/')) return;
    res.on('close', () => sentFor.set(filePath, (sentFor.get(filePath) ?? 0) + req.socket.bytesWritten - at));
  });
  const host = await startDevice({
    port: hostPort,
    sandboxDir: path.join(root, 'device'),
    appDir,
    serverUrl: server.url,
  });
  const uncached: Visit[] = [];
  const serverBytes: number[] = [];
  const cached: Visit[] = [];
  const bare: Visit[] = [];
  const bareReact: Visit[] = [];
  const loadedPlayer: LoadedVisit[] = [];
  const loadedBare: LoadedVisit[] = [];
  try {
    const me = await server.signIn();
    for (let run = 0; run < RUNS; run++) {
      const upload = path.join(root, `upload_${run}.mp4`);
      fs.copyFileSync(clip, upload);
      const rec = server.ctx.store.create('media', { user_id: me.record.id, media_type: 'video' }, SYSTEM, [
        { field: 'file', filename: 'clip.mp4', contentType: 'video/mp4', tempPath: upload, size },
      ]);
      const videoUrl = `${server.url}/api/files/media/${rec.id}/${String(rec['file'])}`;
      const page = `${host.origin}/?video=${encodeURIComponent(videoUrl)}`;
      const complete = path.join(root, 'device', 'documents', 'video_cache', names._urlToFileName(videoUrl));
      // The first visit's priority pin downloads the video: its page stays until the file is complete.
      uncached.push(await visit(browser, page, () => fs.existsSync(complete)));
      serverBytes.push(sentFor.get(new URL(videoUrl).pathname) ?? 0);
      const c = await visit(browser, page);
      cached.push(c);
      if (!c.videoSrc.includes('/video_cache/') && !decodeURIComponent(c.videoSrc).includes('/video_cache/'))
        throw new Error(`the cached visit did not play the cached file: ${c.videoSrc}`);
      bare.push(await visit(browser, `${host.origin}/bare.html?src=${encodeURIComponent(c.videoSrc)}`));
      bareReact.push(
        await visit(browser, `${host.origin}/bare_react/index.html?src=${encodeURIComponent(c.videoSrc)}`),
      );
      const later = `${page}&mount=later`;
      for (let i = 0; i < LOADED_VISITS; i++) {
        const arms = [
          async () => {
            const p = await loadedVisit(browser, later, 'window.__mountReel()');
            if (p.videoSrc !== c.videoSrc)
              throw new Error(`the mounted player did not play the cached file: ${p.videoSrc}`);
            loadedPlayer.push(p);
          },
          async () => {
            loadedBare.push(
              await loadedVisit(browser, later, `window.__insertBareVideo(${JSON.stringify(c.videoSrc)})`),
            );
          },
        ];
        if ((run * LOADED_VISITS + i) % 2) arms.reverse();
        for (const arm of arms) await arm();
      }
    }
  } finally {
    await host.stop();
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  const ff = (v: Visit[]) => v.map((x) => x.firstFrameMs);
  const dom = (v: Visit[]) => v.map((x) => x.fromDomReadyMs);
  const anchor = median(ff(bare));
  const ready = (v: Visit[]) => v.map((x) => x.firstFrameMs - x.fromDomReadyMs);
  console.log(
    `DOMContentLoaded: bare <video> ${median(ready(bare)).toFixed(0)} ms, React 19 + <video> ${median(ready(bareReact)).toFixed(0)} ms, video harness ${median(ready(cached)).toFixed(0)} ms (cached visits, medians)`,
  );
  const domAnchor = median(dom(bare));
  console.log(`First frame, ${RUNS} runs, ${(size / 1024).toFixed(0)} KiB H.264/AAC MP4, 390x844 Chromium`);
  console.log('  from the start of the navigation:');
  console.log(`    bare <video>, host file URL   ${stat(ff(bare))}   (anchor)`);
  console.log(
    `    React 19 + bare <video>       ${stat(ff(bareReact))}   ${(median(ff(bareReact)) / anchor).toFixed(2)}x the anchor`,
  );
  console.log(
    `    reel player, cached           ${stat(ff(cached))}   ${(median(ff(cached)) / anchor).toFixed(2)}x the anchor, ${(median(ff(cached)) / median(ff(bareReact))).toFixed(2)}x React + <video>`,
  );
  console.log(
    `    reel player, not cached       ${stat(ff(uncached))}   ${(median(ff(uncached)) / anchor).toFixed(2)}x the anchor`,
  );
  console.log("  from DOMContentLoaded (each page's own script start-up left out):");
  console.log(`    bare <video>, host file URL   ${stat(dom(bare))}   (anchor)`);
  console.log(
    `    React 19 + bare <video>       ${stat(dom(bareReact))}   ${(median(dom(bareReact)) / domAnchor).toFixed(2)}x the anchor`,
  );
  console.log(
    `    reel player, cached           ${stat(dom(cached))}   ${(median(dom(cached)) / domAnchor).toFixed(2)}x the anchor`,
  );
  const since = (v: LoadedVisit[]) => v.map((x) => x.sinceStartMs);
  console.log(
    `  in a loaded page (React and the player's code running, channel connected), ${loadedPlayer.length} visits each:`,
  );
  console.log(`    bare <video> inserted         ${stat(since(loadedBare))}   (anchor)`);
  console.log(
    `    reel player mounted, cached   ${stat(since(loadedPlayer))}   ${(median(since(loadedPlayer)) / median(since(loadedBare))).toFixed(2)}x the anchor  <- cached first frame`,
  );
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `  channel bytes, cached visit:  median ${kib(median(cached.map((x) => x.channelBytes)))} (${(median(cached.map((x) => x.channelBytes)) / size).toFixed(3)}x the video)`,
  );
  console.log(
    `  channel bytes, visit that downloads the video: median ${kib(median(uncached.map((x) => x.channelBytes)))} (${(median(uncached.map((x) => x.channelBytes)) / size).toFixed(3)}x the video)`,
  );
  console.log(
    `  server bytes for the video, visit that downloads it: median ${kib(median(serverBytes))} (${(median(serverBytes) / size).toFixed(2)}x the video)`,
  );
}

async function swipePaces(browser: Browser): Promise<void> {
  const stack = await startReelsStack(SWIPES * PACES.length + 10);
  const cacheDir = path.join(stack.sandbox, 'documents', 'video_cache');
  try {
    const page = await newPhonePage(browser);
    await signInToReels(page, stack.hostOrigin);
    console.log(
      `Next reel fully cached at the moment of the swipe, ${SWIPES} swipes per pace, distinct ${(stack.clipBytes / 1024).toFixed(0)} KiB videos`,
    );
    for (const pace of PACES) {
      let cachedCount = 0;
      let unknown = 0;
      let lastSwipe = Date.now();
      for (let i = 0; i < SWIPES; i++) {
        const current = Number(await activePage(page));
        // One swipe starts every `pace` ms; the next card is looked at just before it.
        await new Promise((r) => setTimeout(r, Math.max(0, pace - (Date.now() - lastSwipe))));
        lastSwipe = Date.now();
        const next = await postOnPage(page, current + 1);
        const url = next ? stack.videoOf.get(next) : undefined;
        if (!url) unknown++;
        else if (fs.existsSync(path.join(cacheDir, names._urlToFileName(url)))) cachedCount++;
        await swipeUp(page);
      }
      console.log(
        `  swipe every ${(pace / 1000).toFixed(1)} s:  ${cachedCount} of ${SWIPES} next reels cached (${((cachedCount / SWIPES) * 100).toFixed(0)} %)${unknown ? `, ${unknown} next cards not built or not videos` : ''}`,
      );
    }
    await page.context().close();
  } finally {
    await stack.close();
  }
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await firstFrames(browser);
    if (PACES.length) await swipePaces(browser);
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
