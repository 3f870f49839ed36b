// The composer's gallery layer as drawn: the app bar (back, folder title, camera), the grid of the
// selected folder's items with its load-more rule, the cells with their video badges, and the
// "Choose folder" sheet. The state (`_CreatePostScreenState`) holds every field and operation; these
// views only read it and call its operations.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { colorCss } from '../../toolkit/color.ts';
import { useNavigator } from '../../toolkit/navigator.tsx';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { BackArrowIcon, ComposerIcons, GalleryIcons } from '../../widgets/icons.tsx';
import type { _CreatePostScreenState, _GalleryMedia } from './create_post_screen.tsx';
import { GalleryCell, GalleryGrid, type _GalleryBucket } from '../../widgets/media_gallery.tsx';
import bar from '../../widgets/app_bar.module.css';
import styles from './composer_gallery.module.css';
import galleryStyles from '../../widgets/media_gallery.module.css';

/** The selected folder in the sheet. */
const ACCENT = 0xff0088ff;
/** The folder sheet's share of the screen's height. */
export const ALBUM_SHEET_HEIGHT = 0.92;
/** Gaps between the grid's cells. */
export const COMPOSER_GRID_GAP = 2;

/** The app bar's title: plain "Gallery" without folders, else the folder drop-down. */
function GalleryTitle({ s }: { s: _CreatePostScreenState }) {
  if (s._buckets.length < 2) return <div className={styles.title}>Gallery</div>;
  return (
    <button
      type="button"
      className={styles.titleButton}
      aria-label="Choose folder"
      data-testid="gallery-folder"
      onClick={() => void s._showAlbumPicker()}
    >
      <span className={styles.titleText}>{s._selectedBucket?.name ?? 'Gallery'}</span>
      {ComposerIcons.arrowDown({ size: 20 })}
    </button>
  );
}

export function ComposerGalleryLayer({ s }: { s: _CreatePostScreenState }) {
  let body: ReactNode;
  if (s._loadingAlbums) {
    body = (
      <div className={galleryStyles.centre}>
        <CircularProgress size={32} color={0xffffffff} label="Loading media" />
      </div>
    );
  } else if (s._assets.length === 0) {
    body = (
      <div className={galleryStyles.centre}>
        {GalleryIcons.photoLibrary({ size: 56 })}
        <div className={styles.grey}>No media found</div>
      </div>
    );
  } else {
    body = (
      <GalleryGrid gap={COMPOSER_GRID_GAP} onNearEnd={() => void s._loadAssets()} testId="composer-grid">
        {s._assets.map((m, i) => (
          <AssetItem key={`${i}:${m.id}`} s={s} media={m} />
        ))}
      </GalleryGrid>
    );
  }
  return (
    <div className={`${bar.page} ${styles.layer}`} data-testid="composer-gallery">
      <div className={styles.appBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Back"
          onClick={() => s._closeComposer()}
        >
          <BackArrowIcon />
        </button>
        <GalleryTitle s={s} />
        <button
          type="button"
          className={styles.cameraButton}
          aria-label="Camera"
          onClick={() => void s._openCamera()}
        >
          {ComposerIcons.camera({ size: 20 })}
        </button>
      </div>
      <div className={galleryStyles.body}>{body}</div>
      {s._loadingAssets && !s._loadingAlbums && (
        <div className={styles.moreRing} data-testid="gallery-loading-more">
          <CircularProgress size={18} strokeWidth={2} color={0xffffffff} label="Loading more" />
        </div>
      )}
    </div>
  );
}

/** One grid cell: grey until its thumbnail comes; videos carry their length. */
export function AssetItem({ s, media }: { s: _CreatePostScreenState; media: _GalleryMedia }) {
  return (
    <GalleryCell
      id={media.id}
      isVideo={media.isVideo}
      durationMs={media.durationMs}
      thumbnail={() => s._thumbnailFor(media)}
      onTap={() => void s._onAssetSelected(media)}
      testId="composer-asset"
    />
  );
}

/** The "Choose folder" sheet's content; a row closes the sheet with its folder. */
export function AlbumPickerSheet({
  buckets,
  selectedId,
}: {
  buckets: readonly _GalleryBucket[];
  selectedId: string | null;
}) {
  const nav = useNavigator();
  const accent = colorCss(ACCENT);
  // 92 % of the phone's screen (the frame the app is laid out in), measured once it is shown
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const frame = ref.current?.closest('[data-phone-frame]');
    const h = frame?.getBoundingClientRect().height ?? 0;
    if (h > 0) setHeight(h * ALBUM_SHEET_HEIGHT);
  }, []);
  return (
    <div
      ref={ref}
      className={styles.sheet}
      style={{ height: height ?? `${ALBUM_SHEET_HEIGHT * 100}vh` }}
      data-testid="album-picker"
    >
      <div className={styles.grabBar} />
      <div className={styles.sheetHeader}>
        <span className={styles.sheetTitle}>Choose folder</span>
        <button type="button" className={styles.iconButton} aria-label="Close" onClick={() => nav.pop()}>
          {ComposerIcons.close({ size: 22 })}
        </button>
      </div>
      <div className={styles.divider} />
      <div className={styles.sheetList} role="list">
        {buckets.map((b, i) => {
          const selected = b.id === selectedId;
          return (
            <button
              key={`${i}:${b.id}`}
              type="button"
              role="listitem"
              className={styles.folderRow}
              aria-current={selected}
              onClick={() => nav.pop(b)}
            >
              {GalleryIcons.photoLibrary({ size: 24, color: 'rgba(255,255,255,0.7)' })}
              <span className={styles.folderText}>
                <span
                  className={styles.folderName}
                  style={selected ? { color: accent, fontWeight: 700 } : { color: '#fff', fontWeight: 400 }}
                >
                  {b.name}
                </span>
                <span className={styles.folderCount}>{`${b.count} items`}</span>
              </span>
              {selected && ComposerIcons.check({ size: 20, color: ACCENT })}
            </button>
          );
        })}
      </div>
    </div>
  );
}
