// The records layer: the filter tag's binding and encoding, the paths it builds, and reads and
// writes against the real back-end stand-in, where a failure must never look like an empty answer.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedIn } from '../../server/testing.ts';
import { AppConfig } from '../config.ts';
import { closedPort } from '../testing/fault_server.ts';
import { clearCollections, newLike, newPost } from '../testing/fixtures.ts';
import { apiFor } from '../testing/signed_in_api.ts';
import { standInForFile } from '../testing/stand_in.ts';
import { ApiException } from './api_service.ts';
import { and, anyOf, f, Filter, listPath, recordPath, records } from './records.ts';

const standIn = standInForFile();
let ada: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  ada = await standIn.server.signIn(undefined, { display_name: 'Ada' });
  bob = await standIn.server.signIn(undefined, { display_name: 'Bob' });
});
beforeEach(() => {
  // Needed before each test, since the failed-read test leaves the address on a closed port.
  AppConfig._activePb = standIn.server.url;
  // The reading tests expect exact totals, such as 2 or 5 posts for one user, so records of an
  // earlier test must be gone.
  clearCollections(standIn.server, 'likes', 'posts');
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the filter tag', () => {
  // The rows are evaluated while the tests are being collected, before `beforeAll` has run, so
  // they can use literals but not `ada` or `bob`. Text is put in single quotes with its own quotes
  // and backslashes escaped, numbers and booleans go in bare, and a nested filter is inserted
  // without being quoted again.
  it.each([
    ['a plain text', f`(user_id=${'abc'})`, "(user_id='abc')"],
    ['a quote and a backslash', f`(name=${"O'Brien \\ co"})`, "(name='O\\'Brien \\\\ co')"],
    [
      'an attempt to widen the filter',
      f`(user_id=${"x') || (user_id!='"})`,
      "(user_id='x\\') || (user_id!=\\'')",
    ],
    [
      'a number and a boolean',
      f`(views>${12.5}) && (is_deleted=${false})`,
      '(views>12.5) && (is_deleted=false)',
    ],
    ['null', f`(expires_at=${null})`, '(expires_at=null)'],
    ['a number written with an exponent', f`(views<${1e21})`, '(views<1e+21)'],
    [
      'a date',
      f`(created<${new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))})`,
      "(created<'2026-01-02 03:04:05.006Z')",
    ],
    ['a nested filter', f`(a=${1}) && (${f`b=${'x'}`})`, "(a=1) && (b='x')"],
    ['characters a query gives meaning to', f`(content=${'a&b=c#d%e+f'})`, "(content='a&b=c#d%e+f')"],
  ])('binds %s', (_, filter, text) => {
    // `toString` gives the filter as plain text, while `encoded` is the form for the URL; both are
    // checked for each row.
    expect(filter.toString()).toBe(text);
    // nothing a value holds can end the parameter or start another
    expect(filter.encoded).not.toMatch(/[&#+ ]/);
  });

  it('refuses a number that has no filter form', () => {
    // The tag throws as soon as it is evaluated, so it has to sit inside a function for `toThrow`
    // to catch it.
    expect(() => f`(a=${Number.NaN})`).toThrow(RangeError);
    expect(() => f`(a=${Infinity})`).toThrow(RangeError);
  });

  it('writes the paths in the query convention the services always used', () => {
    const me = 'u1';
    const clause = anyOf('post_id', ['p1', "p'2"]);
    // The quotes that enclose a value stay plain, but an escaped quote inside one is encoded: p'2
    // becomes p\'2 and then p%5C%272. The operators && and || become %26%26 and %7C%7C, so they
    // cannot split the query.
    expect(listPath('likes', { filter: f`(user_id=${me}) && (${clause})`, fields: 'post_id' })).toBe(
      "/collections/likes/records?filter=(user_id='u1')%20%26%26%20(post_id='p1'%20%7C%7C%20post_id='p%5C%272')&fields=post_id",
    );
    // `and` joins its parts with &&, and `Filter.raw` passes its text on without binding anything,
    // so it suits fixed text and not values.
    expect(
      listPath('posts', {
        filter: and([Filter.raw("(content_type='video')"), f`(created<${'2026-01-01 00:00:00.000Z'})`]),
        sort: '-created',
        limit: 50,
        expand: 'user_id',
      }),
    ).toBe(
      "/collections/posts/records?filter=(content_type='video')%20%26%26%20(created%3C'2026-01-01%2000%3A00%3A00.000Z')&sort=-created&limit=50&expand=user_id",
    );
    expect(listPath('posts', { limit: 1, skipTotal: true })).toBe(
      '/collections/posts/records?limit=1&skipTotal=1',
    );
    // An explicit false is written as 0; only an option that is left out adds no parameter, as in
    // the paths above.
    expect(listPath('posts', { skipTotal: false })).toBe('/collections/posts/records?skipTotal=0');
    // The id is encoded as one path segment, so its slash and question mark can neither lead to
    // another path nor start the query early.
    expect(recordPath('users', 'a/b?c', { fields: 'id,voting_reputation' })).toBe(
      '/collections/users/records/a%2Fb%3Fc?fields=id,voting_reputation',
    );
    expect(anyOf('post_id', []).toString()).toBe('');
  });
});

describe('reading', () => {
  it('lists with filter, sort, fields and paging, and a bound value cannot widen the filter', async () => {
    const first = await newPost(ada, { content: 'first' });
    const second = await newPost(ada, { content: 'second' });
    await newPost(bob, { content: 'bob' });
    const posts = records(apiFor(ada), 'posts');

    const mine = await posts.listPage({
      filter: f`(user_id=${ada.record.id})`,
      sort: '-created',
      fields: 'id,content',
      perPage: 1,
    });
    // Newest first with one record per page gives the second post alone, and only the two
    // requested fields come back.
    expect(mine.items).toEqual([{ id: second, content: 'second' }]);
    // The total counts the whole match and not the page: Ada's 2 posts at 1 per page make 2 pages,
    // and Bob's post is outside the filter.
    expect(mine).toMatchObject({ page: 1, perPage: 1, totalItems: 2, totalPages: 2 });
    // without the count: the same records, the totals -1 as the server answers them uncounted
    const uncounted = await posts.listPage({
      filter: f`(user_id=${ada.record.id})`,
      sort: '-created',
      fields: 'id,content',
      perPage: 1,
      skipTotal: true,
    });
    expect(uncounted).toEqual({ ...mine, totalItems: -1, totalPages: -1 });

    // Bound as one piece of text, the value matches no user id. If its quotes could end the text,
    // the second condition would apply and posts would come back.
    const sneaky = await posts.list({ filter: f`(user_id=${"x') || (user_id!='"})` });
    expect(sneaky).toEqual([]);
    expect(await posts.first({ filter: f`(content=${'first'})`, fields: 'id' })).toEqual({ id: first });
    // No match is a normal answer for `first`, so it gives null and does not reject.
    expect(await posts.first({ filter: f`(content=${'none such'})` })).toBeNull();
  });

  it('counts page by page, and a page that fails fails the count', async () => {
    for (let i = 0; i < 5; i++) await newPost(ada, { content: `n${i}` });
    const posts = records(apiFor(ada), 'posts');
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((l: unknown) => void lines.push(String(l)));
    expect(await posts.count(f`(user_id=${ada.record.id})`, 2)).toBe(5);
    // 5 posts at 2 per page take three requests, with 2, 2 and 1 records.
    expect(lines.filter((l) => l.startsWith('API GETLIST /collections/posts/records?'))).toHaveLength(3);
    expect(await posts.count(f`(user_id=${bob.record.id})`, 2)).toBe(0);
    // A refused filter has to reject with its status; a 0 here would look just like Bob's true
    // count above.
    await expect(posts.count(Filter.raw('(no_such_field=1)'))).rejects.toMatchObject({ status: 400 });
    expect(posts.url()).toBe(`${standIn.server.url}/api/collections/posts/records`);
    expect(records(apiFor(ada), 'users').url('a b')).toBe(
      `${standIn.server.url}/api/collections/users/records/a%20b`,
    );
  });

  it('tells a failed read from an empty one: the status, or null when no answer came', async () => {
    const posts = records(apiFor(ada), 'posts');
    expect(await posts.list({ filter: f`(content=${'nothing'})` })).toEqual([]);

    // Turning the rejection into a value lets the class, status and message of one error be
    // checked. If the read resolved instead, the list would fail the class check.
    const refused = await posts.list({ filter: Filter.raw('(no_such_field=1)') }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).status).toBe(400);
    expect((refused as ApiException).message).not.toBe('');

    const missing = await posts.get('nosuchrecord123').catch((e: unknown) => e);
    expect(missing).toMatchObject({ name: 'ApiException', status: 404 });

    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      AppConfig._activePb = `http://127.0.0.1:${await closedPort()}`;
      // The handler is attached before the timers run, so a rejection during that step is already
      // handled.
      const down = posts.list().catch((e: unknown) => e);
      await vi.runAllTimersAsync();
      expect(await down).toEqual(new ApiException('No internet', null));
    } finally {
      // Put back in `finally`, so that later tests get real timers even if this one fails.
      vi.useRealTimers();
    }
  });
});

describe('writing', () => {
  it('creates, reads, updates and deletes, and a refused delete rejects with its status', async () => {
    const id = await newPost(ada, { content: 'draft' });
    const adas = records(apiFor(ada), 'posts');
    await adas.update(id, { content: 'final' });
    expect(await adas.get(id, { fields: 'id,content' })).toEqual({ id, content: 'final' });

    const like = await newLike(bob, id);
    // The like belongs to Bob, so Ada's delete is refused although the post it points to is hers.
    const refused = await records(apiFor(ada), 'likes')
      .delete(like)
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).status).toBeGreaterThanOrEqual(400);
    // The status alone would not prove that nothing happened, so the like is read again through
    // Bob's account.
    expect(await records(apiFor(bob), 'likes').list({ filter: f`(id=${like})`, fields: 'id' })).toHaveLength(
      1,
    );

    await records(apiFor(bob), 'likes').delete(like);
    expect(await records(apiFor(bob), 'likes').list({ filter: f`(id=${like})` })).toEqual([]);

    // The refusal also holds the other way round: Bob cannot change Ada's post, and the read below
    // confirms that her text stayed.
    const denied = await records(apiFor(bob), 'posts')
      .update(id, { content: 'hijacked' })
      .catch((e: unknown) => e);
    expect(denied).toBeInstanceOf(ApiException);
    expect((denied as ApiException).status).toBeGreaterThanOrEqual(400);
    expect((await adas.get(id))['content']).toBe('final');
  });
});
