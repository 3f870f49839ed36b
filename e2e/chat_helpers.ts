// Steps the chat journeys share: reaching a user's chat from the reels feed, and noting which test
// ids a page showed at any moment (a state that lasts a few frames is not missed).
import { expect, type Page } from '@playwright/test';
import { activeReel, nextReel, serverQuery, type ServerRow } from './helpers.ts';

/** A 5 s reload and slack for a loaded machine. */
export const RELOAD_WAIT = { timeout: 20_000 };

export const chat = (page: Page) => page.getByTestId('chat-screen');

/** Moves through the reels until one by an author `wanted` accepts; opens that author's profile. */
export async function openAuthorWhere(page: Page, dataDir: string, wanted: (author: string) => boolean): Promise<string> {
  await page.getByRole('button', { name: 'Reels' }).click();
  await expect(activeReel(page)).toBeVisible({ timeout: 20_000 });
  for (let i = 0; i < 40; i++) {
    const postId = (await activeReel(page).getAttribute('data-post-id')) ?? '';
    const row = serverQuery<ServerRow & { user_id: string; is_anonymous: number }>(
      dataDir,
      'SELECT user_id, is_anonymous FROM posts WHERE id = ?',
      postId,
    )[0];
    if (row && !row.is_anonymous && wanted(row.user_id)) {
      await activeReel(page).getByTestId('reel-info').getByRole('button').first().click();
      await expect(page.getByTestId('public-profile-screen')).toBeVisible();
      await expect(page.getByTestId('follow-button')).toBeVisible({ timeout: 20_000 });
      return row.user_id;
    }
    await nextReel(page);
  }
  throw new Error('no such reel in the feed');
}

/** From a public profile, the chat with that user, loaded. */
export async function openChat(page: Page): Promise<void> {
  await page.getByTestId('public-profile-screen').getByRole('button', { name: 'Message' }).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page.getByTestId('chat-placeholders')).toHaveCount(0, RELOAD_WAIT);
}

/** From now on, notes every element with a test id the page shows; read with `seenTestIds`. */
export async function watchTestIds(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __seenTestIds?: Set<string> };
    const seen = (w.__seenTestIds ??= new Set());
    const note = (root: ParentNode) => {
      for (const el of root.querySelectorAll('[data-testid]')) seen.add(el.getAttribute('data-testid')!);
    };
    note(document);
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          const id = n.getAttribute('data-testid');
          if (id) seen.add(id);
          note(n);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

export function seenTestIds(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __seenTestIds?: Set<string> }).__seenTestIds ?? [])]);
}
