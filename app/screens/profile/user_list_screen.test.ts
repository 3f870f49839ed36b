// The user lists against the stand-in: titles and empty texts of every type, the rows of each list
// (mutual follows kept), followed anonymous identities after the users, the users read in chunks of
// 20 ids, the own row inert and the other rows opening the public profile.
import { describe, expect, it } from 'vitest';
import type { SignedIn } from '../../../server/testing.ts';
import { apiFor } from '../../testing/signed_in_api.ts';
import { newFollow, newFriend, newUser } from '../../testing/fixtures.ts';
import { mountForFile, signedInServices } from '../../testing/mount_state.ts';
import { recordingApiFor } from '../../testing/recording_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import { AuthService } from '../../services/auth_service.ts';
import { User } from '../../models/user.ts';
import {
  _UserListScreenState,
  anonymousRow,
  emptyListText,
  USER_IDS_PER_READ,
  userListTitle,
} from './user_list_screen.tsx';

const standIn = standInForFile();
const mount = mountForFile();

/**
 * Viewer and list owner are separate arguments, so one user can open another's list; the own-row
 * test depends on that. The fresh navigator gives each mounted list its own history to measure.
 */
async function load(viewer: SignedIn, userId: string, listType: string) {
  const { api, auth } = signedInServices(viewer);
  const m = mount(
    new _UserListScreenState(),
    { userId, listType },
    { services: [api, auth], navigator: 'fresh' },
  );
  await waitLoaded(m.state);
  return m;
}

async function waitLoaded(s: _UserListScreenState): Promise<void> {
  // Polls up to 200 times with 10 ms pauses, about two seconds. The flag starts out true and also
  // drops when loading throws, so a failed load ends the wait with an empty list and surfaces in
  // the row checks, not as a timeout here.
  for (let i = 0; i < 200 && s._isLoading; i++) await new Promise((r) => setTimeout(r, 10));
  expect(s._isLoading).toBe(false);
}

const ids = (s: _UserListScreenState) => s._users.map((r) => r['id']);

async function identity(owner: SignedIn, codeName: string, displayName?: string): Promise<string> {
  const body: Record<string, unknown> = { user_id: owner.record.id, code_name: codeName };
  // The key is left out when no name is given, so the record is created without a display name and
  // the row has to fall back to the code name.
  if (displayName !== undefined) body['display_name'] = displayName;
  const made = await apiFor(owner).records('anonymous_accounts').create(body);
  return made['id'] as string;
}

async function followIdentity(who: SignedIn, anonymousId: string): Promise<void> {
  await apiFor(who)
    .records('anonymous_followers')
    .create({ anonymous_id: anonymousId, follower_user_id: who.record.id });
}

describe('titles and empty texts', () => {
  it.each([
    ['followers', 'Followers', 'No followers yet'],
    ['following', 'Following', 'No following yet'],
    ['friends', 'Friends', 'No friends yet'],
    ['blocked', 'Users', 'No users yet'],
    ['', 'Users', 'No users yet'],
  ])('%j is titled %j and reads %j when empty', async (type, title, empty) => {
    expect(userListTitle(type)).toBe(title);
    expect(emptyListText(type)).toBe(empty);
    const lonely = await newUser(standIn.server);
    // A user created just now has no follows or friends, so the known types really query the
    // server and get nothing back.
    const m = await load(lonely, lonely.record.id, type);
    expect(m.state._title).toBe(title);
    expect(m.state._users).toEqual([]);
  });

  // For a type outside the switch the related ids are null, which becomes an empty array: the
  // chunk loop never runs, and the identity read is skipped because the type is not "following".
  it('an unknown type sends no request', async () => {
    const who = await newUser(standIn.server);
    const api = recordingApiFor(who);
    const auth = new AuthService(api);
    auth.currentUser = User.fromJson(who.record);
    const m = mount(
      new _UserListScreenState(),
      { userId: who.record.id, listType: 'users' },
      { services: [api, auth] },
    );
    // The request list is checked only after loading ends; an earlier check could pass before a
    // request had been made.
    await waitLoaded(m.state);
    expect(api.requests).toEqual([]);
  });
});

describe('anonymous rows', () => {
  it.each([
    [{ id: 'a1', code_name: 'anon_1234', display_name: 'Night Owl' }, 'a1', 'anon_1234', 'Night Owl'],
    [{ id: 'a2', code_name: 'anon_5678', display_name: '' }, 'a2', 'anon_5678', 'anon_5678'],
    [{ id: 'a3', code_name: 'anon_9' }, 'a3', 'anon_9', 'anon_9'],
    [{}, '', '', 'Anonymous'],
  ])('%j maps to id %j, username %j, display name %j', (account, id, username, displayName) => {
    expect(anonymousRow(account)).toEqual({
      id,
      username,
      display_name: displayName,
      avatar: '',
      is_anonymous: true,
    });
  });
});

describe('loading', () => {
  it('lists followers, following and friends, mutual follows in both; identities after the users', async () => {
    const me = await newUser(standIn.server, { username: 'list_me' });
    const fan = await newUser(standIn.server, { username: 'list_fan', display_name: 'Fan' });
    const star = await newUser(standIn.server, { username: 'list_star' });
    const pal = await newUser(standIn.server, { username: 'list_pal' });
    const owner = await newUser(standIn.server);
    await newFollow(fan, me);
    await newFollow(me, star);
    // The friendship is expected to show up as a follow in both directions, which is why pal
    // appears in the followers, following and friends lists below.
    await newFriend(me, pal);
    const anonA = await identity(owner, `anon_${Date.now() % 100000}a`, 'Masked');
    await followIdentity(me, anonA);

    const followers = await load(me, me.record.id, 'followers');
    expect(new Set(ids(followers.state))).toEqual(new Set([fan.record.id, pal.record.id]));
    const fanRow = followers.state._users.find((r) => r['id'] === fan.record.id);
    expect(fanRow).toMatchObject({ username: 'list_fan', display_name: 'Fan' });

    const following = await load(me, me.record.id, 'following');
    const rows = following.state._users;
    // The first two rows are the followed users in either order. The identity must come third,
    // because its rows are appended after the last chunk of users.
    expect(new Set(rows.slice(0, 2).map((r) => r['id']))).toEqual(new Set([star.record.id, pal.record.id]));
    expect(rows[2]).toMatchObject({ id: anonA, display_name: 'Masked', is_anonymous: true, avatar: '' });
    expect(rows).toHaveLength(3);
    // The identity's row names no owner.
    expect(JSON.stringify(rows[2])).not.toContain(owner.record.id);

    const friends = await load(me, me.record.id, 'friends');
    expect(ids(friends.state)).toEqual([pal.record.id]);
  });

  it('a user following only identities sees their rows, in the order they were followed', async () => {
    const me = await newUser(standIn.server);
    const o1 = await newUser(standIn.server);
    const o2 = await newUser(standIn.server);
    const stamp = Date.now() % 100000;
    // Both names share one stamp, so the x and y endings keep them apart and show which was
    // followed first.
    const first = await identity(o1, `anon_${stamp}x`);
    const second = await identity(o2, `anon_${stamp}y`);
    await followIdentity(me, first);
    await followIdentity(me, second);
    const m = await load(me, me.record.id, 'following');
    // Compared as an array, so a change in the order of the identity rows fails here.
    expect(m.state._users.map((r) => [r['username'], r['is_anonymous']])).toEqual([
      [`anon_${stamp}x`, true],
      [`anon_${stamp}y`, true],
    ]);
  });

  it(`reads the users ${USER_IDS_PER_READ} ids at a time and keeps every one`, async () => {
    const me = await newUser(standIn.server);
    const fans: SignedIn[] = [];
    // Three more than one chunk holds: 23 ids are read as one chunk of 20 and one of 3, hence the
    // two requests to users expected below.
    for (let i = 0; i < USER_IDS_PER_READ + 3; i++) {
      const fan = await newUser(standIn.server);
      await newFollow(fan, me);
      fans.push(fan);
    }
    const api = recordingApiFor(me);
    const auth = new AuthService(api);
    auth.currentUser = User.fromJson(me.record);
    const m = mount(
      new _UserListScreenState(),
      { userId: me.record.id, listType: 'followers' },
      { services: [api, auth] },
    );
    await waitLoaded(m.state);
    expect(new Set(ids(m.state))).toEqual(new Set(fans.map((x) => x.record.id)));
    expect(api.requestsTo('users')).toHaveLength(2);
    // Followed identities are read for the "following" type alone, so a followers list must not
    // touch this collection.
    expect(api.requestsTo('anonymous_followers')).toHaveLength(0);
  });
});

describe('row taps', () => {
  it('the own row does nothing; another user row opens the public profile; an identity row opens its page', async () => {
    const me = await newUser(standIn.server);
    const pal = await newUser(standIn.server);
    await newFriend(me, pal);
    const m = await load(pal, pal.record.id, 'friends');
    const navigator = m.navigator!;
    const depth = () => navigator.history.length;
    const before = depth();
    // Here me opens pal's friends, whose single row is me, so the tap must do nothing. In m the
    // same row is seen by pal and therefore opens a profile.
    const own = await load(me, pal.record.id, 'friends');
    own.state._openRow(own.state._users[0]!);
    // The starting depth was taken from the other mount's navigator; the comparison holds because
    // both begin with equally deep fresh histories.
    expect(own.navigator!.history.length).toBe(before);
    m.state._openRow(m.state._users[0]!);
    expect(depth()).toBe(before + 1);
    expect(navigator.history.at(-1)?.settings.name).toBe('/profile');
    // A handmade row is enough, since _openRow looks only at the row and the signed-in id. Nothing
    // was popped after the profile opened, so the depth is now two above the start.
    m.state._openRow(anonymousRow({ id: 'x', code_name: 'anon_1' }));
    expect(depth()).toBe(before + 2);
    expect(navigator.history.at(-1)?.settings.name).toBe('/anonymous-profile');
  });
});
