// The user's position. Minimal for now: the cached position from the preferences and live fixes
// from the platform's geolocation when the permission is already granted (it never prompts);
// reverse geocoding, jump rejection and the server's copy come with the location issue.
import { SharedPreferences } from '../platform/preferences.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import type { ApiService } from './api_service.ts';

export const CACHED_LAT_KEY = 'cached_user_lat';
export const CACHED_LNG_KEY = 'cached_user_lng';
export const CACHED_CITY_KEY = 'cached_city_name';

const FIRST_FIX_POLL_MS = 1000;
const POLL_MS = 60_000;

export class LocationService extends ChangeNotifier {
  lat: number | null = null;
  lng: number | null = null;
  cityName = '';
  hasPosition = false;
  isRefreshing = false;
  rejectedJumps = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _hasFix = false;

  constructor(readonly api: ApiService) {
    super();
  }

  async start(): Promise<void> {
    await this.checkCache();
    this._schedule(FIRST_FIX_POLL_MS);
    await this.refreshLocation();
  }

  private _schedule(ms: number): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = setInterval(() => void this.refreshLocation(), ms);
  }

  async checkCache(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      const lat = prefs.getDouble(CACHED_LAT_KEY);
      const lng = prefs.getDouble(CACHED_LNG_KEY);
      if (lat === null || lng === null) return;
      const city = prefs.getString(CACHED_CITY_KEY) ?? '';
      const changed = lat !== this.lat || lng !== this.lng || (city !== '' && city !== this.cityName);
      this.lat = lat;
      this.lng = lng;
      if (city !== '') this.cityName = city;
      this.hasPosition = true;
      if (changed) this.notifyListeners();
    } catch {
      // no cached position
    }
  }

  async refreshLocation(): Promise<void> {
    if (this.isRefreshing) return;
    this.isRefreshing = true;
    try {
      const fix = await currentPositionIfAllowed();
      if (!fix) return;
      this.lat = fix.lat;
      this.lng = fix.lng;
      this.hasPosition = true;
      if (!this._hasFix) {
        this._hasFix = true;
        this._schedule(POLL_MS);
      }
      const prefs = await SharedPreferences.getInstance();
      await prefs.setDouble(CACHED_LAT_KEY, fix.lat);
      await prefs.setDouble(CACHED_LNG_KEY, fix.lng);
      this.notifyListeners();
    } catch {
      // the next tick tries again
    } finally {
      this.isRefreshing = false;
    }
  }
}

async function currentPositionIfAllowed(): Promise<{ lat: number; lng: number } | null> {
  if (typeof navigator === 'undefined' || !navigator.geolocation || !navigator.permissions) return null;
  const status = await navigator.permissions.query({ name: 'geolocation' });
  if (status.state !== 'granted') return null;
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      () => resolve(null),
      { timeout: 10_000, maximumAge: 30_000 },
    );
  });
}
