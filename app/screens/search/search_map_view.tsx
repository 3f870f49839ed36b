// The live map: a Leaflet map over CARTO Voyager and OpenStreetMap tiles with the post markers
// (reel boxes and clusters), the people's pins and my dot, a shade along the top and the bottom
// row (status pill, mode chip, my-location button). Markers are Leaflet div icons whose elements
// React renders into through portals, so they are rebuilt with the screen.
import type * as Leaflet from 'leaflet';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { JsonRecord } from '../../services/api_service.ts';
import type { Post } from '../../models/post.ts';
import { showModalBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { claimPointer } from '../../toolkit/page_view.tsx';
import { ClusteredMarker } from '../../widgets/clustered_marker.tsx';
import { loadLeaflet } from '../../widgets/map/leaflet_loader.ts';
import {
  MapCloseIcon,
  MapMovieIcon,
  MapMyLocationIcon,
  MapPersonIcon,
  MapPhotoIcon,
  MapPinIcon,
  MapPlayCircleIcon,
  MapPlayIcon,
  MapVideoCameraIcon,
} from '../../widgets/map/map_icons.tsx';
import { createFetchedTileLayer, liveMapTileSources } from '../../widgets/map/map_tiles.ts';
import { VideoThumbnail } from '../../widgets/video_thumbnail.tsx';
import {
  clusterSheetHeight,
  clusterSheetTitle,
  DEFAULT_MAP_POINT,
  groupMapPosts,
  highlightScale,
  type MapCamera,
  MAP_MAX_ZOOM,
  MAP_MIN_ZOOM,
  MAP_START_ZOOM,
  MY_LOCATION_ZOOM,
  postColor,
  reelLabel,
  statusPillText,
  userPinName,
} from './search_map.ts';
import styles from './search_map_view.module.css';
import type { SearchScreenState } from './search_screen.tsx';

export interface SearchMapViewProps {
  state: SearchScreenState;
  lat: number | null;
  lng: number | null;
  place: string;
  /** The search box shown over the top of the map. */
  searchBar?: ReactNode;
}

/** One marker on the map: where, how big, and what React draws in it. */
interface MarkerSpec {
  key: string;
  lat: number;
  lng: number;
  width: number;
  height: number;
  /** Above the other markers (my dot). */
  top?: boolean;
  content: ReactNode;
  /** A tap on the marker (Leaflet's click, which a drag of the map never fires). */
  onTap?: () => void;
}

export function SearchMapView({ state: s, lat, lng, place, searchBar }: SearchMapViewProps) {
  const hasPosition = lat !== null && lng !== null;
  const markers: MarkerSpec[] = [];
  if (!s._showUsersOnMap && s._mapIds.length > 0) {
    for (const group of groupMapPosts(s._mapPosts)) {
      const first = group.posts[0];
      if (group.posts.length === 1) {
        markers.push({
          key: `post:${first.id}`,
          lat: group.lat,
          lng: group.lng,
          width: 80,
          height: 100,
          content: (
            <ReelBox
              s={s}
              post={first}
              highlighted={first.id === s._highlightPostId}
              // only the highlighted box follows the pulse; the others are left as they are
              scale={first.id === s._highlightPostId ? highlightScale(s._highlightAnim.value) : 1}
            />
          ),
          onTap: () => s._openMapPost(first),
        });
      } else {
        const posts = group.posts;
        markers.push({
          key: `cluster:${first.id}`,
          lat: group.lat,
          lng: group.lng,
          width: 200,
          height: 200,
          content: <Cluster posts={posts} />,
          onTap: () => void _showClusterPosts(s, posts),
        });
      }
    }
  }
  if (s._showUsersOnMap) {
    for (const user of s._mapUsers) {
      markers.push({
        key: `user:${String(user['id'])}`,
        lat: user['last_location_lat'] as number,
        lng: user['last_location_lng'] as number,
        width: 60,
        height: 60,
        content: <UserPin s={s} user={user} />,
        onTap: () => s._openMapUser(user),
      });
    }
  }
  if (hasPosition) {
    markers.push({ key: 'me', lat, lng, width: 30, height: 30, top: true, content: _meDot() });
  }

  const count = s._showUsersOnMap ? s._mapUsers.length : s._mapPosts.length;
  return (
    <div className={styles.root} data-testid="search-map-view">
      <LeafletMap state={s} lat={lat} lng={lng} markers={markers} />
      <div className={styles.shade} />
      {searchBar && (
        <div
          data-testid="map-search-bar"
          style={{
            position: 'absolute',
            left: 12,
            right: 12,
            top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
            zIndex: 700,
          }}
        >
          {searchBar}
        </div>
      )}
      <div className={styles.bottomRow}>
        <div className={styles.pill} data-testid="map-status">
          <MapPinIcon size={16} color="#00c853" />
          <span className={styles.pillText}>
            {statusPillText(hasPosition, place, count, s._showUsersOnMap)}
          </span>
        </div>
        <button
          type="button"
          className={s._showUsersOnMap ? `${styles.chip} ${styles.chipUsers}` : styles.chip}
          data-testid="map-mode-chip"
          data-mode={s._showUsersOnMap ? 'users' : 'reels'}
          onClick={() => s._toggleMapMode()}
        >
          {s._showUsersOnMap ? <MapPersonIcon size={16} /> : <MapVideoCameraIcon size={16} />}
          {s._showUsersOnMap ? 'Users' : 'Reels'}
        </button>
        <button
          type="button"
          className={styles.myLocation}
          aria-label="My location"
          data-testid="map-my-location"
          disabled={!hasPosition}
          onClick={() => {
            if (lat !== null && lng !== null) s._centreOnMe(lat, lng, MY_LOCATION_ZOOM);
          }}
        >
          <MapMyLocationIcon size={20} />
        </button>
      </div>
    </div>
  );
}

/** The Leaflet map and its markers. */
function LeafletMap({
  state: s,
  lat,
  lng,
  markers,
}: {
  state: SearchScreenState;
  lat: number | null;
  lng: number | null;
  markers: MarkerSpec[];
}) {
  const elRef = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<{ L: typeof Leaflet; map: Leaflet.Map } | null>(null);
  // The element each marker's content is drawn into, kept as long as the marker is.
  const hosts = useRef(new Map<string, HTMLDivElement>());
  const placed = useRef(new Map<string, Leaflet.Marker>());
  const taps = useRef(new Map<string, () => void>());
  const start = useRef(lat !== null && lng !== null ? { lat, lng } : DEFAULT_MAP_POINT);

  useEffect(() => {
    let cancelled = false;
    let made: Leaflet.Map | null = null;
    let camera: MapCamera | null = null;
    const placedNow = placed.current;
    void loadLeaflet().then((L) => {
      if (cancelled || !elRef.current) return;
      const m = L.map(elRef.current, {
        center: [start.current.lat, start.current.lng],
        zoom: MAP_START_ZOOM,
        minZoom: MAP_MIN_ZOOM,
        maxZoom: MAP_MAX_ZOOM,
        zoomControl: false,
        attributionControl: false,
        // the flight moves through fractional zooms
        zoomSnap: 0,
        rotate: false,
        rotateControl: false,
      });
      made = m;
      for (const source of liveMapTileSources()) {
        createFetchedTileLayer(L, source, { minZoom: MAP_MIN_ZOOM, maxZoom: MAP_MAX_ZOOM }).addTo(m);
      }
      // The camera, for tools and journeys.
      const el = elRef.current;
      // A drag on the map pans the map, never the pages of the shell.
      el.addEventListener('pointermove', claimPointer);
      const showCamera = () => {
        const c = m.getCenter();
        el.dataset.lat = c.lat.toFixed(6);
        el.dataset.lng = c.lng.toFixed(6);
        el.dataset.zoom = m.getZoom().toFixed(3);
      };
      m.on('move zoom', showCamera);
      m.whenReady(() => {
        if (cancelled) return;
        showCamera();
        camera = flightCamera(L, m);
        s._mapController.attach(camera);
        s._mapReady = true;
        el.dataset.ready = 'true';
        setMap({ L, map: m });
        s._autoCenterMap();
      });
    });
    return () => {
      cancelled = true;
      if (made) {
        if (camera) s._mapController.detach(camera);
        made.remove();
      }
      placedNow.clear();
    };
  }, [s]);

  // Markers follow the build: new ones placed, moved ones moved, gone ones removed.
  const wanted = new Set(markers.map((m) => m.key));
  for (const m of markers) {
    if (!hosts.current.has(m.key)) hosts.current.set(m.key, document.createElement('div'));
  }
  useLayoutEffect(() => {
    for (const [key, el] of hosts.current) {
      if (wanted.has(key)) continue;
      hosts.current.delete(key);
      el.remove();
    }
    if (!map) return;
    const { L, map: m } = map;
    for (const [key, marker] of placed.current) {
      if (!wanted.has(key)) {
        marker.remove();
        placed.current.delete(key);
      }
    }
    taps.current = new Map(markers.flatMap((item) => (item.onTap ? [[item.key, item.onTap] as const] : [])));
    for (const item of markers) {
      const existing = placed.current.get(item.key);
      if (existing) {
        const at = existing.getLatLng();
        if (at.lat !== item.lat || at.lng !== item.lng) existing.setLatLng([item.lat, item.lng]);
        continue;
      }
      const host = hosts.current.get(item.key) as HTMLDivElement;
      host.className = styles.markerHost;
      const icon = L.divIcon({
        html: host,
        className: styles.markerIcon,
        iconSize: [item.width, item.height],
        iconAnchor: [item.width / 2, item.height / 2],
      });
      const marker = L.marker([item.lat, item.lng], {
        icon,
        keyboard: false,
        zIndexOffset: item.top ? 10_000 : 0,
      }).addTo(m);
      const key = item.key;
      marker.on('click', () => taps.current.get(key)?.());
      placed.current.set(item.key, marker);
    }
  });

  return (
    <>
      <div ref={elRef} className={styles.map} data-testid="search-map" />
      {markers.map((m) => createPortal(m.content, hosts.current.get(m.key) as HTMLDivElement, m.key))}
    </>
  );
}

/** Leaflet's private camera steps, as its own flights use them. */
interface LeafletMoves {
  _moveStart(zoomChanged: boolean, noMoveStart: boolean): unknown;
  _move(center: Leaflet.LatLngExpression, zoom: number, data: { flyTo: true }): unknown;
  _moveEnd(zoomChanged: boolean): unknown;
}

/**
 * The map as the state's camera. A flight's frames move the map as Leaflet's own flights do (the
 * tiles shown are scaled, none reloaded), where a `setView` at every new zoom would throw away
 * and refetch every tile each frame; the `setView` of the last frame settles the view.
 */
function flightCamera(L: typeof Leaflet, m: Leaflet.Map): MapCamera {
  const moves = m as unknown as LeafletMoves;
  let flying = false;
  const getCenter = () => m.getCenter();
  return {
    getCenter,
    getZoom: () => m.getZoom(),
    setView(center, zoom, options) {
      if (flying) {
        flying = false;
        moves._moveEnd(true);
      }
      m.setView(center, zoom, options);
    },
    flightStep(center, zoom) {
      if (!flying) {
        m.stop();
        moves._moveStart(true, false);
        flying = true;
      }
      moves._move(L.latLng(center[0], center[1]), zoom, { flyTo: true });
    },
  };
}

/** My position: a blue dot with a white ring and a soft glow. */
export function _meDot() {
  return <div className={styles.meDot} data-testid="map-me-dot" />;
}

// Marker contents are rebuilt with the screen (every frame of a highlight pulse); each is drawn
// again only when what it shows has changed.
const ReelBox = memo(function ReelBox(p: {
  s: SearchScreenState;
  post: Post;
  highlighted: boolean;
  scale: number;
}) {
  return _reelBoxMarker(p.s, p.post, p.highlighted, p.scale);
});

const UserPin = memo(function UserPin({ s, user }: { s: SearchScreenState; user: JsonRecord }) {
  return _liveUserMarker(s, user, userPinName(user));
});

const Cluster = memo(
  function Cluster({ posts }: { posts: readonly Post[] }) {
    return <ClusteredMarker posts={posts} />;
  },
  (a, b) => a.posts.length === b.posts.length && a.posts.every((p, i) => p === b.posts[i]),
);

/** A person on the map: their picture in a green ring and their name under it. */
export function _liveUserMarker(s: SearchScreenState, user: JsonRecord, name: string) {
  const id = String(user['id']);
  const url = s._avatarUrl(user['avatar'], id);
  return (
    <div
      className={styles.userPin}
      data-testid="map-user-pin"
      data-user-id={id}
      role="button"
      aria-label={name}
    >
      <div className={styles.userRing}>
        {url ? (
          <img className={styles.cover} src={url} alt="" />
        ) : (
          <MapPersonIcon size={24} color="#9e9e9e" />
        )}
      </div>
      <div className={styles.userName}>{name}</div>
    </div>
  );
}

/** One post: a small tilted card with its picture, and its place or votes under it. */
export function _reelBoxMarker(
  s: SearchScreenState,
  post: Post,
  highlighted = false,
  scale = highlighted ? highlightScale(s._highlightAnim.value) : 1,
) {
  const color = postColor(post.id);
  return (
    <div
      className={styles.reelBox}
      data-testid="map-reel-box"
      data-post-id={post.id}
      data-highlighted={highlighted || undefined}
      role="button"
      aria-label={reelLabel(post)}
      style={{ transform: `scale(${scale})` }}
    >
      <div
        className={highlighted ? `${styles.card} ${styles.cardHighlighted}` : styles.card}
        style={{ background: `linear-gradient(135deg, ${postColor(post.id, 0.9)}, #0d0d0d)` }}
      >
        <BoxContent post={post} color={color} />
      </div>
      <div className={styles.label}>
        {post.hasVideo ? (
          <MapPlayCircleIcon size={11} color={color} />
        ) : (
          <MapPhotoIcon size={11} color={color} />
        )}
        <span className={styles.labelText}>{reelLabel(post)}</span>
      </div>
    </div>
  );
}

function BoxContent({ post, color }: { post: Post; color: string }) {
  const [failed, setFailed] = useState(false);
  if (post.imageUrl && !failed)
    return <img className={styles.cover} src={post.imageUrl} alt="" onError={() => setFailed(true)} />;
  if (post.videoUrl) return <VideoThumbnail inputPath={post.videoUrl} maxWidth={240} />;
  return _boxPlaceholder(color);
}

/** A card with no picture: a play icon over a short bar, in the card's colour. */
export function _boxPlaceholder(color: string) {
  return (
    <div className={styles.placeholder}>
      <MapPlayIcon size={20} color={color} />
      <div className={styles.placeholderBar} style={{ background: color, opacity: 0.6 }} />
    </div>
  );
}

/** The sheet of the posts on one spot. */
export async function _showClusterPosts(s: SearchScreenState, posts: readonly Post[]): Promise<void> {
  s._closeKeyboard();
  await showModalBottomSheet(s.context.navigator, {
    isScrollControlled: true,
    topRadius: 20,
    backgroundColor: 0xff121212,
    builder: () => <ClusterSheet s={s} posts={posts} />,
  });
}

function ClusterSheet({ s, posts }: { s: SearchScreenState; posts: readonly Post[] }) {
  return (
    <div
      className={styles.sheet}
      data-testid="cluster-sheet"
      style={{ height: clusterSheetHeight(window.innerHeight) }}
    >
      <div className={styles.sheetHeader}>
        <span className={styles.sheetTitle}>{clusterSheetTitle(posts.length)}</span>
        <button
          type="button"
          className={styles.sheetClose}
          aria-label="Close"
          onClick={() => s.context.navigator.pop()}
        >
          <MapCloseIcon size={20} />
        </button>
      </div>
      <div className={styles.sheetGrid}>
        {posts.map((p) => (
          <ClusterPostTile key={p.id} s={s} post={p} />
        ))}
      </div>
    </div>
  );
}

/** One post of the sheet; a tap closes the sheet and opens the post from the map. */
function ClusterPostTile({ s, post }: { s: SearchScreenState; post: Post }) {
  const [failed, setFailed] = useState(false);
  let content: ReactNode;
  if (post.hasVideo) content = <VideoThumbnail inputPath={post.videoUrl as string} maxWidth={320} />;
  else if (post.imageUrl && !failed)
    content = <img className={styles.cover} src={post.imageUrl} alt="" onError={() => setFailed(true)} />;
  else
    content = (
      <div className={styles.tileEmpty}>
        <MapMovieIcon size={26} color="#555" />
      </div>
    );
  return (
    <div
      className={styles.tile}
      data-testid="cluster-tile"
      data-post-id={post.id}
      role="button"
      onClick={() => {
        s.context.navigator.pop();
        s._openMapPost(post);
      }}
    >
      <div className={styles.tileContent}>{content}</div>
      <div className={styles.tilePlay}>
        <MapPlayCircleIcon size={28} color="rgba(255,255,255,0.9)" />
      </div>
      {post.locationName ? <div className={styles.tileStrip}>{post.locationName}</div> : null}
    </div>
  );
}
