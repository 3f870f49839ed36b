// The post composer: one full-screen state holding the caption and four parts of its own: the
// gallery library (widgets/media_library_gallery.ts), the chosen media with its trim and crop
// (composer_media_edit.ts), the options: place, visibility, trust category with its labels and
// vanishing time (composer_options.ts), and the publisher (composer_publisher.ts). The state keeps
// the parts' fields under its own names. The gallery is its bottom layer; the composer card sits over
// it once media is chosen; the posting overlay covers everything while a post is published.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TrustCategory } from '../../models/category.ts';
import type { EventSubscription } from '../../platform/method_channel.ts';
import { File } from '../../platform/files.ts';
import { HapticFeedback } from '../../platform/haptics.ts';
import { requestMediaPermission } from '../../platform/media_permissions.ts';
import { MediaStore } from '../../platform/media_store.ts';
import { nativeLog } from '../../platform/native_log.ts';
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
import { GalleryLibrary } from '../../widgets/media_library_gallery.ts';
import { forwardFields } from '../../widgets/part_fields.ts';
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
import { LocationPickerScreen } from './location_picker_screen.tsx';
import { onPost } from './post_publish.ts';
import {
  _formatDuration,
  _parseBuckets,
  type _GalleryBucket,
  type ThumbnailCache,
} from '../../widgets/media_gallery.tsx';
import { ComposerMediaEdit } from './composer_media_edit.ts';
import { _CategoryOption, ComposerOptions } from './composer_options.ts';
import { ComposerPublisher } from './composer_publisher.ts';
import { Routes } from '../../routes.ts';
import styles from './create_post_screen.module.css';

/**
 * Colours are numbers in 0xAARRGGBB form: the top byte is the opacity, so 0xff at the front means
 * fully opaque. They go through colorCss before they reach a style.
 */
export const ACCENT = 0xff0088ff;
export const GREEN = 0xff00c853;
export const RED = 0xffed4956;
export const ORANGE = 0xffff6b35;
const RED_ACCENT = 0xffff5252;
const GREEN_CHIP = 0xff4caf50;
const GREEN_ACCENT = 0xff69f0ae;
const PURPLE_CHIP = 0xff9c27b0;
const PURPLE_ACCENT = 0xffe040fb;
/**
 * White at 70 % opacity (0xb3 is 179 of 255), used for the text and icon of a chip that is off.
 */
const OFF_TEXT = 0xb3ffffff;

/**
 * Counted as JavaScript string length, so an emoji can use up two or more. LabelDialog applies it
 * in several places: when it cuts the initial text, as the input's maxLength, in a slice on each
 * change, and in the counter.
 */
export const LABEL_MAX_LENGTH = 30;
/** How often the gallery looks for new folders. */
export const MEDIA_POLL_MS = 4000;
/**
 * 24 × 60 × 60 × 1000. It is a fixed span, so on a day when the clocks change, adding it lands on
 * a different hour of the next day.
 */
const DAY_MS = 86_400_000;
/**
 * 365 days of DAY_MS, with no leap day. The value does not fit in 32 bits, so keep bitwise
 * operators away from it.
 */
const YEAR_MS = 31_536_000_000;

export type { _GalleryBucket };
export { _CategoryOption, CATEGORY_PALETTE } from './composer_options.ts';

/** One item of the device's media library. */
export interface _GalleryMedia {
  /**
   * Identifies the item when it is copied out of the library, and forms part of its React key in
   * the grid.
   */
  readonly id: string;
  readonly name: string;
  readonly isVideo: boolean;
  readonly durationMs: number;
}

/** What a one-finger drag on the crop box changes. */
export type _CropHandle = CropHandle;

/** "Vanish: M/D HH:MM" of a vanishing time. */
export function vanishChipLabel(expiresAt: Date | null, isVanishing: boolean): string {
  // Both values are needed: the flag alone, or a leftover time with the flag off, gives the plain
  // word.
  if (!isVanishing || !expiresAt) return 'Vanishing';
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. The day and month stay unpadded while hours and minutes
  // get two digits: 5 March at 09:07 gives "Vanish: 3/5 09:07".
  return `Vanish: ${expiresAt.getMonth() + 1}/${expiresAt.getDate()} ${two(expiresAt.getHours())}:${two(expiresAt.getMinutes())}`;
}

/** A date as month/day/year, such as 3/15/2025. */
export function formatDateMdy(d: Date): string {
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`;
}

/** The moment of a day and a time of day: local time, seconds 0. */
export function vanishingMoment(date: Date, time: TimeOfDay): Date {
  // Only the calendar day of `date` counts; its own time is ignored. 15 March with 23:59 gives 15
  // March 23:59:00.000. Building from parts, instead of adding milliseconds to midnight, keeps the
  // chosen hour right on days when the clocks change.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute, 0, 0);
}

export interface CreatePostScreenProps {
  /** Gives a parent (or a test) the live state while the screen is shown. */
  stateKey?: GlobalKey<_CreatePostScreenState>;
}

/**
 * Control runs in a loop: a widget calls a method here, the method hands the work to the part that
 * owns the data, and the part's notification reaches the listener set in initState, which rebuilds
 * the screen. Work that crosses an await checks `mounted` before it touches the state again,
 * because the screen may have closed in the meantime.
 */
export class _CreatePostScreenState extends State<CreatePostScreenProps> {
  // The state owns four parts and keeps their fields under its own names (declared below, forwarded
  // after the class): the gallery, the media with its trim and crop, the options, the publisher.
  readonly _gallery = new GalleryLibrary({
    // The callbacks are arrow functions, so `this` stays the state and the method is looked up
    // when the gallery calls it, not while the fields are still being created.
    requestPermission: () => this._requestMediaPermission(),
    log: (message) => this._nativeLog('GALLERY', message),
    onError: (step, e) => this._nativeLog('GALLERY', `${step} EXCEPTION: ${String(e)}`),
  });
  readonly _mediaEdit = new ComposerMediaEdit();
  readonly _options = new ComposerOptions();
  readonly _publisher = new ComposerPublisher();

  // --- caption, options, category and labels, place, vanishing, publishing ---
  readonly _captionController = new TextEditingController();
  /**
   * `declare` gives the compiler a type and emits no property. A normal field here would create an
   * own property on the instance and hide the forwarding set up after the class.
   */
  declare readonly _trueLabelController: TextEditingController;
  declare readonly _falseLabelController: TextEditingController;
  declare _isAnonymous: boolean;
  declare _showOnMap: boolean;
  declare _friendsOnly: boolean;
  declare _isVanishing: boolean;
  declare _expiresAt: Date | null;
  declare _isPosting: boolean;
  declare _postStatus: string;
  declare _postProgress: number;
  declare _progressSub: EventSubscription | null;
  declare _locationName: string | null;
  declare _locationLat: number | null;
  declare _locationLng: number | null;
  declare _selectedCategory: string | null;
  declare _categoryOptions: _CategoryOption[];
  declare _showCategories: boolean;
  declare _uploadedMediaId: string | null;
  declare _uploadedMediaUrl: string | null;

  // --- the gallery layer and the chosen media ---
  declare _buckets: _GalleryBucket[];
  declare _selectedBucket: _GalleryBucket | null;
  declare _assets: _GalleryMedia[];
  declare _loadingAlbums: boolean;
  declare _loadingAssets: boolean;
  declare _page: number;
  declare _hasMore: boolean;
  declare _thumbCache: ThumbnailCache;
  /**
   * A real field of the state, not a forwarded one. It stays undefined until initState starts the
   * poll.
   */
  _mediaPollTimer: ReturnType<typeof setInterval> | undefined = undefined;
  declare _selectedFile: File | null;
  declare _isVideo: boolean;
  declare _hasMedia: boolean;
  declare _videoController: VideoController | null;
  declare _videoDurationMs: number;
  declare _videoWidth: number;
  declare _videoHeight: number;

  // --- the trim bar ---
  declare _trimReady: boolean;
  declare _trimStart: number;
  declare _trimEnd: number;
  declare _videoBitrate: number;
  declare _playheadFrac: number;
  declare _trimFrames: Array<Uint8Array | null> | null;
  declare _isSeeking: boolean;

  // --- the crop box over the preview ---
  declare _previewWidth: number;
  declare _previewHeight: number;
  declare _cropOrigin: { dx: number; dy: number };
  declare _cropWidth: number;
  declare _cropHeight: number;
  declare _cropAspect: number;
  declare _activeHandle: _CropHandle;
  declare _isCropDragging: boolean;
  declare readonly _activePointers: Map<number, { dx: number; dy: number }>;
  declare _pinchDistance: number;
  declare _cropRepaint: number;

  override initState(): void {
    // The listeners go on before anything loads. _loadDefaults does its work synchronously, so a
    // change it announces would be missed if this loop came later.
    for (const part of [this._gallery, this._mediaEdit, this._options, this._publisher])
      this.listen(part, () => this.setState());
    // None of the three loads is awaited: the first frame does not wait for them, and the cached
    // place and the albums load side by side in no fixed order of finishing.
    void this._loadDefaults();
    void this._loadCachedLocation();
    void this._loadAlbums();
    this._mediaPollTimer = this.setInterval(() => void this._checkForNewMedia(), MEDIA_POLL_MS);
    this._publisher.listenToProgress();
  }

  override dispose(): void {
    // The poll stops before the parts are disposed, so no tick can ask a disposed gallery for
    // folders.
    if (this._mediaPollTimer !== undefined) this.clearInterval(this._mediaPollTimer);
    // The caption controller belongs to the state itself, so it is disposed here. The two label
    // controllers belong to the options part and are left to it.
    this._captionController.dispose();
    this._gallery.dispose();
    this._mediaEdit.dispose();
    this._options.dispose();
    this._publisher.dispose();
  }

  /** Fills the category choices and chooses General; synchronous up to its end, so they exist when initState goes on. */
  async _loadDefaults(): Promise<void> {
    this._options.loadDefaults();
  }

  /** Presets the place from the location service's last stored position. */
  _loadCachedLocation(): Promise<void> {
    return this._options.loadCachedLocation();
  }

  /** A progress event of the native video editors or of an upload. */
  _onProgressEvent(event: unknown): void {
    // Native events can still arrive after the screen is gone; those are dropped.
    if (this.mounted) this._publisher.onProgressEvent(event);
  }

  /**
   * This and the similar short methods below hold no logic: what a toggle changes, and what it
   * changes along with it, is decided in ComposerOptions. Change the rules there, not here.
   */
  _toggleAnonymous(): void {
    this._options.toggleAnonymous();
  }

  _toggleMap(): void {
    this._options.toggleMap();
  }

  _toggleFriendsOnly(): void {
    this._options.toggleFriendsOnly();
  }

  _toggleCategories(): void {
    this._options.toggleCategories();
  }

  _selectCategory(option: _CategoryOption): void {
    this._options.selectCategory(option);
  }

  _toggleVanishing(): void {
    // Switching off takes effect at once. Switching on only opens the dialog, and the option
    // becomes active when a time is set there.
    if (this._isVanishing) this._options.clearVanishing();
    else void this._showVanishingPicker();
  }

  async _showVanishingPicker(): Promise<void> {
    // Taken once, outside the builder, so the default date, the picker's range and the past check
    // all refer to the same instant however often the dialog is rebuilt.
    const opened = new Date();
    await showDialog(this.context, {
      builder: () => (
        <VanishingDialog opened={opened} onSet={(moment) => this._options.setVanishing(moment)} />
      ),
    });
    // Runs after the dialog has closed. If it was cancelled and no time is stored, the flag is put
    // back to off, so vanishing cannot stay on without a time. After "Set" the time is already
    // there and nothing changes.
    if (this.mounted && this._expiresAt === null) this.setState(() => (this._isVanishing = false));
  }

  async _editTrustLabel(isTrue: boolean): Promise<void> {
    // The dialog starts from the stored text, not from the shown label, so an unset label opens as
    // an empty field and not with the fallback word "True" typed in.
    const controller = isTrue ? this._trueLabelController : this._falseLabelController;
    const text = await showDialog<string>(this.context, {
      builder: () => <LabelDialog isTrue={isTrue} initial={controller.text} />,
    });
    // Compare with undefined, not for truthiness: Cancel yields undefined and keeps the old label,
    // while saving an empty field yields '' and must go through, since that is how a custom label
    // is cleared.
    if (text === undefined || !this.mounted) return;
    this._options.setLabel(isTrue, text);
  }

  async _pickLocation(): Promise<void> {
    // The picker opens at the place chosen so far, or gets null for both coordinates when there is
    // none.
    const result = await showDialog<Record<string, unknown>>(this.context, {
      builder: () => <PlaceDialog initialLat={this._locationLat} initialLng={this._locationLng} />,
    });
    // Closing the dialog without a choice gives no result, and the earlier place stays.
    if (!result || !this.mounted) return;
    this._options.setPlace(
      Number(result['lat']),
      Number(result['lng']),
      typeof result['name'] === 'string' ? result['name'] : '',
    );
  }

  /** The TRUE label as shown: "True" while it is empty. */
  get _trueLabelShown(): string {
    return this._options.trueLabelShown;
  }

  get _falseLabelShown(): string {
    return this._options.falseLabelShown;
  }

  /**
   * PostPopup is returned as an element, not called as a function. It uses hooks and is shown only
   * while there is media, so it needs a component instance of its own; calling it directly would
   * change the number of hooks between renders of the screen.
   */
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
    // removeRoute takes away this very page, whatever lies on top of it. pop removes the topmost
    // route, so it serves only when the context has no route to name.
    if (route) navigator.removeRoute(route);
    else navigator.pop();
  }

  /** The permission, the folders, then the first page of "Recents". A refusal closes the composer. */
  async _loadAlbums(): Promise<void> {
    const outcome = await this._gallery.loadAlbums();
    // The user may leave while the permission prompt is open. Without the `mounted` check a late
    // refusal would try to close a page that is already gone.
    if (outcome === 'denied' && this.mounted) this._closeComposer();
  }

  /** "Recents" (the whole library) and then every folder of the reply. */
  _parseBuckets(rawBuckets: unknown, total: unknown): _GalleryBucket[] {
    // Inside the method the bare name means the imported function, not the method, so this is no
    // recursion. _formatDuration below works the same way.
    return _parseBuckets(rawBuckets, total);
  }

  /**
   * One page of the selected folder. A plain load waits for a running one (and stops after a page
   * that was not full); a refresh (a folder chosen) overtakes a running load, whose answer then
   * never lands in the new folder's grid.
   */
  _loadAssets({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    return this._gallery.loadAssets({ refresh });
  }

  /** The 4 s poll: only a folder id not listed yet refreshes the folders; the grid stays. */
  _checkForNewMedia(): Promise<void> {
    return this._gallery.checkForNewFolders();
  }

  _thumbnailFor(media: _GalleryMedia): Promise<Uint8Array | null> {
    return this._gallery.thumbnailFor(media);
  }

  _formatDuration(ms: number): string {
    return _formatDuration(ms);
  }

  async _onAssetSelected(media: _GalleryMedia): Promise<void> {
    // Not awaited, so the tap is answered without waiting for the vibration call.
    void HapticFeedback.lightImpact();
    try {
      // The library item is first copied to a temporary file; the preview player then works from
      // that file's path.
      const path = await MediaStore.copyMediaToTemp(media.id, media.isVideo);
      // A missing or empty path means there is no file to show. The `mounted` check matters
      // because copying a long video can outlast the screen, and a player created after dispose
      // would have nobody to release it.
      if (typeof path !== 'string' || path === '' || !this.mounted) {
        this._nativeLog('GALLERY', `selected FAILED to copy "${media.name}" id=${media.id}`);
        return;
      }
      this._nativeLog('GALLERY', `selected "${media.name}" isVideo=${media.isVideo} copied to ${path}`);
      // Still inside the try, so an error thrown while the media is being set up is logged like a
      // failed copy and does not escape as a rejected promise.
      this._setMedia(new File(path), media.isVideo);
    } catch (e) {
      this._nativeLog('GALLERY', `selected EXCEPTION: ${String(e)}`);
    }
  }

  /** Makes `file` the post's media and shows the card; a video gets a looping preview player. */
  _setMedia(file: File, isVideo: boolean): void {
    // The old player is released before the new media is stored. _onVideoUpdate is an arrow
    // property, so this is the same function object that was passed to addListener; a fresh
    // closure or bind here would not match it and the listener would stay attached.
    this._mediaEdit.releasePlayer(this._onVideoUpdate);
    this._mediaEdit.setMedia(file, isVideo);
    // A photo needs no player, no trim and no crop setup from here, so its work ends with
    // setMedia.
    if (!isVideo) return;
    const controller = ReelVideoPlayerState.createController({ kind: 'file', path: file.path });
    // Stored before initialize() finishes, because the stored controller is what the callbacks
    // compare with. Pick clip A, then clip B before A is ready: A's callback finds B stored here
    // and returns without touching B's values.
    this._videoController = controller;
    controller.initialize().then(
      () => {
        // a player replaced or dropped meanwhile is already disposed
        if (!this.mounted || this._videoController !== controller) return;
        // Whole milliseconds, with 1000 in place of a length below 1: 5432.9 becomes 5432, while
        // 0.7 is floored to 0 and becomes 1000. Code that divides by the duration therefore does
        // not meet a zero.
        const ms = Math.floor(controller.durationMs);
        this._videoDurationMs = ms < 1 ? 1000 : ms;
        // The pixel size of the video itself, not of its box on the screen. It is 0 by 0 if the
        // controller has no element.
        this._videoWidth = controller.element?.videoWidth ?? 0;
        this._videoHeight = controller.element?.videoHeight ?? 0;
        // Attached after the duration and size are stored, so the first update already reads the
        // values of this clip.
        controller.addListener(this._onVideoUpdate);
        controller.setLooping(true);
        controller.play();
        // Not awaited: the video plays while the trim data is still being prepared, and the trim
        // bar appears once _trimReady is true.
        void this._initTrimIfNeeded();
        // This rebuild has to come before the timer below, as the crop box is computed from the
        // laid-out preview.
        this.setState();
        // after the next frame, when the preview has its size
        this.setTimeout(() => {
          // The same identity check again: the media can be dismissed or replaced between this
          // callback and the timer, and the crop box would then be set up for the wrong clip.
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
    // As in _setMedia, the player and its listener are released before the media is cleared;
    // otherwise a playing video could go on reporting to a card that is no longer shown.
    this._mediaEdit.releasePlayer(this._onVideoUpdate);
    this._mediaEdit.setMedia(null, false);
  }

  /** The camera in photo mode; what it took becomes the media. */
  async _openCamera(): Promise<void> {
    const result = await this.context.navigator.pushNamed(Routes.camera, {
      arguments: { startInVideoMode: false },
    });
    // The route's result is untyped. Leaving the camera without a shot, or any value that is not a
    // plain object, keeps the present media.
    if (typeof result !== 'object' || result === null || Array.isArray(result) || !this.mounted) return;
    const r = result as Record<string, unknown>;
    const file = r['file'] instanceof File ? r['file'] : null;
    // Without a real File nothing changes. isVideo must be exactly true; a missing flag or the
    // string 'true' makes the result a photo.
    if (file) this._setMedia(file, r['isVideo'] === true);
  }

  /** The "Choose folder" sheet; a folder picked there is loaded from its first page. */
  async _showAlbumPicker(): Promise<void> {
    // "Recents" comes first in the list, so fewer than two entries means there is no other folder
    // to choose and no sheet opens.
    if (this._buckets.length < 2) return;
    const picked = await showModalBottomSheet<_GalleryBucket>(this.context, {
      isScrollControlled: true,
      backgroundColor: 0xff121212,
      topRadius: 16,
      builder: () => (
        <AlbumPickerSheet buckets={this._buckets} selectedId={this._selectedBucket?.id ?? null} />
      ),
    });
    // A sheet closed without a choice gives no bucket, and the current folder and its grid stay as
    // they are.
    if (!picked || !this.mounted) return;
    await this._gallery.switchBucket(picked);
  }

  _buildGalleryLayer(): ReactNode {
    return <ComposerGalleryLayer s={this} />;
  }

  /**
   * The index is part of the key because the same id could turn up twice when pages shift under a
   * growing library. "0:42" and "60:42" remain different keys, where a bare id would give React
   * two equal siblings.
   */
  _buildAssetItem(media: _GalleryMedia, index = 0): ReactNode {
    return <AssetItem key={`${index}:${media.id}`} s={this} media={media} />;
  }

  // --- video preview, trim bar and crop box ---

  _onVideoUpdate = (): void => preview._onVideoUpdate(this);

  /**
   * The preview functions live in their own module and take the state as an argument. They read
   * and write it through the forwarded names, so renaming such a field affects them too.
   */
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

// Each entry pairs the state's name with the part's name, and reading or writing the first acts on
// the second. These calls must run before the first state is created. The compiler does not check
// them against the `declare` lines: a declared field without an entry still type-checks, but reads
// as undefined.
forwardFields(_CreatePostScreenState, (s) => s._gallery, {
  _buckets: 'buckets',
  _selectedBucket: 'selectedBucket',
  _assets: 'items',
  _loadingAlbums: 'loadingAlbums',
  _loadingAssets: 'loadingAssets',
  _page: 'page',
  _hasMore: 'hasMore',
  _thumbCache: 'thumbCache',
});
// Example: `this._videoDurationMs = ms` in _setMedia stores the value in
// _mediaEdit.videoDurationMs; the state keeps no copy that could fall out of step.
forwardFields(_CreatePostScreenState, (s) => s._mediaEdit, {
  _selectedFile: 'selectedFile',
  _isVideo: 'isVideo',
  _hasMedia: 'hasMedia',
  _videoController: 'videoController',
  _videoDurationMs: 'videoDurationMs',
  _trimReady: 'trimReady',
  _trimStart: 'trimStart',
  _trimEnd: 'trimEnd',
  _videoBitrate: 'videoBitrate',
  _playheadFrac: 'playheadFrac',
  _trimFrames: 'trimFrames',
  _isSeeking: 'isSeeking',
});
// The crop object sits one level deeper, inside the media part, and uses the same names as the
// state. The size of the video is kept here as well, beside the crop that is measured against it.
forwardFields(_CreatePostScreenState, (s) => s._mediaEdit.crop, {
  _videoWidth: '_videoWidth',
  _videoHeight: '_videoHeight',
  _previewWidth: '_previewWidth',
  _previewHeight: '_previewHeight',
  _cropOrigin: '_cropOrigin',
  _cropWidth: '_cropWidth',
  _cropHeight: '_cropHeight',
  _cropAspect: '_cropAspect',
  _activeHandle: '_activeHandle',
  _isCropDragging: '_isCropDragging',
  _activePointers: '_activePointers',
  _pinchDistance: '_pinchDistance',
  _cropRepaint: '_cropRepaint',
});
forwardFields(_CreatePostScreenState, (s) => s._options, {
  _trueLabelController: 'trueLabelController',
  _falseLabelController: 'falseLabelController',
  _isAnonymous: 'isAnonymous',
  _showOnMap: 'showOnMap',
  _friendsOnly: 'friendsOnly',
  _isVanishing: 'isVanishing',
  _expiresAt: 'expiresAt',
  _locationName: 'locationName',
  _locationLat: 'locationLat',
  _locationLng: 'locationLng',
  _selectedCategory: 'selectedCategory',
  _categoryOptions: 'categoryOptions',
  _showCategories: 'showCategories',
});
forwardFields(_CreatePostScreenState, (s) => s._publisher, {
  _isPosting: 'isPosting',
  _postStatus: 'postStatus',
  _postProgress: 'postProgress',
  _progressSub: 'progressSub',
  _uploadedMediaId: 'uploadedMediaId',
  _uploadedMediaUrl: 'uploadedMediaUrl',
});

/**
 * The order of the children is the stacking order, from the gallery up to the posting overlay. The
 * backdrop and the card come and go with _hasMedia and the overlay with _isPosting, while the
 * gallery stays mounted beneath them all.
 */
export function CreatePostScreen(props: CreatePostScreenProps) {
  // The state is passed as a factory, so later renders do not construct another one with a new set
  // of parts.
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
  // There are two fallbacks: null becomes 'General' here, and a name that TrustCategory.all does
  // not contain gets the general icon on the next line.
  const name = selected ?? 'General';
  return (TrustCategory.all.find((c) => c.name === name) ?? TrustCategory.general).icon;
}

/**
 * A chip keeps no state. `on` sets just the pressed state for screen readers; the colours come
 * separately, so a caller must derive both from the same flag or the look and the announcement
 * drift apart.
 */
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
  /**
   * This dims the chip without disabling it. The Map chip drops to 0.35 while the post is
   * anonymous, yet a tap still reaches _toggleMap.
   */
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
/**
 * Keeps the red, green and blue bytes and replaces the opacity with 0x26, about 15 %: 0xff4caf50
 * becomes 0x264caf50. The two helpers below do the same with 40 % and 20 %. With an opacity byte
 * of 0x80 or more, the | would set the sign bit and give a negative number.
 */
const a15 = (c: number) => (c & 0xffffff) | 0x26000000;
const a40 = (c: number) => (c & 0xffffff) | 0x66000000;
const a20 = (c: number) => (c & 0xffffff) | 0x33000000;

/**
 * The accent colours only the check mark; the "off" icon is red on every chip that uses it.
 */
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
  // The caption input takes its value from the controller, and typing writes to the controller
  // without a setState. This subscription redraws the card after each keystroke; without it React
  // would put the old text back. The two label controllers are followed for the labels line and
  // the label buttons.
  useListenable(s._captionController);
  useListenable(s._trueLabelController);
  useListenable(s._falseLabelController);
  const vanishOn = s._isVanishing;
  // Clicks stop at the card, so a tap on it does not reach a handler further out. The trim bar
  // needs both a video and _trimReady, so a clip whose player has not started shows none. The Post
  // button is blocked only while a post is running; an empty caption does not disable it.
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
            // With no category chosen no entry is marked here, although the chip above then reads
            // "General". The name also serves as the React key, so two options must not share one.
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
  // Progress is a percentage: 45 gives 0.45, 130 is held at 1 so the fill cannot outgrow its
  // track. A negative value hides the bar and the number altogether, leaving the spinner and the
  // status text.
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
  // useState takes the initial text on the first render only, so a rebuild does not overwrite what
  // is being typed. A stored label longer than the limit opens cut to its first 30 characters.
  const [text, setText] = useState(initial.slice(0, LABEL_MAX_LENGTH));
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once, after it first appears. Running on each
  // render would pull the focus back from the buttons.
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
          // Enter does the same as Save. The text is trimmed, so a label made of spaces comes back
          // as '' and counts as cleared.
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

/**
 * The date and time are a draft inside the dialog. Nothing reaches the options until "Set" calls
 * onSet; Cancel simply discards the draft.
 */
function VanishingDialog({ opened, onSet }: { opened: Date; onSet: (moment: Date) => void }) {
  const nav = useNavigator();
  const context = useBuildContext();
  // The default is the day after opening, at 23:59: opened on 14 March at 10:00, the dialog
  // proposes 15 March 23:59. The time of day is dropped here because it is held separately below.
  const [date, setDate] = useState(() => dateOnly(new Date(opened.getTime() + DAY_MS)));
  const [time, setTime] = useState<TimeOfDay>({ hour: 23, minute: 59 });
  // Derived on each render and not stored, so it cannot disagree with the two pickers.
  const moment = vanishingMoment(date, time);
  // The moment has seconds 0, so the current minute usually counts as past too: opened at
  // 14:30:20, a choice of today 14:30 is earlier than `opened` and disables "Set".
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
          // The range runs from the opening day to 365 days later. Today is allowed, so an hour
          // that has already gone by can still be combined with it, which is why the past check is
          // needed as well.
          const picked = await showDatePicker(context, {
            firstDate: opened,
            initialDate: date,
            lastDate: new Date(opened.getTime() + YEAR_MS),
            primary: ORANGE,
          });
          // Cancelling the picker gives nothing and keeps the date. The dialog itself may have
          // closed while the picker was open, hence the `mounted` check; the time picker below
          // follows the same rule.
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
            // The time is stored before the dialog closes, so _showVanishingPicker finds
            // _expiresAt filled when it resumes and leaves the flag on.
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
  // A ref and not state, because remembering where the press began needs no redraw.
  const downOnPage = useRef(false);
  return (
    <div
      className={styles.placeDialog}
      data-testid="place-dialog"
      onPointerDown={(e) => (downOnPage.current = e.target === e.currentTarget)}
      onClick={(e) => {
        // Press on the map and release on the page: the browser sends the click to their common
        // ancestor, the page, so the target test alone would pass. The press began on the map,
        // though, so downOnPage is false and the dialog stays open.
        if (e.target === e.currentTarget && downOnPage.current) nav.pop();
        // Cleared after each click, so one press on the page cannot vouch for a later click that
        // had no press of its own.
        downOnPage.current = false;
      }}
    >
      <LocationPickerScreen initialLat={initialLat} initialLng={initialLng} />
    </div>
  );
}
