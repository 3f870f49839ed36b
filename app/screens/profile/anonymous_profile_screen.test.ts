// The anonymous profile against the stand-in: the trust score and its tiers, the figures and the
// dialog texts, a load as a stranger and as the owner (no owner id in any answer), posts by the
// identity only, and the single-flight follow and unfollow.
import { describe, expect, it } from 'vitest';
import type { SignedIn } from '../../../server/testing.ts';
import { BLUE, GOLD, GREEN, RED } from '../../models/reputation_tiers.ts';
import { newPost, newUser } from '../../testing/fixtures.ts';
import { mountForFile } from '../../testing/mount_state.ts';
import { recordingApiFor } from '../../testing/recording_api.ts';
import { apiFor } from '../../testing/signed_in_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import { AuthService } from '../../services/auth_service.ts';
import { User } from '../../models/user.ts';
import {
  _AnonymousProfileScreenState,
  accountRepInfo,
  trustColor,
  trustInfo,
  trustScore,
  votingRepInfo,
} from './anonymous_profile_screen.tsx';

/**
 * One server serves every test here; each test that needs it makes its own users, so rows left by
 * another don't disturb its counts.
 */
const standIn = standInForFile();
const mount = mountForFile();

describe('trust score', () => {
  // Account 80 with voting 6 gives 0.8 × 16/20 = 64%. The cases touch the edges too: exactly 40 is
  // already gold, 79.5 is still blue, and voting -10 brings even a full account reputation to 0.
  it.each([
    [50, 0, 25, RED],
    [80, 6, 64, BLUE],
    [100, -10, 0, RED],
    [100, 10, 100, GREEN],
    [80, 0, 40, GOLD],
    [100, 5.9, 79.5, BLUE],
  ])('account %d and voting %d give %d %%', (acc, vote, score, color) => {
    expect(trustScore(acc, vote)).toBeCloseTo(score, 9);
    expect(trustColor(trustScore(acc, vote))).toBe(color);
  });

  it('writes the dialog texts with the current values', () => {
    // Voting 6 on the scale from -10 to +10 is 16 of 20 steps, hence the second 80%.
    expect(trustInfo(80, 6)).toContain(
      'Current: 64%\n\nFormula:\nAccount Rep % × Voting Rep %\n(80% × 80%)\n= 64%\n\n• 80%+',
    );
    expect(accountRepInfo(89.6)).toContain('\n\nCurrent: 90%\n\n• 90%+ = Trusted (Gold)');
    expect(votingRepInfo(2.5)).toContain('Range: -10 to +10.\n\nCurrent: +2.50\n\nHow it changes');
    expect(votingRepInfo(-2.5)).toContain('Current: -2.50\n');
    // Zero takes the plus sign, like the positive values.
    expect(votingRepInfo(0)).toContain('Current: +0.00\n');
  });
});

let n = 0;
async function identityOf(owner: SignedIn): Promise<{ id: string; code: string }> {
  // The clock part sets runs apart and the counter sets calls apart, since two calls may fall in
  // the same millisecond.
  const code = `anon_${(Date.now() % 100000) * 10 + n++}`;
  const made = await apiFor(owner)
    .records('anonymous_accounts')
    .create({ user_id: owner.record.id, code_name: code });
  return { id: made['id'] as string, code };
}

/**
 * Mounting starts the first load, so the state comes back while that load may still be running;
 * tests that need its result call `loaded` first. A null viewer stands for someone signed out.
 */
function open(viewer: SignedIn | null, codeName: string) {
  const api = recordingApiFor(viewer);
  const auth = new AuthService(api);
  auth.currentUser = viewer ? User.fromJson(viewer.record) : null;
  const m = mount(
    new _AnonymousProfileScreenState(),
    { codeName },
    { services: [api, auth], navigator: 'fresh' },
  );
  return { s: m.state, api };
}

async function loaded(s: _AnonymousProfileScreenState): Promise<void> {
  // Polls for about three seconds at most; the check after the loop turns a load that never ends
  // into a failure.
  for (let i = 0; i < 300 && s._isLoading; i++) await new Promise((r) => setTimeout(r, 10));
  expect(s._isLoading).toBe(false);
}

describe('loading', () => {
  it('a stranger sees the identity, its posts only and its reputations; no answer names the owner', async () => {
    // Both reputations differ from the state's starting values, 50 and 0, so a load that failed to
    // read them would show.
    const owner = await newUser(standIn.server, { account_reputation: 80, voting_reputation: 6 });
    const stranger = await newUser(standIn.server);
    const { code } = await identityOf(owner);
    const anon = await newPost(owner, { is_anonymous: true, anonymous_id: code, content: 'masked' });
    // This post has the same author but isn't tied to the identity, so it must stay out of the
    // list.
    await newPost(owner, { content: 'open post' });
    const { s, api } = open(stranger, code);
    const answers: string[] = [];
    // Binding keeps the original method working on its own api object once the property has been
    // replaced.
    const fetchList = api._fetchList.bind(api);
    api._fetchList = async (path) => {
      const answer = await fetchList(path);
      answers.push(JSON.stringify(answer));
      return answer;
    };
    // The load begun by mounting may have fetched lists before the wrapper was in place, so a
    // second, awaited one passes through it from start to end.
    await s._loadProfile();
    expect(s._account).not.toBeNull();
    expect(s._isOwner).toBe(false);
    expect(s._posts.map((p) => p.id)).toEqual([anon]);
    expect(s._posts[0]!.username).toBe('Anonymous');
    expect(s._accountReputation).toBe(80);
    expect(s._votingReputation).toBe(6);
    expect(s._trustScore).toBeCloseTo(64, 9);
    // The raw answers are searched, not the state, so the owner's id would be found in whatever
    // field it came.
    for (const a of answers) expect(a).not.toContain(owner.record.id);
  });

  it('the owner is told the identity is theirs; an unknown code name is not found', async () => {
    const owner = await newUser(standIn.server);
    const { code } = await identityOf(owner);
    const mine = open(owner, code);
    await loaded(mine.s);
    expect(mine.s._isOwner).toBe(true);
    // No identity has this code name, so the load ends with the account still null.
    const none = open(owner, 'anon_nobody_here');
    await loaded(none.s);
    expect(none.s._account).toBeNull();
  });
});

describe('following', () => {
  it('follows and unfollows (all duplicates), counting one each way; a second tap meanwhile is ignored', async () => {
    const owner = await newUser(standIn.server);
    const fan = await newUser(standIn.server);
    const { id, code } = await identityOf(owner);
    const { s } = open(fan, code);
    await loaded(s);
    expect(s._followerCount).toBe(0);
    // The first call sets its busy flag before its first await, so the second returns at once;
    // otherwise it would undo the follow or store another row.
    const first = s._toggleFollow();
    void s._toggleFollow();
    await first;
    expect(s._isFollowing).toBe(true);
    expect(s._followerCount).toBe(1);
    const rows = () => apiFor(fan).records('anonymous_followers').list({ filter: undefined });
    expect((await rows()).filter((r) => r['anonymous_id'] === id)).toHaveLength(1);

    await s._toggleFollow();
    expect(s._isFollowing).toBe(false);
    expect(s._followerCount).toBe(0);
    expect((await rows()).filter((r) => r['anonymous_id'] === id)).toHaveLength(0);

    // The reload replaces the locally adjusted count with the number of rows the server holds.
    await s._loadProfile();
    expect(s._followerCount).toBe(0);
  });

  it('the owner and a signed-out viewer change nothing', async () => {
    const owner = await newUser(standIn.server);
    const { code } = await identityOf(owner);
    // The owner is stopped by the flag the load set, the signed-out viewer by having no id. An
    // unchanged request count shows that nothing was sent, not merely that the button looks the
    // same.
    for (const who of [owner, null]) {
      const { s, api } = open(who, code);
      await loaded(s);
      const sent = api.requests.length;
      await s._toggleFollow();
      expect(s._isFollowing).toBe(false);
      expect(api.requests.length).toBe(sent);
    }
  });
});
