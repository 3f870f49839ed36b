// The own profile page as a person sees it: the notice bell's badge, the college hub's three
// states with its footer, the reputation cards and their dialogs, the code name masked and shown
// whole while held, and the posts grid against the anonymous grid.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Post } from '../../models/post.ts';
import { User } from '../../models/user.ts';
import { ApiService, type JsonRecord, type ListAnswer } from '../../services/api_service.ts';
import { AuthService } from '../../services/auth_service.ts';
import { CollegeService } from '../../services/college_service.ts';
import { PostService } from '../../services/post_service.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { ServiceProvider } from '../../toolkit/provider.tsx';
import { ProfileScreen } from './profile_screen.tsx';

/** Answers every list read from `rows` by collection (no rows for the others). */
class FakeApi extends ApiService {
  /**
   * Keyed by collection name; a test replaces or extends this before the page is shown. A
   * collection that is not listed answers with an empty page, which still counts as a successful
   * read.
   */
  rows: Record<string, JsonRecord[]> = {};
  /**
   * The collection name is cut out of the request path, so ".../collections/users/..." gives
   * "users". Filters and field lists are ignored: the same rows come back whichever id the page
   * asks for, always as a single page.
   */
  override async _fetchList(path: string): Promise<ListAnswer> {
    const name = /\/collections\/([a-z_]+)\//.exec(path)?.[1] ?? '';
    const items = this.rows[name] ?? [];
    return { ok: true, page: { items, page: 1, perPage: 30, totalItems: items.length, totalPages: 1 } };
  }
}

class FakeCollege extends CollegeService {
  /**
   * Set directly by a test, so the badge can be checked without building notice records.
   */
  todayCount = 0;
  override get todayNoticeCount(): number {
    return this.todayCount;
  }
}

class FakePosts extends PostService {
  /**
   * Does nothing, so that posts a test puts into `userPosts` survive the page's own load after the
   * first frame.
   */
  override async loadUserPosts(): Promise<void> {}
}

let api: FakeApi;
let college: FakeCollege;
let posts: FakePosts;
let auth: AuthService;

beforeEach(() => {
  api = new FakeApi();
  // The same id as the signed-in user's below, so the API and the auth service agree on who is
  // asking.
  api.userId = 'me1';
  // The values are picked for their edges: 89.5 rounds up to 90 while its tier comes from the
  // exact number, and the nine characters of the code name mask to five plus four stars. Having an
  // `anonymous_accounts` row at all keeps the page from asking for a new identity.
  api.rows = {
    users: [{ voting_reputation: 2.5, account_reputation: 89.5 }],
    anonymous_accounts: [{ code_name: 'anon_4821' }],
  };
  auth = new AuthService(api);
  // The display name is empty, not missing. The title treats the two alike, the name line does
  // not.
  auth.currentUser = User.fromJson({ id: 'me1', username: 'riya', display_name: '', avatar: 'default.png' });
  college = new FakeCollege(api);
  posts = new FakePosts(api);
  // The page's loads report their failures through `console.debug`; silencing it keeps the test
  // output readable.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Unmounting comes first, so the page lets go of its timer and listeners before the spies are
// restored.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function show(): Promise<void> {
  render(
    <ServiceProvider services={[api, auth, posts, college]}>
      <AppRoot home={<ProfileScreen />} />
    </ServiceProvider>,
  );
  // The cards are drawn only after the reputation read has answered, so finding them also means
  // that the first answers have come through.
  await screen.findByTestId('reputation-cards');
  // the other two pages are built once the first is on screen
  await screen.findByTestId('college-hub');
}

/**
 * The async `act` lets promises and state updates started by the click settle before the next
 * assertion.
 */
const click = (el: HTMLElement) => act(async () => el.click());

describe('the notice bell', () => {
  it.each([
    [4, '4'],
    [0, null],
  ])('with %i notices today shows the badge %s, connected or not', async (count, badge) => {
    // Set before the render, so no notification is needed for the page to see it. The service is
    // never marked connected in these cases, yet the bell must still work.
    college.todayCount = count;
    await show();
    // A missing badge becomes null here, which is what the row with 0 notices expects: no badge at
    // all rather than a "0".
    expect(screen.queryByTestId('notice-bell-badge')?.textContent ?? null).toBe(badge);
    await click(screen.getByTestId('notice-bell'));
    expect(await screen.findByTestId('college-notifications-screen')).toBeInTheDocument();
  });
});

describe('the college hub', () => {
  it('moves from login to collecting to data with the service, and Disconnect goes back at once', async () => {
    await show();
    // Looked up anew for each assertion, so it reads whichever branch of the hub is on screen at
    // that moment.
    const hub = () => screen.getByTestId('college-hub');
    expect(hub()).toHaveAttribute('data-state', 'login');
    expect(hub()).toHaveTextContent('College Login');

    // Assigning the fields alone changes nothing on screen; `notifyListeners` makes the page
    // rebuild. Connected with an empty `last_refreshed` must count as still collecting.
    await act(async () => {
      college.isConnected = true;
      college.collegeAccount = { connected: true, last_refreshed: '', name: 'Riverside College', course: '' };
      college.notifyListeners();
    });
    expect(hub()).toHaveAttribute('data-state', 'collecting');
    expect(hub()).toHaveTextContent('Connecting to college server');

    await act(async () => {
      // The spread keeps the college name and course for the footer check. The text of
      // `last_error` is not shown; being non-empty is enough to bring up the banner.
      college.collegeAccount = { ...college.collegeAccount, last_refreshed: '2026-01-02', last_error: 'x' };
      college.attendanceRecord = { summary_json: '{"pct": 82.5}' };
      college.notifyListeners();
    });
    expect(hub()).toHaveAttribute('data-state', 'data');
    // The closing "Reconnect" is the button's label, joined to the sentence without a space
    // because text content runs across elements.
    expect(screen.getByTestId('college-error-banner')).toHaveTextContent(
      'College connection needs attention. Tap to reconnect.Reconnect',
    );
    expect(screen.getByTestId('college-tile-attendance')).toHaveTextContent('82.5% overall');
    // Compared through `textContent` because `toHaveTextContent` normalises whitespace and would
    // hide the trailing space left by the empty course.
    expect(screen.getByTestId('college-footer-name').textContent).toBe('Riverside College · ');

    const disconnect = vi.spyOn(college, 'disconnectCollege').mockImplementation(async () => {
      college.isConnected = false;
      college.notifyListeners();
    });
    await click(screen.getByText('Disconnect'));
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(hub()).toHaveAttribute('data-state', 'login');
  });

  it('shows no banner for an empty error and no name line without a college name', async () => {
    college.isConnected = true;
    college.collegeAccount = { connected: true, last_refreshed: '2026-01-02', last_error: '' };
    await show();
    expect(screen.queryByTestId('college-error-banner')).toBeNull();
    expect(screen.queryByTestId('college-footer-name')).toBeNull();
    // No attendance record was set, so the tile falls back to its general text.
    expect(screen.getByTestId('college-tile-attendance')).toHaveTextContent('Live percentage & predictions');
  });
});

describe('the header', () => {
  it('shows the reputations rounded with tiers from the exact values, and the dialogs', async () => {
    await show();
    expect(screen.getByTestId('account-reputation-value').textContent).toBe('90%');
    expect(screen.getByTestId('voting-reputation-value').textContent).toBe('+2.5');
    await click(screen.getByTestId('voting-reputation'));
    const voting = screen.getByTestId('voting-reputation-dialog');
    // The dialog prints two decimals where the card prints one.
    expect(voting).toHaveTextContent('+2.50');
    expect(voting).toHaveTextContent('Skilled');
    await click(screen.getByRole('button', { name: 'Got it' }));
    await click(screen.getByTestId('account-reputation'));
    const account = screen.getByTestId('account-reputation-dialog');
    expect(account).toHaveTextContent('Reliable'); // 89.5 is below 90, though shown as 90%
    expect(account).toHaveTextContent('Below 50% = Untrusted (Red)');
  });

  it('masks the code name, shows it whole only while the box is held; an empty display name stays empty', async () => {
    await show();
    expect(screen.getByTestId('profile-title').textContent).toBe('riya');
    expect(screen.getByTestId('profile-name').textContent).toBe('');
    // The toggle exists only once the code name has loaded, hence the waiting lookup.
    await click(await screen.findByTestId('anon-identity-toggle'));
    const code = screen.getByTestId('anon-code-name');
    expect(code.textContent).toBe('anon_****');
    const box = screen.getByTestId('anon-identity-box');
    // Press and release change just the text inside the box, so the `code` element found earlier
    // stays valid throughout.
    await act(async () => fireEvent.pointerDown(box));
    expect(code.textContent).toBe('anon_4821');
    await act(async () => fireEvent.pointerUp(box));
    expect(code.textContent).toBe('anon_****');
  });

  it('counts only the posts not made anonymously and lists the others in the anonymous grid', async () => {
    // Both posts are anonymous, so the public count and grid must be empty although the user has
    // two posts.
    posts.userPosts = [
      Post.fromJson({ id: 'p1', user_id: 'me1', content: 'hello', is_anonymous: true }),
      Post.fromJson({ id: 'p2', user_id: 'me1', content: 'mine', is_anonymous: true }),
    ];
    await show();
    expect(screen.getByTestId('stat-posts')).toHaveTextContent('0Posts');
    expect(screen.getByTestId('profile-posts-grid')).toHaveTextContent('No posts yet');
    const anon = screen.getByTestId('profile-anon-grid');
    expect(anon.querySelectorAll('[data-testid="profile-grid-tile"]')).toHaveLength(2);
    expect(anon).toHaveTextContent('ANON');
  });
});
