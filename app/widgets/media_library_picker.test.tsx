// The chat's media library page against a scripted media_store: only the asked kind is shown, a tap
// closes with that item's copy (once, however often it is tapped), a failed copy keeps the page open,
// Close ends with nothing.
import { configure, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { galleryTestPage, scriptedHostFor } from '../testing/gallery_page.tsx';
import { HOST_ANSWER_TIMEOUT_MS } from '../testing/host_wait.ts';
import { ScriptedMediaStore } from '../testing/media_library_fixture.tsx';
import { MediaLibraryPicker, type MediaLibraryKind } from './media_library_picker.tsx';

// Runs the picker from opening to closing: `open` shows it through the gallery test page, `cells`
// waits for its items, and clicks drive the copy and the close. `page.results` holds what the page
// closed with, while `store` answers the media calls and records them, so a test can check both
// the outcome and the requests behind it.
configure({ asyncUtilTimeout: HOST_ANSWER_TIMEOUT_MS });

const page = galleryTestPage<string>();
const store = new ScriptedMediaStore();
scriptedHostFor(store);

const open = (kind: MediaLibraryKind) =>
  page.open('Open library', () => <MediaLibraryPicker kind={kind} />, 'media-library-picker');
const cells = () => within(screen.getByTestId('media-library-picker')).findAllByTestId('media-library-item');

describe('MediaLibraryPicker', () => {
  it.each([
    ['image', ['m1', 'm3'], false],
    ['video', ['m2'], true],
  ] as const)('%s: shows %j and closes with the tapped one\'s copy', async (kind, ids, isVideo) => {
    await open(kind);
    const shown = await cells();
    expect(shown.map((c) => c.getAttribute('data-id'))).toEqual(ids);
    fireEvent.click(shown[shown.length - 1]);
    // The first click sets `_picking` before its copy is awaited, so this second one returns at
    // once; the single recorded copy below proves it.
    fireEvent.click(shown[shown.length - 1]);
    await screen.findByText('Open library');
    // For "image" the last cell is m3, so the page closes with "tmp/copy_m3" and the one copy call
    // carries isVideo false.
    expect(page.results).toEqual([`tmp/copy_${ids[ids.length - 1]}`]);
    expect(store.callsOf('copyMediaToTemp')).toEqual([{ id: ids[ids.length - 1], isVideo }]);
  });

  it('a failed copy keeps the page; Close ends with nothing', async () => {
    store.script.copyMediaToTemp = () => null;
    await open('image');
    fireEvent.click((await cells())[0]);
    // The copy must have been asked for before the checks below mean anything; a page that ignored
    // the tap would also still be open.
    await expect.poll(() => store.callsOf('copyMediaToTemp').length).toBe(1);
    expect(screen.getByTestId('media-library-picker')).toBeInTheDocument();
    expect(page.results).toEqual([]);
    fireEvent.click(within(screen.getByTestId('media-library-picker')).getByRole('button', { name: 'Close' }));
    await expect.poll(() => page.results.length).toBe(1);
    // Close pops without a value, hence one result that is undefined rather than an empty list.
    expect(page.results).toEqual([undefined]);
  });

  it('a library with none of the kind says so', async () => {
    store.script.getAllMedia = () => [];
    await open('video');
    expect(await screen.findByTestId('media-library-empty')).toHaveTextContent('No videos in the media library');
  });
});
