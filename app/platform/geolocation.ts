// Where the device is: the location permission, whether location can be had at all, the last known
// reading and a fresh one. On this platform the browser's Geolocation and Permissions APIs answer. A
// browser keeps no last known reading an app can read without asking again, so the layer keeps the
// last reading it was given (with its own timestamp and accuracy); a browser that answers "position
// unavailable" has its location services off.
import { Permission } from './permissions.ts';

/** The location permission as the app sees it: a dismissed prompt is "denied", a remembered refusal "permanentlyDenied". */
export type LocationPermission = 'granted' | 'denied' | 'permanentlyDenied';

/** One reading of the device's position. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Radius of the reading's uncertainty in metres. */
  accuracy: number;
  /** When the reading was taken (epoch milliseconds). */
  timestamp: number;
}

export interface CurrentPositionOptions {
  highAccuracy?: boolean;
}

/** The device's location services are off (the browser: "position unavailable"). */
export class LocationServiceDisabledException extends Error {
  constructor(message = 'Location services are disabled') {
    super(message);
    this.name = 'LocationServiceDisabledException';
  }
}

/** A position was asked for without the permission. */
export class PermissionDeniedException extends Error {
  constructor(message = 'Location permission denied') {
    super(message);
    this.name = 'PermissionDeniedException';
  }
}

export interface GeolocationPlatform {
  /** The permission now, without asking. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (when the platform still may) and answers the outcome. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether positions can be had at all. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** The last reading the device holds, without asking for a new one; null when there is none. */
  getLastKnownPosition(): Promise<Position | null>;
  /**
   * A fresh reading, waited for without a time limit. Rejects with `PermissionDeniedException`,
   * `LocationServiceDisabledException` or another error.
   */
  getCurrentPosition(opts?: CurrentPositionOptions): Promise<Position>;
}

function readingOf(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

/** The browser's geolocation. */
export class BrowserGeolocation implements GeolocationPlatform {
  private _last: Position | null = null;

  private get _api(): Geolocation | null {
    return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this._api) return 'permanentlyDenied';
    return narrow(await Permission.location.status());
  }

  async requestPermission(): Promise<LocationPermission> {
    return narrow(await Permission.location.request());
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this._api !== null;
  }

  async getLastKnownPosition(): Promise<Position | null> {
    return this._last ? { ...this._last } : null;
  }

  getCurrentPosition(opts: CurrentPositionOptions = {}): Promise<Position> {
    const api = this._api;
    if (!api) return Promise.reject(new LocationServiceDisabledException('No geolocation on this device'));
    return new Promise((resolve, reject) => {
      api.getCurrentPosition(
        (p) => {
          const reading = readingOf(p);
          this._last = reading;
          resolve({ ...reading });
        },
        (e) => {
          if (e.code === e.PERMISSION_DENIED) reject(new PermissionDeniedException(e.message || undefined));
          else if (e.code === e.POSITION_UNAVAILABLE) {
            reject(new LocationServiceDisabledException(e.message || undefined));
          } else reject(new Error(`Position request failed: ${e.message || `code ${e.code}`}`));
        },
        { enableHighAccuracy: opts.highAccuracy ?? false, maximumAge: 0 },
      );
    });
  }
}

function narrow(status: string): LocationPermission {
  return status === 'granted' || status === 'limited'
    ? 'granted'
    : status === 'permanentlyDenied'
      ? 'permanentlyDenied'
      : 'denied';
}

let platform: GeolocationPlatform = new BrowserGeolocation();

/** The app's geolocation. */
export function geolocation(): GeolocationPlatform {
  return platform;
}

/** Replaces the geolocation (tests); `null` puts the browser's back. */
export function setGeolocationPlatform(next: GeolocationPlatform | null): void {
  platform = next ?? new BrowserGeolocation();
}
