// The stand-alone media picker: a full-screen page over the device's media library by folder,
// closed with the picked media (a GalleryPickResult) or with nothing. A tap picks one item at once
// (a private copy); "Select" collects several, handed back at their library paths.
import type { ReactNode } from 'react';
import { File } from '../../platform/files.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { requestMediaPermission } from '../../platform/media_permissions.ts';
import { MediaStore } from '../../platform/media_store.ts';
import { colorCss } from '../../toolkit/color.ts';
import { State, useStateObject } from '../../toolkit/state.ts';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { ComposerIcons, GalleryIcons } from '../../widgets/icons.tsx';
import { GalleryLibrary } from '../../widgets/media_library_gallery.ts';
import { forwardFields } from '../../widgets/part_fields.ts';
import {
  GalleryCell,
  GalleryGrid,
  type _GalleryBucket,
  type ThumbnailCache,
} from '../../widgets/media_gallery.tsx';
import { Routes } from '../../routes.ts';
import bar from '../../widgets/app_bar.module.css';
import styles from './custom_gallery_screen.module.css';
import galleryStyles from '../../widgets/media_gallery.module.css';

export type { _GalleryBucket };

/**
 * The tabs are drawn in this order, and each string serves both as the visible label and as the
 * mode value the screen compares against, so renaming one changes the checks below as well.
 */
export const MODES = ['POST', 'STORY', 'REEL', 'DISCUSSION'] as const;
/** Folders shown after "Recents". */
export const MAX_FOLDERS = 40;
export const DISCUSSION_IMAGES_ONLY = 'Discussion groups only support images';
/**
 * Colours are 0xAARRGGBB numbers, so the leading ff means opaque. The snack bar takes the number
 * as it is, while inline styles need it turned into CSS text by colorCss first.
 */
const RED = 0xffed4956;
const BLUE = 0xff0095f6;

/** One item of the picker's grid. */
export interface _GalleryItem {
  /**
   * Identifies the item when selections are compared and when a private copy is requested, so it
   * must be unique within the library.
   */
  readonly id: string;
  /** Absolute path of the item's file in the device's library. */
  readonly path: string;
  readonly isVideo: boolean;
  readonly durationMs: number;
}

/** What the picker closes with. Multi-select adds the selection; its files are library files, not copies. */
export interface GalleryPickResult {
  /**
   * For a multi-select result this is the first selected file that still exists, which lets a
   * caller that handles a single file ignore the two optional lists.
   */
  file: File;
  isVideo: boolean;
  mode: string;
  /**
   * Holds the files found on disk when the selection was confirmed, while selectedItems describes
   * the whole selection, so the two lists can differ in length.
   */
  selectedFiles?: File[];
  selectedItems?: Array<{ id: string; path: string; isVideo: boolean }>;
}

/** Whether what the picker's route closed with is a pick (a dismissed picker closes with nothing). */
export function isGalleryPickResult(v: unknown): v is GalleryPickResult {
  // The null test is needed because typeof null is also 'object'. The check covers the file field
  // alone; isVideo and mode are taken on the word of whoever closed the route.
  return v !== null && typeof v === 'object' && (v as { file?: unknown }).file instanceof File;
}

export interface CustomGalleryScreenProps {
  /** "POST" (YIK composer), "DISCUSSION", "STORY"; the tabs also offer "REEL". */
  mode: string;
}

/**
 * POST has no branch of its own: it and any unknown mode fall through to the last title.
 */
export function galleryTitle(mode: string): string {
  if (mode === 'REEL') return 'New Reel';
  if (mode === 'STORY') return 'New Story';
  if (mode === 'DISCUSSION') return 'New Discussion';
  return 'New YIK';
}

/**
 * Narrows the camera's untyped result so its fields can be read one by one. Arrays and null are
 * ruled out because typeof reports 'object' for them too.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Splits the state in two: the library object owns folders, items, paging and thumbnails, while
 * this class owns the mode and the selection. A change in either ends in setState, and build then
 * reads both.
 */
export class _CustomGalleryScreenState extends State<CustomGalleryScreenProps> {
  /** The folders, the shown folder's items and their thumbnails (fields forwarded after the class). */
  readonly _gallery = new GalleryLibrary({
    // Wrapped in a function so the method is looked up on the instance when permission is asked
    // for, not when the field is initialised.
    requestPermission: () => this._requestMediaPermission(),
    maxFolders: MAX_FOLDERS,
    // A failed step is logged here and nothing more, so this handler puts no message in front of
    // the user.
    onError: (step, e) => console.debug(`Gallery ${step} error: ${String(e)}`),
  });
  /**
   * These fields are declared without being created. A plain field would put an own, undefined
   * property on every instance, ahead of anything forwardFields sets up on the class.
   */
  declare _buckets: _GalleryBucket[];
  declare _selectedBucket: _GalleryBucket | null;
  declare _items: _GalleryItem[];
  declare _loading: boolean;
  declare _loadingMore: boolean;
  declare _page: number;
  declare _hasMore: boolean;
  declare _thumbCache: ThumbnailCache;
  /**
   * A placeholder until initState copies the mode the screen was opened with.
   */
  _mode = 'POST';
  _multiSelect = false;
  /**
   * Kept in tap order, which is also the number shown on each cell and the order of the result.
   * The array is replaced on change, not modified in place.
   */
  _selectedItems: _GalleryItem[] = [];

  /**
   * Listening starts before the load so that no change the load reports is missed. The opening
   * mode is copied once; from then on the tabs own it.
   */
  override initState(): void {
    this.listen(this._gallery, () => this.setState());
    this._mode = this.widget.mode;
    void this._loadAlbums();
  }

  override dispose(): void {
    this._gallery.dispose();
  }

  _requestMediaPermission(): Promise<boolean> {
    return requestMediaPermission();
  }

  async _loadAlbums(): Promise<void> {
    await this._gallery.loadAlbums();
  }

  /**
   * One page of the selected folder. A refresh (a new folder or mode) replaces any load still
   * running, whose answer is then dropped; a plain "more" waits for the running one.
   */
  _loadAssets({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    return this._gallery.loadAssets({ refresh });
  }

  /**
   * Tapping the folder already shown does nothing, which avoids a needless reload. With no folder
   * selected yet the comparison is against undefined, so the switch goes ahead. The selection is
   * left alone, so it can span several folders.
   */
  _switchAlbum(bucket: _GalleryBucket): void {
    if (bucket.id === this._selectedBucket?.id) return;
    void this._gallery.switchBucket(bucket, { showLoading: true });
  }

  _switchMode(mode: string): void {
    if (mode === this._mode) return;
    // The selection must go with the old mode because its rules are checked at tap time. A video
    // selected under POST would otherwise still be selected in DISCUSSION, where a tap on it is
    // refused.
    this.setState(() => {
      this._mode = mode;
      this._multiSelect = false;
      this._selectedItems = [];
    });
    void this._loadAlbums();
  }

  _thumbnailFor(item: _GalleryItem): Promise<Uint8Array | null> {
    return this._gallery.thumbnailFor(item);
  }

  _toggleMultiSelect(): void {
    this.setState(() => {
      this._multiSelect = !this._multiSelect;
      // Leaving multi-select drops the selection, so entering it again starts from nothing.
      if (!this._multiSelect) this._selectedItems = [];
    });
  }

  /**
   * Shared by the grid tap and the camera result. Both return right after it, so the picker stays
   * open for another choice.
   */
  private _imagesOnly(): void {
    this.context.messenger.showSnackBar({
      content: DISCUSSION_IMAGES_ONLY,
      backgroundColor: RED,
      duration: 2000,
    });
  }

  /** Closes this picker's own page (once: a second close finds it gone and does nothing). */
  private _close(result: GalleryPickResult): void {
    const navigator = this.context.navigator;
    const route = this.context.route;
    // A copy can finish after another page has opened on top of this one. A plain pop would then
    // close that page and hand it the result, so the picker's own route is removed instead.
    if (route && navigator.currentRoute !== route) navigator.removeRoute(route, result);
    else navigator.pop(result);
  }

  async _onItemTap(item: _GalleryItem): Promise<void> {
    // Comes before the multi-select branch so that it covers single picks and selections alike; no
    // later step checks for videos again.
    if (this._mode === 'DISCUSSION' && item.isVideo) {
      this._imagesOnly();
      return;
    }
    if (this._multiSelect) {
      this.setState(() => {
        // Matching is by id, so a tap on a selected item removes it and the later ones move up:
        // with A, B, C selected, tapping A leaves B, C and B is now number 1.
        if (this._selectedItems.some((i) => i.id === item.id))
          this._selectedItems = this._selectedItems.filter((i) => i.id !== item.id);
        else this._selectedItems = [...(this._mode === 'REEL' ? [] : this._selectedItems), item];
      });
      return;
    }
    void HapticFeedback.lightImpact();
    try {
      const path = await MediaStore.copyMediaToTemp(item.id, item.isVideo);
      // The copy is asynchronous, so the screen may be gone by the time it answers. In that case,
      // or without a usable path, nothing is closed and no result is sent.
      if (typeof path !== 'string' || path === '' || !this.mounted) {
        console.debug(`Gallery copy failed for ${item.id}`);
        return;
      }
      // The mode is read after the wait, so a tab changed during the copy is the one reported.
      // Leaving out selectedFiles is what marks a single pick.
      this._close({ file: new File(path), isVideo: item.isVideo, mode: this._mode });
    } catch (e) {
      console.debug(`Gallery select error: ${String(e)}`);
    }
  }

  async _openCamera(): Promise<void> {
    const result = await this.context.navigator.pushNamed(Routes.camera, {
      arguments: { startInVideoMode: false },
    });
    // A camera closed without a shot returns nothing, which leaves the picker open as it was.
    if (!isMap(result) || !this.mounted) return;
    const file = result.file instanceof File ? result.file : null;
    // The result is untyped, so anything other than a literal true counts as a photo.
    const isVideo = result.isVideo === true;
    if (!file) return;
    // The camera opens in photo mode but may still come back with a video, so the rule applied to
    // grid taps has to be repeated here.
    if (this._mode === 'DISCUSSION' && isVideo) {
      this._imagesOnly();
      return;
    }
    this._close({ file, isVideo, mode: this._mode });
  }

  async _confirmSelection(): Promise<void> {
    // Works on a snapshot, because taps made while the files are being checked would otherwise
    // change the list halfway through.
    const selected = [...this._selectedItems];
    if (selected.length === 0) return;
    const kept: Array<{ item: _GalleryItem; file: File }> = [];
    for (const item of selected) {
      if (!item.path) continue;
      const file = new File(item.path);
      // A check that fails counts as a missing file, so one unreadable item does not stop the
      // others. Order is kept: with A, B, C selected and A deleted, kept is B, C and the main file
      // becomes B.
      if (await file.exists().catch(() => false)) kept.push({ item, file });
    }
    // If none of the files is left the picker stays open with its selection, and no result is
    // sent.
    if (kept.length === 0 || !this.mounted) return;
    void HapticFeedback.mediumImpact();
    this._close({
      file: kept[0].file,
      isVideo: kept[0].item.isVideo,
      mode: this._mode,
      selectedFiles: kept.map((k) => k.file),
      selectedItems: selected.map(({ id, path, isVideo }) => ({ id, path, isVideo })),
    });
  }

  // --- the view -------------------------------------------------------------------------------

  _buildTopBar(): ReactNode {
    // The count doubles as the confirm button and appears from one item on, so confirming normally
    // starts with a non-empty selection. The close button pops without a value, which
    // isGalleryPickResult rejects.
    const count = this._selectedItems.length;
    return (
      <div className={styles.topBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Close"
          onClick={() => this.context.navigator.pop()}
        >
          {ComposerIcons.close({ size: 28 })}
        </button>
        <div className={styles.title}>{galleryTitle(this._mode)}</div>
        <button
          type="button"
          className={`${styles.pill} ${this._multiSelect ? styles.pillOn : ''}`}
          aria-pressed={this._multiSelect}
          onClick={() => this._toggleMultiSelect()}
        >
          Select
        </button>
        {this._multiSelect && count > 0 && (
          <button
            type="button"
            className={`${styles.pill} ${styles.pillOn} ${styles.countPill}`}
            aria-label={`Use ${count} selected`}
            onClick={() => void this._confirmSelection()}
          >
            {count}
          </button>
        )}
      </div>
    );
  }

  _buildModeTabs(): ReactNode {
    return (
      <div className={styles.tabs} role="tablist">
        {MODES.map((m) => (
          <button
            key={m}
            type="button"
            role="tab"
            aria-selected={m === this._mode}
            className={`${styles.tab} ${m === this._mode ? styles.tabOn : ''}`}
            onClick={() => this._switchMode(m)}
          >
            {m}
          </button>
        ))}
      </div>
    );
  }

  _buildBucketChips(): ReactNode {
    // With one folder or none there is nothing to choose, so an empty element takes the place of
    // the chips and keeps the same test id.
    if (this._buckets.length < 2) return <div className={styles.noChips} data-testid="bucket-chips" />;
    return (
      <div className={styles.chips} data-testid="bucket-chips">
        {this._buckets.map((b, i) => {
          const on = b.id === this._selectedBucket?.id;
          return (
            <button
              key={`${i}:${b.id}`}
              type="button"
              className={`${styles.chip} ${on ? styles.chipOn : ''}`}
              aria-pressed={on}
              onClick={() => this._switchAlbum(b)}
            >
              <span className={styles.chipName}>{b.name}</span>
              <span className={styles.chipCount}>{b.count}</span>
            </button>
          );
        })}
      </div>
    );
  }

  _buildLoading(): ReactNode {
    return (
      <div className={galleryStyles.centre}>
        <CircularProgress size={28} color={0xffffffff} label="Loading media" />
        <div className={styles.greyText}>Loading media...</div>
      </div>
    );
  }

  /**
   * Part of the grid and not of the page, so it is absent while folders load and when no media is
   * found.
   */
  _buildCameraTile(): ReactNode {
    return (
      <button
        key="camera"
        type="button"
        className={`${galleryStyles.cell} ${styles.cameraTile}`}
        aria-label="Camera"
        onClick={() => void this._openCamera()}
      >
        {ComposerIcons.camera({ size: 36 })}
      </button>
    );
  }

  _buildGridItem(item: _GalleryItem, index: number): ReactNode {
    // The index is part of the key so that keys stay unique even if the same id appears twice in
    // the list.
    return <GridItem key={`${index}:${item.id}`} s={this} item={item} />;
  }

  /**
   * Nearing the end asks for a plain next page without refresh, so repeated scroll events do not
   * restart a load that is already running.
   */
  _buildMediaGrid(): ReactNode {
    return (
      <GalleryGrid gap={1} padding={1} onNearEnd={() => void this._loadAssets()}>
        {this._buildCameraTile()}
        {this._items.map((item, i) => this._buildGridItem(item, i))}
      </GalleryGrid>
    );
  }

  /**
   * Retry starts over from the folder list instead of asking again for one page.
   */
  _buildEmpty(): ReactNode {
    return (
      <div className={galleryStyles.centre}>
        {GalleryIcons.photoLibrary({ size: 56 })}
        <div className={styles.greyText}>No media found</div>
        <button type="button" className={styles.retry} onClick={() => void this._loadAlbums()}>
          Retry
        </button>
      </div>
    );
  }

  _buildBottomBar(): ReactNode {
    // The text starts at two items; a single one is already shown by the count button in the top
    // bar. The bar itself is drawn either way.
    const count = this._selectedItems.length;
    return (
      <div className={styles.bottomBar} data-testid="gallery-bottom-bar">
        {this._multiSelect && count >= 2 && (
          <>
            {GalleryIcons.photoLibrary({ size: 16, color: 'rgba(255,255,255,0.54)' })}
            <span>{count} selected</span>
          </>
        )}
      </div>
    );
  }

  build(): ReactNode {
    // Loading is tested before emptiness, since the item list can be empty while folders load and
    // the page would briefly claim that no media was found. Later pages set _loadingMore, which
    // leaves the grid in place.
    const body = this._loading
      ? this._buildLoading()
      : this._items.length === 0
        ? this._buildEmpty()
        : this._buildMediaGrid();
    return (
      <div className={`${bar.page} ${styles.screen}`} data-testid="custom-gallery">
        {this._buildTopBar()}
        {this._buildModeTabs()}
        {this._buildBucketChips()}
        <div className={galleryStyles.body}>{body}</div>
        {this._buildBottomBar()}
      </div>
    );
  }
}

// Maps the names used on this class to the library's own. The two loading flags are easy to mix
// up: _loading follows the folder load, _loadingMore the page load.
forwardFields(_CustomGalleryScreenState, (s) => s._gallery, {
  _buckets: 'buckets',
  _selectedBucket: 'selectedBucket',
  _items: 'items',
  _loading: 'loadingAlbums',
  _loadingMore: 'loadingAssets',
  _page: 'page',
  _hasMore: 'hasMore',
  _thumbCache: 'thumbCache',
});

function GridItem({ s, item }: { s: _CustomGalleryScreenState; item: _GalleryItem }) {
  // The index is -1 for an unselected item, and the label adds one: with A, B selected, B is at
  // index 1 and shows 2. Outside multi-select, pressed is undefined instead of false, so the cell
  // is not marked as a toggle.
  const position = s._selectedItems.findIndex((i) => i.id === item.id);
  return (
    <GalleryCell
      id={item.id}
      isVideo={item.isVideo}
      durationMs={item.durationMs}
      thumbnail={() => s._thumbnailFor(item)}
      onTap={() => void s._onItemTap(item)}
      testId="gallery-item"
      pressed={s._multiSelect ? position >= 0 : undefined}
    >
      {s._multiSelect && (
        <span
          className={`${styles.circle} ${position >= 0 ? styles.circleOn : ''}`}
          style={position >= 0 ? { background: colorCss(BLUE) } : undefined}
          data-testid="select-circle"
        >
          {position >= 0 ? position + 1 : ''}
        </span>
      )}
    </GalleryCell>
  );
}

export function CustomGalleryScreen(props: CustomGalleryScreenProps) {
  // A factory is passed instead of an instance, so rendering again does not build a new state
  // object and lose the mode and selection.
  const s = useStateObject(() => new _CustomGalleryScreenState(), props);
  return s.build();
}
