// Comments and sharing through the whole stack, on the seeded demo college: a text comment and a
// reply with the title count, a voice comment recorded from Chromium's fake microphone, uploaded as
// AAC in MP4 and played back, and a post shared to another user as a shared-post message that the
// receiver can read and a third user cannot.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { activeReel, journeyStack, openSignedIn, serverRest, serverSession, type ServerSession } from './helpers.ts';
import { FAKE_MEDIA_LAUNCH, phoneContext } from './phone.ts';

// The tests share one stack, so comments and media left by one are there for the next. Serial mode
// runs them in order in one worker and skips the rest after a failure, which is why counts are
// compared with a fresh starting value and the newest record can be trusted to come from the
// running test.
test.describe.configure({ mode: 'serial' });

// the voice comment records from Chromium's fake microphone
test.use({ launchOptions: FAKE_MEDIA_LAUNCH });

const SHOTS = 'test-results/comments_share';
const CAMPUS = { latitude: 18.5293, longitude: 73.8536 };
const VIEWER = 'aarav.kulkarni@riverside.college.test';

/**
 * Filled by the `beforeAll` hook below. `sessionFor` and `api` read it when called, so neither may
 * be used while the file is still loading.
 */
let serverUrl: string;

type Session = ServerSession;

function sessionFor(email: string, name: string): Promise<Session> {
  return serverSession(serverUrl, email, name);
}

/** A read (no body) or a create (with one) as `who`. */
const api = <T>(who: Session, pathAndQuery: string, body?: unknown): Promise<T> =>
  serverRest<T>(serverUrl, who, body === undefined ? 'GET' : 'POST', pathAndQuery, body);

const stack = journeyStack({ server: true }, SHOTS);

test.beforeAll(() => {
  serverUrl = stack.serverUrl!;
});

/**
 * Permissions belong to a context, so each test has to make its own through here. Granting the
 * microphone up front keeps a permission prompt from holding up the recording.
 */
function phone(browser: Browser): Promise<BrowserContext> {
  return phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation', 'microphone'] });
}

/**
 * Waits for an active reel because `openComments` and the share step both work on whichever reel
 * is active.
 */
async function signInToReels(page: Page, email: string, name: string): Promise<void> {
  await openSignedIn(page, stack.host.origin, email, name);
  await page.getByRole('button', { name: 'Reels' }).click();
  await expect(activeReel(page)).toBeVisible({ timeout: 20_000 });
}

const sheet = (page: Page) => page.getByTestId('comments-sheet');

async function openComments(page: Page): Promise<void> {
  await activeReel(page).getByRole('button', { name: 'Comments' }).click();
  await expect(sheet(page)).toBeVisible();
  // Callers read the title count right after this, so the placeholder rows have to be gone first.
  await expect(sheet(page).getByTestId('skeleton-post-list-item')).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Turns "Comments (12)" into 12. The text is read once, without waiting for the number to change,
 * so a count that may settle late has to be wrapped in `expect.poll`.
 */
async function titleCount(page: Page): Promise<number> {
  const title =
    (await sheet(page)
      .getByText(/^Comments \(\d+\)$/)
      .textContent()) ?? '';
  return Number(/\((\d+)\)/.exec(title)?.[1] ?? NaN);
}

test('a text comment and a reply appear, with the title and the card counting both', async ({ browser }) => {
  const context = await phone(browser);
  const page = await context.newPage();
  await signInToReels(page, VIEWER, 'Aarav Kulkarni');
  await openComments(page);
  // the sheet's curved top corners
  const sheetLayer = page.getByRole('dialog').filter({ has: sheet(page) });
  await expect(sheetLayer).toHaveCSS('border-top-left-radius', '16px');
  await expect(sheetLayer).toHaveCSS('border-top-right-radius', '16px');
  // The post may already have comments, so later counts are relative: from 3, the comment makes 4
  // and the reply 5.
  const before = await titleCount(page);

  const input = sheet(page).getByPlaceholder('Add a comment...');
  await input.fill('  Is the canteen open late today?  ');
  await sheet(page).getByRole('button', { name: 'Send comment' }).click();
  // `hasText` ignores surrounding blanks, so the spaces typed above don't matter here. The locator
  // is evaluated anew at each use, and the reply row quotes the same text, so once replies are
  // expanded it would match two rows; the reply is therefore found by its `data-reply` attribute
  // instead.
  const mine = sheet(page).getByTestId('comment-row').filter({ hasText: 'Is the canteen open late today?' });
  await expect(mine).toBeVisible();
  // This assertion retries until the field is emptied, giving the send time to take effect before
  // the single read of the count below.
  await expect(input).toHaveValue('');
  expect(await titleCount(page)).toBe(before + 1);

  // choosing a reply target, by a long press (the row's context menu) or by "Reply", puts the
  // keyboard away: the input loses focus and keeps it lost
  await input.focus();
  await expect(input).toBeFocused();
  await mine.getByText('Is the canteen open late today?').click({ button: 'right' });
  await expect(sheet(page).getByTestId('reply-banner')).toContainText('Replying to Aarav Kulkarni');
  await expect(input).not.toBeFocused();
  // Clears the target set by the long press, so that the banner seen after "Reply" can only come
  // from that button.
  await sheet(page).getByRole('button', { name: 'Cancel reply' }).click();
  await expect(sheet(page).getByTestId('reply-banner')).toHaveCount(0);
  // Focus has to be given back first, otherwise the check that "Reply" takes it away would pass
  // without proving anything.
  await input.focus();
  await expect(input).toBeFocused();
  await mine.getByRole('button', { name: 'Reply' }).tap();
  await expect(sheet(page).getByTestId('reply-banner')).toContainText('Replying to Aarav Kulkarni');
  await expect(input).not.toBeFocused();
  // Looks at the whole page, so focus moving to some other input would fail as well.
  await expect(page.locator('input:focus')).toHaveCount(0);
  // own comments offer no other action
  await expect(mine.getByRole('button')).toHaveText(['Reply']);
  await input.fill('Until 10 pm, I checked.');
  await sheet(page).getByRole('button', { name: 'Send comment' }).click();
  await expect(sheet(page).getByTestId('reply-banner')).toHaveCount(0);
  await expect.poll(() => titleCount(page)).toBe(before + 2);
  await sheet(page).getByRole('button', { name: 'View replies (1)' }).click();
  const reply = sheet(page).locator('[data-testid="comment-row"][data-reply="true"]');
  await expect(reply).toContainText('↩ Replying to Aarav Kulkarni — Is the canteen open late today?');
  await expect(reply).toContainText('Until 10 pm, I checked.');
  await expect(sheet(page).getByRole('button', { name: 'Hide replies' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/01-comment-and-reply.png` });

  // A click lands on the centre by default, which the sheet may cover, so it is placed near the
  // top, halfway across the 390 px wide screen.
  await page.getByRole('button', { name: 'Dismiss' }).click({ position: { x: 195, y: 40 } });
  await expect(sheet(page)).toHaveCount(0);
  await expect(activeReel(page).getByRole('button', { name: 'Comments' })).toContainText(String(before + 2));
  await context.close();
});

test('a voice comment records from the microphone, is stored as AAC in MP4 and plays back', async ({
  browser,
}) => {
  const context = await phone(browser);
  const page = await context.newPage();
  await signInToReels(page, VIEWER, 'Aarav Kulkarni');
  await openComments(page);
  const before = await titleCount(page);

  await sheet(page).getByRole('button', { name: 'Record voice comment' }).click();
  await expect(sheet(page).getByTestId('recording-row')).toBeVisible();
  // Waiting for the counter to reach two seconds gives a clip long enough for the playing state to
  // be observed later.
  await expect(sheet(page).getByTestId('recording-elapsed')).toHaveText('00:02', { timeout: 5000 });
  await page.screenshot({ path: `${SHOTS}/02-recording.png` });
  await sheet(page).getByRole('button', { name: 'Send voice comment' }).click();
  await expect(sheet(page).getByTestId('recording-row')).toHaveCount(0);
  await expect.poll(() => titleCount(page), { timeout: 20_000 }).toBe(before + 1);
  const bubble = sheet(page).getByTestId('audio-bubble').first();
  await expect(bubble).toBeVisible();

  // the stored recording is AAC audio in an MP4 container
  const me = await sessionFor(VIEWER, 'Aarav Kulkarni');
  // Sorted by creation time, newest first, and cut to one record, which is the recording just sent
  // as long as nothing else uploads meanwhile.
  const media = await api<{ items: Array<{ id: string; file: string; media_type: string }> }>(
    me,
    '/collections/media/records?sort=-created&limit=1',
  );
  expect(media.items[0].media_type).toBe('audio');
  const bytes = Buffer.from(
    await (
      await fetch(`${serverUrl}/api/files/media/${media.items[0].id}/${media.items[0].file}`)
    ).arrayBuffer(),
  );
  // An MP4 file starts with a box of four size bytes followed by its type, so "ftyp" sits at bytes
  // 4 to 7. The "mp4a" entry naming the audio format has no fixed offset, so the whole file is
  // searched for it.
  expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
  expect(bytes.includes(Buffer.from('mp4a'))).toBe(true);

  await bubble.getByRole('button', { name: 'Play voice comment' }).click();
  // The playing state must be seen before the idle one is awaited, since the bubble is also idle
  // before playback and that check would pass at once.
  await expect(bubble).toHaveAttribute('data-playing', 'true');
  await page.screenshot({ path: `${SHOTS}/03-playing.png` });
  // about two seconds of audio: the bubble returns to its idle look when playback ends
  await expect(bubble).toHaveAttribute('data-playing', 'false', { timeout: 15_000 });
  await context.close();
});

test('a shared post arrives as a shared-post message the receiver reads and a third user cannot', async ({
  browser,
}) => {
  // These sessions talk to the server directly; only the viewer uses the app in a browser.
  const me = await sessionFor(VIEWER, 'Aarav Kulkarni');
  const friend = await sessionFor('meera.friend@example.test', 'Meera Friend');
  const stranger = await sessionFor('sam.stranger@example.test', 'Sam Stranger');
  // Gives the viewer a conversation with Meera, so that she is offered as a partner in the share
  // sheet.
  await api(friend, '/collections/messages/records', {
    sender_id: friend.id,
    receiver_id: me.id,
    content: 'hey!',
    is_read: false,
  });
  // Sam writes to Meera and not to the viewer, so this conversation must stay out of the viewer's
  // share sheet.
  await api(stranger, '/collections/messages/records', {
    sender_id: stranger.id,
    receiver_id: friend.id,
    content: 'not for Aarav',
    is_read: false,
  });

  const context = await phone(browser);
  const page = await context.newPage();
  await signInToReels(page, VIEWER, 'Aarav Kulkarni');
  // Kept to compare with the `post_id` in the message the friend receives.
  const postId = (await activeReel(page).getAttribute('data-post-id')) ?? '';
  await activeReel(page).getByRole('button', { name: 'Share' }).click();
  const share = page.getByTestId('share-sheet');
  await expect(share.getByText('Share post to...')).toBeVisible();
  const shareLayer = page.getByRole('dialog').filter({ has: share });
  await expect(shareLayer).toHaveCSS('border-top-left-radius', '16px');
  await expect(shareLayer).toHaveCSS('border-top-right-radius', '16px');
  const partner = share.getByTestId('share-partner').filter({ hasText: 'Meera Friend' });
  // Seeing Meera first shows that the partners have loaded, so Sam's absence below is not just an
  // empty list.
  await expect(partner).toBeVisible({ timeout: 15_000 });
  // the stranger's conversation is not the viewer's
  await expect(share.getByTestId('share-partner').filter({ hasText: 'Sam Stranger' })).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/04-share-sheet.png` });
  await partner.click();
  await expect(share).toHaveCount(0);
  await expect(page.getByRole('status')).toContainText('Sent to Meera Friend');
  await page.screenshot({ path: `${SHOTS}/05-sent.png` });

  type Messages = { items: Array<{ sender_id: string; content: string }> };
  // Meera's newest message is the share, as Sam's to her was sent earlier; the sender check
  // confirms it.
  const received = await api<Messages>(friend, '/collections/messages/records?sort=-created&limit=1');
  expect(received.items[0].sender_id).toBe(me.id);
  const payload = JSON.parse(received.items[0].content) as Record<string, unknown>;
  // Parsed keys keep the order of the JSON text and arrays are compared in order, so adding,
  // dropping or moving a field fails here.
  expect(Object.keys(payload)).toEqual([
    'type',
    'post_id',
    'post_content',
    'post_image',
    'post_video',
    'post_category',
    'post_author',
    'post_true_label',
    'post_false_label',
    'post_true_votes',
    'post_false_votes',
  ]);
  expect(payload).toMatchObject({ type: 'post_share', post_id: postId });
  // Read after the friend's copy has been confirmed, so the share already exists and its absence
  // here can't be a matter of timing.
  const seenByStranger = await api<Messages>(stranger, '/collections/messages/records?limit=200');
  expect(seenByStranger.items.some((m) => m.content.includes('post_share'))).toBe(false);
  await context.close();
});
