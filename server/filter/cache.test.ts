/*
 * Checks that CompileCache answers exactly as a direct compile would, while reusing what it has
 * kept. Expected results come from compileFilter and compileOrderBy with the same schema and
 * options, and the callers differ in the auth values that get bound. Each test makes its own
 * cache, so nothing kept in one can affect another. The clock is faked only where date macros are
 * compared, and is restored after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CompileCache,
  compileFilter,
  compileOrderBy,
  type CompileOptions,
  type FilterRequest,
} from './index.ts';
import { schema } from './test_fixture.ts';

/**
 * The three callers cover filled values, an empty string with a null, and no auth record at all,
 * which the cache keys as a guest.
 */
const alice: FilterRequest = { auth: { id: 'u1', username: 'alice', college: 'north', age: 20 } };
const bob: FilterRequest = { auth: { id: 'u2', username: 'bob', college: '', age: null } };
const guest: FilterRequest = { auth: null };

const rule = (request: FilterRequest, collection = 'posts'): CompileOptions => ({
  schema,
  collection,
  request,
  allowRequestRefs: true,
  allowCollectionRefs: true,
});
/**
 * Differs from rule() only in refusing collection references. That flag is part of the cache key,
 * so the same text under both must be kept apart.
 */
const client = (request: FilterRequest, collection = 'posts'): CompileOptions => ({
  schema,
  collection,
  request,
  allowRequestRefs: true,
  allowCollectionRefs: false,
});

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('kept compiled forms', () => {
  const texts = [
    'voting_ends_at > @now',
    "voting_ends_at > @yesterday && voting_ends_at < @tomorrow && title != ''",
    'voting_ends_at >= @todayStart && voting_ends_at <= @monthEnd || likes = @hour',
    '@request.auth.id != "" && (user_id = @request.auth.id || is_deleted = false)',
    'user_id.college = @request.auth.college && likes > @request.auth.age',
    // The clock in a LIKE pattern: not a plain macro value, so compiled afresh each time.
    'title ~ @now',
    "title = 'Hello world' && likes > 3",
  ];
  const callers = [alice, bob, guest];
  // The first two moments are one millisecond apart across a UTC month boundary, so a kept date
  // value that was not refreshed would show.
  const times = ['2025-03-31T23:59:59.999Z', '2025-04-01T00:00:00.000Z', '2026-12-27T07:00:00.000Z'];

  it('give what a fresh compile gives, for every caller, options and moment', () => {
    vi.useFakeTimers();
    // One cache serves all 7 x 3 x 2 = 42 combinations, so a key that mixed up two callers or
    // option sets would return the wrong form.
    const cache = new CompileCache();
    // Each moment twice: the first use of a key fills it, the rest come from what is kept.
    for (const time of [...times, ...times]) {
      vi.setSystemTime(new Date(time));
      for (const text of texts) {
        for (const request of callers) {
          for (const opts of [rule(request), client(request)]) {
            // Only the fresh compile is given the time. An explicit now makes the cache skip
            // keeping altogether, so the cached side must read the faked clock.
            const fresh = compileFilter(text, { ...opts, now: new Date(time) });
            expect(cache.filter(text, opts), `${text} at ${time}`).toEqual(fresh);
          }
        }
      }
    }
  });

  it('follow a change of the caller record and of the rule text', () => {
    const cache = new CompileCache();
    const text = 'user_id.college = @request.auth.college';
    const before = cache.filter(text, rule({ auth: { id: 'u1', college: 'north' } }));
    // Same id, different college: the key holds the whole auth record, so this is a new entry and
    // not the one bound to 'north'.
    const after = cache.filter(text, rule({ auth: { id: 'u1', college: 'south' } }));
    expect(before.params).toContain('north');
    expect(after.params).toContain('south');
    expect(after.params).not.toContain('north');
    const other = cache.filter('user_id.college != @request.auth.college', rule(alice));
    expect(other).toEqual(compileFilter('user_id.college != @request.auth.college', rule(alice)));
  });

  it('keep the values bound: two literals give one SQL text with their own parameters', () => {
    const cache = new CompileCache();
    const a = cache.filter("title = 'first' && likes > 7", client(alice));
    const b = cache.filter("title = 'it\\'s; DROP TABLE posts' && likes > 9", client(alice));
    // The two texts have separate cache entries, yet their SQL is equal because the literals
    // appear only as parameters.
    expect(a.sql).toBe(b.sql);
    expect(a.sql).not.toMatch(/first|DROP/);
    expect(a.params).toContain('first');
    expect(b.params).toEqual(expect.arrayContaining([9]));
    // What one caller got back and changed does not reach the next use.
    a.params.length = 0;
    // The cache hands out a copy of its parameter list, so emptying the earlier result leaves the
    // kept one whole.
    expect(cache.filter("title = 'first' && likes > 7", client(alice)).params).toContain('first');
  });

  it('keep sorts per collection and caller, and do not keep writes', () => {
    const cache = new CompileCache();
    expect(cache.orderBy('-likes,title', client(alice))).toEqual(
      compileOrderBy('-likes,title', client(alice)),
    );
    expect(cache.orderBy('-created', client(bob, 'comments'))).toEqual(
      compileOrderBy('-created', client(bob, 'comments')),
    );
    // The key does not include the body, so a request with one must bypass the cache; otherwise
    // the second call would get the 'x' bound by the first.
    const body = { ...alice, body: { title: 'x' } };
    const first = cache.filter('@request.body.title = title', rule(body));
    const second = cache.filter('@request.body.title = title', rule({ ...alice, body: { title: 'y' } }));
    expect(first.params).toContain('x');
    expect(second.params).toContain('y');
  });

  it('hold at most the size they were given, the least recently used going first', () => {
    // With room for two, reusing "likes > 1" moves it behind "likes > 2", so adding "likes > 3"
    // drops "likes > 2".
    const cache = new CompileCache(2);
    const spy = (text: string) => cache.filter(text, client(alice));
    spy('likes > 1');
    spy('likes > 2');
    spy('likes > 1');
    spy('likes > 3');
    // The map is private, so the cast is needed to count entries. Its keys contain the filter
    // text, which is how the dropped one is looked for.
    const kept = (cache as unknown as { kept: Map<string, unknown> }).kept;
    expect(kept.size).toBe(2);
    expect([...kept.keys()].some((k) => k.includes('likes > 2'))).toBe(false);
  });
});
