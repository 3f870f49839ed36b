// The public profile's state against the stand-in: the requests of a load in their order (through a
// recording ApiService and the shared client of direct requests), counts, messaging, follows,
// friendships (made and removed by the server from mutual follows), unfriending and the reloads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../../server/store_types.ts';
import type { SignedIn } from '../../../server/testing.ts';
import { AppConfig } from '../../config.ts';
import { User } from '../../models/user.ts';
import type { Response } from '../../doh_client.ts';
import { AuthService } from '../../services/auth_service.ts';
import { DialogRoute } from '../../toolkit/dialog.tsx';
import { clearCollections, newFollow, newFriend, newPost, newUser } from '../../testing/fixtures.ts';
import { mountForFile } from '../../testing/mount_state.ts';
import { recordingApiFor, type RecordingApiService } from '../../testing/recording_api.ts';
import { apiFor } from '../../testing/signed_in_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import {
  _PublicProfileScreenState,
  canMessage,
  followCounts,
  FRIEND_IDS_PER_READ,
  PROFILE_REFRESH_MS,
} from './public_profile_screen.tsx';

/**
 * The tests below share this server, so rows of one may still be there in the next. Each test
 * therefore makes its own users and looks rows up by their ids.
 */
const standIn = standInForFile();
const mount = mountForFile();

// The life cycle test fakes the interval functions, and several tests put spies on
// AppConfig.httpClient, one object for the whole file. A spy left in place would be taken for the
// real get by the next recordDirect.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Sent {
  method: string;
  path: string;
  authorization?: string;
}

/** The direct requests of the shared client, written into the same list as the API's. */
function recordDirect(api: RecordingApiService): Sent[] {
  // This is the API's own array, not a copy. Pushing into it puts direct and API requests in one
  // sequence, so a test can check the order across both.
  const direct: Sent[] = api.requests as Sent[];
  const client = AppConfig.httpClient;
  // The real method has to be taken and bound before the spy replaces it; looking up client.get
  // inside the replacement would call the spy itself without end.
  const get = client.get.bind(client);
  vi.spyOn(client, 'get').mockImplementation((url, opts) => {
    const text = String(url);
    // The base is cut off so that direct requests read like the API's: base plus
    // /collections/posts/records is written as /collections/posts/records.
    const base = `${AppConfig._activePb}/api`;
    direct.push({
      method: 'GET',
      path: text.startsWith(base) ? text.slice(base.length) : text,
      authorization: opts?.headers?.['Authorization'],
    });
    return get(url, opts);
  });
  return direct;
}

/** The reputation cards' reads, which every rebuild of the page sends beside the loads. */
const isReputationRead = (r: Sent) => r.path.includes('fields=voting_reputation,account_reputation');

/** The requests of the loads, without the reputation cards' reads. */
const loadRequests = (sent: Sent[]) => sent.filter((r) => !isReputationRead(r));

/**
 * Mounts the page's state with services of its own. The viewer's record is put into AuthService by
 * hand, so no sign-in request lands in the recorded list; null means nobody is signed in. The
 * tests start the loads themselves.
 */
function open(viewer: SignedIn | null, shown: string) {
  const api = recordingApiFor(viewer);
  const auth = new AuthService(api);
  auth.currentUser = viewer ? User.fromJson(viewer.record) : null;
  const m = mount(
    new _PublicProfileScreenState(),
    { userId: shown },
    { services: [api, auth], navigator: 'fresh' },
  );
  return { s: m.state, api, auth, m };
}

function notificationsTo(userId: string) {
  return standIn.server.ctx.store
    .list('notifications', { perPage: 1000 }, SYSTEM)
    .items.filter((n) => n['user_id'] === userId);
}

/**
 * The direction counts: for follows, a is the follower and b the followed; for friends, a is the
 * row's owner. A friendship is two rows, one each way, so tests call this again with the users
 * swapped.
 */
function rowsOf(collection: 'follows' | 'friends', a: SignedIn, b: SignedIn) {
  const [ka, kb] = collection === 'follows' ? ['follower_id', 'following_id'] : ['user_id', 'friend_id'];
  return standIn.server.ctx.store
    .list(collection, { perPage: 1000 }, SYSTEM)
    .items.filter((r) => r[ka] === a.record.id && r[kb] === b.record.id);
}

describe('_loadProfile', () => {
  it('sends its nine requests one after the other, in order, the posts directly with the bearer token', async () => {
    const me = await newUser(standIn.server);
    const them = await newUser(standIn.server);
    const { s, api } = open(me, them.record.id);
    const sent = recordDirect(api);
    await s._loadProfile();
    const a = me.record.id;
    const b = them.record.id;
    // An exact list pins number and order together. The first request also asks for
    // voting_reputation, but its field list starts with id, so loadRequests does not take it for a
    // reputation card's read.
    expect(loadRequests(sent).map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET /collections/users/records?filter=(id='${b}')&fields=id,username,display_name,avatar,bio,created_at,voting_reputation`,
      `GET /collections/posts/records?filter=(user_id='${b}')%20%26%26%20(is_deleted=false)&sort=-created&limit=200&expand=user_id`,
      `GET /collections/friends/records?filter=(user_id='${a}')%20%26%26%20(friend_id='${b}')&fields=id`,
      `GET /collections/follows/records?filter=(follower_id='${a}')%20%26%26%20(following_id='${b}')&fields=id`,
      `GET /collections/follows/records?filter=(follower_id='${b}')%20%26%26%20(following_id='${a}')&fields=id`,
      `GET /collections/follows/records?filter=(following_id='${b}')&fields=follower_id`,
      `GET /collections/follows/records?filter=(follower_id='${b}')&fields=following_id`,
      `GET /collections/friends/records?filter=(user_id='${b}')&fields=id`,
      `GET /collections/user_settings/records?filter=(user_id='${b}')&fields=*`,
    ]);
    expect(loadRequests(sent)[1]!.authorization).toBe(`Bearer ${me.token}`);
    expect(s._isLoading).toBe(false);
    expect(s._userData?.['id']).toBe(b);
  });

  it('between friends the follow flags are not read; own page and nobody signed in read none', async () => {
    const me = await newUser(standIn.server);
    const them = await newUser(standIn.server);
    // The counts below follow from the full nine. For a friend the two follow flags drop out, 9 -
    // 2 = 7; on the own page the friend check goes as well, 9 - 3 = 6.
    await newFriend(me, them);
    // [what, viewer, shown, requests, the record loaded]
    const cases: Array<[string, SignedIn | null, string, number, boolean]> = [
      ['a friend', me, them.record.id, 7, true],
      ['the own page', me, me.record.id, 6, true],
      // the server lists users to signed-in callers only: the load ends at the first answer
      ['nobody signed in', null, them.record.id, 1, false],
    ];
    for (const [what, viewer, shown, count, loaded] of cases) {
      const { s, api } = open(viewer, shown);
      const sent = recordDirect(api);
      await s._loadProfile();
      expect(loadRequests(sent).length, what).toBe(count);
      // The flags are false even for the friend, although the two follow each other, because a
      // flag that is not read stays false.
      expect([s._isFriend, s._isFollowing, s._followsMe], what).toEqual([what === 'a friend', false, false]);
      expect(s._userData?.['id'] ?? null, what).toBe(loaded ? shown : null);
      expect(s._isLoading, what).toBe(false);
      // Each pass puts a new recorder on the same client, so the last one has to come off inside
      // the loop; afterEach would be too late.
      vi.restoreAllMocks();
    }
  });

  it('counts without mutual pairs: 5 followers, 3 following, 2 mutual give 3 and 1, and 2 friends', async () => {
    const shown = await newUser(standIn.server);
    const others = await Promise.all([1, 2, 3, 4, 5, 6].map(() => newUser(standIn.server)));
    // The first two of the others are mutual and are taken from both sides, 5 - 2 = 3 and 3 - 2 =
    // 1. They are also the 2 friends, whose rows the server made from the mutual follows.
    for (const o of others.slice(0, 5)) await newFollow(o, shown);
    for (const o of [others[0]!, others[1]!, others[5]!]) await newFollow(shown, o);
    const { s } = open(others[5]!, shown.record.id);
    await s._loadProfile();
    expect([s._followersCount, s._followingCount, s._friendsCount]).toEqual([3, 1, 2]);
    // the viewer is followed by the shown user and does not follow back
    expect([s._isFriend, s._isFollowing, s._followsMe]).toEqual([false, false, true]);
  });

  it('keeps posts that are not anonymous, newest first, with their author', async () => {
    const me = await newUser(standIn.server);
    const them = await newUser(standIn.server, { display_name: 'Mira Joshi' });
    await newPost(them, { content: 'first' });
    await newPost(them, { content: 'hidden', is_anonymous: true });
    await newPost(them, { content: 'second' });
    const { s } = open(me, them.record.id);
    await s._loadProfile();
    expect(s._posts.map((p) => [p.content, p.displayName])).toEqual([
      ['second', 'Mira Joshi'],
      ['first', 'Mira Joshi'],
    ]);
  });

  it('an unknown user shows as not found; a posts answer that is no JSON object drops the load', async () => {
    const me = await newUser(standIn.server);
    const { s } = open(me, 'nosuchuser12345');
    await s._loadProfile();
    expect([s._isLoading, s._userData]).toEqual([false, null]);

    const them = await newUser(standIn.server);
    const t = open(me, them.record.id);
    await t.s._loadProfile();
    const before = t.s._userData;
    // This follow is made after the good load and serves as a marker: while _isFollowing stays
    // false, a later load has changed nothing; once it turns true, a load has reached its follow
    // reads.
    await newFollow(me, them);
    const body = (text: string): Response => ({ statusCode: 200, body: text, headers: {} }) as Response;
    // The first text does not parse at all; the second parses, but to an array. Both end the load
    // with the old state kept, down to the same _userData object, which toBe compares by identity.
    for (const answer of ['<html>', '[1,2]']) {
      vi.spyOn(AppConfig.httpClient, 'get').mockResolvedValueOnce(body(answer));
      await t.s._loadProfile();
      expect(t.s._userData).toBe(before);
      expect(t.s._isFollowing).toBe(false);
    }
    // an error answer that is an object without items empties the posts
    vi.spyOn(AppConfig.httpClient, 'get').mockResolvedValueOnce(body('{"message":"no"}'));
    await t.s._loadProfile();
    expect([t.s._posts, t.s._isFollowing]).toEqual([[], true]);
  });
});

describe('_canMessage', () => {
  // No record, no field and an empty field all count as everyone. 'people you follow' is said from
  // the shown user's side, so followsMe meets it, and friends pass too. 'friends' is not met by a
  // follow alone. An unknown value such as 'strangers' offers nothing, even to a friend.
  it.each([
    // [settings, friend, follows me, offered]
    [null, false, false, true],
    [{}, false, false, true],
    // a record made for another setting holds the field as an empty text
    [{ allow_messages_from: '' }, false, false, true],
    [{ allow_messages_from: 'everyone' }, false, false, true],
    [{ allow_messages_from: 'friends' }, true, false, true],
    [{ allow_messages_from: 'friends' }, false, true, false],
    [{ allow_messages_from: 'people you follow' }, false, true, true],
    [{ allow_messages_from: 'people you follow' }, true, false, true],
    [{ allow_messages_from: 'people you follow' }, false, false, false],
    [{ allow_messages_from: 'no one' }, true, true, false],
    [{ allow_messages_from: 'strangers' }, true, true, false],
  ])('%j, friend %s, follows me %s: %s', (settings, isFriend, followsMe, offered) => {
    expect(canMessage(settings, { isFriend, followsMe })).toBe(offered);
  });

  it("reads the shown user's settings record", async () => {
    const me = await newUser(standIn.server);
    const them = await newUser(standIn.server);
    await apiFor(them)
      .records('user_settings')
      .create({ user_id: them.record.id, allow_messages_from: 'no one' });
    const { s } = open(me, them.record.id);
    await s._loadProfile();
    expect(s._userSettings?.['allow_messages_from']).toBe('no one');
    expect(s._canMessage).toBe(false);
  });
});

describe('followCounts', () => {
  // Shared ids are taken out of both sides and repeated ids count once. For a, a, b against b, the
  // followers are a and b less b, which gives 1; the following is b less b, which gives 0.
  it.each([
    // [followers, following, followers shown, following shown]
    [['a', 'b', 'c', 'd', 'e'], ['a', 'b', 'x'], 3, 1],
    [[], [], 0, 0],
    [['a', 'a', 'b'], ['b'], 1, 0],
    [['a'], ['a'], 0, 0],
  ])('%j and %j', (f, g, followers, following) => {
    expect(followCounts(f, g)).toEqual({ followers, following });
  });
});

describe('_loadFriends', () => {
  it(`reads the friends' records ${FRIEND_IDS_PER_READ} ids at a time, merged in order`, async () => {
    const shown = await newUser(standIn.server);
    const friends = [];
    // Three more than one read holds, so the ids need exactly two reads: a full one and one with 3
    // ids.
    for (let i = 0; i < FRIEND_IDS_PER_READ + 3; i++) {
      const friend = await newUser(standIn.server);
      await newFriend(shown, friend);
      friends.push(friend.record.id);
    }
    const { s, api } = open(await newUser(standIn.server), shown.record.id);
    await s._loadFriends();
    const userReads = loadRequests(api.requestsTo('users'));
    expect(userReads).toHaveLength(2);
    expect(userReads[0]!.path).toContain('fields=id,username,display_name,avatar');
    expect(new Set(s._friendUsers.map((u) => u['id']))).toEqual(new Set(friends));
    expect(s._friendUsers).toHaveLength(friends.length);
    expect(s._friendsLoading).toBe(false);
  });

  it('a user without friends: an empty list, and one load at a time', async () => {
    const shown = await newUser(standIn.server);
    const { s, api } = open(await newUser(standIn.server), shown.record.id);
    s._friendUsers = [{ id: 'stale' }];
    // The second call starts while the first waits for its answer. It has to return without a read
    // of its own, hence one friends request.
    await Promise.all([s._loadFriends(), s._loadFriends()]);
    expect(api.requestsTo('friends')).toHaveLength(1);
    expect([s._friendUsers, s._friendsLoading]).toEqual([[], false]);
  });
});

describe('follows and friends', () => {
  it('following a user who follows me: the follow, the server makes both rows, nothing written by the app, the notification', async () => {
    const me = await newUser(standIn.server, { display_name: 'Aarav K' });
    const them = await newUser(standIn.server);
    await newFollow(them, me);
    const { s, api } = open(me, them.record.id);
    await s._loadProfile();
    expect(s._followLabel).toBe('Follow Back');
    await s._toggleFollow();
    // No POST to friends appears: the two rows checked next come from the server, which makes them
    // when the second follow of a pair arrives.
    expect(api.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
      '/collections/follows/records',
      '/collections/notifications/records',
    ]);
    expect(rowsOf('friends', me, them)).toHaveLength(1);
    expect(rowsOf('friends', them, me)).toHaveLength(1);
    expect([s._isFriend, s._followLabel]).toEqual([true, 'Friends']);
    // The notification has been sent by the time _toggleFollow returns, but its row may not be
    // stored yet, so it is waited for.
    await vi.waitFor(() => expect(notificationsTo(them.record.id)).toHaveLength(1));
    const [n] = notificationsTo(them.record.id);
    expect(n).toMatchObject({
      from_user_id: me.record.id,
      type: 'follow',
      title: 'New follower',
      body: 'Aarav K started following you',
      message: 'Aarav K started following you',
    });
    expect(JSON.parse(String(n!['data']))).toEqual({ follower_id: me.record.id });
  });

  it.each([
    ['the display name', { display_name: 'Mira J', username: 'mira_j1' }, 'Mira J'],
    ['the username when the display name is empty', { display_name: '', username: 'mira_j2' }, 'mira_j2'],
  ])('following a user who does not follow me names me by %s; no friends row', async (_, fields, name) => {
    const me = await newUser(standIn.server, fields);
    const them = await newUser(standIn.server);
    const { s } = open(me, them.record.id);
    await s._loadProfile();
    await s._toggleFollow();
    expect(rowsOf('follows', me, them)).toHaveLength(1);
    expect(rowsOf('friends', me, them)).toHaveLength(0);
    expect(s._followLabel).toBe('Following');
    await vi.waitFor(() => expect(notificationsTo(them.record.id)).toHaveLength(1));
    expect(notificationsTo(them.record.id)[0]!['body']).toBe(`${name} started following you`);
  });

  it('a tap while a follow is under way is ignored', async () => {
    const me = await newUser(standIn.server);
    const them = await newUser(standIn.server);
    const { s, api } = open(me, them.record.id);
    await s._loadProfile();
    // Both taps start before the first follow is answered. Were the second let through, it would
    // send another request for the same pair.
    await Promise.all([s._toggleFollow(), s._toggleFollow()]);
    expect(api.requestsTo('follows').filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(s._isFollowing).toBe(true);
    await vi.waitFor(() => expect(notificationsTo(them.record.id)).toHaveLength(1));
  });

  it('a refused follow puts the button back and shows the red snack bar; no notification', async () => {
    const me = await newUser(standIn.server);
    const them = await newUser(standIn.server);
    const { s, api, m } = open(me, them.record.id);
    // The order makes the conflict: the load finds no follow, then one is made without the page
    // knowing, and the tap sends a create that the server refuses.
    await s._loadProfile();
    // followed meanwhile from another device: the server's unique index refuses a second follow
    await newFollow(me, them);
    await s._toggleFollow();
    expect(s._isFollowing).toBe(false);
    expect(m.messenger!.current).toMatchObject({
      content: 'Failed to update follow. Try again.',
      backgroundColor: 0xffed4956,
      duration: 4000,
    });
    expect(api.requestsTo('notifications')).toEqual([]);
  });

  it('unfollowing a friend deletes my follow and both rows; their follow stays', async () => {
    const me = await newUser(standIn.server);
    const them = await newUser(standIn.server);
    await newFriend(me, them);
    const { s } = open(me, them.record.id);
    await s._loadProfile();
    s._isFriend = false; // the follow button's unfollow (a friend is shown "Friends", which unfriends)
    // Needed as well: the load of a friend skips the follow flags and leaves them false, and with
    // _isFollowing false the tap would follow instead of unfollow.
    s._isFollowing = true;
    await s._toggleFollow();
    expect(rowsOf('follows', me, them)).toHaveLength(0);
    expect(rowsOf('follows', them, me)).toHaveLength(1);
    expect([...rowsOf('friends', me, them), ...rowsOf('friends', them, me)]).toHaveLength(0);
    // _followsMe was false after the friend's load, so true here means the unfollow brought it up
    // to date with their follow, which is still there.
    expect([s._isFriend, s._isFollowing, s._followsMe]).toEqual([false, false, true]);
  });

  it('unfriending deletes both rows, keeps both follows and shows Following at once', async () => {
    const me = await newUser(standIn.server);
    const them = await newUser(standIn.server, { display_name: 'Mira Joshi' });
    await newFriend(me, them);
    const { s, m } = open(me, them.record.id);
    await s._loadProfile();
    expect(s._followLabel).toBe('Friends');

    void s._showUnfriendDialog();
    const dialog = m.navigator!.history.at(-1);
    expect(dialog).toBeInstanceOf(DialogRoute);
    const loads = vi.spyOn(s, '_loadProfile');
    await s._unfriend();
    expect(loads).toHaveBeenCalledTimes(1);
    expect([...rowsOf('friends', me, them), ...rowsOf('friends', them, me)]).toHaveLength(0);
    expect(rowsOf('follows', me, them)).toHaveLength(1);
    expect(rowsOf('follows', them, me)).toHaveLength(1);
    expect([s._isFriend, s._isFollowing, s._followLabel]).toEqual([false, true, 'Following']);
  });

  it('unfriending without a follow of mine makes it', async () => {
    const me = await newUser(standIn.server);
    const them = await newUser(standIn.server);
    await newFriend(me, them);
    // my follow went, the rows stayed (rows the server made before it removed rows with follows)
    const store = standIn.server.ctx.store;
    // Removing a follow also makes the server remove the pair's friends rows, so the two creates
    // have to come after it to leave rows without my follow.
    store.delete('follows', rowsOf('follows', me, them)[0]!.id, SYSTEM);
    store.create('friends', { user_id: me.record.id, friend_id: them.record.id }, SYSTEM);
    store.create('friends', { user_id: them.record.id, friend_id: me.record.id }, SYSTEM);
    const { s } = open(me, them.record.id);
    // No _loadProfile runs before this, so _unfriend has to find out by itself that my follow is
    // missing.
    await s._unfriend();
    expect(rowsOf('follows', me, them)).toHaveLength(1);
    expect(rowsOf('follows', them, me)).toHaveLength(1);
    // both follow each other again, so the server makes the pair friends again
    expect(rowsOf('friends', me, them)).toHaveLength(1);
    expect(s._isFriend).toBe(true);
  });
});

describe('life cycle', () => {
  it('reloads both every 8 s, on resume and when a page above is closed; nothing once disposed', async () => {
    // With setTimeout left real, the request that makes the user below can still finish while the
    // intervals stand still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const them = await newUser(standIn.server);
    const { s, m } = open(null, them.record.id);
    // Both loads are replaced with ones that end at once, so they send nothing and their calls can
    // be counted without waiting.
    const profile = vi.spyOn(s, '_loadProfile').mockResolvedValue();
    const friends = vi.spyOn(s, '_loadFriends').mockResolvedValue();
    s._onFirstFrame();
    expect([profile.mock.calls.length, friends.mock.calls.length]).toEqual([1, 1]);
    vi.advanceTimersByTime(PROFILE_REFRESH_MS - 1);
    expect(profile).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect([profile.mock.calls.length, friends.mock.calls.length]).toEqual([2, 2]);
    // Pausing loads nothing; resuming adds one call and the closed page above adds another, 2 + 1
    // + 1 = 4.
    s.didChangeAppLifecycleState('paused');
    s.didChangeAppLifecycleState('resumed');
    s.didPopNext();
    expect([profile.mock.calls.length, friends.mock.calls.length]).toEqual([4, 4]);
    // From here the timer must be gone: three more periods would otherwise add 3 calls. The two
    // hooks are then called by hand to show that a disposed page ignores them too.
    m.unmount();
    vi.advanceTimersByTime(PROFILE_REFRESH_MS * 3);
    s.didPopNext();
    s.didChangeAppLifecycleState('resumed');
    expect(profile).toHaveBeenCalledTimes(4);
  });
});

// Other collections are left as they are; their rows stay apart because each test makes new users.
afterEach(() => clearCollections(standIn.server, 'notifications'));
