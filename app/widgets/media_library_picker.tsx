// A page over the device's media library that closes with one item's private copy (its host path),
// or with nothing. `kind` keeps only photos or only videos in the grid.
import type { ReactNode } from 'react';
import { requestMediaPermission } from '../platform/media_permissions.ts';
import { MediaStore } from '../platform/media_store.ts';
import { State, useStateObject } from '../toolkit/state.ts';
import { GalleryCell, GalleryGrid } from './media_gallery.tsx';
import galleryStyles from './media_gallery.module.css';
import { CircularProgress } from './common_widgets.tsx';
import { ComposerIcons } from './icons.tsx';
import { GalleryLibrary, type GalleryMediaEntry } from './media_library_gallery.ts';

/**
 * Joins a `GalleryLibrary` to a page that closes with a value. The library loads the folders and
 * pages and notifies on each change; the state object answers by rebuilding, and the view is
 * derived afresh from the library's fields. A tap goes the other way: the item is copied, and the
 * copy's path becomes the page's result. The state owns the library, so both end together.
 */
export type MediaLibraryKind = 'image' | 'video';

export interface MediaLibraryPickerProps {
  kind: MediaLibraryKind;
}

export class _MediaLibraryPickerState extends State<MediaLibraryPickerProps> {
  /**
   * Without `maxFolders` all folders are kept. Errors are only logged here; the library itself
   * ends its loading flags, which takes the page out of the spinner.
   */
  readonly _gallery = new GalleryLibrary({
    requestPermission: () => requestMediaPermission(),
    onError: (step, e) => console.debug(`Media library ${step} error: ${String(e)}`),
  });
  /**
   * True while a copy runs. It is a plain field, changed without `setState`, because `build` does
   * not read it.
   */
  _picking = false;

  override initState(): void {
    // Listen before loading: `loadAlbums` notifies synchronously, before its first await.
    this.listen(this._gallery, () => this.setState());
    void this._gallery.loadAlbums();
  }

  override dispose(): void {
    // A reply that arrives after this finds `isDisposed` set, and the library drops it instead of
    // changing its fields.
    this._gallery.dispose();
  }

  get _items(): GalleryMediaEntry[] {
    // The filter leaves the library's own list alone, since its paging counts unfiltered pages.
    // With a photo, a video and a photo loaded, "image" shows two cells and the next offset is
    // still one full page.
    const videos = this.widget.kind === 'video';
    return this._gallery.items.filter((i) => i.isVideo === videos);
  }

  /** Copies the tapped item out of the library and closes with the copy's path (once). */
  async _onItemTap(item: GalleryMediaEntry): Promise<void> {
    if (this._picking) return;
    this._picking = true;
    try {
      const path = await MediaStore.copyMediaToTemp(item.id, item.isVideo);
      // The page can be closed while the copy runs; a late path must then not pop anything.
      if (!this.mounted) return;
      // A missing or empty path counts as a failed copy: the page stays open for another try.
      if (typeof path !== 'string' || path === '') {
        console.debug(`Media library copy failed for ${item.id}`);
        return;
      }
      this.context.navigator.pop(path);
    } catch (e) {
      console.debug(`Media library pick error: ${String(e)}`);
    } finally {
      // Runs on the early returns too, so a failed copy does not block later taps.
      this._picking = false;
    }
  }

  build(): ReactNode {
    const g = this._gallery;
    const items = this._items;
    let body: ReactNode;
    // Loading is tested before emptiness, otherwise the empty text would show until the first page
    // arrives. A denied permission or a failed load also ends the spinner, and with no items leads
    // to that text. In the grid, `onNearEnd` may fire repeatedly: `loadAssets` returns at once
    // while a page is loading or after one that was not full.
    if (g.loadingAlbums) body = <div className={galleryStyles.centre}><CircularProgress /></div>;
    else if (items.length === 0)
      body = (
        <div className={galleryStyles.centre} data-testid="media-library-empty">
          {this.widget.kind === 'video' ? 'No videos in the media library' : 'No photos in the media library'}
        </div>
      );
    else
      body = (
        <GalleryGrid gap={2} onNearEnd={() => void g.loadAssets()} testId="media-library-grid">
          {items.map((item) => (
            <GalleryCell
              key={item.id}
              id={item.id}
              isVideo={item.isVideo}
              durationMs={item.durationMs}
              thumbnail={() => g.thumbnailFor(item)}
              onTap={() => void this._onItemTap(item)}
              testId="media-library-item"
            />
          ))}
        </GalleryGrid>
      );
    return (
      <div
        data-testid="media-library-picker"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#000', color: '#fff' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 'calc(8px + env(safe-area-inset-top)) 8px 8px' }}>
          <button
            type="button"
            aria-label="Close"
            style={{ background: 'none', border: 'none', color: '#fff', cursor: 'pointer' }}
            onClick={() => this.context.navigator.pop()}
          >
            {ComposerIcons.close({ size: 28 })}
          </button>
          <div style={{ fontSize: 17, fontWeight: 600 }}>Media Library</div>
        </div>
        <div className={galleryStyles.body}>{body}</div>
      </div>
    );
  }
}

export function MediaLibraryPicker(props: MediaLibraryPickerProps) {
  const s = useStateObject(() => new _MediaLibraryPickerState(), props);
  return s.build();
}
