// `npm run bench:map`: the search tab's live map in Chromium on the local stack, with 100 located
// posts and 200 people with a fresh position on it (the demo college plus generated ones).
//   1. Flights: a tap on a reel box highlights it (a 1600 ms pulse, a rebuild and regrouping of
//      every marker each frame) and flies the camera there (1500 ms, the camera moved each frame)
//      before the reels feed opens. The display's frame intervals over the 1600 ms after the tap
//      (requestAnimationFrame), as median, 95th percentile and longest, and the frames dropped (an
//      interval of k 60 Hz periods counts k - 1). BENCH_FLIGHTS taps, each back on the map afterwards.
//   2. Regrouping: the mode chip flipped from people back to reels: the time from the tap to the
//      frame after the post markers are grouped and placed again (median of BENCH_REGROUPS).
// Needs the app built (`npm run build`).
// Settings: BENCH_FLIGHTS (default 5), BENCH_REGROUPS (default 9), CHROMIUM_PATH.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium_path.ts';
import { freePort } from '../e2e/stack.ts';
import { createHost } from '../host/host.ts';
import { seedDemo } from '../server/seed.ts';
import { SYSTEM } from '../server/store_types.ts';
import { startTestServer } from '../server/testing.ts';
import { CHROMIUM_ARGS, signIn } from './bench_stack.ts';

const FLIGHTS = Number(process.env.BENCH_FLIGHTS ?? 5);
const REGROUPS = Number(process.env.BENCH_REGROUPS ?? 9);
const POSTS = 100;
const USERS = 200;
const CAMPUS = { latitude: 18.5293, longitude: 73.8536 };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** A point in a ring 150 m to 3 km around the campus, spread by `k`. */
function around(k: number): { lat: number; lng: number } {
  const angle = k * 2.399963; // golden angle: an even spread
  const r = 0.0015 + ((k * 37) % 100) * 0.00025;
  return { lat: CAMPUS.latitude + r * Math.sin(angle), lng: CAMPUS.longitude + r * Math.cos(angle) };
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
  await seedDemo(server.ctx);
  const store = server.ctx.store;
  // 100 posts newer than the seeded ones, some on one spot (clusters), the rest spread out.
  const authors = store.list('users', { perPage: 50 }, SYSTEM).items;
  for (let i = 0; i < POSTS; i++) {
    const at = i % 10 < 3 ? around(Math.floor(i / 10)) : around(i + 11);
    store.create(
      'posts',
      {
        user_id: authors[i % authors.length].id,
        content: `Map bench post ${i + 1}`,
        content_type: 'text',
        category: 'General',
        show_on_map: 1,
        is_anonymous: 0,
        location_name: `Spot ${i + 1}`,
        location_lat: at.lat + (i % 10 < 3 ? (i % 3) * 0.0001 : 0),
        location_lng: at.lng,
      },
      SYSTEM,
    );
  }
  const now = Date.now();
  for (let i = 0; i < USERS; i++) {
    const at = around(i * 3 + 1);
    const who = await server.signIn(`map.bench.${i}@bench.test`, {
      display_name: `Bench Person ${i + 1}`,
      last_location_lat: at.lat,
      last_location_lng: at.lng,
      location_last_verified: new Date(now - (i % 300) * 1000).toISOString(),
    });
    store.create('user_settings', { user_id: who.record.id, map_visible: 1 }, { auth: who.record });
  }
  await host.start();

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      geolocation: CAMPUS,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await signInToSearch(page, hostOrigin);

    const map = page.getByTestId('search-map');
    await map.and(page.locator('[data-ready="true"]')).waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      'document.querySelectorAll(\'[data-testid="map-reel-box"], [data-testid="map-cluster"]\').length > 20',
      undefined,
      { timeout: 30_000 },
    );
    // People first, so their request has been answered before the regrouping runs.
    const chip = page.getByTestId('map-mode-chip');
    await chip.click();
    await page.waitForFunction(
      // the request takes 200 people (the demo students among them), less me
      `document.querySelectorAll('[data-testid="map-user-pin"]').length >= ${USERS - 1}`,
      undefined,
      { timeout: 30_000 },
    );
    const pins = await page.getByTestId('map-user-pin').count();
    await chip.click();

    const regroups: number[] = [];
    for (let i = 0; i < REGROUPS; i++) {
      await chip.click();
      await page.getByTestId('map-user-pin').first().waitFor({ state: 'attached' });
      regroups.push(await timeRegroup(page));
    }
    const markers = await page.locator('[data-testid="map-reel-box"], [data-testid="map-cluster"]').count();

    // The anchor: the same map standing still for as long.
    const idle = await recordFrames(page).done;

    const intervals: number[] = [];
    let dropped = 0;
    let frames = 0;
    for (let i = 0; i < FLIGHTS; i++) {
      const flight = await timeFlight(page, i);
      intervals.push(...flight.intervals);
      dropped += flight.dropped;
      frames += flight.intervals.length;
      await page.goBack();
      await map.waitFor({ state: 'visible' });
      await page.locator('[data-testid="reel-card"]').first().waitFor({ state: 'detached', timeout: 30_000 });
    }

    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`Map: ${markers} post markers from ${POSTS} posts, ${pins} people`);
    console.log(
      `Flight and highlight (${FLIGHTS} taps, ${frames} frames): frame interval median ${ms(median(intervals))}, ` +
        `p95 ${ms(pct(intervals, 95))}, longest ${ms(Math.max(...intervals))}, dropped ${dropped}`,
    );
    console.log(
      `Map standing still (anchor, ${idle.intervals.length} frames): frame interval median ` +
        `${ms(median(idle.intervals))}, p95 ${ms(pct(idle.intervals, 95))}, dropped ${idle.dropped}`,
    );
    console.log(
      `Regroup and place the post markers (${REGROUPS} times): median ${ms(median(regroups))}, ` +
        `longest ${ms(Math.max(...regroups))}`,
    );
  } finally {
    await browser.close();
    await host.stop();
    await server.close();
  }
}

async function signInToSearch(page: Page, origin: string): Promise<void> {
  await signIn(page, origin);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
}

/** From the users mode: the chip tapped, to the frame after the post markers are back. */
function timeRegroup(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const chip = document.querySelector('[data-testid="map-mode-chip"]');
    const t0 = performance.now();
    chip.click();
    const check = () => {
      if (document.querySelector('[data-testid="map-reel-box"]')) {
        requestAnimationFrame(() => resolve(performance.now() - t0));
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
}

/**
 * A tap on the reel box nearest the middle of the map (the k-th flight takes the k-th nearest),
 * and the frame intervals over the next 1600 ms.
 */
async function timeFlight(page: Page, k: number): Promise<{ intervals: number[]; dropped: number }> {
  const box = await page.evaluate(`(() => {
    const w = innerWidth, h = innerHeight;
    const boxes = [...document.querySelectorAll('[data-testid="map-reel-box"]')]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.top > 140 && r.bottom < h - 180 && r.left > 0 && r.right < w)
      .map((r) => ({ x: r.left + r.width / 2, y: r.top + r.height / 2 }))
      .sort((a, b) => Math.hypot(a.x - w / 2, a.y - h / 2) - Math.hypot(b.x - w / 2, b.y - h / 2));
    return boxes[${k} % boxes.length] ?? null;
  })()`);
  if (!box) throw new Error('No reel box in view');
  const { x, y } = box as { x: number; y: number };
  const recorded = recordFrames(page);
  await recorded.started;
  await page.mouse.click(x, y);
  const { intervals, dropped } = await recorded.done;
  await page.locator('[data-testid="reel-card"]').first().waitFor({ timeout: 30_000 });
  return { intervals, dropped };
}

/** The display's frame intervals over 1700 ms from now (`started` once the recording runs). */
function recordFrames(page: Page): {
  started: Promise<void>;
  done: Promise<{ intervals: number[]; dropped: number }>;
} {
  const started = page.evaluate(`(() => {
    const frames = [];
    window.__frames = frames;
    const loop = (t) => {
      frames.push(t);
      if (window.__frames === frames && (frames.length < 2 || t - frames[0] < 1800)) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  })()`) as Promise<void>;
  const done = started.then(async () => {
    await page.waitForFunction(
      'window.__frames.length > 1 && window.__frames[window.__frames.length - 1] - window.__frames[0] > 1700',
      undefined,
      { timeout: 30_000 },
    );
    const times = (await page.evaluate('window.__frames')) as number[];
    const start = times[0];
    const inWindow = times.filter((t) => t - start <= 1700);
    const intervals = inWindow.slice(1).map((t, i) => t - inWindow[i]);
    const period = 1000 / 60;
    const dropped = intervals.reduce((n, v) => n + Math.max(0, Math.round(v / period) - 1), 0);
    return { intervals, dropped };
  });
  return { started, done };
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
