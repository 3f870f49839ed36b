// Media in the chat through the whole stack on the seeded demo college, two phones at 390 x 844
// with Chromium's fake camera and microphone: a photo from the device media library and a 6 s video from the computer arrive and
// open full screen, a photo from the fake camera waits to be sent and a 61 s video is refused (the photo zooms to 4 times by pinch and no further; the video's controls hide
// 3 s after it starts playing); two voice messages recorded from the fake microphone show their
// sending ring, play for the receiver with moving bars, and starting the second stops the first; a
// shared-post card opens the post feed at that post. Screenshots of each bubble kind.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { chat, openAuthorWhere, openChat, RELOAD_WAIT, seenTestIds, watchTestIds } from './chat_helpers.ts';
import {
  activeReel,
  collectPageErrors,
  journeyStack,
  openSignedIn,
  serverQuery,
  serverRest,
  serverSession,
  settledBox,
  shownSnacks,
  watchSnacks,
  type ServerRow,
} from './helpers.ts';
import { FAKE_MEDIA_LAUNCH, phoneContext } from './phone.ts';
import { makeTestVideo } from './test_video.ts';
import { runTool } from '../host/ffmpeg.ts';

test.describe.configure({ mode: 'serial' });
test.use({ launchOptions: FAKE_MEDIA_LAUNCH });

const SHOTS = 'test-results/chat_media';
const CAMPUS = { latitude: 18.5293, longitude: 73.8536 };
const SENDER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };

let clip = '';
let longClip = '';

const stack = journeyStack({ server: true, devices: ['sender', 'receiver'] }, SHOTS);

test.beforeAll(async () => {
  clip = path.join(stack.dataDir, 'clip.mp4');
  await makeTestVideo('ffmpeg', clip, { width: 320, height: 240 }, 400);
  // 61 s: one more than the chat sends
  longClip = path.join(stack.dataDir, 'long.webm');
  const r = await runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:size=64x64:rate=2', '-t', '61', '-c:v', 'libvpx', '-b:v', '20k', longClip]); // prettier-ignore
  if (r.code !== 0) throw new Error(`ffmpeg: ${r.stderr}`);
});

const query = <T = ServerRow>(sql: string, ...args: unknown[]): T[] => serverQuery<T>(stack.dataDir, sql, ...args);

/** Two fingers on `box`'s centre moving apart from 20 px to `spread` px each side, every step awaited. */
async function pinchOpen(cdp: CDPSession, box: { x: number; y: number; width: number; height: number }, spread: number) {
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const at = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20) });
  for (let k = 1; k <= 12; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(20 + ((spread - 20) * k) / 12) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The heights of a voice bubble's twenty bars. */
const barHeights = (bubble: ReturnType<Page['locator']>) =>
  bubble.getByTestId('chat-voice-bars').evaluate((el) => Array.from(el.children, (b) => (b as HTMLElement).style.height).join(','));

test('photos, videos, voice messages and shared posts between two phones', async ({ browser }) => {
  test.setTimeout(240_000);
  const phoneA = await phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation', 'microphone'] });
  const pageA = await phoneA.newPage();
  const errorsA = collectPageErrors(pageA);
  await openSignedIn(pageA, stack.devices[0]!.origin, SENDER.email, SENDER.name);
  const senderId = query<{ id: string }>('SELECT id FROM users WHERE email = ?', SENDER.email)[0]!.id;
  const receiverId = await openAuthorWhere(pageA, stack.dataDir, (id) => id !== senderId);
  await openChat(pageA);
  const receiver = query<{ email: string; display_name: string }>(
    'SELECT email, display_name FROM users WHERE id = ?',
    receiverId,
  )[0]!;
  const phoneB = await phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation', 'microphone'] });
  const pageB = await phoneB.newPage();
  const errorsB = collectPageErrors(pageB);
  await openSignedIn(pageB, stack.devices[1]!.origin, receiver.email, receiver.display_name);
  await openAuthorWhere(pageB, stack.dataDir, (author) => author === senderId);
  await openChat(pageB);
  const sent = (kind: string) =>
    query<{ id: string; media_url: string }>(
      'SELECT id, media_url FROM messages WHERE sender_id = ? AND receiver_id = ? AND media_type = ? ORDER BY created',
      senderId,
      receiverId,
      kind,
    );

  // A photo from the computer, and a video.
  const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a7bd5' } }).png().toBuffer();
  const pick = async (row: string, file: { name: string; mimeType: string; buffer: Buffer }) => {
    await chat(pageA).getByTestId('chat-attach').tap();
    const sheet = pageA.getByTestId('chat-media-sheet');
    await expect(sheet).toContainText('Share a video (max 60s)');
    const chooser = pageA.waitForEvent('filechooser');
    await sheet.getByTestId(row).tap();
    await pageA.getByTestId('image-picker-origin').getByRole('button', { name: 'File from computer' }).tap();
    await (await chooser).setFiles(file);
    await expect(chat(pageA).getByTestId('chat-pending-media')).toBeVisible();
  };
  // A video over 60 s is refused, read from its metadata.
  await watchSnacks(pageA);
  await chat(pageA).getByTestId('chat-attach').tap();
  const longChooser = pageA.waitForEvent('filechooser');
  await pageA.getByTestId('chat-media-video').tap();
  await pageA.getByTestId('image-picker-origin').getByRole('button', { name: 'File from computer' }).tap();
  await (await longChooser).setFiles({ name: 'long.webm', mimeType: 'video/webm', buffer: fs.readFileSync(longClip) });
  await expect
    .poll(() => shownSnacks(pageA), RELOAD_WAIT)
    .toContain('Failed to pick media: VideoTooLongException: The video is longer than 60 seconds');
  await expect(chat(pageA).getByTestId('chat-pending-media')).toHaveCount(0);
  // The camera takes a photo into the pending strip; the computer's photo then replaces it.
  await chat(pageA).getByTestId('chat-attach').tap();
  await pageA.getByTestId('chat-media-camera').tap();
  const shutter = pageA.getByTestId('image-picker-camera').getByRole('button', { name: 'Take photo' });
  await expect
    .poll(() => pageA.getByTestId('image-picker-camera').locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), RELOAD_WAIT)
    .toBeGreaterThan(0);
  await shutter.tap();
  await expect(pageA.getByTestId('image-picker-camera')).toHaveCount(0, RELOAD_WAIT);
  await expect(chat(pageA).getByTestId('chat-pending-media')).toContainText('.jpg');
  await expect(chat(pageA).getByTestId('chat-pending-media').locator('img')).toBeVisible();
  await pageA.screenshot({ path: `${SHOTS}/00-camera-photo-pending.png` });
  // The photo comes from the device's media library: a file put in its folder (dated ahead of the
  // demo media, so it leads "Recents") is the first photo of the library page.
  const libraryDir = path.join(stack.sandboxes[0]!, 'media_library', 'Chat');
  fs.mkdirSync(libraryDir, { recursive: true });
  const boardFile = path.join(libraryDir, 'board.png');
  fs.writeFileSync(boardFile, photo);
  const ahead = new Date(Date.now() + 86_400_000);
  fs.utimesSync(boardFile, ahead, ahead);
  await chat(pageA).getByTestId('chat-attach').tap();
  await pageA.getByTestId('chat-media-sheet').getByTestId('chat-media-photo').tap();
  await pageA.getByTestId('image-picker-origin').getByRole('button', { name: 'Media library' }).tap();
  const libraryPage = pageA.getByTestId('media-library-picker');
  await expect(libraryPage.getByTestId('media-library-item').first().locator('img')).toBeVisible(RELOAD_WAIT);
  await expect.poll(async () => (await libraryPage.boundingBox())?.x, RELOAD_WAIT).toBe(0);
  await expect(pageA.getByTestId('chat-media-sheet')).toHaveCount(0);
  await pageA.screenshot({ path: `${SHOTS}/00-media-library-page.png` });
  await libraryPage.getByTestId('media-library-item').first().tap();
  await expect(libraryPage).toHaveCount(0, RELOAD_WAIT);
  await expect(chat(pageA).getByTestId('chat-pending-media')).toContainText('.jpg');
  await chat(pageA).getByTestId('chat-send').tap();
  await expect(chat(pageA).getByTestId('chat-pending-media')).toHaveCount(0, RELOAD_WAIT);
  await pick('chat-media-video', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: fs.readFileSync(clip) });
  await expect(chat(pageA).getByTestId('chat-pending-media')).toContainText('.mp4');
  await expect(chat(pageA).getByTestId('chat-pending-video')).toBeVisible();
  await chat(pageA).getByTestId('chat-send').tap();
  await expect(chat(pageA).getByTestId('chat-pending-media')).toHaveCount(0, RELOAD_WAIT);
  const [image] = sent('image');
  const [video] = sent('video');
  expect([image?.media_url, video?.media_url].every((u) => typeof u === 'string' && u !== '')).toBe(true);

  const photoRow = chat(pageB).locator(`[data-message-id="${image!.id}"]`);
  const videoRow = chat(pageB).locator(`[data-message-id="${video!.id}"]`);
  await expect(photoRow.getByTestId('chat-photo-bubble').locator('img')).toBeVisible(RELOAD_WAIT);
  await expect(videoRow.getByTestId('chat-video-bubble')).toBeVisible(RELOAD_WAIT);
  await videoRow.scrollIntoViewIfNeeded();
  await pageB.screenshot({ path: `${SHOTS}/01-photo-and-video-bubbles.png` });

  // The photo full screen: pinch to four times and no further.
  await photoRow.getByTestId('chat-photo-bubble').tap();
  const stage = pageB.getByTestId('media-viewer-stage');
  await expect(stage.locator('img')).toBeVisible();
  const cdpB = await pageB.context().newCDPSession(pageB);
  // the box once the viewer's entrance has ended: touches during it land elsewhere
  const box = await settledBox(stage);
  await pinchOpen(cdpB, box, 120);
  await expect.poll(() => stage.getAttribute('data-scale').then(Number)).toBeGreaterThan(2);
  await pinchOpen(cdpB, box, 180);
  await expect(stage).toHaveAttribute('data-scale', '4.000');
  await pinchOpen(cdpB, box, 180);
  await expect(stage).toHaveAttribute('data-scale', '4.000');
  await pageB.screenshot({ path: `${SHOTS}/02-photo-zoomed.png` });
  await pageB.getByTestId('media-viewer-close').tap();
  await expect(pageB.getByTestId('media-viewer')).toHaveCount(0);

  // The video full screen: it plays, and its controls hide 3 s after it started.
  await pageB.evaluate(() => {
    const w = window as unknown as { __viewer?: { shown?: number; hidden?: number } };
    const marks: { shown?: number; hidden?: number } = (w.__viewer = {});
    new MutationObserver(() => {
      const page = document.querySelector('[data-testid="media-viewer"]');
      const playing = document.querySelector('[data-testid="media-viewer-play"][data-state="playing"]');
      if (playing && marks.shown === undefined) marks.shown = performance.now();
      if (page?.getAttribute('data-controls') === 'hidden' && marks.hidden === undefined) marks.hidden = performance.now();
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await videoRow.getByTestId('chat-video-bubble').tap();
  const viewer = pageB.getByTestId('media-viewer');
  await expect(pageB.getByTestId('media-viewer-play')).toHaveAttribute('data-state', 'playing', RELOAD_WAIT);
  await expect
    .poll(() => viewer.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), RELOAD_WAIT)
    .toBeGreaterThan(0.2);
  await pageB.screenshot({ path: `${SHOTS}/03-video-controls.png` });
  await expect(viewer).toHaveAttribute('data-controls', 'hidden', RELOAD_WAIT);
  const marks = await pageB.evaluate(() => (window as unknown as { __viewer: { shown: number; hidden: number } }).__viewer);
  expect(marks.hidden - marks.shown).toBeGreaterThanOrEqual(2900);
  // A tap shows them again.
  await viewer.getByTestId('media-viewer-video').tap();
  await expect(viewer).toHaveAttribute('data-controls', 'shown');
  await pageB.getByTestId('media-viewer-close').tap();
  await expect(viewer).toHaveCount(0);

  // Two voice messages from the fake microphone; each shows its sending ring.
  await watchTestIds(pageA);
  // The first runs long enough to watch its bars; the second ends by itself soon after it starts.
  for (const seconds of ['00:04', '00:01']) {
    await chat(pageA).getByTestId('chat-mic').tap();
    await expect(chat(pageA).getByTestId('chat-recording-bar')).toBeVisible(RELOAD_WAIT);
    await expect(chat(pageA).getByTestId('chat-recording-time')).toHaveText(seconds, RELOAD_WAIT);
    if (seconds === '00:04') await pageA.screenshot({ path: `${SHOTS}/04-recording.png` });
    await chat(pageA).getByTestId('chat-recording-send').tap();
    await expect(chat(pageA).getByTestId('chat-recording-bar')).toHaveCount(0);
  }
  await expect.poll(() => sent('voice').length, RELOAD_WAIT).toBe(2);
  expect(await seenTestIds(pageA)).toContain('chat-voice-ring');
  const voices = sent('voice');
  for (const v of voices) expect(v.media_url).toMatch(/voice_/);
  // Stored as AAC in MP4, one channel at 44.1 kHz, whatever the browser recorded.
  const stored = path.join(stack.dataDir, 'voice.m4a');
  const answer = await fetch(voices[0]!.media_url);
  expect(answer.status).toBe(200);
  fs.writeFileSync(stored, Buffer.from(await answer.arrayBuffer()));
  const probe = await runTool('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', stored]); // prettier-ignore
  const facts = JSON.parse(probe.stdout.toString()) as {
    format: { format_name: string };
    streams: Array<{ codec_type: string; codec_name: string; sample_rate: string; channels: number }>;
  };
  expect(facts.format.format_name).toContain('mp4');
  expect(facts.streams.map((x) => [x.codec_type, x.codec_name, x.sample_rate, x.channels])).toEqual([
    ['audio', 'aac', '44100', 1],
  ]);

  const first = chat(pageB).locator(`[data-message-id="${voices[0]!.id}"]`).getByTestId('chat-voice-bubble');
  const second = chat(pageB).locator(`[data-message-id="${voices[1]!.id}"]`).getByTestId('chat-voice-bubble');
  await expect(second).toBeVisible(RELOAD_WAIT);
  await second.scrollIntoViewIfNeeded();
  const resting = await barHeights(first);
  await first.getByTestId('chat-voice-play').tap();
  await expect(first).toHaveAttribute('data-playing', 'true');
  // The bars move: three different sets while it plays.
  const frames = new Set<string>();
  await expect
    .poll(async () => {
      frames.add(await barHeights(first));
      return frames.size;
    }, { ...RELOAD_WAIT, intervals: [60] })
    .toBeGreaterThanOrEqual(3);
  await pageB.screenshot({ path: `${SHOTS}/05-voice-playing.png` });
  await second.getByTestId('chat-voice-play').tap();
  await expect(second).toHaveAttribute('data-playing', 'true');
  await expect(first).toHaveAttribute('data-playing', 'false');
  await expect.poll(() => barHeights(first)).toBe(resting);
  // The second ends by itself (about a second of sound).
  await expect(second).toHaveAttribute('data-playing', 'false', RELOAD_WAIT);

  // A shared post: the card opens the post feed at that post.
  const post = query<{ id: string; content: string }>(
    'SELECT id, content FROM posts WHERE is_anonymous = 0 ORDER BY created DESC LIMIT 1',
  )[0]!;
  const session = await serverSession(stack.serverUrl!, SENDER.email, SENDER.name);
  await serverRest(stack.serverUrl!, session, 'POST', '/collections/messages/records', {
    sender_id: senderId,
    receiver_id: receiverId,
    content: JSON.stringify({ type: 'post_share', post_id: post.id, post_content: post.content, post_image: null, post_video: null, post_category: 'news', post_author: SENDER.name, post_true_label: 'True', post_false_label: 'False', post_true_votes: 2, post_false_votes: 1 }), // prettier-ignore
    is_read: false,
  });
  const card = chat(pageB).getByTestId('chat-shared-post');
  await expect(card).toBeVisible(RELOAD_WAIT);
  await card.scrollIntoViewIfNeeded();
  await pageB.screenshot({ path: `${SHOTS}/06-voice-and-shared-post.png` });
  await card.tap();
  await expect(activeReel(pageB)).toHaveAttribute('data-post-id', post.id, RELOAD_WAIT);
  await expect(pageB.getByTestId('chat-screen')).toHaveCount(0);

  expect(errorsA).toEqual([]);
  expect(errorsB).toEqual([]);
  await phoneA.close();
  await phoneB.close();
});
