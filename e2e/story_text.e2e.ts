// The text story picture in Chromium, drawn as the composer draws it and decoded again from its PNG:
// 1080 x 1920, the gradient's end colours in its corners, a short text centred, a word wider than a
// line wrapped within 920, a blank text leaving the plain gradient, and the script face bundled.
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHost, type Host } from '../host/host.ts';
import { buildHarness } from './build_harness.ts';
import type { Rendered } from './story_text_harness/harness.tsx';

test.describe.configure({ mode: 'serial' });

let root: string;
let host: Host;

test.beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-story-text-e2e-')));
  const appDir = await buildHarness('story_text_harness', path.join(root, 'app'));
  host = createHost({ port: 0, sandboxDir: path.join(root, 'device'), appDir, log: () => {} });
  await host.start();
});

test.afterAll(async () => {
  await host?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Look {
  text: string;
  bgStyleKey: string;
  color: number;
  fontKey: string;
  fontSize: number;
}

async function rendered(page: Page, look: Look): Promise<Rendered> {
  await page.goto(host.origin);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  const r = await page.evaluate(
    (l) =>
      (window as unknown as { renderStoryText: (l: Look) => Promise<Rendered | null> }).renderStoryText(l),
    look,
  );
  expect(r).not.toBeNull();
  return r!;
}

const OCEAN_ENDS = { start: [0, 198, 255], end: [0, 114, 255] };
const near = (rgb: number[], want: number[]) => rgb.every((c, i) => Math.abs(c - want[i]) <= 2);

test('"Good morning" on ocean in yellow serif 96: 1080 x 1920, the gradient in the corners, the text centred', async ({
  page,
}) => {
  const r = await rendered(page, { text: '  Good morning ', bgStyleKey: 'ocean', color: 0xffffeb3b, fontKey: 'serif', fontSize: 96 });
  expect([r.width, r.height]).toEqual([1080, 1920]);
  const [topLeft, , , bottomRight] = r.corners;
  expect(near(topLeft, OCEAN_ENDS.start), `top-left ${topLeft}`).toBe(true);
  expect(near(bottomRight, OCEAN_ENDS.end), `bottom-right ${bottomRight}`).toBe(true);
  const ink = r.ink!;
  // one line: its letters span well over half the text size, and sit centred on the picture
  expect(ink.bottom - ink.top).toBeLessThan(96 * 1.3);
  expect(Math.abs((ink.left + ink.right) / 2 - 540)).toBeLessThanOrEqual(2);
  expect(Math.abs((ink.top + ink.bottom) / 2 - 960)).toBeLessThanOrEqual(96 * 0.25);
}); // prettier-ignore

test('a 30-letter word at 120 wraps within 920 and stays centred; a blank text leaves the plain gradient', async ({
  page,
}) => {
  const word = 'W'.repeat(30);
  const r = await rendered(page, { text: word, bgStyleKey: 'ocean', color: 0xffffffff, fontKey: 'default', fontSize: 120 });
  const ink = r.ink!;
  expect(ink.right - ink.left + 1).toBeLessThanOrEqual(920);
  expect(ink.right - ink.left + 1).toBeGreaterThan(700);
  expect(ink.bottom - ink.top).toBeGreaterThan(2 * 120); // at least three lines
  expect(Math.abs((ink.left + ink.right) / 2 - 540)).toBeLessThanOrEqual(2);

  const blank = await rendered(page, { text: '  \n ', bgStyleKey: 'ocean', color: 0xffffffff, fontKey: 'default', fontSize: 120 });
  expect([blank.width, blank.height]).toEqual([1080, 1920]);
  expect(blank.ink).toBeNull(); // no white anywhere on a gradient whose red is 0 throughout
}); // prettier-ignore

test('the script font key draws the bundled script face, not the sans fallback', async ({ page }) => {
  const look = { text: 'Hello there', bgStyleKey: 'default', color: 0xffffffff, fontSize: 96 };
  const script = await rendered(page, { ...look, fontKey: 'cursive' });
  const sans = await rendered(page, { ...look, fontKey: 'default' });
  await rendered(page, { ...look, fontKey: 'cursive' });
  const width = (r: Rendered) => r.ink!.right - r.ink!.left;
  expect(Math.abs(width(script) - width(sans))).toBeGreaterThan(20);
  expect(await page.evaluate(() => document.fonts.check('700 96px "Dancing Script"', 'Hello'))).toBe(true);
});
