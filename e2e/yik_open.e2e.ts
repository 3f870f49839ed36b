// Opening a YIK through the whole stack at 390 x 844 on the seeded demo college: a board card opens
// the viewer; like and unlike; a comment sent from the viewer's sheet closes it and counts on the
// viewer and the board; Share puts the text on the clipboard; Report asks first and says "YIK
// reported"; a public YIK's poster row opens the poster's profile; on one's own YIK the label reads
// "Your YIK" and Delete returns to a board without it; the third user's report costs the poster 5
// points of account reputation. A YIK posted from the composer with a photo, anonymously, is first
// on the board in its look; another student, on a phone of their own, sees "Anonymous", its poster
// row opens the anonymous profile of its code name, and no answer the server gives that student
// names the poster (every answer is read at a recording proxy between the phones and the server).
import { expect, test, type Page } from '@playwright/test';
import {
  collectPageErrors,
  journeyStack,
  openSignedIn,
  serverQuery,
  serverRest,
  serverSession,
  settledBox,
  shownSnacks,
  touchDrag,
  watchSnacks,
  type ServerSession,
} from './helpers.ts';
import { phoneContext } from './phone.ts';
import { behindProxy, RecordingProxy } from './recording_proxy.ts';

// The tests run in order in one worker and share the server's data. The second one expects the
// board as the first left it, and the last two open the YIK the third one posts. After a failure
// the remaining tests are skipped.
test.describe.configure({ mode: 'serial' });

const SHOTS = 'test-results/yik_open';
const VIEWER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };
const POSTER = { email: 'rohan.patil@riverside.college.test', name: 'Rohan Patil' };
/** Two more students who report the poster's YIK before the viewer does. */
const REPORTERS = [
  { email: 'isha.deshpande@riverside.college.test', name: 'Isha Deshpande' },
  { email: 'meera.joshi@riverside.college.test', name: 'Meera Joshi' },
];

/**
 * Filled in beforeAll. The helpers below read it at the time of each call, so none of them may be
 * used while the module is still loading.
 */
let serverUrl: string;
/**
 * One recorder serves both phones and the whole run, so its `answers` list still holds earlier
 * tests' traffic. A test that inspects it has to note the list's length first.
 */
const proxy = new RecordingProxy();
/**
 * Record ids passed from one test to the next. `composed` stays empty until the composer test has
 * read the new YIK's id off the board, and the last two tests skip while it is empty.
 */
const made = { own: '', theirs: '', composed: '' };

const api = <T>(who: ServerSession, method: string, apiPath: string, body?: unknown): Promise<T> =>
  serverRest<T>(serverUrl, who, method, apiPath, body);

/**
 * Posts a YIK as `who` and returns its id. `fields` is spread last, so a caller can override any
 * default, even the owner or the expiry. The 100 minutes keep the YIK live for the whole run.
 */
async function yik(who: ServerSession, fields: Record<string, unknown>): Promise<string> {
  const record = await api<{ id: string }>(who, 'POST', '/collections/bags/records', {
    user_id: who.id,
    expires_at: new Date(Date.now() + 100 * 60_000).toISOString(),
    is_anonymous: 0,
    font_family: 'default',
    font_size: 22,
    text_color: '#FFFFFF',
    media_url: '',
    media_type: '',
    ...fields,
  });
  return record.id;
}

// the viewer's phone and another student's, both reaching the server through the recording proxy
const stack = journeyStack(
  () => behindProxy(proxy, { server: true, devices: ['viewer-phone', 'other-phone'] }),
  SHOTS,
);

test.beforeAll(async () => {
  serverUrl = stack.serverUrl!;
  const poster = await serverSession(serverUrl, POSTER.email, POSTER.name);
  const viewer = await serverSession(serverUrl, VIEWER.email, VIEWER.name);
  // newest first: Rohan's public YIK on page 0, the viewer's own on page 1
  made.own = await yik(viewer, { content: 'My own YIK about the library', bg_style: 'berry' });
  // Must come after the viewer's YIK: the first test expects this one on page 0, and the second
  // drags once to reach the other on page 1.
  made.theirs = await yik(poster, { content: 'Free chai at the canteen till 5', bg_style: 'ocean' });
});

test.afterAll(async () => {
  await proxy.stop();
});

/** The account reputation the server holds for a user. */
function accountReputation(userId: string): number {
  // Reads the database file directly, so the number is the stored one and not what an API answer
  // or the screen makes of it.
  const [row] = serverQuery<{ account_reputation: number | null }>(
    stack.dataDir,
    'SELECT account_reputation FROM users WHERE id = ?',
    userId,
  );
  // A missing row or a null column counts as 50, so a first penalty on such a user shows as 50
  // going to 45.
  return row?.account_reputation ?? 50;
}

const board = (page: Page) => page.getByTestId('yik-board');
const yikPage = (page: Page, id: string) => page.locator(`[data-testid="yik-page"][data-bag-id="${id}"]`);
/**
 * A locator factory, not a session: beforeAll has a local of the same name that is the viewer's
 * server session.
 */
const viewer = (page: Page) => page.getByTestId('yik-viewer');

/**
 * Opens a YIK that is already on the board's current page; callers drag to it first. The card must
 * be at rest before the tap. The id check then proves that the tap opened this YIK and no
 * neighbour, and the last wait lets callers tap the viewer's buttons once it has stopped moving.
 */
async function openViewer(page: Page, id: string): Promise<void> {
  const card = yikPage(page, id).getByTestId('yik-card');
  await expect(card).toBeVisible();
  await settledBox(card);
  await card.tap();
  await expect(viewer(page)).toHaveAttribute('data-bag-id', id);
  await settledBox(viewer(page).getByTestId('yik-viewer-card'));
}

test("another's YIK: like and unlike, a comment counted on the viewer and the board, share, report, the poster's profile", async ({
  browser,
}) => {
  const context = await phoneContext(browser);
  // Reading the clipboard from the page further down needs this grant, and it holds only for the
  // origin named here.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.host.origin });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.host.origin, VIEWER.email, VIEWER.name);
  await expect(board(page)).toHaveAttribute('data-index', '0');
  await openViewer(page, made.theirs);
  // A locator looks its element up again at each use, so `v` keeps working while sheets and
  // dialogs open and close over the viewer.
  const v = viewer(page);
  await expect(v.getByTestId('yik-poster')).toHaveText('Rohan Patil');
  await expect(v.getByTestId('yik-viewer-text')).toHaveText('Free chai at the canteen till 5');
  // The anchors make this the whole text: "9:05 AM" passes, while "21:05" or a time with a date
  // beside it fails.
  await expect(v.getByTestId('yik-created')).toHaveText(/^\d{1,2}:\d{2} (AM|PM)$/);
  await page.screenshot({ path: `${SHOTS}/01-viewer.png` });

  const like = v.getByTestId('yik-viewer-like');
  await expect(like).toHaveText('0');
  await like.tap();
  await expect(like).toHaveText('1');
  const me = await serverSession(serverUrl, VIEWER.email, VIEWER.name);
  // Counts the like records on the server. It is polled because the number on the button can
  // change before the write has ended.
  const likes = async () =>
    (
      await api<{ items: unknown[] }>(
        me,
        'GET',
        `/collections/bag_likes/records?filter=(bag_id='${made.theirs}')`,
      )
    ).items.length;
  await expect.poll(likes).toBe(1);
  // a tap while the like is still being written is ignored: wait for the write to end
  await expect(like).not.toHaveAttribute('data-busy', 'true');
  // The second tap has to delete the record, not just lower the number, so the server's count is
  // polled back to 0 as well.
  await like.tap();
  await expect(like).toHaveText('0');
  await expect.poll(likes).toBe(0);

  await v.getByTestId('yik-viewer-comments').tap();
  const sheet = page.getByTestId('yik-comments-sheet');
  await expect(sheet).toContainText('No comments yet - be the first!');
  await sheet.getByPlaceholder('Add a comment...').fill('Coming over!');
  await page.screenshot({ path: `${SHOTS}/02-comments.png` });
  await sheet.getByTestId('yik-comment-send').tap();
  // Sending closes the sheet without a further tap. The comment count is then read on the viewer
  // beneath it, and on the board at the end of this test.
  await expect(sheet).toHaveCount(0);
  await expect(v.getByTestId('yik-viewer-comments')).toHaveText('1');

  await v.getByTestId('yik-viewer-share').tap();
  await expect(page.getByText('YIK copied to clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Free chai at the canteen till 5');

  // two other students have reported it already: the viewer's is the third report
  const poster = await serverSession(serverUrl, POSTER.email, POSTER.name);
  // Taken before any report, so the reading after the two REST reports can show that they left the
  // reputation alone, and the later drop belongs to the third report.
  const repAtStart = accountReputation(poster.id);
  for (const who of REPORTERS) {
    const reporter = await serverSession(serverUrl, who.email, who.name);
    // Each report is awaited, so both are stored before the reputation is read again and before
    // the viewer's own report goes in.
    await api(reporter, 'POST', '/collections/bag_reports/records', {
      bag_id: made.theirs,
      user_id: reporter.id,
    });
  }
  const repBefore = accountReputation(poster.id);
  expect(repBefore).toBe(repAtStart); // two reports cost nothing yet
  // This tap only opens the question. The report is made by the dialog's own button, which is why
  // that button is looked up inside the dialog.
  await v.getByTestId('yik-viewer-report').tap();
  const dialog = page.getByTestId('yik-dialog');
  await expect(dialog).toContainText('Report this YIK?');
  await expect(dialog).toContainText(
    "Irrelevant content is hidden. Repeated reports reduce the author's reputation.",
  );
  await page.screenshot({ path: `${SHOTS}/03-report.png` });
  await dialog.getByRole('button', { name: 'Report' }).tap();
  await expect(page.getByText('YIK reported')).toBeVisible();
  await expect(v).toBeVisible();
  // Polled, since the penalty may land after the message is shown. The expected value stops at
  // zero: 50 becomes 45, and 3 would become 0, not -2.
  await expect.poll(() => accountReputation(poster.id)).toBe(Math.max(0, repBefore - 5));
  const [reports] = serverQuery<{ n: number }>(
    stack.dataDir,
    'SELECT COUNT(*) AS n FROM bag_reports WHERE bag_id = ?',
    made.theirs,
  );
  // Two from REPORTERS and one from the viewer. A different number would mean the reputation
  // changed at another report than the third.
  expect(reports!.n).toBe(3);

  await v.getByTestId('yik-poster').tap();
  await expect(page.getByTestId('public-profile-screen')).toHaveAttribute('data-user-id', poster.id);
  // The profile is left through browser history, which has to bring back the viewer and not the
  // board. The viewer is then left with its own Back button.
  await page.goBack();
  await expect(viewer(page)).toBeVisible();
  await viewer(page).getByRole('button', { name: 'Back' }).tap();
  await expect(viewer(page)).toHaveCount(0);
  // The page has not been reloaded since the comment was sent, so the board must have picked up
  // the new count while it was running.
  await expect(yikPage(page, made.theirs)).toHaveAttribute('data-comment-count', '1');
  expect(errors).toEqual([]);
  await context.close();
});

test('the own YIK reads "Your YIK" and Delete returns to a board without it', async ({ browser }) => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.host.origin, VIEWER.email, VIEWER.name);
  // the six seeded YIKs and the two made here
  await expect(board(page)).toHaveAttribute('data-count', '8');
  const box = await settledBox(board(page));
  const cdp = await context.newCDPSession(page);
  // A finger moving up brings the next page. On a board 600 high whose top is at 100, it goes from
  // 580 to 220.
  await touchDrag(cdp, box.x + 60, box.y + box.height * 0.8, box.y + box.height * 0.2);
  await expect(board(page)).toHaveAttribute('data-index', '1');
  await openViewer(page, made.own);
  const v = viewer(page);
  await expect(v.getByTestId('yik-poster')).toHaveText('Your YIK');
  await page.screenshot({ path: `${SHOTS}/04-own.png` });
  await v.getByTestId('yik-viewer-delete').tap();
  const dialog = page.getByTestId('yik-dialog');
  await expect(dialog).toContainText('This YIK will disappear for everyone.');
  await dialog.getByRole('button', { name: 'Delete' }).tap();
  await expect(viewer(page)).toHaveCount(0);
  await expect(yikPage(page, made.own)).toHaveCount(0);
  // One fewer than the 8 at the start: the deletion took this YIK and no other, again without a
  // reload.
  await expect(board(page)).toHaveAttribute('data-count', '7');
  expect(errors).toEqual([]);
  await context.close();
});

test('a YIK posted from the composer (forest, Yellow, Mono, 28, a photo, anonymous, 2 hours) is first on the board in that look', async ({
  browser,
}) => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.host.origin, VIEWER.email, VIEWER.name);
  await expect(board(page)).toHaveAttribute('data-index', '0');
  const overlay = page.getByTestId('create-overlay');
  // Without `exact`, the name would also match a button that merely contains "create".
  await page.getByTestId('bottom-bar').getByRole('button', { name: 'Create', exact: true }).tap();
  await expect(overlay).toHaveAttribute('data-open', 'true');
  const yikOption = page.getByTestId('create-option').filter({ hasText: 'YIK' });
  await settledBox(yikOption);
  await yikOption.tap();
  const composer = page.getByTestId('yik-composer-screen');
  await expect(composer).toBeVisible();
  const text = 'Anonymous forest note from the composer';
  await composer.getByTestId('yik-text-field').fill(text);
  await composer.getByTestId('yik-bg-forest').tap();
  await composer.getByRole('button', { name: 'Yellow' }).tap();
  await composer.getByRole('button', { name: 'Mono' }).tap();
  // Eight separate taps, each awaited. The 28 checked next depends on both the composer's starting
  // size and its step, so a change to either shows up here.
  for (let i = 0; i < 8; i++) await composer.getByRole('button', { name: 'Larger text' }).tap();
  await expect(composer.getByTestId('yik-font-size')).toHaveText('28');
  await composer.getByRole('button', { name: '2 hours' }).tap();
  // Nothing in this test touches the switch: a new YIK is expected to be anonymous by default, and
  // the stored `is_anonymous: 1` below rests on that.
  await expect(composer.getByRole('switch')).toBeChecked();

  // a photo from the device's library (the host's demo media)
  await composer.getByTestId('yik-media-button').tap();
  const gallery = page.getByTestId('custom-gallery');
  const photo = gallery.locator('[data-testid="gallery-item"][aria-label="Photo"]').first();
  await expect(photo).toBeVisible({ timeout: 30_000 });
  await settledBox(photo);
  await photo.tap();
  await expect(gallery).toHaveCount(0);
  const preview = composer.getByTestId('yik-media-preview').locator('img');
  // An image element has a natural width of 0 until its picture has loaded, so this proves that
  // the photo is really drawn and not just that the element exists.
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(composer.getByTestId('yik-media-button')).toHaveText('Change image');
  await page.screenshot({ path: `${SHOTS}/05-composer.png` });

  // Has to start before the post is sent, or a message shown and gone while posting would be
  // missed. The list must be empty once the composer has closed.
  await watchSnacks(page);
  await composer.getByTestId('yik-post').tap();
  await expect(composer).toHaveCount(0, { timeout: 30_000 });
  expect(await shownSnacks(page)).toEqual([]);
  // The new YIK's id is not known yet, so it is found by its place on the board and recognised by
  // its text.
  const first = page.locator('[data-testid="yik-page"]').first();
  await expect(first).toContainText(text);
  const card = first.getByTestId('yik-card');
  await expect(card).toHaveAttribute('data-style', 'forest');
  await expect(card).toHaveAttribute('data-font-size', '28');
  // The browser reports the computed colour as decimals: #FFEB3B is FF = 255, EB = 235, 3B = 59.
  await expect(first.getByTestId('yik-text')).toHaveCSS('color', 'rgb(255, 235, 59)');
  await expect(first.getByTestId('yik-text')).toHaveCSS('font-family', 'monospace');
  const picture = card.locator('img');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await settledBox(card);
  await page.screenshot({ path: `${SHOTS}/06-posted.png` });
  made.composed = (await first.getAttribute('data-bag-id')) ?? '';
  expect(made.composed).not.toBe('');
  expect(errors).toEqual([]);
  await context.close();

  const me = await serverSession(serverUrl, VIEWER.email, VIEWER.name);
  const [stored] = serverQuery<Record<string, unknown>>(
    stack.dataDir,
    'SELECT * FROM bags WHERE id = ?',
    made.composed,
  );
  // The stored record still holds the real owner although the YIK is anonymous. That is the link
  // the next test expects to be absent from other students' answers.
  expect(stored).toMatchObject({
    user_id: me.id,
    is_anonymous: 1,
    bg_style: 'forest',
    text_color: '#FFEB3B',
    font_family: 'monospace',
    font_size: 28,
    media_type: 'image',
  });
  expect(String(stored!['media_url'])).toMatch(/yik_\d+/);
  const hours =
    (Date.parse(String(stored!['expires_at'])) - Date.parse(String(stored!['created']))) / 3_600_000;
  // One decimal place allows a difference below 0.05 hours, or 3 minutes, which covers the delay
  // between working out the expiry and creating the record: 7,190,000 ms gives about 1.997.
  expect(hours).toBeCloseTo(2, 1);
});

test('another student, on a phone of their own, sees "Anonymous"; its poster row opens the code name\'s profile; no answer names the poster', async ({
  browser,
}) => {
  test.skip(made.composed === '', 'needs the YIK posted from the composer');
  // The roles are swapped here. The anonymous YIK's author is the VIEWER account, while the POSTER
  // account signs in below as the student who must not learn who wrote it.
  const poster = await serverSession(serverUrl, VIEWER.email, VIEWER.name);
  const [stored] = serverQuery<{ anonymous_id: string }>(
    stack.dataDir,
    'SELECT anonymous_id FROM bags WHERE id = ?',
    made.composed,
  );
  const code = stored!.anonymous_id;
  expect(code).toMatch(/^anon_/);

  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  // The second entry of the `devices` list given to the stack, 'other-phone'. It has an origin of
  // its own, apart from the first phone's.
  const other = stack.devices[1]!;
  // Marked before signing in, so all that this phone receives from its first request on is
  // examined, and earlier tests' answers are not.
  const from = proxy.answers.length;
  await openSignedIn(page, other.origin, POSTER.email, POSTER.name);
  const me = await serverSession(serverUrl, POSTER.email, POSTER.name);
  await expect(board(page)).toHaveAttribute('data-index', '0');
  const first = page.locator('[data-testid="yik-page"]').first();
  await expect(first).toHaveAttribute('data-bag-id', made.composed);
  await openViewer(page, made.composed);
  const v = viewer(page);
  await expect(v.getByTestId('yik-poster')).toHaveText('Anonymous');
  const picture = v.getByTestId('yik-viewer-card').locator('img');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: `${SHOTS}/07-other-viewer.png` });

  await v.getByTestId('yik-poster').tap();
  const anon = page.getByTestId('anonymous-profile-screen');
  await expect(anon.getByTestId('anon-profile-code')).toHaveText(code, { timeout: 20_000 });
  await expect(anon.getByText('Anonymous', { exact: true })).toBeVisible();
  await expect(anon.getByTestId('anon-follow-button')).toBeVisible();
  await settledBox(anon);
  await page.screenshot({ path: `${SHOTS}/08-anonymous-profile.png` });

  // every answer this student's phone was given that speaks of the YIK or its code name (the
  // board's list, the viewer's reads, the anonymous profile's) leaves its poster out; the poster's
  // public posts may name them, so the other answers are not looked at
  const theirs = proxy.answers
    .slice(from)
    .filter((a) => a.userId === me.id && (a.body.includes(made.composed) || a.body.includes(code)));
  // These two checks keep the loop below from passing on an empty list: the board's list and the
  // anonymous profile's read must both be among the answers kept.
  expect(theirs.some((a) => a.url.includes('/collections/bags/records'))).toBe(true);
  expect(theirs.some((a) => a.url.includes('/collections/anonymous_accounts/records'))).toBe(true);
  // The author's id may not occur anywhere in the body, at whatever depth. This relies on the
  // second test having deleted the author's public YIK, which could otherwise bring the id into
  // the same board list. The URL is passed as the message so that a failure names its answer.
  for (const a of theirs) expect(a.body, a.url).not.toContain(poster.id);

  // and the server's other ways to the record, asked directly as this student
  for (const path of [
    `/collections/bags/records?filter=(id='${made.composed}')&expand=user_id`,
    `/collections/bags/records/${made.composed}?expand=user_id`,
    `/collections/bags/records?sort=-created&expand=user_id`,
  ]) {
    // `expand=user_id` asks for the owner's record to be included. The result is turned into text
    // so that an id nested inside it is found too.
    expect(JSON.stringify(await api<unknown>(me, 'GET', path))).not.toContain(poster.id);
  }
  expect(errors).toEqual([]);
  await context.close();
});

test('the poster finds their own code name by search: its profile offers them no follow button', async ({
  browser,
}) => {
  test.skip(made.composed === '', 'needs the YIK posted from the composer');
  const [stored] = serverQuery<{ anonymous_id: string }>(
    stack.dataDir,
    'SELECT anonymous_id FROM bags WHERE id = ?',
    made.composed,
  );
  const code = stored!.anonymous_id;
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.host.origin, VIEWER.email, VIEWER.name);
  await page.getByRole('button', { name: 'Search', exact: true }).tap();
  // The screen may hold more than one search field; the visible one is picked, as filling a
  // locator that matches several elements fails.
  await page.getByTestId('search-input').locator('visible=true').fill(code);
  const tile = page
    .locator('[data-testid="user-tile"][data-anonymous="true"]')
    .filter({ hasText: `@${code}` });
  await expect(tile).toBeVisible({ timeout: 20_000 });
  await tile.tap();
  const anon = page.getByTestId('anonymous-profile-screen');
  await expect(anon.getByTestId('anon-profile-code')).toHaveText(code, { timeout: 20_000 });
  // Waited for before looking for the follow button: on a profile still loading, a count of 0
  // would pass without proving anything. The same button is visible to the other student in the
  // test above.
  await expect(anon.getByTestId('anon-box-trust')).toBeVisible();
  await expect(anon.getByTestId('anon-follow-button')).toHaveCount(0);
  await settledBox(anon);
  await page.screenshot({ path: `${SHOTS}/09-own-anonymous-profile.png` });
  expect(errors).toEqual([]);
  await context.close();
});
