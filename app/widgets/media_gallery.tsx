// Pieces shared by the two galleries of the device's media library (the composer's and the
// stand-alone picker's): reading the media_store replies with their defaults, the duration text,
// the per-id thumbnail cache, and the grid, cell and badge both draw.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefCallback,
  type UIEvent,
} from 'react';
import { GalleryIcons } from './icons.tsx';
import styles from './media_gallery.module.css';

export {
  _parseBuckets,
  _parseMediaPage,
  bucketsReply,
  RECENTS_NAME,
  replyInt,
  ThumbnailCache,
  type _GalleryBucket,
  type GalleryMediaEntry,
} from './media_library_gallery.ts';

/** Load the next page once the grid is scrolled this close to its end. */
export const LOAD_MORE_EXTENT_PX = 400;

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
