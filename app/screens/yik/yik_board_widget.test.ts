// The YIK board's rules (card size, text, colours) and its state against the back-end stand-in:
// the load with the user's likes, likes with the in-flight set, the own delete, the strip rules,
// and what the viewer's and the comments sheet's results change.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SignedIn } from '../../../server/testing.ts';
import { SYSTEM } from '../../../server/store_types.ts';
import { AppConfig } from '../../config.ts';
import { Bag } from '../../models/bag.ts';
import { BagService } from '../../services/bag_service.ts';
import { clearCollections, newBag as newBagIn, newUser } from '../../testing/fixtures.ts';
import { mountForFile } from '../../testing/mount_state.ts';
import { recordingApiFor, type RecordingApiService } from '../../testing/recording_api.ts';
import { standInForFile } from '../../testing/stand_in.ts';
import { fontFamilyCss } from '../../widgets/text_style_pickers.tsx';
import {
  parseHexColor,
  yikCardSize,
  yikTextStyle,
  YikBoardState,
  type YikBoardWidgetProps,
} from './yik_board_widget.tsx';

describe('board rules', () => {
  // The height is 0.68 of the screen until that passes 700, then it is 660: a screen of 1029 gives
  // 699.72 and stays, 1040 gives 707.2 and drops to 660. The width is 0.84 of the screen up to and
  // including 420, so 420 still gives 352.8, and 380 above that.
  it.each([
    [400, 900, 336, 612],
    [430, 1000, 380, 680],
    [430, 1040, 380, 660],
    [390, 844, 327.6, 573.92],
    [420, 1029, 352.8, 699.72],
  ])('a %d x %d screen gives a card %d x %d', (w, h, cw, ch) => {
    const size = yikCardSize(w, h);
    expect(size.width).toBeCloseTo(cw, 6);
    expect(size.height).toBeCloseTo(ch, 6);
  });

  // Null and 0 both count as no size given, so the default of 16 or 21 applies. Given sizes are
  // held within 12 to 36 with media and 14 to 42 without: 50 and 8 land on the bounds, 20 passes
  // unchanged.
  it.each([
    [null, true, 16],
    [0, true, 16],
    [null, false, 21],
    [50, true, 36],
    [50, false, 42],
    [8, true, 12],
    [8, false, 14],
    [20, true, 20],
  ])('font_size %j with media %s is drawn at %d', (size, media, expected) => {
    const bag = Bag.fromJson({ font_size: size, media_url: media ? 'http://x/a.jpg' : '' });
    expect(yikTextStyle(bag).fontSize).toBe(expected);
  });

  it('draws with media at 700 weight over 8 lines, without at 800 over 12', () => {
    expect(yikTextStyle(Bag.fromJson({ media_url: 'a.jpg' }))).toMatchObject({
      fontWeight: 700,
      lineHeight: 1.3,
      maxLines: 8,
    });
    expect(yikTextStyle(Bag.fromJson({}))).toMatchObject({ fontWeight: 800, lineHeight: 1.35, maxLines: 12 });
  });

  // An absent, empty or "default" key sets no family at all. The second expectation compares with
  // fontFamilyCss itself, so the board cannot drift from the mapping the pickers' module exports.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['default', undefined],
    ['monospace', 'monospace'],
    ['serif', 'serif'],
    ['cursive', '"Dancing Script", cursive'],
  ])('font_family %j is drawn in %j, the face the composers draw', (key, family) => {
    const bag = Bag.fromJson(key === undefined ? {} : { font_family: key });
    expect(yikTextStyle(bag).fontFamily).toBe(family);
    expect(yikTextStyle(bag).fontFamily).toBe(key ? fontFamilyCss(key) : undefined);
  });

  // One hash is removed and no more, so a second one makes the text invalid. Short text is not
  // expanded: "#FFF" comes out as the plain number 0xfff, whose alpha byte is zero.
  it.each([
    ['#FFD200', 0xffffd200],
    ['FFD200', 0xffffd200],
    [' #ffd200 ', 0xffffd200],
    ['#80FFD200', 0x80ffd200],
    ['#GGGGGG', null],
    ['', null],
    [null, null],
    ['#FFF', 0xfff],
    ['##FFD200', null],
  ])('_parseHexColor(%j) is %s', (text, expected) => {
    expect(parseHexColor(text)).toBe(expected);
  });
});

const standIn = standInForFile();
const mount = mountForFile();

beforeEach(() => {
  AppConfig._activePb = standIn.server.url;
  clearCollections(standIn.server, 'bags');
});

const newBag = (who: SignedIn, fields?: Record<string, unknown>) => newBagIn(standIn.server, who, fields);

/**
 * Mounts the state without its view, so no effect starts the load and it is awaited here by hand.
 * The recording api is the one the service is built on, and the state reaches its api through the
 * service, so the board's requests are all seen by it. `strip` collects the fold (true) and unfold
 * (false) calls in order.
 */
async function board(who: SignedIn) {
  const api = recordingApiFor(who);
  const service = new BagService(api);
  const strip: boolean[] = [];
  const compose = vi.fn();
  const props: YikBoardWidgetProps = { onCompose: compose, onCollapsedChanged: (c) => void strip.push(c) };
  const m = mount(new YikBoardState(), props, { services: [api, service] });
  await m.state._load();
  return { s: m.state, api, service, strip, compose };
}

/**
 * Leaves out the reads, so the likes query made by the load does not count as a write.
 */
const writesTo = (api: RecordingApiService, collection: string) =>
  api.requestsTo(collection).filter((r) => r.method !== 'GET');

describe('YikBoardState', () => {
  it("loads newest first and marks the user's likes in two requests", async () => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const first = newBag(other, { content: 'first' });
    const second = newBag(other, { content: 'second' });
    standIn.server.ctx.store.create('bag_likes', { bag_id: first, user_id: me.record.id }, SYSTEM);
    const { s, api } = await board(me);
    expect(s.loading).toBe(false);
    expect(s.bags.map((b) => [b.id, b.isLikedByMe])).toEqual([
      [second, false],
      [first, true],
    ]);
    // The query strings are cut off, which leaves the order of the calls: the YIKs first, then one
    // likes request for the whole list rather than one per YIK.
    expect(api.requests.map((r) => r.path.split('?')[0])).toEqual([
      '/collections/bags/records',
      '/collections/bag_likes/records',
    ]);
  });

  it("two quick taps on the heart send one write; the server's recount replaces the shown count", async () => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const id = newBag(other);
    standIn.server.ctx.store.create('bag_likes', { bag_id: id, user_id: other.record.id }, SYSTEM);
    const { s, api } = await board(me);
    const bag = s.bags[0];
    const first = s._toggleLike(bag);
    // Read before anything is awaited: the heart and the count change in the synchronous part of
    // _toggleLike, from 1 (the other user's like) to 2.
    expect([s.bags[0].isLikedByMe, s.bags[0].likeCount]).toEqual([true, 2]);
    // This tap passes the already updated bag, which on its own would ask for an unlike. The id is
    // still in the in-flight set, so the call returns without a write.
    const second = s._toggleLike(s.bags[0]);
    await Promise.all([first, second]);
    expect(writesTo(api, 'bag_likes').map((r) => r.method)).toEqual(['POST']);
    expect([s.bags[0].isLikedByMe, s.bags[0].likeCount]).toEqual([true, 2]);
    expect(s.likesInFlight.size).toBe(0);
    // With the first write answered the id is free again, so this tap goes through as a DELETE and
    // leaves the other user's like, count 1.
    await s._toggleLike(s.bags[0]);
    expect([s.bags[0].isLikedByMe, s.bags[0].likeCount]).toEqual([false, 1]);
    expect(writesTo(api, 'bag_likes').map((r) => r.method)).toEqual(['POST', 'DELETE']);
  });

  it('a failed like write puts back the heart and the count shown before', async () => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    newBag(other, { like_count: 0 });
    const { s, service } = await board(me);
    // A negative count is how the service reports that the like was not stored.
    vi.spyOn(service, 'toggleLike').mockResolvedValue(-1);
    await s._toggleLike(s.bags[0]);
    expect([s.bags[0].isLikedByMe, s.bags[0].likeCount]).toEqual([false, 0]);
    expect(s.likesInFlight.size).toBe(0);
  });

  it('deleting the last page removes it and sets the index back to 0; a refused delete keeps the page', async () => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    newBag(me, { content: 'mine, older' });
    newBag(other, { content: 'theirs' });
    newBag(me, { content: 'mine, newer' });
    const { s } = await board(me);
    expect(s.bags.map((b) => b.content)).toEqual(['mine, newer', 'theirs', 'mine, older']);
    // Stands on the last of three pages. After the delete two are left, index 2 is past the end,
    // and it falls back to 0.
    s._onPageChanged(2);
    await s._deleteBag(s.bags[2]);
    expect(s.bags.map((b) => b.content)).toEqual(['mine, newer', 'theirs']);
    expect(s.index).toBe(0);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Index 1 now holds the other user's YIK, whose delete the server refuses.
    await s._deleteBag(s.bags[1]);
    expect(s.bags.map((b) => b.content)).toEqual(['mine, newer', 'theirs']);
  });

  it('page changes and drags ask the strip to fold and unfold', async () => {
    const me = await newUser(standIn.server);
    newBag(me);
    const { s, strip } = await board(me);
    // a swipe from page 0 to 1: forward drag, settle, page change
    for (const offset of [10, 50, 100]) s._onScroll({ offset, delta: 0, userDrag: true });
    // The settle is no user drag, so it neither folds the strip nor moves the remembered drag
    // offset, which stays at 100.
    s._onScroll({ offset: 844, delta: 544, userDrag: false });
    s._onPageChanged(1);
    expect(strip).toEqual([false, true]);
    // back to page 0: the first drag counts the settle, then the drag back, then the page change
    strip.length = 0;
    // Counted from the remembered 100, the steps are +740, -140 and -700. Each passes 80 px on its
    // own, giving unfold, fold, fold; the change to page 0 then adds the last unfold.
    for (const offset of [840, 700, 0]) s._onScroll({ offset, delta: 0, userDrag: true });
    s._onPageChanged(0);
    expect(strip).toEqual([false, true, true, false]);
  });

  it('the viewer\'s "deleted" removes the page; otherwise the YIK is read again with the board\'s own heart', async () => {
    const me = await newUser(standIn.server);
    const other = await newUser(standIn.server);
    const id = newBag(other);
    const gone = newBag(other);
    const { s } = await board(me);
    // Liked on the server after the board was loaded, so the new count can reach the board only
    // through the read that follows the viewer.
    standIn.server.ctx.store.create('bag_likes', { bag_id: id, user_id: other.record.id }, SYSTEM);
    vi.spyOn(s, '_showViewer').mockResolvedValue(undefined);
    await s._openViewer(s.bags.find((b) => b.id === id)!);
    expect(s.bags.find((b) => b.id === id)).toMatchObject({ likeCount: 1, isLikedByMe: false });
    // The YIK itself stays in the store, so its page can go only because the board acts on this
    // result.
    vi.mocked(s._showViewer).mockResolvedValue('deleted');
    await s._openViewer(s.bags.find((b) => b.id === gone)!);
    expect(s.bags.map((b) => b.id)).toEqual([id]);
  });

  it('a sent comment adds one to the count; a sheet closed without one changes nothing', async () => {
    const me = await newUser(standIn.server);
    newBag(me, { comment_count: 0 });
    const { s } = await board(me);
    // The sheet is replaced by its result alone. The first closing reports a sent comment and the
    // second nothing, so the count must end at 1, not 2.
    const sheet = vi.spyOn(s, '_showComments').mockResolvedValue(true);
    await s._openComments(s.bags[0]);
    sheet.mockResolvedValue(undefined);
    await s._openComments(s.bags[0]);
    expect(s.bags[0].commentCount).toBe(1);
  });

  it('with no YIK the board is empty after the load', async () => {
    const me = await newUser(standIn.server);
    const { s, api } = await board(me);
    expect([s.loading, s.bags.length]).toEqual([false, 0]);
    // The likes request is skipped for an empty list, which leaves the one request for the YIKs.
    expect(api.requests).toHaveLength(1);
  });
});
