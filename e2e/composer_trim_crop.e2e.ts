// Trimming and cropping in the composer card, in the whole app: a signed-in student opens the
// composer, picks a 9 s landscape clip of about 9 MB from the device's library, drags the trim bar's start handle and the white
// 9:16 box with the mouse, resizes the box from a corner, pinches it with two fingers, resizes it
// with one finger from each of its four corners and four edges, and sees the times, the size label
// and the box follow. Screenshots go to test-results/composer_trim_crop/.
import { expect, test, type Locator, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { findFfmpeg, runTool } from '../host/ffmpeg.ts';
import { onboardedStudent, openComposer, startComposerStack, type ComposerStack } from './composer_app.ts';

const SHOTS = 'test-results/composer_trim_crop';
const EMAIL = 'kofi@riverside.test';
const NAME = 'Kofi Boateng';

let stack: ComposerStack;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.skip(!fs.existsSync('dist/app/index.html'), 'the app is built by `vite build` first');
  test.skip(findFfmpeg() === null, 'the demo library has clips only where ffmpeg is found');
  stack = await startComposerStack([{}]);
  await onboardedStudent(stack.server.url, EMAIL, NAME);
  // The device's library holds this one clip (an existing library gets no demo media): 1280 x 720,
  // 9 s at a steady 8 Mbit/s, so its size label reads about 9 MB and a third of it about 3 MB.
  const clip = path.join(stack.devices[0].library, 'Camera', 'VID_2001.mp4');
  fs.mkdirSync(path.dirname(clip), { recursive: true });
  const made = await runTool(
    findFfmpeg()!,
    [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
      '-t', '9', '-shortest', '-vf', 'noise=alls=30:allf=t',
      '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '8M', '-minrate', '8M', '-maxrate', '8M',
      '-bufsize', '4M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', clip,
    ], // prettier-ignore
    { timeoutMs: 60_000 },
  );
  expect(made.code, made.stderr).toBe(0);
  fs.mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await stack?.close();
});

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The box as the overlay holds it, in the preview's own pixels. */
async function cropBox(page: Page): Promise<Box> {
  const text = await page.getByTestId('crop-overlay').getAttribute('data-box');
  const [x, y, w, h] = text!.split(',').map(Number);
  return { x, y, w, h };
}

/** A mouse drag from one page point to another, in small steps as a hand moves. */
async function mouseDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

async function origin(locator: Locator) {
  const b = (await locator.boundingBox())!;
  return { x: b.x, y: b.y, width: b.width, height: b.height };
}

test('a picked clip is trimmed and cropped with pointer drags', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await openComposer(page, stack.devices[0].host.origin, EMAIL, NAME);

  const cells = page.getByTestId('composer-asset');
  await expect(cells).toHaveCount(1, { timeout: 30_000 });
  await cells.first().click();
  await expect(page.getByTestId('composer-card')).toBeVisible();

  // The player opens, the trim bar is set up with the whole clip and its filmstrip arrives.
  const preview = page.getByTestId('crop-preview');
  await expect(preview.locator('video')).toHaveCount(1);
  await expect(page.getByTestId('trim-strip')).toBeVisible();
  const size = page.getByTestId('trim-size');
  await expect(size).toHaveText(/^\d\.\d MB \/ 50 MB$/);
  const wholeSize = Number((await size.textContent())!.split(' ')[0]);
  const start = page.getByRole('slider', { name: 'Trim start' });
  const end = page.getByRole('slider', { name: 'Trim end' });
  await expect(start).toHaveAttribute('aria-valuenow', '0');
  await expect(end).toHaveAttribute('aria-valuenow', '100');
  await expect(page.getByTestId('trim-frame')).toHaveCount(10, { timeout: 20_000 });
  await expect(page.getByTestId('trim-frame').first().locator('img')).toBeVisible();

  // The 9:16 box starts at 88 % of the largest box, centred on the picture, with the hint under it.
  const p = await origin(preview);
  // As wide as the card inside its 1 px border, at its top.
  const card = await origin(page.getByTestId('composer-card'));
  expect(p.width).toBeCloseTo(card.width - 2, 0);
  expect(p.y).toBeCloseTo(card.y + 1, 0);
  expect(Math.round(p.height)).toBe(300);
  await expect(page.getByTestId('crop-hint')).toContainText('The box is always a 9:16 reel');
  const first = await cropBox(page);
  const rHeight = (p.width * 720) / 1280; // the picture is as wide as the preview
  const rTop = (p.height - rHeight) / 2;
  expect(first.h).toBeCloseTo(rHeight * 0.88, 1);
  expect(first.w / first.h).toBeCloseTo(0.5625, 2);
  expect(first.x + first.w / 2).toBeCloseTo(p.width / 2, 1);
  expect(first.y).toBeCloseTo(rTop + (rHeight - first.h) / 2, 1);
  await page.screenshot({ path: `${SHOTS}/01-picked.png` });

  // The start handle dragged a third of the strip to the right: the window, its times and its size follow.
  const strip = await origin(page.getByTestId('trim-strip'));
  const s0 = await origin(start);
  await mouseDrag(
    page,
    { x: s0.x + s0.width / 2, y: s0.y + s0.height / 2 },
    { x: s0.x + s0.width / 2 + strip.width / 3, y: s0.y + s0.height / 2 },
  );
  await expect(start).toHaveAttribute('aria-valuenow', '33');
  await expect(page.getByTestId('trim-times')).toHaveText('00:0300:09');
  const trimmedSize = Number((await size.textContent())!.split(' ')[0]);
  expect(wholeSize).toBeGreaterThan(5);
  expect(Math.abs(trimmedSize - (wholeSize * 2) / 3)).toBeLessThan(0.3);
  // The preview jumps to the window's start and plays on inside it.
  const video = preview.locator('video');
  await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(2.9);

  // The box moved 60 px to the right with the mouse held in its middle.
  const inPage = (x: number, y: number) => ({ x: p.x + x, y: p.y + y });
  await mouseDrag(
    page,
    inPage(first.x + first.w / 2, first.y + first.h / 2),
    inPage(first.x + first.w / 2 + 60, first.y + first.h / 2),
  );
  const moved = await cropBox(page);
  expect(moved.x).toBeCloseTo(first.x + 60, 1);
  expect([moved.y, moved.w, moved.h]).toEqual([first.y, first.w, first.h]);

  // Its bottom-right corner (taken a little inside it, clear of the hint) dragged far down and
  // right: it grows from its top-left corner until the picture's bottom edge stops it.
  const corner = inPage(moved.x + moved.w - 8, moved.y + moved.h - 8);
  await mouseDrag(page, corner, { x: corner.x + 20, y: corner.y + 200 });
  const grown = await cropBox(page);
  expect([grown.x, grown.y]).toEqual([moved.x, moved.y]);
  expect(grown.y + grown.h).toBeCloseTo(rTop + rHeight, 1);
  expect(grown.w / grown.h).toBeCloseTo(0.5625, 2);
  await page.screenshot({ path: `${SHOTS}/02-trimmed-and-cropped.png` });

  const cdp = await page.context().newCDPSession(page);
  await expect(preview.getByRole('button', { name: 'Pause' })).toBeVisible();
  const hint = await origin(page.getByTestId('crop-hint'));
  expect(p.y + grown.y + grown.h).toBeGreaterThan(hint.y + 4);
  // One finger on each corner and on the middle of each edge of the grown box, whose bottom lies
  // under the hint: nothing takes those touches (the hint lets them through; the video plays, so
  // no centre play glyph is shown), and each drag 12 px inwards shrinks the box towards the
  // opposite corner or edge; the drag back outwards restores it.
  const oneFinger = async (from: { x: number; y: number }, dx: number, dy: number) => {
    const at = (k: number) => [{ x: from.x + (dx * k) / 6, y: from.y + (dy * k) / 6, id: 7 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let k = 1; k <= 6; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(k) }); // prettier-ignore
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  const right = (b: Box) => b.x + b.w;
  const bottom = (b: Box) => b.y + b.h;
  // handle: where the finger lands (fractions of the box), the inward direction, and what stays put
  const handles: Array<[string, number, number, number, number, (b: Box) => number[]]> = [
    ['top-left corner', 0, 0, 1, 1, (b) => [right(b), bottom(b)]],
    ['top-right corner', 1, 0, -1, 1, (b) => [b.x, bottom(b)]],
    ['bottom-left corner', 0, 1, 1, -1, (b) => [right(b), b.y]],
    ['bottom-right corner', 1, 1, -1, -1, (b) => [b.x, b.y]],
    ['left edge', 0, 0.5, 1, 0, (b) => [right(b), b.y + b.h / 2]],
    ['right edge', 1, 0.5, -1, 0, (b) => [b.x, b.y + b.h / 2]],
    ['top edge', 0.5, 0, 0, 1, (b) => [bottom(b), b.x + b.w / 2]],
    ['bottom edge', 0.5, 1, 0, -1, (b) => [b.y, b.x + b.w / 2]],
  ];
  for (const [name, fx, fy, ix, iy, fixed] of handles) {
    const before = await cropBox(page);
    const grab = (b: Box) => inPage(b.x + b.w * fx, b.y + b.h * fy);
    const g = grab(before);
    const under = await page.evaluate(
      ({ x, y }) =>
        document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      g,
    );
    expect(under, name).toBe('crop-layer');
    await oneFinger(g, ix * 12, iy * 12);
    const shrunk = await cropBox(page);
    expect(shrunk.w, name).toBeLessThan(before.w - 5);
    expect(shrunk.w / shrunk.h, name).toBeCloseTo(0.5625, 2);
    fixed(shrunk).forEach((v, i) => expect(v, `${name}: what stays put`).toBeCloseTo(fixed(before)[i], 1));
    await oneFinger(grab(shrunk), -ix * 12, -iy * 12);
    const back = await cropBox(page);
    for (const k of ['x', 'y', 'w', 'h'] as const)
      expect(back[k], `${name} back: ${k}`).toBeCloseTo(before[k], 1);
  }
  await page.screenshot({ path: `${SHOTS}/03-resized-by-touch.png` });
  const resized = await cropBox(page);

  // Two fingers side by side pinched to three quarters of their distance: the box follows about its centre.
  const cx = p.x + resized.x + resized.w / 2;
  const cy = p.y + resized.y + resized.h / 2;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', gap: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd'
          ? []
          : [
              { x: cx - gap, y: cy, id: 1 },
              { x: cx + gap, y: cy, id: 2 },
            ],
    });
  await touch('touchStart', 40);
  for (const gap of [38, 36, 34, 32, 30]) await touch('touchMove', gap);
  await touch('touchEnd', 0);
  const pinched = await cropBox(page);
  expect(pinched.h).toBeCloseTo(resized.h * 0.75, 0);
  expect(pinched.x + pinched.w / 2).toBeCloseTo(resized.x + resized.w / 2, 0);
  expect(pinched.y + pinched.h / 2).toBeCloseTo(resized.y + resized.h / 2, 0);
  await page.screenshot({ path: `${SHOTS}/04-pinched.png` });

  // The close button drops the clip and its player.
  await page.getByRole('button', { name: 'Remove media' }).click();
  await expect(page.getByTestId('composer-card')).toBeHidden();
  await expect(page.locator('video')).toHaveCount(0);
  expect(errors).toEqual([]);
});
