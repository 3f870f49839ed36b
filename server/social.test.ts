// The contract of discussions, YIKs, follows, friendships, anonymous identities and positions with
// three signed-in users: a = an author with an anonymous identity, on the map; b = someone else,
// off the map; c = a third user without settings. What a client forges changes nothing, what is
// hidden stays hidden in answers, expansions, filters and sorts, foreign deletes are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pbNow } from './dates.ts';
import { SYSTEM, type Caller, type RecordData } from './store_types.ts';
import { startTestServer, type SignedIn, type TestServer } from './testing.ts';

/**
 * One server and one store serve the whole run: beforeAll fills them once and nothing is reset
 * between tests. Tests run in the order written, so a record made or changed by one is still there
 * for the next.
 */
let s: TestServer;
const u: Record<'a' | 'b' | 'c', SignedIn> = {} as never;
/**
 * Ids of the fixture records, by short name. The it.each tables are built while the tests are
 * collected, before beforeAll has run, so their rows hold functions that read this map later; a
 * plain template string there would contain "undefined".
 */
const id: Record<string, string> = {};
type Who = 'a' | 'b' | 'c';
type Rec = Record<string, any>;

/**
 * Sends a real HTTP request with the user's sign-in headers. The raw text is returned beside the
 * parsed body so that a test can search the whole answer, at any depth, for an id that must not
 * appear.
 */
async function call(who: Who, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { ...u[who].headers };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${s.url}/api/collections/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // A 204 answer to a delete has no body, and JSON.parse would throw on an empty string, so that
  // case gives null.
  return { status: res.status, text, body: text ? JSON.parse(text) : null };
}
const get = (who: Who, path: string) => call(who, 'GET', path);
/**
 * An answer without an items array counts as an empty list.
 */
const items = async (who: Who, path: string) => ((await get(who, path)).body?.items ?? []) as Rec[];
const q = (f: string) => encodeURIComponent(f);
/**
 * Reads the store directly as SYSTEM, past the HTTP answers and their masking. That is how tests
 * see what was really kept, including fields no client gets, such as report_penalty.
 */
const stored = (coll: string, rid: string) => s.ctx.store.get(coll, rid, SYSTEM) as RecordData;
const as = (who: Who): Caller => ({ auth: u[who].record });
/**
 * A function, not a constant, because u.a is set only when beforeAll has signed the user in.
 */
const A = () => u.a.record.id;
/**
 * An address on this test server in the form of a stored file's. No upload happens in these tests,
 * so the checks that accept it go by the address.
 */
const fileUrl = (name = 'x.png') => `${s.url}/api/files/media/abcdefghijklmno/${name}`;
/**
 * The time is taken at the call, shortly before the server checks it. A value exactly at a limit,
 * such as 72 hours, has therefore slipped just inside it by then.
 */
const inHours = (h: number) => pbNow(new Date(Date.now() + h * 3600_000));

// The order matters: the identity must exist before the anonymous YIK and post, because an
// anonymous record sent without a code name would otherwise get a generated one. Later tests also
// rely on b having no identity yet.
beforeAll(async () => {
  s = await startTestServer();
  u.a = await s.signIn('a@social.test');
  u.b = await s.signIn('b@social.test');
  u.c = await s.signIn('c@social.test');
  const st = s.ctx.store;
  const now = pbNow();
  // Positions: a and b have one; only a's settings put a on the map; c has no settings at all.
  st.update(
    'users',
    A(),
    { last_location_lat: 18.5, last_location_lng: 73.8, location_last_verified: now },
    SYSTEM,
  );
  // The latitude 80 is chosen to give a leak away: it is above a's 18.5, so b would come first in
  // a descending sort and would match a filter for more than 50.
  st.update(
    'users',
    u.b.record.id,
    { last_location_lat: 80, last_location_lng: 70, location_last_verified: now },
    SYSTEM,
  );
  // No verification time is set here, and c gets no settings row, so c stands for a user who has a
  // position but never chose to show it.
  st.update('users', u.c.record.id, { last_location_lat: 10, last_location_lng: 10 }, SYSTEM);
  id.settingsA = st.create(
    'user_settings',
    {
      user_id: A(),
      map_visible: 1,
      allow_messages_from: 'everyone',
      show_online_status: 1,
      muted_words: 'x',
    },
    as('a'),
  ).id;
  st.create('user_settings', { user_id: u.b.record.id, map_visible: 0 }, as('b'));
  id.identity = st.create(
    'anonymous_accounts',
    { code_name: 'anon_1111', display_name: 'anon_1111' },
    as('a'),
  ).id;
  id.anonBag = st.create('bags', { content: 'anon yik', is_anonymous: 1 }, as('a')).id;
  id.anonPost = st.create('posts', { content: 'anon post', is_anonymous: 1 }, as('a')).id;
  id.bBag = st.create('bags', { content: 'b yik', is_anonymous: 0 }, as('b')).id;
  id.bPost = st.create('posts', { content: 'b post' }, as('b')).id;
  // The comment is a's but the YIK is b's under b's own name, so an expansion from it reaches two
  // different users.
  id.aComment = st.create('bag_comments', { bag_id: id.bBag, content: 'from a' }, as('a')).id;
  // This like and the follow below give b records that lead through a relation to a's anonymous
  // YIK and identity, the longer paths by which a's id could get out.
  st.create('bag_likes', { bag_id: id.anonBag }, as('b'));
  st.create('anonymous_followers', { anonymous_id: id.identity }, as('b'));
  id.discussion = st.create(
    'discussions',
    { text: 'Is the canteen open?', expires_at: inHours(5) },
    as('a'),
  ).id;
  id.dComment = st.create(
    'discussion_comments',
    { discussion_id: id.discussion, content: 'yes' },
    as('a'),
  ).id;
  id.dVote = st.create('discussion_votes', { discussion_id: id.discussion, vote: 'yes' }, as('a')).id;
  id.dLike = st.create('discussion_likes', { discussion_id: id.discussion }, as('a')).id;
  id.cLike = st.create('discussion_comment_likes', { comment_id: id.dComment }, as('a')).id;
  id.aLike = st.create('bag_likes', { bag_id: id.bBag }, as('a')).id;
  // One-way for now: c does not follow a back until the friendship tests, which first check that
  // no friends rows exist and then complete the pair.
  id.follow = st.create('follows', { following_id: u.c.record.id }, as('a')).id;
});
// The optional call keeps a failed start from being followed by a second error in the teardown.
afterAll(async () => {
  await s?.close();
});

describe('forged writes change nothing', () => {
  const reputations = { account_reputation: 100, voting_reputation: 100 };
  it.each([
    ['b', 'PATCH', () => `bags/records/${id.anonBag}`, { like_count: 9, comment_count: 9, reports_count: 9 }],
    [
      'b',
      'PATCH',
      () => `discussions/records/${id.discussion}`,
      { yes_count: 9, no_count: 9, like_count: 9, comment_count: 9 },
    ],
    ['b', 'PATCH', () => `users/records/${A()}`, reputations],
    ['a', 'PATCH', () => `users/records/${A()}`, { ...reputations, report_penalty: -50 }],
  ] as [Who, string, () => string, Rec][])(
    '%s %s of server-kept values: accepted, unchanged',
    async (who, method, path, body) => {
      // The path has the form collection/records/id, so the middle part is skipped.
      const [coll, , rid] = path().split('/');
      const before = stored(coll, rid);
      const res = await call(who, method, path(), body);
      // A forged counter is dropped without an error, so the status alone proves nothing; the
      // comparison with the stored record does.
      expect(res.status).toBe(200);
      const after = stored(coll, rid);
      // Just the keys that were sent are compared, since a successful update may change others.
      // The key is passed as the message, so a failure names the field.
      for (const k of Object.keys(body)) expect(after[k], k).toEqual(before[k]);
    },
  );

  it.each([
    ['a friends row of my own', 'friends', () => ({ user_id: u.b.record.id, friend_id: A() }), 403],
    ["a friends row of another's", 'friends', () => ({ user_id: A(), friend_id: u.b.record.id }), 403],
    [
      'a YIK under another’s code name',
      'bags',
      () => ({ content: 'x', is_anonymous: 1, anonymous_id: 'anon_1111' }),
      400,
    ],
    [
      'a post under another’s code name',
      'posts',
      () => ({ content: 'x', is_anonymous: 1, anonymous_id: 'anon_1111' }),
      400,
    ],
    [
      'an identity for another user',
      'anonymous_accounts',
      () => ({ user_id: A(), code_name: 'anon_2222' }),
      403,
    ],
    [
      'a like as another user',
      'discussion_likes',
      () => ({ user_id: A(), discussion_id: id.discussion }),
      403,
    ],
    ['a follow as another user', 'follows', () => ({ follower_id: A(), following_id: u.b.record.id }), 403],
  ] as [string, string, () => Rec, number][])(
    'b creating %s (%s): refused, nothing stored',
    async (_name, coll, body, status) => {
      // Counted as SYSTEM, so a row that b could not see would still show up in the total.
      const before = s.ctx.store.list(coll, {}, SYSTEM).totalItems;
      expect((await call('b', 'POST', `${coll}/records`, body())).status).toBe(status);
      expect(s.ctx.store.list(coll, {}, SYSTEM).totalItems).toBe(before);
    },
  );
});

describe('foreign writes and deletes are refused', () => {
  it.each([
    ['discussions', 'discussion'],
    ['discussion_comments', 'dComment'],
    ['discussion_votes', 'dVote'],
    ['discussion_likes', 'dLike'],
    ['discussion_comment_likes', 'cLike'],
    ['bags', 'anonBag'],
    ['bag_likes', 'aLike'],
    ['bag_comments', 'aComment'],
    ['follows', 'follow'],
  ])('b deleting a’s %s: 404, still there', async (coll, key) => {
    // The answer is 404 although the record exists, so the status does not tell b whether the id
    // is real. The read as SYSTEM that follows shows the record was refused, not gone.
    expect((await call('b', 'DELETE', `${coll}/records/${id[key]}`)).status).toBe(404);
    expect(stored(coll, id[key])).not.toBeNull();
  });

  it('b changing a’s discussion vote: 404, unchanged', async () => {
    expect((await call('b', 'PATCH', `discussion_votes/records/${id.dVote}`, { vote: 'no' })).status).toBe(
      404,
    );
    expect(stored('discussion_votes', id.dVote).vote).toBe('yes');
  });
});

describe("an anonymous author's id", () => {
  // None of these answers names a to b or c, however the records are reached or filtered.
  it.each([
    ['YIKs with their posters', () => 'bags/records?expand=user_id'],
    ['an anonymous YIK with its poster', () => `bags/records/${id.anonBag}?expand=user_id`],
    ['YIK comments with their authors and YIKs', () => 'bag_comments/records?expand=user_id,bag_id.user_id'],
    [
      'likes of an anonymous YIK with its poster',
      () => `bag_likes/records?filter=${q(`bag_id='${id.anonBag}'`)}&expand=bag_id.user_id`,
    ],
    ['identities with their owners', () => 'anonymous_accounts/records?expand=user_id'],
    ['an identity with its owner', () => `anonymous_accounts/records/${id.identity}?expand=user_id`],
    [
      'anonymous follows with the identity and its owner',
      () => 'anonymous_followers/records?expand=anonymous_id.user_id',
    ],
    ['an anonymous post with its author', () => `posts/records/${id.anonPost}?expand=user_id`],
    ['YIKs filtered by the poster', () => `bags/records?filter=${q(`user_id='${A()}'`)}`],
    ['identities filtered by the owner', () => `anonymous_accounts/records?filter=${q(`user_id='${A()}'`)}`],
    [
      'YIK comments filtered by the author’s name',
      () => `bag_comments/records?filter=${q(`user_id.username='${u.a.record.username}'`)}`,
    ],
  ] as [string, () => string][])('%s', async (_name, path) => {
    const p = path();
    // Two strangers are tried because their ties differ: b has liked the anonymous YIK and follows
    // the identity, while c has neither.
    for (const who of ['b', 'c'] as const) {
      const res = await get(who, p);
      // Both outcomes are allowed: the server may refuse the query or answer it without the id.
      // What counts is that the id is nowhere in the raw text.
      expect([200, 400], who).toContain(res.status);
      expect(res.text, who).not.toContain(A());
    }
    // The author sees their own.
    if (!p.includes('filter')) expect((await get('a', p)).text).toContain(A());
  });

  it('the identity shows its owner’s reputations, and is mine only for its owner', async () => {
    const other = (await get('b', `anonymous_accounts/records/${id.identity}?expand=user_id`)).body;
    expect(other.user_id).toBe('');
    // The owner is reduced to the two reputations and the collection's name and id. toEqual fails
    // on any further field that has a value, so a user id or username slipping in would be caught.
    expect(other.expand.user_id).toEqual({
      collectionId: '_pb_users_auth_',
      collectionName: 'users',
      account_reputation: 50,
      voting_reputation: 0,
    });
    const own = (await get('a', `anonymous_accounts/records/${id.identity}`)).body;
    expect(own.user_id).toBe(A());
  });

  it('an anonymous post or YIK sent without a code name is posted under the caller’s identity', async () => {
    const post = await call('b', 'POST', 'posts/records', { content: 'x', is_anonymous: 1 });
    // A null code name is treated like one not sent at all.
    const bag = await call('b', 'POST', 'bags/records', {
      content: 'x',
      is_anonymous: 1,
      anonymous_id: null,
    });
    const named = await call('b', 'POST', 'bags/records', { content: 'x', is_anonymous: 0 });
    expect(post.body.anonymous_id).toMatch(/^anon_\d{4,}$/);
    // The first anonymous post created b's identity and the YIK reuses it. The lookup below finds
    // exactly one row, so no second identity was made.
    expect(bag.body.anonymous_id).toBe(post.body.anonymous_id);
    expect(named.body.anonymous_id).toBe('');
    const mine = await items('b', `anonymous_accounts/records?filter=${q(`user_id='${u.b.record.id}'`)}`);
    expect(mine.map((r) => r.code_name)).toEqual([post.body.anonymous_id]);
    // The identity a already has is used.
    const a = await call('a', 'POST', 'bags/records', { content: 'x', is_anonymous: 1 });
    expect(a.body.anonymous_id).toBe('anon_1111');
  });
});

describe('positions and settings', () => {
  // The three fields are compared together, since each of them alone would say something about the
  // position. Hidden, they read as null, null and an empty string.
  const position = (r: Rec) => [r.last_location_lat, r.last_location_lng, r.location_last_verified];

  it.each([
    ['a (on the map)', 'a', true],
    ['b (map off)', 'b', false],
    ['c (no settings)', 'c', false],
  ] as [string, Who, boolean][])('%s: served to others only when on the map', async (_n, whose, shown) => {
    const target = u[whose].record.id;
    // Must be somebody other than the target, since owners see their own position: c looks at b,
    // and b looks at a and c.
    const viewer: Who = whose === 'b' ? 'c' : 'b';
    for (const path of [
      `users/records/${target}`,
      `users/records?filter=${q(`id='${target}'`)}`,
      `users/records/${target}?expand=user_settings`,
    ]) {
      const res = (await get(viewer, path)).body;
      // The list answer wraps the record in items; the two single-record answers are the record
      // itself.
      const rec = res.items ? res.items[0] : res;
      if (shown) expect(rec.last_location_lat, path).not.toBeNull();
      else expect(position(rec), path).toEqual([null, null, '']);
    }
    // Through a relation from the user's post too.
    if (whose === 'b') {
      // Only b is checked this way, because this post is b's.
      const post = (await get('c', `posts/records/${id.bPost}?expand=user_id`)).body;
      expect(position(post.expand.user_id)).toEqual([null, null, '']);
    }
    // The owner always sees their own.
    expect((await get(whose, `users/records/${target}`)).body.last_location_lat).not.toBeNull();
  });

  it.each([
    [
      'the map query',
      `(last_location_lat!='') && (last_location_lng!='') && (location_last_verified>='2000-01-01')`,
    ],
    ['a range on the latitude', 'last_location_lat > 50'],
    ['an unset position', "last_location_lat = '' && location_last_verified = ''"],
  ])('filters see the masked values: %s', async (_n, filter) => {
    const found = (await items('c', `users/records?filter=${q(filter)}&limit=200`)).map((r) => r.id);
    // Looked up by the name of the row, so a new row in the table needs an entry here. With the
    // stored values b (80, verified) would match the first two filters and miss the third; masked,
    // it is the other way round.
    const expected = {
      'the map query': [A()],
      'a range on the latitude': [],
      'an unset position': [u.b.record.id],
    }[_n]!;
    // The caller c is dropped because it sees its own real position and could match. Users other
    // than a and b are dropped too, so the result depends on these two alone.
    expect(found.filter((x) => x !== u.c.record.id).filter((x) => [A(), u.b.record.id].includes(x))).toEqual(
      expected,
    );
  });

  it('a filter through a relation and a sort see them too', async () => {
    // The filter goes from the post to its author, where the stored 80 would match.
    const posts = await items('c', `posts/records?filter=${q('user_id.last_location_lat > 50')}`);
    expect(posts.map((p) => p.id)).not.toContain(id.bPost);
    // Limited to two users, so the order of the answer depends on nothing but their latitudes.
    const f = q(`id='${A()}' || id='${u.b.record.id}'`);
    // b's 80 would come first if it were seen; hidden, it sorts as unset (last).
    const sorted = await items('c', `users/records?filter=${f}&sort=-last_location_lat`);
    expect(sorted.map((r) => r.id)).toEqual([A(), u.b.record.id]);
    // The same query asked by b itself uses the real values: 80 comes before 18.5. This shows that
    // the order above came from the masking.
    const own = await items('b', `users/records?filter=${f}&sort=-last_location_lat`);
    expect(own.map((r) => r.id)).toEqual([u.b.record.id, A()]);
  });

  it('others read only user_id, allow_messages_from and map_visible of settings, also expanded', async () => {
    const shown = ['user_id', 'allow_messages_from', 'map_visible'];
    // The same row is fetched by three routes, directly, by the user_settings expansion and by the
    // back relation, because each could leak fields on its own. The two expansions give arrays,
    // hence the index below.
    const direct = (await get('b', `user_settings/records/${id.settingsA}`)).body;
    const expanded = (await get('b', `users/records/${A()}?expand=user_settings`)).body.expand.user_settings;
    const via = (await get('b', `users/records/${A()}?expand=user_settings_via_user_id`)).body.expand
      .user_settings_via_user_id;
    for (const rec of [direct, expanded[0], via[0]]) {
      const fields = Object.keys(rec).filter((k) => !['id', 'collectionId', 'collectionName'].includes(k));
      // Record metadata and timestamps are set aside, then the names must match exactly, so both
      // an extra field and a lost one fail. Both sides are sorted because key order is not part of
      // the contract.
      expect(fields.filter((k) => !['created', 'updated', 'created_at'].includes(k)).sort()).toEqual(
        [...shown].sort(),
      );
      expect(rec.map_visible).toBe(1);
    }
    expect(expanded).toHaveLength(1);
    // Refused rather than answered, since the rows that match would reveal the hidden value.
    expect((await get('b', `user_settings/records?filter=${q('show_online_status=1')}`)).status).toBe(400);
    expect((await get('a', `user_settings/records/${id.settingsA}`)).body).toMatchObject({
      show_online_status: 1,
      muted_words: 'x',
    });
  });
});

describe('friendships', () => {
  // Looks in both directions, because a friendship is stored as two rows, one for each member.
  const rowsOf = (x: string, y: string) =>
    s.ctx.store
      .list(
        'friends',
        { filter: `(user_id='${x}' && friend_id='${y}') || (user_id='${y}' && friend_id='${x}')` },
        SYSTEM,
      )
      .items.map((r) => [r.user_id, r.friend_id]);

  it('a follow made mutual from both sides at once yields one pair of rows; an unfollow removes both', async () => {
    const [b, c] = [u.b.record.id, u.c.record.id];
    // Both requests are sent before either is answered, so each could miss the other's follow or
    // both could create the friendship. The expected result is two rows, neither none nor four.
    const made = await Promise.all([
      call('b', 'POST', 'follows/records', { follower_id: b, following_id: c }),
      call('c', 'POST', 'follows/records', { follower_id: c, following_id: b }),
    ]);
    expect(made.map((r) => r.status)).toEqual([200, 200]);
    // Sorting without a comparison function orders the pairs by their joined text, which gives
    // both sides the same order whichever row was stored first.
    expect(rowsOf(b, c).sort()).toEqual(
      [
        [b, c],
        [c, b],
      ].sort(),
    );
    // Only c's follow is removed; b's stays. One direction ending is enough to end the friendship.
    expect((await call('c', 'DELETE', `follows/records/${made[1].body.id}`)).status).toBe(204);
    expect(rowsOf(b, c)).toEqual([]);
    // A one-way follow makes none.
    expect(rowsOf(A(), c)).toEqual([]);
  });

  it('either member may delete the pair’s rows, nobody else', async () => {
    const [a, c] = [A(), u.c.record.id];
    // Completes the follow of c that a has had since the setup, which creates the two rows deleted
    // below.
    await call('c', 'POST', 'follows/records', { follower_id: c, following_id: a });
    const rows = s.ctx.store.list('friends', { filter: `user_id='${a}' || user_id='${c}'` }, SYSTEM).items;
    const aRow = rows.find((r) => r.user_id === a)!;
    const cRow = rows.find((r) => r.user_id === c)!;
    expect((await call('b', 'DELETE', `friends/records/${aRow.id}`)).status).toBe(404);
    // In this row c is the friend_id, not the user_id, and may still delete it. The 204 for the
    // other row shows that deleting one leaves its partner in place.
    expect((await call('c', 'DELETE', `friends/records/${aRow.id}`)).status).toBe(204);
    expect((await call('c', 'DELETE', `friends/records/${cRow.id}`)).status).toBe(204);
    expect(rowsOf(a, c)).toEqual([]);
  });
});

describe('the report penalty', () => {
  let n = 0;
  // Makes a new user on each call, with the counter keeping email and username unique. Many are
  // needed because the same user cannot report one YIK twice.
  const someone = (): Caller => {
    n++;
    const rec = s.ctx.store.create(
      'users',
      { email: `reporter${n}@social.test`, username: `reporter_${n}` },
      SYSTEM,
    );
    return { auth: rec };
  };
  const reputation = (userId: string) => stored('users', userId).account_reputation as number;

  it('runs 50, 45, 40 from the third report on, clamps at 0 and survives a later closed vote', () => {
    const st = s.ctx.store;
    const poster = someone();
    const posterId = poster.auth!.id as string;
    // Posted anonymously, so the test also shows that the penalty reaches the account behind the
    // YIK.
    const bag = st.create('bags', { content: 'yik', is_anonymous: 1 }, poster).id;
    const seen: number[] = [];
    for (let i = 0; i < 14; i++) {
      st.create('bag_reports', { bag_id: bag }, someone());
      seen.push(reputation(posterId));
    }
    // Reports one and two cost nothing and each later one takes 5, so the twelfth reaches 0. The
    // last two leave the reputation at 0 but still add to the penalty: 12 times 5 is 60, the
    // figure checked below.
    expect(seen).toEqual([50, 50, 45, 40, 35, 30, 25, 20, 15, 10, 5, 0, 0, 0]);
    // A closed post that the voters found true: the recount (100 for one won post) keeps the 60 points off.
    const post = st.create('posts', { content: 'true story' }, poster).id;
    for (let i = 0; i < 10; i++)
      st.create('trust_verifications', { post_id: post, vote_type: 'true' }, someone());
    // Makes sure the ten votes closed the post. Otherwise the reputation check that follows would
    // not be testing a recount.
    expect(stored('posts', post).voting_status).not.toBe('active');
    // 100 from the recount minus the 60 points of penalty. Had the recount replaced the reputation
    // outright, this would be 100.
    expect(reputation(posterId)).toBe(40);
    // The penalty is the server's own: never served.
    expect(stored('users', posterId).report_penalty).toBe(60);
    expect(st.get('users', posterId, poster)!.report_penalty).toBeUndefined();
  });

  it('refuses a report of one’s own YIK, and a second one', async () => {
    expect((await call('a', 'POST', 'bag_reports/records', { bag_id: id.anonBag })).status).toBe(400);
    expect((await call('c', 'POST', 'bag_reports/records', { bag_id: id.anonBag })).status).toBe(200);
    expect((await call('c', 'POST', 'bag_reports/records', { bag_id: id.anonBag })).status).toBe(400);
    // The two refused reports were not counted, and neither was the 9 that b tried to write
    // earlier.
    expect(stored('bags', id.anonBag).reports_count).toBe(1);
  });
});

// Lengths are in UTF-16 units, as String.length counts them: one such emoji is two units, so 100
// of them just fill a limit of 200.
describe('limits', () => {
  const d = () => ({ discussion_id: id.discussion });
  // A voice comment is JSON text in the content field, and pad stretches it to an exact length.
  // The unpadded text already contains the empty pad field and each x adds one unit, so padding by
  // 1000 minus that length gives exactly 1000. It is worked out in the test because the server's
  // address is part of it.
  const voice = (url: string, pad = 0) =>
    JSON.stringify({ type: 'audio', url, duration: 3, pad: 'x'.repeat(pad) });
  it.each([
    ['discussion text of 200 units', 'discussions', () => ({ text: 'x'.repeat(200) }), 200],
    ['discussion text of 100 emoji (200 units)', 'discussions', () => ({ text: '😀'.repeat(100) }), 200],
    ['discussion text of 201 units', 'discussions', () => ({ text: 'x'.repeat(201) }), 400],
    ['a discussion 72 h ahead', 'discussions', () => ({ text: 'q', expires_at: inHours(72) }), 200],
    ['a discussion 73 h ahead', 'discussions', () => ({ text: 'q', expires_at: inHours(73) }), 400],
    ['a discussion image stored here', 'discussions', () => ({ text: 'q', image_url: fileUrl() }), 200],
    [
      'a discussion image elsewhere',
      'discussions',
      () => ({ text: 'q', image_url: 'https://elsewhere.test/x.png' }),
      400,
    ],
    [
      'a discussion voice elsewhere',
      'discussions',
      () => ({ text: 'q', audio_url: 'file:///etc/passwd' }),
      400,
    ],
    ['a comment of 300 units', 'discussion_comments', () => ({ ...d(), content: 'x'.repeat(300) }), 200],
    ['a comment of 301 units', 'discussion_comments', () => ({ ...d(), content: 'x'.repeat(301) }), 400],
    [
      'a voice comment of 1000 units',
      'discussion_comments',
      () => ({ ...d(), content: voice(fileUrl(), 1000 - voice(fileUrl()).length) }),
      200,
    ],
    [
      'a voice comment of 1001 units',
      'discussion_comments',
      () => ({ ...d(), content: voice(fileUrl(), 1001 - voice(fileUrl()).length) }),
      400,
    ],
    [
      'a voice comment elsewhere',
      'discussion_comments',
      () => ({ ...d(), content: voice('https://elsewhere.test/a.m4a') }),
      400,
    ],
    [
      'an image comment elsewhere',
      'discussion_comments',
      () => ({ ...d(), content: JSON.stringify({ type: 'image', url: 'http://x.test/i.png' }) }),
      400,
    ],
    ['a YIK of 1000 units', 'bags', () => ({ content: 'x'.repeat(1000) }), 200],
    ['a YIK of 1001 units', 'bags', () => ({ content: 'x'.repeat(1001) }), 400],
    ['a YIK 2 h ahead', 'bags', () => ({ content: 'x', expires_at: inHours(2) }), 200],
    ['a YIK 3 h ahead', 'bags', () => ({ content: 'x', expires_at: inHours(3) }), 400],
    [
      'a YIK photo elsewhere',
      'bags',
      () => ({ content: 'x', media_url: 'https://elsewhere.test/p.jpg' }),
      400,
    ],
    ['a YIK photo stored here', 'bags', () => ({ content: 'x', media_url: fileUrl('p.jpg') }), 200],
  ] as [string, string, () => Rec, number][])('%s (%s)', async (_n, coll, body, status) => {
    const res = await call('b', 'POST', `${coll}/records`, body());
    // The answer's text is the failure message, so an unexpected refusal shows its reason.
    expect(res.status, res.text).toBe(status);
  });

  it.each([
    ['ab', 400],
    ['Abc', 400],
    ['a-bc', 400],
    ['abc_12', 200],
  ] as [string, number][])('username %j: %i', async (username, status) => {
    // The accepted row really renames c, so c is abc_12 from here on.
    expect((await call('c', 'PATCH', `users/records/${u.c.record.id}`, { username })).status).toBe(status);
  });

  it('an edit past a limit is refused too, and a value left as stored passes', async () => {
    const path = `discussion_comments/records/${id.dComment}`;
    // The limit of 300 for new comments holds for edits as well.
    expect((await call('a', 'PATCH', path, { content: 'x'.repeat(301) })).status).toBe(400);
    expect((await call('a', 'PATCH', path, { content: 'edited' })).status).toBe(200);
  });
});
