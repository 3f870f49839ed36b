// Steps the browser journeys share: the file's stack started before its tests and closed after them,
// the development sign-in in its popup, the onboarding's terms,
// the composer opened from the main shell, the page's errors, touch swipes and drags, and a server
// session made the way the app's own sign-in makes it, with reads of the server's database and REST calls.
import fs from 'node:fs';
import path from 'node:path';
import { decode } from '@msgpack/msgpack';
import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { deviceSandbox, startStack, type Stack, type StackOptions } from './stack.ts';

/**
 * The stack of a journey file: started (`startStack(options)`, options made when it starts when a
 * function is given) before the file's tests, with the screenshot folder `shots` made, and closed after
 * them. The answer is filled in once the stack is up: read it in tests and hooks, not at the file's top.
 */
export function journeyStack(
  options: StackOptions | (() => Promise<StackOptions>),
  shots?: string,
): Stack {
  const stack = {} as Stack;
  test.beforeAll(async () => {
    Object.assign(stack, await startStack(typeof options === 'function' ? await options() : options));
    if (shots !== undefined) fs.mkdirSync(shots, { recursive: true });
  });
  test.afterAll(async () => {
    if ('close' in stack) await stack.close();
  });
  return stack;
}

/** The page's uncaught errors from now on; a journey ends by expecting none. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * Fills the development sign-in page that "Continue with Google" opens and waits for the popup to
 * close. `filled` runs on the filled page before it is sent (checks, a screenshot).
 */
export async function fillDevSignIn(
  page: Page,
  email: string,
  name: string,
  filled?: (popup: Page) => Promise<void>,
): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('E-mail').fill(email);
  await popup.getByLabel('Name').fill(name);
  if (filled) await filled(popup);
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Continue', exact: true }).click();
  await closed;
}

/** The development sign-in; a first sign-in on this device skips the college step. Ends on the main screen. */
export async function signIn(page: Page, email: string, name: string): Promise<void> {
  await fillDevSignIn(page, email, name);
  const main = page.getByTestId('main-nav-screen');
  const skip = page.getByRole('button', { name: 'Skip for now' });
  await expect(main.or(skip)).toBeVisible({ timeout: 20_000 });
  if (await skip.isVisible()) await skip.click();
  await expect(main).toBeVisible();
}

/**
 * The e-mail of the user signed in on the device host at `origin` (its profile copy in the host's
 * preferences), or null when none is, or when the host was not started by `e2e/stack.ts`.
 */
export function deviceUserEmail(origin: string): string | null {
  const sandbox = deviceSandbox(origin);
  if (!sandbox) return null;
  try {
    const doc = JSON.parse(fs.readFileSync(path.join(sandbox, 'preferences.json'), 'utf8')) as {
      values?: Record<string, { v?: unknown }>;
    };
    const copy = doc.values?.['cached_user_profile']?.v;
    if (typeof copy !== 'string') return null;
    const email = (JSON.parse(copy) as { email?: unknown }).email;
    return typeof email === 'string' ? email : null;
  } catch {
    return null;
  }
}

/**
 * Opens the app from `origin` and signs in when this device has no session yet. Ends on the main
 * screen. The session lives in the device host, not in the browser context: a page of a new context
 * on a host where someone else is signed in would be that user, so this fails instead of going on
 * as the wrong user (a second user needs a device of their own, `startStack({ devices })`).
 */
export async function openSignedIn(page: Page, origin: string, email: string, name: string): Promise<void> {
  await page.goto(`${origin}/`);
  const login = page.getByTestId('login-screen');
  const main = page.getByTestId('main-nav-screen');
  await expect(login.or(main)).toBeVisible({ timeout: 20_000 });
  if (await login.isVisible()) {
    await signIn(page, email, name);
  } else {
    const signedIn = deviceUserEmail(origin);
    if (signedIn !== null && signedIn.toLowerCase() !== email.toLowerCase()) {
      throw new Error(
        `the device at ${origin} is signed in as ${signedIn}, not ${email}: give each user a device host of their own`,
      );
    }
  }
  await expect(main).toBeVisible();
}

/**
 * The onboarding's last step: "Create Account" waits until the terms are agreed through their sheet
 * and the privacy and location rows are ticked. `inSheet` runs on the open sheet before its box is
 * ticked. Ends before "Create Account" is tapped, which it answers.
 */
export async function agreeToOnboardingTerms(
  page: Page,
  inSheet?: (sheet: Locator) => Promise<void>,
): Promise<Locator> {
  await expect(page.getByText('Permissions and terms')).toBeVisible();
  const create = page.getByRole('button', { name: 'Create Account' });
  await expect(create).toBeDisabled();
  await page.getByRole('button', { name: 'Read terms' }).click();
  const sheet = page.getByRole('dialog');
  await inSheet?.(sheet);
  await sheet.getByText('I have read and I agree').click();
  await sheet.getByRole('button', { name: 'Agree & Continue' }).click();
  await expect(page.getByRole('group', { name: 'Terms of Service' })).toHaveAttribute('data-agreed', 'true');
  await page.getByRole('group', { name: 'Privacy Policy' }).click();
  await page.getByText('Location Services').click();
  await expect(page.getByText('All set - tap Create Account below.')).toBeVisible();
  return create;
}

/**
 * Resolves once the device host has answered a channel call of this page whose arguments mention
 * `text` (a request path, say), read from the frames on the channel socket. Call it before the page
 * opens its socket (before `goto`).
 */
export function channelCallAnswered(page: Page, text: string, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no answer to a channel call about ${text} within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const answered = () => {
      clearTimeout(timer);
      resolve();
    };
    const frame = (payload: string | Buffer): Record<string, unknown> | null => {
      try {
        const f = decode(typeof payload === 'string' ? Buffer.from(payload) : payload);
        return f !== null && typeof f === 'object' ? (f as Record<string, unknown>) : null;
      } catch {
        return null;
      }
    };
    const calls = new Set<unknown>();
    page.on('websocket', (ws) => {
      ws.on('framesent', ({ payload }) => {
        const f = frame(payload);
        if (f?.['t'] === 'call' && JSON.stringify(f['args'] ?? null).includes(text)) calls.add(f['id']);
      });
      ws.on('framereceived', ({ payload }) => {
        const f = frame(payload);
        if (f && f['t'] !== 'call' && calls.has(f['id'])) answered();
      });
    });
  });
}

/** A box on the page in CSS pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The element's box once what moves it has come to rest: the animations on it and on every element
 * around it (a dialog's pop-in, a page's slide) have run to their end, and the box has stayed the
 * same over three frames in a row. Measure, or start a drag from, this box rather than one taken
 * while an entrance still scales or shifts the element.
 */
export async function settledBox(locator: Locator): Promise<Box> {
  await expect(locator).toBeVisible();
  return locator.evaluate(async (el) => {
    const ends = (a: Animation) => (a.effect?.getComputedTiming().endTime ?? Infinity) !== Infinity;
    for (;;) {
      const running: Animation[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        running.push(...e.getAnimations().filter((a) => a.playState === 'running' && ends(a)));
      }
      if (running.length === 0) break;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let last = '';
    let box = el.getBoundingClientRect();
    for (let same = 0; same < 3;) {
      await frame();
      box = el.getBoundingClientRect();
      const key = `${box.x},${box.y},${box.width},${box.height}`;
      same = key === last ? same + 1 : 0;
      last = key;
    }
    return { x: box.x, y: box.y, width: box.width, height: box.height };
  });
}

/**
 * Page script: from now on, notes in `window.__pickerWatch` each move of the location picker's map
 * (its pane's position) and each place lookup's start and end (the "Finding the place" spinner), in
 * one running order. Run it once the picker's map is drawn, before the drags it is to follow.
 */
export const WATCH_PICKER_PLACE = `(() => {
  const picker = document.querySelector('[data-testid="location-picker"]');
  const pane = picker && picker.querySelector('.leaflet-map-pane');
  if (!pane) throw new Error('the location picker has no map yet');
  const w = { seq: 0, lastMove: 0, lookupStart: 0, lastDoneStart: 0, looking: false };
  window.__pickerWatch = w;
  new MutationObserver(() => (w.lastMove = ++w.seq)).observe(pane, {
    attributes: true,
    attributeFilter: ['style'],
  });
  const spinner = () => picker.querySelector('[role="progressbar"][aria-label="Finding the place"]') !== null;
  w.looking = spinner();
  new MutationObserver(() => {
    const now = spinner();
    if (now && !w.looking) w.lookupStart = ++w.seq;
    if (!now && w.looking) w.lastDoneStart = w.lookupStart;
    w.looking = now;
  }).observe(picker, { subtree: true, childList: true });
})()`;

/**
 * The place name the location picker shows for where its map came to rest: once a lookup that began
 * after the map's last move (drag, fling or pull back into the circle) has answered. Needs
 * `WATCH_PICKER_PLACE` run before the drags.
 */
export async function restingPickerPlace(page: Page): Promise<string> {
  await expect
    .poll(
      () =>
        page.evaluate(
          '(() => { const w = window.__pickerWatch; return !w.looking && w.lastDoneStart > w.lastMove; })()',
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
  return (await page.getByTestId('picker-place').textContent()) ?? '';
}

/** The reel card on screen in the reels feed. */
export function activeReel(page: Page): Locator {
  return page.locator('[data-testid="reel-card"][data-active="true"]');
}

/** Whether the video of a post's reel card plays: not paused, with a frame to show. */
export function reelPlaying(page: Page, postId: string): Promise<boolean> {
  return page
    .locator(`[data-testid="reel-card"][data-post-id="${postId}"] video`)
    .first()
    .evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= 2);
}

/**
 * A quick one-finger swipe through Chromium's own touch input (it reaches the page as touch pointer
 * events, captured like a finger's). The press, the `steps` moves and the release are sent together,
 * so the browser gets one quick gesture however slowly this process runs; moves awaited one by one
 * can come hundreds of milliseconds apart on a loaded machine, and a press on a reel that lasts
 * 150 ms becomes a hold, which locks the pager 300 ms later.
 */
export async function touchSwipe(
  cdp: CDPSession,
  from: readonly [number, number],
  to: readonly [number, number],
  steps = 8,
): Promise<void> {
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  const sent: Promise<unknown>[] = [
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from[0], from[1]) }),
  ];
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) }));
  }
  sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
  await Promise.all(sent);
}

/** A quick touch swipe up the reels feed, and the next reel shown. */
export async function nextReel(page: Page): Promise<void> {
  const before = await activeReel(page).getAttribute('data-post-id');
  const cdp = await page.context().newCDPSession(page);
  await touchSwipe(cdp, [195, 600], [195, 152]);
  await cdp.detach();
  await expect.poll(() => activeReel(page).getAttribute('data-post-id')).not.toBe(before);
}

/**
 * A one-finger drag from y0 to y1 at x in twelve small steps through Chromium's own touch input,
 * each move sent once the one before has been taken (a slow drag, unlike `touchSwipe`).
 */
export async function touchDrag(cdp: CDPSession, x: number, y0: number, y1: number): Promise<void> {
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0, id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    const y = y0 + ((y1 - y0) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Notes from now on, in order, the text of every snack bar the page shows (till it navigates). A
 * snack bar stands for a second or so, which a check made after a slow step can miss on a loaded
 * machine; `shownSnacks` reads what was shown.
 */
export function watchSnacks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __snacks?: string[] };
    if (w.__snacks) return;
    const shown: string[] = (w.__snacks = []);
    const seen = new WeakSet<Element>();
    const note = () => {
      for (const el of document.querySelectorAll('[role="status"]')) {
        if (seen.has(el)) continue;
        seen.add(el);
        shown.push(el.textContent ?? '');
      }
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true });
  });
}

/** The texts of the snack bars shown since `watchSnacks`, in order. */
export function shownSnacks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __snacks?: string[] }).__snacks ?? []);
}

/** Opens the post composer from the main shell's create arc ("Reels"). */
export async function openComposerFromShell(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByTestId('create-option').getByRole('button', { name: 'Reels' }).click();
  await expect(page.getByTestId('create-post-screen')).toBeVisible();
}

export interface ServerSession {
  token: string;
  id: string;
}

/** A server session for `email`, as the app's own sign-in would make it. */
export async function serverSession(serverUrl: string, email: string, name: string): Promise<ServerSession> {
  const post = (url: string, body: unknown) =>
    fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const { idToken } = (await (await post(`${serverUrl}/dev/id-token`, { email, name })).json()) as {
    idToken: string;
  };
  const signed = (await (await post(`${serverUrl}/auth/google`, { idToken })).json()) as {
    token: string;
    record: { id: string };
  };
  return { token: signed.token, id: signed.record.id };
}

/** Uploads a file as `who` into the server's media collection; the stored file's URL. */
export async function uploadMedia(
  serverUrl: string,
  who: ServerSession,
  file: string,
  type: string,
  mime: string,
): Promise<string> {
  const form = new FormData();
  form.set('user_id', who.id);
  form.set('media_type', type);
  form.set('file_name', path.basename(file).replace('.', '_'));
  form.set('file', new Blob([fs.readFileSync(file)], { type: mime }), path.basename(file));
  const response = await fetch(`${serverUrl}/api/collections/media/records`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${who.token}` },
    body: form,
  });
  const record = (await response.json()) as { id: string; file: string };
  if (!response.ok) throw new Error(`upload: ${response.status} ${JSON.stringify(record)}`);
  return `${serverUrl}/api/files/media/${record.id}/${record.file}`;
}

export type ServerRow = Record<string, unknown>;

/** The rows a query reads from the journey stack's server database (opened read-only). */
export function serverQuery<T = ServerRow>(dataDir: string, sql: string, ...args: unknown[]): T[] {
  const db = new Database(path.join(dataDir, 'server', 'data.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/** One call to the server's REST API as `session`, expected to succeed; its JSON body (or `{}`). */
export async function serverRest<T = ServerRow>(
  serverUrl: string,
  session: { token: string },
  method: string,
  pathAndQuery: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${serverUrl}/api${pathAndQuery}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  expect(response.status, `${method} ${pathAndQuery}: ${text}`).toBeLessThan(300);
  return (text === '' ? {} : JSON.parse(text)) as T;
}

/**
 * One slow finger drag of `distance` px down from near the top of a pull-to-refresh box
 * (`data-refresh-state`); once the box is "idle" again, every state it went through, in order.
 */
export async function pullStates(page: Page, box: Locator, distance: number): Promise<string[]> {
  await expect(box).toHaveAttribute('data-refresh-state', 'idle');
  await box.evaluate((el) => {
    const seen: string[] = [];
    (window as unknown as { __pullStates: string[] }).__pullStates = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        if (seen.at(-1) !== r.oldValue) seen.push(r.oldValue ?? '');
        const now = el.getAttribute('data-refresh-state') ?? '';
        if (seen.at(-1) !== now) seen.push(now);
      }
    }).observe(el, { attributes: true, attributeFilter: ['data-refresh-state'], attributeOldValue: true });
  });
  const b = await settledBox(box);
  const cdp = await page.context().newCDPSession(page);
  const y0 = b.y + 30;
  await touchDrag(cdp, b.x + b.width / 2, y0, Math.min(y0 + distance, b.y + b.height - 10));
  await cdp.detach();
  const states = () => page.evaluate(() => (window as unknown as { __pullStates: string[] }).__pullStates);
  // the drag's own moves have all been taken once the box has left "idle" and come back to it
  await expect.poll(async () => (await states()).at(-1), { timeout: 20_000 }).toBe('idle');
  await expect(box).toHaveAttribute('data-refresh-state', 'idle', { timeout: 20_000 });
  return states();
}

/**
 * Pulls a pull-to-refresh box down with one slow finger from near its top and waits until the
 * refresh it started has run to its end: the box passed through "armed" (pulled far enough) and
 * "refreshing" (the page's load running) and is "idle" again.
 */
export async function pullToRefresh(page: Page, box: Locator): Promise<void> {
  expect(await pullStates(page, box, 300)).toEqual(expect.arrayContaining(['armed', 'refreshing']));
}

/** Whether two boxes share any area (boxes that only touch along an edge do not). */
export function boxesOverlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}
