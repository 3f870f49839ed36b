// The location picker: a map under a fixed centre pin, kept within 10 km of the starting point
// (the user's last known position), naming the centre by reverse geocoding. Shown in a dialog by
// the post composer; Confirm closes it with {lat, lng, name, distance_km}.
import { useEffect, useRef, useState } from 'react';
import type * as Leaflet from 'leaflet';
import { LocationService } from '../../services/location_service.ts';
import { ReverseGeocoder, type Placemark } from '../../platform/reverse_geocoder.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import { colorCss } from '../../toolkit/color.ts';
import { useScreenSize } from '../../toolkit/screen_size.ts';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { ComposerIcons } from '../../widgets/icons.tsx';
import { loadLeaflet } from '../../widgets/map/leaflet_loader.ts';
import { createFetchedTileLayer, pickerTileSources } from '../../widgets/map/map_tiles.ts';
import styles from './location_picker_screen.module.css';

export const PICKER_RADIUS_KM = 10;
export const CIRCLE_POINTS = 64;
export const METERS_PER_DEGREE = 111_320;
export const EARTH_DIAMETER_KM = 12_742;
export const GEOCODE_DEBOUNCE_MS = 400;
export const GEOCODE_TIMEOUT_MS = 8000;
export const FALLBACK_CENTER = { lat: 20.5937, lng: 78.9629 } as const;
export const PICKER_GREEN = 0xff00c853;

export const NO_GPS_TEXT = 'No GPS. Turn on location and open the app once first.';
export const PICKER_HINT = 'Drag to move • Pinch to zoom • Two fingers to rotate';

export interface LatLng {
  lat: number;
  lng: number;
}

/** What Confirm closes the dialog with. */
export interface LocationPickResult {
  lat: number;
  lng: number;
  name: string;
  distance_km: number;
}

/** What the picker needs of the map view: moving the camera. */
export interface PickerMapController {
  move(center: LatLng, zoom: number): void;
}

export interface LocationPickerScreenProps {
  initialLat?: number | null;
  initialLng?: number | null;
}

/** Width and height of the dialog for a screen of this size. */
export function pickerDialogSize(
  screenWidth: number,
  screenHeight: number,
): { width: number; height: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  return { width: clamp(0.88 * screenWidth, 280, 400), height: clamp(0.55 * screenHeight, 340, 520) };
}

/** Coordinates with four decimals, the name of a point nothing else names. */
export function coordinateText(lat: number, lng: number): string {
  return `${lat.toFixed(4)}, ${lng.toFixed(4)}`;
}

/** Street, sub-locality, locality, administrative area and country, the empty ones left out. */
export function placemarkText(p: Placemark): string {
  return [p.street, p.subLocality, p.locality, p.administrativeArea, p.country]
    .filter((s) => typeof s === 'string' && s !== '')
    .join(', ');
}

const RAD = Math.PI / 180;

export class _LocationPickerScreenState extends State<LocationPickerScreenProps> {
  /** The map view's camera, once the map exists. */
  _mapController: PickerMapController | null = null;
  /** The starting point: the centre of the 10 km circle. */
  _start: LatLng | null = null;
  _center: LatLng = { lat: 0, lng: 0 };
  _placeName = '';
  _geocoding = false;
  _confirming = false;
  _ready = false;
  _error: string | null = null;
  _zoom = 12;
  readonly _minZoom = 11;
  readonly _maxZoom = 16;
  _debounce: ReturnType<typeof setTimeout> | undefined = undefined;
  /** The picker is moving the map itself (its own move must not move it again). */
  _moving = false;

  /** Where place names come from (a test may give its own). */
  geocoder: Pick<ReverseGeocoder, 'placemarkFromCoordinates'> = ReverseGeocoder.instance;

  override initState(): void {
    // After the first frame, as the map view then exists.
    this.setTimeout(() => this._init(), 0);
  }

  override dispose(): void {
    this.clearTimeout(this._debounce);
  }

  _init(): void {
    try {
      const service = this.context.read(LocationService);
      let lat: number | null | undefined = service.lat;
      let lng: number | null | undefined = service.lng;
      if (lat === null || lat === undefined || lng === null || lng === undefined) {
        lat = this.widget.initialLat;
        lng = this.widget.initialLng;
      }
      if (lat === null || lat === undefined || lng === null || lng === undefined) {
        this.setState(() => (this._error = NO_GPS_TEXT));
        return;
      }
      const start = { lat, lng };
      this.setState(() => {
        this._start = start;
        this._center = start;
        this._ready = true;
      });
      this._moveMap(start, 12);
      void this._reverseGeocode(start.lat, start.lng);
    } catch (e) {
      this.setState(() => (this._error = `Map failed: ${String(e)}`));
    }
  }

  _moveMap(center: LatLng, zoom: number): void {
    this._mapController?.move(center, zoom);
  }

  /** "My Location": back to the starting point at the current zoom. */
  _goToStart(): void {
    if (this._start) this._moveMap(this._start, this._zoom);
  }

  /** The map view's camera moved. */
  _onPositionChanged(center: LatLng, zoom: number): void {
    if (!this._start) return;
    this._zoom = zoom;
    this._center = center;
    const clamped = this._clampToCircle(center.lat, center.lng);
    if (Math.abs(clamped.lat - center.lat) > 1e-9 || Math.abs(clamped.lng - center.lng) > 1e-9) {
      if (!this._moving) {
        this._moving = true;
        try {
          this._moveMap(clamped, this._zoom);
        } finally {
          this._moving = false;
        }
      }
      this._center = clamped;
    }
    this.setState();
    this.clearTimeout(this._debounce);
    this._debounce = this.setTimeout(() => {
      void this._reverseGeocode(this._center.lat, this._center.lng);
    }, GEOCODE_DEBOUNCE_MS);
  }

  /** Great-circle distance in km (diameter 12,742 km). */
  _haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
    const dLat = (lat2 - lat1) * RAD;
    const dLng = (lng2 - lng1) * RAD;
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat2 * RAD) * Math.cos(lat1 * RAD) * Math.sin(dLng / 2) ** 2;
    return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(h));
  }

  /**
   * The point pulled back towards the starting point when it lies more than 10 km away. The
   * longitude offset also carries cos(lat0), so an east-west drag ends inside the circle.
   */
  _clampToCircle(lat: number, lng: number): LatLng {
    const start = this._start;
    if (!start) return { lat, lng };
    const d = this._haversine(lat, lng, start.lat, start.lng);
    if (d <= PICKER_RADIUS_KM) return { lat, lng };
    const f = PICKER_RADIUS_KM / d;
    return {
      lat: start.lat + (lat - start.lat) * f,
      lng: start.lng + (lng - start.lng) * f * Math.cos(start.lat * RAD),
    };
  }

  /** The 64 points of the 10 km circle's polygon. */
  _circlePoints(): LatLng[] {
    const start = this._start;
    if (!start) return [];
    const points: LatLng[] = [];
    const r = (PICKER_RADIUS_KM * 1000) / METERS_PER_DEGREE;
    for (let i = 0; i < CIRCLE_POINTS; i++) {
      const t = (i * 2 * Math.PI) / CIRCLE_POINTS;
      points.push({
        lat: start.lat + Math.cos(t) * r,
        lng:
          start.lng +
          (Math.sin(t) * PICKER_RADIUS_KM * 1000) / (Math.cos(start.lat * RAD) * METERS_PER_DEGREE),
      });
    }
    return points;
  }

  async _reverseGeocode(lat: number, lng: number): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => (this._geocoding = true));
    let name = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const lookup = this.geocoder.placemarkFromCoordinates(lat, lng);
      const bound = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Reverse geocoding timed out')), GEOCODE_TIMEOUT_MS);
      });
      const marks = await Promise.race([lookup, bound]);
      if (marks.length > 0) name = placemarkText(marks[0]);
    } catch {
      // the coordinates name the point
    } finally {
      clearTimeout(timer);
    }
    if (name === '') name = coordinateText(lat, lng);
    this.setState(() => {
      this._placeName = name;
      this._geocoding = false;
    });
  }

  /** The distance label over the pin. */
  get _distanceText(): string {
    if (!this._start) return '';
    const km = this._haversine(this._center.lat, this._center.lng, this._start.lat, this._start.lng);
    return `${km.toFixed(1)} km`;
  }

  async _confirm(): Promise<void> {
    if (this._confirming || !this._start) return;
    const start = this._start;
    this.setState(() => (this._confirming = true));
    const point = this._clampToCircle(this._center.lat, this._center.lng);
    await this._reverseGeocode(point.lat, point.lng);
    if (!this.mounted) return;
    const result: LocationPickResult = {
      lat: point.lat,
      lng: point.lng,
      name: this._placeName,
      distance_km: this._haversine(point.lat, point.lng, start.lat, start.lng),
    };
    this.context.navigator.pop(result);
  }

  _close(): void {
    this.context.navigator.pop();
  }
}

export function LocationPickerScreen(props: LocationPickerScreenProps) {
  const s = useStateObject(() => new _LocationPickerScreenState(), props);
  const rootRef = useRef<HTMLDivElement>(null);
  const screen = useScreenSize(rootRef);
  const { width, height } = pickerDialogSize(screen.width, screen.height);
  return (
    <div
      ref={rootRef}
      className={styles.dialog}
      style={{ width, height }}
      data-testid="location-picker"
      onClick={(e) => e.stopPropagation()}
    >
      <div className={styles.header}>
        {ComposerIcons.pin({ size: 20, color: PICKER_GREEN, filled: true })}
        <span className={styles.title}>Choose Location</span>
        <button
          type="button"
          className={styles.textButton}
          disabled={!s._start}
          onClick={() => s._goToStart()}
        >
          My Location
        </button>
        <button type="button" className={styles.closeButton} aria-label="Close" onClick={() => s._close()}>
          {ComposerIcons.close({ size: 16, color: 0xffffffff })}
        </button>
      </div>
      <div className={styles.body}>
        {s._error !== null ? (
          <div className={styles.error}>
            {ComposerIcons.pinOff({ size: 40, color: 0x8affffff })}
            <span>{s._error}</span>
          </div>
        ) : (
          <>
            <PickerMap state={s} />
            {s._ready && (
              <div className={styles.overlay}>
                <div className={styles.centerMark}>
                  <span className={styles.distance} data-testid="picker-distance">
                    {s._distanceText}
                  </span>
                  {ComposerIcons.pin({ size: 40, color: PICKER_GREEN, filled: true })}
                  <span className={styles.shadowDot} />
                </div>
                <div className={styles.hint}>{PICKER_HINT}</div>
              </div>
            )}
          </>
        )}
      </div>
      <div className={styles.bottomBar}>
        {s._geocoding ? (
          <CircularProgress size={16} strokeWidth={2} color={PICKER_GREEN} label="Finding the place" />
        ) : (
          ComposerIcons.pin({ size: 18, color: PICKER_GREEN, filled: true })
        )}
        <span
          className={`${styles.placeName} ${s._placeName === '' ? styles.placeEmpty : ''}`}
          data-testid="picker-place"
        >
          {s._placeName === '' ? 'Move the map' : s._placeName}
        </span>
        <button type="button" className={styles.confirm} onClick={() => void s._confirm()}>
          {s._confirming ? (
            <CircularProgress size={14} strokeWidth={2} color={0xff000000} label="Confirming" />
          ) : (
            'Confirm'
          )}
        </button>
      </div>
    </div>
  );
}

/** The Leaflet map: three tile layers, the circle and the start marker, camera events to the state. */
function PickerMap({ state }: { state: _LocationPickerScreenState }) {
  const elRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<{ L: typeof Leaflet; map: Leaflet.Map; circle: Leaflet.Layer | null } | null>(null);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    let cancelled = false;
    let map: Leaflet.Map | null = null;
    loadLeaflet()
      .then((L) => {
        if (cancelled || !elRef.current) return;
        map = L.map(elRef.current, {
          center: [FALLBACK_CENTER.lat, FALLBACK_CENTER.lng],
          zoom: state._zoom,
          minZoom: state._minZoom,
          maxZoom: state._maxZoom,
          zoomControl: false,
          attributionControl: false,
          zoomSnap: 0,
          // The pin stays at the centre, so a pinch or wheel zooms around the centre.
          touchZoom: 'center',
          scrollWheelZoom: 'center',
          doubleClickZoom: 'center',
          // Two fingers also turn the map (about the centre, where the pin is); north starts up.
          rotate: true,
          bearing: 0,
          touchRotate: true,
          rotateControl: false,
        });
        for (const source of pickerTileSources()) {
          createFetchedTileLayer(L, source, { minZoom: state._minZoom, maxZoom: state._maxZoom }).addTo(map);
        }
        const m = map;
        state._mapController = {
          move(center, zoom) {
            // A move from inside a drag ends the drag, else the drag would carry on from its old offset.
            if (m.dragging.enabled() && (m.dragging as unknown as { moving?: () => boolean }).moving?.()) {
              m.dragging.disable();
              m.dragging.enable();
            }
            m.setView([center.lat, center.lng], zoom, { animate: false });
          },
        };
        map.on('move zoom', () => {
          const c = m.getCenter();
          state._onPositionChanged({ lat: c.lat, lng: c.lng }, m.getZoom());
        });
        // The bearing in whole degrees, for tools and journeys.
        const el = elRef.current;
        const showBearing = () => (el.dataset.bearing = String(Math.round(m.getBearing())));
        showBearing();
        map.on('rotate', showBearing);
        mapRef.current = { L, map, circle: null };
        if (state._start) state._moveMap(state._start, state._zoom);
        setLoaded(true);
      })
      .catch((e: unknown) => {
        if (!cancelled) state.setState(() => (state._error = `Map failed: ${String(e)}`));
      });
    return () => {
      cancelled = true;
      state._mapController = null;
      mapRef.current = null;
      map?.remove();
    };
  }, [state]);

  // The circle and the marker once the starting point is known.
  const start = state._start;
  useEffect(() => {
    const held = mapRef.current;
    if (!held || !start) return;
    const { L, map } = held;
    const circle = L.polygon(
      state._circlePoints().map((p) => [p.lat, p.lng] as [number, number]),
      { stroke: false, fillColor: colorCss(PICKER_GREEN), fillOpacity: 0.12, interactive: false },
    ).addTo(map);
    const marker = L.marker([start.lat, start.lng], {
      interactive: false,
      keyboard: false,
      icon: L.divIcon({ className: styles.startMarker, iconSize: [20, 20], iconAnchor: [10, 10], html: '' }),
    }).addTo(map);
    return () => {
      circle.remove();
      marker.remove();
    };
  }, [loaded, start, state]);

  return <div ref={elRef} className={styles.map} data-testid="picker-map" />;
}
