// The discussion service against the real back-end stand-in, through an ApiService that writes down
// every request: the list and its counting requests, votes, likes, comments and comment likes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedIn } from '../../server/testing.ts';
import { SYSTEM } from '../../server/store_types.ts';
import { AppConfig } from '../config.ts';
import { User } from '../models/user.ts';
import { closedPort } from '../testing/fault_server.ts';
import { clearCollections } from '../testing/fixtures.ts';
import { recordingApiFor, type RecordingApiService } from '../testing/recording_api.ts';
import { standInForFile } from '../testing/stand_in.ts';
import { AuthService } from './auth_service.ts';
import { DiscussionService } from './discussion_service.ts';

/**
 * Drives DiscussionService through an ApiService that logs its requests, against a test server
 * whose store the tests also write and read directly. A test seeds records, builds a service with
 * serviceAs, usually runs refresh so that the list in memory is filled, and then compares three
 * things: the held counts, the request log and the stored records. Seeding skips the service's own
 * api, so it leaves no trace in the log. The server and the static AppConfig._activePb are shared
 * by the whole file. Some tests count whole vote and like collections, so the records of earlier
 * tests must be gone by then.
 */
const standIn = standInForFile();

beforeEach(() => {
  // Set again before each test because one test points this static address at a closed port.
  AppConfig._activePb = standIn.server.url;
  clearCollections(standIn.server, 'discussions');
});
afterEach(() => vi.restoreAllMocks());

/**
 * The offset is relative to now, so a negative one gives a past moment: inMs(-60_000) is a minute
 * ago.
 */
const inMs = (ms: number) => new Date(Date.now() + ms).toISOString();

/** A discussion of `who` written straight into the store; yields its id. */
function newDiscussion(who: SignedIn, fields: Record<string, unknown> = {}): string {
  // Written as SYSTEM, past the service. The expiry of one hour ahead satisfies refresh's
  // expires_at filter, and fields is spread last so that a test can override it.
  return standIn.server.ctx.store.create(
    'discussions',
    { user_id: who.record.id, text: 'Q?', expires_at: inMs(3_600_000), ...fields },
    SYSTEM,
  ).id;
}

function add(collection: string, who: SignedIn, fields: Record<string, unknown>): string {
  return standIn.server.ctx.store.create(collection, { user_id: who.record.id, ...fields }, SYSTEM).id;
}

/**
 * currentUser is assigned by hand because the service takes the user's id from auth, not from the
 * api. With null, _userId is null and the service acts as signed out.
 */
function serviceAs(who: SignedIn | null): { service: DiscussionService; api: RecordingApiService } {
  const api = recordingApiFor(who);
  const auth = new AuthService(api);
  auth.currentUser = who ? User.fromJson(who.record) : null;
  return { service: new DiscussionService(api, auth), api };
}

/**
 * Decoding keeps the expected filters legible but hides whether they were encoded at all, so the
 * tests that care about encoding look at the raw path instead.
 */
const decoded = (api: RecordingApiService) =>
  api.requests.map((r) => `${r.method} ${decodeURIComponent(r.path)}`);

describe('DiscussionService.refresh', () => {
  it('counts 45 discussions in chunks of 20, 20 and 5: votes, likes, comments per chunk, in series', async () => {
    const me = await standIn.server.signIn();
    const other = await standIn.server.signIn();
    // 45 stays under the list limit of 50, so a single list request brings them all. Counting then
    // takes three chunks of three reads, nine requests.
    const ids = Array.from({ length: 45 }, () => newDiscussion(other));
    const [a, b] = ids;
    add('discussion_votes', me, { discussion_id: a, vote: 'yes' });
    // Votes other than 'yes' are counted as no, so this 'maybe' gives discussion a its _no of 1
    // beside my 'yes'.
    add('discussion_votes', other, { discussion_id: a, vote: 'maybe' });
    add('discussion_votes', other, { discussion_id: b, vote: 'no' });
    add('discussion_likes', me, { discussion_id: b });
    add('discussion_likes', other, { discussion_id: b });
    const top = add('discussion_comments', other, { discussion_id: a, content: 'c', reply_to: '' });
    // A reply is counted like a top-level comment, which makes a's _comment_count 2.
    add('discussion_comments', me, { discussion_id: a, content: 'r', reply_to: top });

    const { service, api } = serviceAs(me);
    await service.refresh();

    // The chunks follow the order of the held list, not the order of creation in ids, so the
    // expected requests are built from held and the ids themselves are compared sorted.
    const held = service.discussions.map((d) => String(d['id']));
    expect([...held].sort()).toEqual([...ids].sort());
    const [list, ...counting] = decoded(api);
    // The date is matched by a pattern because the service takes the present moment when it sends
    // the request.
    expect(list).toMatch(
      /^GET \/collections\/discussions\/records\?filter=\(expires_at>'[^']+'\)&sort=-created&limit=50&expand=user_id$/,
    );
    const or = (field: string, chunk: string[]) => chunk.map((id) => `${field}='${id}'`).join('||');
    const expected: string[] = [];
    // Gives slices of 20, 20 and 5. The exact comparison below also fixes the order: the three
    // reads of one chunk go out before the next chunk starts, and chunks read in parallel would
    // mix them.
    for (const chunk of [held.slice(0, 20), held.slice(20, 40), held.slice(40)]) {
      expected.push(
        `GET /collections/discussion_votes/records?filter=(${or('discussion_id', chunk)})&fields=discussion_id,user_id,vote&limit=500`,
        `GET /collections/discussion_likes/records?filter=(${or('discussion_id', chunk)})&fields=discussion_id,user_id&limit=500`,
        `GET /collections/discussion_comments/records?filter=(${or('discussion_id', chunk)})&fields=discussion_id&limit=500`,
      );
    }
    expect(counting).toEqual(expected);
    // The bars of "||" and the blanks of the date go out percent-encoded.
    expect(api.requests[1].path).toContain('%7C%7C');
    expect(api.requests[0].path).not.toContain(' ');

    const byId = (id: string) => service.discussions.find((d) => d['id'] === id)!;
    expect(byId(a)).toMatchObject({
      _yes: 1,
      _no: 1,
      _my_vote: 'yes',
      _like_count: 0,
      _my_liked: false,
      _comment_count: 2,
    });
    // My vote stays null since the 'no' on b is the other user's, while both likes count and one
    // of them is mine.
    expect(byId(b)).toMatchObject({
      _yes: 0,
      _no: 1,
      _my_vote: null,
      _like_count: 2,
      _my_liked: true,
      _comment_count: 0,
    });
    // No vote, like or comment refers to this discussion, yet it must carry all six keys, which
    // _enrich assigns before it reads anything.
    expect(byId(ids[44])).toMatchObject({
      _yes: 0,
      _no: 0,
      _my_vote: null,
      _like_count: 0,
      _my_liked: false,
      _comment_count: 0,
    });
    expect(service.loaded).toBe(true);
    expect(service.loading).toBe(false);
  });

  it('with no live discussions sends no counting request and is loaded; loading shows only when not silent', async () => {
    const me = await standIn.server.signIn();
    // Expired a minute ago, so the collection is not empty and it is the expiry filter that yields
    // the empty list.
    newDiscussion(me, { expires_at: inMs(-60_000) });
    const { service, api } = serviceAs(me);
    const seen: boolean[] = [];
    service.addListener(() => seen.push(service.loading));
    await service.refresh();
    expect(service.discussions).toEqual([]);
    expect(service.loaded).toBe(true);
    // _enrich returns early on an empty list. Without that, _orFilter would reduce an empty array
    // and throw.
    expect(api.requests).toHaveLength(1);
    // The first notification comes before the read with loading true, the second after it with
    // loading false. A silent refresh skips the first one.
    expect(seen).toEqual([true, false]);
    seen.length = 0;
    await service.refresh({ silent: true });
    expect(seen).toEqual([false]);
  });

  it('a failed list read keeps the held discussions and their counts; a failed count leaves its starting values', async () => {
    const me = await standIn.server.signIn();
    const id = newDiscussion(me);
    add('discussion_likes', me, { discussion_id: id });
    const { service, api } = serviceAs(me);
    await service.refresh();
    expect(service.discussions[0]).toMatchObject({ id, _like_count: 1, _my_liked: true });

    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((l: unknown) => void lines.push(String(l)));
    // Faking setTimeout alone lets the waits between read retries pass at once while real network
    // events still arrive.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      AppConfig._activePb = `http://127.0.0.1:${await closedPort()}`;
      // Kept as a promise and not awaited yet: its retries wait on faked timers, which move on
      // only when the next line runs them.
      const refreshing = service.refresh({ silent: true });
      await vi.runAllTimersAsync();
      await refreshing;
    } finally {
      // Put back in finally, so that a failing refresh leaves neither fake timers nor the dead
      // address behind.
      vi.useRealTimers();
      AppConfig._activePb = standIn.server.url;
    }
    // The list read threw before this.discussions was assigned, so the earlier maps with their
    // counts are still in place.
    expect(service.discussions[0]).toMatchObject({ id, _like_count: 1, _my_liked: true });
    expect(lines).toContain('DiscussionService refresh error: No internet');

    // Only the likes read fails: that count starts over, the others are read.
    add('discussion_votes', me, { discussion_id: id, vote: 'no' });
    // Bound before the spy replaces the method, so the mock can pass the other reads on without
    // calling itself.
    const realFetch = api._fetchList.bind(api);
    vi.spyOn(api, '_fetchList').mockImplementation((path: string) =>
      path.startsWith('/collections/discussion_likes/')
        ? Promise.reject(new Error('likes down'))
        : realFetch(path),
    );
    await service.refresh();
    // A refresh builds new maps from the starting values, so the earlier like count of 1 is not
    // carried over. Votes have their own try block and are still counted.
    expect(service.discussions[0]).toMatchObject({
      _no: 1,
      _my_vote: 'no',
      _like_count: 0,
      _my_liked: false,
    });
    expect(lines).toContain('enrich likes error: Error: likes down');
  });
});

describe('DiscussionService votes and likes', () => {
  it('castVote updates a vote the server has but the held map does not know, and moves one count', async () => {
    const me = await standIn.server.signIn();
    const id = newDiscussion(me);
    const { service, api } = serviceAs(me);
    await service.refresh();
    // Added after the refresh, so the server has a 'no' while the held map still says _no 0 and
    // _my_vote null.
    const existing = add('discussion_votes', me, { discussion_id: id, vote: 'no' });
    // Empties the log in place, leaving just the requests of the next call to compare.
    api.requests.length = 0;

    // With previous null no count is lowered; yes goes from 0 to 1. The stored 'no' is found by
    // the lookup and patched, not counted.
    expect(await service.castVote(id, 'yes', null)).toEqual([1, 0]);
    expect(decoded(api)).toEqual([
      `GET /collections/discussion_votes/records?filter=(discussion_id='${id}'&&user_id='${me.record.id}')&fields=id,vote&limit=1`,
      `PATCH /collections/discussion_votes/records/${existing}`,
    ]);
    // A bare & would end the filter parameter in the query string, so the raw path must carry
    // %26%26.
    expect(api.requests[0].path).toContain("'%26%26user_id=");
    const votes = standIn.server.ctx.store.list('discussion_votes', { perPage: 10 }, SYSTEM).items;
    expect(votes.map((v) => [v.id, v['vote']])).toEqual([[existing, 'yes']]);

    // yes -> no moves the count; the same vote again sends nothing.
    expect(await service.castVote(id, 'no', 'yes')).toEqual([0, 1]);
    // The move from 'yes' to 'no' took yes from 1 to 0 and no from 0 to 1. When vote equals
    // previous, castVote skips both the counting and the requests and returns the held counts.
    api.requests.length = 0;
    expect(await service.castVote(id, 'no', 'no')).toEqual([0, 1]);
    expect(api.requests).toEqual([]);
    // A first vote creates the record; a count already at 0 is not lowered below it.
    const other = newDiscussion(me);
    // Needed so that the service holds the new discussion; castVote moves counts only on held
    // ones.
    await service.refresh();
    // The caller claims a previous 'yes' although the held count is 0: max(0, 0 - 1) stays 0 and
    // no becomes 1.
    expect(await service.castVote(other, 'no', 'yes')).toEqual([0, 1]);
    // One record patched for the first discussion plus one created for the second.
    expect(standIn.server.ctx.store.list('discussion_votes', { perPage: 10 }, SYSTEM).items).toHaveLength(2);
    expect(service._find(other)?.['_my_vote']).toBe('no');
  });

  it('toggleLike: a discussion not held returns 0 and sends nothing; like and unlike write; never below 0', async () => {
    const me = await standIn.server.signIn();
    const id = newDiscussion(me);
    const { service, api } = serviceAs(me);
    // Nothing is held before the first refresh, so toggleLike returns before it changes or sends
    // anything.
    expect(await service.toggleLike(id, true)).toBe(0);
    expect(api.requests).toEqual([]);

    await service.refresh();
    expect(await service.toggleLike(id, true)).toBe(1);
    // A function, so that each call reads the store as it is at that moment.
    const likes = () => standIn.server.ctx.store.list('discussion_likes', { perPage: 10 }, SYSTEM).items;
    expect(likes()).toHaveLength(1);
    expect(await service.toggleLike(id, false)).toBe(0);
    expect(likes()).toHaveLength(0);
    // Unliking takes two requests, since the like's own id has to be looked up before it can be
    // deleted.
    expect(decoded(api).slice(-2)).toEqual([
      `GET /collections/discussion_likes/records?filter=(discussion_id='${id}'&&user_id='${me.record.id}')&fields=id&limit=1`,
      expect.stringMatching(/^DELETE \/collections\/discussion_likes\/records\/\w+$/),
    ]);
    // The count is 0 already, so max(0, 0 - 1) keeps it there, and the lookup finds no record to
    // delete.
    expect(await service.toggleLike(id, false)).toBe(0);
    expect(service._find(id)?.['_my_liked']).toBe(false);
  });

  it('signed out: votes, likes and comments send nothing; addComment raises "Not signed in"; createDiscussion gives none', async () => {
    const author = await standIn.server.signIn();
    newDiscussion(author);
    const id = newDiscussion(author);
    const { service, api } = serviceAs(null);
    // Placed by hand so that toggleLike finds the discussion, and the absent user is what stops
    // it.
    service.discussions = [{ id, _yes: 0, _no: 0, _like_count: 0 }];
    expect(await service.castVote(id, 'yes', null)).toEqual([0, 0]);
    expect(await service.toggleLike(id, true)).toBe(0);
    await service.likeComment('x', true);
    // The other calls return quietly without a user; addComment throws before it creates anything.
    await expect(service.addComment(id, 'hi', '')).rejects.toThrow('Not signed in');
    expect(await service.createDiscussion('q', new Date(Date.now() + 3_600_000))).toBeNull();
    expect(api.requests).toEqual([]);
  });
});

describe('DiscussionService comments and discussions', () => {
  it('adds, lists with like counts, likes, unlikes and deletes comments; the held count follows, never below 0', async () => {
    const me = await standIn.server.signIn();
    const other = await standIn.server.signIn();
    const id = newDiscussion(other);
    const { service, api } = serviceAs(me);
    await service.refresh();

    await service.addComment(id, 'first', '');
    await service.addComment(id, 'second', '');
    expect(service._find(id)?.['_comment_count']).toBe(2);
    let comments = await service.allComments(id);
    expect(comments.map((c) => c['content'])).toEqual(['second', 'first']);
    // The list is newest first, so the destructured names run against the order of creation.
    const [second, first] = comments.map((c) => String(c['id']));
    add('discussion_comment_likes', other, { comment_id: first });
    // likeComment changes no held map, so the comments are read again to see the new count: the
    // other user's like plus mine gives 2.
    await service.likeComment(first, true);
    comments = await service.allComments(id);
    expect(comments.map((c) => [c['_like_count'], c['_liked']])).toEqual([
      [0, false],
      [2, true],
    ]);
    // allComments sends the comment list first and the likes of those comments second, hence the
    // last two entries of the log.
    expect(decoded(api).at(-2)).toBe(
      `GET /collections/discussion_comments/records?filter=(discussion_id='${id}')&sort=-created&limit=300&expand=user_id`,
    );
    expect(decoded(api).at(-1)).toBe(
      `GET /collections/discussion_comment_likes/records?filter=(comment_id='${second}'||comment_id='${first}')&fields=comment_id,user_id&limit=500`,
    );

    await service.likeComment(first, false);
    expect(decoded(api).at(-2)).toBe(
      `GET /collections/discussion_comment_likes/records?filter=(comment_id='${first}'&&user_id='${me.record.id}')&fields=id&limit=1`,
    );
    // Index 1 is the older comment. My like is gone and the other user's remains, so the count is
    // 1 and _liked is false.
    expect((await service.allComments(id))[1]).toMatchObject({ _like_count: 1, _liked: false });

    await service.deleteComment(first, id);
    await service.deleteComment(second, id);
    // Deleting the same comment again is swallowed by deleteComment, which lowers the count
    // regardless: 2, 1, 0, and then max(0, -1) keeps 0.
    await service.deleteComment(second, id);
    expect(service._find(id)?.['_comment_count']).toBe(0);
    expect(await service.allComments(id)).toEqual([]);
  });

  it('creates a discussion with only the given media fields, and uploads under "discussions/"', async () => {
    const me = await standIn.server.signIn();
    const { service } = serviceAs(me);
    const ends = new Date(Date.now() + 2 * 3_600_000);
    const made = await service.createDiscussion('Tea or coffee?', ends);
    expect(made).toMatchObject({ user_id: me.record.id, text: 'Tea or coffee?' });
    // The server's date has a blank where ISO has a T. The comparison in milliseconds shows that
    // the expiry survives the round trip unrounded.
    expect(Date.parse(String(made?.['expires_at']).replace(' ', 'T'))).toBe(ends.getTime());
    // Creating does not touch the held list; a new discussion appears with the next refresh.
    expect(service.discussions).toEqual([]);

    const api = service.api;
    const post = vi.spyOn(api, 'post').mockResolvedValue({ id: 'd1' });
    await service.createDiscussion('', ends, { audioUrl: 'http://h/a.m4a', audioDuration: 4.5 });
    // The second argument of post is the body. An image_url sent as null would fail this
    // comparison, so fields not given must be left out.
    expect(post.mock.calls[0][1]).toEqual({
      user_id: me.record.id,
      text: '',
      expires_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/),
      audio_url: 'http://h/a.m4a',
      audio_duration: 4.5,
    });

    const upload = vi.spyOn(api, 'uploadToStorage').mockResolvedValue('http://x/y');
    // An empty object will do because uploadMedia hands the file on untouched and the upload
    // itself is mocked.
    const file = {} as Parameters<DiscussionService['uploadMedia']>[0];
    expect(await service.uploadMedia(file, 'q_1')).toBe('http://x/y');
    expect(upload).toHaveBeenCalledWith(file, 'discussions/q_1');
    // A rejected upload becomes null, so callers have to check the result instead of catching.
    upload.mockRejectedValue(new Error('down'));
    expect(await service.uploadMedia(file, 'q_2')).toBeNull();
  });
});
