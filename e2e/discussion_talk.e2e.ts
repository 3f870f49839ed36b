// Talking in a discussion through the whole stack at 390 x 844 with Chromium's fake microphone:
// the comments page of a discussion two seeded students voted on and commented (their yes and no
// badges), a text comment and a reply with the title count, a voice comment that sends itself at
// 10 s and plays with moving bars, a like, the delete of one's own comment and the card's count
// after closing; then a discussion started from the create menu with text, a library photo, a 5 s
// voice question and "3 days", first on the page with about 72 hours left and its question playing,
// and the empty post refused.
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import {
  collectPageErrors,
  journeyStack,
  openSignedIn,
  serverRest,
  serverSession,
  shownSnacks,
  watchSnacks,
  type ServerSession,
} from './helpers.ts';
import { FAKE_MEDIA_LAUNCH, phoneContext } from './phone.ts';

// Both tests share one server and the discussion seeded in beforeAll, so they run in order in one
// worker. If the first fails, Playwright skips the second.
test.describe.configure({ mode: 'serial' });
// launchOptions belongs to the worker, not to a single test. Playwright rejects it inside a
// describe group, so it has to stay at the top level of the file.
test.use({ launchOptions: FAKE_MEDIA_LAUNCH });

const SHOTS = 'test-results/discussion_talk';
/**
 * The viewer neither votes nor comments during the seeding, so both starting comments belong to
 * other people. `tab` is the label openDiscussions clicks.
 */
const VIEWER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni', tab: 'AaravFOLD' };
const YES = { email: 'isha.deshpande@riverside.college.test', name: 'Isha Deshpande' };
const NO = { email: 'nisha.pawar@riverside.college.test', name: 'Nisha Pawar' };

/**
 * Empty until beforeAll runs. `api` reads it at call time, so `api` may be defined here but must
 * not be called before the hook has set it.
 */
let serverUrl: string;
let discussionId = '';
const comment = { yes: '', no: '' };

/**
 * T is the caller's claim about the response shape; nothing here checks it at run time.
 */
const api = <T>(who: ServerSession, method: string, apiPath: string, body?: unknown): Promise<T> =>
  serverRest<T>(serverUrl, who, method, apiPath, body);

const stack = journeyStack({ server: true }, SHOTS);

test.beforeAll(async () => {
  serverUrl = stack.serverUrl!;
  const yes = await serverSession(serverUrl, YES.email, YES.name);
  const no = await serverSession(serverUrl, NO.email, NO.name);
  // The newest discussion, so it is the first card of the page.
  const d = await api<{ id: string }>(no, 'POST', '/collections/discussions/records', {
    user_id: no.id,
    text: 'Should the music room open on Sundays?',
    expires_at: new Date(Date.now() + 5 * 3_600_000).toISOString(),
  });
  // The first test uses this id to find the card whatever its position, and to filter the server's
  // comments to this discussion.
  discussionId = d.id;
  // One vote each way, from the same two users who comment below, so that both badge values can be
  // checked on one page.
  await api(yes, 'POST', '/collections/discussion_votes/records', { discussion_id: d.id, user_id: yes.id, vote: 'yes' }); // prettier-ignore
  await api(no, 'POST', '/collections/discussion_votes/records', { discussion_id: d.id, user_id: no.id, vote: 'no' }); // prettier-ignore
  const post = async (who: ServerSession, content: string) =>
    (
      await api<{ id: string }>(who, 'POST', '/collections/discussion_comments/records', {
        discussion_id: d.id,
        user_id: who.id,
        content,
        reply_to: '',
      })
    ).id;
  // These two comments are the starting count of 2 that the first test builds on. Its row lookups
  // depend on the fragments "for resting" and "band needs", so a change of wording here has to be
  // carried over there.
  comment.no = await post(no, 'Sundays are for resting.');
  comment.yes = await post(yes, 'Yes, the band needs the practice.');
});

/**
 * The permission belongs to the context, and each test opens its own, so every test grants the
 * microphone and signs in afresh.
 */
function phone(browser: Browser): Promise<BrowserContext> {
  return phoneContext(browser, { permissions: ['microphone'] });
}

async function openDiscussions(page: Page): Promise<void> {
  await openSignedIn(page, stack.host.origin, VIEWER.email, VIEWER.name);
  await page.getByRole('tab', { name: VIEWER.tab }).click();
  // Waits for the page switch to register, so that callers don't look for cards while another page
  // is still current.
  await expect(page.getByTestId('home-screen')).toHaveAttribute('data-current-page', '1');
}

const card = (page: Page, id: string) => page.locator(`[data-testid="discussion-card"][data-id="${id}"]`);
const commentsPage = (page: Page) => page.getByTestId('discussion-comments-screen');
/**
 * Matches a case-insensitive part of the row's text and takes the first hit, so each fragment
 * passed in should occur in one comment only.
 */
const row = (page: Page, text: string) =>
  commentsPage(page).getByTestId('discussion-comment').filter({ hasText: text }).first();
const title = (page: Page) => page.getByTestId('discussion-comments-title');

/** The bar heights of a voice bubble, as drawn. */
function barHeights(bubble: Locator): Promise<number[]> {
  // A single reading without any waiting, so callers poll it when they expect movement. Rounding
  // to one decimal keeps subpixel noise out of the exact comparisons.
  return bubble
    .getByTestId('voice-bar')
    .evaluateAll((bars) => bars.map((b) => Math.round(b.getBoundingClientRect().height * 10) / 10));
}

// The title count is the thread through this test: 2 seeded, 3 after the text, 4 after the reply,
// 5 after the voice comment and 4 after the delete. Each count is awaited before the next step, so
// reordering steps means recalculating the numbers.
test('comments: badges, a text comment, a reply, a voice comment at 10 s, a like and a delete', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const context = await phone(browser);
  const page = await context.newPage();
  // Attached before the first navigation, so errors during sign-in and loading count as well; the
  // list is compared with empty at the end.
  const errors = collectPageErrors(page);
  await openDiscussions(page);
  const theCard = card(page, discussionId);
  await expect(theCard.getByTestId('discussion-comment-count')).toHaveText('2');
  await theCard.getByRole('button', { name: 'Comments' }).click();
  await expect(commentsPage(page)).toBeVisible();
  await expect(title(page)).toHaveText('Comments (2)');

  // the seeded voters' badges
  await expect(row(page, 'band needs').getByTestId('vote-badge')).toHaveAttribute('data-vote', 'yes');
  await expect(row(page, 'band needs').getByTestId('vote-badge')).toHaveText('yes');
  await expect(row(page, 'for resting').getByTestId('vote-badge')).toHaveText('no');
  await page.screenshot({ path: `${SHOTS}/00-comments.png` });

  // a text comment
  const field = page.getByPlaceholder('Add a comment...');
  await field.fill('Only after the exams, please.');
  await page.getByRole('button', { name: 'Send comment' }).click();
  await expect(title(page)).toHaveText('Comments (3)');
  await expect(row(page, 'after the exams')).toHaveAttribute('data-indented', 'false');

  // a reply, indented under its parent
  await row(page, 'band needs').getByRole('button', { name: 'Reply' }).click();
  await expect(page.getByTestId('reply-bar')).toContainText(`Replying to ${YES.name}`);
  await field.fill('I can bring my drums.');
  await page.getByRole('button', { name: 'Send comment' }).click();
  await expect(title(page)).toHaveText('Comments (4)');
  // The bar has to go once the reply is sent, which shows that the reply target doesn't linger in
  // the field.
  await expect(page.getByTestId('reply-bar')).toHaveCount(0);
  const reply = row(page, 'bring my drums');
  await expect(reply).toHaveAttribute('data-indented', 'true');
  // Reads the rows in document order. The reply was posted last, yet it must stand directly after
  // its parent instead of at the end of the list.
  const order = await commentsPage(page)
    .getByTestId('discussion-comment')
    .evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
  const parentAt = order.findIndex((t) => t.includes('band needs'));
  expect(order[parentAt + 1]).toContain('bring my drums');
  // Compares the inner boxes of parent and reply, since the indent is measured there. Rounding the
  // difference absorbs fractions of a pixel.
  const [parentBox, replyBox] = await Promise.all([
    row(page, 'band needs').locator('> div').first().boundingBox(),
    reply.locator('> div').first().boundingBox(),
  ]);
  expect(Math.round(replyBox!.x - parentBox!.x)).toBe(28);

  // a like
  const like = row(page, 'for resting').getByTestId('comment-like');
  await like.click();
  await expect(like).toHaveAttribute('data-liked', 'true');
  await expect(like.getByTestId('comment-like-count')).toHaveText('1');

  // a voice comment sends itself at the tenth second
  await page.getByRole('button', { name: 'Record voice comment' }).click();
  await expect(page.getByTestId('recording-bar')).toBeVisible();
  await expect(page.getByTestId('recording-bar')).toContainText('max 10 s');
  // "00:03" is on screen for only about a second. Polling every 100 ms can't step over it, while
  // Playwright's default intervals grow to a full second.
  await expect
    .poll(() => page.getByTestId('recording-elapsed').textContent(), { intervals: [100], timeout: 20_000 })
    .toBe('00:03');
  await page.screenshot({ path: `${SHOTS}/01-recording.png` });
  // Nobody presses stop: about 7 s of recording remain after the reading of 00:03, and the bar
  // must vanish by itself within 20 s. The count then gets its own 30 s for the comment to be
  // sent.
  await expect(page.getByTestId('recording-bar')).toHaveCount(0, { timeout: 20_000 });
  await expect(title(page)).toHaveText('Comments (5)', { timeout: 30_000 });
  const bubble = commentsPage(page).getByTestId('voice-bubble').first();
  await expect(bubble).toBeVisible();
  // The resting shape, three heights repeated twice, has to be read before the click because the
  // bars move during playback.
  expect(await barHeights(bubble)).toEqual([6.6, 13.2, 19.8, 6.6, 13.2, 19.8]);
  await bubble.click();
  await expect(bubble).toHaveAttribute('data-playing', 'true');
  // One snapshot taken while playing; the poll passes as soon as any bar differs from it.
  const first = await barHeights(bubble);
  await expect.poll(() => barHeights(bubble)).not.toEqual(first);
  await page.screenshot({ path: `${SHOTS}/02-playing.png` });
  await expect(bubble).toHaveAttribute('data-playing', 'false', { timeout: 20_000 });

  // the voice comment on the server: the JSON form with its whole seconds
  const viewer = await serverSession(serverUrl, VIEWER.email, VIEWER.name);
  // The viewer has three comments here by now: the text, the reply and the voice comment. Sorting
  // newest first puts the voice comment at index 0.
  const mine = await api<{ items: Array<{ content: string }> }>(
    viewer,
    'GET',
    `/collections/discussion_comments/records?filter=${encodeURIComponent(`(discussion_id='${discussionId}'&&user_id='${viewer.id}')`)}&sort=-created`,
  );
  const voice = JSON.parse(mine.items[0].content) as Record<string, unknown>;
  // Comparing the key list with toEqual fixes the order of the keys as well as their names, and
  // rules out extra ones.
  expect(Object.keys(voice)).toEqual(['type', 'url', 'duration']);
  expect(voice).toMatchObject({ type: 'audio', duration: 10 });

  // delete one's own top-level comment (the reply under another's comment offers none)
  await expect(reply.getByRole('button', { name: 'Delete' })).toHaveCount(0);
  await expect(row(page, 'band needs').getByRole('button', { name: 'Delete' })).toHaveCount(0);
  // This comment has no replies, so the count drops by exactly one, from 5 to 4.
  await row(page, 'after the exams').getByRole('button', { name: 'Delete' }).click();
  await expect(title(page)).toHaveText('Comments (4)');
  await expect(row(page, 'after the exams')).toHaveCount(0);

  // the card's count after closing
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(commentsPage(page)).toHaveCount(0);
  // `theCard` is a locator and is looked up again here, so it reads the card as it is now: 2
  // seeded plus 3 added minus 1 deleted.
  await expect(theCard.getByTestId('discussion-comment-count')).toHaveText('4');
  expect(errors).toEqual([]);
  await context.close();
});

test('start a discussion: text, a library photo, a 5 s voice question and 3 days', async ({ browser }) => {
  test.setTimeout(180_000);
  const context = await phone(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openDiscussions(page);
  // Has to run before the empty post, whose message is looked up among the shown snacks right
  // afterwards.
  await watchSnacks(page);
  // `exact` is needed because a role name otherwise matches any button whose name merely contains
  // "Create".
  const openComposer = async () => {
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await page.getByTestId('create-option').getByRole('button', { name: 'Discussion' }).click();
    await expect(page.getByTestId('discussion-composer-screen')).toBeVisible();
  };

  // an empty post is refused
  await openComposer();
  const composer = page.getByTestId('discussion-composer-screen');
  // The refusal must leave the composer open, since the rest of the test fills in this same one.
  await composer.getByTestId('composer-post').click();
  await expect.poll(() => shownSnacks(page)).toContain('Add text, an image or an audio question');

  await composer.getByPlaceholder('Ask a question...').fill('Which club fair stall was the best?');
  await composer.getByTestId('composer-add-image').click();
  // `and` keeps only elements that are both a gallery item and a button named "Photo", so other
  // kinds of item are passed over. The long click timeout leaves time for the library to load.
  const photo = page
    .getByTestId('gallery-item')
    .and(page.getByRole('button', { name: 'Photo' }))
    .first();
  await photo.click({ timeout: 30_000 });
  await expect(composer.getByTestId('composer-image').locator('img')).toBeVisible();
  // An img element can be visible with a broken source. A natural width above 0 proves that the
  // picture was really decoded.
  await expect
    .poll(() =>
      composer
        .getByTestId('composer-image')
        .locator('img')
        .evaluate((i) => (i as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);

  await composer.getByRole('button', { name: 'Record question' }).click();
  const elapsed = composer.getByTestId('composer-recording-elapsed');
  await expect.poll(() => elapsed.textContent(), { intervals: [100], timeout: 20_000 }).toBe('00:05');
  await composer.getByRole('button', { name: 'Stop' }).click();
  // the tap lands within the fifth second (or just after the sixth tick on a slow machine)
  await expect(composer.getByTestId('composer-recorded-duration')).toHaveText(/^00:0[56]$/, {
    timeout: 20_000,
  });
  await composer.getByRole('button', { name: '3 days' }).click();
  await expect(composer.getByRole('button', { name: '3 days' })).toHaveAttribute('data-chosen', 'true');
  await page.screenshot({ path: `${SHOTS}/03-composer.png` });
  await composer.getByTestId('composer-post').click();
  // The composer closing is the sign that the post went through; 30 s leaves room for the photo
  // and the recording.
  await expect(composer).toHaveCount(0, { timeout: 30_000 });

  // first on the discussion page, with about 72 hours left, and its voice question plays
  const first = page.getByTestId('discussion-card').first();
  await expect(first).toContainText('Which club fair stall was the best?', { timeout: 20_000 });
  // 72 hours are 259,200 s. The lower bound of 258,900 allows five minutes between posting and
  // reading, and the upper bound holds because the remaining time only shrinks.
  const left = Number(await first.locator('[data-seconds-left]').first().getAttribute('data-seconds-left'));
  expect(left).toBeGreaterThan(72 * 3600 - 300);
  expect(left).toBeLessThanOrEqual(72 * 3600);
  await page.screenshot({ path: `${SHOTS}/04-posted.png` });
  const viewer = await serverSession(serverUrl, VIEWER.email, VIEWER.name);
  const [made] = (
    await api<{ items: Array<Record<string, unknown>> }>(
      viewer,
      'GET',
      '/collections/discussions/records?sort=-created&limit=1',
    )
  ).items;
  expect(made).toMatchObject({ text: 'Which club fair stall was the best?', user_id: viewer.id });
  // Accepts the same two values as the recorded duration shown in the composer, 5 or 6 whole
  // seconds.
  expect([5, 6]).toContain(made['audio_duration']);
  // The stored address must be a server file path, not one that exists only inside the browser
  // page.
  expect(String(made['image_url'])).toMatch(/\/api\/files\//);
  await first.getByRole('button', { name: 'Play' }).first().click();
  await expect(first).toHaveAttribute('data-playing', 'true');
  // the question plays to its end (about 5 s)
  await expect(first).toHaveAttribute('data-playing', 'false', { timeout: 20_000 });
  expect(errors).toEqual([]);
  await context.close();
});
