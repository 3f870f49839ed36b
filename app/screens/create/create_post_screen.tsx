// The post composer: one full-screen state holding the chosen media, the caption, the place, the
// visibility options, the trust category with its labels and the vanishing time. The gallery is its
// bottom layer; the composer card sits over it once media is chosen; the posting overlay covers
// everything while a post is published.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TrustCategory } from '../../models/category.ts';
import { EventChannel, type EventSubscription } from '../../platform/method_channel.ts';
import { File } from '../../platform/files.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { requestMediaPermission } from '../../platform/media_permissions.ts';
import { MEDIA_PAGE_SIZE, MediaStore } from '../../platform/media_store.ts';
import { nativeLog } from '../../platform/native_log.ts';
import { SharedPreferences } from '../../platform/preferences.ts';
import { CACHED_CITY_KEY, CACHED_LAT_KEY, CACHED_LNG_KEY } from '../../services/location_service.ts';
import { colorCss } from '../../toolkit/color.ts';
import { showDialog } from '../../toolkit/dialog.tsx';
import { showModalBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { useNavigator } from '../../toolkit/navigator.tsx';
import { State, useBuildContext, useStateObject } from '../../toolkit/state.ts';
import { useListenable } from '../../toolkit/use_listenable.ts';
import type { GlobalKey } from '../../toolkit/global_key.ts';
import type { CropHandle } from '../../widgets/crop_geometry.ts';
import { ReelVideoPlayerState, type VideoController } from '../../widgets/reel_video_player.tsx';
import { CircularProgress } from '../../widgets/common_widgets.tsx';
import { TextEditingController } from '../../toolkit/text_editing_controller.ts';
import { AlbumPickerSheet, AssetItem, ComposerGalleryLayer } from './composer_gallery.tsx';
import { categoryIcon, ComposerIcons } from '../../widgets/icons.tsx';
import {
  dateOnly,
  formatTimeOfDay,
  showDatePicker,
  showTimePicker,
  type TimeOfDay,
} from './date_time_picker.tsx';
import * as preview from './composer_preview.tsx';
import { coordinateText, LocationPickerScreen } from './location_picker_screen.tsx';
import { onPost } from './post_publish.ts';
import {
  _formatDuration,
  _parseBuckets,
  _parseMediaPage,
  bucketsReply,
  ThumbnailCache,
  type _GalleryBucket,
} from './media_gallery.tsx';
import { VIDEO_PROGRESS_CHANNEL, videoProgressUpdate } from './video_edit.ts';
import { Routes } from '../../routes.ts';
import styles from './create_post_screen.module.css';

/** Chip colours by category position modulo 8. */
export const CATEGORY_PALETTE = [
  0xffe53935, 0xff1e88e5, 0xff43a047, 0xfffb8c00, 0xff8e24aa, 0xff00acc1, 0xffd81b60, 0xff3949ab,
] as const;

export const ACCENT = 0xff0088ff;
export const GREEN = 0xff00c853;
export const RED = 0xffed4956;
export const ORANGE = 0xffff6b35;
const RED_ACCENT = 0xffff5252;
const GREEN_CHIP = 0xff4caf50;
const GREEN_ACCENT = 0xff69f0ae;
const PURPLE_CHIP = 0xff9c27b0;
const PURPLE_ACCENT = 0xffe040fb;
const OFF_TEXT = 0xb3ffffff;

export const LABEL_MAX_LENGTH = 30;
/** How often the gallery looks for new folders. */
export const MEDIA_POLL_MS = 4000;
/** Folders listed in the log after "getBuckets". */
const LOGGED_BUCKETS = 30;
const DAY_MS = 86_400_000;
const YEAR_MS = 31_536_000_000;

/** One trust category as the composer offers it. */
export class _CategoryOption {
  constructor(
    readonly name: string,
    readonly trueLabel: string,
    readonly falseLabel: string,
    /** 0xAARRGGBB */
    readonly color: number,
  ) {}
}

export type { _GalleryBucket };

/** One item of the device's media library. */
export interface _GalleryMedia {
  readonly id: string;
  readonly name: string;
  readonly isVideo: boolean;
  readonly durationMs: number;
}

/** What a one-finger drag on the crop box changes. */
export type _CropHandle = CropHandle;

/** "Vanish: M/D HH:MM" of a vanishing time. */
export function vanishChipLabel(expiresAt: Date | null, isVanishing: boolean): string {
  if (!isVanishing || !expiresAt) return 'Vanishing';
  const two = (n: number) => String(n).padStart(2, '0');
  return `Vanish: ${expiresAt.getMonth() + 1}/${expiresAt.getDate()} ${two(expiresAt.getHours())}:${two(expiresAt.getMinutes())}`;
}

/** A date as month/day/year, such as 3/15/2025. */
export function formatDateMdy(d: Date): string {
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`;
}

/** The moment of a day and a time of day: local time, seconds 0. */
export function vanishingMoment(date: Date, time: TimeOfDay): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute, 0, 0);
}

export interface CreatePostScreenProps {
  /** Gives a parent (or a test) the live state while the screen is shown. */
  stateKey?: GlobalKey<_CreatePostScreenState>;
}

export class _CreatePostScreenState extends State<CreatePostScreenProps> {
  // --- caption, options, category and labels, place, vanishing, publishing ---
  readonly _captionController = new TextEditingController();
  readonly _trueLabelController = new TextEditingController();
  readonly _falseLabelController = new TextEditingController();
  _isAnonymous = false;
  _showOnMap = true;
  _friendsOnly = false;
  _isVanishing = false;
  _expiresAt: Date | null = null;
  _isPosting = false;
  _postStatus = '';
  _postProgress = -1;
  _progressSub: EventSubscription | null = null;
  _locationName: string | null = null;
  _locationLat: number | null = null;
  _locationLng: number | null = null;
  _selectedCategory: string | null = null;
  _categoryOptions: _CategoryOption[] = [];
  _showCategories = false;
  _uploadedMediaId: string | null = null;
  _uploadedMediaUrl: string | null = null;

  // --- the gallery layer and the chosen media ---
  _buckets: _GalleryBucket[] = [];
  _selectedBucket: _GalleryBucket | null = null;
  _assets: _GalleryMedia[] = [];
  _loadingAlbums = true;
  _loadingAssets = false;
  _page = 0;
  _hasMore = true;
  _thumbCache = new ThumbnailCache();
  _mediaPollTimer: ReturnType<typeof setInterval> | undefined = undefined;
  _selectedFile: File | null = null;
  _isVideo = false;
  _hasMedia = false;
  _videoController: VideoController | null = null;
  _videoDurationMs = 0;
  _videoWidth = 0;
  _videoHeight = 0;

  // --- the trim bar ---
  _trimReady = false;
  _trimStart = 0;
  _trimEnd = 1;
  _videoBitrate = 0;
  _playheadFrac = 0;
  _trimFrames: Array<Uint8Array | null> | null = [];
  _isSeeking = false;

  // --- the crop box over the preview ---
  _previewWidth = 0;
  _previewHeight = 0;
  _cropOrigin = { dx: 0, dy: 0 };
  _cropWidth = 0;
  _cropHeight = 0;
  _cropAspect = 0.5625;
  _activeHandle: _CropHandle = 'move';
  _isCropDragging = false;
  _activePointers = new Map<number, { dx: number; dy: number }>();
  _pinchDistance = 1.0;
  _cropRepaint = 0;

  override initState(): void {
    void this._loadDefaults();
    void this._loadCachedLocation();
    void this._loadAlbums();
    this._mediaPollTimer = this.setInterval(() => void this._checkForNewMedia(), MEDIA_POLL_MS);
    this._selectedCategory = 'General';
    const general = this._categoryOptions.find((o) => o.name === 'General') ?? this._categoryOptions[0];
    if (general) {
      this._trueLabelController.text = general.trueLabel;
      this._falseLabelController.text = general.falseLabel;
    }
    this._progressSub = new EventChannel(VIDEO_PROGRESS_CHANNEL)
      .receiveBroadcastStream()
      .listen((event) => this._onProgressEvent(event), {
        onError: (e) => console.debug(`Progress channel error: ${String(e)}`),
      });
  }

  override dispose(): void {
    if (this._mediaPollTimer !== undefined) this.clearInterval(this._mediaPollTimer);
    this._progressSub?.cancel();
    this._progressSub = null;
    this._captionController.dispose();
    this._trueLabelController.dispose();
    this._falseLabelController.dispose();
    this._videoController?.dispose();
    this._videoController = null;
  }

  /** Fills the category choices; synchronous up to its end, so they exist when initState goes on. */
  async _loadDefaults(): Promise<void> {
    const options = TrustCategory.all.map(
      (c, i) =>
        new _CategoryOption(c.name, c.trueLabel, c.falseLabel, CATEGORY_PALETTE[i % CATEGORY_PALETTE.length]),
    );
    this._categoryOptions = options;
    if (this.mounted) this.setState();
  }

  /** Presets the place from the location service's last stored position. */
  async _loadCachedLocation(): Promise<void> {
    try {
      const prefs = await SharedPreferences.getInstance();
      const city = prefs.getString(CACHED_CITY_KEY);
      const lat = prefs.getDouble(CACHED_LAT_KEY);
      const lng = prefs.getDouble(CACHED_LNG_KEY);
      if (lat === null || lng === null || !this.mounted) return;
      this.setState(() => {
        this._locationLat = lat;
        this._locationLng = lng;
        this._locationName = city ?? coordinateText(lat, lng);
      });
    } catch (e) {
      console.debug(`Location cache error: ${String(e)}`);
    }
  }

  /** A progress event of the native video editors or of an upload. */
  _onProgressEvent(event: unknown): void {
    if (!this.mounted) return;
    const { progress, status } = videoProgressUpdate(event);
    this.setState(() => {
      this._postProgress = progress;
      if (status !== null) this._postStatus = status;
    });
  }

  _toggleAnonymous(): void {
    this.setState(() => {
      this._isAnonymous = !this._isAnonymous;
      if (this._isAnonymous) this._showOnMap = false;
    });
  }

  _toggleMap(): void {
    if (this._isAnonymous) return;
    this.setState(() => (this._showOnMap = !this._showOnMap));
  }

  _toggleFriendsOnly(): void {
    this.setState(() => (this._friendsOnly = !this._friendsOnly));
  }

  _toggleCategories(): void {
    this.setState(() => (this._showCategories = !this._showCategories));
  }

  _selectCategory(option: _CategoryOption): void {
    this.setState(() => {
      this._selectedCategory = option.name;
      this._trueLabelController.text = option.trueLabel;
      this._falseLabelController.text = option.falseLabel;
      this._showCategories = false;
    });
  }

  _toggleVanishing(): void {
    if (this._isVanishing) {
      this.setState(() => {
        this._isVanishing = false;
        this._expiresAt = null;
      });
    } else {
      void this._showVanishingPicker();
    }
  }

  async _showVanishingPicker(): Promise<void> {
    const opened = new Date();
    await showDialog(this.context, {
      builder: () => (
        <VanishingDialog
          opened={opened}
          onSet={(moment) =>
            this.setState(() => {
              this._isVanishing = true;
              this._expiresAt = moment;
            })
          }
        />
      ),
    });
    if (this.mounted && this._expiresAt === null) this.setState(() => (this._isVanishing = false));
  }

  async _editTrustLabel(isTrue: boolean): Promise<void> {
    const controller = isTrue ? this._trueLabelController : this._falseLabelController;
    const text = await showDialog<string>(this.context, {
      builder: () => <LabelDialog isTrue={isTrue} initial={controller.text} />,
    });
    if (text === undefined || text === '' || !this.mounted) return;
    this.setState(() => (controller.text = text));
  }

  async _pickLocation(): Promise<void> {
    const result = await showDialog<Record<string, unknown>>(this.context, {
      builder: () => <PlaceDialog initialLat={this._locationLat} initialLng={this._locationLng} />,
    });
    if (!result || !this.mounted) return;
    this.setState(() => {
      this._locationLat = Number(result['lat']);
      this._locationLng = Number(result['lng']);
      this._locationName = typeof result['name'] === 'string' ? result['name'] : '';
    });
  }

  /** The TRUE label as shown: "True" while it is empty. */
  get _trueLabelShown(): string {
    return this._trueLabelController.text || 'True';
  }

  get _falseLabelShown(): string {
    return this._falseLabelController.text || 'False';
  }

  _buildPostPopup(): ReactNode {
    return <PostPopup s={this} />;
  }

  _buildPostingOverlay(): ReactNode {
    return <PostingOverlay status={this._postStatus} progress={this._postProgress} />;
  }

  /** The "Post" button: publishes the post (see post_publish.ts). */
  _onPost(): Promise<void> {
    return onPost(this);
  }

  // --- the gallery layer and media selection ---

  /** One line to the host's log (failures ignored) and to the debug console. */
  _nativeLog(tag: string, message: string): void {
    nativeLog(tag, message);
    console.debug(`[${tag}] ${message}`);
  }

  _requestMediaPermission(): Promise<boolean> {
    return requestMediaPermission();
  }

  /** Closes the composer without a result (its own page, even with a sheet over it). */
  _closeComposer(): void {
    const navigator = this.context.navigator;
    const route = this.context.route;
    if (route) navigator.removeRoute(route);
    else navigator.pop();
  }

  /** The permission, the folders, then the first page of "Recents". A refusal closes the composer. */
  async _loadAlbums(): Promise<void> {
    this.setState(() => (this._loadingAlbums = true));
    try {
      const granted = await this._requestMediaPermission();
      if (!granted) {
        if (this.mounted) {
          this.setState(() => (this._loadingAlbums = false));
          this._closeComposer();
        }
        return;
      }
      const reply = await MediaStore.getBuckets('all');
      if (reply === null || reply === undefined) {
        if (this.mounted) this.setState(() => (this._loadingAlbums = false));
        return;
      }
      const { buckets, total } = bucketsReply(reply);
      const parsed = this._parseBuckets(buckets, total);
      this._nativeLog('GALLERY', `getBuckets returned ${buckets.length} buckets total=${total}`);
      for (const b of parsed.slice(1, 1 + LOGGED_BUCKETS))
        this._nativeLog('GALLERY', `  bucket: "${b.name}" id=${b.id} count=${b.count}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._buckets = parsed;
        this._selectedBucket = parsed[0];
      });
      await this._loadAssets({ refresh: true });
    } catch (e) {
      this._nativeLog('GALLERY', `loadAlbums EXCEPTION: ${String(e)}`);
      if (this.mounted) this.setState(() => (this._loadingAlbums = false));
    }
  }

  /** "Recents" (the whole library) and then every folder of the reply. */
  _parseBuckets(rawBuckets: unknown, total: unknown): _GalleryBucket[] {
    return _parseBuckets(rawBuckets, total);
  }

  /** Bumped by every refresh load: the answer of a page load it overtook is dropped. */
  private _assetsRun = 0;

  /**
   * One page of the selected folder. A plain load waits for a running one (and stops after a page
   * that was not full); a refresh (a folder chosen) overtakes a running load, whose answer then
   * never lands in the new folder's grid.
   */
  async _loadAssets({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    const bucket = this._selectedBucket;
    if (!bucket) return;
    if (!refresh && (this._loadingAssets || !this._hasMore)) return;
    const run = refresh ? ++this._assetsRun : this._assetsRun;
    const current = () => this.mounted && run === this._assetsRun;
    this.setState(() => {
      this._loadingAssets = true;
      if (refresh) {
        this._page = 0;
        this._assets = [];
        this._hasMore = true;
        this._thumbCache.clear();
      }
    });
    const page = this._page;
    try {
      this._nativeLog(
        'GALLERY',
        `loadAssets refresh=${refresh} album="${bucket.name}" id="${bucket.id}" page=${page} size=${MEDIA_PAGE_SIZE} albumCount=${bucket.count}`,
      );
      const reply = await MediaStore.getAllMedia({ bucketId: bucket.id, offset: page * MEDIA_PAGE_SIZE });
      const items: _GalleryMedia[] = _parseMediaPage(reply).map(({ id, name, isVideo, durationMs }) => ({
        id,
        name,
        isVideo,
        durationMs,
      }));
      const full = items.length >= MEDIA_PAGE_SIZE;
      this._nativeLog(
        'GALLERY',
        `page ${page} got ${items.length} items hasMore=${full} first="${items[0]?.name ?? 'N/A'}"`,
      );
      if (!current()) return;
      this.setState(() => {
        if (refresh) this._assets = items;
        else {
          const have = new Set(this._assets.map((m) => m.id));
          this._assets = [...this._assets, ...items.filter((m) => !have.has(m.id))];
        }
        this._hasMore = full;
        this._page = refresh ? 1 : this._page + 1;
        this._loadingAssets = false;
        this._loadingAlbums = false;
      });
    } catch (e) {
      this._nativeLog('GALLERY', `loadAssets EXCEPTION: ${String(e)}`);
      if (!current()) return;
      this.setState(() => {
        this._loadingAssets = false;
        this._loadingAlbums = false;
      });
    }
  }

  /** The 4 s poll: only a folder id not listed yet refreshes the folders; the grid stays. */
  async _checkForNewMedia(): Promise<void> {
    try {
      const reply = await MediaStore.getBuckets('all');
      if (!this.mounted || reply === null || reply === undefined) return;
      const { buckets, total } = bucketsReply(reply);
      const parsed = this._parseBuckets(buckets, total);
      const known = new Set(this._buckets.map((b) => b.id));
      if (parsed.slice(1).some((b) => !known.has(b.id))) this.setState(() => (this._buckets = parsed));
    } catch {
      // the next tick asks again
    }
  }

  _thumbnailFor(media: _GalleryMedia): Promise<Uint8Array | null> {
    return this._thumbCache.get(media.id, media.isVideo);
  }

  _formatDuration(ms: number): string {
    return _formatDuration(ms);
  }

  async _onAssetSelected(media: _GalleryMedia): Promise<void> {
    void HapticFeedback.lightImpact();
    try {
      const path = await MediaStore.copyMediaToTemp(media.id, media.isVideo);
      if (typeof path !== 'string' || path === '' || !this.mounted) {
        this._nativeLog('GALLERY', `selected FAILED to copy "${media.name}" id=${media.id}`);
        return;
      }
      this._nativeLog('GALLERY', `selected "${media.name}" isVideo=${media.isVideo} copied to ${path}`);
      this._setMedia(new File(path), media.isVideo);
    } catch (e) {
      this._nativeLog('GALLERY', `selected EXCEPTION: ${String(e)}`);
    }
  }

  /** Stops listening to the preview player and disposes of it. */
  private _releasePlayer(): void {
    const controller = this._videoController;
    if (!controller) return;
    controller.removeListener(this._onVideoUpdate);
    controller.dispose();
    this._videoController = null;
  }

  /** Makes `file` the post's media and shows the card; a video gets a looping preview player. */
  _setMedia(file: File, isVideo: boolean): void {
    this._releasePlayer();
    this.setState(() => {
      this._isVideo = isVideo;
      this._selectedFile = file;
      this._hasMedia = true;
      this._trimReady = false;
      this._trimFrames = [];
    });
    if (!isVideo) return;
    const controller = ReelVideoPlayerState.createController({ kind: 'file', path: file.path });
    this._videoController = controller;
    controller.initialize().then(
      () => {
        // a player replaced or dropped meanwhile is already disposed
        if (!this.mounted || this._videoController !== controller) return;
        const ms = Math.floor(controller.durationMs);
        this._videoDurationMs = ms < 1 ? 1000 : ms;
        this._videoWidth = controller.element?.videoWidth ?? 0;
        this._videoHeight = controller.element?.videoHeight ?? 0;
        controller.addListener(this._onVideoUpdate);
        controller.setLooping(true);
        controller.play();
        void this._initTrimIfNeeded();
        this.setState();
        // after the next frame, when the preview has its size
        this.setTimeout(() => {
          if (this.mounted && this._videoController === controller) this._initCropBox();
        }, 0);
      },
      () => {
        // the preview keeps its progress ring; trim and crop are never set up
      },
    );
  }

  /** Drops the media and closes the card; every option keeps its value. */
  _dismissMedia(): void {
    this._releasePlayer();
    this.setState(() => {
      this._isVideo = false;
      this._selectedFile = null;
      this._hasMedia = false;
      this._trimReady = false;
      this._trimFrames = [];
    });
  }

  /** The camera in photo mode; what it took becomes the media. */
  async _openCamera(): Promise<void> {
    const result = await this.context.navigator.pushNamed(Routes.camera, {
      arguments: { startInVideoMode: false },
    });
    if (typeof result !== 'object' || result === null || Array.isArray(result) || !this.mounted) return;
    const r = result as Record<string, unknown>;
    const file = r['file'] instanceof File ? r['file'] : null;
    if (file) this._setMedia(file, r['isVideo'] === true);
  }

  /** The "Choose folder" sheet; a folder picked there is loaded from its first page. */
  async _showAlbumPicker(): Promise<void> {
    if (this._buckets.length < 2) return;
    const picked = await showModalBottomSheet<_GalleryBucket>(this.context, {
      isScrollControlled: true,
      backgroundColor: 0xff121212,
      topRadius: 16,
      builder: () => (
        <AlbumPickerSheet buckets={this._buckets} selectedId={this._selectedBucket?.id ?? null} />
      ),
    });
    if (!picked || !this.mounted) return;
    this.setState(() => (this._selectedBucket = picked));
    await this._loadAssets({ refresh: true });
  }

  _buildGalleryLayer(): ReactNode {
    return <ComposerGalleryLayer s={this} />;
  }

  _buildAssetItem(media: _GalleryMedia, index = 0): ReactNode {
    return <AssetItem key={`${index}:${media.id}`} s={this} media={media} />;
  }

  // --- video preview, trim bar and crop box ---

  _onVideoUpdate = (): void => preview._onVideoUpdate(this);

  _initTrimIfNeeded(): Promise<void> {
    return preview._initTrimIfNeeded(this);
  }

  _initCropBox(): void {
    preview._initCropBox(this);
  }

  _buildMediaPreview(): ReactNode {
    return preview._buildMediaPreview(this);
  }

  _buildTrimBar(): ReactNode {
    return preview._buildTrimBar(this);
  }
}

export function CreatePostScreen(props: CreatePostScreenProps) {
  const s = useStateObject(() => new _CreatePostScreenState(), props);
  return (
    <div className={styles.screen} data-testid="create-post-screen">
      {/* The gallery layer: always present, under everything else. */}
      {s._buildGalleryLayer()}
      {s._hasMedia && (
        // A tap drops the media; the options keep their values.
        <div className={styles.backdrop} data-testid="composer-backdrop" onClick={() => s._dismissMedia()} />
      )}
      {s._hasMedia && <div className={styles.cardLayer}>{s._buildPostPopup()}</div>}
      {s._isPosting && s._buildPostingOverlay()}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The composer card.

/** The icon name of the chosen category (General when none is chosen or the name is unknown). */
export function categoryIconName(selected: string | null): string {
  const name = selected ?? 'General';
  return (TrustCategory.all.find((c) => c.name === name) ?? TrustCategory.general).icon;
}

function Chip({
  label,
  on,
  icon,
  fill,
  border,
  textColor,
  trailing,
  opacity = 1,
  onTap,
  bold = false,
  testId,
}: {
  label: string;
  on: boolean;
  icon: ReactNode;
  fill: number;
  border: number;
  textColor: number;
  trailing?: ReactNode;
  opacity?: number;
  onTap: () => void;
  bold?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={styles.chip}
      aria-pressed={on}
      data-testid={testId}
      style={{
        background: colorCss(fill),
        borderColor: colorCss(border),
        color: colorCss(textColor),
        opacity,
        fontWeight: bold ? 700 : 500,
      }}
      onClick={onTap}
    >
      {icon}
      <span>{label}</span>
      {trailing}
    </button>
  );
}

const OFF_FILL = 0x14ffffff; // white at 8 %
const OFF_BORDER = 0x3dffffff; // white at 24 %
const a15 = (c: number) => (c & 0xffffff) | 0x26000000;
const a40 = (c: number) => (c & 0xffffff) | 0x66000000;
const a20 = (c: number) => (c & 0xffffff) | 0x33000000;

function stateIcon(on: boolean, accent: number) {
  return on
    ? ComposerIcons.check({ size: 14, color: accent })
    : ComposerIcons.blocked({ size: 14, color: RED_ACCENT });
}

/** The button that edits the TRUE or the FALSE label of a custom category. */
function LabelButton({ s, isTrue }: { s: _CreatePostScreenState; isTrue: boolean }) {
  return (
    <button
      type="button"
      className={styles.labelButton}
      style={{ background: colorCss(isTrue ? GREEN : RED) }}
      aria-label={isTrue ? 'Edit TRUE label' : 'Edit FALSE label'}
      onClick={() => void s._editTrustLabel(isTrue)}
    >
      <span className={styles.labelButtonText}>{isTrue ? s._trueLabelShown : s._falseLabelShown}</span>
      {ComposerIcons.pencil({ size: 12, color: 0xffffffff })}
    </button>
  );
}

function PostPopup({ s }: { s: _CreatePostScreenState }) {
  useListenable(s._captionController);
  useListenable(s._trueLabelController);
  useListenable(s._falseLabelController);
  const vanishOn = s._isVanishing;
  return (
    <div className={styles.card} data-testid="composer-card" onClick={(e) => e.stopPropagation()}>
      {s._buildMediaPreview()}
      {s._isVideo && s._trimReady && s._buildTrimBar()}
      <div className={styles.captionRow}>
        {ComposerIcons.camera({ size: 18, color: 0x8affffff })}
        <input
          className={styles.caption}
          placeholder="What's happening?"
          aria-label="Caption"
          value={s._captionController.text}
          onChange={(e) => (s._captionController.text = e.target.value)}
        />
        <button
          type="button"
          className={styles.postButton}
          disabled={s._isPosting}
          onClick={() => void s._onPost()}
        >
          {s._isPosting ? (
            <CircularProgress size={14} strokeWidth={2} color={0xffffffff} label="Posting" />
          ) : (
            'Post'
          )}
        </button>
      </div>

      <button
        type="button"
        className={styles.placeRow}
        data-testid="composer-place"
        onClick={() => void s._pickLocation()}
      >
        {ComposerIcons.pin({ size: 16, color: GREEN })}
        <span className={styles.placeText}>{s._locationName ?? 'Tap to choose location'}</span>
        {ComposerIcons.chevronRight({ size: 16, color: GREEN })}
      </button>

      <div className={styles.chips}>
        <Chip
          testId="chip-anonymous"
          label={s._isAnonymous ? 'Anonymous' : 'Visible'}
          on={s._isAnonymous}
          icon={
            s._isAnonymous
              ? ComposerIcons.eyeOff({ size: 14, color: 0xffffffff })
              : ComposerIcons.eye({ size: 14, color: OFF_TEXT })
          }
          fill={s._isAnonymous ? 0x26ffffff : OFF_FILL}
          border={OFF_BORDER}
          textColor={s._isAnonymous ? 0xffffffff : OFF_TEXT}
          onTap={() => s._toggleAnonymous()}
        />
        <Chip
          testId="chip-map"
          label="Map"
          on={s._showOnMap}
          icon={
            s._showOnMap
              ? ComposerIcons.pin({ size: 14, color: GREEN_ACCENT })
              : ComposerIcons.pinOff({ size: 14, color: OFF_TEXT })
          }
          fill={s._showOnMap ? a15(GREEN_CHIP) : OFF_FILL}
          border={s._showOnMap ? a40(GREEN_CHIP) : OFF_BORDER}
          textColor={s._showOnMap ? GREEN_ACCENT : OFF_TEXT}
          trailing={stateIcon(s._showOnMap, GREEN_ACCENT)}
          opacity={s._isAnonymous ? 0.35 : 1}
          onTap={() => s._toggleMap()}
        />
        <Chip
          testId="chip-friends"
          label="Friends Only"
          on={s._friendsOnly}
          icon={ComposerIcons.group({
            size: 14,
            color: s._friendsOnly ? PURPLE_ACCENT : OFF_TEXT,
            filled: s._friendsOnly,
          })}
          fill={s._friendsOnly ? a15(PURPLE_CHIP) : OFF_FILL}
          border={s._friendsOnly ? a40(PURPLE_CHIP) : OFF_BORDER}
          textColor={s._friendsOnly ? PURPLE_ACCENT : OFF_TEXT}
          trailing={stateIcon(s._friendsOnly, PURPLE_ACCENT)}
          onTap={() => s._toggleFriendsOnly()}
        />
        <Chip
          testId="chip-category"
          label={s._selectedCategory ?? 'General'}
          on={s._showCategories}
          icon={categoryIcon(categoryIconName(s._selectedCategory), { size: 14, color: ACCENT })}
          fill={a20(ACCENT)}
          border={a40(ACCENT)}
          textColor={ACCENT}
          bold
          trailing={
            s._showCategories
              ? ComposerIcons.arrowUp({ size: 14, color: ACCENT })
              : ComposerIcons.arrowDown({ size: 14, color: ACCENT })
          }
          onTap={() => s._toggleCategories()}
        />
        <Chip
          testId="chip-vanishing"
          label={vanishChipLabel(s._expiresAt, vanishOn)}
          on={vanishOn}
          icon={ComposerIcons.timer({ size: 14, color: vanishOn ? ORANGE : OFF_TEXT, filled: vanishOn })}
          fill={vanishOn ? a15(ORANGE) : OFF_FILL}
          border={vanishOn ? a40(ORANGE) : OFF_BORDER}
          textColor={vanishOn ? ORANGE : OFF_TEXT}
          trailing={stateIcon(vanishOn, ORANGE)}
          onTap={() => s._toggleVanishing()}
        />
      </div>

      <div className={styles.labelsLine} data-testid="trust-labels">
        <span className={styles.grey}>Trust Voting: </span>
        <b style={{ color: colorCss(GREEN) }}>{s._trueLabelShown}</b>
        <span className={styles.grey}> / </span>
        <b style={{ color: colorCss(RED) }}>{s._falseLabelShown}</b>
      </div>

      {s._showCategories && (
        <div className={styles.categoryBox} role="listbox" aria-label="Categories">
          {s._categoryOptions.map((o) => {
            const selected = o.name === s._selectedCategory;
            return (
              <button
                key={o.name}
                type="button"
                role="option"
                aria-selected={selected}
                className={styles.categoryChip}
                style={
                  selected
                    ? {
                        background: colorCss(o.color),
                        borderColor: colorCss(o.color),
                        color: '#fff',
                        fontWeight: 700,
                      }
                    : undefined
                }
                onClick={() => s._selectCategory(o)}
              >
                {o.name}
              </button>
            );
          })}
        </div>
      )}

      {s._selectedCategory === 'Custom' && (
        <div className={styles.labelButtons}>
          <LabelButton s={s} isTrue />
          <LabelButton s={s} isTrue={false} />
        </div>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The posting overlay.

export function PostingOverlay({ status, progress }: { status: string; progress: number }) {
  const fraction = Math.min(1, Math.max(0, progress / 100));
  return (
    <div className={styles.postingOverlay} data-testid="posting-overlay">
      <div className={styles.postingCard}>
        <CircularProgress size={28} strokeWidth={3} color={ACCENT} label="Publishing" />
        <div className={styles.postingStatus}>{status === '' ? 'Processing...' : status}</div>
        {progress >= 0 && (
          <>
            <div
              className={styles.progressTrack}
              role="progressbar"
              aria-label="Progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={fraction * 100}
            >
              <div className={styles.progressFill} style={{ width: `${fraction * 100}%` }} />
            </div>
            <div className={styles.progressText}>{`${progress.toFixed(0)}%`}</div>
          </>
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Dialogs.

function LabelDialog({ isTrue, initial }: { isTrue: boolean; initial: string }) {
  const nav = useNavigator();
  const [text, setText] = useState(initial.slice(0, LABEL_MAX_LENGTH));
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const which = isTrue ? 'TRUE' : 'FALSE';
  return (
    <div className={styles.dialog} onClick={(e) => e.stopPropagation()}>
      <div className={styles.dialogTitle}>{`Edit ${which} label`}</div>
      <input
        ref={input}
        className={styles.dialogInput}
        aria-label={`${which} label`}
        placeholder={`Enter ${which} label`}
        maxLength={LABEL_MAX_LENGTH}
        value={text}
        onChange={(e) => setText(e.target.value.slice(0, LABEL_MAX_LENGTH))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') nav.pop(text.trim());
        }}
      />
      <div className={styles.counter}>{`${text.length}/${LABEL_MAX_LENGTH}`}</div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogAction} onClick={() => nav.pop()}>
          Cancel
        </button>
        <button
          type="button"
          className={styles.dialogAction}
          style={{ color: colorCss(ACCENT), fontWeight: 700 }}
          onClick={() => nav.pop(text.trim())}
        >
          Save
        </button>
      </div>
    </div>
  );
}

function VanishingDialog({ opened, onSet }: { opened: Date; onSet: (moment: Date) => void }) {
  const nav = useNavigator();
  const context = useBuildContext();
  const [date, setDate] = useState(() => dateOnly(new Date(opened.getTime() + DAY_MS)));
  const [time, setTime] = useState<TimeOfDay>({ hour: 23, minute: 59 });
  const moment = vanishingMoment(date, time);
  const past = moment.getTime() < opened.getTime();
  const orange = colorCss(ORANGE);
  return (
    <div className={styles.dialog} data-testid="vanishing-dialog" onClick={(e) => e.stopPropagation()}>
      <div className={styles.dialogTitle} style={{ fontWeight: 400 }}>
        Set Vanishing Time
      </div>
      <div className={styles.dialogNote}>Post will be automatically deleted after this time.</div>
      <button
        type="button"
        className={styles.pickRow}
        aria-label="Date"
        onClick={async () => {
          const picked = await showDatePicker(context, {
            firstDate: opened,
            initialDate: date,
            lastDate: new Date(opened.getTime() + YEAR_MS),
            primary: ORANGE,
          });
          if (picked && context.mounted) setDate(dateOnly(picked));
        }}
      >
        {ComposerIcons.calendar({ size: 18, color: ORANGE })}
        <span>{formatDateMdy(date)}</span>
      </button>
      <button
        type="button"
        className={styles.pickRow}
        aria-label="Time"
        onClick={async () => {
          const picked = await showTimePicker(context, { initialTime: time, primary: ORANGE });
          if (picked && context.mounted) setTime(picked);
        }}
      >
        {ComposerIcons.clock({ size: 18, color: ORANGE })}
        <span>{formatTimeOfDay(time)}</span>
      </button>
      {past && <div className={styles.pastText}>Cannot set a past time</div>}
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogAction} onClick={() => nav.pop()}>
          Cancel
        </button>
        <button
          type="button"
          className={styles.dialogAction}
          style={{ color: past ? 'rgba(255,255,255,0.3)' : orange, fontWeight: 700 }}
          disabled={past}
          onClick={() => {
            onSet(moment);
            nav.pop();
          }}
        >
          Set
        </button>
      </div>
    </div>
  );
}

/**
 * The place dialog's content: a blurred page that closes on a tap, the picker centred on it. Only a
 * tap that starts and ends on the page itself closes it: a map drag released beside the picker does not.
 */
function PlaceDialog({ initialLat, initialLng }: { initialLat: number | null; initialLng: number | null }) {
  const nav = useNavigator();
  const downOnPage = useRef(false);
  return (
    <div
      className={styles.placeDialog}
      data-testid="place-dialog"
      onPointerDown={(e) => (downOnPage.current = e.target === e.currentTarget)}
      onClick={(e) => {
        if (e.target === e.currentTarget && downOnPage.current) nav.pop();
        downOnPage.current = false;
      }}
    >
      <LocationPickerScreen initialLat={initialLat} initialLng={initialLng} />
    </div>
  );
}
