// A scripted geolocation for tests: the permission and what a request answers, whether location
// services are on, the last known reading and the fresh readings to hand out, with a log of calls.
import {
  LocationServiceDisabledException,
  PermissionDeniedException,
  setGeolocationPlatform,
  type CurrentPositionOptions,
  type GeolocationPlatform,
  type LocationPermission,
  type Position,
} from '../platform/geolocation.ts';

export type GeolocationCall =
  | 'checkPermission'
  | 'requestPermission'
  | 'isLocationServiceEnabled'
  | 'getLastKnownPosition'
  | 'getCurrentPosition';

/** A reading at a point, taken `ageMs` before now (Date.now, so fake timers move it). */
export function reading(
  latitude: number,
  longitude: number,
  opts: { ageMs?: number; accuracy?: number } = {},
): Position {
  return { latitude, longitude, accuracy: opts.accuracy ?? 10, timestamp: Date.now() - (opts.ageMs ?? 0) };
}

export class FakeGeolocation implements GeolocationPlatform {
  permission: LocationPermission = 'granted';
  /** What a request turns the permission into (default: granted). */
  requestAnswer: LocationPermission = 'granted';
  servicesEnabled = true;
  lastKnown: Position | null = null;
  /** The next fresh reading (kept for every later request until changed); null fails as unavailable. */
  current: Position | null = null;
  /** While set, a fresh request waits for this before answering. */
  gate: Promise<void> | null = null;
  readonly calls: GeolocationCall[] = [];
  readonly currentOptions: CurrentPositionOptions[] = [];

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.requestAnswer;
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('isLocationServiceEnabled');
    return this.servicesEnabled;
  }

  async getLastKnownPosition(): Promise<Position | null> {
    this.calls.push('getLastKnownPosition');
    return this.lastKnown ? { ...this.lastKnown } : null;
  }

  async getCurrentPosition(opts: CurrentPositionOptions = {}): Promise<Position> {
    this.calls.push('getCurrentPosition');
    this.currentOptions.push(opts);
    if (this.gate) await this.gate;
    if (this.permission !== 'granted') throw new PermissionDeniedException();
    if (!this.current) throw new LocationServiceDisabledException('position unavailable');
    return { ...this.current };
  }

  count(call: GeolocationCall): number {
    return this.calls.filter((c) => c === call).length;
  }
}

/** Installs a new fake as the app's geolocation; `restore` puts the browser's back. */
export function installFakeGeolocation(): FakeGeolocation & { restore(): void } {
  const fake = new FakeGeolocation() as FakeGeolocation & { restore(): void };
  fake.restore = () => setGeolocationPlatform(null);
  setGeolocationPlatform(fake);
  return fake;
}
