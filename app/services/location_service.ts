// Where the device is, for the whole app: the last accepted position and its place name, kept across
// restarts in three preferences, with implausible jumps filtered out. Every accepted fix is written
// to the signed-in user's record (which also says "seen just now" to the map) and told to the
// listeners when the position moved. A refresh runs every second until a position is known, then
// every minute.
import { geolocation, LocationServiceDisabledException, type Position } from '../platform/geolocation.ts';
import { SharedPreferences } from '../platform/preferences.ts';
import { ReverseGeocoder, type Placemark } from '../platform/reverse_geocoder.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import type { ApiService } from './api_service.ts';
import { withTimeout } from '../utils/with_timeout.ts';

export const CACHED_LAT_KEY = 'cached_user_lat';
export const CACHED_LNG_KEY = 'cached_user_lng';
export const CACHED_CITY_KEY = 'cached_city_name';

/** Refresh period until a position is known. */
export const FAST_REFRESH_MS = 1000;
/** Refresh period once a position is known (and after a permanent refusal). */
export const SLOW_REFRESH_MS = 60_000;
/** A cached position counts as accepted this long before the start. */
export const CACHED_FIX_AGE_MS = 60_000;
/** A last known reading is used when at most this old... */
export const LAST_KNOWN_MAX_AGE_MS = 1200_000;
/** ...and at most this coarse (metres). */
export const LAST_KNOWN_MAX_ACCURACY_M = 500;
/** A fix this far from the last one (km)... */
export const JUMP_KM = 50;
/** ...within this time of it is a jump. */
export const JUMP_WINDOW_MS = 14_400_000;
/** Jumps in a row after which the next one is taken. */
export const JUMPS_BEFORE_ACCEPT = 3;
export const GEOCODE_TIMEOUT_MS = 10_000;

type Timer = ReturnType<typeof setInterval>;

export interface LocationServiceOptions {
  /** The reverse geocoder (default: the app's). */
  geocoder?: Pick<ReverseGeocoder, 'placemarkFromCoordinates'>;
}

function debug(line: string): void {
  console.debug(line);
}

/** The place name of a placemark list: the first one's sub-locality, else its locality. */
export function placeNameOf(marks: readonly Placemark[]): string {
  const first = marks[0];
  if (!first) return '';
  if (typeof first.subLocality === 'string' && first.subLocality !== '') return first.subLocality;
  if (typeof first.locality === 'string' && first.locality !== '') return first.locality;
  return '';
}

export class LocationService extends ChangeNotifier {
  lat: number | null = null;
  lng: number | null = null;
  cityName = '';
  /** A position is known (from the cache or a fix); never returns to false. */
  hasLocation = false;
  /** When the current position was accepted (epoch ms). */
  lastFixAt: number | null = null;
  refreshing = false;
  rejectedJumps = 0;
  fastTimer: Timer | null = null;
  slowTimer: Timer | null = null;
  private readonly _geocoder: Pick<ReverseGeocoder, 'placemarkFromCoordinates'> | null;

  constructor(
    readonly api: ApiService,
    opts: LocationServiceOptions = {},
  ) {
    super();
    this._geocoder = opts.geocoder ?? null;
  }

  /** Reads the cache, starts the timers and one refresh (not waited for). */
  async start(): Promise<void> {
    await this._loadCache();
    this._startTimers();
    void this._refreshLocation();
  }

  override dispose(): void {
    this._cancelTimers();
    super.dispose();
  }

  private _cancelTimers(): void {
    if (this.fastTimer !== null) clearInterval(this.fastTimer);
    if (this.slowTimer !== null) clearInterval(this.slowTimer);
    this.fastTimer = null;
    this.slowTimer = null;
  }

  async _loadCache(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      const lat = prefs.getDouble(CACHED_LAT_KEY);
      const lng = prefs.getDouble(CACHED_LNG_KEY);
      const city = prefs.getString(CACHED_CITY_KEY) ?? '';
      if (lat === null || lng === null) return;
      const differed = lat !== this.lat || lng !== this.lng || city !== this.cityName;
      this.lat = lat;
      this.lng = lng;
      this.cityName = city;
      this.hasLocation = true;
      this.lastFixAt = Date.now() - CACHED_FIX_AGE_MS;
      if (differed) this.notifyListeners();
    } catch (e) {
      debug(`LocationService cache error: ${String(e)}`);
    }
  }

  _startTimers(): void {
    this._cancelTimers();
    if (this.hasLocation) this.slowTimer = setInterval(() => void this._refreshLocation(), SLOW_REFRESH_MS);
    else this.fastTimer = setInterval(() => void this._refreshLocation(), FAST_REFRESH_MS);
  }

  async _refreshLocation(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      await this._refresh();
    } catch (e) {
      debug(`LocationService refresh error: ${String(e)}`);
    } finally {
      this.refreshing = false;
    }
  }

  private async _refresh(): Promise<void> {
    const geo = geolocation();
    let permission = await geo.checkPermission();
    if (permission === 'denied') permission = await geo.requestPermission();
    if (permission === 'permanentlyDenied') {
      if (this.fastTimer !== null) clearInterval(this.fastTimer);
      this.fastTimer = null;
      this.slowTimer ??= setInterval(() => void this._refreshLocation(), SLOW_REFRESH_MS);
      return;
    }
    if (permission === 'denied') return;
    if (!(await geo.isLocationServiceEnabled())) return;

    let fix: Position | null = await geo.getLastKnownPosition();
    if (fix) {
      const ageMs = Date.now() - fix.timestamp;
      if (ageMs < 0 || ageMs > LAST_KNOWN_MAX_AGE_MS || fix.accuracy > LAST_KNOWN_MAX_ACCURACY_M) {
        debug(
          `LocationService lastKnown ignored (age=${Math.trunc(ageMs / 60_000)}min acc=${fix.accuracy.toFixed(0)}m)`,
        );
        fix = null;
      }
    }
    if (!fix) {
      try {
        fix = await geo.getCurrentPosition({ highAccuracy: true });
      } catch (e) {
        // location services off: the next tick tries again
        if (e instanceof LocationServiceDisabledException) return;
        throw e;
      }
    }

    if (this.lat !== null && this.lng !== null && this.lastFixAt !== null) {
      const ageMs = Date.now() - this.lastFixAt;
      const km = this._distanceKm(this.lat, this.lng, fix.latitude, fix.longitude);
      if (ageMs < JUMP_WINDOW_MS && km > JUMP_KM) {
        this.rejectedJumps += 1;
        if (this.rejectedJumps < JUMPS_BEFORE_ACCEPT) {
          debug(
            `LocationService REJECTED jump ${km.toFixed(1)}km (last fix ${Math.trunc(ageMs / 60_000)}min old) - keeping cached location`,
          );
          return;
        }
        this.rejectedJumps = 0;
        debug('LocationService accepting fix after repeated rejected jumps (cached location likely stale)');
      } else {
        this.rejectedJumps = 0;
      }
    }

    const changed = fix.latitude !== this.lat || fix.longitude !== this.lng;
    this.lat = fix.latitude;
    this.lng = fix.longitude;
    this.lastFixAt = Date.now();
    this.hasLocation = true;

    const prefs = await SharedPreferences.getInstance();
    await prefs.setDouble(CACHED_LAT_KEY, fix.latitude);
    await prefs.setDouble(CACHED_LNG_KEY, fix.longitude);

    try {
      const geocoder = this._geocoder ?? ReverseGeocoder.instance;
      const marks = await withTimeout(
        geocoder.placemarkFromCoordinates(fix.latitude, fix.longitude),
        GEOCODE_TIMEOUT_MS,
        `timed out after ${GEOCODE_TIMEOUT_MS} ms`,
      );
      const name = placeNameOf(marks);
      if (name !== '') {
        this.cityName = name;
        await prefs.setString(CACHED_CITY_KEY, name);
      }
    } catch {
      // the place name stays as it was
    }

    const me = this.api.userId;
    if (me) {
      try {
        await this.api.records('users').update(me, {
          last_location_lat: fix.latitude,
          last_location_lng: fix.longitude,
          location_last_verified: new Date().toISOString(),
        });
      } catch {
        // the position is still cached and announced
      }
    }

    this._startTimers();
    if (changed) this.notifyListeners();
  }

  /** Re-reads the cached position (the home screen calls it every second). */
  async checkCache(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      const lat = prefs.getDouble(CACHED_LAT_KEY);
      const lng = prefs.getDouble(CACHED_LNG_KEY);
      if (lat === null || lng === null) return;
      const city = prefs.getString(CACHED_CITY_KEY) ?? '';
      const coordinatesChanged = lat !== this.lat || lng !== this.lng;
      const cityChanged = city !== '' && city !== this.cityName;
      this.lat = lat;
      this.lng = lng;
      this.hasLocation = true;
      if (city !== '') this.cityName = city;
      if (coordinatesChanged || cityChanged) this.notifyListeners();
    } catch {
      // nothing cached that can be read
    }
  }

  /** Great-circle distance in km between two points in degrees (haversine). */
  _distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const rad = 0.017453292519943295;
    const a =
      Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
      Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
    return 12742 * Math.asin(Math.sqrt(a));
  }
}
