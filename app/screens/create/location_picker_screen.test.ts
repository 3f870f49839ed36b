// The location picker's rules: its own haversine, the 64-point circle, the clamp back into 10 km
// with its worked numbers, the starting point, the camera handler's single move, the debounced and
// bounded place lookup (against the real stand-in and a hanging server) and Confirm's result.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlainHttpClient } from '../../doh_client.ts';
import { haversineKm } from '../../models/trust_rules.ts';
import { ReverseGeocoder } from '../../platform/reverse_geocoder.ts';
import { ApiService } from '../../services/api_service.ts';
import { LocationService } from '../../services/location_service.ts';
import { answer, hang, json, startFaultServer, type FaultServer } from '../../testing/fault_server.ts';
import { freshNavigator, mountForFile } from '../../testing/mount_state.ts';
import { DialogRoute } from '../../toolkit/dialog.tsx';
import { startTestServer, type TestServer } from '../../../server/testing.ts';
import {
  _LocationPickerScreenState,
  coordinateText,
  NO_GPS_TEXT,
  pickerDialogSize,
  placemarkText,
  type LatLng,
  type LocationPickResult,
  type LocationPickerScreenProps,
} from './location_picker_screen.tsx';

const mount = mountForFile();
let server: TestServer;
let faults: FaultServer;
const client = new PlainHttpClient();

beforeAll(async () => {
  server = await startTestServer();
  faults = await startFaultServer(json(200, { error: 'Unable to geocode' }));
});
afterAll(async () => {
  await faults.close();
  await server.close();
});
// Runs even after a failed test, so fake timers cannot leak into the next one, where show waits on
// a real timeout.
afterEach(() => vi.useRealTimers());

const geocoderAt = (base: string) => new ReverseGeocoder({ baseUrl: () => base, client: () => client });

/**
 * The two arrays are live: show's stubs keep pushing into them. Tests therefore empty them with
 * length = 0 before the step they measure.
 */
interface Shown {
  s: _LocationPickerScreenState;
  moves: { center: LatLng; zoom: number }[];
  lookups: LatLng[];
  /** The dialog's result once it closes. */
  result: Promise<LocationPickResult | undefined>;
  /** Names places from now on with this geocoder (lookups are still recorded). */
  useGeocoder(g: ReverseGeocoder): void;
}

/**
 * The picker as its dialog shows it: a location service (position or none) in the tree, a map
 * controller that reports its own moves back like the map view does, the first frame run and the
 * starting point's lookup (against the stand-in) finished.
 */
async function show(
  opts: { service?: LatLng | null; props?: LocationPickerScreenProps; noService?: boolean } = {},
): Promise<Shown> {
  const location = new LocationService(new ApiService());
  // Without a position the service is still in the tree but its coordinates stay as constructed,
  // which is a different case from noService, where the picker cannot find it.
  if (opts.service) {
    location.lat = opts.service.lat;
    location.lng = opts.service.lng;
  }
  const nav = freshNavigator();
  // The route draws nothing; it exists so that the picker has a page to close and the test has a
  // promise for what it closed with.
  const result = nav.push(new DialogRoute<LocationPickResult>({ builder: () => null }));
  const s = new _LocationPickerScreenState();
  // Read again at each lookup through the closure below, which is how useGeocoder can swap it
  // after the picker is mounted.
  let geocoder = geocoderAt(server.url);
  const lookups: LatLng[] = [];
  // Both stubs must be in place before mount, because opening the picker already moves the map and
  // looks up the starting point.
  s.geocoder = {
    placemarkFromCoordinates: (lat, lng) => {
      lookups.push({ lat, lng });
      return geocoder.placemarkFromCoordinates(lat, lng);
    },
  };
  const moves: Shown['moves'] = [];
  s._mapController = {
    move(center, zoom) {
      moves.push({ center, zoom });
      // Calls the handler from inside move, so a handler that answered its own correction with
      // another move would show up as extra entries in moves.
      s._onPositionChanged(center, zoom);
    },
  };
  mount(s, opts.props ?? {}, { services: opts.noService ? [] : [location], navigator: nav });
  // Gives the first frame a chance to start its lookup. Without this pause the wait below could
  // pass at once, on a flag that had not been set yet.
  await new Promise((r) => setTimeout(r, 1));
  await vi.waitFor(() => expect(s._geocoding).toBe(false));
  return { s, moves, lookups, result, useGeocoder: (g) => (geocoder = g) };
}

/** The point `km` away from `from` due north (bearing 0) or due east (bearing 90), on the sphere. */
function offset(from: LatLng, km: number, bearing: 0 | 90): LatLng {
  // Distance over the earth's radius is an angle in radians, turned into degrees: 15 km north is
  // about 0.135 degrees.
  if (bearing === 0) return { lat: from.lat + (km / 6371) * (180 / Math.PI), lng: from.lng };
  // along the parallel: solve the haversine distance for the longitude difference
  const phi = (from.lat * Math.PI) / 180;
  // Along a parallel the haversine formula reduces to sin(d / 2R) = cos(phi) x sin(dLng / 2),
  // solved here for dLng. At latitude 20, 15 km east is about 0.144 degrees, more than the same
  // distance north.
  const dLng = 2 * Math.asin(Math.sin(km / 6371 / 2) / Math.cos(phi));
  return { lat: from.lat, lng: from.lng + (dLng * 180) / Math.PI };
}

const PUNE = { lat: 18.5204, lng: 73.8567 };
/**
 * A latitude well away from the equator, where cos is about 0.94, so a missing or misplaced cosine
 * changes the results visibly.
 */
const AT_20 = { lat: 20, lng: 78 };

describe('distance, circle and clamp', () => {
  it('measures the great circle as 12,742 x asin(sqrt(h)), the same distance as the shared haversine', async () => {
    const { s } = await show({ service: PUNE });
    // One degree along the equator, a short hop within a city, and a long path that crosses the
    // equator.
    const cases: [number, number, number, number][] = [
      [0, 0, 0, 1],
      [PUNE.lat, PUNE.lng, 18.5308, 73.8475],
      [-33.9, 18.4, 51.5, -0.12],
    ];
    for (const [a, b, c, d] of cases)
      expect(s._haversine(a, b, c, d)).toBeCloseTo(haversineKm(a, b, c, d), 9);
    // Along the equator the root of h is the sine of half the angle, and half of one degree is pi
    // / 360. The result is about 111.19 km.
    expect(s._haversine(0, 0, 0, 1)).toBeCloseTo(12_742 * Math.asin(Math.sin(Math.PI / 360)), 12);
  });

  it('draws 64 points at 10,000 m / 111,320 m per degree, the longitude widened by 1 / cos(lat0)', async () => {
    const { s } = await show({ service: AT_20 });
    const points = s._circlePoints();
    expect(points).toHaveLength(64);
    // About 0.0898 degrees of latitude, and 0.0956 of longitude once divided by cos 20.
    const dLat = 10_000 / 111_320;
    const dLng = 10_000 / (Math.cos((20 * Math.PI) / 180) * 111_320);
    // The quarter points show the direction: index 0 is north, 16 east, 32 south and 48 west, so
    // the circle runs clockwise from the top.
    const expected: [number, number, number][] = [
      [0, 20 + dLat, 78],
      [16, 20, 78 + dLng],
      [32, 20 - dLat, 78],
      [48, 20, 78 - dLng],
    ];
    for (const [i, lat, lng] of expected) {
      expect(points[i].lat).toBeCloseTo(lat, 12);
      expect(points[i].lng).toBeCloseTo(lng, 12);
    }
    // Point 5 lies at 28.125 degrees, off both axes, so it also checks the step between
    // neighbouring points, which the four quarter points leave open.
    const t = (5 * 2 * Math.PI) / 64;
    expect(points[5].lat).toBeCloseTo(20 + Math.cos(t) * dLat, 12);
    expect(points[5].lng).toBeCloseTo(78 + Math.sin(t) * dLng, 12);
  });

  it('keeps a point within 10 km and pulls one beyond back as lat0 + dLat x 10/d, lng0 + dLng x 10/d x cos(lat0)', async () => {
    const { s } = await show({ service: AT_20 });
    // Just inside the limit, the point must come back exactly as given, with no rounding from a
    // needless scaling.
    const inside = offset(AT_20, 9.99, 0);
    expect(s._clampToCircle(inside.lat, inside.lng)).toEqual(inside);

    const north = offset(AT_20, 15, 0);
    // Due north the longitude difference is 0, so only the 10/15 scaling acts and the point lands
    // at 10 km.
    const n = s._clampToCircle(north.lat, north.lng);
    expect(n.lng).toBe(AT_20.lng);
    expect(s._haversine(n.lat, n.lng, AT_20.lat, AT_20.lng)).toBeCloseTo(10, 9);

    const east = offset(AT_20, 15, 90);
    const d = s._haversine(east.lat, east.lng, AT_20.lat, AT_20.lng);
    expect(d).toBeCloseTo(15, 9);
    const e = s._clampToCircle(east.lat, east.lng);
    expect(e.lat).toBe(AT_20.lat);
    // Due east the difference of about 0.1436 degrees is scaled by 10/15 and then by cos 20,
    // giving about 0.0899.
    expect(e.lng).toBeCloseTo(
      AT_20.lng + (east.lng - AT_20.lng) * (10 / d) * Math.cos((20 * Math.PI) / 180),
      12,
    );
    // about 10 x cos(20°) km: inside the circle
    expect(s._haversine(e.lat, e.lng, AT_20.lat, AT_20.lng).toFixed(1)).toBe('9.4');
  });

  it('sizes the dialog as clamp(0.88 w, 280, 400) x clamp(0.55 h, 340, 520)', async () => {
    // The first size stays between the limits (0.88 x 390 = 343.2), the second falls below both
    // minimums (264 and 275), and the third exceeds both maximums (528 and 660).
    const cases: [number, number, number, number][] = [
      [390, 844, 343.2, 464.2],
      [300, 500, 280, 340],
      [600, 1200, 400, 520],
    ];
    for (const [w, h, width, height] of cases) {
      const size = pickerDialogSize(w, h);
      expect(size.width).toBeCloseTo(width, 9);
      expect(size.height).toBeCloseTo(height, 9);
    }
  });
});

describe('starting point', () => {
  it("takes the location service's position over the caller's point", async () => {
    // The caller's point is far from the service's, so the expectations below can hold for one of
    // them alone.
    const { s, moves } = await show({ service: PUNE, props: { initialLat: 1, initialLng: 2 } });
    expect(s._start).toEqual(PUNE);
    expect(s._center).toEqual(PUNE);
    expect(s._ready).toBe(true);
    expect(moves).toEqual([{ center: PUNE, zoom: 12 }]);
  });

  it("uses the caller's point when the service has none, and draws the circle around it", async () => {
    const { s } = await show({ service: null, props: { initialLat: AT_20.lat, initialLng: AT_20.lng } });
    expect(s._start).toEqual(AT_20);
    expect(s._circlePoints()[0].lat).toBeCloseTo(20 + 10_000 / 111_320, 12);
  });

  it('shows the no-GPS text without any point, and "Map failed: " when the service cannot be read', async () => {
    // Half a point counts as none: a latitude without a longitude must lead to the no-GPS text.
    const none = await show({ service: null, props: { initialLat: 5, initialLng: null } });
    expect(none.s._error).toBe(NO_GPS_TEXT);
    expect(none.s._ready).toBe(false);
    const failed = await show({ noService: true });
    expect(failed.s._error).toMatch(/^Map failed: .*LocationService/);
    expect(failed.s._start).toBeNull();
  });

  it('ignores camera moves and Confirm until the starting point is known', async () => {
    const { s, result } = await show({ service: null });
    // The centre has to stay at its initial 0, 0, since without a starting point there is no
    // circle to hold the move against.
    s._onPositionChanged({ lat: 10, lng: 10 }, 13);
    expect(s._center).toEqual({ lat: 0, lng: 0 });
    await s._confirm();
    expect(s._confirming).toBe(false);
    // Popping by hand resolves the promise with undefined, which shows that the earlier Confirm
    // had not closed the dialog with a result.
    s.context.navigator.pop();
    expect(await result).toBeUndefined();
  });
});

describe('camera moves', () => {
  it('moves the map back once, to the clamped point, when the centre leaves the circle', async () => {
    const { s, moves } = await show({ service: AT_20 });
    // Forgets the move made on opening, so what follows counts the correction alone.
    moves.length = 0;
    const north = offset(AT_20, 15, 0);
    s._onPositionChanged(north, 13);
    // one move; the handler ran again from inside it and did not move the map a second time
    expect(moves).toHaveLength(1);
    // The correction keeps the zoom reported with the move, 13, instead of falling back to the
    // opening zoom of 12.
    expect(moves[0].zoom).toBe(13);
    expect(s._center).toEqual(moves[0].center);
    expect(s._distanceText).toBe('10.0 km');
    expect(s._zoom).toBe(13);
  });

  it('leaves a centre inside the circle where it is', async () => {
    const { s, moves } = await show({ service: AT_20 });
    moves.length = 0;
    s._onPositionChanged(offset(AT_20, 3, 90), 12);
    expect(moves).toHaveLength(0);
    expect(s._distanceText).toBe('3.0 km');
  });

  it('looks the centre up once, 400 ms after the last move', async () => {
    const { s, lookups } = await show({ service: PUNE });
    // Switched on after show, which relies on real timers, and limited to the timeout functions so
    // that other timing keeps working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    lookups.length = 0;
    s._onPositionChanged({ lat: 18.53, lng: 73.85 }, 12);
    await vi.advanceTimersByTimeAsync(300);
    // The second move, at 300 ms, restarts the wait, so the lookup is due at 700 ms: still absent
    // at 699, there at 700, and for the second point only.
    s._onPositionChanged({ lat: 18.531, lng: 73.8475 }, 12);
    await vi.advanceTimersByTimeAsync(399);
    expect(lookups).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookups).toEqual([{ lat: 18.531, lng: 73.8475 }]);
    // The answer comes from a real server, so waiting for it needs real timers again.
    vi.useRealTimers();
    await vi.waitFor(() => expect(s._geocoding).toBe(false));
    expect(s._placeName).toBe('Shivajinagar, Pune, Maharashtra, India');
  });

  it('stops the pending lookup when the picker is removed', async () => {
    const { s, lookups } = await show({ service: PUNE });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    lookups.length = 0;
    s._onPositionChanged({ lat: 18.53, lng: 73.85 }, 12);
    s._unmount();
    // Well past the 400 ms delay, so a timer that had survived the removal would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(lookups).toHaveLength(0);
  });
});

describe('place names', () => {
  it('joins street, sub-locality, locality, administrative area and country', async () => {
    const { s } = await show({ service: PUNE });
    // Called directly, which skips the debounce and lets the test await the lookup itself.
    await s._reverseGeocode(18.5308, 73.8475);
    expect(s._placeName).toBe('Shivajinagar, Pune, Maharashtra, India');
    expect(s._geocoding).toBe(false);
  });

  it.each([
    ['nothing is found there', json(200, { error: 'Unable to geocode' })],
    [
      'every part of the placemark is empty',
      json(200, { name: '', address: { road: '', suburb: '', city: '' } }),
    ],
    ['the lookup fails', answer(500, 'down')],
  ])('names the point by its coordinates when %s', async (_, action) => {
    const { s, useGeocoder } = await show({ service: PUNE });
    // Swapped in after opening, so the starting point's lookup still gets a normal answer and the
    // scripted one goes to the call below.
    useGeocoder(geocoderAt(faults.url));
    faults.script(action);
    // The fifth decimals show that the text is rounded and not cut: 12.34561 goes down to 12.3456,
    // 78.90119 up to 78.9012.
    await s._reverseGeocode(12.34561, 78.90119);
    expect(s._placeName).toBe('12.3456, 78.9012');
  });

  it('gives up after 8 s and names the point by its coordinates', async () => {
    const { s, useGeocoder } = await show({ service: PUNE });
    useGeocoder(geocoderAt(faults.url));
    faults.script(hang);
    // Must come before the lookup starts, or its time limit would be set on the real clock and
    // advancing the fake one would not reach it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lookup = s._reverseGeocode(12.3456, 78.9012);
    // One millisecond before the limit the lookup is still pending, and the next step ends it,
    // which fixes the limit at 8 s exactly.
    await vi.advanceTimersByTimeAsync(7999);
    expect(s._geocoding).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The promise must resolve, not reject: running out of time ends in a fallback name, not in an
    // error for the caller.
    await lookup;
    expect(s._placeName).toBe(coordinateText(12.3456, 78.9012));
    expect(s._geocoding).toBe(false);
  });
});

describe('Confirm', () => {
  it('right after opening returns the starting point at distance 0 with its name', async () => {
    const { s, result } = await show({ service: PUNE });
    const startName = s._placeName;
    expect(startName).toBe('Kasba Peth, Pune, Maharashtra, India');
    await s._confirm();
    expect(await result).toEqual({ lat: PUNE.lat, lng: PUNE.lng, name: startName, distance_km: 0 });
  });

  it('returns the clamped point, named by a fresh lookup of that point', async () => {
    const { s, result, lookups } = await show({ service: PUNE });
    const startName = s._placeName;
    // the map reports a centre beyond the circle without having been moved back (a stale camera)
    s._center = offset(PUNE, 14, 0);
    lookups.length = 0;
    // Left unawaited so that the flag can be checked and a second Confirm sent while the first is
    // still running.
    const done = s._confirm();
    expect(s._confirming).toBe(true);
    await s._confirm(); // a second tap while confirming does nothing
    await done;
    const r = (await result)!;
    // A single lookup shows both that Confirm asks for a new name and that the second tap did not
    // start another.
    expect(lookups).toHaveLength(1);
    expect(lookups[0]).toEqual({ lat: r.lat, lng: r.lng });
    expect(r.distance_km).toBeCloseTo(10, 9);
    // The expected name is fetched separately for the returned point, so the test does not depend
    // on a fixed place name there.
    const [mark] = await geocoderAt(server.url).placemarkFromCoordinates(r.lat, r.lng);
    expect(r.name).toBe(placemarkText(mark));
    // Guards against the opening name being reused for a point 10 km away from it.
    expect(r.name).not.toBe(startName);
  });
});
