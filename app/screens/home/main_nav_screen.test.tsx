// The main shell in jsdom with fake timers: the bar item -> page map, the lit house on page 0, the
// unread badges, the create arc (bubbles, offsets, timings, closing), the visibility loop that
// pauses and resumes the pages' videos, the swipe lock and the reloads after a composer's result.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdService } from '../../services/ad_service.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { CollegeService } from '../../services/college_service.ts';
import { BagService } from '../../services/bag_service.ts';
import { DiscussionService } from '../../services/discussion_service.ts';
import { NotificationService } from '../../services/notification_service.ts';
import { PostService } from '../../services/post_service.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { Curves } from '../../toolkit/curves.ts';
import { GlobalKey } from '../../toolkit/global_key.ts';
import type { NavigatorState } from '../../toolkit/navigator.tsx';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { ProfileScreenState } from '../profile/profile_screen.tsx';
import { ReelsScreenState } from '../reels/reels_screen.tsx';
import { SearchScreenState } from '../search/search_screen.tsx';
import { HomeScreenState } from './home_screen.tsx';
import {
  _MainNavScreenState,
  ARC_OFFSETS,
  arcOptionDurationMs,
  arcOptionTransform,
  MainNavScreen,
  NAV_ITEM_PAGE,
} from './main_nav_screen.tsx';

/**
 * Each test renders the whole shell with its real pages, whose loads are stubbed, and then acts
 * through the bottom bar or directly on the shell state. The patched initState stores that state
 * here during renderShell, so it is null until the shell has been rendered. Time stands still
 * between calls to advance(): a check straight after a tap covers what happens at once, and one
 * after advance(0) covers what the shell put off.
 */
const captured: { shell: _MainNavScreenState | null } = { shell: null };
/**
 * Rebuilt for each test and handed to renderShell as they are, so a test can set a count or
 * replace a method before rendering and the shell will see it.
 */
let notifications: NotificationService;
let posts: PostService;
let discussions: DiscussionService;
let bags: BagService;
let college: CollegeService;
let navigatorKey: GlobalKey<NavigatorState>;

beforeEach(() => {
  // The fake clock goes in before any service or widget is made, so the timers they start obey
  // advance().
  vi.useFakeTimers();
  const api = new ApiService();
  notifications = new NotificationService(api);
  posts = new PostService(api);
  discussions = new DiscussionService(api, new AuthService(api));
  bags = new BagService(api);
  vi.spyOn(bags, 'fetchNearbyBags').mockResolvedValue([]);
  college = new CollegeService(api);
  navigatorKey = new GlobalKey<NavigatorState>();
  captured.shell = null;
  // The original is kept before the spy replaces it. Looking it up on the prototype inside the
  // mock would find the spy again and recurse without end.
  const init = _MainNavScreenState.prototype.initState;
  // An ordinary function, unlike an arrow function, receives the shell as `this`, which is what
  // gets captured before the real initState runs.
  vi.spyOn(_MainNavScreenState.prototype, 'initState').mockImplementation(function (
    this: _MainNavScreenState,
  ) {
    captured.shell = this;
    init.call(this);
  });
  // the pages' own loads are not what is tested here
  vi.spyOn(HomeScreenState.prototype, '_loadHomeFeed').mockResolvedValue();
  vi.spyOn(HomeScreenState.prototype, '_loadNativeAd').mockImplementation(() => {});
  vi.spyOn(ReelsScreenState.prototype, '_loadPosts').mockResolvedValue();
  vi.spyOn(SearchScreenState.prototype, '_loadMapPosts').mockResolvedValue();
  vi.spyOn(posts, 'loadFeed').mockResolvedValue();
  vi.spyOn(discussions, 'refresh').mockResolvedValue();
  vi.spyOn(college, 'refreshAll').mockResolvedValue();
  vi.spyOn(AdService, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // The order matters: the shell is unmounted while the fake clock and the stubs are still in
  // place, so it can cancel its timers on the clock that started them and cannot reach a real
  // load.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Page 1 is home. A test's own stubs belong before this call, because rendering already runs
 * initState and the first page's loads.
 */
function renderShell(initialIndex = 1) {
  render(
    <ServiceProvider services={[notifications, posts, discussions, college, bags]}>
      <AppRoot navigatorKey={navigatorKey} home={<MainNavScreen initialIndex={initialIndex} />} />
    </ServiceProvider>,
  );
}

/**
 * The async form also lets promise callbacks run between timers, and act applies the React updates
 * they cause. With 0 ms it runs work that is already due without moving the clock on.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const index = () => screen.getByTestId('main-nav-screen').getAttribute('data-index');
/**
 * Limits the search to the bar, so a button of the same name inside a page cannot match.
 */
const bar = () => within(screen.getByTestId('bottom-bar'));
const tap = (name: string) => fireEvent.click(bar().getByRole('button', { name }));
/**
 * The attribute is the text 'true' or 'false', hence the string comparisons. A missing button
 * throws, while a missing icon gives undefined.
 */
const filled = (name: string) =>
  bar().getByRole('button', { name }).querySelector('svg')?.getAttribute('data-filled');
const overlay = () => screen.getByTestId('create-overlay');

describe('pages and the bottom bar', () => {
  it('opens on the home page without a jump; the house is lit', () => {
    renderShell();
    expect(index()).toBe('1');
    expect(screen.getByTestId('home-screen')).toBeInTheDocument();
    expect(filled('Home')).toBe('true');
    expect(filled('Reels')).toBe('false');
  });

  // Starting on page 2 makes three rows real page changes, while the Reels row taps the page
  // already shown and must stay there.
  it.each([
    ['Reels', '2'],
    ['Search', '3'],
    ['Profile', '4'],
    ['Home', '1'],
  ])('the %s item shows page %s', async (name, page) => {
    renderShell(2);
    expect(index()).toBe('2');
    tap(name);
    expect(index()).toBe(page);
  });

  it('maps items 0, 1, 3, 4 to pages 1, 2, 3, 4; page 0 has no item and keeps the house lit', () => {
    // Key 2 is absent because the Create button opens the arc and has no page of its own, which
    // shifts the later items: 0 leads to 1 and 1 to 2, but 3 stays 3.
    expect(NAV_ITEM_PAGE).toEqual({ 0: 1, 1: 2, 3: 3, 4: 4 });
    renderShell(0);
    expect(index()).toBe('0');
    expect(screen.getByTestId('college-chat-screen')).toBeInTheDocument();
    expect(filled('Home')).toBe('true');
    tap('Profile');
    expect(filled('Profile')).toBe('true');
    expect(filled('Home')).toBe('false');
  });

  it('arriving on page 0 refreshes the college data once per arrival', async () => {
    renderShell();
    // The jump goes through the page controller, as no bar item leads to page 0.
    act(() => captured.shell!._pageController!.jumpToPage(0));
    await advance(0);
    expect(college.refreshAll).toHaveBeenCalledTimes(1);
    // Three more seconds take in several ticks of the visibility loop, none of which may count as
    // a new arrival.
    await advance(3000);
    expect(college.refreshAll).toHaveBeenCalledTimes(1);
  });

  it('the search item loads the map posts; the profile item reloads the profile, also when already shown', async () => {
    const reload = vi.spyOn(ProfileScreenState.prototype, 'didPopNext');
    renderShell();
    const mapPosts = vi.mocked(SearchScreenState.prototype._loadMapPosts);
    tap('Search');
    await advance(0);
    // Building the search page may load the map posts as well, so the count after the first visit
    // is taken as the baseline. On the second visit the page already exists and the tap adds
    // exactly one load.
    const onFirstShow = mapPosts.mock.calls.length;
    tap('Home');
    tap('Search');
    expect(mapPosts).toHaveBeenCalledTimes(onFirstShow + 1);
    tap('Profile');
    await advance(0);
    const afterArrival = reload.mock.calls.length;
    expect(afterArrival).toBeGreaterThanOrEqual(1);
    // Profile is already showing, so no page change can cause this reload. It is put off: the
    // count is unchanged right after the tap and goes up by one once due timers have run.
    tap('Profile');
    expect(reload).toHaveBeenCalledTimes(afterArrival);
    await advance(0);
    expect(reload).toHaveBeenCalledTimes(afterArrival + 1);
  });
});

describe('the unread badges', () => {
  // The last exact number is 9; both 10 and 42 become '9+'. Zero has no badge element at all, so
  // nothing shows a '0'.
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [42, '9+'],
  ])('%i unread shows %s on the profile item and the activity bell', (count, text) => {
    // Set before rendering, so the first build already reads the count and no notification is
    // needed.
    notifications.unreadCount = count;
    renderShell();
    const badge = bar().queryByTestId('unread-badge');
    const activity = screen.queryByTestId('activity-badge');
    if (text === null) {
      expect(badge).toBeNull();
      expect(activity).toBeNull();
    } else {
      expect(badge).toHaveTextContent(text);
      expect(activity).toHaveTextContent(text);
    }
    // The bell's icon follows the same count as the badge: filled from one unread upwards, hollow
    // at zero.
    expect(screen.getByRole('button', { name: 'Activity' }).querySelector('svg')).toHaveAttribute(
      'data-filled',
      String(count >= 1),
    );
  });

  it('follows the notification service', () => {
    renderShell();
    expect(bar().queryByTestId('unread-badge')).toBeNull();
    // The listeners are told after the count has changed, so the rebuild reads 3. The act wrapper
    // applies that rebuild before the check.
    act(() => {
      notifications.unreadCount = 3;
      notifications.notifyListeners();
    });
    expect(bar().getByTestId('unread-badge')).toHaveTextContent('3');
  });
});

describe('the create arc', () => {
  it('opens with four bubbles at their offsets and timings, and closes on the dim layer', () => {
    renderShell();
    expect(overlay()).toHaveAttribute('data-open', 'false');
    // The closed overlay stays in the document, so being transparent is not enough: it must also
    // let taps through to the page beneath.
    expect(overlay()).toHaveStyle({ opacity: '0', pointerEvents: 'none' });
    tap('Create');
    expect(overlay()).toHaveAttribute('data-open', 'true');
    expect(overlay()).toHaveStyle({ opacity: '1' });
    const options = within(screen.getByTestId('create-arc')).getAllByTestId('create-option');
    expect(options.map((o) => o.textContent)).toEqual(['YIK', 'STORY', 'REELS', 'DISCUSSION']);
    // For the second bubble, dx is -34.32 and dy is -97.76. Its left edge is therefore 50% -
    // 61.32px and its top about -1.76px, just above the arc's own box.
    options.forEach((o, i) => {
      // x = w/2 - 27 + dx (the browser folds the two lengths into one)
      const [, sign, px] = /^calc\(50% ([+-]) ([\d.]+)px\)$/.exec(o.style.left) ?? [];
      expect(Number(`${sign}${px}`)).toBeCloseTo(ARC_OFFSETS[i].dx - 27, 5);
      // y = 114 + dy, raised by the 6 + 12 px the label takes under the bubble
      expect(o.style.top).toBe(`${114 + ARC_OFFSETS[i].dy - 18}px`);
      expect(o.style.animationDuration).toBe(`${[320, 390, 460, 530][i]}ms`);
      expect(o.style.animationTimingFunction).toBe(Curves.easeOutBack.css);
    });
    // The layout mirrors about the centre: the outer pair lies 104 to either side on the base
    // line, and the inner pair sits closer in and 97.76 higher, since a negative dy points up.
    expect(ARC_OFFSETS).toEqual([
      { dx: -104, dy: 0 },
      { dx: -34.32, dy: -97.76 },
      { dx: 34.32, dy: -97.76 },
      { dx: 104, dy: 0 },
    ]);
    fireEvent.click(screen.getByTestId('create-dim'));
    expect(overlay()).toHaveAttribute('data-open', 'false');
  });

  // Both are plain functions and need no rendering. The last bubble takes 320 + 3 x 70 = 530 ms,
  // and halfway through a bubble is at half size and still (1 - 0.5) x 14 = 7 px low.
  it('computes the entrance: 320 + 70 i ms, scale v about the bottom, lowered (1 - v) x 14', () => {
    expect([0, 1, 2, 3].map(arcOptionDurationMs)).toEqual([320, 390, 460, 530]);
    expect(arcOptionTransform(0)).toEqual({ scale: 0, dy: 14 });
    expect(arcOptionTransform(0.5)).toEqual({ scale: 0.5, dy: 7 });
    expect(arcOptionTransform(1)).toEqual({ scale: 1, dy: 0 });
  });

  it('the create button toggles it and turns a quarter; another item closes it and navigates', () => {
    renderShell();
    const create = bar().getByRole('button', { name: 'Create' });
    tap('Create');
    expect(create).toHaveStyle({ transform: 'rotate(0.25turn)' });
    tap('Create');
    expect(overlay()).toHaveAttribute('data-open', 'false');
    expect(create).toHaveStyle({ transform: 'rotate(0turn)' });
    // The arc is opened a third time so that the Search tap has something to close; that one tap
    // must do both jobs.
    tap('Create');
    tap('Search');
    expect(overlay()).toHaveAttribute('data-open', 'false');
    expect(index()).toBe('3');
  });

  it('a page change closes it', () => {
    renderShell();
    tap('Create');
    // The change comes from the page controller and not from a bar item, so the closing has to
    // hang on the page change itself, as it would after a swipe.
    act(() => captured.shell!._pageController!.jumpToPage(2));
    expect(overlay()).toHaveAttribute('data-open', 'false');
  });

  it('a composer that closes with true reloads every feed, in order; one left without a result reloads nothing', async () => {
    // The stubs below add their names to this one list, so a single comparison checks which
    // reloads ran and in what sequence.
    const order: string[] = [];
    vi.mocked(posts.loadFeed).mockImplementation(async () => void order.push('loadFeed'));
    vi.spyOn(HomeScreenState.prototype, 'reloadFeed').mockImplementation(() => void order.push('home'));
    vi.spyOn(ReelsScreenState.prototype, 'refreshFeed').mockImplementation(() => void order.push('reels'));
    vi.spyOn(SearchScreenState.prototype, 'refreshAll').mockImplementation(
      async () => void order.push('search'),
    );
    vi.spyOn(ProfileScreenState.prototype, 'didPopNext').mockImplementation(() => void order.push('profile'));
    vi.mocked(discussions.refresh).mockImplementation(
      async (opts) => void order.push(`discussions ${JSON.stringify(opts)}`),
    );
    renderShell();
    // every page built, so each key yields its state
    for (const name of ['Reels', 'Search', 'Profile', 'Home']) tap(name);
    await advance(0);
    // Visiting the pages has already logged some loads. Setting the length to 0 empties the very
    // array the stubs write to.
    order.length = 0;

    tap('Create');
    fireEvent.click(within(screen.getByTestId('create-arc')).getByRole('button', { name: 'YIK' }));
    expect(overlay()).toHaveAttribute('data-open', 'false');
    // Gives the composer time to come up after the arc has closed; the overlay check above needed
    // no time to pass.
    await advance(300);
    expect(screen.getByTestId('yik-composer-screen')).toBeInTheDocument();
    // The Close button leaves without a result, so the shell must not treat the return alone as a
    // sign that something was posted.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await advance(0);
    expect(order).toEqual([]);

    tap('Create');
    fireEvent.click(within(screen.getByTestId('create-arc')).getByRole('button', { name: 'Discussion' }));
    await advance(300);
    expect(screen.getByTestId('discussion-composer-screen')).toBeInTheDocument();
    // Popping with true through the navigator gives the shell the same result as a finished post,
    // without filling in the form.
    await act(async () => navigatorKey.currentState!.pop(true));
    await advance(0);
    // The post feed is reloaded first and the discussions last, with the silent option. Home comes
    // second although it is the page being shown.
    expect(order).toEqual(['loadFeed', 'home', 'reels', 'search', 'profile', 'discussions {"silent":true}']);
  });
});

describe('the pages are told when they are shown', () => {
  it('every second and on each change; leaving reels pauses it, coming back resumes it, leaving home pauses home', async () => {
    const homeVisible = vi.spyOn(HomeScreenState.prototype, 'setTabVisible');
    const homePause = vi.spyOn(HomeScreenState.prototype, 'pauseAllVideos');
    const reelsVisible = vi.spyOn(ReelsScreenState.prototype, 'setTabVisible');
    const reelsPause = vi.spyOn(ReelsScreenState.prototype, 'pauseCurrentPage');
    const reelsResume = vi.spyOn(ReelsScreenState.prototype, 'resumeCurrentPage');
    renderShell();
    await advance(1000);
    expect(homeVisible).toHaveBeenLastCalledWith(true);
    // The number of calls during start-up is not fixed here, so it serves as a baseline. Two more
    // seconds must then add exactly two.
    const ticks = homeVisible.mock.calls.length;
    await advance(2000);
    expect(homeVisible.mock.calls.length).toBe(ticks + 2);
    expect(homePause).not.toHaveBeenCalled();

    // Home is told that it is hidden and is paused within the tap itself, without waiting for the
    // next tick.
    tap('Reels');
    expect(homeVisible).toHaveBeenLastCalledWith(false);
    expect(homePause).toHaveBeenCalledTimes(1);
    // The resume is put off, because the reels page is being built by this very change; it arrives
    // once due work has run.
    expect(reelsResume).not.toHaveBeenCalled();
    await advance(0);
    expect(reelsResume).toHaveBeenCalledTimes(1);

    // the reels page is built by this change; from the next tick on it is told too
    await advance(1000);
    expect(reelsVisible).toHaveBeenLastCalledWith(true);
    expect(reelsPause).not.toHaveBeenCalled();
    // Still one call after another tick: the pause belongs to leaving the page and is not repeated
    // while home stays hidden.
    expect(homePause).toHaveBeenCalledTimes(1);

    tap('Search');
    expect(reelsVisible).toHaveBeenLastCalledWith(false);
    expect(reelsPause).toHaveBeenCalledTimes(1);
    // The reels page already exists on this visit, yet the resume is still checked after
    // advance(0). The total of two means one resume for each arrival.
    tap('Reels');
    await advance(0);
    expect(reelsResume).toHaveBeenCalledTimes(2);
  });

  it('a held vote locks swiping but the bar still switches pages; the release unlocks it', () => {
    renderShell(2);
    // The callback is called on the shell directly, which spares the test a real press and hold on
    // a reel.
    act(() => captured.shell!._onVoteHoldChanged(true));
    expect(screen.getByTestId('main-nav-screen')).toHaveAttribute('data-swipe-locked', 'true');
    // The lock is meant for swipes, which could move the page from under the finger holding the
    // vote. A tap on the bar is deliberate and still gets through.
    tap('Home');
    expect(index()).toBe('1');
    act(() => captured.shell!._onVoteHoldChanged(false));
    expect(screen.getByTestId('main-nav-screen')).toHaveAttribute('data-swipe-locked', 'false');
  });

  // The shell opens on the reels page, so home is not the page in view when the vote arrives. Both
  // the id and the side must be passed on unchanged.
  it('a vote cast on the reels page reaches the home page', () => {
    const update = vi.spyOn(HomeScreenState.prototype, 'updatePostVote');
    renderShell(2);
    act(() => captured.shell!._onVoteCast('p1', 'true'));
    expect(update).toHaveBeenCalledWith('p1', 'true');
  });
});
