// Pieces shared by the two galleries of the device's media library (the composer's and the
// stand-alone picker's): reading the media_store replies with their defaults, the duration text,
// the per-id thumbnail cache, and the grid, cell, badge and icons both draw.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefCallback,
  type UIEvent,
} from 'react';
import { MediaStore, MEDIA_THUMBNAIL_SIZE } from '../../platform/media_store.ts';
import styles from './media_gallery.module.css';

/** A folder of the device's media library; the all-media entry "Recents" has the empty id. */
export interface _GalleryBucket {
  readonly id: string;
  readonly name: string;
  readonly count: number;
}

/** One "getAllMedia" entry with the galleries' defaults applied. */
export interface GalleryMediaEntry {
  readonly id: string;
  readonly name: string;
  /** Absolute host path of the item's file in the library ("" when the host gave none). */
  readonly path: string;
  readonly isVideo: boolean;
  readonly durationMs: number;
}

export const RECENTS_NAME = 'Recents';
/** Load the next page once the grid is scrolled this close to its end. */
export const LOAD_MORE_EXTENT_PX = 400;

/** A number from a reply, truncated to an integer; anything else is 0. */
export function replyInt(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function replyText(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * "Recents" (empty id, the total as its count) followed by one entry per native folder in reply
 * order: a missing id is "", a missing name "Unknown", a missing count 0. `maxFolders` keeps only
 * the first folders (the composer keeps all of them).
 */
export function _parseBuckets(rawBuckets: unknown, total: unknown, maxFolders = Infinity): _GalleryBucket[] {
  const out: _GalleryBucket[] = [{ id: '', name: RECENTS_NAME, count: replyInt(total) }];
  const list = Array.isArray(rawBuckets) ? rawBuckets : [];
  for (const b of list.slice(0, maxFolders)) {
    const m = isMap(b) ? b : {};
    out.push({ id: replyText(m.id, ''), name: replyText(m.name, 'Unknown'), count: replyInt(m.count) });
  }
  return out;
}

/** The "getBuckets" reply's folder list and total (missing: none and 0). */
export function bucketsReply(reply: unknown): { buckets: unknown[]; total: number } {
  const m = isMap(reply) ? reply : {};
  return { buckets: Array.isArray(m.buckets) ? m.buckets : [], total: replyInt(m.total) };
}

/** A "getAllMedia" page; no reply is an empty page. */
export function _parseMediaPage(reply: unknown): GalleryMediaEntry[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(isMap).map((m) => ({
    id: replyText(m.id, ''),
    name: replyText(m.name, ''),
    path: replyText(m.path, ''),
    isVideo: m.isVideo === true,
    durationMs: replyInt(m.durationMs),
  }));
}

/** Whole minutes as at least two digits (not wrapped at 60), ":", the seconds as two: 62:05. */
export function _formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

/** True when a scrolled element is within `LOAD_MORE_EXTENT_PX` of its largest scroll offset. */
export function nearScrollEnd(el: {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}): boolean {
  return el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_MORE_EXTENT_PX;
}

/**
 * One pending thumbnail per media id: the first ask sends "getThumbnail", later asks share it.
 * A failed request gives null, and stays so until `clear()` (the next refresh load).
 */
export class ThumbnailCache {
  private readonly _entries = new Map<string, Promise<Uint8Array | null>>();

  get(id: string, isVideo: boolean): Promise<Uint8Array | null> {
    let entry = this._entries.get(id);
    if (!entry) {
      entry = MediaStore.getThumbnail(id, isVideo, MEDIA_THUMBNAIL_SIZE).then(
        (bytes) => (bytes instanceof Uint8Array && bytes.byteLength > 0 ? bytes : null),
        () => null,
      );
      this._entries.set(id, entry);
    }
    return entry;
  }

  has(id: string): boolean {
    return this._entries.has(id);
  }

  get size(): number {
    return this._entries.size;
  }

  clear(): void {
    this._entries.clear();
  }
}

/**
 * Whether the element has come near the screen (once true, it stays true), so a cell asks for its
 * thumbnail only when it is about to be seen. Without IntersectionObserver every cell is "seen".
 */
export function useSeen<T extends Element>(): [RefCallback<T>, boolean] {
  const [seen, setSeen] = useState(() => typeof IntersectionObserver === 'undefined');
  const observer = useRef<IntersectionObserver | null>(null);
  const ref = useCallback((el: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const o = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setSeen(true);
          o.disconnect();
        }
      },
      { rootMargin: '300px 0px' },
    );
    o.observe(el);
    observer.current = o;
  }, []);
  return [ref, seen];
}

/** A cell's picture: dark grey until the bytes come, then the image covering the cell. */
export function GalleryThumbnail({ bytes }: { bytes: Promise<Uint8Array | null> | null }) {
  const [url, setUrl] = useState<string | null>(null);
  const shown = useRef<string | null>(null);
  useEffect(() => {
    let live = true;
    void bytes?.then((b) => {
      if (!live || !b) return;
      // the previous picture stays until the new one is ready
      const next = URL.createObjectURL(new Blob([b as BlobPart], { type: 'image/jpeg' }));
      if (shown.current) URL.revokeObjectURL(shown.current);
      shown.current = next;
      setUrl(next);
    });
    return () => {
      live = false;
    };
  }, [bytes]);
  useEffect(
    () => () => {
      if (shown.current) URL.revokeObjectURL(shown.current);
      shown.current = null;
    },
    [],
  );
  return (
    <div className={styles.thumb} data-testid="gallery-thumb">
      {url && <img className={styles.thumbImage} src={url} alt="" draggable={false} />}
    </div>
  );
}

/**
 * One grid cell: grey until its thumbnail comes (asked for once the cell comes near the screen);
 * a video carries its length. `children` lie over the picture (a selection mark).
 */
export function GalleryCell({
  id,
  isVideo,
  durationMs,
  thumbnail,
  onTap,
  testId,
  pressed,
  children,
}: {
  id: string;
  isVideo: boolean;
  durationMs: number;
  thumbnail: () => Promise<Uint8Array | null>;
  onTap: () => void;
  testId: string;
  /** Whether the cell is selected, when the gallery selects. */
  pressed?: boolean;
  children?: ReactNode;
}) {
  const [ref, seen] = useSeen<HTMLButtonElement>();
  return (
    <button
      ref={ref}
      type="button"
      className={styles.cell}
      data-testid={testId}
      data-id={id}
      aria-label={isVideo ? 'Video' : 'Photo'}
      aria-pressed={pressed}
      onClick={onTap}
    >
      <GalleryThumbnail bytes={seen ? thumbnail() : null} />
      {isVideo && <VideoDurationBadge durationMs={durationMs} />}
      {children}
    </button>
  );
}

/** The video badge: a play glyph and the clip's length, 4 px from the bottom-left corner. */
export function VideoDurationBadge({ durationMs }: { durationMs: number }) {
  return (
    <div className={styles.badge} data-testid="video-badge">
      {GalleryIcons.play({ size: 10 })}
      <span>{_formatDuration(durationMs)}</span>
    </div>
  );
}

/**
 * The square-cell grid (3 columns): `gap` px between cells and `padding` around them. `onNearEnd`
 * runs on every scroll that reaches within 400 px of the end.
 */
export function GalleryGrid({
  children,
  gap,
  padding = 0,
  onNearEnd,
  testId = 'gallery-grid',
}: {
  children: ReactNode;
  gap: number;
  padding?: number;
  onNearEnd?: () => void;
  testId?: string;
}) {
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    if (onNearEnd && nearScrollEnd(e.currentTarget)) onNearEnd();
  };
  return (
    <div className={styles.scroller} onScroll={onScroll} data-testid={testId}>
      <div className={styles.grid} style={{ gap, padding }}>
        {children}
      </div>
    </div>
  );
}

interface IconProps {
  size?: number;
  color?: string;
}

export const GalleryIcons = {
  photoLibrary: ({ size = 48, color = '#9e9e9e' }: IconProps = {}) => (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.6}
      aria-hidden
    >
      <rect x="7" y="3" width="14" height="14" rx="1.5" />
      <path d="M3 7v12.5A1.5 1.5 0 0 0 4.5 21H17" />
      <path d="M8.5 14l3-3.5 2.5 3 1.5-1.5 3 3" strokeLinejoin="round" />
    </svg>
  ),
  play: ({ size = 10, color = '#ffffff' }: IconProps = {}) => (
    <svg width={size} height={size} viewBox="0 0 10 10" aria-hidden>
      <path d="M2 1l7 4-7 4z" fill={color} />
    </svg>
  ),
};
