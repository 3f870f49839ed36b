/*
 * Runs filter and sort text against a small fixture database and checks which row ids come back,
 * or which error message the text causes. Most cases are tables of filter text and expected ids
 * that go through posts or users, which share one database built before the first test. Other
 * cases call compileFilter or compileSort directly, to look at the SQL and parameters or to
 * combine them in a larger statement. Text that cannot be compiled must end in a FilterError,
 * which filterError turns into a message to match. The last group feeds generated text through the
 * same path, with fixed seeds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { compileFilter, compileSort, FilterError, type CompileOptions, type FilterRequest } from './index.ts';
import { idsWhere, makeDb, schema, type Opts } from './test_fixture.ts';

/**
 * Built once and shared by all the tests, so no case may change its rows: the expected id lists,
 * and the checks that posts still holds 4 rows, depend on it.
 */
let db: Database.Database;
beforeAll(() => {
  db = makeDb();
});

const posts = (filter: string, opts?: Opts) => idsWhere(db, 'posts', filter, opts);
const users = (filter: string, opts?: Opts) => idsWhere(db, 'users', filter, opts);

/** The value the app puts between single quotes: backslashes doubled, quotes escaped. */
const esc = (s: string) => s.replace(/\\/g, '\\\\').replace(/'/g, "\\'");

/**
 * Runs fn and hands back the message of the FilterError it throws. Any other error is rethrown, so
 * an SQL error or a plain bug fails the test instead of passing as a refusal.
 */
function filterError(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof FilterError) return e.message;
    throw e;
  }
  // Reached only when fn returned normally, so a filter that is accepted by mistake fails the
  // test.
  throw new Error('expected a FilterError');
}

const alice: FilterRequest = {
  auth: { id: 'u1', username: 'alice', college: 'north', is_admin: true, age: 20, email: 'a@x.io' },
};
/**
 * A caller with no record at all: auth is null, not an object with an empty id.
 */
const guest: FilterRequest = { auth: null };

// The likes cases together pin the fixture: p1 has 5, p2 has none, p3 has 0 and p4 has more than
// 5. That is why p2 matches likes != 5 but is missing from likes < 5, and why 0 must not be taken
// for unset.
describe('operators and coercions on plain fields', () => {
  // The date cases turn on one minute. The literal 20:30+02:00 is 18:30Z, later than p1's
  // 18:29:00Z, so < matches p1. With 20:29+02:00 both sides are the same instant and < matches
  // nothing. In the ~ cases an underscore stands for itself: 'o_w' does not find the 'o w' in
  // 'Hello world'.
  it.each([
    ["title = 'Hello world'", ['p1']],
    ["title = 'hello world'", []],
    ["title != 'Hello world'", ['p2', 'p3', 'p4']],
    ["title = ''", ['p4']],
    ['title = null', ['p4']],
    ["title != ''", ['p1', 'p2', 'p3']],
    ['title != null', ['p1', 'p2', 'p3']],
    ["'' = title", ['p4']],
    ["id = 'p2' || id = 'p3'", ['p2', 'p3']],
    ["id = 'p1' || id = 'p2' && title = 'x'", ['p1']],
    ["(id = 'p1' || id = 'p2') && title = 'under_score'", ['p2']],
    ["id='p1'||(id='p2'&&(title='under_score'||title='x'))", ['p1', 'p2']],
    // numbers: unset is NULL, so != '' means "has a value"
    ['likes > 4', ['p1', 'p4']],
    ['likes >= 5', ['p1', 'p4']],
    ['likes < 5', ['p3']],
    ['likes <= 0', ['p3']],
    ['likes = 0', ['p3']],
    ['likes = 5.0', ['p1']],
    ["likes = '5'", ['p1']],
    ["likes != ''", ['p1', 'p3', 'p4']],
    ["likes = ''", ['p2']],
    ['likes = null', ['p2']],
    ['likes != 5', ['p2', 'p3', 'p4']],
    ['likes > -1', ['p1', 'p3', 'p4']],
    // bools
    ['is_deleted = true', ['p2']],
    ['is_deleted = TRUE', ['p2']],
    ['is_deleted = 1', ['p2']],
    ['is_deleted = false', ['p1', 'p3', 'p4']],
    ['is_deleted = 0', ['p1', 'p3', 'p4']],
    ["is_deleted = 'true'", ['p2']],
    ['is_deleted != true', ['p1', 'p3', 'p4']],
    // dates are compared as instants whatever form the literal has
    // an unset date is '', which sorts before every date
    ["voting_ends_at < '2025-03-15 18:30:00.000Z'", ['p1', 'p2', 'p4']],
    ["voting_ends_at != '' && voting_ends_at < '2025-03-15T18:30:00Z'", ['p1']],
    ["voting_ends_at != '' && voting_ends_at < '2025-03-15T20:30:00+02:00'", ['p1']],
    ["voting_ends_at != '' && voting_ends_at < '2025-03-15T20:29:00+02:00'", []],
    ["voting_ends_at > '2025-03-15T18:29:00.000Z'", ['p3']],
    ["voting_ends_at = '2025-03-16'", ['p3']],
    ["voting_ends_at >= '2025-03-15'", ['p1', 'p3']],
    ["voting_ends_at = ''", ['p2', 'p4']],
    ["voting_ends_at != ''", ['p1', 'p3']],
    ["created < '2025-03-02T12:00:00.000Z'", ['p1', 'p2']],
    ["voting_ends_at < 'not a date'", ['p1', 'p2', 'p3', 'p4']],
    ["voting_ends_at ~ '2025-03-15'", ['p1']],
    ["created ~ '2025-03-0%'", ['p1', 'p2', 'p3', 'p4']],
    // ~ is a contains; % in the operand makes it a pattern
    ["title ~ 'world'", ['p1']],
    ["title ~ 'WORLD'", ['p1']],
    ["title ~ '(?i)WORLD'", ['p1']],
    ["title ~ 'Hello%'", ['p1']],
    ["title ~ '%post'", ['p3']],
    ["title ~ 'o_w'", []],
    ["title ~ 'o w'", ['p1']],
    ["title ~ 'r_sc'", ['p2']],
    ["content ~ '100%'", ['p1']],
    ["content ~ '0\\\\%'", []],
    ["title !~ 'o'", ['p4']],
    ["title !~ 'world'", ['p2', 'p3', 'p4']],
    ["title ~ ''", ['p1', 'p2', 'p3', 'p4']],
    ['title ~ content', ['p4']],
    // bare multi-valued fields are their JSON text
    ["tags ~ 'a'", ['p1', 'p4']],
    ["tags = '[]'", ['p2']],
    ["tags = ''", ['p2']],
    ['liked_by = null', ['p2']],
    ["tags != ''", ['p1', 'p3', 'p4']],
    // json paths
    ['meta.k = 1', ['p1']],
    ["meta.list.0.n = 'x'", ['p1']],
    ['meta.k = null', ['p2', 'p3', 'p4']],
    ["meta = ''", ['p2', 'p3', 'p4']],
    // two fields
    ['title = content', ['p4']],
    ['title != content', ['p1', 'p2', 'p3']],
    ['created = created_at', ['p1', 'p2', 'p3', 'p4']],
    // constants on both sides
    ['1 = 1', ['p1', 'p2', 'p3', 'p4']],
    ["'' = null", ['p1', 'p2', 'p3', 'p4']],
    ["'a' = 'b'", []],
  ])('%s', (filter, expected) => {
    // toEqual compares order as well as content, so expected ids are written in ascending id order
    // here and in the other tables.
    expect(posts(filter)).toEqual(expected);
  });
});

describe('modifiers on fields', () => {
  // The post p1 holds both 'a' and 'b', so tags:each ?= 'a' matches it through one item while
  // tags:each = 'a' fails on the other. The post p2 has an empty list: it passes != 'a' and ?!=
  // 'a' but fails = 'a', because no item is treated as an unset value and not as a match for
  // everything.
  it.each([
    ["title:lower = 'hello world'", ['p1']],
    ['tags:length = 2', ['p1']],
    ['tags:length = 0', ['p2']],
    ['liked_by:length > 1', ['p1', 'p4']],
    // match-all; an empty list compares like NULL
    ["tags:each = 'a'", ['p4']],
    ["tags:each ?= 'a'", ['p1', 'p4']],
    ["tags:each ?= 'b'", ['p1', 'p3']],
    ["tags:each != 'a'", ['p2', 'p3']],
    ["tags:each ?!= 'a'", ['p1', 'p2', 'p3']],
    // with a '?' operator a bare multi-valued field stands for its items
    ["tags ?= 'b'", ['p1', 'p3']],
    ["liked_by ?= 'u3'", ['p1']],
    ["tags ?= ''", ['p2']],
    ["tags ?~ 'B'", ['p1', 'p3']],
  ])('%s', (filter, expected) => {
    expect(posts(filter)).toEqual(expected);
  });

  // The expected messages differ by cause, so a case cannot pass by being refused for another
  // reason. A second :lower is refused even though one alone is valid.
  it.each([
    ['title:length = 1', /':length' needs a multi-valued field/],
    ["title:each = 'a'", /':each' needs a multi-valued field/],
    ['title:isset = true', /can only be used on @request/],
    ['title:changed = true', /can only be used on @request/],
    ["title:upper = 'x'", /unknown modifier ':upper'/],
    ["title:lower:lower = 'x'", /unknown modifier/],
  ])('%s is refused', (filter, message) => {
    expect(filterError(() => posts(filter))).toMatch(message);
  });
});

describe('values as the app escapes them', () => {
  // The values with || in them would add a second condition if their quote ended the string. Read
  // correctly they are just names no user has, so they must select nobody.
  it.each([
    ["O'Brien", ['u3']],
    ['a\\b', ['u4']],
    ["O'Brien' || username != '", []],
    ["x\\' || username != '", []],
    ['\\', []],
    ['', []],
  ])('username = %j', (value, expected) => {
    // esc doubles backslashes before it escapes quotes. In the other order the backslash added for
    // a quote would be doubled too, and the quote would then close the string. O'Brien is written
    // O\'Brien, and a\b is written a\\b.
    expect(users(`username = '${esc(value)}'`)).toEqual(expected);
  });

  it.each([
    ["'s post", ['p3']],
    ['a\\b', ['p3']],
    ['under_', ['p2']],
    ['100%', ['p1']],
  ])('title or content ~ %j', (value, expected) => {
    // esc leaves % alone, so '100%' still acts as a pattern here, while the underscore in 'under_'
    // is matched literally.
    expect(posts(`(title ~ '${esc(value)}' || content ~ '${esc(value)}')`)).toEqual(expected);
  });

  it('double-quoted text takes \\" as a quote', () => {
    // A single quote needs no escape inside double quotes.
    expect(users('username = "O\'Brien"')).toEqual(['u3']);
    // The text is a valid string holding O"Brien. No post has that title, so the point is that it
    // parses and gives an empty list instead of an error.
    expect(posts('title = "O\\"Brien"')).toEqual([]);
  });
});

describe('hostile input never widens the result', () => {
  // Each value is written into the filter the way the app writes values; the result must be exactly
  // the rows whose title equals / contains that text (none here), or a FilterError.
  const hostile = [
    "'",
    "\\'",
    '\\',
    '\\\\',
    '%',
    '_',
    '%%',
    '--',
    '/* */',
    "'; DROP TABLE posts; --",
    "') OR 1=1 --",
    "' || id != '",
    "x' || '1' = '1",
    '" OR ""="',
    '\\" || id != "',
    "') || (id != '",
  ];
  // No title in the fixture equals one of these values, so a single returned row means part of the
  // value was read as filter syntax.
  it.each(hostile)('title = %j', (value) => {
    expect(posts(`title = '${esc(value)}'`)).toEqual([]);
  });
  // Values with % are left out because it is a wildcard and may rightly match. The id term limits
  // the check to p1, whose title 'Hello world' contains none of the remaining values; another
  // title, 'under_score', does contain the underscore.
  it.each(hostile.filter((v) => !v.includes('%')))('title ~ %j', (value) => {
    expect(posts(`title ~ '${esc(value)}' && id = 'p1'`)).toEqual([]);
  });
  // These texts are written as raw filters without esc. Either outcome is accepted, refusal or an
  // empty result, since some of them may still parse as a valid filter.
  it.each([
    "title = 'x'); DROP TABLE posts; --",
    "title = 'x' OR 1=1",
    "title = 'x' || 1=1 --",
    'title = "x" /* */',
    "title = 'x' ; SELECT 1",
    'title = `x`',
    'title = x"',
    "title\" = 'x'",
    "posts.title = 'x'",
    "sqlite_master.name != ''",
    "title = 'x' || _rowid_ > 0",
    'rowid > 0',
  ])('%j is a FilterError or narrow', (filter) => {
    // Stays undefined when the filter is refused, which skips the check on the rows below.
    let result: string[] | undefined;
    try {
      result = posts(filter);
    } catch (e) {
      expect(e).toBeInstanceOf(FilterError);
    }
    if (result) expect(result).toEqual([]);
    // Counted after each case, whether it was refused or ran, so a statement that slipped through
    // and removed rows shows up at the case that caused it. pluck makes get return the bare
    // number.
    expect(db.prepare('SELECT count(*) FROM "posts"').pluck().get()).toBe(4);
  });
  it('double-quoted names are text, not columns', () => {
    // In SQL a double-quoted word names a column, but in a filter it is a string. This compares
    // the text 'title' with 'Hello world' and is false for each row; read as a column it would
    // return p1.
    expect(posts('"title" = \'Hello world\'')).toEqual([]);
    // Two equal constants, so the condition holds for each row whatever its title is.
    expect(posts('"title" = "title"')).toEqual(['p1', 'p2', 'p3', 'p4']);
  });
});

describe('relation paths', () => {
  // A path that ends at no row reads as empty. From p3 the best_friend chain runs u3, u1, u2 and
  // then stops, so two steps reach bob and three give ''. The longest path here follows 6
  // relations, user_id and five best_friend steps, and is still accepted; the table of refusals
  // below has one with 7.
  it.each([
    ["user_id.username = 'alice'", ['p1']],
    ["user_id.username != 'alice'", ['p2', 'p3', 'p4']],
    ["user_id.username = ''", ['p4']],
    ["user_id.college = 'north'", ['p1']],
    ["user_id.college = ''", ['p2', 'p4']],
    ['user_id.age > 10', ['p1']],
    ['user_id.is_admin = true', ['p1']],
    ["user_id.best_friend.username = 'bob'", ['p1']],
    ["user_id.best_friend.best_friend.username = 'bob'", ['p3']],
    ["user_id.best_friend.best_friend.best_friend.username = ''", ['p1', 'p2', 'p3', 'p4']],
    ["user_id.best_friend.best_friend.best_friend.best_friend.best_friend.username != ''", []],
    ["user_id.username:lower = 'o\\'brien'", ['p3']],
    // multi relation: match-all by default, any-of with ?
    ["liked_by.username ?= 'bob'", ['p1', 'p3', 'p4']],
    ["liked_by.username = 'bob'", ['p3']],
    ["liked_by.id ?= 'u3'", ['p1']],
    ["liked_by.username ?~ 'brien'", ['p1']],
    ["liked_by.username != 'bob'", ['p2']],
  ])('%s', (filter, expected) => {
    expect(posts(filter)).toEqual(expected);
  });

  // A name such as posts_via_user_id walks a relation backwards, to the posts whose user_id is the
  // current user. The user u4 owns no post, and having none reads as empty, so ?= '' selects u4.
  // The relation walked back may also be multi-valued, as liked_by is.
  it.each([
    ["posts_via_user_id.title ?~ 'hello'", ['u1']],
    ["posts_via_user_id.title ?= ''", ['u4']],
    ["comments_via_user_id.text ?= 'meh'", ['u2']],
    ["comments_via_user_id.text ~ 'nice'", ['u3']],
    ["comments_via_user_id.post_id.title ?= 'Hello world'", ['u2', 'u3']],
    ["posts_via_liked_by.id ?= 'p3'", ['u2']],
    ["posts_via_liked_by.title = 'Hello world'", ['u3']],
    ["profiles_via_user_id.bio = 'hi'", ['u1']],
    ["posts_via_user_id.comments_via_post_id.text ?= 'meh'", ['u3']],
  ])('%s (users)', (filter, expected) => {
    expect(users(filter)).toEqual(expected);
  });

  // The names constructor and __proto__ exist on ordinary JavaScript objects through their
  // prototype. A plain property lookup in the schema would find something for them, so fields have
  // to be matched as the schema's own entries.
  it.each([
    ["user_id.nope = 'x'", /unknown field 'nope' in 'users' \(in 'user_id.nope'\)/],
    ["nope = 'x'", /unknown field 'nope' in 'posts'/],
    ["constructor = 'x'", /unknown field 'constructor' in 'posts'/],
    ["user_id.__proto__ = 'x'", /unknown field '__proto__' in 'users'/],
    ["title.x = 'x'", /'title' is not a relation/],
    [
      "user_id.best_friend.best_friend.best_friend.best_friend.best_friend.best_friend.username = 'x'",
      /more than 6/,
    ],
    ["comments_via_user_id.text = 'x'", /'user_id' of 'comments' is not a relation to 'posts'/],
    ["comments_via_text.id = 'x'", /not a relation to 'posts'/],
    ["posts_via_user_id = 'x'", /needs a field after/],
  ])('%s is refused', (filter, message) => {
    // The posts_via_user_id case has to start from users, where that relation is valid, to reach
    // the error about the missing field. The comments_via cases start from posts on purpose,
    // because there the relation points to the wrong collection.
    expect(filterError(() => (filter.startsWith('posts_via') ? users(filter) : posts(filter)))).toMatch(
      message,
    );
  });
});

describe('@request', () => {
  it.each<[string, FilterRequest, string[]]>([
    ['@request.auth.id != ""', alice, ['p1', 'p2', 'p3', 'p4']],
    ['@request.auth.id != ""', guest, []],
    ["@request.auth.id = ''", guest, ['p1', 'p2', 'p3', 'p4']],
    ['@request.auth.id = null', guest, ['p1', 'p2', 'p3', 'p4']],
    ['user_id = @request.auth.id', alice, ['p1']],
    // a guest is nobody: not even the owner of rows without an owner
    ['user_id = @request.auth.id', guest, []],
    ['@request.auth.id = user_id', guest, []],
    ['user_id != @request.auth.id', guest, ['p1', 'p2', 'p3', 'p4']],
    ['user_id != @request.auth.id', alice, ['p2', 'p3', 'p4']],
    ['user_id.college = @request.auth.college', alice, ['p1']],
    ['@request.auth.is_admin = true', alice, ['p1', 'p2', 'p3', 'p4']],
    ['@request.auth.is_admin = true', guest, []],
    ['@request.auth.nope = null', alice, ['p1', 'p2', 'p3', 'p4']],
    ["@request.auth.id != '' && user_id = @request.auth.id || is_deleted = false && title = 'x'", guest, []],
    ['liked_by.id ?= @request.auth.id', { auth: { id: 'u3' } }, ['p1']],
    ["@request.body.title = 'x'", { auth: null, body: { title: 'x' } }, ['p1', 'p2', 'p3', 'p4']],
    ['@request.body.title = title', { auth: null, body: { title: 'Hello world' } }, ['p1']],
    ["@request.body.title = ''", { auth: null, body: {} }, ['p1', 'p2', 'p3', 'p4']],
    ['@request.body.likes > 3', { auth: null, body: { likes: 4 } }, ['p1', 'p2', 'p3', 'p4']],
    ['@request.body.is_deleted = true', { auth: null, body: { is_deleted: true } }, ['p1', 'p2', 'p3', 'p4']],
    ['@request.body.title:isset = false', { auth: null, body: { likes: 1 } }, ['p1', 'p2', 'p3', 'p4']],
    ['@request.body.title:isset = true', { auth: null, body: { likes: 1 } }, []],
    ['@request.body.tags:length = 2', { auth: null, body: { tags: ['a', 'b'] } }, ['p1', 'p2', 'p3', 'p4']],
    ["@request.body.title:lower = 'abc'", { auth: null, body: { title: 'AbC' } }, ['p1', 'p2', 'p3', 'p4']],
    [
      '@request.body.title:changed = true',
      { auth: null, body: { title: 'Hello world' } },
      ['p2', 'p3', 'p4'],
    ],
    ['@request.body.title:changed = false', { auth: null, body: {} }, ['p1', 'p2', 'p3', 'p4']],
    ['@request.body.likes:changed = true', { auth: null, body: { likes: 0 } }, ['p1', 'p2', 'p4']],
    [
      '@request.body.is_deleted:changed = true',
      { auth: null, body: { is_deleted: true } },
      ['p1', 'p3', 'p4'],
    ],
    ["@request.query.q = 'x' && title ~ @request.query.q", { auth: null, query: { q: 'x' } }, []],
    ['title ~ @request.query.q', { auth: null, query: { q: 'world' } }, ['p1']],
    ["@request.headers.x_app = 'lf'", { auth: null, headers: { 'X-App': 'lf' } }, ['p1', 'p2', 'p3', 'p4']],
    ["@request.method = 'GET'", { auth: null, method: 'GET' }, ['p1', 'p2', 'p3', 'p4']],
    ["@request.context = 'default'", { auth: null, method: 'GET' }, []],
    ['@request.query.missing = null', { auth: null }, ['p1', 'p2', 'p3', 'p4']],
    // a guest's auth id never equals a missing or empty body value
    ['@request.body.user_id = @request.auth.id', guest, []],
    ['@request.body.user_id = @request.auth.id', { auth: null, body: { user_id: '' } }, []],
    [
      '@request.body.user_id != @request.auth.id',
      { auth: null, body: { user_id: '' } },
      ['p1', 'p2', 'p3', 'p4'],
    ],
    [
      '@request.body.user_id = @request.auth.id',
      { auth: { id: 'u1' }, body: { user_id: 'u1' } },
      ['p1', 'p2', 'p3', 'p4'],
    ],
    ["@request.auth.collectionName = 'users'", alice, ['p1', 'p2', 'p3', 'p4']],
    ["@request.auth.collectionName = 'users'", guest, []],
    // relation paths from the caller's record and from the body
    [
      "@request.auth.best_friend.username = 'bob'",
      { auth: { id: 'u1', best_friend: 'u2' } },
      ['p1', 'p2', 'p3', 'p4'],
    ],
    ["@request.auth.best_friend.username = 'bob'", guest, []],
    [
      'user_id.username = @request.auth.best_friend.username',
      { auth: { id: 'u1', best_friend: 'u2' } },
      ['p2'],
    ],
    [
      "@request.body.user_id.college = 'north'",
      { auth: null, body: { user_id: 'u4' } },
      ['p1', 'p2', 'p3', 'p4'],
    ],
    ["@request.body.user_id.college = 'north'", { auth: null, body: {} }, []],
    [
      "@request.body.liked_by.username ?= 'bob'",
      { auth: null, body: { liked_by: ['u2', 'u3'] } },
      ['p1', 'p2', 'p3', 'p4'],
    ],
    ["@request.body.liked_by.username = 'bob'", { auth: null, body: { liked_by: ['u2', 'u3'] } }, []],
    [
      "@request.body.liked_by.username = 'bob'",
      { auth: null, body: { liked_by: ['u2'] } },
      ['p1', 'p2', 'p3', 'p4'],
    ],
  ])('%s with %j', (filter, request, expected) => {
    expect(posts(filter, { request })).toEqual(expected);
  });

  // Request values must reach the database as parameters, whatever they contain. The checks cover
  // the SQL text, the parameter list and then a real run.
  it('values are bound, never spliced', () => {
    const request = { auth: { id: "x' OR 1=1 --" }, body: { title: "'); DROP TABLE posts; --" } };
    const out = compileFilter('user_id = @request.auth.id || title = @request.body.title', {
      schema,
      collection: 'posts',
      allowRequestRefs: true,
      allowCollectionRefs: true,
      request,
    });
    expect(out.sql).not.toContain('OR 1=1');
    expect(out.sql).not.toContain('DROP');
    // The values arrive unaltered and in the order in which the filter mentions them, which
    // positional placeholders depend on.
    expect(out.params).toEqual(["x' OR 1=1 --", "'); DROP TABLE posts; --"]);
    expect(posts('user_id = @request.auth.id || title = @request.body.title', { request })).toEqual([]);
  });

  // An empty opts object keeps the permissive defaults of posts, so those cases are refused for
  // their content and not for lack of rights.
  it.each([
    ['@request.auth.id = 1', { allowRequestRefs: false }, /'@request' cannot be used/],
    ['@request.nope = 1', {}, /unknown request field/],
    ['@request.query.x:changed = true', {}, /':changed' can only be used on @request.body/],
    [
      '@request.body.nope:changed = true',
      { request: { auth: null, body: { nope: 1 } } },
      /unknown field 'nope'/,
    ],
    ['@request.query.a.b = 1', {}, /paths into request fields are not supported/],
    ['@request.auth.username.x = 1', {}, /'username' is not a relation/],
    ['@request.auth.best_friend.username:isset = true', {}, /cannot be used on the relation path/],
  ])('%s is refused', (filter, opts, message) => {
    expect(filterError(() => posts(filter, opts as Opts))).toMatch(message);
  });
});

describe('@collection', () => {
  // users whom someone follows
  it.each<[string, FilterRequest, string[]]>([
    ['@collection.follows.following_id ?= id', guest, ['u2']],
    // the same name refers to the same row: a follows row with follower alice and following this user
    [
      '@collection.follows.follower_id ?= @request.auth.id && @collection.follows.following_id ?= id',
      alice,
      ['u2'],
    ],
    [
      '@collection.follows.follower_id ?= @request.auth.id && @collection.follows.following_id ?= id',
      { auth: { id: 'u3' } },
      ['u2'],
    ],
    [
      '@collection.follows.follower_id ?= @request.auth.id && @collection.follows.following_id ?= id',
      { auth: { id: 'u2' } },
      [],
    ],
    // different aliases are independent rows
    ['@collection.follows:a.follower_id ?= id && @collection.follows:b.following_id ?= id', guest, []],
    [
      '@collection.follows:a.follower_id ?= id || @collection.follows:b.following_id ?= id',
      guest,
      ['u1', 'u2', 'u3'],
    ],
    // ORed with a plain term, the join does not drop rows that match the other term
    ["@collection.follows.following_id ?= id || username = 'a\\\\b'", guest, ['u2', 'u4']],
    ["@collection.secrets.owner ?= id && @collection.secrets.code ?= 'xyz'", guest, ['u1']],
    ["@collection.profiles.user_id ?= id && @collection.profiles.user_id.username ?= 'alice'", guest, ['u1']],
    // the plain operator is match-all over the other collection
    ['@collection.follows.following_id = id', guest, ['u2']],
    ['@collection.follows.follower_id = id', guest, []],
    ["@collection.follows.following_id = 'u2'", guest, ['u1', 'u2', 'u3', 'u4']],
  ])('%s with %j', (filter, request, expected) => {
    expect(users(filter, { request })).toEqual(expected);
  });

  it('is refused in a client filter and for unknown collections', () => {
    expect(
      filterError(() => users('@collection.follows.follower_id ?= id', { allowCollectionRefs: false })),
    ).toMatch(/'@collection' cannot be used/);
    expect(filterError(() => users('@collection.nope.x ?= id'))).toMatch(/unknown collection 'nope'/);
    expect(filterError(() => users('@collection.follows ?= id'))).toMatch(/needs a collection and a field/);
    expect(filterError(() => users('@collection.follows.nope ?= id'))).toMatch(
      /unknown field 'nope' in 'follows'/,
    );
    // Each alias is an independent reference, so these 17 count separately although they name one
    // collection. Reusing one alias 17 times would not test this limit.
    const many = Array.from({ length: 17 }, (_, i) => `@collection.follows:a${i}.follower_id ?= id`).join(
      ' || ',
    );
    expect(filterError(() => users(many))).toMatch(/too many different @collection references/);
  });
});

describe('a client filter sees only what the client may see', () => {
  // allowCollectionRefs: false is what makes a filter count as a client's here, and it also turns
  // on the checks for hidden fields and list rules tested below.
  const client = (request: FilterRequest): Opts => ({ allowCollectionRefs: false, request });

  it('refuses hidden fields at any hop, in filters and sorts', () => {
    expect(filterError(() => users("password = 'hash-a'", client(guest)))).toMatch(
      /'password' cannot be used/,
    );
    expect(filterError(() => posts("user_id.password ~ 'hash'", client(guest)))).toMatch(
      /'password' cannot be used/,
    );
    // No option marks this sort as a client's, and the hidden field is refused all the same.
    expect(filterError(() => compileSort('password', { schema, collection: 'users' }))).toMatch(
      /cannot be used/,
    );
    // Both the caller's record and the body carry a password, so the refusals below come from the
    // field being hidden and not from a missing value. With :changed the result would tell whether
    // a guessed hash equals the stored one.
    const body = { ...client({ auth: { id: 'u1', password: 'hash-a' }, body: { password: 'hash-b' } }) };
    expect(filterError(() => users('@request.body.password:changed = false', body))).toMatch(
      /cannot be used/,
    );
    expect(filterError(() => users("@request.auth.password = 'hash-a'", body))).toMatch(/cannot be used/);
    // rules may use them
    expect(users("password = 'hash-a'")).toEqual(['u1']);
  });

  // The same filter finds u2 and u3 when run as a rule. As a client filter it finds only u2 for
  // caller u1, only u3 for caller u3 and nobody for a guest, because a message the caller may not
  // list counts as absent. For secrets the path itself is refused instead of giving an empty
  // result.
  it("reaches another collection's rows only through its list rule", () => {
    const filter = "messages_via_receiver_id.text ?~ 'secret'";
    expect(users(filter, client(guest))).toEqual([]);
    expect(users(filter, client({ auth: { id: 'u1' } }))).toEqual(['u2']);
    expect(users(filter, client({ auth: { id: 'u3' } }))).toEqual(['u3']);
    expect(users(filter)).toEqual(['u2', 'u3']);
    expect(filterError(() => users("secrets_via_owner.code ?= 'xyz'", client(guest)))).toMatch(
      /reaches the collection 'secrets'/,
    );
  });
});

describe('owner-only fields and anonymous owners in a client filter', () => {
  // A null id stands for a guest; any other id gives a caller record with nothing but that id.
  const client = (id: string | null): Opts => ({
    allowCollectionRefs: false,
    request: { auth: id ? { id } : null },
  });

  // A withheld email makes its term false whatever the operator is. As u2, email != 'zzz' returns
  // only u2, and email = '' does not return the others, so neither form shows anything about their
  // addresses. The check follows the row that owns the email: best_friend.email works for caller
  // u2 because the friend reached is u2.
  it.each<[string, string | null, string[]]>([
    ["email = 'a@x.io'", 'u1', ['u1']],
    ["email = 'a@x.io'", 'u2', []],
    ["email = 'a@x.io'", null, []],
    ["email ~ '@x.io'", 'u2', ['u2']],
    ["email != 'zzz'", 'u2', ['u2']],
    ["email = ''", 'u2', []],
    ["best_friend.email = 'b@x.io'", 'u2', ['u1']],
    ["best_friend.email = 'b@x.io'", 'u3', []],
    // u3's post p3 is anonymous
    ["posts_via_user_id.title ?~ 'brien'", 'u1', []],
    ["posts_via_user_id.title ?~ 'brien'", 'u3', ['u3']],
    ["posts_via_user_id.title ?~ 'o'", 'u1', ['u1', 'u2']],
  ])('users: %s as %s', (filter, caller, expected) => {
    expect(users(filter, client(caller))).toEqual(expected);
  });

  // The owner of the anonymous p3 is withheld from everyone but that owner. For caller u1 the term
  // user_id != 'u1' leaves p3 out as well, since including it would give something away about the
  // owner. The post itself stays visible, so a filter on its title still finds it.
  it.each<[string, string | null, string[]]>([
    ["user_id = 'u3'", 'u1', []],
    ["user_id = 'u3'", 'u3', ['p3']],
    ['user_id = @request.auth.id', 'u3', ['p3']],
    ["user_id != 'u1'", 'u1', ['p2', 'p4']],
    ["user_id.username = 'O\\'Brien'", 'u1', []],
    ["user_id.username = 'O\\'Brien'", 'u3', ['p3']],
    ["title ~ 'brien'", 'u1', ['p3']],
  ])('posts: %s as %s', (filter, caller, expected) => {
    expect(posts(filter, client(caller))).toEqual(expected);
  });

  // The same two filters that are restricted above match in full when run with the defaults.
  it('rules still see everything', () => {
    expect(users("email = 'b@x.io'")).toEqual(['u2']);
    expect(posts("user_id = 'u3'")).toEqual(['p3']);
  });
});

describe('macros', () => {
  const now = new Date('2025-03-15T18:29:30.250Z');
  it.each([
    ['@now', '2025-03-15 18:29:30.250Z'],
    ['@yesterday', '2025-03-14 18:29:30.250Z'],
    ['@tomorrow', '2025-03-16 18:29:30.250Z'],
    ['@todayStart', '2025-03-15 00:00:00.000Z'],
    ['@todayEnd', '2025-03-15 23:59:59.999Z'],
    ['@monthStart', '2025-03-01 00:00:00.000Z'],
    ['@monthEnd', '2025-03-31 23:59:59.999Z'],
    ['@yearStart', '2025-01-01 00:00:00.000Z'],
    ['@yearEnd', '2025-12-31 23:59:59.999Z'],
    ['@second', 30],
    ['@minute', 29],
    ['@hour', 18],
    ['@weekday', 6],
    ['@day', 15],
    ['@month', 3],
    ['@year', 2025],
  ])('%s', (macro, value) => {
    expect(compileFilter(`title = ${macro}`, { schema, collection: 'posts', now }).params).toEqual([value]);
  });

  it('compare with stored dates', () => {
    expect(posts('voting_ends_at > @now', { now })).toEqual(['p3']);
    expect(posts("voting_ends_at != '' && voting_ends_at < @now", { now })).toEqual(['p1']);
    expect(posts('voting_ends_at <= @todayEnd && voting_ends_at >= @todayStart', { now })).toEqual(['p1']);
    expect(filterError(() => posts('created > @later'))).toMatch(/unknown identifier '@later'/);
  });
});

describe('compiled pieces combine', () => {
  // Both pieces have an || at the top, so each must come out as a closed expression. Otherwise AND
  // would bind to the middle terms only, and p4 would slip in through likes > 1 although the rule
  // does not allow it.
  it('a rule and a client filter ANDed keep their parameters in order', () => {
    const base: CompileOptions = { schema, collection: 'posts', request: alice, allowRequestRefs: true };
    const rule = compileFilter("user_id = @request.auth.id || title ~ 'O\\''", {
      ...base,
      allowCollectionRefs: true,
    });
    const filter = compileFilter("title != 'Hello world' || likes > 1", base);
    // Placeholders are filled by position, so the parameters have to be passed in the order in
    // which the two pieces stand in the statement: rule first, then filter.
    const rows = db
      .prepare(`SELECT "id" FROM "posts" WHERE ${rule.sql} AND ${filter.sql} ORDER BY "id"`)
      .pluck()
      .all(...rule.params, ...filter.params);
    expect(rows).toEqual(['p1', 'p3']);
  });

  // Once the table is aliased as r, SQLite no longer accepts posts as a qualifier. The column
  // references, including the one that links the relation lookup to the outer row, must therefore
  // use the alias.
  it('works under another alias of the outer table', () => {
    const out = compileFilter("user_id.username = 'alice' || title = ''", {
      schema,
      collection: 'posts',
      alias: 'r',
    });
    const rows = db
      .prepare(`SELECT r."id" FROM "posts" r WHERE ${out.sql} ORDER BY r."id"`)
      .pluck()
      .all(...out.params);
    expect(rows).toEqual(['p1', 'p4']);
  });

  // SQLite limits how deeply an expression may nest, by default to 1000 levels. A chain of 3001
  // terms nested one inside the other would pass that limit, so they have to be grouped more
  // evenly. Only the last term matches a post, which shows that the chain is evaluated to its end.
  it('a long chain of terms stays within the expression depth limit', () => {
    const filter = Array.from({ length: 3000 }, (_, i) => `id = 'x${i}'`).join(' || ') + " || id = 'p2'";
    expect(posts(filter)).toEqual(['p2']);
  });

  it('a filter with too many values is refused, not an SQL error', () => {
    // One value per term gives 10,001 values, while the 3001 values of the test above are still
    // accepted.
    const filter = Array.from({ length: 10_001 }, (_, i) => `id = 'x${i}'`).join(' || ');
    expect(filterError(() => posts(filter))).toMatch(/too long/);
  });

  it('compiling is pure: same input, same output, inputs untouched', () => {
    const request: FilterRequest = { auth: { id: 'u1' }, body: { title: 'a' } };
    const opts: CompileOptions = {
      schema,
      collection: 'users',
      request,
      allowRequestRefs: true,
      allowCollectionRefs: false,
      now: new Date('2025-01-01T00:00:00Z'),
    };
    // A text snapshot taken before compiling. Comparing with the same objects afterwards would
    // prove nothing, as a change would show on both sides.
    const before = JSON.stringify({ schema, request });
    const text = "messages_via_sender_id.text ?~ 'x' && created < @now && id = @request.auth.id";
    const a = compileFilter(text, opts);
    const b = compileFilter(text, opts);
    expect(b).toEqual(a);
    expect(JSON.stringify({ schema, request })).toBe(before);
  });
});

describe('compileSort', () => {
  // Adds the id as last sort key, so rows that tie on the tested fields still come back in a fixed
  // order.
  const sortIds = (sort: string, collection = 'posts') =>
    db
      .prepare(`SELECT "id" FROM "${collection}" ORDER BY ${compileSort(sort, { schema, collection })}, "id"`)
      .pluck()
      .all();

  // SQLite treats NULL as smaller than each number, so with -likes the unset p2 comes last, after
  // p3 with 0. In the is_deleted case false sorts before true, which puts p2 at the end, and the
  // others follow newest first.
  it.each([
    ['-created', ['p4', 'p3', 'p2', 'p1']],
    ['created', ['p1', 'p2', 'p3', 'p4']],
    ['+created', ['p1', 'p2', 'p3', 'p4']],
    ['-likes,title', ['p4', 'p1', 'p3', 'p2']],
    [' is_deleted , -created ', ['p4', 'p3', 'p1', 'p2']],
    ['-@rowid', ['p4', 'p3', 'p2', 'p1']],
  ])('%s', (sort, expected) => {
    expect(sortIds(sort)).toEqual(expected);
  });

  it('through a relation', () => {
    expect(sortIds('-post_id.title', 'comments')).toEqual(['c3', 'c1', 'c2']);
  });

  it('random order', () => {
    expect(compileSort('@random', { schema, collection: 'posts' })).toBe('RANDOM()');
    // The order cannot be predicted, so only the number of rows is checked.
    expect(sortIds('@random')).toHaveLength(4);
  });

  // A trailing comma leaves an empty field name, which is refused and not skipped. On posts even
  // the bare user_id is refused, since the order of the rows would show something about the owners
  // of anonymous posts.
  it.each([
    ['nope', /unknown field 'nope'/],
    ['-toString', /unknown field 'toString'/],
    ['created,', /invalid sort field ''/],
    ['', /invalid sort field/],
    ['-', /invalid sort field/],
    ['title; DROP TABLE posts', /invalid sort field/],
    ['"title"', /invalid sort field/],
    ['title:lower', /invalid sort field/],
    ['liked_by.username', /multi-valued/],
    ['user_id', /cannot sort by 'user_id'/],
    ['user_id.username', /cannot sort by 'user_id'/],
    ['a,b,c,d,e,f,g,h,i', /too many sort fields/],
  ])('%j is refused', (sort, message) => {
    expect(filterError(() => compileSort(sort, { schema, collection: 'posts' }))).toMatch(message);
  });

  it('refuses hidden fields behind a relation', () => {
    // Starts from comments because posts already refuses user_id, and the check on the hidden
    // field would not be reached from there.
    expect(filterError(() => compileSort('user_id.password', { schema, collection: 'comments' }))).toMatch(
      /'password' cannot be used/,
    );
  });
});

describe('generated hostile input', () => {
  // A small deterministic generator, so a failure names a reproducible case.
  function rng(seed: number) {
    // The generator's whole state. Each call to rng starts its own sequence, so one test does not
    // shift the values of another.
    let x = seed;
    return () => {
      // The state stays from 0 up to but not including 2147483648, so the returned fraction is
      // below 1. Seed 7 gives 7724619060, which leaves 1282168116 and returns about 0.597. The
      // product can exceed the integers a double holds exactly, but the rounding is the same on
      // each run.
      x = (x * 1103515245 + 12345) % 2147483648;
      return x / 2147483648;
    };
  }
  // Since r() is below 1 the index stays inside the list. An empty list would give undefined.
  const pick = <T>(r: () => number, xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  // Mostly characters with a meaning in the filter language, in SQL or in LIKE patterns, plus a
  // few letters and a space so that some values really occur in titles.
  const valueChars = [
    "'",
    '"',
    '\\',
    '_',
    '%',
    '-',
    '/',
    '*',
    ';',
    '(',
    ')',
    '|',
    '&',
    '=',
    ' ',
    'o',
    'O',
    'x',
    '?',
  ];
  it('escaped values select exactly the rows that hold them', () => {
    // Read straight from the table, so the expected results below are worked out in JavaScript
    // without using the compiler under test.
    const titles = db.prepare('SELECT id, title FROM "posts" ORDER BY id').all() as {
      id: string;
      title: string;
    }[];
    const r = rng(7);
    const values = ["O'Brien's post", 'under_score', 'Hello world'];
    for (let n = 0; n < 300; n++) {
      // Gives a length from 1 to 8. The first draw of about 0.597 makes it 5.
      const len = 1 + Math.floor(r() * 8);
      let v = Array.from({ length: len }, () => pick(r, valueChars)).join('');
      // Random characters will hardly ever form a whole title, so each tenth value is replaced by
      // one of the listed texts. Without this the equality check would compare little but empty
      // lists.
      if (n % 10 === 0) v = pick(r, values);
      const eq = titles.filter((t) => t.title === v).map((t) => t.id);
      expect(posts(`title = '${esc(v)}'`), `title = ${JSON.stringify(v)}`).toEqual(eq);
      expect(posts(`title != '${esc(v)}' && title != ''`)).toEqual(
        titles.filter((t) => t.title !== v && t.title !== '').map((t) => t.id),
      );
      // A % turns the operand into a pattern, which the plain substring test below does not model.
      if (!v.includes('%')) {
        // Both sides are lowercased because ~ ignores case.
        const like = titles.filter((t) => t.title.toLowerCase().includes(v.toLowerCase())).map((t) => t.id);
        expect(posts(`title ~ '${esc(v)}'`), `title ~ ${JSON.stringify(v)}`).toEqual(like);
      }
    }
  });

  it('random filter text is a FilterError or runs', () => {
    const r = rng(11);
    // Covers plain fields, relation paths, modifiers, request values, macros and literals.
    // Operands are paired without regard to type, so many of the comparisons make little sense,
    // but they must still compile or be refused.
    const operands = [
      'title',
      'likes',
      'user_id.username',
      'tags:each',
      'liked_by.id',
      'posts_via_user_id.title',
      '@request.auth.id',
      '@request.body.title:changed',
      '@now',
      'true',
      'null',
      "'x'",
      "'a\\'b'",
      "'%'",
      "'\\\\'",
      '"q"',
      '1',
      '-2.5',
      'meta.k',
      'created',
      'voting_ends_at',
      '@collection.follows.follower_id',
      'title:lower',
      'liked_by:length',
    ];
    const ops = ['=', '!=', '~', '!~', '>', '>=', '<', '<=', '?=', '?!=', '?~', '?>'];
    const garbage = [
      ';',
      '--',
      '/*',
      '*/',
      "'",
      '"',
      '\\',
      'OR',
      '1=1',
      'DROP',
      '_rowid_',
      '(',
      ')',
      '&&',
      '=',
      '//',
    ];
    const expr = (): string => {
      // One draw in five nests, with two new expressions each time. That is 0.4 further levels on
      // average, so the recursion dies out.
      if (r() < 0.2) return `(${expr()} ${pick(r, ['&&', '||'])} ${expr()})`;
      return `${pick(r, operands)} ${pick(r, ops)} ${pick(r, operands)}`;
    };
    let ran = 0;
    for (let n = 0; n < 1500; n++) {
      let text = expr();
      // Appends from 0 to 2 further terms without parentheses, which mixes && and || at the same
      // level.
      for (let k = Math.floor(r() * 3); k > 0; k--) text += ` ${pick(r, ['&&', '||'])} ${expr()}`;
      if (r() < 0.3) {
        // The + 1 lets the fragment also land after the last character.
        const at = Math.floor(r() * (text.length + 1));
        text = text.slice(0, at) + pick(r, garbage) + text.slice(at);
      }
      // Each text is tried with the rights of a rule and with those of a client, as they take
      // different checks.
      for (const allowCollectionRefs of [true, false]) {
        try {
          posts(text, { request: { ...alice, body: { title: 'x' } }, allowCollectionRefs });
          ran++;
        } catch (e) {
          // An error raised by SQLite is not a FilterError, so SQL that compiles but cannot run
          // fails here. The filter text is passed as the message to name the case.
          expect(e, text).toBeInstanceOf(FilterError);
        }
      }
    }
    // There are 3000 attempts in all. Without this lower bound the test would also pass if each
    // text were refused.
    expect(ran).toBeGreaterThan(1000);
    expect(db.prepare('SELECT count(*) FROM "posts"').pluck().get()).toBe(4);
  });
});
