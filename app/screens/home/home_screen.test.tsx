// The home screen's view in jsdom with fake timers: the tab labels, the tabs moving the pager (and
// what a page change refreshes), the strip folding, the header's routes, and the native ad's log lines.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user.ts';
import { NativeAd } from '../../platform/ads.ts';
import { AdService } from '../../services/ad_service.ts';
import { ApiService } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { BagService } from '../../services/bag_service.ts';
import { DiscussionService } from '../../services/discussion_service.ts';
import { LocationService } from '../../services/location_service.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { Curves } from '../../toolkit/curves.ts';
import { GlobalKey } from '../../toolkit/global_key.ts';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { YikBoardState } from '../yik/yik_board_widget.tsx';
import { followingTabLabel, HomeScreen, HomeScreenState } from './home_screen.tsx';

let auth: AuthService;
let discussions: DiscussionService;
let bags: BagService;
let location: LocationService;
let key: GlobalKey<HomeScreenState>;

beforeEach(() => {
  // Installed before any render, because the screen starts a 1000 ms location interval as it
  // mounts and the tab and route animations are stepped by hand.
  vi.useFakeTimers();
  const api = new ApiService();
  auth = new AuthService(api);
  // The display name feeds the second tab, which is why the tests look for "AdaFOLD".
  auth.currentUser = User.fromJson({ id: 'user00000000001', username: 'ada', display_name: 'Ada Lovelace' });
  discussions = new DiscussionService(api, auth);
  bags = new BagService(api);
  vi.spyOn(bags, 'fetchNearbyBags').mockResolvedValue([]);
  location = new LocationService(api);
  key = new GlobalKey<HomeScreenState>();
  // Stubbed on the prototype because the state object does not exist until render, and its
  // first-frame step already calls this method.
  vi.spyOn(HomeScreenState.prototype, '_loadHomeFeed').mockResolvedValue();
  // The interval calls this every 1000 ms of fake time, so it must not do real work when a test
  // advances the clock.
  vi.spyOn(location, 'checkCache').mockResolvedValue();
  vi.spyOn(discussions, 'refresh').mockResolvedValue();
  vi.spyOn(AdService, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting first lets dispose() clear the interval while the fake timers that created it are
  // still installed.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Notification and post services are left out; the screen looks them up as optional. The two
 * routes are bare markers, enough to show which one was opened.
 */
function renderHome() {
  render(
    <ServiceProvider services={[auth, discussions, location, bags]}>
      <AppRoot
        home={<HomeScreen stateKey={key} />}
        routes={{
          '/notifications': () => <div data-testid="notifications-page" />,
          '/messages': () => <div data-testid="messages-page" />,
        }}
      />
    </ServiceProvider>,
  );
}

/**
 * The async form lets promise callbacks run between timers, and act() applies the state updates
 * they cause before the test goes on.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('tabs', () => {
  // Outer spaces are trimmed and any run of whitespace splits words, so "  Grace   Brewster Hopper
  // " gives "Grace". Empty, blank and null names leave no first word and fall back to "Following".
  it.each([
    ['Ada Lovelace', 'AdaFOLD'],
    ['  Grace   Brewster Hopper ', 'GraceFOLD'],
    ['Linus', 'LinusFOLD'],
    ['', 'Following'],
    ['   ', 'Following'],
    [null, 'Following'],
  ])('display name %j gives the second tab %s', (name, label) => {
    expect(followingTabLabel(name)).toBe(label);
  });

  it('the first tab shows the city name, or "Nearby" while it is empty', async () => {
    renderHome();
    expect(screen.getByRole('tab', { name: 'Nearby' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tab', { name: 'AdaFOLD' })).toHaveAttribute('aria-selected', 'false');
    // The notification makes the screen copy city and position into its own state; the tab label
    // reads that copy, not the service.
    act(() => {
      location.cityName = 'Shivajinagar';
      location.lat = 18.53;
      location.lng = 73.85;
      location.notifyListeners();
    });
    expect(screen.getByRole('tab', { name: 'Shivajinagar' })).toBeInTheDocument();
  });

  it('a tab moves the pager over 300 ms; the discussion page loads discussions once they were never loaded', async () => {
    const refreshBoard = vi.spyOn(YikBoardState.prototype, 'refresh');
    // A load that has started is running (so the discussion page, built now, starts none of its own).
    vi.mocked(discussions.refresh).mockImplementation(
      async (opts) => void (discussions.loading = !opts?.silent),
    );
    renderHome();
    // The controller is created in initState, so it can be spied on only after render. The spy
    // passes calls through and the pager really moves.
    const animate = vi.spyOn(key.currentState!._pageController!, 'animateToPage');
    fireEvent.click(screen.getByRole('tab', { name: 'AdaFOLD' }));
    expect(animate).toHaveBeenCalledWith(1, { duration: 300, curve: Curves.easeInOut });
    // Checked before the clock advances: the page change is reported without waiting for the 300
    // ms to end.
    expect(screen.getByTestId('home-screen')).toHaveAttribute('data-current-page', '1');
    expect(discussions.refresh).toHaveBeenCalledWith();
    await advance(300);
    expect(screen.getByTestId('discussion-feed')).toBeInTheDocument();

    // No notification is needed, since _onPageChanged reads loaded directly at the next page
    // change.
    discussions.loaded = true;
    fireEvent.click(screen.getByRole('tab', { name: 'Nearby' }));
    expect(refreshBoard).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('tab', { name: 'AdaFOLD' }));
    // Still the single call from the first visit: with loaded true, returning to page 1 requests
    // nothing.
    expect(discussions.refresh).toHaveBeenCalledTimes(1);
  });
});

describe('strip, header and ad', () => {
  it('folds the stories strip to 0 and opens it to 100 over 280 ms, only on a change', () => {
    renderHome();
    // The height and transition are styled on the box around the strip, not on the strip itself.
    const box = screen.getByTestId('stories-strip').parentElement!;
    expect(box).toHaveStyle({ height: '100px' });
    expect(box.style.transition).toBe(`height 280ms ${Curves.easeInOut.css}`);
    act(() => key.currentState!._onStripCollapsedChanged(true));
    // jsdom does not animate, so the target height is readable at once.
    expect(box).toHaveStyle({ height: '0px' });
    act(() => key.currentState!._onStripCollapsedChanged(false));
    expect(box).toHaveStyle({ height: '100px' });
  });

  it.each([
    ['Activity', 'notifications-page'],
    ['Messages', 'messages-page'],
  ])('the %s button opens its route', async (name, page) => {
    renderHome();
    fireEvent.click(screen.getByRole('button', { name }));
    // Gives the pushed route time to finish its entry before its marker is looked up.
    await advance(300);
    expect(screen.getByTestId(page)).toBeInTheDocument();
  });

  it('logs a failed native ad with its message and code and drops it; a loaded one is kept', async () => {
    renderHome();
    // The failure arrives asynchronously; advancing by 0 ms lets it through without moving the
    // clock. The handler then logs, disposes the ad and clears the field.
    await advance(0);
    expect(AdService.log).toHaveBeenCalledWith(
      'home native failed: No fill for lumenfold-native-home code=3',
    );
    expect(key.currentState!.nativeAd).toBeNull();

    // A regular function is required because `this` must be the ad being loaded. It reports
    // success synchronously, which works since _loadNativeAd stores the ad before calling load().
    vi.spyOn(NativeAd.prototype, 'load').mockImplementation(function (this: NativeAd) {
      this.options.listener.onAdLoaded(this);
    });
    act(() => key.currentState!._loadNativeAd());
    expect(AdService.log).toHaveBeenLastCalledWith('home native LOADED');
    expect(key.currentState!.nativeAd).not.toBeNull();
    // The reference is taken before unmounting, because dispose() sets nativeAd to null after
    // disposing the ad.
    const loaded = key.currentState!.nativeAd!;
    cleanup();
    expect(loaded.isDisposed).toBe(true);
  });
});
