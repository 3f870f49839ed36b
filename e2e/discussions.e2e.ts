// The home screen's discussion page through the whole stack at 390 x 844 on the seeded demo
// college, with three discussions of its own made through the REST API (one ending in 14 minutes,
// a voice question, a picture): two cards to a page, the countdown on its red chip, a vote another
// student sees after a refresh, a like, the voice question playing to its end, the picture in the
// zoom viewer, the author row opening the profile, drags folding and unfolding the stories strip,
// and with no live discussion left the empty state whose pill opens the composer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import {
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

const SHOTS = 'test-results/discussions';
const VIEWER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni', tab: 'AaravFOLD' };
const OTHER = { email: 'isha.deshpande@riverside.college.test', name: 'Isha Deshpande', tab: 'IshaFOLD' };
const AUTHOR = { email: 'nisha.pawar@riverside.college.test', name: 'Nisha Pawar' };

let serverUrl: string;
let author: ServerSession;
const made = { urgent: '', voice: '', picture: '' };

const api = <T>(who: ServerSession, method: string, apiPath: string, body?: unknown): Promise<T> =>
  serverRest<T>(serverUrl, who, method, apiPath, body);

const upload = (who: ServerSession, file: string, type: string, mime: string): Promise<string> =>
  uploadMedia(serverUrl, who, file, type, mime);

async function discussion(fields: Record<string, unknown>, minutes: number): Promise<string> {
  const expires = new Date(Date.now() + minutes * 60_000).toISOString();
  const d = await api<{ id: string }>(author, 'POST', '/collections/discussions/records', {
    user_id: author.id,
    expires_at: expires,
    ...fields,
  });
  return d.id;
}

const stack = journeyStack({ server: true, devices: ['viewer', 'other'] }, SHOTS);

test.beforeAll(async () => {
  serverUrl = stack.serverUrl!;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-discussions-'));
  try {
    // A 2 s voice question, AAC in MP4, and a picture.
    const voice = path.join(work, 'disc_q.m4a');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=523:duration=2', '-ac', '1', '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', voice]); // prettier-ignore
    const picture = path.join(work, 'disc_img.jpg');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=800x600', '-frames:v', '1', picture]); // prettier-ignore
    author = await serverSession(serverUrl, AUTHOR.email, AUTHOR.name);
    // Made oldest first, so the list (newest first) puts the urgent and voice cards on page 0.
    made.picture = await discussion({ text: 'Which poster should go up?', image_url: await upload(author, picture, 'image', 'image/jpeg') }, 120); // prettier-ignore
    made.voice = await discussion({ text: 'Is this the bell of the old clock tower?', audio_url: await upload(author, voice, 'audio', 'audio/mp4'), audio_duration: 2 }, 180); // prettier-ignore
    made.urgent = await discussion({ text: 'Should the library stay open all night?' }, 14);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
});

/** A phone of its own (its device host is chosen when the app is opened). */
function phone(browser: Browser): Promise<BrowserContext> {
  return phoneContext(browser);
}

/** Opens the app signed in on `device` and goes to the discussion page. */
async function openDiscussions(page: Page, device: number, who: typeof VIEWER): Promise<void> {
  await openSignedIn(page, stack.devices[device].origin, who.email, who.name);
  await page.getByRole('tab', { name: who.tab }).click();
  await expect(page.getByTestId('home-screen')).toHaveAttribute('data-current-page', '1');
}

const card = (page: Page, id: string) => page.locator(`[data-testid="discussion-card"][data-id="${id}"]`);
const shownPage = (page: Page) => page.locator('[data-testid="discussion-feed"] [data-page]:not([inert])');
const strip = (page: Page) => page.locator('[data-collapsed]');

/** The shown pager page once its settle has ended. */
async function settledPage(page: Page, index: number): Promise<Locator> {
  const shown = shownPage(page);
  await expect(shown).toHaveAttribute('data-page', String(index));
  await settledBox(shown);
  return shown;
}

test('live discussions two to a page: the countdown, a vote another student sees, a like, the author row', async ({
  browser,
}) => {
  const context = await phone(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openDiscussions(page, 0, VIEWER);

  const first = await settledPage(page, 0);
  await expect(first.getByTestId('discussion-card')).toHaveCount(2);
  await expect(first.getByTestId('discussion-card').nth(0)).toHaveAttribute('data-id', made.urgent);
  await expect(first.getByTestId('discussion-card').nth(1)).toHaveAttribute('data-id', made.voice);
  const pages = Number(await page.getByTestId('discussion-feed').getAttribute('data-pages'));
  const total = await api<{ items: unknown[] }>(author, 'GET', `/collections/discussions/records?filter=${encodeURIComponent(`expires_at>'${new Date().toISOString().replace('T', ' ')}'`)}&limit=50`); // prettier-ignore
  expect(pages).toBe(Math.ceil(total.items.length / 2));

  // The card ending in 14 minutes: a red chip that counts down second by second.
  const urgent = card(page, made.urgent);
  const chip = urgent.getByTestId('discussion-time-left');
  await expect(chip).toHaveText(/^1[34]m left$/);
  await expect(chip).toHaveAttribute('data-urgent', 'true');
  await expect(chip).toHaveCSS('color', 'rgb(255, 123, 133)');
  const secondsLeft = async () => Number(await chip.getAttribute('data-seconds-left'));
  const before = await secondsLeft();
  await expect.poll(secondsLeft).toBeLessThan(before);
  await expect(card(page, made.voice).getByTestId('discussion-time-left')).toHaveAttribute(
    'data-urgent',
    'false',
  );
  await page.screenshot({ path: `${SHOTS}/01-cards.png` });

  // Yes: the header, the shares and the bars change at once; the server holds one vote.
  await expect(urgent.getByTestId('discussion-poll-header')).toHaveText('Vote below');
  await expect(urgent.getByTestId('discussion-vote-yes')).toHaveText('0 · 0%');
  await urgent.getByTestId('discussion-vote-yes').tap();
  await expect(urgent.getByTestId('discussion-poll-header')).toHaveText('Your vote: Yes');
  await expect(urgent.getByTestId('discussion-vote-yes')).toHaveText('1 · 100%');
  await expect(urgent.getByTestId('discussion-vote-no')).toHaveText('0 · 0%');
  await expect(urgent.getByTestId('discussion-poll-total')).toHaveText('1 vote');
  await expect(urgent.getByTestId('discussion-vote-yes')).toBeDisabled();
  await expect(urgent.getByTestId('discussion-vote-no')).toBeDisabled();
  const votesOf = async (id: string) =>
    (
      await api<{ items: Array<{ vote: string }> }>(
        author,
        'GET',
        `/collections/discussion_votes/records?filter=${encodeURIComponent(`discussion_id='${id}'`)}`,
      )
    ).items // prettier-ignore
      .map((v) => v.vote);
  await expect.poll(() => votesOf(made.urgent)).toEqual(['yes']);

  // A like turns the heart and its count, and back.
  const like = urgent.getByTestId('discussion-like');
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await like.tap();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(urgent.getByTestId('discussion-like-count')).toHaveText('1');
  const likesOf = async (id: string) =>
    (await api<{ items: unknown[] }>(author, 'GET', `/collections/discussion_likes/records?filter=${encodeURIComponent(`discussion_id='${id}'`)}`)).items.length; // prettier-ignore
  await expect.poll(() => likesOf(made.urgent)).toBe(1);
  await like.tap();
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await expect(urgent.getByTestId('discussion-like-count')).toHaveText('0');
  await expect.poll(() => likesOf(made.urgent)).toBe(0);

  // Another student, on another phone, sees the new totals when the page loads.
  const otherContext = await phone(browser);
  const other = await otherContext.newPage();
  await openDiscussions(other, 1, OTHER);
  const theirs = card(other, made.urgent);
  await expect(theirs.getByTestId('discussion-vote-yes')).toHaveText('1 · 100%');
  await expect(theirs.getByTestId('discussion-poll-total')).toHaveText('1 vote');
  await expect(theirs.getByTestId('discussion-poll-header')).toHaveText('Vote below');
  await expect(theirs.getByTestId('discussion-vote-no')).toBeEnabled();
  await otherContext.close();

  // The author row opens the author's profile.
  await expect(urgent.getByTestId('discussion-author')).toHaveText(AUTHOR.name);
  await urgent.getByTestId('discussion-author').tap();
  await expect(page.getByTestId('public-profile-screen')).toHaveAttribute('data-user-id', author.id);
  await page.goBack();
  await expect(page.getByTestId('public-profile-screen')).toHaveCount(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('the voice question plays with moving bars and stops at its end; drags fold and unfold the strip; a picture opens in the zoom viewer', async ({
  browser,
}) => {
  const context = await phone(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openDiscussions(page, 0, VIEWER);
  await settledPage(page, 0);

  // The voice question: 18 bars that move while it plays, idle again at its end.
  const voice = card(page, made.voice);
  const fill = voice.getByTestId('discussion-audio-fill');
  await expect(fill).toContainText('00:02');
  const heights = () =>
    fill
      .getByTestId('discussion-bar')
      .evaluateAll((bars) => bars.map((b) => (b as HTMLElement).style.height).join());
  const idle = await heights();
  // Every set of bar heights drawn while the card plays, noted in the page as it is drawn.
  await voice.evaluate((el) => {
    const seen = new Set<string>();
    (window as unknown as { __playedBars: Set<string> }).__playedBars = seen;
    const note = () => {
      if (el.getAttribute('data-playing') !== 'true') return;
      const bars = [
        ...el.querySelectorAll('[data-testid="discussion-audio-fill"] [data-testid="discussion-bar"]'),
      ];
      seen.add(bars.map((b) => (b as HTMLElement).style.height).join());
    };
    new MutationObserver(note).observe(el, {
      subtree: true,
      attributes: true,
      attributeFilter: ['style', 'data-playing'],
    });
  });
  await fill.getByRole('button', { name: 'Play' }).tap();
  await expect(voice).toHaveAttribute('data-playing', 'true');
  await expect(voice).toHaveAttribute('data-playing', 'false', { timeout: 15_000 });
  const played = await page.evaluate(() => [
    ...(window as unknown as { __playedBars: Set<string> }).__playedBars,
  ]);
  // The 2 s clip redraws the bars every 160 ms: well over two different sets, none of them the idle one.
  expect(played.length).toBeGreaterThan(2);
  expect(played.filter((h) => h !== idle).length).toBeGreaterThan(2);
  await expect.poll(heights).toBe(idle);

  // A forward drag folds the stories strip; back on the first page a drag at its top unfolds it.
  const cdp = await context.newCDPSession(page);
  await expect(strip(page)).toHaveAttribute('data-collapsed', 'false');
  const box = await settledBox(page.getByTestId('discussion-feed'));
  const x = box.x + box.width / 2;
  await touchDrag(cdp, x, box.y + box.height * 0.8, box.y + box.height * 0.15);
  await expect(strip(page)).toHaveAttribute('data-collapsed', 'true');
  const second = await settledPage(page, 1);
  await touchDrag(cdp, x, box.y + 40, box.y + box.height * 0.75);
  await settledPage(page, 0);
  await expect(strip(page)).toHaveAttribute('data-collapsed', 'true');
  await touchDrag(cdp, x, box.y + 40, box.y + 200);
  await expect(strip(page)).toHaveAttribute('data-collapsed', 'false');

  // The picture, on page 1, opens in the viewer; two fingers zoom it.
  await touchDrag(cdp, x, box.y + box.height * 0.8, box.y + box.height * 0.15);
  await settledPage(page, 1);
  await expect(second.locator(`[data-id="${made.picture}"]`)).toHaveCount(1);
  const pictureCard = card(page, made.picture);
  await expect(pictureCard.getByTestId('discussion-image').locator('img')).toBeVisible();
  await pictureCard.getByTestId('discussion-image').tap();
  const stage = page.getByTestId('image-viewer-stage');
  await expect(stage.locator('img')).toBeVisible();
  const view = await settledBox(stage);
  const cx = view.x + view.width / 2;
  const cy = view.y + view.height / 2;
  const fingers = (gap: number) => [
    { x: cx - gap / 2, y: cy, id: 1 },
    { x: cx + gap / 2, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(80) });
  for (let gap = 100; gap <= 280; gap += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(async () => Number(await stage.getAttribute('data-scale'))).toBeGreaterThan(3);
  await page.screenshot({ path: `${SHOTS}/02-zoomed.png` });
  await page.getByRole('button', { name: 'Close' }).tap();
  await expect(page.getByTestId('image-viewer')).toHaveCount(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('with no live discussion the empty state shows, and its pill opens the composer', async ({
  browser,
}) => {
  // Each live discussion is removed by its author.
  const viewer = await serverSession(serverUrl, VIEWER.email, VIEWER.name);
  const live = await api<{ items: Array<{ id: string; expand?: { user_id?: { display_name?: string } } }> }>(
    viewer,
    'GET',
    '/collections/discussions/records?limit=50&expand=user_id',
  );
  for (const d of live.items) {
    const name = d.expand?.user_id?.display_name ?? '';
    const email = `${name.toLowerCase().replace(' ', '.')}@riverside.college.test`;
    await api(
      await serverSession(serverUrl, email, name),
      'DELETE',
      `/collections/discussions/records/${d.id}`,
    );
  }
  expect((await api<{ items: unknown[] }>(viewer, 'GET', '/collections/discussions/records')).items).toEqual(
    [],
  );

  const context = await phone(browser);
  const page = await context.newPage();
  await openDiscussions(page, 0, VIEWER);
  const empty = page.getByTestId('discussion-empty');
  await expect(empty).toBeVisible();
  await expect(empty).toContainText('No discussion groups yet');
  await expect(page.getByTestId('discussion-card')).toHaveCount(0);
  await settledBox(empty);
  await page.screenshot({ path: `${SHOTS}/03-empty.png` });
  await empty.getByRole('button', { name: 'Start a discussion' }).tap();
  await expect(page.getByTestId('discussion-composer-screen')).toBeVisible();
  await context.close();
});
