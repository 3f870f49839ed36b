// Reel gestures on the real shell, with Chromium's own touch and mouse input: a page pushed over the
// shell pauses the shown reel and popping it resumes it; drags that a pager takes (a quick swipe to
// the next shell page and back, a slow vertical drag that snaps back) leave no vote overlay, no
// locked shell and no vote behind; hold-to-vote still works after them, and a heart tap right after
// a vote is counted.
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import {
  activeReel,
  boxesOverlap,
  collectPageErrors,
  journeyStack,
  openSignedIn,
  reelPlaying,
  settledBox,
} from './helpers.ts';
import { phoneContext } from './phone.ts';

test.describe.configure({ mode: 'serial' });

const SHOTS = 'test-results/reel_gestures';
/** Riverside College Central Library, Pune: the seeded posts are all within a few km. */
const CAMPUS = { latitude: 18.5293, longitude: 73.8536 };
const VIEWER = 'aarav.kulkarni@riverside.college.test';
const VIEWER_NAME = 'Aarav Kulkarni';

const stack = journeyStack({ server: true }, SHOTS);

function db(): Database.Database {
  return new Database(path.join(stack.dataDir, 'server', 'data.db'), { readonly: true, fileMustExist: true });
}

function viewerId(): string {
  return (db().prepare('SELECT id FROM users WHERE email = ?').get(VIEWER) as { id: string }).id;
}

function votesOf(postId: string): unknown[] {
  return db()
    .prepare('SELECT vote_type FROM trust_verifications WHERE post_id = ? AND user_id = ?')
    .all(postId, viewerId());
}

function likesOf(postId: string): number {
  return (
    db()
      .prepare('SELECT count(*) AS n FROM likes WHERE post_id = ? AND user_id = ?')
      .get(postId, viewerId()) as {
      n: number;
    }
  ).n;
}

function phone(browser: Browser): Promise<BrowserContext> {
  return phoneContext(browser, { geolocation: CAMPUS, permissions: ['geolocation'] });
}

const shell = (page: Page) => page.getByTestId('main-nav-screen');
const snack = (page: Page) => page.getByRole('status');
const swipeOverlay = (page: Page) => activeReel(page).getByTestId('swipe-overlay');
const holdHint = (page: Page) => activeReel(page).getByTestId('hold-hint');

async function activePostId(page: Page): Promise<string> {
  return (await activeReel(page).getAttribute('data-post-id')) ?? '';
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The voting badge's text for the post's stored votes: each side's share of the summed weights. */
function settledTally(postId: string): RegExp {
  const votes = db()
    .prepare('SELECT vote_type, voting_power FROM trust_verifications WHERE post_id = ?')
    .all(postId) as { vote_type: string; voting_power: number }[];
  const labels = db().prepare('SELECT true_label, false_label FROM posts WHERE id = ?').get(postId) as {
    true_label: string;
    false_label: string;
  };
  const weight = (side: string) =>
    votes.filter((v) => v.vote_type === side).reduce((sum, v) => sum + v.voting_power, 0);
  const all = weight('true') + weight('false');
  const share = (side: string) => Math.round((weight(side) / all) * 100);
  return new RegExp(
    `^${share('true')}% ${escaped(labels.true_label)}\\s*${share('false')}% ${escaped(labels.false_label)}\\s*• ${votes.length}$`,
  );
}

type Point = readonly [number, number];
type InputKind = 'touch' | 'mouse';

/**
 * Raw input through the browser's own input pipeline (Chromium turns it into pointer events, with
 * pointer capture and all). Steps sent together arrive as one quick gesture; a hold is made by
 * awaiting a condition between `press` and `release`.
 */
class Finger {
  constructor(
    private readonly cdp: CDPSession,
    readonly kind: InputKind,
  ) {}

  private send(type: 'down' | 'move' | 'up', [x, y]: Point): Promise<unknown> {
    if (this.kind === 'touch') {
      const touchType = type === 'down' ? 'touchStart' : type === 'move' ? 'touchMove' : 'touchEnd';
      return this.cdp.send('Input.dispatchTouchEvent', {
        type: touchType,
        touchPoints: type === 'up' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
      });
    }
    const mouseType = type === 'down' ? 'mousePressed' : type === 'move' ? 'mouseMoved' : 'mouseReleased';
    return this.cdp.send('Input.dispatchMouseEvent', {
      type: mouseType,
      x,
      y,
      button: 'left',
      buttons: type === 'up' ? 0 : 1,
      clickCount: type === 'move' ? 0 : 1,
    });
  }

  press(at: Point): Promise<unknown> {
    return this.send('down', at);
  }

  /** Moves from `from` to `to` in `steps` steps, all sent at once. */
  moveTo(from: Point, to: Point, steps = 8): Promise<unknown> {
    const sent: Promise<unknown>[] = [];
    for (let i = 1; i <= steps; i++) {
      sent.push(
        this.send('move', [
          from[0] + ((to[0] - from[0]) * i) / steps,
          from[1] + ((to[1] - from[1]) * i) / steps,
        ]),
      );
    }
    return Promise.all(sent);
  }

  release(at: Point): Promise<unknown> {
    return this.send('up', at);
  }

  /** Press, move and release sent together: a quick drag. */
  async flick(from: Point, to: Point, steps = 8): Promise<void> {
    await Promise.all([this.press(from), this.moveTo(from, to, steps), this.release(to)]);
  }

  /** A quick tap. */
  async tap(at: Point): Promise<void> {
    await Promise.all([this.press(at), this.release(at)]);
  }
}

/**
 * Resolves once the page's timers set now and the ones they start have run: first one past the
 * hold delay (150 ms), then one past the swipe-mode delay (300 ms) that follows it. Timers of the
 * page run in the order they fall due, so a hold armed by a lost release would have shown by then.
 */
function pastHoldTimers(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => setTimeout(() => setTimeout(resolve, 350), 200)));
}

/** Opens the app signed in and shows the reels page with a reel of another author's unvoted post. */
async function openReels(page: Page, finger: Finger): Promise<void> {
  await openSignedIn(page, stack.host.origin, VIEWER, VIEWER_NAME);
  await page.getByRole('button', { name: 'Reels' }).click();
  await expect(shell(page)).toHaveAttribute('data-index', '2');
  await expect(activeReel(page)).toBeVisible({ timeout: 20_000 });
  const me = viewerId();
  for (let i = 0; i < 15; i++) {
    const id = await activePostId(page);
    const row = db().prepare('SELECT user_id, is_anonymous FROM posts WHERE id = ?').get(id) as {
      user_id: string;
      is_anonymous: number;
    };
    const unvoted =
      (await activeReel(page).getByTestId('you-voted').count()) === 0 && votesOf(id).length === 0;
    const votable = (await activeReel(page).getByTestId('voting-badge').count()) > 0;
    if (row.user_id !== me && !row.is_anonymous && unvoted && votable && likesOf(id) === 0) return;
    await finger.flick([195, 600], [195, 150]);
    await expect.poll(() => activePostId(page)).not.toBe(id);
  }
  throw new Error('no unvoted reel of another author in the feed');
}

const MEDIA: Point = [195, 380];

test('a page pushed over the shell pauses the shown reel; popping it resumes the reel', async ({
  browser,
}) => {
  const context = await phone(browser);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  const finger = new Finger(await context.newCDPSession(page), 'touch');
  await openReels(page, finger);
  const postId = await activePostId(page);
  await expect.poll(() => reelPlaying(page, postId), { timeout: 15_000 }).toBe(true);

  // the author's name opens the public profile as a page over the whole shell
  await activeReel(page).getByTestId('reel-info').getByRole('button').first().click();
  await expect(page.getByTestId('public-profile-title')).toBeVisible();
  await expect.poll(() => reelPlaying(page, postId)).toBe(false);
  // the picture once the page has slid in
  await page.getByTestId('public-profile-title').evaluate((header) =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect instanceof KeyframeEffect && a.effect.target?.contains(header))
        .map((a) => a.finished),
    ),
  );
  await page.screenshot({ path: `${SHOTS}/01-profile-over-the-shell.png` });

  await page.goBack();
  await expect(activeReel(page)).toBeVisible();
  await expect.poll(() => reelPlaying(page, postId), { timeout: 15_000 }).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

for (const { kind, heart } of [
  { kind: 'touch', heart: 'double tap on the video' },
  { kind: 'mouse', heart: 'like button' },
] as const) {
  test(`${kind}: drags a pager takes leave no overlay, lock or vote; hold-to-vote, then a ${heart} counts`, async ({
    browser,
  }) => {
    const context = await phone(browser);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const finger = new Finger(await context.newCDPSession(page), kind);
    await openReels(page, finger);
    const postId = await activePostId(page);
    await expect.poll(() => reelPlaying(page, postId), { timeout: 15_000 }).toBe(true);

    // a quick swipe on the media to the shell's home page, and back (not over the search page's
    // map: a drag on the map pans the map once it is made)
    await finger.flick([40, 380], [340, 380]);
    await expect(shell(page)).toHaveAttribute('data-index', '1');
    await finger.flick([340, 380], [40, 380]);
    await expect(shell(page)).toHaveAttribute('data-index', '2');
    await pastHoldTimers(page);
    await expect(shell(page)).toHaveAttribute('data-swipe-locked', 'false');
    await expect(holdHint(page)).toHaveCount(0);
    await expect(swipeOverlay(page)).toHaveCount(0);

    // a slow vertical drag: it holds and arms swipe mode, which puts the page back; letting go ends it
    await finger.press([195, 450]);
    await finger.moveTo([195, 450], [195, 420], 3);
    await expect(swipeOverlay(page)).toBeVisible();
    await finger.moveTo([195, 420], [195, 380], 3);
    await finger.release([195, 380]);
    await expect(swipeOverlay(page)).toHaveCount(0);
    await expect(holdHint(page)).toHaveCount(0);
    await expect(shell(page)).toHaveAttribute('data-swipe-locked', 'false');
    expect(await activePostId(page)).toBe(postId);

    // a quick sideways flick afterwards is no vote (it is at most a shell swipe)
    await finger.flick([120, 380], [280, 380], 4);
    await pastHoldTimers(page);
    await expect(snack(page)).toHaveCount(0);
    expect(votesOf(postId)).toEqual([]);
    if ((await shell(page).getAttribute('data-index')) !== '2') {
      await page.getByRole('button', { name: 'Reels' }).click();
      await expect(shell(page)).toHaveAttribute('data-index', '2');
    }
    // the shell still swipes freely
    await finger.flick([40, 380], [340, 380]);
    await expect(shell(page)).toHaveAttribute('data-index', '1');
    await finger.flick([340, 380], [40, 380]);
    await expect(shell(page)).toHaveAttribute('data-index', '2');
    await expect(activeReel(page)).toHaveAttribute('data-post-id', postId);

    // hold-to-vote still works: hold, swipe left, let go
    const trueLabel = (
      db().prepare('SELECT true_label FROM posts WHERE id = ?').get(postId) as { true_label: string }
    ).true_label;
    // (from the right, so the swipe reaches the full 200 px where the left group is largest)
    const from: Point = [330, MEDIA[1]];
    const to: Point = [from[0] - 220, from[1]];
    await finger.press(from);
    await expect(swipeOverlay(page)).toBeVisible();
    await finger.moveTo(from, to, 6);
    await expect(swipeOverlay(page)).toHaveAttribute('data-s', '-1');
    // the grown group keeps clear of the title, the hint line and the other group
    const overlay = swipeOverlay(page);
    const left = await settledBox(overlay.getByTestId('swipe-left-group'));
    const others = {
      title: await settledBox(overlay.getByTestId('swipe-title')),
      hint: await settledBox(overlay.getByTestId('swipe-hint')),
      right: await settledBox(overlay.getByTestId('swipe-right-group')),
    };
    await page.screenshot({ path: `${SHOTS}/02-${kind}-swipe-left.png` });
    for (const [name, box] of Object.entries(others)) {
      const seen = JSON.stringify({ left, [name]: box });
      expect(boxesOverlap(left, box), `left group over the ${name}: ${seen}`).toBe(false);
    }
    await finger.release(to);
    await expect(snack(page)).toHaveText(`Voted: ${trueLabel}`);
    await expect(swipeOverlay(page)).toHaveCount(0);
    await expect(shell(page)).toHaveAttribute('data-swipe-locked', 'false');

    // a heart tap right after the vote counts
    const like = activeReel(page).getByTestId('like-button');
    if (heart === 'like button') {
      const box = (await like.boundingBox())!;
      await finger.tap([box.x + box.width / 2, box.y + box.height / 2]);
    } else {
      await Promise.all([finger.tap(MEDIA), finger.tap(MEDIA)]);
      await expect(activeReel(page).getByTestId('heart-overlay')).toHaveAttribute('data-kind', 'like');
    }
    await expect(like).toHaveAttribute('data-liked', 'true');
    await expect.poll(() => likesOf(postId), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => votesOf(postId), { timeout: 10_000 }).toEqual([{ vote_type: 'true' }]);
    // the badge settles on the weighted shares of all the post's votes, mine among them
    await expect(activeReel(page).getByTestId('voting-badge')).toHaveText(settledTally(postId));
    await page.screenshot({ path: `${SHOTS}/03-${kind}-voted-and-liked.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
}
