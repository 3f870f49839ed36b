// `npm run bench:feed`: scrolls 50 reels in Chromium on the local stack (the back-end stand-in with
// the demo college plus enough video posts for two pages, the device host, the built app) and
// reports the frames dropped during the scroll and the page's heap and DOM size after it.
//   - each swipe is a mouse drag of 360 px up the screen followed by a 400 ms rest, so the snap
//     (280 ms) finishes and the next video starts;
//   - frames are counted with requestAnimationFrame: an interval of k frame periods counts as
//     k - 1 dropped frames (the period is the median interval of the run);
//   - the heap is read through the DevTools protocol after a garbage collection.
// Needs the app built (`npm run build`) and ffmpeg for the demo videos.
// Settings: BENCH_REELS (default 50), CHROMIUM_PATH (default: chromium on PATH).
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { freePort } from '../e2e/stack.ts';
import { createHost } from '../host/host.ts';
import { seedDemo } from '../server/seed.ts';
import { SYSTEM } from '../server/store_types.ts';
import { startTestServer } from '../server/testing.ts';
import { chromiumPath } from '../e2e/chromium_path.ts';

const REELS = Number(process.env.BENCH_REELS ?? 50);
const VIEWER = 'aarav.kulkarni@riverside.college.test';

async function signInToReels(page: Page, origin: string): Promise<void> {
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
  await page.getByRole('button', { name: 'Reels' }).click();
  await page.locator('[data-testid="reel-card"][data-active="true"]').waitFor({ timeout: 30_000 });
}

async function main(): Promise<void> {
  if (!fs.existsSync('dist/app/index.html')) throw new Error('Build the app first: npm run build');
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
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const summary = await seedDemo(server.ctx);
    if (summary.videoSkipped) throw new Error(`no demo videos: ${summary.videoSkipped}`);
    // Enough video posts for the first page and the next one, reusing the demo clips.
    const store = server.ctx.store;
    const videos = store.list('posts', { filter: "content_type = 'video'", perPage: 100 }, SYSTEM).items;
    for (let i = 0; i < REELS + 20; i++) {
      const from = videos[i % videos.length];
      store.create(
        'posts',
        {
          user_id: from['user_id'],
          content: `Reel ${i + 1}: ${String(from['content'])}`,
          content_type: 'video',
          video_url: from['video_url'],
          category: from['category'],
          true_label: from['true_label'],
          false_label: from['false_label'],
          location_lat: from['location_lat'],
          location_lng: from['location_lng'],
        },
        SYSTEM,
      );
    }
    await host.start();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await signInToReels(page, hostOrigin);
    await page.waitForTimeout(2000);

    // a string, so the script runner's helpers never end up in the page
    await page.evaluate(`(() => {
      window.__frames = [];
      window.__counting = true;
      const tick = (t) => {
        window.__frames.push(t);
        if (window.__counting) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    const started = Date.now();
    for (let i = 0; i < REELS; i++) {
      await page.mouse.move(195, 620);
      await page.mouse.down();
      for (let y = 560; y >= 260; y -= 60) await page.mouse.move(195, y);
      await page.mouse.up();
      await page.waitForTimeout(400);
    }
    const seconds = (Date.now() - started) / 1000;
    const frames = (await page.evaluate('window.__counting = false, window.__frames')) as number[];
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    const sorted = [...gaps].sort((a, b) => a - b);
    const period = sorted[Math.floor(sorted.length / 2)] ?? 16.7;
    const dropped = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / period) - 1), 0);
    const worst = sorted.at(-1) ?? 0;

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    const dom = (await page.evaluate(`({
      cards: document.querySelectorAll('[data-testid="reel-card"]').length,
      videos: document.querySelectorAll('video').length,
      images: document.querySelectorAll('img').length,
    })`)) as { cards: number; videos: number; images: number };
    const shownPage = (await page.evaluate(
      `document.querySelector('[data-testid="reel-card"][data-active="true"]')?.closest('[data-page]')?.dataset.page`,
    )) as string | undefined;

    console.log(
      `Reels feed scroll: ${REELS} swipes in ${seconds.toFixed(1)} s, now on page ${shownPage ?? '?'}`,
    );
    console.log(
      `  frames:         ${frames.length} (period ${period.toFixed(1)} ms, worst gap ${worst.toFixed(0)} ms)`,
    );
    console.log(
      `  frames dropped: ${dropped} (${((dropped / Math.max(1, frames.length + dropped)) * 100).toFixed(1)} %)`,
    );
    console.log(
      `  heap after:     ${(metric('JSHeapUsedSize') / 1048576).toFixed(1)} MiB used of ${(metric('JSHeapTotalSize') / 1048576).toFixed(1)} MiB`,
    );
    console.log(
      `  DOM after:      ${metric('Nodes')} nodes, ${dom.cards} reel cards, ${dom.videos} video elements, ${dom.images} images`,
    );
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
