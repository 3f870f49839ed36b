// The stories strip and viewer through the whole stack at 390 x 844 on the seeded demo college, with
// real touch input: the strip of a student without stories (own "Add", Isha, Rohan, then "Anonymous"), Isha's two
// stories newest first at five seconds each, then Rohan's; taps in the thirds, a hold that pauses
// the bar; the anonymous story without its author, also in the record as that student receives it;
// Isha's "Seen by" (empty at first, then each account once however often it stepped back and
// forth), a delete refused with a 500 that keeps the story, and deleting her stories until her
// bubble reads "Add" again. Every request passes a proxy that keeps the answers and can refuse.
import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import {
  collectPageErrors,
  journeyStack,
  openSignedIn,
  settledBox,
  shownSnacks,
  watchSnacks,
} from './helpers.ts';
import { phoneContext } from './phone.ts';
import { behindProxy, RecordingProxy } from './recording_proxy.ts';

test.describe.configure({ mode: 'serial' });

const SHOTS = 'test-results/stories';
/** A student who has posted no story. */
const NEWCOMER = { email: 'aarav.kulkarni@riverside.college.test', name: 'Aarav Kulkarni' };
const OWNER = { email: 'isha.deshpande@riverside.college.test', name: 'Isha Deshpande' };

const proxy = new RecordingProxy();

const stack = journeyStack(
  () => behindProxy(proxy, { server: true, devices: ['newcomer-phone', 'owner-phone'] }),
  SHOTS,
);

test.afterAll(async () => {
  await proxy.stop();
});

const strip = (page: Page) => page.getByTestId('stories-strip');
const viewer = (page: Page) => page.getByTestId('story-viewer');
const bubbleLabels = (page: Page) => strip(page).getByTestId('story-bubble-label');

/** The page's point at a share of the viewer's width and height. */
async function at(page: Page, fx: number, fy = 0.5): Promise<[number, number]> {
  const box = await settledBox(viewer(page));
  return [box.x + box.width * fx, box.y + box.height * fy];
}

/** A finger's tap (press and release sent together). */
async function fingerTap(cdp: CDPSession, [x, y]: [number, number]): Promise<void> {
  const p = [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await Promise.all([
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: p }),
    cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ]);
}

/** The viewer on a story: its group and place in it. */
async function onStory(page: Page, group: number, story: number): Promise<void> {
  await expect(viewer(page)).toHaveAttribute('data-group-index', String(group));
  await expect(viewer(page)).toHaveAttribute('data-story-index', String(story));
}

/** The current bar's value. */
const barValue = (page: Page, i: number) =>
  page.getByTestId('story-progress-bar').nth(i).getAttribute('data-value').then(Number);

async function openBubble(page: Page, bubble: Locator): Promise<void> {
  await bubble.tap();
  await expect(viewer(page)).toBeVisible();
}

/** Isha's phone, signed in, with the strip loaded. */
async function ownerPage(browser: import('@playwright/test').Browser) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.devices[1].origin, OWNER.email, OWNER.name);
  await expect(strip(page)).toHaveAttribute('data-loading', 'false');
  return { context, page, errors, cdp: await context.newCDPSession(page) };
}

test('the owner before anyone viewed: "Your story" and an empty "Seen by"', async ({ browser }) => {
  test.setTimeout(180_000);
  const { context, page, errors, cdp } = await ownerPage(browser);
  await expect(bubbleLabels(page)).toHaveText(['Your story', 'rohan_patil', 'Anonymous']);
  await expect(page.getByTestId('story-own-bubble').locator('[data-ring]')).toHaveAttribute(
    'data-ring',
    'gradient',
  );
  await expect(page.getByTestId('story-add-badge')).toHaveCount(0);
  // Her own view is refused this time, so nobody has seen the story yet.
  proxy.refuse = (method, url) => method === 'POST' && url.startsWith('/api/collections/story_views/records');
  try {
    await openBubble(page, page.getByTestId('story-own-bubble'));
    await onStory(page, 0, 0);
    await fingerTap(cdp, await at(page, 0.5));
    await expect(page.getByTestId('story-progress')).toHaveAttribute('data-paused', 'true');
    await page.getByTestId('story-seen-by').tap();
    const sheet = page.getByTestId('seen-by-sheet');
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('seen-by-count')).toHaveText('0 accounts');
    await expect(sheet).toContainText('Nobody has seen this story yet');
    await expect(sheet).toContainText('Viewed once per account until midnight.');
    await sheet.getByRole('button', { name: 'Close' }).tap();
    await expect(sheet).toHaveCount(0);
  } finally {
    proxy.refuse = () => false;
  }
  await page.getByTestId('story-close').tap();
  await expect(viewer(page)).toHaveCount(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('a student without stories: the strip, five seconds a story, taps, a hold, and the anonymous story', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await openSignedIn(page, stack.devices[0].origin, NEWCOMER.email, NEWCOMER.name);
  await expect(strip(page)).toHaveAttribute('data-loading', 'false');
  await expect(bubbleLabels(page)).toHaveText(['Add', 'isha_deshpande', 'rohan_patil', 'Anonymous']);
  await expect(page.getByTestId('story-add-badge')).toBeVisible();
  await expect(page.getByTestId('story-bubble').first().locator('[data-ring]')).toHaveAttribute(
    'data-ring',
    'gradient',
  );
  await expect(page.getByTestId('story-bubble').first().locator('img')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/01-strip.png` });

  // Isha's newest (a text story), then her photo after five seconds, then Rohan's.
  const cdp = await context.newCDPSession(page);
  await openBubble(page, page.getByTestId('story-bubble').nth(0));
  await onStory(page, 0, 0);
  await expect(page.getByTestId('story-text')).toHaveAttribute('data-style', 'sunset');
  await expect(page.getByTestId('story-text')).toContainText('Exams done');
  await expect(page.getByTestId('story-author')).toHaveText('Isha Deshpande');
  await expect(page.getByTestId('story-progress-bar')).toHaveCount(2);
  await expect.poll(() => barValue(page, 0)).toBeGreaterThan(0.2);
  await page.screenshot({ path: `${SHOTS}/02-text-story.png` });
  await expect(viewer(page)).toHaveAttribute('data-story-index', '1', { timeout: 15_000 });
  await expect(page.getByTestId('story-image')).toBeVisible();
  expect(await barValue(page, 0)).toBe(1);

  // Back to the text story with a tap on the left, forward twice on the right: Rohan's story.
  await fingerTap(cdp, await at(page, 0.15));
  await onStory(page, 0, 0);
  await fingerTap(cdp, await at(page, 0.85));
  await onStory(page, 0, 1);
  await fingerTap(cdp, await at(page, 0.85));
  await onStory(page, 1, 0);
  await expect(page.getByTestId('story-author')).toHaveText('Rohan Patil');

  // A hold in the middle stops the bar; letting go runs it on.
  const [mx, my] = await at(page, 0.5);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: mx, y: my, id: 1 }] });
  await expect(viewer(page)).toHaveAttribute('data-held', 'true');
  await expect(page.getByTestId('story-progress')).toHaveAttribute('data-paused', 'true');
  const held = await barValue(page, 0);
  await expect(viewer(page)).toHaveAttribute('data-story-index', '0');
  expect(await barValue(page, 0)).toBe(held);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.getByTestId('story-progress')).toHaveAttribute('data-paused', 'false');
  await expect.poll(() => barValue(page, 0)).toBeGreaterThan(held);

  // The anonymous story: no name, no picture; the record this student got carries no author.
  await fingerTap(cdp, await at(page, 0.85));
  await onStory(page, 2, 0);
  await expect(page.getByTestId('story-author')).toHaveText('Anonymous');
  await expect(page.getByTestId('story-author-picture')).toHaveCount(0);
  // Neither phone is the anonymous author's: every list either got shows it without its author.
  const lists = proxy.answers.filter(
    (a) => a.method === 'GET' && a.url.startsWith('/api/collections/stories/records?'),
  );
  const anonymous = lists.flatMap((a) =>
    (JSON.parse(a.body) as { items: Array<Record<string, unknown>> }).items.filter(
      (i) => i.is_anonymous === true,
    ),
  );
  expect(anonymous.length).toBeGreaterThan(0);
  for (const i of anonymous) {
    expect(i).toMatchObject({ user_id: '', anonymous_id: 'anon_4821' });
    expect((i.expand as { user_id?: unknown } | undefined)?.user_id).toBeUndefined();
  }
  // The last story of the last group: a tap on the right closes the viewer.
  await fingerTap(cdp, await at(page, 0.85));
  await expect(viewer(page)).toHaveCount(0);

  // The first story of the first group: a tap on the left closes it; so does the close button.
  await openBubble(page, page.getByTestId('story-bubble').nth(0));
  await onStory(page, 0, 0);
  await fingerTap(cdp, await at(page, 0.15));
  await expect(viewer(page)).toHaveCount(0);
  await openBubble(page, page.getByTestId('story-bubble').nth(1));
  await onStory(page, 1, 0);
  await page.getByTestId('story-close').tap();
  await expect(viewer(page)).toHaveCount(0);
  await expect(bubbleLabels(page)).toHaveText(['Add', 'isha_deshpande', 'rohan_patil', 'Anonymous']);
  expect(errors).toEqual([]);
  await context.close();
});

test('the owner: "Seen by" lists each account once; a refused delete keeps the story; deleting all her stories moves on', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { context, page, errors, cdp } = await ownerPage(browser);
  await watchSnacks(page);
  const viewsBefore = proxy.answers.filter(
    (a) => a.method === 'POST' && a.url.startsWith('/api/collections/story_views/records'),
  ).length;
  await openBubble(page, page.getByTestId('story-own-bubble'));
  await onStory(page, 0, 0);
  await fingerTap(cdp, await at(page, 0.5));
  await expect(page.getByTestId('story-progress')).toHaveAttribute('data-paused', 'true');
  // Her own view of this start has been answered.
  await expect
    .poll(
      () =>
        proxy.answers.filter(
          (a) => a.method === 'POST' && a.url.startsWith('/api/collections/story_views/records'),
        ).length,
    )
    .toBeGreaterThan(viewsBefore);
  await page.getByTestId('story-seen-by').tap();
  const sheet = page.getByTestId('seen-by-sheet');
  await expect(page.getByTestId('seen-by-count')).toHaveText('2 accounts');
  const rows = sheet.getByTestId('seen-by-row');
  await expect(rows).toHaveCount(2);
  expect((await rows.allTextContents()).sort()).toEqual(['aarav_kulkarni', 'isha_deshpande']);
  // 0.48 of the room a sheet has (9/16 of the page), once it has slid in.
  const sheetBox = await settledBox(sheet);
  expect(sheetBox.height).toBeCloseTo(844 * (9 / 16) * 0.48, -1);
  await page.screenshot({ path: `${SHOTS}/03-seen-by.png` });
  // A tap on the shade above the sheet closes it.
  await page.touchscreen.tap(195, 60);
  await expect(sheet).toHaveCount(0);

  // A delete the server answers with 500: the story stays and the failure shows.
  const shown = await viewer(page).getAttribute('data-story-id');
  proxy.refuse = (method, url) => method === 'DELETE' && url.startsWith('/api/collections/stories/records/');
  try {
    await page.getByTestId('story-delete').tap();
    await expect(page.getByTestId('story-delete-dialog')).toContainText(
      'This story will be permanently removed.',
    );
    await page.getByRole('button', { name: 'Delete', exact: true }).tap();
    await expect.poll(() => shownSnacks(page)).toContain('Could not delete story');
  } finally {
    proxy.refuse = () => false;
  }
  await expect(viewer(page)).toHaveAttribute('data-story-id', shown!);
  await expect(page.getByTestId('story-progress-bar')).toHaveCount(2);

  // Deleted for real: her older story plays; deleting that one too moves on to Rohan's.
  await page.getByTestId('story-delete').tap();
  await page.getByRole('button', { name: 'Delete', exact: true }).tap();
  await expect(page.getByTestId('story-progress-bar')).toHaveCount(1);
  await expect(viewer(page)).not.toHaveAttribute('data-story-id', shown!);
  await fingerTap(cdp, await at(page, 0.5));
  await expect(page.getByTestId('story-progress')).toHaveAttribute('data-paused', 'true');
  await page.getByTestId('story-delete').tap();
  await page.getByRole('button', { name: 'Delete', exact: true }).tap();
  await expect(page.getByTestId('story-author')).toHaveText('Rohan Patil');
  await onStory(page, 0, 0);
  await page.getByTestId('story-close').tap();
  await expect(viewer(page)).toHaveCount(0);
  await expect(bubbleLabels(page)).toHaveText(['Add', 'rohan_patil', 'Anonymous']);
  expect(errors).toEqual([]);
  await context.close();
});
