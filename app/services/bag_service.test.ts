// The YIK service against the real back-end stand-in (requests written down in order), and against
// a scripted server for exact failures.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedIn } from '../../server/testing.ts';
import { SYSTEM } from '../../server/store_types.ts';
import { AppConfig } from '../config.ts';
import { answer, json, startFaultServer, type FaultServer } from '../testing/fault_server.ts';
import { clearCollections, inMs, newBag as newBagIn, newUser } from '../testing/fixtures.ts';
import { recordingApiFor, type RecordingApiService } from '../testing/recording_api.ts';
import { standInForFile } from '../testing/stand_in.ts';
import { BagService } from './bag_service.ts';

const standIn = standInForFile();

// The address is set again each time because the scripted group changes it. The board read has no
// filter by user, so a YIK left by an earlier test would turn up in the next one's list.
beforeEach(() => {
  AppConfig._activePb = standIn.server.url;
  clearCollections(standIn.server, 'bags');
});
// Puts console.debug back, so a test that silences it does not hide the output of the next.
afterEach(() => vi.restoreAllMocks());

const newBag = (who: SignedIn, fields?: Record<string, unknown>) => newBagIn(standIn.server, who, fields);

/**
 * Each call makes its own api with its own request list. A set-up step done through one service
 * therefore stays out of the requests checked on another.
 */
function serviceAs(who: SignedIn | null): { service: BagService; api: RecordingApiService } {
  const api = recordingApiFor(who);
  return { service: new BagService(api), api };
}

/**
 * Decoding lets the expected strings use plain quotes, > and && instead of percent escapes.
 */
const sent = (api: RecordingApiService) =>
  api.requests.map((r) => `${r.method} ${decodeURIComponent(r.path)}`);
/**
 * Reads the row from the store itself, so a check does not rest on what the service answered.
 */
const stored = (collection: string, id: string) => standIn.server.ctx.store.get(collection, id, SYSTEM);

describe('BagService reads', () => {
  it('fetchBags asks for unexpired YIKs, newest first, with a limit, and fetchNearbyBags sorts by createdAt', async () => {
    const me = await newUser(standIn.server);
    const older = newBag(me, { content: 'older' });
    const newer = newBag(me, { content: 'newer' });
    // Expired a minute ago, so it must be missing from the answer.
    newBag(me, { content: 'gone', expires_at: inMs(-60_000) });
    const { service, api } = serviceAs(me);
    const bags = await service.fetchNearbyBags();
    // Comparing the whole list checks the order and the absence of the expired YIK together.
    expect(bags.map((b) => b.id)).toEqual([newer, older]);
    const [path] = sent(api);
    // The filter holds the moment of the call, so only the shape of the date can be matched: a
    // blank, not a T, between day and time. The 200 is BAG_FETCH_LIMIT.
    expect(path).toMatch(
      /^GET \/collections\/bags\/records\?filter=expires_at>'\d{4}-\d\d-\d\d [\d:.]+Z'&sort=-created&expand=user_id&limit=200$/,
    );
  });

  it("hasLiked and fetchComments read the user's like and the comments, newest first", async () => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const bag = newBag(other);
    const { service } = serviceAs(me);
    expect(await service.hasLiked(bag, me.record.id)).toBe(false);
    // The answer is the recount after the like was stored: one like, so 1.
    expect(await service.toggleLike(bag, me.record.id, true)).toBe(1);
    expect(await service.hasLiked(bag, me.record.id)).toBe(true);
    expect(await service.addComment(bag, me.record.id, 'first')).toBe(true);
    expect(await service.addComment(bag, me.record.id, 'second')).toBe(true);
    const comments = await service.fetchComments(bag);
    expect(comments.map((c) => c.content)).toEqual(['second', 'first']);
    expect(stored('bags', bag)).toMatchObject({ like_count: 1, comment_count: 2 });
  });
});

describe('BagService.postBag', () => {
  it('sends its keys in order: is_anonymous as 1 or 0, empty media texts, the ISO expiry', async () => {
    const me = await newUser(standIn.server);
    const { service, api } = serviceAs(me);
    const post = vi.spyOn(api, 'post');
    const before = Date.now();
    const ok = await service.postBag({
      userId: me.record.id,
      content: 'hello',
      anonymousId: null,
      expiresInHours: 2,
      mediaUrl: null,
      mediaType: null,
      isAnonymous: false,
      bgStyle: 'gold',
      textColor: '#3B2B00',
      fontFamily: 'serif',
      fontSize: 24,
    });
    expect(ok).toBe(true);
    const [path, body] = post.mock.calls[0];
    expect(path).toBe('/collections/bags/records');
    // Object.keys gives these keys in the order they were written, so the comparison fails on a
    // moved key as well as on a missing or an extra one.
    expect(Object.keys(body!)).toEqual([
      'user_id',
      'content',
      'anonymous_id',
      'expires_at',
      'reports_count',
      'media_url',
      'media_type',
      'is_anonymous',
      'bg_style',
      'text_color',
      'font_family',
      'font_size',
      'like_count',
      'comment_count',
    ]);
    // A null anonymous id is sent as null, while null media fields become empty texts.
    expect(body).toMatchObject({
      anonymous_id: null,
      media_url: '',
      media_type: '',
      is_anonymous: 0,
      reports_count: 0,
      like_count: 0,
      comment_count: 0,
      font_size: 24,
    });
    const expiry = String(body!['expires_at']);
    expect(expiry).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The two bounds pin the expiry without a fixed clock. If the call reads the time 5 ms after
    // `before`, this difference is 7,200,005; a check made 20 ms after the call gives 7,199,980 on
    // the next line.
    expect(Date.parse(expiry) - before).toBeGreaterThanOrEqual(2 * 3600_000);
    expect(Date.parse(expiry) - Date.now()).toBeLessThanOrEqual(2 * 3600_000);
    const [bag] = await service.fetchBags();
    expect(bag).toMatchObject({ content: 'hello', bgStyle: 'gold', isAnonymous: false, fontSize: 24 });
  });

  it('answers false when the server refuses (an expiry past what it allows)', async () => {
    const me = await newUser(standIn.server);
    const { service } = serviceAs(me);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const input = {
      userId: me.record.id,
      content: 'x',
      anonymousId: null,
      mediaUrl: null,
      mediaType: null,
      isAnonymous: true,
      bgStyle: 'default',
      textColor: '#FFFFFF',
      fontFamily: 'default',
      fontSize: 20,
    };
    // The service sets no limit on the hours itself: 48 goes out as an expiry two days ahead, the
    // server refuses it, and the catch turns that into false.
    expect(await service.postBag({ ...input, expiresInHours: 48 })).toBe(false);
    expect(debug.mock.calls.some(([line]) => String(line).startsWith('BagService.postBag error: '))).toBe(
      true,
    );
  });
});

describe('BagService.toggleLike', () => {
  // The first GET looks for the user's own like, and a POST or DELETE follows only when the state
  // has to change. The recount and the PATCH come in either case, so liking twice skips the POST
  // and still answers 1.
  it.each([
    ['like', false, true, ['GET', 'POST', 'GET', 'PATCH'], 1],
    ['like again', true, true, ['GET', 'GET', 'PATCH'], 1],
    ['unlike', true, false, ['GET', 'DELETE', 'GET', 'PATCH'], 0],
    ['unlike without a like', false, false, ['GET', 'GET', 'PATCH'], 0],
  ] as const)('%s: requests %j, count on the server', async (_, likedBefore, wanted, methods, count) => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const bag = newBag(other);
    // Goes through a separate service, so these requests are not in the list compared below.
    if (likedBefore) await serviceAs(me).service.toggleLike(bag, me.record.id, true);
    const { service, api } = serviceAs(me);
    expect(await service.toggleLike(bag, me.record.id, wanted)).toBe(count);
    expect(api.requests.map((r) => r.method)).toEqual(methods);
    expect(sent(api)[0]).toBe(
      `GET /collections/bag_likes/records?filter=(bag_id='${bag}') && (user_id='${me.record.id}')&fields=id`,
    );
    expect(stored('bags', bag)?.['like_count']).toBe(count);
  });
});

describe('BagService reports and deletes', () => {
  it("the third report of a YIK lowers its poster's reputation on the server by 5, each later one again", async () => {
    const poster = await newUser(standIn.server);
    const bag = newBag(poster);
    // A function, because the value must be read afresh after each report.
    const reputation = () => Number(stored('users', poster.record.id)?.['account_reputation']);
    const start = reputation();
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      const reporter = await newUser(standIn.server);
      const { service, api } = serviceAs(reporter);
      expect(await service.reportBag(bag, reporter.record.id)).toBe(true);
      // None of the three requests is about the poster: the report, the recount and the count
      // write. The drop in reputation is therefore the server's own doing.
      expect(api.requests.map((r) => r.method)).toEqual(['POST', 'GET', 'PATCH']);
      seen.push(start - reputation());
    }
    // Each entry is the total drop since the start: nothing for two reports, 5 after the third, 5
    // more after the fourth.
    expect(seen).toEqual([0, 0, 5, 10]);
    expect(stored('bags', bag)?.['reports_count']).toBe(4);
  });

  it('deleteBag and deleteComment answer what the server did', async () => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const mine = newBag(me);
    const theirs = newBag(other);
    const { service } = serviceAs(me);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Puts one user's comment under another user's YIK, so that the two owners differ in the
    // checks below.
    await service.addComment(theirs, me.record.id, 'mine');
    const [comment] = await service.fetchComments(theirs);
    expect(await service.deleteBag(theirs)).toBe(false);
    expect(stored('bags', theirs)).not.toBeNull();
    // Owning the YIK does not give the right to delete someone else's comment under it.
    expect(await serviceAs(other).service.deleteComment(comment.id)).toBe(false);
    expect(await service.deleteComment(comment.id)).toBe(true);
    // The comment is already gone, so a second delete is answered with false.
    expect(await service.deleteComment(comment.id)).toBe(false);
    expect(await service.deleteBag(mine)).toBe(true);
    expect(stored('bags', mine)).toBeNull();
  });
});

describe('BagService against a scripted server', () => {
  let server: FaultServer;
  beforeAll(async () => {
    server = await startFaultServer(json(200, { items: [] }));
  });
  afterAll(() => server.close());
  // Runs after the file's own beforeEach, so this address is the one that stays. The request list
  // is emptied in place because the server object holds on to it.
  beforeEach(() => {
    AppConfig._activePb = server.url;
    server.requests.length = 0;
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  // Nobody signs in here; the token and the user id are set by hand, and 'me' is the id the tests
  // pass as the user.
  const api = () => {
    const a = recordingApiFor(null);
    a.token = 't';
    a.userId = 'me';
    return a;
  };
  const methods = (a: RecordingApiService) => a.requests.map((r) => r.method);

  it('fetchBags leaves out (and logs) a record it cannot read', async () => {
    const later = inMs(3_600_000);
    server.script(
      json(200, {
        items: [
          { id: 'a', content: 'ok', expires_at: later, created: '2026-01-02 00:00:00.000Z' },
          { id: 'bad', content: 12, expires_at: later },
          { id: 'b', content: 'ok too', expires_at: later, created: '2026-01-01 00:00:00.000Z' },
          { id: 'old', content: 'expired', expires_at: inMs(-1000) },
        ],
      }),
    );
    const lines = vi.mocked(console.debug);
    // 'bad' has a number as its content and is skipped; 'old' is past its expiry, which the
    // service checks again by the device's clock. 'a' was created a day after 'b', so it comes
    // first.
    expect((await new BagService(api()).fetchNearbyBags()).map((b) => b.id)).toEqual(['a', 'b']);
    expect(lines.mock.calls.some(([l]) => String(l).includes('BagService.fetchBags skipped bad'))).toBe(true);
  });

  // The replies are used up in order, one for each expected request, and the first failure ends
  // the call. In the last two cases the like is already stored when -1 comes back, so -1 does not
  // mean that nothing changed.
  it.each([
    ['a failed look-up posts nothing', [answer(400, '{}')], ['GET'], -1],
    [
      'a failed recount writes no count',
      [json(200, { items: [] }), json(200, { id: 'l' }), answer(400, '{}')],
      ['GET', 'POST', 'GET'],
      -1,
    ],
    [
      'a refused count write',
      [
        json(200, { items: [] }),
        json(200, { id: 'l' }),
        json(200, { items: [{ id: 'l' }] }),
        answer(403, '{}'),
      ],
      ['GET', 'POST', 'GET', 'PATCH'],
      -1,
    ],
  ])('toggleLike: %s', async (_, script, expected, result) => {
    server.script(...script);
    const a = api();
    expect(await new BagService(a).toggleLike('b1', 'me', true)).toBe(result);
    expect(methods(a)).toEqual(expected);
  });

  // Unlike toggleLike, these two judge success by the first write alone. The recount runs in
  // _writeCount, which catches its own failure, so the answer stays true and no PATCH follows.
  it.each([
    ['addComment', (s: BagService) => s.addComment('b1', 'me', 'hi')],
    ['reportBag', (s: BagService) => s.reportBag('b1', 'me')],
  ])(
    '%s stays true when its record was stored but the recount failed, and writes no count',
    async (_, run) => {
      server.script(json(200, { id: 'x' }), answer(400, '{}'));
      const a = api();
      expect(await run(new BagService(a))).toBe(true);
      expect(methods(a)).toEqual(['POST', 'GET']);
    },
  );

  // Each name doubles as the method name in the expected log line, so it must match the service's
  // spelling.
  it.each([
    ['fetchBags', (s: BagService) => s.fetchBags(), []],
    ['fetchComments', (s: BagService) => s.fetchComments('b1'), []],
    ['hasLiked', (s: BagService) => s.hasLiked('b1', 'me'), false],
    ['addComment', (s: BagService) => s.addComment('b1', 'me', 'x'), false],
    ['reportBag', (s: BagService) => s.reportBag('b1', 'me'), false],
    ['deleteBag', (s: BagService) => s.deleteBag('b1'), false],
    ['deleteComment', (s: BagService) => s.deleteComment('c1'), false],
  ])('%s answers its neutral result on a refusal', async (name, run, neutral) => {
    server.script(answer(400, '{"message":"no"}'));
    const lines = vi.mocked(console.debug);
    expect(await run(new BagService(api()))).toEqual(neutral);
    const logged = lines.mock.calls.some(([l]) => String(l).startsWith(`BagService.${name} error: `));
    // hasLiked is the exception: it swallows the failure without a debug line.
    expect(logged).toBe(name !== 'hasLiked');
  });
});
