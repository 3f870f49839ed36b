// `npm run bench:video`: time to first frame of a reel in Chromium on the local stack (the back-end
// stand-in, the device host and the reel player page), for a video that is not cached yet (the
// player opens the network URL while the cache downloads it) and for the same video once it is
// cached (the player opens the complete file from the host's file URL).
//   - each run uploads a fresh 6 s H.264/AAC MP4 (about 1.5 MB), loads the page (uncached), waits
//     until the cache holds the complete file, then loads the page again (cached)
//   - times are taken in the page: from the start of the navigation, and from DOMContentLoaded
//     (the page's own start-up left out), to the first painted video frame
// Settings: BENCH_RUNS (default 5), CHROMIUM_PATH (default: chromium on PATH).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { VideoCacheService } from '../app/services/video_cache_service.ts';
import { freePort, startDevice } from '../e2e/stack.ts';
import { makePortraitVideo } from '../e2e/test_video.ts';
import { buildHarness } from '../e2e/build_harness.ts';
import { findFfmpeg } from '../host/ffmpeg.ts';
import { SYSTEM } from '../server/store_types.ts';
import { startTestServer } from '../server/testing.ts';
import { chromiumPath } from '../e2e/chromium_path.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

interface Sample {
  fromNavigation: number;
  fromDomReady: number;
}

function summary(label: string, samples: Sample[]): string {
  const stat = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const median = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
    return `median ${median.toFixed(0).padStart(5)} ms  min ${s[0].toFixed(0).padStart(5)}  max ${s[s.length - 1].toFixed(0).padStart(5)}`;
  };
  return [
    `${label.padEnd(9)} from navigation:       ${stat(samples.map((x) => x.fromNavigation))}`,
    `${''.padEnd(9)} from DOMContentLoaded: ${stat(samples.map((x) => x.fromDomReady))}`,
  ].join('\n');
}

/** Loads the page and reads its first-frame times; with `keepOpenUntil`, waits for it before closing. */
async function firstFrame(browser: Browser, url: string, keepOpenUntil?: () => boolean): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction('window.__firstFrameMs !== undefined', undefined, { timeout: 30_000 });
    const sample = (await page.evaluate(`(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      return { fromNavigation: window.__firstFrameMs, fromDomReady: window.__firstFrameMs - nav.domContentLoadedEventEnd };
    })()`)) as Sample;
    const until = Date.now() + 60_000;
    while (keepOpenUntil && !keepOpenUntil()) {
      if (Date.now() > until) throw new Error('the video was not cached within 60 s');
      await new Promise((r) => setTimeout(r, 100));
    }
    return sample;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const ffmpeg = findFfmpeg();
  if (!ffmpeg) throw new Error('ffmpeg was not found (LUMENFOLD_FFMPEG, PATH, @ffmpeg-installer/ffmpeg)');
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-bench-video-')));
  const appDir = await buildHarness('video_harness', path.join(root, 'app'));
  const clip = path.join(root, 'clip.mp4');
  await makePortraitVideo(ffmpeg, clip);
  const size = fs.statSync(clip).size;

  const hostPort = await freePort();
  const server = await startTestServer({ allowedOrigins: [`http://127.0.0.1:${hostPort}`] });
  const host = await startDevice({
    port: hostPort,
    sandboxDir: path.join(root, 'device'),
    appDir,
    serverUrl: server.url,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  const names = new VideoCacheService();
  const uncached: Sample[] = [];
  const cached: Sample[] = [];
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
      // The first visit's priority pin downloads the video: its page stays until the file is complete.
      const complete = path.join(root, 'device', 'documents', 'video_cache', names._urlToFileName(videoUrl));
      uncached.push(await firstFrame(browser, page, () => fs.existsSync(complete)));
      cached.push(await firstFrame(browser, page));
    }
  } finally {
    await browser.close();
    await host.stop();
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  console.log(
    `Time to first frame, ${RUNS} runs, ${(size / 1024).toFixed(0)} KiB H.264/AAC MP4, 390x844 Chromium`,
  );
  console.log(summary('uncached', uncached));
  console.log(summary('cached', cached));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
