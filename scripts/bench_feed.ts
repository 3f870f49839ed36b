// `npm run bench:feed`: the app's start-up and a long reels session in Chromium on the local stack.
//   1. Start-up. The built app's first screen (the intro, signed out) against a bare React 19 page
//      (scripts/bare_react: one line of text) built the same way and served by a device host of
//      its own: the gzip size of the scripts each page has loaded by its first contentful paint
//      (each file gzipped here, as a server would send it), and the first contentful paint itself.
//      Median of BENCH_STARTS cold loads.
//   2. A session of BENCH_REELS swipes through a feed of distinct videos (each post its own file):
//      the heap (after a garbage collection, through the DevTools protocol) and the DOM (nodes,
//      reel cards, video elements) sampled every BENCH_SAMPLE_EVERY reels, each as a ratio of the
//      first sample, and the frames dropped during the swipes (requestAnimationFrame intervals of k
//      periods count k - 1).
//   Each swipe is a mouse drag of 360 px up the screen; the next starts 700 ms after the last one
//   started and the new card is active.
// Needs the app built (`npm run build`) and ffmpeg.
// Settings: BENCH_STARTS (default 21), BENCH_REELS (default 50), BENCH_SAMPLE_EVERY (default 5),
// CHROMIUM_PATH.
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/chromium_path.ts';
import { freePort } from '../e2e/stack.ts';
import { createHost } from '../host/host.ts';
import { CHROMIUM_ARGS, newPhonePage, signInToReels, startReelsStack, swipeUp } from './bench_stack.ts';

const STARTS = Number(process.env.BENCH_STARTS ?? 21);
const REELS = Number(process.env.BENCH_REELS ?? 50);
const SAMPLE_EVERY = Number(process.env.BENCH_SAMPLE_EVERY ?? 5);
const SWIPE_PACE_MS = 700;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Start {
  fcpMs: number;
  scriptGzipBytes: number;
  scriptRawBytes: number;
  scripts: number;
}

/** One cold load of `url`: its first contentful paint and the scripts loaded by then. */
async function coldStart(browser: Browser, url: string, appDir: string): Promise<Start> {
  const page = await newPhonePage(browser);
  try {
    await page.goto(url);
    await page.waitForFunction(
      "performance.getEntriesByName('first-contentful-paint').length > 0",
      undefined,
      { timeout: 30_000 },
    );
    const { fcp, scripts } = (await page.evaluate(`(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0].startTime;
      const scripts = performance.getEntriesByType('resource')
        .filter((r) => r.startTime <= fcp && new URL(r.name).pathname.endsWith('.js'))
        .map((r) => new URL(r.name).pathname);
      return { fcp, scripts };
    })()`)) as { fcp: number; scripts: string[] };
    let gzip = 0;
    let raw = 0;
    for (const p of new Set(scripts)) {
      const bytes = fs.readFileSync(path.join(appDir, p));
      raw += bytes.length;
      gzip += zlib.gzipSync(bytes).length;
    }
    return { fcpMs: fcp, scriptGzipBytes: gzip, scriptRawBytes: raw, scripts: new Set(scripts).size };
  } finally {
    await page.context().close();
  }
}

async function startUp(browser: Browser): Promise<void> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-bench-start-')));
  const bareDir = path.join(root, 'bare');
  await build({
    root: path.resolve('scripts/bare_react'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: bareDir, emptyOutDir: true },
  });
  const appDir = path.resolve('dist/app');
  const hosts = await Promise.all(
    [appDir, bareDir].map(async (dir, i) => {
      const port = await freePort();
      const host = createHost({
        port,
        sandboxDir: path.join(root, `device_${i}`),
        appDir: dir,
        log: () => {},
      });
      await host.start();
      return { host, origin: `http://127.0.0.1:${port}`, dir };
    }),
  );
  const app: Start[] = [];
  const bare: Start[] = [];
  try {
    for (let i = 0; i < STARTS; i++) {
      bare.push(await coldStart(browser, `${hosts[1].origin}/`, bareDir));
      app.push(await coldStart(browser, `${hosts[0].origin}/`, appDir));
    }
  } finally {
    for (const h of hosts) await h.host.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
  const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  const gzA = median(bare.map((s) => s.scriptGzipBytes));
  const gzB = median(app.map((s) => s.scriptGzipBytes));
  const fcpA = median(bare.map((s) => s.fcpMs));
  const fcpB = median(app.map((s) => s.fcpMs));
  console.log(`Start-up, median of ${STARTS} cold loads, 390x844 Chromium`);
  console.log(
    `  bare React 19 page:  scripts ${kb(gzA)} gzip (${kb(median(bare.map((s) => s.scriptRawBytes)))} raw, ${bare[0].scripts} files), first contentful paint ${fcpA.toFixed(0)} ms   (anchor)`,
  );
  console.log(
    `  the app's intro:     scripts ${kb(gzB)} gzip (${kb(median(app.map((s) => s.scriptRawBytes)))} raw, ${app[0].scripts} files), first contentful paint ${fcpB.toFixed(0)} ms`,
  );
  console.log(
    `  ratios:              script gzip ${(gzB / gzA).toFixed(2)}x, first contentful paint ${(fcpB / fcpA).toFixed(2)}x`,
  );
}

interface Sample {
  reel: number;
  heapMiB: number;
  nodes: number;
  cards: number;
  videos: number;
}

async function sample(page: Page, cdp: CDPSession, reel: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const dom = (await page.evaluate(`({
    cards: document.querySelectorAll('[data-testid="reel-card"]').length,
    videos: document.querySelectorAll('video').length,
  })`)) as { cards: number; videos: number };
  return { reel, heapMiB: metric('JSHeapUsedSize') / 1048576, nodes: metric('Nodes'), ...dom };
}

async function session(browser: Browser): Promise<void> {
  const stack = await startReelsStack(REELS + 10);
  try {
    const page = await newPhonePage(browser);
    await signInToReels(page, stack.hostOrigin);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const samples = [await sample(page, cdp, 0)];

    // a string, so the script runner's helpers never end up in the page
    await page.evaluate(`(() => {
      window.__frames = [];
      window.__counting = true;
      const tick = (t) => {
        if (!window.__counting) return;
        window.__frames.push(t);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    const frames: number[] = [];
    const started = Date.now();
    let lastSwipe = Date.now();
    for (let i = 1; i <= REELS; i++) {
      await new Promise((r) => setTimeout(r, Math.max(0, SWIPE_PACE_MS - (Date.now() - lastSwipe))));
      lastSwipe = Date.now();
      await swipeUp(page);
      if (i % SAMPLE_EVERY === 0 || i === REELS) {
        // The frames so far are taken out before the garbage collection, which would count as drops.
        frames.push(...((await page.evaluate('window.__frames.splice(0)')) as number[]), NaN);
        samples.push(await sample(page, cdp, i));
      }
    }
    await page.evaluate('window.__counting = false');
    const seconds = (Date.now() - started) / 1000;
    const gaps: number[] = [];
    for (let i = 1; i < frames.length; i++) {
      const g = frames[i] - frames[i - 1];
      if (Number.isFinite(g)) gaps.push(g);
    }
    const sorted = [...gaps].sort((a, b) => a - b);
    const period = sorted[Math.floor(sorted.length / 2)] ?? 16.7;
    const dropped = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / period) - 1), 0);

    const first = samples[0];
    console.log(
      `Reels session: ${REELS} swipes in ${seconds.toFixed(1)} s over distinct ${(stack.clipBytes / 1024).toFixed(0)} KiB videos`,
    );
    console.log('  reel   heap MiB (x first)   DOM nodes (x first)   reel cards   video elements');
    for (const s of samples) {
      console.log(
        `  ${String(s.reel).padStart(4)}   ${s.heapMiB.toFixed(1).padStart(8)} (${(s.heapMiB / first.heapMiB).toFixed(2)}x)   ${String(s.nodes).padStart(9)} (${(s.nodes / first.nodes).toFixed(2)}x)   ${String(s.cards).padStart(10)}   ${String(s.videos).padStart(14)}`,
      );
    }
    const last = samples[samples.length - 1];
    const mid = samples[Math.floor(samples.length / 2)];
    console.log(
      `  trend: heap ${(mid.heapMiB / first.heapMiB).toFixed(2)}x at reel ${mid.reel}, ${(last.heapMiB / first.heapMiB).toFixed(2)}x at reel ${last.reel}; DOM ${(mid.nodes / first.nodes).toFixed(2)}x, ${(last.nodes / first.nodes).toFixed(2)}x`,
    );
    console.log(
      `  frames: ${gaps.length + 1} (period ${period.toFixed(1)} ms, worst gap ${(sorted.at(-1) ?? 0).toFixed(0)} ms), dropped ${dropped} (${((dropped / Math.max(1, gaps.length + dropped)) * 100).toFixed(1)} %)`,
    );
    await page.context().close();
  } finally {
    await stack.close();
  }
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await startUp(browser);
    await session(browser);
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
