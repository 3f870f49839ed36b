// The platform's reverse geocoder: coordinates to placemarks. A phone asks its own geocoding service;
// here the gateway's "/reverse" endpoint (Nominatim-shaped) answers, through the app's shared client,
// so the request leaves from the device host like every other app request.
import { AppConfig } from '../config.ts';
import type { HttpClient } from '../doh_client.ts';

/** The parts of an address a placemark carries; each may be empty. */
export interface Placemark {
  /** The feature itself (a landmark, a road, a district). */
  name: string;
  /** Road, with the house number in front when known. */
  street: string;
  subLocality: string;
  locality: string;
  administrativeArea: string;
  postalCode: string;
  country: string;
  isoCountryCode: string;
}

export class GeocodingException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeocodingException';
  }
}

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

function first(address: Record<string, unknown>, keys: string[]): string {
  for (const k of keys) {
    const v = str(address[k]);
    if (v !== '') return v;
  }
  return '';
}

/** A placemark from one Nominatim-shaped reverse answer, or null when it names no place. */
export function placemarkFromReverse(body: unknown): Placemark | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  if ('error' in b) return null;
  const address =
    b['address'] && typeof b['address'] === 'object' ? (b['address'] as Record<string, unknown>) : {};
  const road = first(address, ['road', 'pedestrian', 'footway']);
  const number = str(address['house_number']);
  return {
    name: str(b['name']),
    street: road === '' ? '' : number === '' ? road : `${number} ${road}`,
    subLocality: first(address, ['suburb', 'neighbourhood', 'quarter', 'city_district']),
    locality: first(address, ['city', 'town', 'village', 'municipality']),
    administrativeArea: first(address, ['state', 'region', 'province']),
    postalCode: str(address['postcode']),
    country: str(address['country']),
    isoCountryCode: str(address['country_code']).toUpperCase(),
  };
}

export class ReverseGeocoder {
  /** The app's geocoder: the active gateway through `AppConfig.httpClient`, both read per call. */
  static readonly instance = new ReverseGeocoder();

  constructor(
    private readonly opts: { baseUrl?: () => string; client?: () => Pick<HttpClient, 'get'> } = {},
  ) {}

  /**
   * The placemarks at a point, nearest first; empty when nothing is known there. Fails with a
   * GeocodingException for an answer it cannot read, or with the client's failure.
   */
  async placemarkFromCoordinates(lat: number, lng: number): Promise<Placemark[]> {
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new GeocodingException(`Invalid coordinates: ${lat}, ${lng}`);
    }
    const base = (this.opts.baseUrl?.() ?? AppConfig._activeGw).replace(/\/+$/, '');
    const client = this.opts.client?.() ?? AppConfig.httpClient;
    const url = `${base}/reverse?format=json&lat=${encodeURIComponent(String(lat))}&lon=${encodeURIComponent(String(lng))}`;
    const response = await client.get(url, { headers: { accept: 'application/json' } });
    if (response.statusCode !== 200) {
      throw new GeocodingException(`Reverse geocoding failed with status ${response.statusCode}`);
    }
    let body: unknown;
    try {
      body = JSON.parse(response.body);
    } catch {
      throw new GeocodingException('Reverse geocoding answered no JSON');
    }
    const mark = placemarkFromReverse(body);
    return mark ? [mark] : [];
  }
}

/** Shorthand for `ReverseGeocoder.instance.placemarkFromCoordinates`. */
export function placemarkFromCoordinates(lat: number, lng: number): Promise<Placemark[]> {
  return ReverseGeocoder.instance.placemarkFromCoordinates(lat, lng);
}
