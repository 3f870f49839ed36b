// The search run against the back-end stand-in: the pause before a run, late answers of an older
// run, the emptied box, what each search type asks for, the reels matched on the device, and the
// place search's request and answers.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SignedIn } from '../../../server/testing.ts';
import { AppConfig } from '../../config.ts';
import type { ListAnswer } from '../../services/api_service.ts';
import { User } from '../../models/user.ts';
import { AuthService } from '../../services/auth_service.ts';
import { apiFor } from '../../testing/signed_in_api.ts';
import { newFriend, newUser, newVideoPost } from '../../testing/fixtures.ts';
import { mountForFile } from '../../testing/mount_state.ts';
import { RecordingApiService } from '../../testing/recording_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import { placesFromGeocode, SEARCH_DEBOUNCE_MS, SearchScreenState } from './search_screen.tsx';

const standIn = standInForFile();
const mount = mountForFile();
let viewer: SignedIn;

beforeAll(async () => {
  AppConfig._activePb = standIn.server.url;
  AppConfig.nominatimSearchUrl = `${standIn.server.url}/search`;
  viewer = await newUser(standIn.server, { display_name: 'Vic Viewer' });
});

// The first group replaces the timers and several tests spy on shared objects. Without this, a
// later test would wait on a `setTimeout` that nobody advances, or see a stubbed `_runSearch`.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A recording ApiService whose list reads matching `hold` wait until released. */
class HeldApi extends RecordingApiService {
  /**
   * Entries stay listed after their release, so `held[0]` is the first read that was held,
   * whatever came later.
   */
  held: Array<{ path: string; release: () => void }> = [];
  /**
   * Asked once, when a read arrives: setting it back to null lets new reads through, but those
   * already waiting stay until their own `release` is called.
   */
  hold: ((path: string) => boolean) | null = null;
  override async _fetchList(path: string): Promise<ListAnswer> {
    // The path is decoded first, so a predicate can look for plain text such as a closing quote
    // instead of its percent-encoded form.
    if (this.hold?.(decodeURIComponent(path))) {
      await new Promise<void>((resolve) => this.held.push({ path, release: resolve }));
    }
    // The real read starts only after the release, so a held search gets its answer late and never
    // early.
    return super._fetchList(path);
  }
}

/**
 * Token and user id are copied from the fixture, so no login request takes place on this service.
 */
function heldApi(who: SignedIn): HeldApi {
  const api = new HeldApi();
  api.token = who.token;
  api.userId = who.record.id;
  return api;
}

/**
 * The signed-in user is the viewer whoever `api` belongs to, so callers pass a service made for
 * the viewer.
 */
function mountSearch(api: RecordingApiService) {
  const auth = new AuthService(api);
  auth.currentUser = User.fromJson(viewer.record);
  return mount(new SearchScreenState(), {}, { services: [api, auth] }).state;
}

/**
 * The `expect` inside throws while the condition is false, which makes `waitFor` try again for up
 * to ten seconds.
 */
async function until(cond: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(cond()).toBe(true), { timeout: 10_000 });
}

/**
 * One change of the box: the controller gets its text before the handler runs, so both hold the
 * same value.
 */
const type = (s: SearchScreenState, text: string) => {
  s._searchController.text = text;
  s._onSearchChanged(text);
};

/**
 * Users carry a `username`, anonymous identities a `code_name`; one list of names lets a test
 * check the order across both kinds.
 */
const names = (s: SearchScreenState) => s._userResults.map((u) => u['username'] ?? u['code_name']);

describe('the pause before a run', () => {
  it('a, ab, abc typed quickly start one run for abc 550 ms after the last key', () => {
    // Only the two timeout functions are replaced; promises and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = mount(new SearchScreenState(), {}).state;
    const run = vi.spyOn(s, '_runSearch').mockResolvedValue();
    // With the 550 ms pause, the keys fall at 0, 300 and 600 ms. A run for "a" would be due at 550
    // and one for "ab" at 850, so both must be cancelled by the next key; the only run comes at
    // 600 + 550 = 1150, with the blanks trimmed.
    type(s, 'a');
    vi.advanceTimersByTime(300);
    type(s, 'ab');
    vi.advanceTimersByTime(300);
    type(s, ' abc ');
    expect(s._searching).toBe(true);
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run.mock.calls).toEqual([['abc']]);
    // blanks only: no run, not searching
    type(s, '   ');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS * 2);
    expect(run).toHaveBeenCalledTimes(1);
    expect(s._searching).toBe(false);
  });

  it('a submission runs at once and cancels the pending run; a type change runs at once', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = mount(new SearchScreenState(), {}).state;
    const run = vi.spyOn(s, '_runSearch').mockResolvedValue();
    type(s, 'bob');
    s._submitSearch(' bob ');
    expect(run.mock.calls).toEqual([['bob']]);
    // Two full pauses pass, so a run left over from typing would show up as a second call.
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS * 2);
    expect(run).toHaveBeenCalledTimes(1);
    // The blank submission must add no call. The second "bob" below comes from the type change,
    // which finds that text still in the box, and no timer is advanced before the check, so it has
    // to start at once.
    s._submitSearch('  ');
    s._chooseSearchType('name');
    expect(s._searchType).toBe('name');
    expect(run.mock.calls).toEqual([['bob'], ['bob']]);
  });
});

describe('overlapping runs', () => {
  it('answers of the run for ab arriving after those of abc change nothing', async () => {
    const tag = `ovl${Date.now() % 100000}`;
    await newUser(standIn.server, { username: `${tag}ab_only` });
    await newUser(standIn.server, { username: `${tag}abc_too` });
    const api = heldApi(viewer);
    const s = mountSearch(api);
    s._searchType = 'username';
    // The closing quote belongs to the match: it holds the filter ending in `ab'` but lets `abc'`
    // pass. A search for "ab" would find both users, so a late answer taken over would add
    // `ab_only` to the list.
    api.hold = (p) => p.includes(`${tag}ab'`);
    s._searchController.text = `${tag}ab`;
    const older = s._runSearch(`${tag}ab`);
    await until(() => api.held.length === 1);
    api.hold = null;
    s._searchController.text = `${tag}abc`;
    await s._runSearch(`${tag}abc`);
    expect(names(s)).toEqual([`${tag}abc_too`]);
    expect(s._searchLoading).toBe(false);
    api.held[0].release();
    // Waiting for the older run to end matters: checked straight after the release, the list could
    // look right only because the late answer had not been handled yet.
    await older;
    expect(names(s)).toEqual([`${tag}abc_too`]);
    expect(s._searchLoading).toBe(false);
  });

  it('emptying the box mid-run clears the results and the loading state for good', async () => {
    const tag = `emp${Date.now() % 100000}`;
    await newUser(standIn.server, { username: `${tag}one` });
    const api = heldApi(viewer);
    const s = mountSearch(api);
    s._searchType = 'username';
    s._searchController.text = tag;
    // A first complete run fills the list, so the clearing below has something to remove.
    await s._runSearch(tag);
    expect(names(s)).toEqual([`${tag}one`]);
    api.hold = (p) => p.includes('anonymous_accounts');
    const run = s._runSearch(tag);
    await until(() => api.held.length === 1);
    expect(s._searchLoading).toBe(true);
    type(s, '');
    // No await lies between the emptied box and this check, so the clearing must happen while the
    // read is still held.
    expect([s._userResults, s._placeResults, s._reelResults, s._searchLoading]).toEqual([[], [], [], false]);
    api.held[0].release();
    await run;
    expect([s._userResults, s._searchLoading]).toEqual([[], false]);
  });
});

describe('what each type asks for', () => {
  // Columns: the search type, whether the geocoder is asked, the users filter (null when no people
  // are searched) and whether reels are read.
  it.each([
    ['all', true, "(username~'q1') || (display_name~'q1')", true],
    ['username', false, "username~'q1'", false],
    ['name', false, "(username~'q1') || (display_name~'q1')", false],
    ['location', true, null, false],
    ['content', false, "(username~'q1') || (display_name~'q1')", true],
  ])('%s', async (key, places, usersFilter, reels) => {
    const api = heldApi(viewer);
    const s = mountSearch(api);
    const geocode = vi.spyOn(s, '_geocodeList');
    s._searchType = key;
    s._searchController.text = 'q1';
    api.requests.length = 0;
    await s._runSearch('q1');
    // the tab's own loads run beside the search: keep the search's requests
    const users = api
      .requestsTo('users')
      .map((r) => decodeURIComponent(r.path))
      .filter((p) => p.includes('~'));
    const anonymous = api.requestsTo('anonymous_accounts').map((r) => decodeURIComponent(r.path));
    const posts = api
      .requestsTo('posts')
      .map((r) => decodeURIComponent(r.path))
      .filter((p) => p.startsWith('/collections/posts/records?filter=(video_url'));
    expect(geocode).toHaveBeenCalledTimes(places ? 1 : 0);
    if (usersFilter === null) expect([users, anonymous]).toEqual([[], []]);
    else {
      // Whole paths are compared in a list, so a changed limit, a changed field order or a
      // repeated request fails too.
      expect(users).toEqual([
        `/collections/users/records?filter=${usersFilter}&limit=20&fields=id,username,display_name,avatar`,
      ]);
      // This filter is the same for each type that searches people: "username" narrows the users
      // filter to one field, but not this one.
      expect(anonymous).toEqual([
        "/collections/anonymous_accounts/records?filter=(code_name~'(?i)q1') || (display_name~'(?i)q1')&limit=20&fields=id,code_name,display_name",
      ]);
    }
    // The typed text is absent from this path: the newest 100 video posts are read and the
    // matching follows on the device.
    expect(posts).toEqual(
      reels
        ? [
            "/collections/posts/records?filter=(video_url!='') && (is_deleted=false)&sort=-created&limit=100&expand=user_id",
          ]
        : [],
    );
    expect(s._searchLoading).toBe(false);
  });

  it('anonymous identities come before users; "%" and "_" match only themselves', async () => {
    const tag = `anx${Date.now() % 100000}`;
    const owner = await newUser(standIn.server, { username: `${tag}_owner` });
    await apiFor(owner)
      .records('anonymous_accounts')
      .create({ user_id: owner.record.id, code_name: `${tag}_mask` });
    const s = mountSearch(heldApi(viewer));
    s._searchType = 'name';
    s._searchController.text = tag;
    await s._runSearch(tag);
    expect(names(s)).toEqual([`${tag}_mask`, `${tag}_owner`]);

    const percent = await newUser(standIn.server, { display_name: `${tag} 100% sure` });
    const plain = await newUser(standIn.server, { display_name: `${tag} plain` });
    // If "%" worked as a wildcard, the plain user would come back as well. For "_", the `_mask`
    // and `_owner` names made above guarantee a result.
    for (const ch of ['%', '_']) {
      s._searchController.text = ch;
      await s._runSearch(ch);
      const ids = s._userResults.map((u) => u['id']);
      expect(ids.length).toBeGreaterThan(0);
      for (const u of s._userResults)
        expect(`${String(u['username'] ?? u['code_name'])}|${String(u['display_name'] ?? '')}`).toContain(ch);
      if (ch === '%') {
        expect(ids).toContain(percent.record.id);
        expect(ids).not.toContain(plain.record.id);
      }
    }
  });
});

describe('reels matched on the device', () => {
  it('matches the seven texts in any case, never an anonymous author name, nor hidden posts', async () => {
    const tag = `rl${Date.now() % 100000}`;
    const author = await newUser(standIn.server, {
      username: `${tag}auth`,
      display_name: `${tag} Shown Name`,
    });
    const stranger = await newUser(standIn.server, {});
    const friend = await newUser(standIn.server, {});
    await newFriend(viewer, friend);
    const made: Record<string, string> = {};
    const seed = async (key: string, who: SignedIn, fields: Record<string, unknown>) => {
      // The seeds are awaited one by one, so their creation order is fixed and the newest-first
      // results can be compared as exact lists.
      made[key] = await newVideoPost(who, { content: 'x', ...fields });
    };
    await seed('content', author, { content: `${tag}CONTENTWORD here` });
    await seed('caption', author, { caption: `${tag}captionword` });
    await seed('place', author, { location_name: `${tag}Placeword` });
    await seed('category', author, { category: `${tag}Catword` });
    await seed('custom', author, { custom_category: `${tag}customword` });
    await seed('named', author, {});
    await seed('anonymous', author, { is_anonymous: 1 });
    await seed('strangerFriendsOnly', stranger, { content: `${tag}CONTENTWORD`, friends_only: true });
    await seed('friendFriendsOnly', friend, { content: `${tag}CONTENTWORD`, friends_only: true });
    await seed('expired', author, {
      content: `${tag}CONTENTWORD`,
      expires_at: new Date(Date.now() - 60_000).toISOString(),
    });
    const s = mountSearch(heldApi(viewer));
    s._searchType = 'content';
    const search = async (q: string) => {
      s._searchController.text = q;
      await s._runSearch(q);
      // Ids are turned back into seed keys; a post not seeded here becomes undefined and fails the
      // comparison.
      return s._reelResults.map((p) => Object.keys(made).find((k) => made[k] === p.id));
    };
    // Four posts hold this word. The stranger's friends-only post and the expired one drop out,
    // and the friend's, seeded later, comes first.
    expect(await search(`${tag}contentword`)).toEqual(['friendFriendsOnly', 'content']);
    expect(await search(`${tag}CAPTIONWORD`)).toEqual(['caption']);
    expect(await search(`${tag}placeword`)).toEqual(['place']);
    expect(await search(`${tag}catword`)).toEqual(['category']);
    expect(await search(`${tag}CustomWord`)).toEqual(['custom']);
    // every named post of the author is found by the names; the anonymous one never
    const byName = ['named', 'custom', 'category', 'place', 'caption', 'content'];
    expect(await search(`${tag}auth`)).toEqual(byName);
    expect(await search(`${tag} shown name`)).toEqual(byName);
  });
});

describe('the place search', () => {
  it('asks with format, q, limit and the user agent, and reads the gazetteer', async () => {
    const s = mount(new SearchScreenState(), {}).state;
    const get = vi.spyOn(AppConfig.httpClient, 'get');
    const places = await s._geocodeList('Kothrud');
    expect(places[0]).toMatchObject({ name: expect.stringContaining('Kothrud') as unknown });
    expect(typeof places[0]['lat']).toBe('number');
    const [url, opts] = get.mock.calls[0];
    const sent = new URL(String(url));
    // The entries are compared as an ordered list, so a reordered or additional parameter fails.
    expect([...sent.searchParams.entries()]).toEqual([
      ['format', 'json'],
      ['q', 'Kothrud'],
      ['limit', '5'],
    ]);
    expect(opts?.headers).toEqual({ 'User-Agent': `Lumenfold/1.0 (${AppConfig.productWebsiteUrl})` });
  });

  // Each field falls back by itself: a missing name becomes the query, and an unreadable or
  // missing coordinate becomes 0, while the entry is kept.
  it.each([
    [
      'a full entry',
      '[{"display_name":"Baner, Pune","lat":"18.5","lon":"73.7"}]',
      [{ name: 'Baner, Pune', lat: 18.5, lon: 73.7 }],
    ],
    ['no name, unreadable lat, no lon', '[{"lat":"north"}]', [{ name: 'q', lat: 0, lon: 0 }]],
    ['numbers as numbers', '[{"display_name":"X","lat":1.25,"lon":-2}]', [{ name: 'X', lat: 1.25, lon: -2 }]],
  ])('%s', (_, body, expected) => {
    expect(placesFromGeocode(body, 'q')).toEqual(expected);
  });

  it.each([['{"a":1}'], ['[1]'], ['not json']])('%s fails, so the run shows no places', (body) => {
    expect(() => placesFromGeocode(body, 'q')).toThrow();
  });

  it('a status other than 200 or a failure gives no places', async () => {
    const s = mount(new SearchScreenState(), {}).state;
    // The address is shared by the file and set once, so it is restored in `finally` even when an
    // expectation throws.
    const saved = AppConfig.nominatimSearchUrl;
    try {
      AppConfig.nominatimSearchUrl = `${standIn.server.url}/no-such-endpoint`;
      expect(await s._geocodeList('Kothrud')).toEqual([]);
      AppConfig.nominatimSearchUrl = 'http://127.0.0.1:9/search';
      expect(await s._geocodeList('Kothrud')).toEqual([]);
    } finally {
      AppConfig.nominatimSearchUrl = saved;
    }
  });
});
