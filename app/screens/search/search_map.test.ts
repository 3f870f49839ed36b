// The live map's arithmetic: grouping by spot, colours, labels, the sheet, the places list and the
// camera flight along its two curves.
import { describe, expect, it } from 'vitest';
import {
  clusterSheetHeight,
  clusterSheetTitle,
  flightCamera,
  groupMapPosts,
  groupPlaces,
  highlightScale,
  midZoomFor,
  paletteIndex,
  postColor,
  reelLabel,
  statusPillText,
  userPinName,
} from './search_map.ts';
import { ManualTicker } from '../../testing/manual_ticker.ts';
import { TickerAnimation } from './ticker_animation.ts';

/**
 * Either coordinate may be null, so the cases can include posts that have only half a position.
 */
const at = (id: string, lat: number | null, lng: number | null) => ({
  id,
  locationLat: lat,
  locationLng: lng,
});
/**
 * Reduces the groups to ids, so one comparison covers which posts belong together, their order
 * inside a group and the order of the groups.
 */
const groupIds = (posts: ReturnType<typeof at>[]) =>
  groupMapPosts(posts).map((g) => g.posts.map((p) => p.id));

describe('grouping by spot', () => {
  // The limit applies to each axis and is measured from a group's first post. In the first case c
  // is 0.0004 from b in latitude but 0.0008 from a, and since a is the anchor, c opens a group of
  // its own.
  it.each([
    {
      name: 'the second joins the first anchor, the third is 0.0008 from it',
      posts: [at('a', 10, 20), at('b', 10.0004, 20.0004), at('c', 10.0008, 20)],
      groups: [['a', 'b'], ['c']],
    },
    {
      name: '0.0005 apart is not less than 0.0005',
      posts: [at('a', 0, 0), at('b', 0.0005, 0)],
      groups: [['a'], ['b']],
    },
    { name: '0.0004 apart is', posts: [at('a', 0, 0), at('b', 0.0004, 0)], groups: [['a', 'b']] },
    {
      name: 'longitude counts too, negatives alike',
      posts: [at('a', -5, -5), at('b', -5.0001, -5.0006), at('c', -5.0004, -4.9996)],
      groups: [['a', 'c'], ['b']],
    },
    {
      // b lies within reach of c's position but c opened no group before b: b joins a
      name: 'anchors never move and the first group opened wins',
      posts: [at('a', 0, 0), at('c', 0.0008, 0), at('b', 0.0004, 0), at('d', 0.0007, 0)],
      groups: [
        ['a', 'b'],
        ['c', 'd'],
      ],
    },
    {
      name: 'posts without both coordinates stay off',
      posts: [at('a', 1, null), at('b', null, 1), at('c', 1, 1)],
      groups: [['c']],
    },
  ])('$name', ({ posts, groups }) => {
    expect(groupIds(posts)).toEqual(groups);
  });

  // The position is the first post's own, not an average: the mean latitude here would be 10.0002.
  it('places each group at its first post', () => {
    expect(groupMapPosts([at('a', 10, 20), at('b', 10.0004, 20.0004)]).map((g) => [g.lat, g.lng])).toEqual([
      [10, 20],
    ]);
  });
});

describe('colours and labels', () => {
  // The index is the sum of the character codes modulo 6. For "ab" that is 97 + 98 = 195, which
  // leaves 3; for "a" 97 leaves 1. An empty id sums to 0 and takes the first colour.
  it.each([
    // "x" is 120: 5 x 120 = 600, 600 mod 6 = 0
    { id: 'xxxxx', index: 0, color: 'rgba(131, 58, 180, 1)' },
    { id: 'a', index: 97 % 6, color: 'rgba(225, 48, 108, 1)' },
    { id: 'ab', index: (97 + 98) % 6, color: 'rgba(0, 149, 246, 1)' },
    { id: 'é', index: 233 % 6, color: 'rgba(251, 140, 0, 1)' },
    { id: '', index: 0, color: 'rgba(131, 58, 180, 1)' },
  ])('palette of "$id"', ({ id, index, color }) => {
    expect(paletteIndex(id)).toBe(index);
    expect(postColor(id)).toBe(color);
  });

  // The opacity changes only the last part of the colour; left out, as in the table above, it is
  // 1.
  it('a card colour at a part opacity', () => {
    expect(postColor('xxxxx', 0.35)).toBe('rgba(131, 58, 180, 0.35)');
  });

  // Names longer than eight characters are cut to eight and get three dots, so "Main Gate" with
  // nine is cut while "Canteen1" with eight stays whole. A cut may leave a space before the dots,
  // as in "Library ...". A null or empty name gives the sum of both votes, 3 + 4 = 7.
  it.each([
    { name: 'Main Gate', votes: [3, 4], label: 'Main Gat...' },
    { name: 'Canteen1', votes: [0, 0], label: 'Canteen1' },
    { name: 'Library Hall', votes: [0, 0], label: 'Library ...' },
    { name: null, votes: [3, 4], label: '7 votes' },
    { name: '', votes: [0, 0], label: '0 votes' },
  ])('reel label $label', ({ name, votes, label }) => {
    expect(reelLabel({ locationName: name, trustTrue: votes[0], trustFalse: votes[1] })).toBe(label);
  });

  // The limit here is fourteen characters, and the second case sits exactly on it. An empty
  // display name gives the username, and with neither the result is an empty string, not "null".
  it.each([
    { user: { display_name: 'Abcdefghijklmnopqr', username: 'u' }, name: 'Abcdefghijklmn...' },
    { user: { display_name: 'Abcdefghijklmn', username: 'u' }, name: 'Abcdefghijklmn' },
    { user: { display_name: '', username: 'priya_k' }, name: 'priya_k' },
    { user: { username: null }, name: '' },
  ])('user pin name $name', ({ user, name }) => {
    expect(userPinName(user)).toBe(name);
  });

  // The first argument decides before the others: while it is false, the place and the count are
  // ignored. An empty place becomes "You", and the last argument turns "reels" into "users".
  it.each([
    { args: [true, 'Shivajinagar', 5, false], text: 'Shivajinagar • 5 reels near you' },
    { args: [true, '', 0, true], text: 'You • 0 users near you' },
    { args: [false, 'Shivajinagar', 5, false], text: 'Locating...' },
  ] as { args: [boolean, string, number, boolean]; text: string }[])(
    'status pill "$text"',
    ({ args, text }) => {
      expect(statusPillText(...args)).toBe(text);
    },
  );

  it('the cluster sheet', () => {
    // The values fit 62 per cent of the given height with a ceiling of 460: 600 gives 372, while
    // 900 would give 558 and 844 about 523, so both stop at 460.
    expect([clusterSheetHeight(600), clusterSheetHeight(900), clusterSheetHeight(844)]).toEqual([
      372, 460, 460,
    ]);
    expect([clusterSheetTitle(1), clusterSheetTitle(3)]).toEqual(['1 reel here', '3 reels here']);
  });

  it('the highlight swells to 1.45 halfway and is back at the end', () => {
    // Rounded to six places, because a curve that returns to 1 may miss it by a tiny
    // floating-point error.
    expect(
      [highlightScale(0), highlightScale(0.5), highlightScale(1)].map((v) => Number(v.toFixed(6))),
    ).toEqual([1, 1.45, 1]);
  });
});

describe('places', () => {
  it('groups names by case and blanks, keeps the newest spelling and position, most posts first', () => {
    // The input is newest first, so the first "Main Gate" supplies the spelling and position, and
    // the two later variants only raise its count to 3. The blank name and the place without a
    // latitude are dropped. Sorting by count then moves Main Gate ahead of Canteen, which came
    // first.
    const places = groupPlaces([
      { location_name: 'Canteen', location_lat: 1, location_lng: 2 },
      { location_name: 'Main Gate', location_lat: 18.5, location_lng: 73.8 },
      { location_name: 'main gate ', location_lat: 10, location_lng: 10 },
      { location_name: '  ', location_lat: 10, location_lng: 10 },
      { location_name: 'Library', location_lat: null, location_lng: 10 },
      { location_name: 'MAIN GATE', location_lat: 11, location_lng: 11 },
    ]);
    expect(places).toEqual([
      { name: 'Main Gate', lat: 18.5, lng: 73.8, count: 3 },
      { name: 'Canteen', lat: 1, lng: 2, count: 1 },
    ]);
  });

  it('a position that is not a number fails the whole list', () => {
    // A latitude given as text is not converted, even though "18.5" would parse; one bad row makes
    // the call throw instead of being skipped.
    expect(() => groupPlaces([{ location_name: 'A', location_lat: '18.5', location_lng: 73 }])).toThrow();
  });
});

describe('the camera flight', () => {
  const from = { lat: 20, lng: 78, zoom: 5 };
  const to = { lat: 18.5, lng: 73.8, zoom: 16 };

  // The result is two levels below the target but at least 4: 16 gives 14, while 5 would give 3
  // and is raised to 4. For a target of 3 the mid zoom is therefore above the target itself.
  it.each([
    { zoom: 14, mid: 12 },
    { zoom: 16, mid: 14 },
    { zoom: 15, mid: 13 },
    { zoom: 5, mid: 4 },
    { zoom: 3, mid: 4 },
  ])('mid zoom of $zoom is $mid', ({ zoom, mid }) => {
    expect(midZoomFor(zoom)).toBe(mid);
  });

  // Ease-out (0, 0, 0.58, 1) at 0.5 and 0.2; ease-in-out (0.42, 0, 0.58, 1) at 0.25 and 0.5, worked out apart.
  it.each([
    { t: 0, camera: { lat: 20, lng: 78, zoom: 5 } },
    { t: 0.09, camera: { lat: 20, lng: 78, zoom: 5 + 9 * 0.308366 } },
    { t: 0.225, camera: { lat: 20, lng: 78, zoom: 5 + 9 * 0.684643 } },
    { t: 0.45, camera: { lat: 20, lng: 78, zoom: 14 } },
    { t: 0.5875, camera: { lat: 20 - 1.5 * 0.129162, lng: 78 - 4.2 * 0.129162, zoom: 14 + 2 * 0.129162 } },
    { t: 0.725, camera: { lat: 19.25, lng: 75.9, zoom: 15 } },
    { t: 1, camera: { lat: 18.5, lng: 73.8, zoom: 16 } },
  ])('at t = $t', ({ t, camera }) => {
    // The flight has two legs that meet at t = 0.45. In the first only the zoom moves, from 5 to
    // 14; in the second the centre travels while the zoom goes on to 16. So t = 0.09 is 0.09 /
    // 0.45 = 0.2 of the first leg, and t = 0.5875 is 0.1375 / 0.55 = 0.25 of the second.
    const c = flightCamera(t, from, to, midZoomFor(to.zoom));
    expect(c.lat).toBeCloseTo(camera.lat, 5);
    expect(c.lng).toBeCloseTo(camera.lng, 5);
    expect(c.zoom).toBeCloseTo(camera.zoom, 5);
  });

  it('zooms out first when the map is closer than the mid zoom', () => {
    // At t = 0.3 the first leg is still running, so the zoom lies between 18 and 12 and the centre
    // hasn't moved.
    const c = flightCamera(0.3, { lat: 0, lng: 0, zoom: 18 }, { lat: 1, lng: 1, zoom: 14 }, 12);
    expect(c.zoom).toBeLessThan(18);
    expect(c.zoom).toBeGreaterThan(12);
    expect([c.lat, c.lng]).toEqual([0, 0]);
  });
});

describe('TickerAnimation', () => {
  it('runs 0 to 1 over its duration on frames and completes once', async () => {
    const ticker = new ManualTicker();
    const anim = new TickerAnimation(1500, ticker);
    const seen: number[] = [];
    anim.addListener(() => seen.push(anim.value));
    const done = anim.forward();
    // The 0 in the list comes from forward itself. Three frames of 500 then reach 1500 and the
    // value 1, and the fourth adds nothing because the run has ended.
    for (let i = 0; i < 4; i++) ticker.frame(500);
    expect(seen).toEqual([0, 1 / 3, 2 / 3, 1]);
    expect(await done).toBe(true);
    // No frame request is left behind, so a finished animation doesn't keep the ticker busy.
    expect(ticker.pending.size).toBe(0);
  });

  it('a run restarted or stopped midway never completes', async () => {
    const ticker = new ManualTicker();
    const anim = new TickerAnimation(1500, ticker);
    const first = anim.forward();
    ticker.frame(700);
    // Starting again ends the first run: its promise settles with false instead of hanging, and
    // the value returns to 0 before any new frame.
    const second = anim.forward();
    expect(anim.value).toBe(0);
    expect(await first).toBe(false);
    ticker.frame(100);
    anim.stop();
    expect(await second).toBe(false);
    ticker.frame(2000);
    // Time counts from the restart, so the 700 of the first run has no part in it. The frame of
    // 2000 comes after the stop and changes nothing, leaving the value where it was at 100.
    expect(anim.value).toBeCloseTo(100 / 1500);
  });
});
