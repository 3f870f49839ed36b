// Access rules: a second user trying to read, forge or change what is not theirs.
// a = the author, b = someone else, c = a follower and friend of a.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pbNow } from './dates.ts';
import { callCollections, startTestServer, type SignedIn, type TestServer } from './testing.ts';
import { SYSTEM } from './store_types.ts';
import type { Store } from './store.ts';

/**
 * One server and one store serve the whole file, so rows written by one test are still there for
 * the next. Some tests build on that: the post text 'edited' is written in the like_count test and
 * read in the one after it.
 */
let s: TestServer;
/**
 * Empty until beforeAll has signed the users in, hence the cast. Test tables are evaluated earlier
 * than that, so they must not read u.a directly: they hold functions or placeholders that are
 * resolved inside the test.
 */
const u: Record<'a' | 'b' | 'c', SignedIn> = {} as never;
/**
 * Maps a short label to the id of a record made in beforeAll. Tables name the label, such as
 * 'friends', and look the id up while the test runs, because no id exists yet when the tables are
 * built.
 */
const id: Record<string, string> = {};

/**
 * 'guest' has no entry in u; call() turns it into null, a request without a signed-in user.
 */
type Who = 'a' | 'b' | 'c' | 'guest';

/**
 * Sends one request and hands back the reply without judging its status, so refusals can be
 * asserted on like any other answer.
 */
function call(who: Who, method: string, path: string, body?: unknown) {
  return callCollections(s, who === 'guest' ? null : u[who], method, path, body);
}
const get = (who: Who, path: string) => call(who, 'GET', path);
/**
 * A reply without items, such as an error, comes back as an empty list. Where the kind of refusal
 * matters, use get() or call() and check the status.
 */
const list = async (who: Who, path: string) =>
  ((await get(who, path)).body.items ?? []) as Record<string, unknown>[];
/**
 * Encoding is needed because filters contain characters with a meaning in a query string: the &&
 * in user_id!='' && content='anon' would otherwise end the parameter early.
 */
const filter = (f: string) => `filter=${encodeURIComponent(f)}`;

// Users are signed in first because the rows need their ids. The rows are then written straight to
// the store as SYSTEM, which allows states a client could not produce, such as a message from b
// created without b's request.
beforeAll(async () => {
  s = await startTestServer();
  // The phone number and the address are what the privacy test later expects a to see and b not to
  // see.
  u.a = await s.signIn('a@rules.test', { phone: '+100', emailVisibility: false });
  u.b = await s.signIn('b@rules.test');
  u.c = await s.signIn('c@rules.test');
  const st = s.ctx.store;
  const A = u.a.record.id;
  // The spread comes last, so a field given in data replaces the default: post({ content: 'public'
  // }) stores 'public', not 'p'.
  const post = (data: Record<string, unknown>) =>
    st.create('posts', { user_id: A, content: 'p', ...data }, SYSTEM).id;
  id.public = post({ content: 'public' });
  // The identity that owns anon_1234 is created further down, so this write depends on SYSTEM not
  // being held to the rule that a code name must be the caller's own.
  id.anon = post({ content: 'anon', is_anonymous: 1, anonymous_id: 'anon_1234' });
  id.deleted = post({ content: 'deleted', is_deleted: true });
  id.expired = post({ content: 'expired', expires_at: pbNow(new Date(Date.now() - 60_000)) });
  // One hour ahead (3,600,000 ms), far enough that the post does not expire while the tests run.
  id.vanishing = post({ content: 'vanishing', expires_at: pbNow(new Date(Date.now() + 3_600_000)) });
  id.friends = post({ content: 'friends', friends_only: true });
  st.create('follows', { follower_id: u.c.record.id, following_id: A }, SYSTEM);
  // A friendship: a follows c back, which makes the pair's friends rows (a follow alone opens no
  // friends-only post).
  st.create('follows', { follower_id: A, following_id: u.c.record.id }, SYSTEM);
  // Together with the next message this gives b two conversations and a and c one each, the counts
  // the message test relies on.
  id.msgAB = st.create('messages', { sender_id: A, receiver_id: u.b.record.id, content: 'hi b' }, SYSTEM).id;
  id.msgBC = st.create(
    'messages',
    { sender_id: u.b.record.id, receiver_id: u.c.record.id, content: 'hi c' },
    SYSTEM,
  ).id;
  // The record belongs to its recipient, user_id; from_user_id is the acting user who caused it.
  id.notifB = st.create(
    'notifications',
    { user_id: u.b.record.id, from_user_id: A, type: 'like' },
    SYSTEM,
  ).id;
  id.settingsA = st.create(
    'user_settings',
    { user_id: A, muted_words: 'spoiler', map_visible: 1 },
    SYSTEM,
  ).id;
  // This row is what makes anon_1234 belong to a, so that b's attempts to write under it can be
  // refused.
  id.anonAcc = st.create(
    'anonymous_accounts',
    { user_id: A, code_name: 'anon_1234', display_name: 'anon_1234' },
    SYSTEM,
  ).id;
  // Stories hold is_anonymous as a bool and their anonymity condition compares with true, while
  // posts and bags hold a number compared with 1. The values written here follow each collection's
  // own type.
  id.story = st.create(
    'stories',
    { user_id: A, media_url: 'x', is_anonymous: true, anonymous_id: 'anon_1234' },
    SYSTEM,
  ).id;
  id.namedStory = st.create('stories', { user_id: A, media_url: 'y' }, SYSTEM).id;
  id.bag = st.create('bags', { user_id: A, content: 'yik', is_anonymous: 1 }, SYSTEM).id;
  id.namedBag = st.create('bags', { user_id: A, content: 'named yik', is_anonymous: 0 }, SYSTEM).id;
  // The comment hangs on the named bag on purpose: bag_comments hide their author under the
  // condition id != '', which does not depend on whether the bag itself is anonymous.
  id.bagComment = st.create('bag_comments', { user_id: A, bag_id: id.namedBag, content: 'c' }, SYSTEM).id;
  id.college = st.create(
    'college_accounts',
    { user_id: A, phno: '99', password: (st as Store).secrets.seal('portal-secret') },
    SYSTEM,
  ).id;
});

afterAll(async () => {
  // If the server failed to start, s is still undefined here; the optional call keeps a second
  // error from covering the first.
  await s?.close();
});

describe('post visibility', () => {
  it.each([
    // [post, who may see it, who may not]
    ['public', ['a', 'b', 'c'], ['guest']],
    ['deleted', ['a'], ['b', 'c']],
    ['expired', ['a'], ['b', 'c']],
    ['vanishing', ['a', 'b', 'c'], []],
    ['friends', ['a', 'c'], ['b']],
  ] as [string, Who[], Who[]][])('%s post: seen by %j, hidden from %j', async (key, yes, no) => {
    // Each permitted user must reach the post both by id and in the plain list, since the two go
    // through separate requests. The who argument names the user in a failure message.
    for (const who of yes) {
      expect((await get(who, `posts/records/${id[key]}`)).status, who).toBe(200);
      expect(
        (await list(who, 'posts/records')).map((p) => p.id),
        who,
      ).toContain(id[key]);
    }
    // A hidden post answers 404, the same as an id that does not exist, so the reply does not
    // confirm the post. For the guest this follows from the visibility rule requiring a signed-in
    // caller.
    for (const who of no) {
      expect((await get(who, `posts/records/${id[key]}`)).status, who).toBe(404);
      // Filtering on the exact id makes zero a firm answer, whatever other posts the user can see.
      expect((await list(who, `posts/records?${filter(`id='${id[key]}'`)}`)).length, who).toBe(0);
      // Expanding from the author does not reach it either.
      const viaUser = await get(who, `users/records/${u.a.record.id}?expand=posts_via_user_id`);
      // The guest may get no user record and a reply may carry no expand at all; both count as
      // nothing reached.
      const reached = (viaUser.body?.expand?.posts_via_user_id ?? []) as { id: string }[];
      expect(
        reached.map((p) => p.id),
        who,
      ).not.toContain(id[key]);
    }
  });
});

describe('anonymity', () => {
  // The reputations expected here, 50 and 0, are the schema defaults of the two counters. toEqual
  // compares the whole object, so an additional field such as an id or username in the expanded
  // author would fail the test.
  it('serves an anonymous post to others without its author, and the code name with it', async () => {
    const { body } = await get('b', `posts/records/${id.anon}?expand=user_id`);
    expect(body.user_id).toBe('');
    expect(body.anonymous_id).toBe('anon_1234');
    // The anonymous card shows the author's reputations, and nothing that says who it is.
    expect(body.expand.user_id).toEqual({
      collectionId: '_pb_users_auth_',
      collectionName: 'users',
      account_reputation: 50,
      voting_reputation: 0,
    });
    // The same request by the author gets the real id and the full expansion: masking depends on
    // who asks, not on the record alone.
    const own = await get('a', `posts/records/${id.anon}?expand=user_id`);
    expect(own.body.user_id).toBe(u.a.record.id);
    expect(own.body.expand.user_id.id).toBe(u.a.record.id);
  });

  it.each([`user_id='{A}'`, `user_id.username='{U}'`, `user_id!='' && content='anon'`])(
    'a filter on the author (%s) does not find others\u2019 anonymous posts',
    async (f) => {
      // The placeholders stand in for values known only after sign-in. The third filter has none:
      // it tests that user_id!='' does not match for b, since even without naming anyone it would
      // show that a hidden author is being compared.
      const text = f.replace('{A}', u.a.record.id).replace('{U}', u.a.record.username as string);
      const others = await list('b', `posts/records?${filter(text)}`);
      expect(others.map((p) => p.id)).not.toContain(id.anon);
      // The author running the same filter must find the post. This shows that the filter itself
      // works and that b's result comes from the masking.
      const own = await list('a', `posts/records?${filter(text)}`);
      expect(own.map((p) => p.id)).toContain(id.anon);
    },
  );

  it('a sort by the author of anonymous-capable records is refused', async () => {
    // Its order would tell where the hidden authors fall among the named ones.
    expect((await get('b', 'posts/records?sort=user_id,-created')).status).toBe(400);
    // The descending form and another collection are refused as well, so the check is not tied to
    // one spelling or to posts.
    expect((await get('b', 'bags/records?sort=-user_id')).status).toBe(400);
    // Control case: a sort with two keys, neither of them the author, still works, so the 400
    // above is about user_id and not about sorting as such.
    expect((await get('b', 'posts/records?sort=-created,content')).status).toBe(200);
  });

  it('keeps anonymous posts in unfiltered lists, without the author', async () => {
    const items = await list('b', 'posts/records?sort=-created');
    const anon = items.find((p) => p.id === id.anon);
    // Checks two things at once: if the post were missing from the list, anon would be undefined
    // and this would fail too.
    expect(anon?.user_id).toBe('');
  });

  it('refuses deeper paths through an anonymous author and back-relations that group by it', async () => {
    const A = u.a.record.id;
    // A like names its user openly, but the path goes on through post_id to the post's author,
    // which would reveal that a wrote the liked post. The path is refused as a whole with 400.
    expect((await get('b', `likes/records?${filter(`post_id.user_id='${A}'`)}`)).status).toBe(400);
    // A back-relation starts from the user and collects that user's posts. If it were allowed,
    // filtering on the text 'anon' would return exactly the user who wrote the anonymous post.
    expect((await get('b', `users/records?${filter(`posts_via_user_id.content ?= 'anon'`)}`)).status).toBe(
      400,
    );
    expect((await get('b', `users/records?${filter(`bags_via_user_id.id != ''`)}`)).status).toBe(400);
  });

  // The four collections cover both kinds of condition: stories and bags are masked by their
  // is_anonymous flag, while identities and bag comments use id != '', which holds for every
  // stored record.
  it('hides the author of anonymous stories, YIKs and anonymous identities from others', async () => {
    for (const [path, key] of [
      ['stories', 'story'],
      ['bags', 'bag'],
      ['anonymous_accounts', 'anonAcc'],
      ['bag_comments', 'bagComment'],
    ]) {
      const others = await get('b', `${path}/records/${id[key]}?expand=user_id`);
      expect(others.body.user_id, path).toBe('');
      // An identity's profile shows its owner's reputations, and nothing that says who it is.
      expect(others.body.expand?.user_id, path).toEqual(
        key === 'anonAcc'
          ? {
              collectionId: '_pb_users_auth_',
              collectionName: 'users',
              account_reputation: 50,
              voting_reputation: 0,
            }
          : undefined,
      );
      // The owner reads the same four records with the author filled in.
      expect((await get('a', `${path}/records/${id[key]}`)).body.user_id, path).toBe(u.a.record.id);
    }
    // A named story or YIK keeps its author.
    expect((await get('b', `stories/records/${id.namedStory}`)).body.user_id).toBe(u.a.record.id);
    // This bag has is_anonymous 0, so the condition is_anonymous = 1 does not hold and the author
    // stays visible.
    expect((await get('b', `bags/records/${id.namedBag}`)).body.user_id).toBe(u.a.record.id);
    // Code names resolve, owners do not.
    const found = await list('b', `anonymous_accounts/records?${filter("code_name='anon_1234'")}`);
    expect(found).toHaveLength(1);
    expect(found[0].user_id).toBe('');
    // Looking for an identity by its owner gives b nothing, although the row just found by code
    // name belongs to a.
    expect(
      await list('b', `anonymous_accounts/records?${filter(`user_id='${u.a.record.id}'`)}`),
    ).toHaveLength(0);
  });
});

describe('privacy', () => {
  it('lists only the messages the caller sent or received, even unfiltered', async () => {
    // Both sides are sorted because the order of the list is not what is being tested; b is
    // receiver of one message and sender of the other.
    expect((await list('b', 'messages/records')).map((m) => m.id).sort()).toEqual(
      [id.msgAB, id.msgBC].sort(),
    );
    expect((await list('c', 'messages/records')).map((m) => m.id)).toEqual([id.msgBC]);
    expect((await list('a', 'messages/records')).map((m) => m.id)).toEqual([id.msgAB]);
    // Reading by id follows the same rule as the list, since messages define no separate view
    // rule.
    expect((await get('c', `messages/records/${id.msgAB}`)).status).toBe(404);
    expect((await list('guest', 'messages/records')).length).toBe(0);
  });

  it('serves notifications, college accounts and story views to their owner only', async () => {
    expect((await list('b', 'notifications/records')).map((n) => n.id)).toEqual([id.notifB]);
    // a caused b's notification but is not its recipient, and the list rule looks at user_id only.
    expect(await list('a', 'notifications/records')).toHaveLength(0);
    expect(await list('b', 'college_accounts/records')).toHaveLength(0);
    const own = await list('a', 'college_accounts/records');
    expect(own).toHaveLength(1);
    // The portal password is kept sealed and served, opened, to its owner only.
    expect(own[0].password).toBe('portal-secret');
  });

  it('never shows another user their e-mail or phone, nor lets them filter on it', async () => {
    const other = await get('b', `users/records/${u.a.record.id}`);
    // The fields must be absent, not blank: an empty value would fail toBeUndefined.
    expect(other.body.email).toBeUndefined();
    expect(other.body.phone).toBeUndefined();
    const own = await get('a', `users/records/${u.a.record.id}`);
    expect(own.body).toMatchObject({ email: 'a@rules.test', phone: '+100' });
    // Leaving the field out of the reply is not enough, because a filter that matches would
    // confirm a guessed address. The query is therefore refused.
    expect((await get('b', `users/records?${filter("email='a@rules.test'")}`)).status).toBe(400);
    // The ~ operator matches part of a value, so repeated queries could otherwise piece the number
    // together digit by digit.
    expect((await get('b', `users/records?${filter("phone~'1'")}`)).status).toBe(400);
  });

  it('gives others the switches of user_settings but not the personal ones', async () => {
    const { body } = await get('b', `user_settings/records/${id.settingsA}`);
    // map_visible is among the switches others need to read, whereas muted_words is marked
    // ownerOnly in the schema and is dropped for b.
    expect(body.map_visible).toBe(1);
    expect(body.muted_words).toBeUndefined();
    expect((await get('a', `user_settings/records/${id.settingsA}`)).body.muted_words).toBe('spoiler');
  });

  it('story views: the owner is the story\u2019s real author, and only that author lists them', async () => {
    const ok = await call('b', 'POST', 'story_views/records', {
      story_id: id.namedStory,
      owner_id: u.a.record.id,
    });
    expect(ok.status).toBe(200);
    // Record ids are 15 characters of lower-case letters and digits.
    expect(ok.body.id).toMatch(/^[a-z0-9]{15}$/);
    // A wrong owner is not an error (that would tell who wrote an anonymous story): the server fills it in.
    const wrong = await call('c', 'POST', 'story_views/records', {
      story_id: id.namedStory,
      owner_id: u.c.record.id,
    });
    expect(wrong.status).toBe(200);
    // The viewer of an anonymous story does not know its author and sends none.
    const anon = await call('b', 'POST', 'story_views/records', { story_id: id.story, owner_id: '' });
    expect(anon.status).toBe(200);
    // The reply does not name the author of the anonymous story.
    expect(anon.body.owner_id).toBe('');
    // Only the field that names the story's owner is blanked; the viewer's own id stays in the
    // reply.
    expect(anon.body.user_id).toBe(u.b.record.id);
    // The id has the right shape but no story behind it, so the rule's story_id.id != '' fails and
    // the create is refused.
    expect((await call('b', 'POST', 'story_views/records', { story_id: 'aaaaaaaaaaaaaaa' })).status).toBe(
      400,
    );
    // b and c both recorded views, yet neither can list them: the list rule goes by owner_id, the
    // story's author, and not by the viewer.
    expect(await list('b', 'story_views/records')).toHaveLength(0);
    expect(await list('c', 'story_views/records')).toHaveLength(0);
    // Two rows: b's view and c's. c had sent its own id as owner, so finding c's row in a's list
    // proves that the server replaced the value.
    expect(await list('a', `story_views/records?${filter(`story_id='${id.namedStory}'`)}`)).toHaveLength(2);
    const views = await list('a', `story_views/records?${filter(`story_id='${id.story}'`)}`);
    expect(views).toHaveLength(1);
    // For the author, owner_id is served even on the anonymous story, which shows that the correct
    // id was stored although b received an empty one.
    expect(views[0]).toMatchObject({ user_id: u.b.record.id, owner_id: u.a.record.id });
  });
});

describe('forging and changing what is not yours', () => {
  it.each([
    ['a like as someone else', 'likes/records', () => ({ user_id: u.a.record.id, post_id: id.public })],
    ['a post as someone else', 'posts/records', () => ({ user_id: u.a.record.id, content: 'forged' })],
    [
      'a message from someone else',
      'messages/records',
      () => ({ sender_id: u.a.record.id, receiver_id: u.c.record.id }),
    ],
    [
      'a follow in someone else\u2019s name',
      'follows/records',
      () => ({ follower_id: u.a.record.id, following_id: u.c.record.id }),
    ],
    [
      'a notification from someone else',
      'notifications/records',
      () => ({ user_id: u.c.record.id, from_user_id: u.a.record.id }),
    ],
    [
      'a vote as someone else',
      'trust_verifications/records',
      () => ({ user_id: u.a.record.id, post_id: id.public, vote_type: 'true' }),
    ],
  ])('refuses %s (403)', async (_n, path, body) => {
    // The body is built here, after sign-in. b is the caller in every row while the identity field
    // names a.
    const res = await call('b', 'POST', path, body());
    expect(res.status).toBe(403);
    // The wording separates this refusal from the 403 of a locked collection, which carries a
    // different message.
    expect(res.body.message).toMatch(/yourself/);
  });

  it.each(['posts', 'bags', 'stories'])('%s: nobody writes under another\u2019s code name', async (coll) => {
    // Runs once per collection, but user_id is unique in anonymous_accounts, so b can hold one
    // identity. The reply is left unchecked because only the first run has to create it.
    await call('b', 'POST', 'anonymous_accounts/records', {
      code_name: 'anon_5678',
      display_name: 'anon_5678',
    });
    // One body serves all three collections, although stories, for example, have no content field
    // in the schema.
    const body = { is_anonymous: 1, content: 'x', media_url: '' };
    const forged = await call('b', 'POST', `${coll}/records`, { ...body, anonymous_id: 'anon_1234' });
    expect(forged.status).toBe(400);
    const mine = await call('b', 'POST', `${coll}/records`, { ...body, anonymous_id: 'anon_5678' });
    expect(mine.status).toBe(200);
    // An anonymous record without any code name is allowed; the rule restricts which name may be
    // used and does not demand one.
    expect((await call('b', 'POST', `${coll}/records`, { ...body, anonymous_id: null })).status).toBe(200);
    const path = `${coll}/records/${mine.body.id}`;
    // A failed update rule answers 404, unlike the 400 of a failed create rule, even though b owns
    // the record.
    expect((await call('b', 'PATCH', path, { anonymous_id: 'anon_1234' })).status).toBe(404);
    // The anonymous_id sent is b's own, so naming it in an update does not block the change to the
    // text.
    expect((await call('b', 'PATCH', path, { anonymous_id: 'anon_5678', content: 'y' })).status).toBe(200);
  });

  it('an identity field left empty is the caller', async () => {
    // from_user_id is left out on purpose; the server fills in the caller, c.
    const res = await call('c', 'POST', 'notifications/records', { user_id: u.b.record.id, type: 'like' });
    expect(res.status).toBe(200);
    expect(res.body.from_user_id).toBe(u.c.record.id);
  });

  it('an identity field never changes afterwards', async () => {
    const mine = await call('b', 'POST', 'posts/records', { content: 'mine' });
    // b owns this post, so the update rule is met and the refusal comes from the identity field
    // itself, hence 403 and not 404.
    const res = await call('b', 'PATCH', `posts/records/${mine.body.id}`, { user_id: u.a.record.id });
    expect(res.status).toBe(403);
  });

  it('another user cannot patch or delete a users record', async () => {
    expect(
      (await call('b', 'PATCH', `users/records/${u.a.record.id}`, { display_name: 'pwned' })).status,
    ).toBe(404);
    expect((await call('b', 'DELETE', `users/records/${u.a.record.id}`)).status).toBe(404);
    // Reads the record back, since the status alone would not prove that nothing was written.
    expect((await get('a', `users/records/${u.a.record.id}`)).body.display_name).not.toBe('pwned');
    // The create rule of users is null, so accounts cannot be made through this route; they come
    // from sign-in.
    expect((await call('guest', 'POST', 'users/records', { username: 'x' })).status).toBe(403);
  });

  it('reputations are accepted but never overridden by a client, not even by their owner', async () => {
    // The current values are taken as the baseline, so the test does not depend on what
    // reputations the account happens to have.
    const before = (await get('a', `users/records/${u.a.record.id}`)).body;
    // b may not change a's record, but this body holds nothing except server-owned counters. Such
    // a write is answered with 200 and has no effect, while the display_name patch in the previous
    // test got 404.
    const other = await call('b', 'PATCH', `users/records/${u.a.record.id}`, {
      account_reputation: 0,
      voting_reputation: -10,
    });
    expect(other.status).toBe(200);
    // Mixes server-owned fields with one ordinary field. Only bio may take effect; the others are
    // ignored without failing the request.
    const self = await call('a', 'PATCH', `users/records/${u.a.record.id}`, {
      voting_reputation: 10,
      is_admin: 1,
      email: 'b@rules.test',
      google_sub: 'someone-else',
      bio: 'hi',
    });
    expect(self.status).toBe(200);
    expect(self.body).toMatchObject({
      account_reputation: before.account_reputation,
      voting_reputation: before.voting_reputation,
      is_admin: 0,
      email: 'a@rules.test',
      bio: 'hi',
    });
    // google_sub is a hidden field, so it is checked directly in the store as SYSTEM and not
    // through a reply.
    expect(s.ctx.store.get('users', u.a.record.id, SYSTEM)!.google_sub).toBe('');
  });

  it("a post's like_count follows the like records, whatever a client writes", async () => {
    // No user_id is sent; the caller b becomes the liker. This is the first like on the post, so
    // the count must be 1 from here on.
    const like = await call('b', 'POST', 'likes/records', { post_id: id.public });
    expect(like.status).toBe(200);
    const patched = await call('b', 'PATCH', `posts/records/${id.public}`, { like_count: 999 });
    expect(patched.status).toBe(200);
    expect(patched.body.like_count).toBe(1);
    // The author's mixed write goes through for the text, while like_count stays at the number of
    // like records.
    const ownPatch = await call('a', 'PATCH', `posts/records/${id.public}`, {
      like_count: 999,
      content: 'edited',
    });
    expect(ownPatch.body).toMatchObject({ like_count: 1, content: 'edited' });
    // A counter-only write needs read access: a hidden post stays hidden.
    expect((await call('b', 'PATCH', `posts/records/${id.deleted}`, { like_count: 1 })).status).toBe(404);
  });

  it('only the author edits or deletes a post', async () => {
    expect((await call('b', 'PATCH', `posts/records/${id.public}`, { content: 'x' })).status).toBe(404);
    expect((await call('b', 'DELETE', `posts/records/${id.public}`)).status).toBe(404);
    // The expected text is the one a wrote in the previous test, so these two tests must run in
    // this order.
    expect((await get('a', `posts/records/${id.public}`)).body.content).toBe('edited');
  });

  it('only the liker removes a like', async () => {
    const like = await call('c', 'POST', 'likes/records', { post_id: id.vanishing });
    expect((await call('b', 'DELETE', `likes/records/${like.body.id}`)).status).toBe(404);
    // The refused attempt by b left the like in place, so its owner can still remove it; a
    // successful delete answers 204.
    expect((await call('c', 'DELETE', `likes/records/${like.body.id}`)).status).toBe(204);
  });

  // The update rule gives each side its own list of fields it must leave unchanged. A request that
  // touches one field of the other side fails as a whole.
  it('messages: the receiver marks read, only the sender edits, nobody redirects', async () => {
    const path = `messages/records/${id.msgAB}`;
    expect((await call('b', 'PATCH', path, { is_read: true, delivered: true })).status).toBe(200);
    expect((await call('b', 'PATCH', path, { content: 'changed by receiver' })).status).toBe(404);
    expect((await call('a', 'PATCH', path, { content: 'edited', is_edited: true })).status).toBe(200);
    // deleted_by_receiver is the receiver's flag, so the sender cannot set it, even on a message
    // the sender wrote.
    expect((await call('a', 'PATCH', path, { deleted_by_receiver: true })).status).toBe(404);
    // The check on receiver_id stands outside both branches of the rule, so neither party can pass
    // the message on to someone else.
    expect((await call('a', 'PATCH', path, { receiver_id: u.c.record.id })).status).toBe(404);
    expect((await call('c', 'PATCH', path, { is_read: false })).status).toBe(404);
    // 403 and not 404: the delete rule is null, which closes the operation to every client, the
    // sender included.
    expect((await call('a', 'DELETE', path)).status).toBe(403);
    // The final state combines b's read flag with a's edit, and none of the refused patches in
    // between has left a mark.
    expect((await get('b', path)).body).toMatchObject({ content: 'edited', is_read: true, is_edited: true });
  });

  it('locked collections refuse clients: app updates are read-only, college data server-written', async () => {
    // An empty list rule means open to everyone, even without sign-in; a null rule, as on create
    // below, means closed to clients.
    expect((await get('guest', 'app_updates/records')).status).toBe(200);
    expect((await call('a', 'POST', 'app_updates/records', { version_code: 99 })).status).toBe(403);
    const res = await call('a', 'POST', 'college_attendance/records', { summary_json: { pct: 100 } });
    expect(res.status).toBe(403);
    expect(res.body.message).toBe('Only superusers can perform this action.');
  });

  it('a create that fails its rule answers "Failed to create record."', async () => {
    // The sender is left out and defaults to b; the empty receiver is what breaks the create rule.
    const res = await call('b', 'POST', 'messages/records', { receiver_id: '' });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('Failed to create record.');
  });

  it('college chat messages: only for members of the room', async () => {
    // the university room fits every student (any other room needs the caller's college place)
    const room = await call('a', 'POST', 'college_chat_rooms/records', {
      name: 'Dunvarra University chat',
      type: 'university',
    });
    expect(room.status).toBe(200);
    // Creating the room does not make a a member: the rule looks for a row in
    // college_chat_members, and there is none yet.
    const notMember = await call('a', 'POST', 'college_chat_messages/records', {
      room_id: room.body.id,
      text: 'hi',
    });
    expect(notMember.status).toBe(400);
    expect((await call('a', 'POST', 'college_chat_members/records', { room_id: room.body.id })).status).toBe(
      200,
    );
    expect(
      (await call('a', 'POST', 'college_chat_messages/records', { room_id: room.body.id, text: 'hi' }))
        .status,
    ).toBe(200);
    // b is signed in but has no membership row, so the message just stored is not listed; the next
    // check shows that a does see it.
    expect(
      await list('b', `college_chat_messages/records?${filter(`room_id='${room.body.id}'`)}`),
    ).toHaveLength(0);
    expect(
      await list('a', `college_chat_messages/records?${filter(`room_id='${room.body.id}'`)}`),
    ).toHaveLength(1);
  });
});

describe('hostile list parameters', () => {
  // Path segments of `expand` and `fields` must not reach the prototype every object shares: an
  // inherited `system` would make every caller the server.
  it.each([
    'expand=__proto__.system',
    'expand=constructor.prototype.system',
    'fields=__proto__.system',
    'fields=constructor.prototype.system',
    'fields=*,__proto__.system&expand=__proto__.system.x',
  ])('%s changes nobody\u2019s rights', async (params) => {
    try {
      // The replies are ignored, whatever their status. What counts is whether handling the
      // parameters has left something behind in the process the server shares with this test.
      for (const who of ['guest', 'b'] as Who[]) await get(who, `app_updates/records?${params}`);
      // A fresh object has no system of its own, so a value here could only be inherited from
      // Object.prototype.
      expect(({} as Record<string, unknown>)['system']).toBeUndefined();
      expect(await list('guest', 'messages/records')).toEqual([]);
      // c must still see one message out of two; a caller taken for the server would see both.
      expect((await list('c', 'messages/records')).map((m) => m.id)).toEqual([id.msgBC]);
    } finally {
      // Runs even when an assertion fails, so a polluted prototype cannot carry over into the
      // tests that follow.
      delete (Object.prototype as Record<string, unknown>)['system'];
    }
  });
});

describe('update answers that would tell the hidden author', () => {
  it.each([
    ['posts', 'anon'],
    ['bags', 'bag'],
    ['anonymous_accounts', 'anonAcc'],
  ])('%s: naming the right or a wrong author in user_id answers the same', async (coll, key) => {
    const right = await call('b', 'PATCH', `${coll}/records/${id[key]}`, { user_id: u.a.record.id });
    const wrong = await call('b', 'PATCH', `${coll}/records/${id[key]}`, { user_id: u.c.record.id });
    expect(right.status).toBe(404);
    expect(wrong.status).toBe(404);
    // Equal status codes are not enough: a difference in the body would also tell b which guess
    // was right. The rows belong to a, so the first patch names the real author and the second
    // does not.
    expect(wrong.body).toEqual(right.body);
  });
});

describe('vote notices do not tell the author of an anonymous post', () => {
  it('a voter naming the right or a wrong author gets the same refusal', async () => {
    // The post goes straight into the store because voting_status is server-owned and a client
    // could not set it to 'completed'.
    const st = s.ctx.store;
    const post = st.create(
      'posts',
      { user_id: u.a.record.id, content: 'anon vote', is_anonymous: 1, voting_status: 'completed' },
      SYSTEM,
    ).id;
    // Makes b a genuine voter on the post, so the refusals below are not simply those of someone
    // who never voted.
    st.create('trust_verifications', { user_id: u.b.record.id, post_id: post, vote_type: 'true' }, SYSTEM);
    const notice = (to: string) =>
      call('b', 'POST', 'notifications/records', { type: 'vote', user_id: to, post_id: post });
    const right = await notice(u.a.record.id);
    const wrong = await notice(u.c.record.id);
    expect(right.status).toBe(400);
    expect(wrong.status).toBe(400);
    // The first notice names the real author and the second does not; identical bodies keep b from
    // learning which was which.
    expect(right.body).toEqual(wrong.body);
  });
});
