// Opening a YIK through the whole stack at 390 x 844 on the seeded demo college: a board card opens
// the viewer; like and unlike; a comment sent from the viewer's sheet closes it and counts on the
// viewer and the board; Share puts the text on the clipboard; Report asks first and says "YIK
// reported"; a public YIK's poster row opens the poster's profile; on one's own YIK the label reads
// "Your YIK" and Delete returns to a board without it.
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  collectPageErrors,
  openSignedIn,
  serverSession,
  settledBox,
  touchDrag,
  type ServerSession,
} from './helpers.ts';
import { phoneContext } from './phone.ts';
import { startStack, type Stack } from './stack.ts';

test.describe.configure({ mode: 'serial' });

const SHOTS = 'test-results/yik_open';
const VIEWER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };
const POSTER = { email: 'rohan.patil@riverside.college.test', name: 'Rohan Patil' };

let stack: Stack;
let serverUrl: string;
const made = { own: '', theirs: '' };

async function api<T>(who: ServerSession, method: string, apiPath: string, body?: unknown): Promise<T> {
  const response = await fetch(`${serverUrl}/api${apiPath}`, {
    method,
    headers: { Authorization: `Bearer ${who.token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${apiPath}: ${response.status} ${await response.text()}`);
  return (response.status === 204 ? null : await response.json()) as T;
}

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

test.beforeAll(async () => {
  stack = await startStack({ server: true });
  serverUrl = stack.serverUrl!;
  fs.mkdirSync(SHOTS, { recursive: true });
  const poster = await serverSession(serverUrl, POSTER.email, POSTER.name);
  const viewer = await serverSession(serverUrl, VIEWER.email, VIEWER.name);
  // newest first: Rohan's public YIK on page 0, the viewer's own on page 1
  made.own = await yik(viewer, { content: 'My own YIK about the library', bg_style: 'berry' });
  made.theirs = await yik(poster, { content: 'Free chai at the canteen till 5', bg_style: 'ocean' });
});

test.afterAll(async () => {
  await stack?.close();
});

const board = (page: Page) => page.getByTestId('yik-board');
const yikPage = (page: Page, id: string) => page.locator(`[data-testid="yik-page"][data-bag-id="${id}"]`);
const viewer = (page: Page) => page.getByTestId('yik-viewer');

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
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.host.origin });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.host.origin, VIEWER.email, VIEWER.name);
  await expect(board(page)).toHaveAttribute('data-index', '0');
  await openViewer(page, made.theirs);
  const v = viewer(page);
  await expect(v.getByTestId('yik-poster')).toHaveText('Rohan Patil');
  await expect(v.getByTestId('yik-viewer-text')).toHaveText('Free chai at the canteen till 5');
  await expect(v.getByTestId('yik-created')).toHaveText(/^\d{1,2}:\d{2} (AM|PM)$/);
  await page.screenshot({ path: `${SHOTS}/01-viewer.png` });

  const like = v.getByTestId('yik-viewer-like');
  await expect(like).toHaveText('0');
  await like.tap();
  await expect(like).toHaveText('1');
  const me = await serverSession(serverUrl, VIEWER.email, VIEWER.name);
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
  await like.tap();
  await expect(like).toHaveText('0');
  await expect.poll(likes).toBe(0);

  await v.getByTestId('yik-viewer-comments').tap();
  const sheet = page.getByTestId('yik-comments-sheet');
  await expect(sheet).toContainText('No comments yet - be the first!');
  await sheet.getByPlaceholder('Add a comment...').fill('Coming over!');
  await page.screenshot({ path: `${SHOTS}/02-comments.png` });
  await sheet.getByTestId('yik-comment-send').tap();
  await expect(sheet).toHaveCount(0);
  await expect(v.getByTestId('yik-viewer-comments')).toHaveText('1');

  await v.getByTestId('yik-viewer-share').tap();
  await expect(page.getByText('YIK copied to clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Free chai at the canteen till 5');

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

  await v.getByTestId('yik-poster').tap();
  const poster = await serverSession(serverUrl, POSTER.email, POSTER.name);
  await expect(page.getByTestId('public-profile-screen')).toHaveAttribute('data-user-id', poster.id);
  await page.goBack();
  await expect(viewer(page)).toBeVisible();
  await viewer(page).getByRole('button', { name: 'Back' }).tap();
  await expect(viewer(page)).toHaveCount(0);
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
  await expect(board(page)).toHaveAttribute('data-count', '7');
  expect(errors).toEqual([]);
  await context.close();
});

test('a YIK posted from the composer (forest, Yellow, Mono, 28, anonymous, 2 hours) is first on the board; no answer to another user names its poster', async ({
  browser,
}) => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.host.origin, VIEWER.email, VIEWER.name);
  await expect(board(page)).toHaveAttribute('data-index', '0');
  const overlay = page.getByTestId('create-overlay');
  await page.getByTestId('bottom-bar').getByRole('button', { name: 'Create', exact: true }).click();
  await expect(overlay).toHaveAttribute('data-open', 'true');
  await page.getByTestId('create-option').filter({ hasText: 'YIK' }).click();
  const composer = page.getByTestId('yik-composer-screen');
  await expect(composer).toBeVisible();
  const text = 'Anonymous forest note from the composer';
  await composer.getByTestId('yik-text-field').fill(text);
  await composer.getByTestId('yik-bg-forest').click();
  await composer.getByRole('button', { name: 'Yellow' }).click();
  await composer.getByRole('button', { name: 'Mono' }).click();
  for (let i = 0; i < 8; i++) await composer.getByRole('button', { name: 'Larger text' }).click();
  await expect(composer.getByTestId('yik-font-size')).toHaveText('28');
  await composer.getByRole('button', { name: '2 hours' }).click();
  await expect(composer.getByRole('switch')).toBeChecked();
  await page.screenshot({ path: `${SHOTS}/05-composer.png` });
  await composer.getByTestId('yik-post').click();
  await expect(composer).toHaveCount(0);
  const first = page.locator('[data-testid="yik-page"]').first();
  await expect(first).toContainText(text);
  const card = first.getByTestId('yik-card');
  await expect(card).toHaveAttribute('data-style', 'forest');
  await expect(card).toHaveAttribute('data-font-size', '28');
  await expect(first.getByTestId('yik-text')).toHaveCSS('color', 'rgb(255, 235, 59)');
  await settledBox(card);
  await page.screenshot({ path: `${SHOTS}/06-posted.png` });
  const id = await first.getAttribute('data-bag-id');
  expect(errors).toEqual([]);
  await context.close();

  // another student
  const poster = await serverSession(serverUrl, VIEWER.email, VIEWER.name);
  const other = await serverSession(serverUrl, POSTER.email, POSTER.name);
  const seen = await api<{ items: Array<Record<string, unknown>> }>(
    other,
    'GET',
    `/collections/bags/records?filter=(id='${id}')&expand=user_id`,
  );
  expect(seen.items).toHaveLength(1);
  expect(seen.items[0]['anonymous_id']).toBeTruthy();
  expect(JSON.stringify(seen.items)).not.toContain(poster.id);
  for (const path of [
    `/collections/bags/records/${id}?expand=user_id`,
    `/collections/bags/records?sort=-created&expand=user_id`,
  ]) {
    expect(JSON.stringify(await api<unknown>(other, 'GET', path))).not.toContain(poster.id);
  }
  expect(seen.items[0]['is_anonymous']).toBe(1);
});
