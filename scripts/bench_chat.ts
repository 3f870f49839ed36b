// `npm run bench:chat`: a 400-message conversation (200 each way over the last days) in the chat
// screen, in Chromium on the local stack with the demo college.
//   1. A reload that brings nothing new: from the first direction's read leaving the page to the
//      first receipt query leaving it (both reads, the merge, the filter and the rebuild request),
//      and the longest frame that follows it; median of BENCH_RELOADS reloads.
//   2. A reload that brings one message: from the first read leaving the page to the frame after the
//      new bubble is in the document; median of BENCH_ARRIVALS messages.
//   3. Scrolling the whole history up with the mouse wheel: the display's frame intervals
//      (requestAnimationFrame) as median, 95th percentile and longest, and the frames dropped (an
//      interval of k 60 Hz periods counts k - 1).
// Needs the app built (`npm run build`). Settings: BENCH_RELOADS (default 5), BENCH_ARRIVALS (default 5),
// CHROMIUM_PATH.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium_path.ts';
import { freePort } from '../e2e/stack.ts';
import { createHost } from '../host/host.ts';
import { seedDemo } from '../server/seed.ts';
import type { Store } from '../server/store.ts';
import { SYSTEM } from '../server/store_types.ts';
import { startTestServer } from '../server/testing.ts';
import { CHROMIUM_ARGS, signIn, VIEWER } from './bench_stack.ts';

const RELOADS = Number(process.env.BENCH_RELOADS ?? 5);
const ARRIVALS = Number(process.env.BENCH_ARRIVALS ?? 5);
const PER_DIRECTION = 200;
const FRAME_MS = 1000 / 60;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/**
 * Before the app runs: the send time of every channel frame that carries a conversation read
 * ("sort=-created") or a receipt query ("fields=id&limit=100"), and the frames' times.
 */
const WATCH_REQUESTS = `(() => {
  const enc = new TextEncoder();
  // A conversation read names both ids and sorts; the profile below reloads its posts with the same sort.
  const marks = { read: [enc.encode('(sender_id='), enc.encode('sort=-created')], receipt: [enc.encode('fields=id&limit=100')] };
  const has = (bytes, needle) => {
    outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
      for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
      return true;
    }
    return false;
  };
  window.__chatSends = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
    if (bytes) {
      for (const [kind, needles] of Object.entries(marks)) {
        if (needles.every((n) => has(bytes, n))) window.__chatSends.push({ kind, at: performance.now() });
      }
    }
    return send.call(this, data);
  };
  window.__frameTimes = [];
  const loop = (t) => { window.__frameTimes.push(t); if (window.__frameTimes.length > 20000) window.__frameTimes.splice(0, 10000); requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
})()`;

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
  const store = server.ctx.store as Store;
  await host.start();

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await context.addInitScript(WATCH_REQUESTS);
    const page = await context.newPage();
    await signIn(page, hostOrigin);
    const me = store.list('users', { filter: `email = '${VIEWER}'` }, SYSTEM).items[0]!;

    // The partner: the author of the first reel not by me and not anonymous.
    await page.getByRole('button', { name: 'Reels' }).click();
    const reel = page.locator('[data-testid="reel-card"][data-active="true"]');
    await reel.waitFor({ timeout: 30_000 });
    let partnerId = '';
    for (let i = 0; i < 40 && !partnerId; i++) {
      const post = store.get('posts', (await reel.getAttribute('data-post-id')) ?? '', SYSTEM);
      if (post && !post['is_anonymous'] && post['user_id'] !== me.id) partnerId = String(post['user_id']);
      else await nextReel(page, reel);
    }
    if (!partnerId) throw new Error('no reel by another user');
    const partner = store.get('users', partnerId, SYSTEM)!;

    // 400 messages over the last eight days, alternating, the newest a minute ago.
    store.db.prepare('DELETE FROM messages WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)')
      .run(me.id, partnerId, partnerId, me.id);
    const date = store.db.prepare('UPDATE messages SET created = ? WHERE id = ?');
    const now = Date.now();
    for (let i = 0; i < 2 * PER_DIRECTION; i++) {
      const mine = i % 2 === 0;
      const id = store.create(
        'messages',
        {
          sender_id: mine ? me.id : partnerId,
          receiver_id: mine ? partnerId : me.id,
          content: `Bench line ${i + 1}: ${'some words of a chat message '.repeat(1 + (i % 4))}`.trim(),
          is_read: true,
          delivered: true,
          reply_to: null,
          expires_at: new Date(now + 86_400_000).toISOString(),
        },
        SYSTEM,
      ).id;
      date.run(new Date(now - (2 * PER_DIRECTION - i) * 30 * 60_000).toISOString().replace('T', ' '), id);
    }

    await reel.getByTestId('reel-info').getByRole('button').first().click();
    await page.getByTestId('public-profile-screen').getByRole('button', { name: 'Message' }).click();
    const rows = page.getByTestId('chat-message');
    await page.waitForFunction(
      `document.querySelectorAll('[data-testid="chat-message"]').length === ${2 * PER_DIRECTION}`,
      undefined,
      { timeout: 60_000 },
    );
    const shown = await rows.count();

    // 1. Reloads with nothing new.
    const quiet: number[] = [];
    const quietFrames: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      const r = await nextReload(page);
      quiet.push(r.ms);
      quietFrames.push(r.longestFrame);
    }

    // 2. Reloads with one new message each.
    const arrivals: number[] = [];
    for (let i = 0; i < ARRIVALS; i++) {
      const created = store.create(
        'messages',
        { sender_id: partnerId, receiver_id: me.id, content: `New message ${i + 1}`, is_read: false },
        SYSTEM,
      );
      arrivals.push(await arrivalTime(page, created.id));
    }

    // 3. The whole history scrolled up with the wheel.
    const list = page.getByTestId('chat-message-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const start = (await page.evaluate('window.__frameTimes.length')) as number;
    for (let k = 0; k < 120; k++) {
      await page.mouse.wheel(0, -400);
      if ((await list.evaluate((e) => e.scrollTop)) <= 0) break;
    }
    const times = (await page.evaluate(`window.__frameTimes.slice(${start})`)) as number[];
    const intervals = times.slice(1).map((t, i) => t - times[i]);
    const dropped = intervals.reduce((n, d) => n + Math.max(0, Math.round(d / FRAME_MS) - 1), 0);

    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`Chat with ${String(partner['display_name'])}: ${shown} messages shown`);
    console.log(
      `Reload, nothing new (${RELOADS}): reads to receipt query median ${ms(median(quiet))}, ` +
        `longest ${ms(Math.max(...quiet))}; longest frame after it median ${ms(median(quietFrames))}`,
    );
    console.log(
      `Reload, one new message (${ARRIVALS}): read to the bubble drawn median ${ms(median(arrivals))}, ` +
        `longest ${ms(Math.max(...arrivals))}`,
    );
    console.log(
      `Scrolling the history (${intervals.length} frames): frame interval median ${ms(median(intervals))}, ` +
        `p95 ${ms(pct(intervals, 95))}, longest ${ms(Math.max(...intervals))}, dropped ${dropped}`,
    );
  } finally {
    await browser.close();
    await host.stop();
    await server.close();
  }
}

async function nextReel(page: Page, reel: ReturnType<Page['locator']>): Promise<void> {
  const before = await reel.getAttribute('data-post-id');
  await page.mouse.move(195, 600);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(195, 600 - i * 56);
  await page.mouse.up();
  await page.waitForFunction(
    (b) => document.querySelector('[data-testid="reel-card"][data-active="true"]')?.getAttribute('data-post-id') !== b,
    before,
  );
}

/** The next reload's reads-to-receipt time, and the longest frame in the 500 ms after it. */
async function nextReload(page: Page): Promise<{ ms: number; longestFrame: number }> {
  const from = (await page.evaluate('window.__chatSends.length')) as number;
  await page.waitForFunction(
    `(() => { const s = window.__chatSends.slice(${from}); const r = s.findIndex((x) => x.kind === 'read');
      return r >= 0 && s.slice(r).some((x) => x.kind === 'receipt'); })()`,
    undefined,
    { timeout: 20_000 },
  );
  const sends = (await page.evaluate(`window.__chatSends.slice(${from})`)) as { kind: string; at: number }[];
  const r = sends.findIndex((x) => x.kind === 'read');
  const read = sends[r].at;
  const receipt = sends.slice(r).find((x) => x.kind === 'receipt')!.at;
  await page.waitForFunction(
    `window.__frameTimes[window.__frameTimes.length - 1] > ${receipt + 500}`,
    undefined,
    { timeout: 20_000 },
  );
  const frames = (await page.evaluate(
    `window.__frameTimes.filter((t) => t >= ${receipt} && t <= ${receipt + 500})`,
  )) as number[];
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  return { ms: receipt - read, longestFrame: gaps.length ? Math.max(...gaps) : 0 };
}

/** From the read of the reload that brings message `id` to the frame after its bubble is drawn. */
async function arrivalTime(page: Page, id: string): Promise<number> {
  const from = (await page.evaluate('window.__chatSends.length')) as number;
  const drawnAt = (await page.evaluate(`new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('[data-message-id="${id}"]')) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(check);
    };
    check();
  })`)) as number;
  const sends = (await page.evaluate(`window.__chatSends.slice(${from})`)) as { kind: string; at: number }[];
  const reads = sends.filter((x) => x.kind === 'read' && x.at <= drawnAt);
  // The reload that brought it: the last pair of reads sent before it was drawn.
  const first = reads.length >= 2 ? reads[reads.length - 2].at : reads[0]?.at;
  if (first === undefined) throw new Error('no read seen before the message was drawn');
  return drawnAt - first;
}

await main();
