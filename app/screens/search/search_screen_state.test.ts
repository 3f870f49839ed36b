// The search tab's state against the real back-end stand-in: the map posts and people it may show,
// the explore grid and Accounts pages it asks for, deletions, the one-off centring and the camera
// flight that opens a post or a profile.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SignedIn } from '../../../server/testing.ts';
import { AppConfig } from '../../config.ts';
import { Post } from '../../models/post.ts';
import { AuthService } from '../../services/auth_service.ts';
import { PostService } from '../../services/post_service.ts';
import { apiFor } from '../../testing/signed_in_api.ts';
import { newFriend, newPost, newUser, newVideoPost } from '../../testing/fixtures.ts';
import { ManualTicker } from '../../testing/manual_ticker.ts';
import { mountForFile, signedInServices } from '../../testing/mount_state.ts';
import { recordingApiFor } from '../../testing/recording_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import type { MapCamera } from './search_map.ts';
import { _Filter, SearchScreenState } from './search_screen.tsx';

const standIn = standInForFile();
const mount = mountForFile();
/**
 * Both users are made once and shared, so a test that needs a clean friend list, settings row or
 * post list makes its own user instead.
 */
let author: SignedIn;
let viewer: SignedIn;

beforeAll(async () => {
  // This static setting is read by code under test as the server's base address. It is set before
  // anything is mounted, and a test that changes it has to put it back for the tests that follow.
  AppConfig._activePb = standIn.server.url;
  author = await newUser(standIn.server, { display_name: 'Ada Author' });
  viewer = await newUser(standIn.server, { display_name: 'Vic Viewer' });
});

afterEach(() => {
  // One test swaps the timers for fake ones. Restoring them here, even after a failed assertion,
  // keeps later tests from waiting on a clock that nobody advances.
  vi.useRealTimers();
});

/**
 * Makes a post that qualifies for the map by default. `extra` is spread last, so a test can spoil
 * one condition at a time, such as `show_on_map: 0` or a null position.
 */
const onMap = (who: SignedIn, content: string, extra: Record<string, unknown> = {}) =>
  newPost(who, {
    content,
    content_type: 'text',
    show_on_map: 1,
    location_lat: 18.53,
    location_lng: 73.85,
    ...extra,
  });

/** A map camera that only keeps where it was put. */
class FakeCamera implements MapCamera {
  /**
   * Holds calls to `setView` in order. Movement through `flightStep` is not logged here unless the
   * test's own step does so, which lets a test tell the two ways of moving apart.
   */
  moves: Array<[number, number, number]> = [];
  /**
   * Left unset by default, so flights fall back to `setView`; the flight-step test assigns it.
   */
  flightStep?: (center: [number, number], zoom: number) => void;
  constructor(
    public lat = 20,
    public lng = 78,
    public zoom = 5,
  ) {}
  getCenter() {
    return { lat: this.lat, lng: this.lng };
  }
  getZoom() {
    return this.zoom;
  }
  setView(c: [number, number], zoom: number) {
    // The position is updated as well as logged, so a flight that starts later reads its starting
    // point from where the last one left the camera.
    [this.lat, this.lng, this.zoom] = [c[0], c[1], zoom];
    this.moves.push([c[0], c[1], zoom]);
  }
}

describe('map posts', () => {
  it('loads the visible map posts with a position, newest first, into the post store', async () => {
    // Each post from here on breaks one condition for being shown, apart from this one, the
    // viewer's own and the unflagged one.
    const older = await onMap(author, 'on the map');
    await onMap(author, 'not on the map', { show_on_map: 0 });
    await onMap(author, 'anonymous', { is_anonymous: 1 });
    await onMap(author, 'no position', { location_lat: null, location_lng: null });
    await onMap(author, 'friends only', { friends_only: true });
    // Expired by one minute, enough that a small difference between clocks does not matter.
    await onMap(author, 'expired', { expires_at: new Date(Date.now() - 60_000).toISOString() });
    // Friends-only like the author's post above, but written by the viewer, so it has to stay
    // while the other is left out.
    const mine = await onMap(viewer, 'my friends-only post', { friends_only: true });
    // written without the anonymity flag: still a named post
    const unflagged = await newPost(author, {
      content: 'no flag',
      show_on_map: 1,
      location_lat: 1,
      location_lng: 2,
    });

    const { api, auth } = signedInServices(viewer);
    const posts = new PostService(api);
    // The state is handed the same `PostService` the test keeps, so a change made through
    // `posts.store` below reaches the posts the state shows.
    const { state } = mount(new SearchScreenState(), {}, { services: [api, auth, posts] });
    await state._loadMapPosts();
    // Compares the full list, so it checks three things at once: nothing extra got in, nothing was
    // dropped, and the order is the reverse of creation.
    expect(state._mapPosts.map((p) => p.id)).toEqual([unflagged, mine, older]);
    // a like shown elsewhere shows here; a reload keeps what is shown
    posts.store.update(older, { isLikedByMe: true, userVote: 'true' });
    // The server knows nothing of the like, which was written to the local store alone. A reload
    // that replaced stored posts outright would lose it.
    await state._loadMapPosts();
    const shown = state._mapPosts.find((p) => p.id === older);
    expect([shown?.isLikedByMe, shown?.userVote]).toEqual([true, 'true']);
  });

  // The server lists friends-only posts to friends; the device keeps those of people I follow.
  it("a friend's friends-only post is on the map", async () => {
    const friend = await newUser(standIn.server);
    const follower = await newUser(standIn.server);
    await newFriend(follower, friend);
    const post = await onMap(friend, 'for my followers', { friends_only: true });
    const { api, auth } = signedInServices(follower);
    const { state } = mount(new SearchScreenState(), {}, { services: [api, auth] });
    await state._loadMapPosts();
    // Checks for membership, not equality, because map posts from earlier tests are still on the
    // server.
    expect(state._mapIds).toContain(post);
  });
});

describe('people on the map', () => {
  // Places a user who was last seen `secondsAgo` seconds ago. A `mapVisible` of null creates no
  // settings row, which is a different case from a row that holds 0.
  const placeUser = async (secondsAgo: number, mapVisible: number | null, name: string) => {
    const who = await newUser(standIn.server, {
      display_name: name,
      last_location_lat: 18.52,
      last_location_lng: 73.84,
      location_last_verified: new Date(Date.now() - secondsAgo * 1000).toISOString(),
    });
    if (mapVisible !== null)
      await apiFor(who).records('user_settings').create({ user_id: who.record.id, map_visible: mapVisible });
    return who;
  };

  it('shows those seen in the last 600 s who show on the map, never me', async () => {
    // The ages 560 and 640 lie 40 seconds either side of the 600-second limit, so a slow run does
    // not push the recent user over it.
    const recent = await placeUser(560, 1, 'recent');
    const stale = await placeUser(640, 1, 'stale');
    const hidden = await placeUser(30, 0, 'hidden');
    // The device-side check further down accepts a user without settings, so this user's absence
    // from the list cannot come from that check.
    const unset = await placeUser(30, null, 'no settings');
    const me = await placeUser(30, 1, 'me');
    const api = recordingApiFor(me);
    const auth = new AuthService(api);
    const { state } = mount(new SearchScreenState(), {}, { services: [api, auth] });
    await state._loadMapUsers();
    const ids = state._mapUsers.map((u) => u['id']);
    expect(ids).toContain(recent.record.id);
    for (const gone of [stale, hidden, unset, me]) expect(ids).not.toContain(gone.record.id);
    // The last `users` request is the one the load just made. Its path is percent-encoded, so it
    // is decoded before the filter text is matched.
    const sent = decodeURIComponent(api.requestsTo('users').at(-1)?.path ?? '');
    // This bound is written with a `T` between date and time, unlike the grid's `created<` cursor,
    // which uses a space.
    expect(sent).toMatch(/location_last_verified>='\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z'/);
    expect(sent).toContain('expand=user_settings');
    expect(state._mapUsers.find((u) => u['id'] === recent.record.id)?.['expand']).toMatchObject({
      user_settings: [{ map_visible: 1 }],
    });
  });

  // With no expanded settings, or an empty list, the user counts as visible. Once a row is there
  // its value decides, and a row without the field counts as hidden.
  it.each([
    { user: {}, ok: true },
    { user: { expand: { user_settings: [] } }, ok: true },
    { user: { expand: { user_settings: [{ map_visible: 1 }] } }, ok: true },
    { user: { expand: { user_settings: [{ map_visible: 0 }] } }, ok: false },
    { user: { expand: { user_settings: [{}] } }, ok: false },
  ])('visible on the map: $user', ({ user, ok }) => {
    expect(new SearchScreenState()._mapVisibleOk(user)).toBe(ok);
  });

  it('a viewer who hides from the map asks for nobody', async () => {
    const shy = await placeUser(30, 0, 'shy');
    const api = recordingApiFor(shy);
    const { state } = mount(new SearchScreenState(), {}, { services: [api, new AuthService(api)] });
    // Must run before the users are loaded, since it sets the `_mapVisible` flag that makes the
    // next load stop early.
    await state._loadMapVisibility();
    expect(state._mapVisible).toBe(false);
    // Mounting may already have asked for users, so the test compares the count before and after
    // instead of expecting zero.
    const before = api.requestsTo('users').length;
    await state._loadMapUsers();
    expect(api.requestsTo('users').length).toBe(before);
  });
});

describe('the explore grid and accounts', () => {
  it('pages the grid after its last post, 30 at a time, and refreshes from the newest', async () => {
    const poster = await newUser(standIn.server);
    // Two more than one page of 30, so a second page is certain to hold something.
    for (let i = 0; i < 32; i++) await newVideoPost(poster, { content: `clip ${i}` });
    const api = recordingApiFor(viewer);
    const { state } = mount(new SearchScreenState(), {}, { services: [api, new AuthService(api)] });
    // Mounting starts the first grid load by itself; the test just waits for it to end.
    await vi.waitFor(() => expect(state._gridLoading).toBe(false));
    expect(state._gridIds.length).toBe(30);
    expect(state._gridHasMore).toBe(true);
    // The state reads `posts` for other purposes too, so grid reads are picked out by their video
    // condition.
    const gridReads = () =>
      api
        .requestsTo('posts')
        .map((r) => decodeURIComponent(r.path))
        .filter((p) => p.includes("video_url!=''"));
    expect(gridReads()[0]).not.toContain('created<');
    const last = state._gridPosts[29];
    // Leaves 600 of 2000 to scroll, which is near enough to the end to start the next page. The
    // wait below relies on `_gridLoadingMore` going up during this call; otherwise it would pass
    // before anything was read.
    state._feedScroll.report({ offset: 1400, maxScrollExtent: 2000 });
    await vi.waitFor(() => expect(state._gridLoadingMore).toBe(false));
    // The cursor is the last shown post's creation time with the ISO `T` turned into a space, so
    // 2026-01-01T00:00:00.000Z is sent as 2026-01-01 00:00:00.000Z.
    expect(gridReads().at(-1)).toContain(`(created<'${last.createdAt.toISOString().replace('T', ' ')}')`);
    expect(state._gridIds.length).toBeGreaterThan(30);
    await state.refreshAll();
    expect(state._gridIds.length).toBe(30);
    expect(gridReads().at(-1)).not.toContain('created<');
  });

  it('a grid page that could not be read leaves paging on', async () => {
    const api = recordingApiFor(viewer);
    const { state } = mount(new SearchScreenState(), {}, { services: [api, new AuthService(api)] });
    await vi.waitFor(() => expect(state._gridLoading).toBe(false));
    const had = state._gridIds.length;
    // Forced on, because the first load may have reached the end of the posts, and the test is
    // about a failed read leaving this flag alone.
    state.setState(() => (state._gridHasMore = true));
    // Kept so that the `finally` block can restore the shared setting even if the load throws.
    const base = AppConfig._activePb;
    AppConfig._activePb = 'http://127.0.0.1:9';
    try {
      await state._loadGridPosts();
    } finally {
      AppConfig._activePb = base;
    }
    expect([state._gridIds.length, state._gridHasMore, state._gridLoadingMore]).toEqual([had, true, false]);
  });

  it('opens Accounts with 20 users and pages on with skip 20 near the end', async () => {
    for (let i = 0; i < 21; i++) await newUser(standIn.server);
    const api = recordingApiFor(viewer);
    const { state } = mount(new SearchScreenState(), {}, { services: [api, new AuthService(api)] });
    state._setFilter(_Filter.accounts);
    await vi.waitFor(() => expect(state._allUsers.length).toBe(20));
    // Leaving Accounts and coming back must not fetch the first page again; the final check on
    // skips would then show a second 0.
    state._setFilter(_Filter.all);
    state._setFilter(_Filter.accounts);
    // With 700 left to scroll nothing loads; the report below, with 500 left, starts the next
    // page.
    state._usersScroll.report({ offset: 300, maxScrollExtent: 1000 });
    expect(state._usersLoading).toBe(false);
    state._usersScroll.report({ offset: 500, maxScrollExtent: 1000 });
    await vi.waitFor(() => expect(state._allUsers.length).toBeGreaterThan(20));
    // The pattern requires 20 to end the parameter, so a request with a limit of 200 would not be
    // counted as a page.
    const pages = api
      .requestsTo('users')
      .map((r) => r.path)
      .filter((p) => /limit=20(&|$)/.test(p));
    expect(pages.map((p) => /skip=(\d+)/.exec(p)?.[1])).toEqual(['0', '20']);
  });

  it('a post deleted through PostService leaves the grid, the reel results and the map at once', async () => {
    const post = await onMap(viewer, 'mine to delete', {
      content_type: 'video',
      video_url: 'http://127.0.0.1:9/v.mp4',
    });
    const { api, auth } = signedInServices(viewer);
    const posts = new PostService(api);
    const { state } = mount(new SearchScreenState(), {}, { services: [api, auth, posts] });
    await vi.waitFor(() => expect(state._gridIds).toContain(post));
    await state._loadMapPosts();
    expect(state._mapIds).toContain(post);
    // Filled in by hand, as no search is run here; the deletion has to clear this list too.
    state._reelResultIds = [post];
    await posts.deletePost(post);
    // Checked straight after the deletion with no waiting, so the three lists must be updated by
    // the time `deletePost` resolves.
    expect([state._gridIds, state._mapIds, state._reelResultIds].map((ids) => ids.includes(post))).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('the camera', () => {
  const located = (id: string, lat: number, lng: number) =>
    Post.fromJson({
      id,
      user_id: 'u',
      content: id,
      location_lat: lat,
      location_lng: lng,
      created: '2026-01-01 00:00:00.000Z',
    });

  /** A state with no server, its map ready on a fake camera, frames by hand. */
  function offline() {
    // Time passes for a flight when `frame` is called, by the milliseconds given, which makes
    // positions in mid-flight exact to test.
    const ticker = new ManualTicker();
    const camera = new FakeCamera();
    const m = mount(new SearchScreenState(ticker), {}, { navigator: 'fresh' });
    const opened: string[] = [];
    // Both openers are replaced by recorders, so a test sees what would open, and in what order,
    // without pushing a screen.
    m.state._openReel = (id) => opened.push(`reel:${id}`);
    m.state._openProfile = (id) => opened.push(`profile:${id}`);
    return {
      ...m,
      ticker,
      camera,
      opened,
      // Kept as a separate step so that a test can act before the map is ready. It needs both
      // parts: the attached camera and the flag.
      ready: () => (m.state._mapController.attach(camera), (m.state._mapReady = true)),
    };
  }

  it('centres once on the mean of the points at zoom 14, and only once the map is ready', () => {
    const { state, ticker, camera, ready } = offline();
    state._mapIds = state._store.put([located('a', 10, 20), located('b', 12, 22), located('c', 14, 24)]);
    state._autoCenterMap();
    // A call that comes too early must not use up the single centring, or the map would stay where
    // it was once ready.
    expect(state._autoCentred).toBe(false);
    ready();
    state._autoCenterMap();
    ticker.frame(16);
    // The mean of latitudes 10, 12 and 14 is 12, and of longitudes 20, 22 and 24 is 22.
    expect(camera.moves).toEqual([[12, 22, 14]]);
    state._autoCenterMap();
    ticker.frame(16);
    expect(camera.moves.length).toBe(1);
  });

  it('flies to a post in two phases over 1500 ms, then opens it', async () => {
    const { state, ticker, camera, opened, ready } = offline();
    ready();
    state._openMapPost(located('p', 18.5, 73.8));
    expect(state._highlightPostId).toBe('p');
    ticker.frame(300);
    expect([camera.lat, camera.lng]).toEqual([20, 78]);
    expect(camera.zoom).toBeGreaterThan(5);
    ticker.frame(375); // 675 ms: the end of the zoom phase
    // At 300 + 375 = 675 ms, 45% of the flight, the centre has not moved and the zoom has reached
    // its middle value, two below the final 16.
    expect([camera.lat, camera.lng, camera.zoom]).toEqual([20, 78, 14]);
    ticker.frame(400);
    expect(camera.lat).toBeLessThan(20);
    expect(opened).toEqual([]);
    // Brings the total to 1800 ms, past the end at 1500, and the camera must still land exactly on
    // the target.
    ticker.frame(725);
    expect([camera.lat, camera.lng, camera.zoom]).toEqual([18.5, 73.8, 16]);
    // Waited for because the opening need not happen within the last frame itself.
    await vi.waitFor(() => expect(opened).toEqual(['reel:p']));
  });

  it("moves a map that has flight steps by steps, and settles it with the last frame's setView", () => {
    const { state, ticker, ready } = offline();
    ready();
    const camera = state._mapController._map as FakeCamera;
    const steps: number[] = [];
    camera.flightStep = (c, zoom) => {
      [camera.lat, camera.lng, camera.zoom] = [c[0], c[1], zoom];
      steps.push(zoom);
    };
    state._openMapUser({ id: 'u3', last_location_lat: 18.6, last_location_lng: 73.9 });
    // Steps fall at the start and at 400, 800 and 1200 ms. The fourth frame, at 1600 ms, is past
    // the end and goes through `setView` instead.
    for (let i = 0; i < 4; i++) ticker.frame(400);
    expect(steps.length).toBe(4); // the start frame and three more
    expect(camera.moves).toEqual([[18.6, 73.9, 15]]);
  });

  it('an interrupted flight never opens its post; the one that cut in does', async () => {
    const { state, ticker, opened, ready } = offline();
    ready();
    state._openMapPost(located('first', 18.5, 73.8));
    // Past the 675 ms zoom phase, so the first flight is cut while its centre is moving.
    ticker.frame(700);
    state._openMapUser({ id: 'u2', last_location_lat: 18.6, last_location_lng: 73.9 });
    expect(state._animToZoom).toBe(15);
    expect(state._animMidZoom).toBe(13);
    ticker.frame(1500);
    // An exact list, so a late opening of the first post would make it fail.
    await vi.waitFor(() => expect(opened).toEqual(['profile:u2']));
  });

  it('opens at once, without flying, before the map is ready', () => {
    const { state, camera, opened } = offline();
    state._openMapPost(located('p', 18.5, 73.8));
    state._openMapUser({ id: 'u9', last_location_lat: 1, last_location_lng: 2 });
    // Checked without a frame or a wait: with no map to move, both openings happen inside the
    // calls themselves.
    expect(opened).toEqual(['reel:p', 'profile:u9']);
    expect(camera.moves).toEqual([]);
  });

  it('clears the highlight 2200 ms after the last open', () => {
    // Just the timer functions are faked; `Date` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { state } = offline();
    state._openMapPost(located('a', 1, 2));
    vi.advanceTimersByTime(2000);
    // Restarts the countdown at 2000 ms, so the highlight is due to clear at 4200. If the first
    // timer were left running it would clear at 2200, and the check at 4000 would fail.
    state._openMapPost(located('b', 1, 2));
    vi.advanceTimersByTime(2000);
    expect(state._highlightPostId).toBe('b');
    vi.advanceTimersByTime(200);
    expect(state._highlightPostId).toBeNull();
  });

  it('choosing the map empties the search and flies to the whole country', () => {
    const { state, ticker, ready } = offline();
    ready();
    state._searchController.text = 'gate';
    state._userResults = [{ id: 'x' }];
    state._setFilter(_Filter.reels);
    state._setFilter(_Filter.map);
    // The generation is 1 although two views were chosen, so going to Reels did not raise it and
    // going to the map did, once.
    expect([state._searchController.text, state._userResults, state._searchGeneration]).toEqual(['', [], 1]);
    ticker.frame(16);
    // The middle zoom here is one below the target, whereas the post and user flights use two
    // below.
    expect([state._animToLat, state._animToLng, state._animToZoom, state._animMidZoom]).toEqual([
      20.5937, 78.9629, 5, 4,
    ]);
  });

  // Null and the default picture give no address, and a full web address is kept even without an
  // id. A bare file name needs the owner's id to build a path.
  it.each([
    { avatar: null, id: 'u1', url: '' },
    { avatar: 'default.png', id: 'u1', url: '' },
    { avatar: 'https://cdn.test/a.png', id: '', url: 'https://cdn.test/a.png' },
    { avatar: 'a.png', id: '', url: '' },
    { avatar: 'a.png', id: 'u1', url: 'BASE/api/files/_pb_users_auth_/u1/a.png' },
  ])('avatar $avatar of "$id"', ({ avatar, id, url }) => {
    // `BASE` is filled in at this point because the table above is built while tests are being
    // collected, before `beforeAll` has set the server address.
    expect(new SearchScreenState()._avatarUrl(avatar, id)).toBe(url.replace('BASE', AppConfig._activePb));
  });
});
