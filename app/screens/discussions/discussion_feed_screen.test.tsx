// The discussion page in jsdom: its first load, two cards a page, the spinner and the empty state,
// the page-change haptic, and the strip folding only from the user's drags.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pbDateTime } from '../../config.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import type { JsonRecord } from '../../services/api_service.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { DiscussionService } from '../../services/discussion_service.ts';
import { GlobalKey } from '../../toolkit/global_key.ts';
import { Navigator } from '../../toolkit/navigator.tsx';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { DiscussionFeedScreen, type DiscussionFeedScreenState } from './discussion_feed_screen.tsx';

/**
 * jsdom does no layout and reports 0 for clientHeight, so beforeEach answers with this for every
 * element. The drag distances below are measured against it: 400 px is two thirds of a page.
 */
const HEIGHT = 600;
let service: DiscussionService;
/**
 * Handle on the mounted state, through which the tests reach refresh() and the page controller; it
 * is null-valued until renderFeed() has run.
 */
let key: GlobalKey<DiscussionFeedScreenState>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(HEIGHT);
  const api = new ApiService();
  service = new DiscussionService(api, new AuthService(api));
  key = new GlobalKey<DiscussionFeedScreenState>();
  // The stub leaves loading, loaded and discussions untouched, so they change only when a test
  // sets them.
  vi.spyOn(service, 'refresh').mockResolvedValue();
});
afterEach(() => {
  // The tree is unmounted while the fake clock and the spies are still in place, so its teardown
  // runs under the same conditions as its mount.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds n records in the order the feed shows them, d0 first, each expiring 3,600,000 ms (one
 * hour) ahead of the fake clock.
 */
const live = (n: number): JsonRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `d${i}`,
    text: `question ${i}`,
    expires_at: pbDateTime(new Date(Date.now() + 3_600_000)),
  }));

/**
 * Mounts the feed over the shared service and key. Fields set on the service before this call are
 * in the first build; later changes need notifyListeners().
 */
function renderFeed() {
  const onCollapsedChanged = vi.fn();
  const onStartDiscussion = vi.fn();
  render(
    <ServiceProvider services={[service]}>
      <Navigator
        home={
          <DiscussionFeedScreen
            stateKey={key}
            onCollapsedChanged={onCollapsedChanged}
            onStartDiscussion={onStartDiscussion}
          />
        }
        browserBack={false}
      />
    </ServiceProvider>,
  );
  return { onCollapsedChanged, onStartDiscussion };
}

/**
 * Card ids in document order, or an empty list when that page is not built.
 */
const cardsOnPage = (page: number) =>
  [...document.querySelectorAll(`[data-page="${page}"] [data-testid="discussion-card"]`)].map((c) =>
    c.getAttribute('data-id'),
  );

/**
 * Drags the page that is not inert, in two equal moves 400 ms apart. drag(500, 100) passes y = 300
 * on the way, a slow 0.5 px per ms. A finger moving up goes forward. Callers wrap it in act().
 */
function drag(fromY: number, toY: number) {
  const el = document.querySelector('[data-page]:not([inert])')!;
  fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientX: 100, clientY: fromY });
  vi.advanceTimersByTime(400);
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 100, clientY: (fromY + toY) / 2 });
  vi.advanceTimersByTime(400);
  fireEvent.pointerMove(el, { pointerId: 1, clientX: 100, clientY: toY });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 100, clientY: toY });
}

describe('DiscussionFeedScreen', () => {
  it('loads after its first frame only when nothing was loaded or is loading, and refresh() is silent', async () => {
    renderFeed();
    // The empty argument list matters: the first load passes no options, while a reload passes
    // silent.
    expect(service.refresh).toHaveBeenCalledExactlyOnceWith();
    await key.currentState!.refresh();
    expect(service.refresh).toHaveBeenLastCalledWith({ silent: true });
    cleanup();
    // Clears the recorded calls but keeps the resolved stub, so the next assertion counts only the
    // new mount.
    vi.mocked(service.refresh).mockClear();
    service.loading = true;
    renderFeed();
    expect(service.refresh).not.toHaveBeenCalled();
    cleanup();
    // With loading off again, loaded alone has to hold back the load.
    service.loading = false;
    service.loaded = true;
    renderFeed();
    expect(service.refresh).not.toHaveBeenCalled();
  });

  // An odd count leaves one card on the last page: 3 discussions give ceil(3 / 2) = 2 pages, and
  // page 1 has items[2] but no second card.
  it.each([
    { n: 1, pages: [['d0']] },
    { n: 3, pages: [['d0', 'd1'], ['d2']] },
    {
      n: 4,
      pages: [
        ['d0', 'd1'],
        ['d2', 'd3'],
      ],
    },
  ])('shows $n discussions two to a page, newest first', async ({ n, pages }) => {
    service.discussions = live(n);
    service.loaded = true;
    renderFeed();
    expect(screen.getByTestId('discussion-feed').dataset.pages).toBe(String(pages.length));
    expect(cardsOnPage(0)).toEqual(pages[0]);
    if (pages.length > 1) {
      act(() => key.currentState!.pageController.jumpToPage(1));
      expect(cardsOnPage(1)).toEqual(pages[1]);
    }
  });

  it('shows the spinner while the first load runs, then the empty state whose pill starts a discussion', () => {
    const { onStartDiscussion } = renderFeed();
    // Plain field writes do not render anything; notifyListeners() is what makes the subscribed
    // feed build again.
    act(() => {
      service.loading = true;
      service.notifyListeners();
    });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByTestId('discussion-empty')).toBeNull();
    act(() => {
      service.loading = false;
      service.loaded = true;
      service.notifyListeners();
    });
    const empty = screen.getByTestId('discussion-empty');
    expect(empty).toHaveTextContent('No discussion groups yet');
    expect(empty).toHaveTextContent('Swipe up · tap + and choose "Discussion group" to start one');
    expect(empty).toHaveTextContent('Each discussion disappears after its timer runs out');
    fireEvent.click(screen.getByRole('button', { name: 'Start a discussion' }));
    expect(onStartDiscussion).toHaveBeenCalledOnce();
    // Held discussions are shown while a later load runs.
    act(() => {
      service.discussions = live(2);
      service.loading = true;
      service.notifyListeners();
    });
    // Both overlays require an empty list before loading is even looked at, so two held items rule
    // out the spinner.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(cardsOnPage(0)).toEqual(['d0', 'd1']);
  });

  it('folds the strip on a forward drag and unfolds it on a pull at the top; page changes without a drag do neither', () => {
    // No replacement is given, so the real method still runs and the spy only counts.
    const haptic = vi.spyOn(HapticFeedback, 'lightImpact');
    service.discussions = live(6);
    service.loaded = true;
    const { onCollapsedChanged } = renderFeed();
    const controller = key.currentState!.pageController;

    // Six discussions make pages 0 to 2. Both jumps change the page, giving two haptics, but
    // neither counts as a user drag.
    act(() => controller.jumpToPage(2));
    act(() => controller.jumpToPage(0));
    expect(onCollapsedChanged).not.toHaveBeenCalled();
    expect(haptic).toHaveBeenCalledTimes(2);

    // The first forward update sends true and sets collapsed, so the later updates of the same
    // drag send nothing more. The page change adds the third haptic.
    act(() => drag(500, 100));
    expect(controller.page).toBe(1);
    expect(onCollapsedChanged.mock.calls).toEqual([[true]]);
    expect(haptic).toHaveBeenCalledTimes(3);
    // Back to the first page: the settle there is not a drag, so the strip stays folded...
    act(() => drag(100, 500));
    expect(controller.page).toBe(0);
    expect(onCollapsedChanged.mock.calls).toEqual([[true]]);
    // ...until the user drags at the top.
    act(() => drag(100, 300));
    expect(onCollapsedChanged.mock.calls).toEqual([[true], [false]]);
    // The strip is already unfolded, so a repeated pull at the top matches neither branch of
    // _onScroll.
    act(() => drag(100, 300));
    expect(onCollapsedChanged.mock.calls).toEqual([[true], [false]]);
  });
});
