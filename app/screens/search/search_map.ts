// The live map's arithmetic, kept apart from its views: card colours, labels, the grouping of
// posts lying on one spot, the cluster sheet's height, the places list and the camera flight.
import type { JsonMap } from '../../models/json_fields.ts';
import type { Post } from '../../models/post.ts';
import { cubic } from '../../toolkit/curves.ts';

export { cssColor, MAP_PALETTE, paletteIndex, postColor } from '../../widgets/map/map_palette.ts';

/** Where the map starts without a position, and the whole-country view. */
export const DEFAULT_MAP_POINT = { lat: 20.5937, lng: 78.9629 } as const;
export const COUNTRY_ZOOM = 5;
export const MAP_MIN_ZOOM = 3;
export const MAP_MAX_ZOOM = 19;
export const MAP_START_ZOOM = 14;
/** Camera zooms: centred once, a place, a post, a user, my position. */
export const AUTO_CENTRE_ZOOM = 14;
export const PLACE_ZOOM = 14;
export const POST_ZOOM = 16;
export const USER_ZOOM = 15;
export const MY_LOCATION_ZOOM = 16;
export const MAP_BACKGROUND = '#0b0b0b';

/** Text cut to `max` characters + "..." when longer. */
export function cutText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

/** A reel box's label: the place cut at 8 characters, else the votes. */
export function reelLabel(post: Pick<Post, 'locationName' | 'trustTrue' | 'trustFalse'>): string {
  const name = post.locationName ?? '';
  if (name !== '') return cutText(name, 8);
  return `${post.trustTrue + post.trustFalse} votes`;
}

/** A user pin's name: display name, else username, cut at 14 characters. */
export function userPinName(user: JsonMap): string {
  const pick = (v: unknown) => (typeof v === 'string' ? v : '');
  const name = pick(user['display_name']) || pick(user['username']);
  return cutText(name, 14);
}

/** The cluster sheet's height on a screen `screenHeight` high. */
export function clusterSheetHeight(screenHeight: number): number {
  return Math.min(0.62 * screenHeight, 460);
}

/** The cluster sheet's header. */
export function clusterSheetTitle(n: number): string {
  return n === 1 ? '1 reel here' : `${n} reels here`;
}

/** The status pill's text. */
export function statusPillText(hasPosition: boolean, place: string, count: number, users: boolean): string {
  if (!hasPosition) return 'Locating...';
  return `${place === '' ? 'You' : place} • ${count}${users ? ' users' : ' reels'} near you`;
}

/** Two positions closer than this in both latitude and longitude (degrees) lie on one spot. */
export const GROUP_SPAN = 0.0005;

export interface MapGroup<P> {
  lat: number;
  lng: number;
  posts: P[];
}

/**
 * The posts grouped by spot, in the order the groups opened: each group is anchored at the post
 * that opened it (anchors never move), and a post joins the first group whose anchor differs by
 * less than `GROUP_SPAN` in both latitude and longitude. Posts without both coordinates are left out.
 */
export function groupMapPosts<P extends Pick<Post, 'locationLat' | 'locationLng'>>(
  posts: readonly P[],
): MapGroup<P>[] {
  const groups: MapGroup<P>[] = [];
  for (const p of posts) {
    const lat = p.locationLat;
    const lng = p.locationLng;
    if (lat === null || lng === null) continue;
    const group = groups.find(
      (g) => Math.abs(g.lat - lat) < GROUP_SPAN && Math.abs(g.lng - lng) < GROUP_SPAN,
    );
    if (group) group.posts.push(p);
    else groups.push({ lat, lng, posts: [p] });
  }
  return groups;
}

/** A highlighted reel box's scale at highlight value v (0..1). */
export function highlightScale(v: number): number {
  return 1 + 0.45 * Math.sin(Math.PI * v);
}

/** One place entry of the top places. */
export interface _LocItem {
  name: string;
  lat: number;
  lng: number;
  count: number;
}

/**
 * The places of post records (newest first) grouped by their lower-cased trimmed name: the first
 * record of a name gives the spelling and position, later ones add to its count; most posts first.
 * A record without a name or a coordinate is passed over; a coordinate that is not a number throws.
 */
export function groupPlaces(records: readonly JsonMap[]): _LocItem[] {
  const byName = new Map<string, _LocItem>();
  for (const r of records) {
    const raw = r['location_name'];
    const name = (raw === undefined || raw === null ? '' : String(raw)).trim();
    if (name === '') continue;
    const lat = r['location_lat'];
    const lng = r['location_lng'];
    if (lat === undefined || lat === null || lng === undefined || lng === null) continue;
    if (typeof lat !== 'number' || typeof lng !== 'number') {
      throw new TypeError(`Place ${name} has a position that is not a number`);
    }
    const key = name.toLowerCase();
    const item = byName.get(key);
    if (item) item.count++;
    else byName.set(key, { name, lat, lng, count: 1 });
  }
  return [...byName.values()].sort((a, b) => b.count - a.count);
}

// ------------------------------------------------------------------------------------------
// The camera flight

export const FLY_DURATION_MS = 1500;
/** The share of the flight spent zooming only. */
export const FLY_ZOOM_PHASE = 0.45;
export const flyEaseOut = cubic(0, 0, 0.58, 1);
export const flyEaseInOut = cubic(0.42, 0, 0.58, 1);

export interface Camera {
  lat: number;
  lng: number;
  zoom: number;
}

/** The zoom reached at the end of a flight's first phase. */
export function midZoomFor(zoom: number): number {
  return Math.max(4, zoom - 2);
}

/**
 * The camera at flight value t: first the zoom alone moves from the start to `mid` (ease-out),
 * then centre and zoom move together from there to the target (ease-in-out).
 */
export function flightCamera(t: number, from: Camera, to: Camera, mid: number): Camera {
  if (t < FLY_ZOOM_PHASE) {
    const e = flyEaseOut.transform(t / FLY_ZOOM_PHASE);
    return { lat: from.lat, lng: from.lng, zoom: from.zoom + (mid - from.zoom) * e };
  }
  const s = flyEaseInOut.transform((t - FLY_ZOOM_PHASE) / (1 - FLY_ZOOM_PHASE));
  return {
    lat: from.lat + (to.lat - from.lat) * s,
    lng: from.lng + (to.lng - from.lng) * s,
    zoom: mid + (to.zoom - mid) * s,
  };
}

/** The part of a map the camera needs (a Leaflet map is one). */
export interface MapCamera {
  getCenter(): { lat: number; lng: number };
  getZoom(): number;
  setView(center: [number, number], zoom: number, options: { animate: false }): unknown;
  /**
   * One frame of a flight: the camera moved without reloading what the map shows (the view settles
   * on the next `setView`). A map without it takes `setView` for every frame.
   */
  flightStep?(center: [number, number], zoom: number): void;
}

/** Moves the camera of whichever map view is attached; nothing happens while none is. */
export class MapController {
  _map: MapCamera | null = null;

  attach(map: MapCamera): void {
    this._map = map;
  }

  detach(map: MapCamera): void {
    if (this._map === map) this._map = null;
  }

  get camera(): Camera | null {
    if (!this._map) return null;
    const c = this._map.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: this._map.getZoom() };
  }

  /** Moves the camera at once (no animation). */
  move(lat: number, lng: number, zoom: number): void {
    this._map?.setView([lat, lng], zoom, { animate: false });
  }

  /** Moves the camera for one frame of a flight; the flight's last frame is a `move`. */
  step(lat: number, lng: number, zoom: number): void {
    const map = this._map;
    if (map?.flightStep) map.flightStep([lat, lng], zoom);
    else map?.setView([lat, lng], zoom, { animate: false });
  }

  dispose(): void {
    this._map = null;
  }
}
