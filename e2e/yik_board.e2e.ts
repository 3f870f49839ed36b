// The home screen's YIK board through the whole stack at 390 x 844 on the seeded demo college, with
// a video YIK of another student and one of the viewer's own (in the Script font) made through the
// REST API: one YIK a page in its own style (text in its face, a video frame, a picture), drags to
// page 1 folding the stories strip and back to page 0 unfolding it, a like that fills the heart and
// stays after a reload, the own YIK's bin removing its page, and with no live YIK the empty state
// whose button opens the composer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import {
  boxesOverlap,
  collectPageErrors,
  journeyStack,
  openSignedIn,
  serverRest,
  serverSession,
  settledBox,
  touchDrag,
  uploadMedia,
  type ServerSession,
} from './helpers.ts';
import { phoneContext } from './phone.ts';

test.describe.configure({ mode: 'serial' });

const SHOTS = 'test-results/yik_board';
const VIEWER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };
const POSTER = { email: 'rohan.patil@riverside.college.test', name: 'Rohan Patil' };
/** The seeded students (each removes their own YIKs for the empty board). */
const STUDENTS = [
  'Aarav Kulkarni', 'Isha Deshpande', 'Rohan Patil', 'Meera Joshi', 'Kabir Shah', 'Ananya Rao',
  'Vihaan Gokhale', 'Sara Fernandes', 'Arjun Bhosale', 'Tara Menon', 'Dev Iyer', 'Nisha Pawar',
]; // prettier-ignore

let serverUrl: string;
const made = { video: '', own: '' };

const api = <T>(who: ServerSession, method: string, apiPath: string, body?: unknown): Promise<T> =>
  serverRest<T>(serverUrl, who, method, apiPath, body);

const upload = (who: ServerSession, file: string): Promise<string> =>
  uploadMedia(serverUrl, who, file, 'video', 'video/mp4');

async function yik(who: ServerSession, fields: Record<string, unknown>): Promise<string> {
  const record = await api<{ id: string }>(who, 'POST', '/collections/bags/records', {
    user_id: who.id,
    expires_at: new Date(Date.now() + 100 * 60_000).toISOString(),
    is_anonymous: 0,
    font_family: 'default',
    font_size: 22,
    ...fields,
  });
  return record.id;
}

const stack = journeyStack({ server: true }, SHOTS);

test.beforeAll(async () => {
  serverUrl = stack.serverUrl!;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-yik-'));
  try {
    const clip = path.join(work, 'yik_clip.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=25', '-t', '2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', clip]); // prettier-ignore
    const poster = await serverSession(serverUrl, POSTER.email, POSTER.name);
    const viewer = await serverSession(serverUrl, VIEWER.email, VIEWER.name);
    // Made oldest first: the board (newest first) opens on the viewer's own, the video next.
    made.video = await yik(poster, { content: 'Band practice in the quad right now', bg_style: 'peach', text_color: '#FFFFFF', media_url: await upload(poster, clip), media_type: 'video' }); // prettier-ignore
    made.own = await yik(viewer, { content: 'Who else is still in the lab at this hour?', bg_style: 'berry', text_color: '#FFFFFF', font_family: 'cursive', media_url: '', media_type: '' }); // prettier-ignore
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
});

const board = (page: Page) => page.getByTestId('yik-board');
const yikPage = (page: Page, id: string) => page.locator(`[data-testid="yik-page"][data-bag-id="${id}"]`);
const strip = (page: Page) => page.locator('[data-collapsed]');

/** Drags the board one page on (dir 1) or back (dir -1) and waits for the page and its settle. */
async function swipe(page: Page, cdp: CDPSession, dir: 1 | -1, expected: number): Promise<Locator> {
  const box = await settledBox(board(page));
  const x = box.x + 60;
  const [from, to] = dir === 1 ? [0.8, 0.2] : [0.2, 0.8];
  await touchDrag(cdp, x, box.y + box.height * from, box.y + box.height * to);
  await expect(board(page)).toHaveAttribute('data-index', String(expected));
  const shown = page.locator('[data-testid="yik-page"]').nth(0);
  return shown;
}

/**
 * The page's chips sit clear of its card ("Y I K" above it, the time left below it), and the rail
 * clear of the card's footer, once the page (and the stories strip above it) has settled.
 */
async function expectChipsClearOfCard(p: Locator): Promise<void> {
  const card = await settledBox(p.getByTestId('yik-card'));
  const parts = {
    'top chip': await settledBox(p.getByTestId('yik-top-chip')),
    'time chip': await settledBox(p.getByTestId('yik-time-chip')),
    footer: await settledBox(p.getByTestId('yik-footer')),
    rail: await settledBox(p.getByTestId('yik-rail')),
  };
  const seen = JSON.stringify({ card, ...parts });
  expect(boxesOverlap(parts['top chip'], card), `top chip over the card: ${seen}`).toBe(false);
  expect(boxesOverlap(parts['time chip'], card), `time chip over the card: ${seen}`).toBe(false);
  expect(boxesOverlap(parts.rail, parts.footer), `rail over the footer: ${seen}`).toBe(false);
}

async function shownYik(page: Page, id: string): Promise<Locator> {
  const p = yikPage(page, id);
  await expect(p).toBeVisible();
  await settledBox(p);
  return p;
}

test('one YIK a page in its style: own text, a video frame, a picture; the strip folds on page 1 and unfolds on page 0', async ({
  browser,
}) => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.host.origin, VIEWER.email, VIEWER.name);
  await expect(board(page)).toHaveAttribute('data-count', '8');
  await expect(strip(page)).toHaveAttribute('data-collapsed', 'false');

  const own = await shownYik(page, made.own);
  await expect(own.getByTestId('yik-card')).toHaveAttribute('data-style', 'berry');
  await expect(own.getByTestId('yik-delete')).toBeVisible();
  await expect(own).toContainText('Who else is still in the lab');
  await expect(own).toContainText(/1h \d+m left/);
  // the "cursive" key is drawn in the bundled script face, loaded, not the system's stand-in
  const ownText = own.getByTestId('yik-text');
  await expect(ownText).toHaveCSS('font-family', '"Dancing Script", cursive');
  await expect
    .poll(() =>
      ownText.evaluate((el) => {
        const css = getComputedStyle(el);
        const font = `${css.fontWeight} ${css.fontSize} "Dancing Script"`;
        const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Dancing Script');
        return faces.some((f) => f.status === 'loaded') && document.fonts.check(font, el.textContent ?? '');
      }),
    )
    .toBe(true);
  await page.screenshot({ path: `${SHOTS}/01-own-berry.png` });
  // the strip unfolded leaves the board its least height: the chips still clear the card
  await expectChipsClearOfCard(own);

  const cdp = await context.newCDPSession(page);
  await swipe(page, cdp, 1, 1);
  await expect(strip(page)).toHaveAttribute('data-collapsed', 'true');
  const video = await shownYik(page, made.video);
  await expect(video.getByTestId('yik-card')).toHaveAttribute('data-style', 'peach');
  await expect(video.getByTestId('video-thumbnail')).toHaveAttribute('data-state', 'frame');
  await expect(video.getByTestId('yik-delete')).toHaveCount(0);
  await expect
    .poll(() =>
      video.locator('[data-testid="video-thumbnail"] img').evaluate((i: HTMLImageElement) => i.naturalWidth),
    )
    .toBeGreaterThan(0);
  await page.screenshot({ path: `${SHOTS}/02-video-peach.png` });
  await expectChipsClearOfCard(video);

  // Newest first after these two: mint, then the gold one with the sunset picture.
  await swipe(page, cdp, 1, 2);
  await swipe(page, cdp, 1, 3);
  const photo = page.locator('[data-testid="yik-page"]').filter({ hasText: 'Sunset from Parvati Hill' });
  await expect(photo.getByTestId('yik-card')).toHaveAttribute('data-style', 'gold');
  const img = photo.locator('[data-testid="yik-card"] img');
  await expect(img).toHaveAttribute('src', /.+/);
  await expect
    .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
    .toBeGreaterThan(0);
  await settledBox(photo);
  await page.screenshot({ path: `${SHOTS}/03-photo-gold.png` });
  await expect(strip(page)).toHaveAttribute('data-collapsed', 'true');

  for (const index of [2, 1, 0]) await swipe(page, cdp, -1, index);
  await expect(strip(page)).toHaveAttribute('data-collapsed', 'false');
  await shownYik(page, made.own);
  expect(errors).toEqual([]);
  await context.close();
});

test('a like fills the heart and raises the count, and stays after a reload; the own bin removes the page', async ({
  browser,
}) => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.host.origin, VIEWER.email, VIEWER.name);
  const own = await shownYik(page, made.own);
  await expect(own).toHaveAttribute('data-liked', 'false');
  await expect(own.getByTestId('yik-footer-likes')).toHaveText('0');
  await expect(own.getByTestId('yik-like')).toHaveText('');
  await own.getByTestId('yik-like').tap();
  await expect(own).toHaveAttribute('data-liked', 'true');
  await expect(own.getByTestId('yik-like')).toHaveText('1');
  await expect(own.getByTestId('yik-footer-likes')).toHaveText('1');
  const viewer = await serverSession(serverUrl, VIEWER.email, VIEWER.name);
  await expect
    .poll(
      async () =>
        (
          await api<{ items: unknown[] }>(
            viewer,
            'GET',
            `/collections/bag_likes/records?filter=(bag_id='${made.own}')`,
          )
        ).items.length,
    ) // prettier-ignore
    .toBe(1);

  await page.reload();
  const again = await shownYik(page, made.own);
  await expect(again).toHaveAttribute('data-liked', 'true');
  await expect(again.getByTestId('yik-like')).toHaveText('1');
  await page.screenshot({ path: `${SHOTS}/04-liked.png` });

  await again.getByTestId('yik-delete').tap();
  await expect(yikPage(page, made.own)).toHaveCount(0);
  await expect(board(page)).toHaveAttribute('data-count', '7');
  await shownYik(page, made.video);
  const left = await api<{ items: unknown[] }>(
    viewer,
    'GET',
    `/collections/bags/records?filter=(id='${made.own}')`,
  );
  expect(left.items).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test('with no live YIK the board shows "No YIKs yet" and its button opens the composer', async ({
  browser,
}) => {
  for (const name of STUDENTS) {
    const email = `${name.toLowerCase().replace(' ', '.')}@riverside.college.test`;
    const who = await serverSession(serverUrl, email, name);
    const mine = await api<{ items: Array<{ id: string }> }>(who, 'GET', `/collections/bags/records?filter=(user_id='${who.id}')&fields=id`); // prettier-ignore
    for (const b of mine.items) await api(who, 'DELETE', `/collections/bags/records/${b.id}`);
  }
  const viewer = await serverSession(serverUrl, VIEWER.email, VIEWER.name);
  expect((await api<{ items: unknown[] }>(viewer, 'GET', '/collections/bags/records')).items).toEqual([]);

  const context = await phoneContext(browser);
  const page = await context.newPage();
  await openSignedIn(page, stack.host.origin, VIEWER.email, VIEWER.name);
  const empty = page.getByTestId('yik-empty');
  await expect(empty).toBeVisible();
  await expect(empty).toContainText('No YIKs yet');
  await expect(empty).toContainText('Drop the first one on your campus.');
  await settledBox(empty);
  await page.screenshot({ path: `${SHOTS}/05-empty.png` });
  await empty.getByRole('button', { name: 'Drop your first YIK' }).tap();
  await expect(page.getByTestId('yik-composer-screen')).toBeVisible();
  await context.close();
});
