// Contract of the records API: a table of requests (method, URL, who, body) and what the answer
// must hold, against the real server on a free port.
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pbNow } from './dates.ts';
import { parseRecordsQuery } from './records.ts';
import { startTestServer, type SignedIn, type TestServer } from './testing.ts';
import { SYSTEM, type RecordData } from './store_types.ts';

/**
 * Starts one real server on a free port, seeds it through its store in `beforeAll`, and checks the
 * records API by sending HTTP requests. Table cases pass through `call`, which resolves late
 * values, picks the identity and parses the answer; the upload tests mostly use `fetch` directly,
 * and one uses a bare socket. The server, both sign-ins and the seeded ids are shared module
 * state, filled only when `beforeAll` runs. The tests also share one database, so order matters:
 * the table cases that count four posts stand before those that create more.
 */
let s: TestServer;
let a: SignedIn;
let b: SignedIn;
/**
 * Ids of the seeded posts by nickname. The case table is built before these exist, so a URL that
 * needs one must be a function; a plain template would freeze the text "undefined" into it.
 */
const ids: Record<string, string> = {};

type Who = 'a' | 'b' | 'guest';
/**
 * One row of the table. `url` and `body` may be functions, which are evaluated when the request is
 * sent and not when the row is written. Without `as` the request is sent as `b`, and without
 * `method` it is a GET.
 */
interface Case {
  name: string;
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'OPTIONS';
  url: string | (() => string);
  as?: Who;
  headers?: Record<string, string>;
  body?: unknown | (() => unknown);
  status: number;
  check?: (body: any, res: Response) => void;
}

/**
 * Sends one request and returns the raw response with its parsed body. Headers are merged in the
 * order identity, JSON content type, then the case's own, so a case can override either of the
 * first two.
 */
async function call(c: Pick<Case, 'method' | 'url' | 'as' | 'headers' | 'body'>) {
  const url = typeof c.url === 'function' ? c.url() : c.url;
  const who = c.as ?? 'b';
  // The spread makes a copy. Writing Content-Type into `a.headers` or `b.headers` themselves would
  // leak it into later multipart requests, which need the boundary that `fetch` generates.
  const headers: Record<string, string> = { ...(who === 'a' ? a.headers : who === 'b' ? b.headers : {}) };
  let body: string | undefined;
  const raw = typeof c.body === 'function' ? (c.body as () => unknown)() : c.body;
  // Only `undefined` means no body; a `null` would still be sent, as the JSON text "null".
  if (raw !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(raw);
  }
  const res = await fetch(s.url + url, {
    method: c.method ?? 'GET',
    headers: { ...headers, ...c.headers },
    body,
  });
  // A response body can be read only once, so it is taken as text first. An empty answer, such as
  // a 204, becomes null, and text that is not JSON is kept as it is so a failing test can show it.
  const text = await res.text();
  let json: any;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = text;
  }
  return { res, json };
}

const ID = /^[a-z0-9]{15}$/;
/**
 * A blank stands where ISO has "T", and the width is fixed. That makes text order equal to time
 * order, which the update test below relies on.
 */
const DATE = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Keeps the answer's order, so comparing with `toEqual` checks the sorting as well as the
 * selection.
 */
const itemIds = (body: { items: RecordData[] }) => body.items.map((i) => i.id);

beforeAll(async () => {
  // The CORS cases use this origin as the allowed one; the two must stay equal.
  s = await startTestServer({ allowedOrigins: ['http://127.0.0.1:5000'] });
  a = await s.signIn('alice@example.test');
  b = await s.signIn('bob@example.test');
  const st = s.ctx.store;
  // Distinct creation times, so sorting by `created` has one right answer.
  const tick = () => new Promise((r) => setTimeout(r, 3));
  // Creates a post as SYSTEM and returns its id. `data` is spread last, so it can replace the
  // defaults; that is how `bPost` gets another owner.
  const post = async (data: Record<string, unknown>) => {
    // Stored times have millisecond precision, so two creates in a row could otherwise share one.
    await tick();
    return st.create('posts', { user_id: a.record.id, content: 'x', ...data }, SYSTEM).id;
  };
  // The order of these four calls is the expected order under `sort=created`: first, quote,
  // second, bPost. Moving one breaks the paging cases.
  ids.first = await post({ content: 'first post', category: 'News' });
  // The source escape yields a single stored backslash: O'Brien said a\b. The escape case must
  // match exactly this text.
  ids.quote = await post({ content: "O'Brien said a\\b" });
  ids.second = await post({ content: 'second post', category: 'Tech' });
  ids.bPost = await post({ user_id: b.record.id, content: 'by bob' });
  // This row serves two cases: the back-relation expansion on users, and the unique violation when
  // `a` tries to create a second one.
  st.create(
    'user_settings',
    { user_id: a.record.id, allow_messages_from: 'everyone', muted_words: 'secret' },
    SYSTEM,
  );
});

afterAll(async () => {
  // `s` is still undefined when the server failed to start; the optional call keeps teardown from
  // adding a second error on top of the real one.
  await s?.close();
});

describe('records API contract', () => {
  // Rows run from top to bottom against the same data. Put new rows that create posts after the
  // ones that expect a total of 4.
  const cases: Case[] = [
    {
      name: 'health answers 200 with its fixed body',
      url: '/api/health',
      as: 'guest',
      status: 200,
      // `toEqual` rather than `toMatchObject`, so an added key would fail as well.
      check: (body) => expect(body).toEqual({ code: 200, message: 'API is healthy.', data: {} }),
    },
    {
      name: 'list reply envelope with the large default page size',
      url: '/api/collections/posts/records',
      status: 200,
      check: (body) => {
        expect(body).toMatchObject({ page: 1, perPage: 1000, totalItems: 4, totalPages: 1 });
        expect(body.items).toHaveLength(4);
      },
    },
    {
      name: 'limit is the page size; totalItems still counts everything',
      url: '/api/collections/posts/records?limit=1&sort=-created',
      status: 200,
      // One row per page gives 4 / 1 = 4 pages, and descending order puts the last seeded post
      // first.
      check: (body) => {
        expect(body).toMatchObject({ perPage: 1, totalItems: 4, totalPages: 4 });
        expect(itemIds(body)).toEqual([ids.bPost]);
      },
    },
    {
      name: 'perPage and page',
      url: '/api/collections/posts/records?perPage=2&page=2&sort=created',
      status: 200,
      // Page 2 of size 2 passes over the two oldest posts, first and quote, and leaves the other
      // two.
      check: (body) => {
        expect(body).toMatchObject({ page: 2, perPage: 2, totalPages: 2 });
        expect(itemIds(body)).toEqual([ids.second, ids.bPost]);
      },
    },
    {
      name: 'skip is an offset',
      url: '/api/collections/posts/records?sort=created&skip=1&limit=2',
      status: 200,
      // Dropping one row and taking two from first, quote, second, bPost leaves the middle pair.
      check: (body) => expect(itemIds(body)).toEqual([ids.quote, ids.second]),
    },
    {
      name: 'a last page that is not full still reports the whole total',
      url: '/api/collections/posts/records?sort=created&perPage=3&page=1&skip=2',
      status: 200,
      // The offset of 2 leaves two rows on a page of three. The total must still be 4 and not the
      // number of rows returned, and 4 / 3 rounds up to 2 pages.
      check: (body) => {
        expect(body).toMatchObject({ totalItems: 4, totalPages: 2 });
        expect(itemIds(body)).toEqual([ids.second, ids.bPost]);
      },
    },
    {
      name: 'an offset past anything SQLite can count is an empty page, not a failure',
      url: '/api/collections/posts/records?skip=99999999999999999999&limit=2',
      status: 200,
      // `Number` turns this text into 1e20, which still passes the whole-number check in
      // `intParam`, so the value reaches the store although it is beyond a signed 64-bit integer.
      check: (body) => expect(body).toMatchObject({ items: [], totalItems: 4 }),
    },
    {
      name: 'skipTotal leaves out the count',
      url: '/api/collections/posts/records?skipTotal=1&limit=1',
      status: 200,
      // -1 marks "not counted", which a client can tell apart from a real total of 0.
      check: (body) => expect(body).toMatchObject({ totalItems: -1, totalPages: -1 }),
    },
    {
      name: 'filter with percent-encoded " && " (as the app sends it)',
      // The encoded form has no literal '&' inside the value, so the parameter splitter cannot cut
      // it; the "&&" appears only after decoding.
      url: () =>
        `/api/collections/posts/records?filter=(user_id='${a.record.id}')%20%26%26%20(category='News')`,
      status: 200,
      check: (body) => expect(itemIds(body)).toEqual([ids.first]),
    },
    {
      name: 'filter with raw && and || and a raw quote',
      // Here the splitter does meet raw '&' characters. Neither one in "&&" is followed by a known
      // parameter name and '=', so they stay in the filter, while "&sort=" starts a new parameter.
      url: () =>
        `/api/collections/posts/records?filter=(category='News'||category='Tech')&&(user_id='${a.record.id}')&sort=created`,
      status: 200,
      check: (body) => expect(itemIds(body)).toEqual([ids.first, ids.second]),
    },
    {
      name: "'+' is not a blank, and \\' and \\\\ escapes match the stored text",
      url: `/api/collections/posts/records?filter=${encodeURIComponent("content='O\\'Brien said a\\\\b'")}`,
      status: 200,
      // After the string literal is evaluated, the filter holds \' and \\; unescaped, they give
      // the quote and the single backslash of the seeded post.
      check: (body) => expect(itemIds(body)).toEqual([ids.quote]),
    },
    {
      name: '~ is a case-insensitive contains, a leading (?i) is dropped',
      url: `/api/collections/posts/records?filter=${encodeURIComponent("content~'(?i)SECOND'")}`,
      status: 200,
      // No seeded text contains "(?i)" or upper-case "SECOND", so a match needs both the prefix
      // dropped and the case ignored.
      check: (body) => expect(itemIds(body)).toEqual([ids.second]),
    },
    {
      name: 'bad filter syntax is a 400 with a clear message',
      url: `/api/collections/posts/records?filter=${encodeURIComponent("(content='x'")}`,
      status: 400,
      // The opening parenthesis is never closed. The status is repeated in the body under both
      // `status` and `code`, and `data` is an empty object because no single field is to blame.
      check: (body) => {
        expect(body.status).toBe(400);
        expect(body.code).toBe(400);
        expect(body.message).toMatch(/filter/i);
        expect(body.data).toEqual({});
      },
    },
    {
      name: 'unknown filter field is a 400',
      url: `/api/collections/posts/records?filter=${encodeURIComponent("nope='x'")}`,
      status: 400,
      check: (body) => expect(body.message).toMatch(/nope/),
    },
    ...["constructor='x'", "toString_via_user_id.id='x'", "user_id.__proto__='x'"].map((f) => ({
      name: `a name the language objects have (${f}) is an unknown field, a 400`,
      url: `/api/collections/posts/records?filter=${encodeURIComponent(f)}`,
      status: 400,
      // A plain property lookup such as `fields[name]` finds inherited members for these names.
      // The field lookup has to treat them as absent, in a direct field, a back-relation and a
      // relation path alike.
      check: (body: { message: string }) => expect(body.message).toMatch(/unknown field/),
    })),
    {
      name: 'an expand named like a property of every object is ignored',
      url: () => `/api/collections/users/records/${a.record.id}?expand=constructor_via_user_id,toString`,
      status: 200,
      // The `expand` key is missing altogether, not present as an empty object.
      check: (body) => expect(body.expand).toBeUndefined(),
    },
    {
      name: 'unknown sort field is a 400',
      url: '/api/collections/posts/records?sort=-nope',
      status: 400,
    },
    {
      name: 'a page that is not a number is a 400',
      url: '/api/collections/posts/records?page=abc',
      status: 400,
    },
    {
      name: 'expand puts the related record under expand.<field>',
      url: () => `/api/collections/posts/records?filter=(id='${ids.first}')&expand=user_id`,
      status: 200,
      check: (body) => {
        expect(body.items[0].expand.user_id).toMatchObject({ id: a.record.id, username: a.record.username });
        // Another user's e-mail never travels in an expansion.
        expect(body.items[0].expand.user_id.email).toBeUndefined();
      },
    },
    {
      name: 'fields projects every item; expand is kept when fields does not name it',
      url: () =>
        `/api/collections/posts/records?filter=(id='${ids.first}')&fields=user_id,nope&expand=user_id`,
      status: 200,
      check: (body) => {
        // The unknown name `nope` is dropped without an error. Keys are sorted first because their
        // order is not part of the contract.
        expect(Object.keys(body.items[0]).sort()).toEqual(['expand', 'user_id']);
        expect(body.items[0].expand.user_id.id).toBe(a.record.id);
      },
    },
    {
      name: 'fields with expand.x.y keeps only those keys of the expansion',
      url: () =>
        `/api/collections/posts/records?filter=(id='${ids.first}')&fields=id,expand.user_id.username&expand=user_id`,
      status: 200,
      // An exact comparison: any further key of the item or of the expanded user, even its id,
      // would fail.
      check: (body) =>
        expect(body.items[0]).toEqual({
          id: ids.first,
          expand: { user_id: { username: a.record.username } },
        }),
    },
    {
      name: 'fields=* keeps everything',
      url: () => `/api/collections/posts/records/${ids.first}?fields=*`,
      status: 200,
      check: (body) => expect(body).toMatchObject({ id: ids.first, content: 'first post', like_count: 0 }),
    },
    {
      name: 'the plain back-relation name user_settings expands on users (a list, also when unique)',
      url: () => `/api/collections/users/records?filter=(id='${a.record.id}')&expand=user_settings`,
      status: 200,
      check: (body) => {
        // The length check also proves that the answer is a list, although a user can have just
        // one such row. The reader is `b`, not the owner, so `muted_words` must be withheld.
        const settings = body.items[0].expand.user_settings;
        expect(settings).toHaveLength(1);
        expect(settings[0]).toMatchObject({ allow_messages_from: 'everyone' });
        expect(settings[0].muted_words).toBeUndefined();
      },
    },
    {
      name: 'nested expand through a back-relation',
      url: () => `/api/collections/users/records/${a.record.id}?expand=posts_via_user_id.user_id`,
      status: 200,
      check: (body) => {
        // Three of the four seeded posts belong to `a`. The second path step then leads from each
        // post back to its author.
        expect(body.expand.posts_via_user_id).toHaveLength(3);
        expect(body.expand.posts_via_user_id[0].expand.user_id.id).toBe(a.record.id);
      },
    },
    {
      name: 'unknown expand paths are ignored',
      url: () => `/api/collections/posts/records/${ids.first}?expand=nope,user_id.nope`,
      status: 200,
      check: (body) => expect(body.id).toBe(ids.first),
    },
    {
      name: 'view by id',
      url: () => `/api/collections/posts/records/${ids.first}`,
      status: 200,
      check: (body) => {
        // The seed set neither `voting_status` nor the percentage, coordinates and counters
        // checked below, so these are the defaults a new post gets.
        expect(body).toMatchObject({ id: ids.first, collectionName: 'posts', voting_status: 'active' });
        expect(body.created).toMatch(DATE);
        expect(body.created_at).toBe(body.created);
        expect(body.true_percentage).toBe(50);
        // Unset coordinates stay null (0 is a place); unset counters are 0.
        expect(body.location_lat).toBeNull();
        expect(body.views).toBe(0);
      },
    },
    {
      name: 'the users collection by its id alias',
      url: () => `/api/collections/_pb_users_auth_/records/${b.record.id}`,
      status: 200,
      check: (body) => expect(body.id).toBe(b.record.id),
    },
    {
      name: 'a collection by its id',
      // The id is read from a stored record, since it is not known in advance. The `as never` cast
      // lets a partial options object through the type check.
      url: () =>
        `/api/collections/${s.ctx.store.list('posts', { limit: 1 } as never, SYSTEM).items[0].collectionId}/records/${ids.first}`,
      status: 200,
    },
    {
      name: 'missing record is a 404',
      url: '/api/collections/posts/records/aaaaaaaaaaaaaaa',
      status: 404,
      // The id in the URL has the right form of fifteen characters, so it is the lookup that fails
      // and not the format.
      check: (body) =>
        expect(body).toMatchObject({
          status: 404,
          code: 404,
          message: "The requested resource wasn't found.",
        }),
    },
    {
      name: 'unknown collection is a 404',
      url: '/api/collections/nope/records',
      status: 404,
      check: (body) => expect(body.message).toBe('Missing collection context.'),
    },
    {
      name: 'create answers 200 with the record; dates are stored in one form',
      method: 'POST',
      url: '/api/collections/posts/records',
      // From this row on the table writes data. The number 0 sent for `friends_only` must come
      // back as a real boolean.
      body: () => ({
        user_id: b.record.id,
        content: 'new',
        expires_at: '2099-03-15T18:29:00.000Z',
        friends_only: 0,
      }),
      status: 200,
      check: (body) => {
        expect(body.id).toMatch(ID);
        expect(body.expires_at).toBe('2099-03-15 18:29:00.000Z');
        expect(body.friends_only).toBe(false);
        expect(body.created_at).toBe(body.created);
      },
    },
    {
      name: 'dates with an offset are normalised to UTC',
      method: 'POST',
      url: '/api/collections/posts/records',
      // 20:29 at +02:00 is 18:29 UTC. `show_on_map` goes the other way from `friends_only` above:
      // a boolean is sent and the number 1 comes back.
      body: () => ({ user_id: b.record.id, expires_at: '2099-03-15T20:29:00+02:00', show_on_map: true }),
      status: 200,
      check: (body) => {
        expect(body.expires_at).toBe('2099-03-15 18:29:00.000Z');
        expect(body.show_on_map).toBe(1);
      },
    },
    {
      name: 'a value of the wrong type is a 400 naming the field',
      method: 'POST',
      url: '/api/collections/posts/records',
      body: () => ({ user_id: b.record.id, location_lat: 'north' }),
      status: 400,
      // Field errors sit in `data` under the name of the field, so a form can show them in the
      // right place.
      check: (body) => expect(body.data.location_lat.code).toBe('validation_invalid_number'),
    },
    {
      name: 'a unique-index violation names each column',
      method: 'POST',
      url: '/api/collections/user_settings/records',
      as: 'a',
      // `a` already owns the seeded settings row, so this second one collides on `user_id`.
      body: () => ({ user_id: a.record.id }),
      status: 400,
      check: (body) => {
        expect(body.message).toBe('Failed to create record.');
        expect(body.data).toEqual({
          user_id: { code: 'validation_not_unique', message: 'Value must be unique.' },
        });
      },
    },
    {
      name: 'CORS preflight from the allowed origin',
      method: 'OPTIONS',
      url: '/api/collections/posts/records',
      headers: { Origin: 'http://127.0.0.1:5000', 'Access-Control-Request-Method': 'PATCH' },
      status: 204,
      check: (_b, res) => {
        expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5000');
        expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
        expect(res.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
      },
    },
    {
      name: 'no CORS headers for another origin',
      url: '/api/health',
      headers: { Origin: 'http://evil.example' },
      status: 200,
      // The request itself still succeeds. Without this header it is the browser that keeps the
      // answer from the page's script.
      check: (_b, res) => expect(res.headers.get('access-control-allow-origin')).toBeNull(),
    },
    {
      name: 'CORS on a normal request exposes the range headers',
      url: '/api/health',
      headers: { Origin: 'http://127.0.0.1:5000' },
      status: 200,
      // Scripts on another origin can read Content-Range only when the server lists it here.
      check: (_b, res) => expect(res.headers.get('access-control-expose-headers')).toMatch(/Content-Range/),
    },
    {
      name: 'an invalid token makes a guest (who sees no posts)',
      url: '/api/collections/posts/records',
      as: 'guest',
      headers: { Authorization: 'Bearer not-a-token' },
      status: 200,
      // A token that fails verification leads to a guest and not to a 401, so the list answers 200
      // with no items.
      check: (body) => expect(body.items).toEqual([]),
    },
    {
      name: 'the raw token (without "Bearer ") is accepted',
      url: () => `/api/collections/users/records/${b.record.id}`,
      as: 'guest',
      headers: {},
      status: 200,
    },
  ];

  // The raw-token row is recognised by the start of its name, because `b.token` does not exist yet
  // when the table is built. Renaming that row would make it send a plain guest request.
  it.each(cases)('$name', async (c) => {
    // The raw-token case sends the token itself.
    const headers = c.name.startsWith('the raw token') ? { Authorization: b.token } : c.headers;
    const { res, json } = await call({ ...c, headers });
    // The second argument prints the answer's body when the status differs, which usually names
    // the reason.
    expect(res.status, JSON.stringify(json)).toBe(c.status);
    c.check?.(json, res);
  });

  // Creates its own post, so the seeded ones stay untouched. The body carries no `user_id`; the
  // request is sent as `b`.
  it('delete answers 204, then the record is gone', async () => {
    const { json } = await call({
      method: 'POST',
      url: '/api/collections/posts/records',
      body: { content: 'bye' },
    });
    const del = await call({ method: 'DELETE', url: `/api/collections/posts/records/${json.id}` });
    expect(del.res.status).toBe(204);
    expect((await call({ url: `/api/collections/posts/records/${json.id}` })).res.status).toBe(404);
  });

  it('update answers 200 with the changed record and a new updated time', async () => {
    const { json: created } = await call({
      method: 'POST',
      url: '/api/collections/posts/records',
      body: { content: 'v1' },
    });
    // `is_deleted` is sent as the text 'true' to show that it is converted to a boolean.
    const { res, json } = await call({
      method: 'PATCH',
      url: `/api/collections/posts/records/${created.id}`,
      body: { content: 'v2', is_deleted: 'true' },
    });
    expect(res.status).toBe(200);
    expect(json).toMatchObject({ content: 'v2', is_deleted: true, created: created.created });
    // Compares text, which works because of the fixed date form. Equality is accepted, since both
    // writes may fall within the same millisecond.
    expect(json.updated >= created.updated).toBe(true);
  });

  it.each([
    ['Bearer', (t: string) => `Bearer ${t}`],
    ['lower-case bearer', (t: string) => `bearer ${t}`],
    ['raw token', (t: string) => t],
  ])('accepts the token as %s', async (_n, header) => {
    // Uses `fetch` directly so that Authorization is the only header set by the test. The record
    // read is the token owner's own, so the e-mail is included.
    const res = await fetch(`${s.url}/api/collections/users/records/${b.record.id}`, {
      headers: { Authorization: header(b.token) },
    });
    expect(res.status).toBe(200);
    expect((await res.json()).email).toBe('bob@example.test');
  });

  it('a body that is not JSON is a 400', async () => {
    // `call` would serialise its body into valid JSON, so the broken text has to be sent by hand.
    const res = await fetch(`${s.url}/api/collections/posts/records`, {
      method: 'POST',
      headers: { ...b.headers, 'Content-Type': 'application/json' },
      body: '{"content": ',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).message).toBe('Failed to read the submitted data.');
  });

  it('a DELETE sent with a JSON content type and no body works', async () => {
    const { json } = await call({
      method: 'POST',
      url: '/api/collections/posts/records',
      body: { content: 'x' },
    });
    // Fastify's default JSON parser refuses an empty body under this content type, so the server
    // needs its own handling for a client that sets the header on each request.
    const del = await call({
      method: 'DELETE',
      url: `/api/collections/posts/records/${json.id}`,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(del.res.status).toBe(204);
  });
});

describe('multipart uploads', () => {
  // Builds a multipart body with the text fields first and the file last. Callers set no
  // Content-Type, because `fetch` adds it together with the boundary.
  function form(fields: Record<string, string>, file?: { field: string; name: string; bytes: Uint8Array }) {
    const fd = new FormData();
    for (const [k, v] of Object.entries(fields)) fd.append(k, v);
    if (file) fd.append(file.field, new Blob([file.bytes as BlobPart]), file.name);
    return fd;
  }

  it('creates a media record; the stored name is the server’s own and the file is in place', async () => {
    const bytes = new TextEncoder().encode('hello file');
    const res = await fetch(`${s.url}/api/collections/media/records`, {
      method: 'POST',
      headers: b.headers,
      body: form(
        { user_id: b.record.id, media_type: 'image', file_name: 'story_1_jpg' },
        { field: 'file', name: 'story_1_jpg', bytes },
      ),
    });
    const body = await res.json();
    expect(res.status).toBe(200);
    expect(body).toMatchObject({ user_id: b.record.id, media_type: 'image', file_name: 'story_1_jpg' });
    // The client's name has no dot, so no extension follows the ten random characters.
    expect(body.file).toMatch(/^story_1_jpg_[a-z0-9]{10}$/);
    const path = s.ctx.store.filePath('media', body.id, body.file);
    expect(path).toBeTruthy();
    // A name that climbs out of the record's folder gets null and not a path.
    expect(s.ctx.store.filePath('media', body.id, '../data.db')).toBeNull();
  });

  it('a client file name with separators and ".." never becomes a path', async () => {
    const res = await fetch(`${s.url}/api/collections/media/records`, {
      method: 'POST',
      headers: b.headers,
      body: form(
        { media_type: 'audio' },
        { field: 'file', name: '../../comments/x..m4a', bytes: new Uint8Array([1, 2, 3]) },
      ),
    });
    const body = await res.json();
    expect(res.status).toBe(200);
    // The pattern leaves room for one dot, the one before the extension, so neither ".." nor a
    // folder from the client's name can survive.
    expect(body.file).toMatch(/^[a-z0-9_]+\.m4a$/);
    expect(body.file).not.toContain('/');
    // An empty user_id is the caller.
    expect(body.user_id).toBe(b.record.id);
  });

  it('refuses an avatar above its size cap with a clear 400, and accepts the allowed texts', async () => {
    // One byte over 10 MiB, yet far below the 61 MiB at which the transfer itself is cut. The body
    // is therefore read in full, and the refusal comes from the field's own limit.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    const res = await fetch(`${s.url}/api/collections/users/records/${b.record.id}`, {
      method: 'PATCH',
      headers: b.headers,
      body: form({}, { field: 'avatar', name: '1700000000.jpg', bytes: big }),
    });
    const body = await res.json();
    expect(res.status).toBe(400);
    expect(body.data.avatar.code).toBe('validation_file_size_limit');

    // Sends the avatar as JSON text instead of a file; a text is accepted or refused by what it
    // says.
    const patch = async (avatar: string) =>
      call({ method: 'PATCH', url: `/api/collections/users/records/${b.record.id}`, body: { avatar } });
    expect((await patch('default.png')).json.avatar).toBe('default.png');
    // The address is under this server, and that is enough: no test here creates such a file.
    const own = `${s.url}/api/files/media/abc/def.jpg`;
    expect((await patch(own)).json.avatar).toBe(own);
    const outside = await patch('https://elsewhere.example/x.jpg');
    expect(outside.res.status).toBe(400);
    expect(outside.json.data.avatar.code).toBe('validation_invalid_file');
  });

  it('uploads an avatar by multipart PATCH and replaces the previous file', async () => {
    const send = async (name: string) => {
      const res = await fetch(`${s.url}/api/collections/users/records/${b.record.id}`, {
        method: 'PATCH',
        headers: b.headers,
        body: form({}, { field: 'avatar', name, bytes: new Uint8Array([9, 9, 9]) }),
      });
      return (await res.json()) as RecordData;
    };
    const first = await send('1700000000.jpg');
    // The extension moves behind the random part: 1700000000.jpg becomes 1700000000_ plus ten
    // characters plus .jpg.
    expect(first.avatar).toMatch(/^1700000000_[a-z0-9]{10}\.jpg$/);
    const firstPath = s.ctx.store.filePath('users', b.record.id, first.avatar as string);
    expect(firstPath).toBeTruthy();
    const second = await send('1700000001.png');
    expect(s.ctx.store.filePath('users', b.record.id, second.avatar as string)).toBeTruthy();
    // The lookup returned a path for this name before the second upload, so null now shows that
    // the replaced file is gone.
    expect(s.ctx.store.filePath('users', b.record.id, first.avatar as string)).toBeNull();
  });

  it.each([
    ['{"__proto__": {"avatar": "https://elsewhere.example/a.png"}, "bio": "set"}', 200],
    ['[1, 2]', 400],
    ['"text"', 400],
  ])('an @jsonPayload part %s answers %i', async (payload, status) => {
    // The payloads are written as text because `JSON.parse` makes "__proto__" an own key, while an
    // object literal would set the prototype. `readBody` skips that key and keeps `bio`; a list or
    // a bare string is valid JSON but not an object, hence 400.
    const res = await fetch(`${s.url}/api/collections/users/records/${b.record.id}`, {
      method: 'PATCH',
      headers: b.headers,
      body: form({ '@jsonPayload': payload }),
    });
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.json()).toMatchObject({ bio: 'set' });
  });

  it('the text fields of a multipart body share the JSON body cap', async () => {
    // Each field is 5 MiB and passes the 8 MiB cap alone; only the sum of 10 MiB exceeds it. The
    // declared length stays below the 89 MiB early check, so the refusal comes from the running
    // count.
    const big = 'x'.repeat(5 * 1024 * 1024);
    const res = await fetch(`${s.url}/api/collections/posts/records`, {
      method: 'POST',
      headers: b.headers,
      body: form({ content: big, caption: big }),
    });
    expect(res.status).toBe(413);
    expect((await res.json()).message).toBe('The request body is too large.');
  });

  it('an upload that breaks off midway leaves no temporary file behind', async () => {
    const tmp = join(s.config.dataDir, 'tmp');
    const { hostname, port } = new URL(s.url);
    // A bare socket is needed because the request must promise more bytes than it delivers and
    // then stop.
    const sock = connect(Number(port), hostname);
    await new Promise<void>((resolve, reject) => {
      sock.once('connect', resolve);
      sock.once('error', reject);
    });
    // Announces 1,000,000 bytes but sends a little over 5,000, without a closing boundary, so the
    // server keeps waiting for the rest of the file.
    sock.write(
      `POST /api/collections/media/records HTTP/1.1\r\nHost: ${hostname}\r\n` +
        `Authorization: Bearer ${b.token}\r\nContent-Type: multipart/form-data; boundary=BB\r\n` +
        `Content-Length: 1000000\r\n\r\n--BB\r\n` +
        `Content-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\n${'x'.repeat(5000)}`,
    );
    // The server has started writing the upload before the client goes away.
    await vi.waitFor(() => expect(readdirSync(tmp).length).toBe(1));
    // Dropping the socket makes the server's read of the part fail; the error path of `readBody`
    // then deletes every file it had listed.
    sock.destroy();
    // The cleanup runs after the disconnect is noticed, so the folder is polled. Expecting it to
    // be empty also relies on earlier requests having removed their own files.
    await vi.waitFor(() => expect(readdirSync(tmp)).toEqual([]));
  });
});

describe('query decoding', () => {
  // A '+' stays a plus, unlike in form decoding. In "100%" the stray '%' makes the strict decoder
  // throw, and the fallback then keeps it as written.
  it.each([
    ['/x?filter=a%2Bb', { filter: 'a+b' }],
    ['/x?filter=a+b', { filter: 'a+b' }],
    ["/x?filter=(a='1')&&(b='2')&limit=5", { filter: "(a='1')&&(b='2')", limit: '5' }],
    ["/x?filter=(a='1')||(b='2')", { filter: "(a='1')||(b='2')" }],
    ['/x?filter=100%&sort=-created', { filter: '100%', sort: '-created' }],
    ['/x', {}],
  ])('%s', (url, expected) => {
    expect(parseRecordsQuery(url)).toEqual(expected);
  });

  it('stores created in the server form', () => {
    // The epoch is a fixed input, so the expected text does not depend on the clock or the local
    // time zone.
    expect(pbNow(new Date(0))).toBe('1970-01-01 00:00:00.000Z');
  });
});
