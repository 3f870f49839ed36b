// The main road through the whole stack, at phone size: a new user signs in, sets up a profile and
// agrees to the terms; makes a video post from the media library (trimmed, cropped, with a category
// and a place); a student within 10 km sees it at the top of the home and reels feeds and votes on it
// by hold-to-vote; nine more students vote through the REST API, the tenth vote closes the voting,
// and the voters' voting reputations and the author's account reputation move by the trust rules.
// Screenshots of every step go to test-results/main-road/.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import sharp from 'sharp';
import { findFfmpeg, findFfprobe } from '../host/ffmpeg.ts';
import { haversineKm } from '../app/models/trust_rules.ts';
import { nearestPlace } from '../server/places.ts';
import {
  agreeToOnboardingTerms,
  collectPageErrors,
  fillDevSignIn,
  openComposerFromShell,
  openSignedIn,
  restingPickerPlace,
  serverSession,
  settledBox,
  type ServerSession,
  WATCH_PICKER_PLACE,
} from './helpers.ts';
import {
  authorRecord,
  castVote,
  expectedReputations,
  getRecord,
  listRecords,
  makeVoter,
  RECORD_POSTING_OVERLAY,
  type OverlayStep,
  weightOf,
  type Voter,
} from './main_road_helpers.ts';
import { FAKE_MEDIA_LAUNCH, phoneContext } from './phone.ts';
import { startStack, type Stack } from './stack.ts';
import { makeTestVideo, probeMedia } from './test_video.ts';

test.describe.configure({ mode: 'serial' });

// the photo step takes its picture with Chromium's fake camera
test.use({ launchOptions: FAKE_MEDIA_LAUNCH });

const SHOTS = 'test-results/main-road';
/** Riverside College Central Library, Pune: the demo students all live within 10 km of it. */
const CAMPUS = { latitude: 18.5293, longitude: 73.8536 };
const AUTHOR = { email: 'noor.haddad@riverside.test', name: 'Noor Haddad', username: 'noor_h' };
/** The student who votes in the browser (home: Kothrud, about 5 km from the campus). */
const BROWSER_VOTER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };
/** The other demo students: nine of them vote through the API. */
const API_VOTERS = [
  'isha.deshpande',
  'rohan.patil',
  'meera.joshi',
  'kabir.shah',
  'ananya.rao',
  'vihaan.gokhale',
  'sara.fernandes',
  'arjun.bhosale',
  'tara.menon',
];
const VIDEO_NAME = 'VID_20261221_main_road.mp4';
/** The library video's picture size: not 9:16, so the composer offers a crop box over it. */
const VIDEO = { width: 640, height: 360 };

/** The author's phone and the voter's phone: each device host keeps its own session. */
let stack: Stack;
let serverUrl: string;
let authorSession: ServerSession;
/** The published post, once step 2 has made it. */
let postId = '';
/** The student who voted in the browser, with the reputation read before the vote. */
let browserVoter: Voter | null = null;

test.beforeAll(async () => {
  test.skip(!fs.existsSync('dist/app/index.html'), 'the app is built by `vite build` first');
  test.skip(findFfmpeg() === null || findFfprobe() === null, 'the journey needs ffmpeg and ffprobe');
  stack = await startStack({ server: true, devices: ['author-device', 'voter-device'] });
  serverUrl = stack.serverUrl!;
  // The author's library holds the test video (a library that exists is not filled with demo media).
  const camera = path.join(stack.sandboxes[0], 'media_library', 'Camera');
  fs.mkdirSync(camera, { recursive: true });
  await makeTestVideo(findFfmpeg()!, path.join(camera, VIDEO_NAME), VIDEO, 1500);
  fs.mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await stack?.close();
});

const authorDevice = () => stack.devices[0];
const voterDevice = () => stack.devices[1];

function phone(browser: Browser): Promise<BrowserContext> {
  return phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation', 'camera', 'microphone'] });
}

/** The votes on the post, oldest first. */
function votesOf(session: ServerSession) {
  return listRecords(
    serverUrl,
    session,
    'trust_verifications',
    `filter=${encodeURIComponent(`(post_id='${postId}')`)}&sort=created`,
  );
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

let authorContext: BrowserContext | null = null;

test.afterAll(async () => {
  await authorContext?.close();
});

test('1. a new user signs in, sets up a profile, agrees to the terms and reaches the main shell', async ({
  browser,
}) => {
  authorContext = await phone(browser);
  const page = await authorContext.newPage();
  const errors = collectPageErrors(page);
  await page.goto(`${authorDevice().origin}/`);
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 20_000 });
  await shot(page, '01-login');

  await fillDevSignIn(page, AUTHOR.email, AUTHOR.name, (popup) => shot(popup, '02-dev-sign-in'));
  await expect(page.getByTestId('college-login-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Skip for now' }).click();

  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
  await page.getByLabel('Username *').fill(AUTHOR.username);
  await expect(page.getByTestId('username-status')).toHaveText(`"${AUTHOR.username}" is available`);
  await shot(page, '03-onboarding-username');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByLabel('First name *')).toHaveValue('Noor');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('Tap to add profile photo (optional)')).toBeVisible();
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByText('Your caller ID (phone number)')).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();

  // the consent rows: the terms through their sheet, the other two by ticking
  const create = await agreeToOnboardingTerms(page);
  await shot(page, '04-consent');
  await create.click();

  await expect(page.getByTestId('main-nav-screen')).toBeVisible({ timeout: 20_000 });
  await shot(page, '05-main-shell');

  authorSession = await serverSession(serverUrl, AUTHOR.email, AUTHOR.name);
  expect(await authorRecord(serverUrl, authorSession)).toMatchObject({
    username: AUTHOR.username,
    onboarding_complete: true,
    agreed_to_tos: true,
    account_reputation: 50,
  });
  expect(errors).toEqual([]);
});

/** The crop box as the overlay reports it: left, top, width and height in the preview's pixels. */
async function cropBox(page: Page): Promise<{ x: number; y: number; w: number; h: number }> {
  const text = (await page.getByTestId('crop-overlay').getAttribute('data-box')) ?? '';
  const [x, y, w, h] = text.split(',').map(Number);
  return { x, y, w, h };
}

/** A one-finger drag from (x, y) by (dx, dy), in small steps. */
async function drag(page: Page, x: number, y: number, dx: number, dy: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.mouse.up();
}

async function centre(
  page: Page,
  locator: ReturnType<Page['getByTestId']>,
): Promise<{ x: number; y: number }> {
  const b = await settledBox(locator);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

test('2. the new user posts a trimmed and cropped video from the media library with a category and a place', async () => {
  test.skip(authorContext === null, 'the new user did not sign in');
  const page = authorContext!.pages()[0];
  const errors = collectPageErrors(page);
  await openComposerFromShell(page);
  const asset = page.getByTestId('composer-asset');
  await expect(asset).toHaveCount(1, { timeout: 20_000 });
  await expect(asset.locator('img')).toBeVisible();
  await shot(page, '10-composer-gallery');
  await asset.click();
  await expect(page.getByTestId('composer-card')).toBeVisible();

  // The crop box: 88 % of the largest 9:16 box inside the fitted picture, centred in it.
  await expect(page.getByTestId('crop-hint')).toBeVisible({ timeout: 15_000 });
  const preview = page.getByTestId('crop-preview');
  const area = await settledBox(preview);
  const scale = Math.min(area.width / VIDEO.width, area.height / VIDEO.height);
  const picture = {
    x: (area.width - VIDEO.width * scale) / 2,
    y: (area.height - VIDEO.height * scale) / 2,
    w: VIDEO.width * scale,
    h: VIDEO.height * scale,
  };
  const initial = await cropBox(page);
  const largest = Math.min(picture.w, picture.h * 0.5625);
  expect(initial.w).toBeCloseTo(largest * 0.88, 1);
  expect(initial.h).toBeCloseTo((largest / 0.5625) * 0.88, 1);
  expect(initial.x).toBeCloseTo(picture.x + (picture.w - initial.w) / 2, 1);
  await shot(page, '11-composer-media');

  // Drag the box to the left by 70 px; it stays inside the picture.
  await drag(page, area.x + initial.x + initial.w / 2, area.y + initial.y + initial.h / 2, -70, 0);
  const moved = await cropBox(page);
  expect(moved.x).toBeCloseTo(Math.max(picture.x, initial.x - 70), 0);
  expect(moved.y).toBeCloseTo(initial.y, 1);
  expect(moved.w).toBeCloseTo(initial.w, 1);

  // Trim: the start handle a fifth of the strip to the right, the end handle 30 % to the left.
  const strip = await settledBox(page.getByTestId('trim-strip'));
  const start = page.getByRole('slider', { name: 'Trim start' });
  const end = page.getByRole('slider', { name: 'Trim end' });
  let at = await centre(page, start);
  await drag(page, at.x, at.y, strip.width * 0.2, 0);
  at = await centre(page, end);
  await drag(page, at.x, at.y, -strip.width * 0.3, 0);
  await expect(start).toHaveAttribute('aria-valuenow', '20');
  await expect(end).toHaveAttribute('aria-valuenow', '70');
  await shot(page, '12-trimmed-and-cropped');

  await page.getByLabel('Caption').fill('Rain over the library lawn');
  await page.getByTestId('chip-category').click();
  await page.getByRole('option', { name: 'News' }).click();
  await expect(page.getByTestId('trust-labels')).toHaveText('Trust Voting: Real / Fake');

  // The place: the map opens on the phone's position; a short drag picks a spot nearby.
  await page.getByTestId('composer-place').click();
  const picker = page.getByTestId('location-picker');
  await expect(picker).toBeVisible();
  await expect(page.getByTestId('picker-distance')).toHaveText('0.0 km');
  await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(3);
  await expect(page.getByTestId('picker-place')).not.toHaveText('Move the map');
  const startPlace = (await page.getByTestId('picker-place').textContent()) ?? '';
  await page.evaluate(WATCH_PICKER_PLACE);
  // the drag starts from the map's centre once the dialog's pop-in has ended
  const mapBox = await settledBox(page.getByTestId('picker-map'));
  await drag(page, mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height / 2, -60, 40);
  await expect(page.getByTestId('picker-distance')).not.toHaveText('0.0 km');
  // the name looked up for where the map came to rest (after the drag and any fling)
  const place = await restingPickerPlace(page);
  expect(place).not.toBe('Move the map');
  expect(place).not.toBe(startPlace);
  await shot(page, '13-place');
  await picker.getByRole('button', { name: 'Confirm' }).click();
  await expect(picker).toBeHidden();
  await expect(page.getByTestId('composer-place')).toHaveText(place);
  await shot(page, '14-composer-ready');

  // Post: the overlay follows the host's work, then the composer closes.
  await page.evaluate(RECORD_POSTING_OVERLAY);
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  const overlay = page.getByTestId('posting-overlay');
  await expect(overlay).toBeVisible();
  await shot(page, '15-posting');
  // a picture of the bar at work, when the run is not over before it can be taken
  await overlay
    .getByRole('progressbar', { name: 'Progress' })
    .waitFor({ timeout: 10_000 })
    .then(
      () => shot(page, '15b-posting-progress'),
      () => {},
    );
  await expect(page.getByTestId('create-post-screen')).toBeHidden({ timeout: 60_000 });
  await expect(page.getByTestId('main-nav-screen')).toBeVisible();
  await shot(page, '16-posted');
  const steps = (await page.evaluate('window.__posting')) as OverlayStep[];
  // Preparing, the single crop-and-trim pass, the upload, the record; the two long phases count up.
  const phase = (st: OverlayStep) => st.status.replace(/ \d+%$/, '');
  expect(steps.map(phase).filter((st, k, all) => st !== all[k - 1])).toEqual([
    'Preparing...',
    'Cropping video...',
    'Processing video...',
    'Uploading...',
    'Posting...',
  ]);
  for (const name of ['Processing video...', 'Uploading...']) {
    const shown = steps.filter((st) => phase(st) === name && st.status !== name);
    for (const st of shown) expect(st.status).toBe(`${name} ${st.progress}%`);
    const percents = shown.map((st) => st.progress);
    expect(new Set(percents).size, name).toBeGreaterThan(1);
    expect(percents, name).toEqual([...percents].sort((x, y) => x - y));
  }

  // The server holds the post and a media file cut to the chosen part and box.
  const posts = await listRecords(
    serverUrl,
    authorSession,
    'posts',
    `filter=${encodeURIComponent(`(user_id='${authorSession.id}')`)}`,
  );
  expect(posts).toHaveLength(1);
  const post = posts[0];
  expect(post).toMatchObject({
    content: 'Rain over the library lawn',
    content_type: 'video',
    category: 'News',
    true_label: 'Real',
    false_label: 'Fake',
    location_name: place,
    voting_status: 'active',
  });
  const lat = Number(post['location_lat']);
  const lng = Number(post['location_lng']);
  expect(haversineKm(lat, lng, CAMPUS.latitude, CAMPUS.longitude)).toBeGreaterThan(0);
  expect(haversineKm(lat, lng, CAMPUS.latitude, CAMPUS.longitude)).toBeLessThan(10);
  // the name is that of the known place nearest the point kept
  const nearest = nearestPlace(lat, lng);
  expect(nearest).not.toBeNull();
  expect(place).toContain(nearest!.suburb ?? nearest!.name);
  const media = await getRecord(serverUrl, authorSession, 'media', String(post['media_id']));
  expect(post['video_url']).toBe(`${serverUrl}/api/files/media/${media.id}/${String(media['file'])}`);
  const file = path.join(stack.dataDir, 'uploaded.mp4');
  const download = await fetch(String(post['video_url']));
  expect(download.status).toBe(200);
  fs.writeFileSync(file, Buffer.from(await download.arrayBuffer()));
  const facts = await probeMedia(findFfprobe()!, file);
  // 20 % to 70 % of 6 s
  expect(facts.duration).toBeGreaterThan(3.0 - 0.2);
  expect(facts.duration).toBeLessThan(3.0 + 0.2);
  // the box in the video's own pixels (the encoder may round a side to an even number)
  expect(Math.abs(facts.width - moved.w / scale)).toBeLessThanOrEqual(2);
  expect(Math.abs(facts.height - moved.h / scale)).toBeLessThanOrEqual(2);
  expect(facts.hasAudio).toBe(true);
  postId = String(post['id']);
  expect(errors).toEqual([]);
});

test('3. a student within 10 km sees the post at the top of both feeds and votes on it by hold-to-vote', async ({
  browser,
}) => {
  test.skip(postId === '', 'the post was not published');
  const session = await serverSession(serverUrl, BROWSER_VOTER.email, BROWSER_VOTER.name);
  const post = await getRecord(serverUrl, session, 'posts', postId);
  browserVoter = await makeVoter(serverUrl, BROWSER_VOTER.email, BROWSER_VOTER.name);

  const context = await phone(browser);
  try {
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await openSignedIn(page, voterDevice().origin, BROWSER_VOTER.email, BROWSER_VOTER.name);
    // the home feed lists its posts newest first; the new one leads
    await expect(page.locator('[data-testid="home-posts"] span').first()).toHaveAttribute(
      'data-post-id',
      postId,
      { timeout: 20_000 },
    );
    await shot(page, '20-voter-home');

    await page.getByRole('button', { name: 'Reels', exact: true }).click();
    const card = page.locator('[data-testid="reel-card"][data-active="true"]');
    await expect(card).toHaveAttribute('data-post-id', postId, { timeout: 20_000 });
    await expect(card.locator('video').first()).toBeVisible();
    await expect
      .poll(
        () =>
          card
            .locator('video')
            .first()
            .evaluate((v: HTMLVideoElement) => v.readyState >= 2),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    // the first position fix puts the post within voting range
    await expect(card.getByTestId('reel-distance')).toBeVisible({ timeout: 15_000 });
    await expect(card.getByTestId('out-of-range')).toHaveCount(0);
    await shot(page, '21-voter-reels');

    // press, hold until swipe mode, swipe left (TRUE) and let go
    await page.mouse.move(195, 380);
    await page.mouse.down();
    await expect(page.getByTestId('swipe-overlay')).toBeVisible();
    for (let x = 170; x >= 90; x -= 20) await page.mouse.move(x, 380);
    await shot(page, '22-hold-to-vote');
    await page.mouse.up();
    await expect(page.getByRole('status')).toHaveText(`Voted: ${String(post['true_label'])}`);
    await expect(card.getByTestId('you-voted')).toHaveText(`You voted ${String(post['true_label'])}`);
    // the badge takes the server's shares once the vote is through: one vote, all of it TRUE
    await expect(card.getByTestId('voting-badge')).toContainText(`100% ${String(post['true_label'])}`);
    await shot(page, '23-voted');

    await expect
      .poll(async () =>
        (await votesOf(session)).map((v) => [v['user_id'], v['vote_type'], v['voting_power']]),
      )
      .toEqual([[browserVoter.session.id, 'true', weightOf(browserVoter.reputation)]]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('4. nine more votes close the voting; the reputations move by the trust rules', async () => {
  test.skip(browserVoter === null, 'the browser vote was not cast');
  const first = browserVoter!;
  const others: Voter[] = [];
  for (const name of API_VOTERS) {
    const [given, family] = name.split('.');
    others.push(await makeVoter(serverUrl, `${name}@riverside.college.test`, `${given} ${family}`));
  }
  const authorBefore = await authorRecord(serverUrl, authorSession);
  expect(authorBefore['account_reputation']).toBe(50);

  // The three lowest reputations vote FALSE, so the TRUE side is the heavier one.
  const falseVoters = new Set([...others].sort((a, b) => a.reputation - b.reputation).slice(0, 3));
  const post = await getRecord(serverUrl, others[0].session, 'posts', postId);
  const cast: Array<{ voter: Voter; vote: 'true' | 'false' }> = [{ voter: first, vote: 'true' }];
  for (const [k, voter] of others.entries()) {
    const vote = falseVoters.has(voter) ? 'false' : 'true';
    await castVote(serverUrl, voter, post, vote);
    cast.push({ voter, vote });
    const now = await getRecord(serverUrl, voter.session, 'posts', postId);
    // voting stays open until the tenth vote
    expect(now['voting_status']).toBe(k === others.length - 1 ? 'completed' : 'active');
  }

  const expected = expectedReputations(cast.map((c) => ({ reputation: c.voter.reputation, vote: c.vote })));
  const closed = await getRecord(serverUrl, first.session, 'posts', postId);
  expect(closed).toMatchObject({ voting_status: 'completed', vote_count: 10, true_votes: 7, false_votes: 3 });
  expect(closed['weighted_true_votes']).toBeCloseTo(expected.trueWeight, 9);
  expect(closed['weighted_false_votes']).toBeCloseTo(expected.falseWeight, 9);
  expect(closed['true_percentage']).toBeCloseTo(expected.truePercentage, 9);

  for (const [k, c] of cast.entries()) {
    const after = await authorRecord(serverUrl, c.voter.session);
    expect(after['voting_reputation'], c.voter.email).toBeCloseTo(expected.reputations[k], 9);
  }
  // the author's only closed post won: every closed post of theirs is a win
  expect(expected.won).toBe(true);
  const authorAfter = await authorRecord(serverUrl, authorSession);
  expect(authorAfter['account_reputation']).toBe(100);

  // The author's phone shows the closed post at the top of the reels.
  const page = authorContext!.pages()[0];
  await page.reload();
  await expect(page.getByTestId('main-nav-screen')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Reels', exact: true }).click();
  const card = page.locator('[data-testid="reel-card"][data-active="true"]');
  await expect(card).toHaveAttribute('data-post-id', postId, { timeout: 20_000 });
  const badge = card.getByTestId('voting-badge');
  await expect(badge).toContainText(`${Math.round(expected.truePercentage)}% Real`);
  await expect(badge).toContainText(`${Math.round(100 - expected.truePercentage)}% Fake`);
  await expect(badge).toContainText('• 10');
  await shot(page, '40-author-sees-closed-post');
});

test("5. a photo taken with the phone's camera publishes as a photo post", async () => {
  test.skip(authorContext === null, 'the new user did not sign in');
  const page = authorContext!.pages()[0];
  const errors = collectPageErrors(page);
  await expect(page.getByTestId('main-nav-screen')).toBeVisible();
  await openComposerFromShell(page);
  await page.getByTestId('composer-gallery').getByRole('button', { name: 'Camera' }).click();
  await expect(page.getByTestId('camera-screen')).toBeVisible();
  const shutter = page.getByRole('button', { name: 'Take picture' });
  await expect(shutter).toBeVisible({ timeout: 15_000 });
  // the fake camera streams into the preview
  await expect
    .poll(() => page.getByTestId('camera-preview').evaluate((v) => (v as HTMLVideoElement).videoWidth))
    .toBeGreaterThan(0);
  await shot(page, '30-camera');
  await shutter.click();

  await expect(page.getByTestId('camera-screen')).toBeHidden({ timeout: 15_000 });
  await expect(page.getByTestId('composer-card')).toBeVisible();
  await expect(page.getByTestId('composer-media-preview').locator('img')).toBeVisible();
  await page.getByLabel('Caption').fill('Snapped at the library');
  await shot(page, '31-composer-photo');
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(page.getByTestId('create-post-screen')).toBeHidden({ timeout: 30_000 });
  await shot(page, '32-photo-posted');

  const posts = await listRecords(
    serverUrl,
    authorSession,
    'posts',
    `filter=${encodeURIComponent(`(user_id='${authorSession.id}') && (content_type='photo')`)}`,
  );
  expect(posts).toHaveLength(1);
  expect(posts[0]).toMatchObject({ content: 'Snapped at the library', video_url: '' });
  const image = await fetch(String(posts[0]['image_url']));
  expect(image.status).toBe(200);
  const meta = await sharp(Buffer.from(await image.arrayBuffer())).metadata();
  expect(meta.format).toBe('jpeg');
  expect(meta.width).toBeGreaterThan(0);
  expect(meta.height).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});
