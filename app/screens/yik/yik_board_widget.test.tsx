// The YIK board's view in jsdom: the spinner before the first load, the empty state and its button,
// and a page's card, chips and rail (counts, the heart, the bin only on one's own YIK).
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bag } from '../../models/bag.ts';
import { ApiService } from '../../services/api_service.ts';
import { BagService } from '../../services/bag_service.ts';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { YikBoardWidget } from './yik_board_widget.tsx';

let api: ApiService;
let service: BagService;

// A fresh client and service for each test, signed in as "me", the id that decides which YIKs
// count as one's own. The stubbed list answers the likes request of the load with no rows, so
// hearts start unset and nothing goes over the network.
beforeEach(() => {
  api = new ApiService();
  api.userId = 'me';
  vi.spyOn(api, '_fetchList').mockResolvedValue({
    ok: true,
    page: { items: [], page: 1, perPage: 1000, totalItems: 0, totalPages: 0 },
  });
  service = new BagService(api);
});

// The tree is unmounted before the spies are restored, so a board from one test is not still on
// the page when the next one queries it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The load starts from an effect during this render, so a test must put its spy on fetchNearbyBags
 * before calling this. The compose callback is returned for tests that check the button.
 */
function renderBoard(onCompose = vi.fn()) {
  render(
    <ServiceProvider services={[api, service]}>
      <YikBoardWidget onCompose={onCompose} onCollapsedChanged={() => {}} />
    </ServiceProvider>,
  );
  return onCompose;
}

/**
 * An expiry 90 minutes ahead, so the time chip has a known label to show.
 */
const later = () => new Date(Date.now() + 90 * 60_000).toISOString();

describe('YikBoardWidget', () => {
  it('shows the spinner until the first load, then the empty state whose button opens the composer', async () => {
    // A placeholder until the mocked promise is made. A promise runs its executor at once, so
    // `finish` is the real resolver before the board is rendered, and the spinner can be checked
    // while the load is still open.
    let finish: (bags: Bag[]) => void = () => {};
    vi.spyOn(service, 'fetchNearbyBags').mockReturnValue(new Promise((r) => (finish = r)));
    const onCompose = renderBoard();
    expect(within(screen.getByTestId('yik-board')).getByRole('progressbar')).toBeTruthy();
    // Resolving inside act lets the load's state change be rendered before the empty state is
    // looked up.
    await act(async () => finish([]));
    const empty = await screen.findByTestId('yik-empty');
    expect(empty.textContent).toContain('No YIKs yet');
    expect(empty.textContent).toContain('YIKs from people nearby appear here one at a time.');
    expect(empty.textContent).toContain('Drop the first one on your campus.');
    fireEvent.click(within(empty).getByRole('button', { name: /Drop your first YIK/ }));
    expect(onCompose).toHaveBeenCalledTimes(1);
  });

  it('draws a page per YIK: its style, text colour, time chip, and the rail and footer counts', async () => {
    vi.spyOn(service, 'fetchNearbyBags').mockResolvedValue([
      Bag.fromJson({
        id: 'a',
        user_id: 'me',
        content: 'mine',
        bg_style: 'gold',
        text_color: '#GGGGGG',
        expires_at: later(),
      }),
      Bag.fromJson({
        id: 'b',
        user_id: 'other',
        content: 'theirs',
        bg_style: 'ocean',
        like_count: 3,
        expires_at: later(),
      }),
    ]);
    renderBoard();
    // Pages next to the shown one may be built too, so the lookup takes a list and uses its first
    // entry.
    const [mine] = await screen.findAllByTestId('yik-page');
    expect(mine.dataset['bagId']).toBe('a');
    const card = within(mine).getByTestId('yik-card');
    expect(card.dataset['style']).toBe('gold');
    // an unreadable colour falls back to the style's (dark on gold)
    expect(within(mine).getByTestId('yik-text').style.color).toBe('rgb(59, 43, 0)');
    // The footer prints a zero, while the rail leaves its label out below 1; the next expectation
    // checks that other half.
    expect(within(mine).getByTestId('yik-footer-likes').textContent).toBe('0');
    expect(within(mine).getByTestId('yik-like').textContent).toBe('');
    expect(within(mine).getByTestId('yik-delete')).toBeTruthy();
    // A little under 90 minutes remain once the page is drawn, and the label counts whole minutes,
    // hence 1h 29m and not 1h 30m.
    expect(mine.textContent).toContain('1h 29m left');
    expect(mine.textContent).toContain('Y I K');
  });

  it("another user's YIK shows its like count on the rail and no bin", async () => {
    vi.spyOn(service, 'fetchNearbyBags').mockResolvedValue([
      Bag.fromJson({ id: 'b', user_id: 'other', content: 'theirs', like_count: 3, expires_at: later() }),
    ]);
    renderBoard();
    const [theirs] = await screen.findAllByTestId('yik-page');
    expect(within(theirs).getByTestId('yik-like').textContent).toBe('3');
    expect(within(theirs).getByTestId('yik-footer-likes').textContent).toBe('3');
    // queryByTestId gives null for a missing element where getByTestId would throw, so it suits a
    // check for absence.
    expect(within(theirs).queryByTestId('yik-delete')).toBeNull();
  });

  it('names the rail buttons by what they do; the counts stay shown beside the names', async () => {
    vi.spyOn(service, 'fetchNearbyBags').mockResolvedValue([
      Bag.fromJson({
        id: 'a',
        user_id: 'me',
        content: 'mine',
        like_count: 2,
        comment_count: 5,
        expires_at: later(),
      }),
    ]);
    renderBoard();
    const rail = within(await screen.findByTestId('yik-rail'));
    // The name comes from aria-label, which takes the place of the button's content, so the count
    // 2 is text but no part of the name.
    expect(rail.getByRole('button', { name: 'Like', pressed: false }).textContent).toBe('2');
    expect(rail.getByRole('button', { name: 'Comments' }).textContent).toBe('5');
    expect(rail.getByRole('button', { name: 'Delete' })).toBeTruthy();
    // Like, comments and the bin; the third is there because the YIK belongs to "me".
    expect(rail.getAllByRole('button')).toHaveLength(3);
  });
});
