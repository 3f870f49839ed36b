// The location service against the stand-in (the user's record) and the device host (the
// preferences), with a scripted geolocation and geocoder and fake intervals and clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM } from '../../server/store_types.ts';
import type { SignedIn } from '../../server/testing.ts';
import { PlainHttpClient } from '../doh_client.ts';
import { SharedPreferences } from '../platform/preferences.ts';
import { ReverseGeocoder, type Placemark } from '../platform/reverse_geocoder.ts';
import { installFakeGeolocation, reading, type FakeGeolocation } from '../testing/fake_geolocation.ts';
import { newUser } from '../testing/fixtures.ts';
import { apiFor } from '../testing/signed_in_api.ts';
import { standInForFile } from '../testing/stand_in.ts';
import {
  CACHED_CITY_KEY,
  CACHED_LAT_KEY,
  CACHED_LNG_KEY,
  LocationService,
  SLOW_REFRESH_MS,
  type LocationServiceOptions,
} from './location_service.ts';

const standIn = standInForFile();

/** Shivajinagar, Pune (the stand-in's gazetteer names it) and a point 300 km away. */
const HOME = { lat: 18.5308, lng: 73.8475 };
/**
 * Same latitude as `HOME`, so longitude alone makes the distance: 2.8425 degrees × 111.19 km ×
 * cos(18.53°), about 0.948, gives roughly 299.7 km, well beyond the 50 km that the jump filter
 * lets through.
 */
const FAR = { lat: 18.5308, lng: 76.69 };

/**
 * `beforeEach` replaces these three for each test, and the helpers below reach them directly;
 * `services` is what `afterEach` disposes.
 */
let geo: FakeGeolocation & { restore(): void };
let lines: string[];
let services: LocationService[];

/**
 * `fields` is spread last and wins over the empty strings, so a test names just the parts it is
 * about and the rest count as not found.
 */
function mark(fields: Partial<Placemark>): Placemark {
  return {
    name: '',
    street: '',
    subLocality: '',
    locality: '',
    administrativeArea: '',
    postalCode: '',
    country: '',
    isoCountryCode: '',
    ...fields,
  };
}

/** A geocoder answering the given placemarks (or failing with the given error). */
function geocoder(answer: Placemark[] | Error) {
  return {
    placemarkFromCoordinates: vi.fn(async () => {
      // Thrown inside an async function, so the service sees a rejected promise and not a
      // synchronous throw.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  };
}

/**
 * Builds a service that is not started yet and registers it for disposal. `notified` is an object
 * because callers destructure the result: a bare number would be copied at 0 and never show the
 * listener's later increments. A null `who` gives a signed-out api.
 */
function service(
  who: SignedIn | null,
  geocode: LocationServiceOptions['geocoder'] = geocoder([mark({ subLocality: 'Shivajinagar' })]),
) {
  const s = new LocationService(apiFor(who), { geocoder: geocode });
  services.push(s);
  const notified = { count: 0 };
  s.addListener(() => notified.count++);
  return { s, notified, geocode };
}

/** Lets the running refresh (started by a tick or a call) finish. */
async function settled(s: LocationService): Promise<void> {
  // Passes at once when no refresh is running, so it belongs after the call or tick that starts
  // one. While the clock is faked, `vi.waitFor` also moves it forward by its polling interval at
  // each check, so faked time drifts slightly; the timing tests keep a margin of a second for
  // their "not yet" checks.
  await vi.waitFor(() => expect(s.refreshing).toBe(false));
}

async function tick(s: LocationService, ms: number): Promise<void> {
  // The interval callback only starts a refresh, so advancing the clock is not enough: the second
  // wait lets the requests and preference writes behind it finish before the test looks at the
  // result.
  await vi.advanceTimersByTimeAsync(ms);
  await settled(s);
}

/**
 * Seeds the preferences as an earlier run would have left them. Leaving out `city` leaves its key
 * absent, which is a different case from storing an empty name.
 */
async function cache(lat: number, lng: number, city?: string): Promise<void> {
  const prefs = await SharedPreferences.getInstance();
  await prefs.setDouble(CACHED_LAT_KEY, lat);
  await prefs.setDouble(CACHED_LNG_KEY, lng);
  if (city !== undefined) await prefs.setString(CACHED_CITY_KEY, city);
}

/**
 * Reads the preferences themselves, so a test can tell what was persisted from what the service
 * merely holds in its fields.
 */
async function cached(): Promise<{ lat: number | null; lng: number | null; city: string | null }> {
  const prefs = await SharedPreferences.getInstance();
  return {
    lat: prefs.getDouble(CACHED_LAT_KEY),
    lng: prefs.getDouble(CACHED_LNG_KEY),
    city: prefs.getString(CACHED_CITY_KEY),
  };
}

function serverRecord(who: SignedIn) {
  return standIn.server.ctx.store.get('users', who.record.id, SYSTEM)!;
}

beforeEach(async () => {
  // Only intervals and the date are faked. `setTimeout` stays real so that asynchronous work
  // relying on it can complete while the test steps the refresh timers by hand.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  geo = installFakeGeolocation();
  services = [];
  lines = [];
  // Keeps only the service's own lines, so exact comparisons with `lines` are not upset by other
  // debug output, which is swallowed.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    if (typeof line === 'string' && line.startsWith('LocationService')) lines.push(line);
  });
  // The preferences outlive a single test; a position left by the one before would turn a "no
  // cache" start into a cached one.
  const prefs = await SharedPreferences.getInstance();
  for (const k of [CACHED_LAT_KEY, CACHED_LNG_KEY, CACHED_CITY_KEY]) await prefs.remove(k);
});

afterEach(() => {
  // Must run before the real timers return: an interval made by the faked `setInterval` can only
  // be cleared by the faked `clearInterval`.
  for (const s of services) s.dispose();
  geo.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LocationService', () => {
  it('first start without a cache: a fix every second until one comes, then saved, reported, told once, every minute', async () => {
    const who = await newUser(standIn.server);
    const { s, notified } = service(who);
    geo.current = null; // position unavailable at first
    await s.start();
    await settled(s);
    expect(s.fastTimer).not.toBeNull();
    expect(s.slowTimer).toBeNull();
    // Two separate ticks instead of one of 2000 ms, because a tick that lands on a running refresh
    // starts nothing. With the attempt made by `start`, that makes the three position requests
    // expected below.
    await tick(s, 1000);
    await tick(s, 1000);
    expect(geo.count('getCurrentPosition')).toBe(3);
    expect(s.hasLocation).toBe(false);

    geo.current = reading(HOME.lat, HOME.lng);
    const before = Date.now();
    await tick(s, 1000);
    expect([s.lat, s.lng, s.cityName, s.hasLocation]).toEqual([HOME.lat, HOME.lng, 'Shivajinagar', true]);
    expect(geo.currentOptions.at(-1)).toEqual({ highAccuracy: true });
    expect(await cached()).toEqual({ lat: HOME.lat, lng: HOME.lng, city: 'Shivajinagar' });
    const record = serverRecord(who);
    expect([record['last_location_lat'], record['last_location_lng']]).toEqual([HOME.lat, HOME.lng]);
    // The stored date has a space between day and time; the `T` makes it the ISO form that
    // `Date.parse` is specified to read. The checks allow a second on either side.
    const verified = Date.parse(String(record['location_last_verified']).replace(' ', 'T'));
    expect(verified).toBeGreaterThanOrEqual(before - 1000);
    expect(verified).toBeLessThanOrEqual(Date.now() + 1000);
    // Four refreshes have run by now, but the three without a position told nobody.
    expect(notified.count).toBe(1);
    expect(s.fastTimer).toBeNull();
    expect(s.slowTimer).not.toBeNull();

    // one minute until the next look
    const asked = geo.count('getCurrentPosition');
    // Stops a second short of the interval to show that nothing is asked early; the next tick
    // crosses it.
    await tick(s, SLOW_REFRESH_MS - 1000);
    expect(geo.count('getCurrentPosition')).toBe(asked);
    await tick(s, 1000);
    expect(geo.count('getCurrentPosition')).toBe(asked + 1);
  });

  it('a restart 300 km away keeps the cached position twice and takes the third fix', async () => {
    const who = await newUser(standIn.server);
    await cache(HOME.lat, HOME.lng, 'Shivajinagar');
    const { s, notified } = service(who, geocoder([mark({ locality: 'Far Town' })]));
    geo.current = reading(FAR.lat, FAR.lng);
    await s.start();
    // Checked before `settled`: the cached position is adopted and announced by the time `start`
    // resolves, without waiting for the first reading.
    expect([s.lat, s.lng, s.cityName]).toEqual([HOME.lat, HOME.lng, 'Shivajinagar']);
    expect(notified.count).toBe(1);
    await settled(s);
    await tick(s, SLOW_REFRESH_MS);
    const km = s._distanceKm(HOME.lat, HOME.lng, FAR.lat, FAR.lng).toFixed(1);
    expect(km).toMatch(/^30\d\.\d$|^29\d\.\d$/);
    // The age counts from the last accepted position. The cache counts as a minute old at the
    // start and a rejected reading does not renew it, so the second line, one interval later, says
    // 2 minutes.
    expect(lines.filter((l) => l.includes('REJECTED jump'))).toEqual([
      `LocationService REJECTED jump ${km}km (last fix 1min old) - keeping cached location`,
      `LocationService REJECTED jump ${km}km (last fix 2min old) - keeping cached location`,
    ]);
    expect([s.lat, s.lng]).toEqual([HOME.lat, HOME.lng]);
    expect(await cached()).toEqual({ lat: HOME.lat, lng: HOME.lng, city: 'Shivajinagar' });
    expect(serverRecord(who)['last_location_lat'] ?? null).toBeNull();

    // Third far reading in a row. The last accepted position is only about three minutes old, so
    // it is the repetition, not the age, that lets this one through.
    await tick(s, SLOW_REFRESH_MS);
    expect(lines.at(-1)).toBe(
      'LocationService accepting fix after repeated rejected jumps (cached location likely stale)',
    );
    expect([s.lat, s.lng, s.cityName, s.rejectedJumps]).toEqual([FAR.lat, FAR.lng, 'Far Town', 0]);
    expect(serverRecord(who)['last_location_lat']).toBe(FAR.lat);
    expect(notified.count).toBe(2);
  });

  // Rows sit on both sides of two limits. Distance: 50 km passes, 51 km does not. Age: from 14,400
  // s (4 hours) on, the same 51 km is accepted, while one second less still rejects it.
  it.each([
    // [what, last fix age, fix distance from the last fix in km, rejected]
    ['exactly 50 km', 60_000, 50, false],
    ['51 km', 60_000, 51, true],
    ['51 km when the last fix is 14399 s old', 14_399_000, 51, true],
    ['51 km when the last fix is 14400 s old', 14_400_000, 51, false],
  ])('the jump filter: %s', async (_, ageMs, km, rejected) => {
    const { s } = service(null);
    [s.lat, s.lng, s.lastFixAt] = [0, 0, Date.now() - ageMs];
    // The stub supplies the exact distance, so the coordinates of the reading matter only as a
    // marker: longitude 0.5 shows that it was taken, 0 that it was not.
    vi.spyOn(s, '_distanceKm').mockReturnValue(km);
    geo.current = reading(0, 0.5);
    await s._refreshLocation();
    expect(s.lng).toBe(rejected ? 0 : 0.5);
    expect(s.rejectedJumps).toBe(rejected ? 1 : 0);
  });

  it('a near fix between far ones resets the count', async () => {
    const { s } = service(null);
    [s.lat, s.lng, s.lastFixAt] = [HOME.lat, HOME.lng, Date.now()];
    geo.current = reading(FAR.lat, FAR.lng);
    await s._refreshLocation();
    // 0.01 degrees of longitude is about 1 km here, so this reading is accepted and clears the
    // count.
    geo.current = reading(HOME.lat, HOME.lng + 0.01);
    await s._refreshLocation();
    expect(s.rejectedJumps).toBe(0);
    geo.current = reading(FAR.lat, FAR.lng);
    await s._refreshLocation();
    await s._refreshLocation();
    // The count has gone 1, 0, 1, 2. Without the reset, the reading just before this check would
    // have been the third far one and would have been accepted.
    expect(s.lng).toBe(HOME.lng + 0.01);
    await s._refreshLocation();
    expect(s.lng).toBe(FAR.lng);
  });

  // A last known reading is used when its age is between 0 and 1200 s and its accuracy is 500 m or
  // better. The logged figures are rounded: 1201 s shows as 20 minutes and 501.4 m as 501, so an
  // ignored reading can look as if it were within the limits.
  it.each([
    // [what, age in s, accuracy in m, used, the line]
    ['1200 s old', 1200, 10, true, null],
    ['1201 s old', 1201, 10, false, 'LocationService lastKnown ignored (age=20min acc=10m)'],
    ['exactly 500 m coarse', 30, 500, true, null],
    ['501.4 m coarse', 30, 501.4, false, 'LocationService lastKnown ignored (age=0min acc=501m)'],
    ['from the future', -5, 10, false, 'LocationService lastKnown ignored (age=0min acc=10m)'],
  ])('a last known reading %s', async (_, ageS, accuracy, used, line) => {
    const { s } = service(null);
    geo.lastKnown = reading(HOME.lat, HOME.lng, { ageMs: ageS * 1000, accuracy });
    geo.current = reading(FAR.lat, FAR.lng);
    await s._refreshLocation();
    // A usable last known reading replaces the request for a current one; otherwise exactly one
    // request follows.
    expect(geo.count('getCurrentPosition')).toBe(used ? 0 : 1);
    expect(s.lat === HOME.lat && s.lng === HOME.lng).toBe(used);
    expect(lines.filter((l) => l.includes('lastKnown'))).toEqual(line ? [line] : []);
  });

  it('a fix at the cached coordinates saves and reports but tells no listener, even with a new name', async () => {
    const who = await newUser(standIn.server);
    await cache(HOME.lat, HOME.lng, 'Old Name');
    const { s, notified } = service(who, geocoder([mark({ subLocality: 'New Name' })]));
    geo.current = reading(HOME.lat, HOME.lng);
    await s.start();
    await settled(s);
    expect(notified.count).toBe(1); // the cache, at the start
    expect(s.cityName).toBe('New Name');
    expect((await cached()).city).toBe('New Name');
    expect(serverRecord(who)['last_location_lat']).toBe(HOME.lat);
    expect(s.slowTimer).not.toBeNull();
    expect(notified.count).toBe(1);
  });

  it.each([
    // [what, the geocoder's answer, the name kept]
    ['sub-locality first', [mark({ subLocality: 'Kothrud', locality: 'Pune' })], 'Kothrud'],
    ['the locality when the sub-locality is empty', [mark({ locality: 'Pune' })], 'Pune'],
    ['the old name when both are empty', [mark({ name: 'somewhere' })], 'Old'],
    ['the old name when nothing is found', [], 'Old'],
    ['the old name when the geocoder fails', new Error('down'), 'Old'],
  ])('the place name: %s', async (_, answer, name) => {
    await cache(HOME.lat, HOME.lng, 'Old');
    const { s } = service(null, geocoder(answer));
    // About 1.1 km from the cache: near enough to pass the jump filter, yet different, so the
    // latitude check proves that the reading was taken whatever the geocoder did.
    geo.current = reading(HOME.lat + 0.01, HOME.lng);
    await s.start();
    await settled(s);
    expect(s.lat).toBe(HOME.lat + 0.01);
    expect(s.cityName).toBe(name);
    expect((await cached()).city).toBe(name);
  });

  it('names the place through the stand-in gateway', async () => {
    const real = new ReverseGeocoder({
      baseUrl: () => standIn.server.url,
      client: () => new PlainHttpClient(),
    });
    const { s } = service(null, real);
    geo.current = reading(HOME.lat, HOME.lng);
    await s._refreshLocation();
    expect(s.cityName).toBe('Shivajinagar');
  });

  it('a geocoder that never answers is given up after 10 s and the fix still goes to the server', async () => {
    let asked!: () => void;
    // Resolves once the geocoder has been entered, when `setTimeout` is already faked. Advancing
    // the clock earlier would not move the service's time limit.
    const called = new Promise<void>((r) => (asked = r));
    const geocode = {
      placemarkFromCoordinates: () => {
        // the preferences are written by now; the time limit that follows runs on the fake clock
        vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
        asked();
        return new Promise<Placemark[]>(() => {});
      },
    };
    const { s } = service(null, geocode);
    const write = vi.spyOn(s.api, 'patch').mockResolvedValue();
    // Without a user id nothing is sent, and the check on `write` would have nothing to see.
    s.api.userId = 'someone';
    geo.current = reading(HOME.lat, HOME.lng);
    const done = s._refreshLocation();
    await called;
    // One millisecond short of 10,000; the single one that follows reaches the limit, so the two
    // steps pin it exactly.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(write).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(write).toHaveBeenCalledTimes(1);
    expect(s.cityName).toBe('');
  });

  it('permission: a dismissed prompt asks again at the next tick; a permanent refusal leaves only the 60 s timer', async () => {
    const { s } = service(null);
    geo.permission = 'denied';
    geo.requestAnswer = 'denied';
    await s.start();
    await settled(s);
    expect(geo.count('requestPermission')).toBe(1);
    await tick(s, 1000);
    expect(geo.count('requestPermission')).toBe(2);
    expect(s.fastTimer).not.toBeNull();

    // The first two prompts were dismissed, which keeps the one-second timer going; this third
    // answer ends it and the prompting.
    geo.requestAnswer = 'permanentlyDenied';
    await tick(s, 1000);
    expect(s.fastTimer).toBeNull();
    expect(s.slowTimer).not.toBeNull();
    const checks = geo.count('checkPermission');
    await tick(s, SLOW_REFRESH_MS - 1000);
    expect(geo.count('checkPermission')).toBe(checks);
    expect(geo.count('requestPermission')).toBe(3);

    // granted later in the settings: picked up at the next minute
    geo.permission = 'granted';
    geo.current = reading(HOME.lat, HOME.lng);
    await tick(s, 1000);
    expect(s.hasLocation).toBe(true);
    expect(geo.count('getCurrentPosition')).toBe(1);
  });

  it('location services off: no fix, tried again at the next tick', async () => {
    const { s } = service(null);
    geo.servicesEnabled = false;
    geo.current = reading(HOME.lat, HOME.lng);
    await s.start();
    await settled(s);
    expect(geo.count('getCurrentPosition')).toBe(0);
    geo.servicesEnabled = true;
    await tick(s, 1000);
    expect(s.lat).toBe(HOME.lat);
    // Switched-off location services are an expected state, not a failure, so no error line is
    // written.
    expect(lines.filter((l) => l.includes('error'))).toEqual([]);
  });

  it('a repeated start leaves one timer, and ticks during a refresh start none', async () => {
    const { s } = service(null);
    let open!: () => void;
    // Holds the position read open until `open()` is called, so the second `start` and three
    // one-second ticks all meet a refresh still in progress.
    geo.gate = new Promise((r) => (open = r));
    geo.current = reading(HOME.lat, HOME.lng);
    await s.start();
    await s.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(geo.count('getCurrentPosition')).toBe(1);
    open();
    await settled(s);
    // Counts every faked timer, so an interval left behind by the first `start` would make this 2.
    expect(vi.getTimerCount()).toBe(1);
    expect(s.slowTimer).not.toBeNull();
  });

  it('signed out: the fix is cached and told, nothing is sent', async () => {
    const { s, notified } = service(null);
    const write = vi.spyOn(s.api, 'patch');
    geo.current = reading(HOME.lat, HOME.lng);
    await s._refreshLocation();
    expect(notified.count).toBe(1);
    expect((await cached()).lat).toBe(HOME.lat);
    expect(write).not.toHaveBeenCalled();
  });

  it('a failing refresh writes its line and releases the guard', async () => {
    const { s } = service(null);
    geo.getLastKnownPosition = () => Promise.reject(new Error('boom'));
    await s._refreshLocation();
    expect(lines).toEqual(['LocationService refresh error: Error: boom']);
    // If `refreshing` stayed true after an error, later ticks would start nothing.
    expect(s.refreshing).toBe(false);
  });

  it('checkCache adopts both coordinates, keeps the name for an empty one, and never sets the fix time', async () => {
    const { s, notified } = service(null);
    const prefs = await SharedPreferences.getInstance();
    // Latitude alone is half a position, so the first check adopts nothing and tells nobody.
    await prefs.setDouble(CACHED_LAT_KEY, 1);
    await s.checkCache();
    expect([s.lat, s.hasLocation, notified.count]).toEqual([null, false, 0]);
    s.cityName = 'Here';
    await prefs.setDouble(CACHED_LNG_KEY, 2);
    await prefs.setString(CACHED_CITY_KEY, '');
    await s.checkCache();
    expect([s.lat, s.lng, s.cityName, s.hasLocation, s.lastFixAt, notified.count]).toEqual([
      1,
      2,
      'Here',
      true,
      null,
      1,
    ]);
    await s.checkCache();
    expect(notified.count).toBe(1);
    // Here a changed name alone notifies, unlike a refresh at unchanged coordinates, which stores
    // the new name silently.
    await prefs.setString(CACHED_CITY_KEY, 'There');
    await s.checkCache();
    expect([s.cityName, notified.count]).toEqual(['There', 2]);
  });

  it('the cache at start counts as a fix a minute old', async () => {
    await cache(HOME.lat, HOME.lng);
    const { s } = service(null);
    // With permission refused, no new reading can overwrite `lastFixAt` before it is checked. The
    // exact comparison works because the faked date stands still.
    geo.permission = 'permanentlyDenied';
    await s.start();
    expect(s.lastFixAt).toBe(Date.now() - 60_000);
    expect(s.cityName).toBe('');
  });
});

describe('LocationService._distanceKm', () => {
  const s = new LocationService(apiFor(null));
  // One degree along the equator or a meridian is 111.19 km, and pole to pole is 180 times that.
  // The last row crosses the 180° meridian: its longitudes differ by 359 as numbers but lie one
  // degree apart.
  it.each([
    // [from, to, km, within]
    [[0, 0], [0, 0], 0, 1e-9],
    [[0, 0], [0, 1], 111.19, 0.01],
    [[0, 0], [1, 0], 111.19, 0.01],
    [[90, 0], [-90, 0], 20015.09, 0.01],
    [[18.5308, 73.8475], [19.076, 72.8777], 118.73, 0.01],
    [[51.5, -0.12], [48.86, 2.35], 342.6, 1],
    [[0, 179.5], [0, -179.5], 111.19, 0.01],
  ])('from %j to %j is %d km', (from, to, km, within) => {
    expect(Math.abs(s._distanceKm(from[0], from[1], to[0], to[1]) - km)).toBeLessThanOrEqual(within);
    expect(s._distanceKm(to[0], to[1], from[0], from[1])).toBeCloseTo(
      s._distanceKm(from[0], from[1], to[0], to[1]),
      9,
    );
  });
});
