// The own profile's state against the stand-in: the counts (mutual follows left out), the requests
// of the first frame and of a reload in their order, the code name (an identity made when missing),
// the live counts only while shown, the reputation requests following the page's own rebuilds,
// and the deletion from the post dialog.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../../server/store_types.ts';
import type { SignedIn } from '../../../server/testing.ts';
import { Post } from '../../models/post.ts';
import { User } from '../../models/user.ts';
import { AuthService } from '../../services/auth_service.ts';
import { CollegeService } from '../../services/college_service.ts';
import { PostService } from '../../services/post_service.ts';
import { DialogRoute } from '../../toolkit/dialog.tsx';
import { newFollow, newPost, newUser } from '../../testing/fixtures.ts';
import { mountForFile } from '../../testing/mount_state.ts';
import { recordingApiFor, type RecordingApiService } from '../../testing/recording_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import {
  attendanceSubtitle,
  DELETED_SNACK_COLOR,
  LIVE_COUNTS_MS,
  maskCodeName,
  ProfileScreenState,
} from './profile_screen.tsx';

const standIn = standInForFile();
const mount = mountForFile();

afterEach(() => {
  // Some tests replace the interval functions; left in place, the fakes would stop the ticks and
  // timers of whatever runs next in this file.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The state's four loads; each call's promise is kept in `loads` until `settle` sees it end. */
const LOADS = ['_loadPosts', '_loadFollowCounts', '_loadFriendsCount', '_loadAnonymousId'] as const;

/**
 * Builds the services, wraps the four loads and only then mounts the state, so a load started
 * during mounting is recorded too. With null nobody is signed in, and the tests can check that
 * nothing is sent.
 */
function open(who: SignedIn | null) {
  const api = recordingApiFor(who);
  const auth = new AuthService(api);
  auth.currentUser = who ? User.fromJson(who.record) : null;
  const posts = new PostService(api);
  const college = new CollegeService(api);
  const state = new ProfileScreenState();
  const loads: Array<Promise<void>> = [];
  for (const name of LOADS) {
    // The original is bound before the property is replaced; looking it up inside the wrapper
    // would call the wrapper again without end. The wrapper returns the same promise, so a test
    // that awaits a load still waits for the real work.
    const load = state[name].bind(state);
    state[name] = () => {
      const running = load();
      loads.push(running);
      return running;
    };
  }
  const m = mount(state, {}, { services: [api, auth, posts, college], navigator: 'fresh' });
  return { s: m.state, api, auth, posts, m, loads };
}

/** The collection and the query of each request, e.g. "follows?filter=(following_id='x')&fields=follower_id". */
function sent(api: RecordingApiService): string[] {
  // Cuts the path down to the collection and its query: "/collections/friends/records?fields=id"
  // becomes "friends?fields=id". Decoding makes the filters readable in the expectations.
  return api.requests.map((r) =>
    decodeURIComponent(r.path.replace(/^\/collections\/([a-z_]+)\/records/, '$1')),
  );
}

/** Waits until every load the state has started has ended (loads started meanwhile included). */
async function settle(loads: Array<Promise<void>>): Promise<void> {
  // splice(0) empties the list while handing over its promises, so loads added during the wait are
  // found by the next round. allSettled lets a rejected load count as ended instead of throwing
  // here.
  while (loads.length > 0) await Promise.allSettled(loads.splice(0));
}

describe('counts', () => {
  it('leaves mutual follows out of both counts and counts the friends rows', async () => {
    // I follow A and B; B and C follow me. B is a friend (the server's row from the mutual pair).
    const [me, a, b, c] = await Promise.all([1, 2, 3, 4].map(() => newUser(standIn.server)));
    await newFollow(me, a);
    await newFollow(me, b);
    await newFollow(b, me);
    await newFollow(c, me);
    const { s } = open(me);
    await s._loadFollowCounts();
    await s._loadFriendsCount();
    expect([s._followersCount, s._followingCount, s._friendsCount]).toEqual([1, 1, 1]);
  });

  it('counts one follower once however many records name them, and a failed read as none', async () => {
    const me = await newUser(standIn.server);
    const { s, api } = open(me);
    // Bound before the spy takes the name, so collections other than follows still reach the real
    // method.
    const real = api.records.bind(api);
    // The first list answers the followers read and the second the following read, in the order
    // the state sends them. As sets they are {x, y} and {y, z}; y is mutual, which leaves x and z,
    // one each despite the repeated rows.
    const rows: Record<string, unknown>[][] = [
      [{ follower_id: 'x' }, { follower_id: 'x' }, { follower_id: 'y' }],
      [{ following_id: 'y' }, { following_id: 'z' }, { following_id: 'z' }],
    ];
    vi.spyOn(api, 'records').mockImplementation(((name: string) => {
      if (name !== 'follows') return real(name as 'follows');
      return { listOrEmpty: async () => rows.shift() ?? [] };
    }) as typeof api.records);
    await s._loadFollowCounts();
    expect([s._followersCount, s._followingCount]).toEqual([1, 1]);
    // Both prepared lists are used up, so the reads return empty lists. The counts must drop to
    // zero and not keep the earlier ones.
    await s._loadFollowCounts(); // both reads come back empty now
    expect([s._followersCount, s._followingCount]).toEqual([0, 0]);
  });

  it('sends nothing without a signed-in user', async () => {
    const { s, api } = open(null);
    s._onFirstFrame();
    s.didPopNext();
    // Gives a request sent a little later the time to show up, since checking at once would only
    // prove that nothing was sent synchronously.
    await new Promise((r) => setTimeout(r, 50));
    expect(api.requests).toEqual([]);
  });
});

describe('loading order', () => {
  it('starts posts, follows, friends and code name after the first frame, the two follows reads in series', async () => {
    const me = await newUser(standIn.server);
    // The identity exists beforehand, so the code name load only reads and no creation mixes into
    // the expected requests.
    await apiCreateIdentity(me, 'anon_1234');
    const { s, api, loads: started } = open(me);
    // Emptying the array in place keeps the object that the api records into.
    api.requests.length = 0; // the first build's reputation read
    s._onFirstFrame();
    const id = me.record.id;
    // Reads of users come from the page's rebuilds and not from the four loads, so they are left
    // out of the order.
    const loads = () => sent(api).filter((p) => !p.startsWith('users?'));
    // The four loads start at once; the second follows read waits for the first answer.
    expect(loads().slice(0, 4)).toEqual([
      `posts?filter=(user_id='${id}') && (is_deleted=false)&sort=-created&limit=200&expand=user_id`,
      `follows?filter=(following_id='${id}')&fields=follower_id`,
      `friends?filter=(user_id='${id}')&fields=id`,
      `anonymous_accounts?filter=(user_id='${id}')&fields=code_name`,
    ]);
    await vi.waitFor(() => expect(s._anonCodeName).toBe('anon_1234'));
    expect(sent(api)).toContain(`follows?filter=(follower_id='${id}')&fields=following_id`);

    api.requests.length = 0;
    s.didPopNext();
    // didPopNext's order: follows, friends, posts, then the code name
    expect(loads().map((p) => p.split('?')[0])).toEqual([
      'follows',
      'friends',
      'posts',
      'anonymous_accounts',
    ]);
    // Lets the loads still running finish before the test ends, so they do not run on into the
    // next one.
    await settle(started);
  });

  // The expected name is "anon_" and four digits. The rows are read from the server's store and
  // filtered by user, because other tests of this file put identities into the same store. The
  // second load must find the row, so the number stays at one.
  it('gives a user without an identity one on the first load, and shows it', async () => {
    const me = await newUser(standIn.server);
    const { s } = open(me);
    await s._loadAnonymousId();
    expect(s._anonCodeName).toMatch(/^anon_\d{4}$/);
    const rows = standIn.server.ctx.store
      .list('anonymous_accounts', { perPage: 1000 }, SYSTEM)
      .items.filter((r) => r['user_id'] === me.record.id);
    expect(rows.map((r) => r['code_name'])).toEqual([s._anonCodeName]);
    await s._loadAnonymousId(); // found now, not made again
    expect(
      standIn.server.ctx.store
        .list('anonymous_accounts', { perPage: 1000 }, SYSTEM)
        .items.filter((r) => r['user_id'] === me.record.id),
    ).toHaveLength(1);
  });

  it('shows placeholders only for a first load with no posts held', async () => {
    const me = await newUser(standIn.server);
    await newPost(me);
    const { s, posts } = open(me);
    const p = s._loadPosts();
    // Checked before the load is awaited: the flag has to be set synchronously for the first frame
    // to show placeholders. On the second load one post is already held, so the list stays visible
    // during the reload.
    expect(s._postsLoading).toBe(true);
    await p;
    expect(s._postsLoading).toBe(false);
    expect(posts.userPosts).toHaveLength(1);
    const again = s._loadPosts();
    expect(s._postsLoading).toBe(false);
    await again;
  });
});

describe('visibility and the live counts', () => {
  it('reloads once for two setTabVisible(true) in a row, and ticks only while shown', async () => {
    // Only the interval functions are faked. The requests and the 50 ms waits below depend on real
    // timers and would hang if setTimeout were replaced as well.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const me = await newUser(standIn.server);
    const { s, api, loads } = open(me);
    s._onFirstFrame();
    await settle(loads);
    const follows = () => api.requestsTo('follows').length;
    const friends = () => api.requestsTo('friends').length;
    const posts = () => api.requestsTo('posts').length;

    // The first load has ended by now, so later numbers can be read as differences from this base.
    const base = [follows(), friends(), posts()];
    vi.advanceTimersByTime(3 * LIVE_COUNTS_MS); // hidden: the ticks do nothing
    // settle has emptied the list, so a load started by one of the three ticks would be visible
    // here at once.
    expect(loads).toEqual([]);
    await new Promise((r) => setTimeout(r, 50));
    expect([follows(), friends(), posts()]).toEqual(base);

    s.setTabVisible(true);
    s.setTabVisible(true);
    await settle(loads);
    // One reload makes two follows reads, one friends read and one posts read. A second reload
    // from the repeated call would have doubled those differences.
    expect([follows(), friends(), posts()]).toEqual([base[0] + 2, base[1] + 1, base[2] + 1]);

    vi.advanceTimersByTime(LIVE_COUNTS_MS); // shown: counts only, never the posts
    await settle(loads);
    // The tick adds two follows reads and one friends read to the reload's, which gives 4 and 2,
    // while posts stays at 1.
    expect([follows(), friends(), posts()]).toEqual([base[0] + 4, base[1] + 2, base[2] + 1]);

    s.setTabVisible(false);
    // Hidden again, a full interval passes and the numbers must stay where they were.
    vi.advanceTimersByTime(LIVE_COUNTS_MS);
    await settle(loads);
    expect([follows(), friends(), posts()]).toEqual([base[0] + 4, base[1] + 2, base[2] + 1]);
  });

  // After unmounting, neither two more intervals nor a late didPopNext may send anything. The tab
  // was made visible first, since a hidden tab would stay quiet anyway and prove nothing about
  // disposal.
  it('stops ticking once disposed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const me = await newUser(standIn.server);
    const { s, api, m, loads } = open(me);
    s._onFirstFrame();
    s.setTabVisible(true);
    await settle(loads);
    m.unmount();
    const before = api.requests.length;
    vi.advanceTimersByTime(2 * LIVE_COUNTS_MS);
    s.didPopNext();
    await new Promise((r) => setTimeout(r, 50));
    expect(api.requests.length).toBe(before);
  });
});

describe('reputation cards', () => {
  it('asks once per rebuild of the page and keeps the newest answer', async () => {
    const me = await newUser(standIn.server);
    // Written before the page is opened, because the very first build already asks for these
    // values.
    standIn.server.ctx.store.update(
      'users',
      me.record.id,
      { voting_reputation: 2.5, account_reputation: 89.5 },
      SYSTEM,
    );
    const { s, api } = open(me);
    await vi.waitFor(() => expect(s._reputations).toEqual({ voting: 2.5, account: 89.5 }));
    expect(api.requestsTo('users')).toHaveLength(1);
    // A setState from the page is a rebuild of its own, so the second request is expected
    // immediately. If the re-render caused by an answer asked again as well, each answer would
    // trigger the next request without end, which is what the wait below rules out.
    s.setState(() => (s._selectedTab = 1));
    expect(api.requestsTo('users')).toHaveLength(2);
    expect(api.requestsTo('users')[1]!.path).toContain('fields=voting_reputation,account_reputation');
    // the answer's own re-render asks for nothing more
    await new Promise((r) => setTimeout(r, 50));
    expect(api.requestsTo('users')).toHaveLength(2);
  });
});

describe('deleting from the post dialog', () => {
  async function ownPost() {
    const me = await newUser(standIn.server);
    const id = await newPost(me);
    const { s, posts, m } = open(me);
    // The first frame is not run in these tests, so the posts are loaded by hand; the deletion
    // needs a held post to remove.
    await posts.loadUserPosts(me.record.id);
    return { me, id, s, posts, m };
  }

  /** Answers the confirmation with the button `choice` once it is shown. */
  async function answer(
    m: { navigator: { pop: (r?: unknown) => void; routes?: unknown } | null },
    value: boolean,
  ) {
    // Yields one timer turn so that _deletePost can push its confirmation first. Popping too early
    // would take the post dialog off the stack instead.
    await new Promise((r) => setTimeout(r, 0));
    m.navigator!.pop(value);
  }

  it('removes the post and closes the dialog after "Delete"; "Cancel" changes nothing', async () => {
    const { id, s, posts, m } = await ownPost();
    const post = posts.userPosts[0]!;
    const dialog = new DialogRoute({ builder: () => null });
    void m.navigator!.push(dialog);
    const removed = vi.spyOn(m.navigator!, 'removeRoute');

    // Started without await, because the call waits for the confirmation that the next line
    // answers; awaiting it here would block the test.
    const cancel = s._deletePost(dialog, post);
    await answer(m, false);
    await cancel;
    expect(posts.userPosts.map((p) => p.id)).toEqual([id]);
    expect(removed).not.toHaveBeenCalled();

    const snacks = vi.spyOn(m.messenger!, 'showSnackBar');
    const yes = s._deletePost(dialog, post);
    await answer(m, true);
    await yes;
    expect(posts.userPosts).toEqual([]);
    // The record still exists on the server and is only marked as deleted, while the local list no
    // longer contains it.
    expect(standIn.server.ctx.store.get('posts', id, SYSTEM)?.['is_deleted']).toBe(true);
    expect(removed).toHaveBeenCalledWith(dialog);
    expect(snacks).toHaveBeenCalledWith({ content: 'Post deleted', backgroundColor: DELETED_SNACK_COLOR });
  });

  it('says "Delete failed: " and keeps the post and the dialog when the write is refused', async () => {
    const { s, posts, m } = await ownPost();
    const other = await newUser(standIn.server);
    // The post belongs to another user, so the server refuses the write after the confirmation.
    // The user's own post must still be in the list and the post dialog must not be removed.
    const foreign = Post.fromJson({ id: await newPost(other), user_id: other.record.id });
    const dialog = new DialogRoute({ builder: () => null });
    void m.navigator!.push(dialog);
    const removed = vi.spyOn(m.navigator!, 'removeRoute');
    const snacks = vi.spyOn(m.messenger!, 'showSnackBar');
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const attempt = s._deletePost(dialog, foreign);
    await answer(m, true);
    await attempt;
    expect(removed).not.toHaveBeenCalled();
    expect(snacks.mock.calls[0]![0].content).toMatch(/^Delete failed: /);
    expect(posts.userPosts).toHaveLength(1);
  });
});

describe('texts', () => {
  it.each([
    ['anon_4821', 'anon_****'],
    ['anon_48215', 'anon_*****'],
    ['anon_', 'anon_'],
    ['ab', 'ab'],
  ])('masks %s as %s', (code, masked) => {
    // Each character after "anon_" becomes one star, so four digits give four stars and five give
    // five. Texts without anything after the prefix, or without the prefix, come back unchanged.
    expect(maskCodeName(code)).toBe(masked);
  });

  it.each([
    [{ summary_json: { pct: 82.5 } }, '82.5% overall'],
    [{ summary_json: '{"pct": 82.5}' }, '82.5% overall'],
    [{ summary_json: '{"pct": 80}' }, '80% overall'],
    [{ summary_json: { total: 3 } }, 'Live percentage & predictions'],
    [{ summary_json: 'not json' }, 'Live percentage & predictions'],
    [{ summary_json: '[1, 2]' }, 'Live percentage & predictions'],
    [{}, 'Live percentage & predictions'],
  ])('attendance subtitle of %j is %s', (record, text) => {
    // summary_json may be an object or a JSON string, and 80 is printed without decimals. A
    // summary without pct, text that does not parse, an array and a missing field all give the
    // general line instead of an error.
    expect(attendanceSubtitle(record)).toBe(text);
  });
});

async function apiCreateIdentity(who: SignedIn, codeName: string): Promise<void> {
  // Written straight into the server's store, so the setup leaves no trace in the requests that a
  // test compares.
  standIn.server.ctx.store.create(
    'anonymous_accounts',
    { user_id: who.record.id, code_name: codeName, display_name: codeName },
    SYSTEM,
  );
}
