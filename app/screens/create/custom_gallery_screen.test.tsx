// The stand-alone media picker as a person uses it: pushed as a page, it shows the library by
// folder and closes with a GalleryPickResult. First against the real host over a fixture library,
// then against a scripted media_store for exact replies (defaults, 40 folders, paging, races).
import { cleanup, configure, fireEvent, render, screen, within } from '@testing-library/react';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { galleryTestPage, libraryHostFor, scriptedHostFor } from '../../testing/gallery_page.tsx';
import { HOST_ANSWER_TIMEOUT_MS, settle, untilHost } from '../../testing/host_wait.ts';
import {
  FIXTURE_TIME as T,
  fixtureItemId as id,
  mediaItem as item,
  ScriptedMediaStore,
} from '../../testing/media_library_fixture.tsx';
import { File } from '../../platform/files.ts';
import { AppRoot } from '../../toolkit/app_root.tsx';
import { PageRoute, useNavigator } from '../../toolkit/navigator.tsx';
import { CustomGalleryScreen, type GalleryPickResult } from './custom_gallery_screen.tsx';

// Library answers come from the in-process host, which a loaded machine can hold up.
configure({ asyncUtilTimeout: HOST_ANSWER_TIMEOUT_MS });

const page = galleryTestPage<GalleryPickResult>();
const { results, camera } = page;

function openPicker(mode = 'POST') {
  return page.open('Open picker', () => <CustomGalleryScreen mode={mode} />, 'custom-gallery');
}

/**
 * A function rather than a stored value, so each call looks up the picker now on screen.
 * `getByTestId` throws once the picker has closed, so tests that expect it gone use
 * `queryByTestId` instead.
 */
const gallery = () => within(screen.getByTestId('custom-gallery'));
/**
 * Cells come back in document order, which lets tests compare display order directly. With no
 * cells the result is an empty array, not an exception.
 */
const cells = () => screen.queryAllByTestId('gallery-item');

describe('against the host over a fixture library', () => {
  // The times fall from a.jpg to d.jpg, so newest first across both folders gives a, b, c, d.
  // Tests below pick cells by index and depend on that order.
  const library = libraryHostFor([
    ['Camera/a.jpg', '#ff0000', T + 3000],
    ['Camera/b.jpg', '#00ff00', T + 2000],
    ['Camera/c.jpg', '#0000ff', T + 1000],
    ['Friends/d.jpg', '#ffff00', T],
  ]);

  it('shows "Recents" and the albums as chips, the camera tile and a cell per item, newest first', async () => {
    await openPicker();
    expect(await gallery().findAllByTestId('gallery-item')).toHaveLength(4);
    const chips = within(screen.getByTestId('bucket-chips')).getAllByRole('button');
    // `textContent` joins a chip's name and count without a space: "Recents4" is the 3 items of
    // Camera plus the 1 of Friends.
    expect(chips.map((c) => c.textContent)).toEqual(['Recents4', 'Camera3', 'Friends1']);
    expect(chips[0]).toHaveAttribute('aria-pressed', 'true');
    expect(gallery().getByRole('button', { name: 'Camera' })).toBeInTheDocument();
    expect(cells().map((c) => c.getAttribute('data-id'))).toEqual([
      id('Camera/a.jpg'),
      id('Camera/b.jpg'),
      id('Camera/c.jpg'),
      id('Friends/d.jpg'),
    ]);
    expect(screen.getByText('New YIK')).toBeInTheDocument();

    fireEvent.click(chips[2]);
    // Checked straight after the click, without waiting: the switch must show the loading view at
    // once, before the host has answered for the new folder.
    expect(screen.getByText('Loading media...')).toBeInTheDocument();
    await untilHost(() =>
      expect(cells().map((c) => c.getAttribute('data-id'))).toEqual([id('Friends/d.jpg')]),
    );
  });

  it('a tap picks the item through a private copy', async () => {
    await openPicker('STORY');
    // Index 1 is b.jpg, the second newest, so a picker that handed back the first item regardless
    // would fail the byte comparison below.
    fireEvent.click((await gallery().findAllByTestId('gallery-item'))[1]);
    await untilHost(() => expect(results).toHaveLength(1));
    const r = results[0]!;
    expect(r.isVideo).toBe(false);
    expect(r.mode).toBe('STORY');
    // The exact key list shows that a single pick carries no `selectedFiles` or `selectedItems` at
    // all. `toEqual` would not notice keys that are present but undefined.
    expect(Object.keys(r).sort()).toEqual(['file', 'isVideo', 'mode']);
    // Two checks make up "private copy": the path lies under the host's temp directory, and the
    // bytes equal those of the library file.
    expect(r.file.path.startsWith(library.host.ctx.tempDir)).toBe(true);
    expect(
      fs.readFileSync(r.file.path).equals(fs.readFileSync(path.join(library.lib, 'Camera', 'b.jpg'))),
    ).toBe(true);
    expect(screen.queryByTestId('custom-gallery')).toBeNull();
  });

  it('multi-select hands back the library files in selection order, skipping the first one deleted meanwhile', async () => {
    await openPicker();
    await gallery().findAllByTestId('gallery-item');
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    const [a, b, c] = cells();
    // Tapping c, a, b differs from display order on purpose. Read cell by cell, the circles then
    // show a=2, b=3, c=1 and nothing on d, so the numbers must come from tap order.
    fireEvent.click(c);
    fireEvent.click(a);
    fireEvent.click(b);
    expect(cells().map((x) => within(x).getByTestId('select-circle').textContent)).toEqual([
      '2',
      '3',
      '1',
      '',
    ]);
    expect(screen.getByTestId('gallery-bottom-bar')).toHaveTextContent('3 selected');

    // deselecting the first renumbers the others
    fireEvent.click(c);
    expect(cells().map((x) => within(x).getByTestId('select-circle').textContent)).toEqual([
      '1',
      '2',
      '',
      '',
    ]);
    // Selecting c again appends it, so the order is now a, b, c. That makes a.jpg the first
    // selected item, the one whose file is moved away next.
    fireEvent.click(c);

    // the first selected item's file goes away before the confirmation
    const moved = path.join(library.host.rootDir, 'a.jpg');
    fs.renameSync(path.join(library.lib, 'Camera', 'a.jpg'), moved);
    // The `finally` puts a.jpg back even when the wait fails, so a failure here does not leave the
    // library one file short for whatever runs next.
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Use 3 selected' }));
      await untilHost(() => expect(results).toHaveLength(1));
    } finally {
      fs.renameSync(moved, path.join(library.lib, 'Camera', 'a.jpg'));
    }
    const r = results[0]!;
    // `file` is the first selected file that still exists. With a.jpg gone it falls to b.jpg, and
    // `selectedFiles` holds just b and c.
    expect(r.file.path).toBe(path.join(library.lib, 'Camera', 'b.jpg'));
    expect(r.isVideo).toBe(false);
    expect(r.selectedFiles!.map((f) => f.path)).toEqual([
      path.join(library.lib, 'Camera', 'b.jpg'),
      path.join(library.lib, 'Camera', 'c.jpg'),
    ]);
    // `selectedItems` still lists all three picks, including the moved a.jpg. It has 3 entries
    // against 2 in `selectedFiles`, so the two lists cannot be matched by index.
    expect(r.selectedItems).toEqual([
      { id: id('Camera/a.jpg'), path: path.join(library.lib, 'Camera', 'a.jpg'), isVideo: false },
      { id: id('Camera/b.jpg'), path: path.join(library.lib, 'Camera', 'b.jpg'), isVideo: false },
      { id: id('Camera/c.jpg'), path: path.join(library.lib, 'Camera', 'c.jpg'), isVideo: false },
    ]);
    expect(r.mode).toBe('POST');
  });

  it('the close icon closes without a result', async () => {
    await openPicker();
    fireEvent.click(gallery().getByRole('button', { name: 'Close' }));
    // A close without a pick is recorded as one `undefined` entry. An empty `results` means
    // something else: the picker has not closed yet.
    await untilHost(() => expect(results).toEqual([undefined]));
  });
});

describe('with the read permission refused', () => {
  // Photos are granted and just videos denied, and the library does hold a photo. The empty view
  // shown below therefore means that one refused kind is enough to withhold the whole library.
  libraryHostFor([['Camera/a.jpg', '#ff0000', Date.now()]], {
    settings: { mediaPermission: 'photos=granted,videos=denied' },
  });

  it('stays open on the empty view, and "Retry" asks again', async () => {
    await openPicker();
    expect(await screen.findByText('No media found')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Camera' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The empty view looks the same before and after the retry, so the loading text in between is
    // what proves that the button started a new load.
    expect(screen.getByText('Loading media...')).toBeInTheDocument();
    expect(await screen.findByText('No media found')).toBeInTheDocument();
    expect(results).toEqual([]);
  });
});

describe('against a scripted media library', () => {
  // One store serves the whole block, and tests replace single replies through `store.script`. The
  // exact call lists below count from the start of a test, so calls and scripted replies must be
  // reset between tests.
  const store = new ScriptedMediaStore();
  const pageCalls = () => store.pageCalls();

  scriptedHostFor(store);

  it('shows "Recents" and the first 40 of 55 folders, with the defaults for missing values', async () => {
    // One bucket with just a count plus 54 generated ones makes 55. The first tests the defaults:
    // no name becomes "Unknown", and 2.9 is shown as 2. The reply has no overall count, and
    // "Recents" shows 0 rather than a sum of the folders.
    store.script.getBuckets = () => ({
      buckets: [
        { count: 2.9 },
        ...Array.from({ length: 54 }, (_, i) => ({ id: `f${i}`, name: `Folder ${i}`, count: i })),
      ],
    });
    await openPicker();
    await gallery().findAllByTestId('gallery-item');
    const chips = within(screen.getByTestId('bucket-chips')).getAllByRole('button');
    expect(chips).toHaveLength(41);
    expect(chips.slice(0, 3).map((c) => c.textContent)).toEqual(['Recents0', 'Unknown2', 'Folder 00']);
    // Index 0 is "Recents" and index 1 the unnamed bucket, so index 40 is the generated folder 38:
    // "Folder 38" followed by its count 38.
    expect(chips[40].textContent).toBe('Folder 3838');
  });

  it('asks for pages of 100 of "Recents", thumbnails of 400 once per item, and badges videos 62:05', async () => {
    await openPicker();
    await gallery().findAllByTestId('gallery-item');
    expect(pageCalls()).toEqual([{ type: 'all', limit: 100, offset: 0, bucketId: '' }]);
    // Minutes run past 59 instead of turning into hours: 3725 seconds is 62 × 60 + 5, hence 62:05.
    expect(screen.getByTestId('video-badge')).toHaveTextContent('62:05');
    // Thumbnails are requested separately from the page, so the test waits for three calls before
    // comparing them. The full list then rules out a repeat for the same item.
    await untilHost(() => expect(store.callsOf('getThumbnail')).toHaveLength(3));
    expect(store.callsOf('getThumbnail')).toEqual([
      { id: 'm1', isVideo: false, size: 400 },
      { id: 'm2', isVideo: true, size: 400 },
      { id: 'm3', isVideo: false, size: 400 },
    ]);
  });

  it('a full page keeps paging on scroll; an item on two pages shows once; an empty page ends it', async () => {
    const full = Array.from({ length: 100 }, (_, i) => item(i));
    // The page at offset 100 repeats item 99 and adds item 100. 100 + 2 entries minus the one
    // duplicate give the 101 cells expected below.
    const pages: Record<number, unknown[]> = { 0: full, 100: [item(99), item(100)], 200: [] };
    store.script.getAllMedia = (a) => pages[a.offset] ?? [];
    await openPicker();
    await untilHost(() => expect(cells()).toHaveLength(100));
    fireEvent.scroll(screen.getByTestId('gallery-grid'));
    await untilHost(() => expect(cells()).toHaveLength(101));
    fireEvent.scroll(screen.getByTestId('gallery-grid'));
    // Nothing visible marks a request that is not made. Settling first gives a stray one time to
    // reach the store before the offsets are compared.
    await settle();
    expect(pageCalls().map((a) => a.offset)).toEqual([0, 100]);
    // the second page was not full: no more pages are asked for
    fireEvent.scroll(screen.getByTestId('gallery-grid'));
    await settle();
    expect(pageCalls().map((a) => a.offset)).toEqual([0, 100]);
  });

  it('a folder switch while a page is loading shows the new folder', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells the compiler so.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    store.script.getAllMedia = async (a) => {
      if (a.bucketId === '') {
        await slow;
        return [item(1)];
      }
      return [item(7)];
    };
    await openPicker();
    // The switch must happen while the first page is pending, so the test waits until that request
    // has reached the store before clicking the chip.
    await untilHost(() => expect(pageCalls()).toHaveLength(1));
    // The pattern is open-ended because the chip's text goes on with a count. `getByRole` throws
    // on two matches, so this also relies on the camera tile being absent during loading.
    fireEvent.click(screen.getByRole('button', { name: /^Camera/ }));
    await untilHost(() => expect(cells().map((c) => c.getAttribute('data-id'))).toEqual(['m7']));
    release();
    await settle();
    // The held reply with m1 arrives after the folder has changed. It must be dropped, neither
    // replacing m7 nor being added to it.
    expect(cells().map((c) => c.getAttribute('data-id'))).toEqual(['m7']);
  });

  it('titles by mode; "DISCUSSION" refuses videos with a 2 s notice, and a tab switch lifts it', async () => {
    store.script.copyMediaToTemp = (a) => `tmp/copy_${a.id}`;
    await openPicker('DISCUSSION');
    expect(screen.getByText('New Discussion')).toBeInTheDocument();
    const tabs = screen.getAllByRole('tab').map((t) => t.textContent);
    expect(tabs).toEqual(['POST', 'STORY', 'REEL', 'DISCUSSION']);
    fireEvent.click((await gallery().findAllByTestId('gallery-item'))[1]);
    expect(await screen.findByText('Discussion groups only support images')).toBeInTheDocument();
    // The refusal comes before any copying: the store has seen no copy request for the video.
    expect(store.calls.some((c) => c.method === 'copyMediaToTemp')).toBe(false);

    fireEvent.click(screen.getByRole('tab', { name: 'REEL' }));
    expect(screen.getByText('New Reel')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: 'POST' }));
    expect(screen.getByText('New YIK')).toBeInTheDocument();
    fireEvent.click((await gallery().findAllByTestId('gallery-item'))[1]);
    await untilHost(() => expect(results).toHaveLength(1));
    // The same video is accepted now, and the result carries the tab active at the time of the
    // pick, "POST", not the "DISCUSSION" the picker was opened with.
    expect(results[0]).toEqual({ file: new File('tmp/copy_m2'), isVideo: true, mode: 'POST' });
  });

  it('"REEL" multi-select holds one item: a second tap replaces the first', async () => {
    await openPicker('REEL');
    await gallery().findAllByTestId('gallery-item');
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    fireEvent.click(cells()[0]);
    fireEvent.click(cells()[2]);
    expect(screen.getByRole('button', { name: 'Use 1 selected' })).toHaveTextContent('1');
    expect(cells().map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
    expect(screen.getByTestId('gallery-bottom-bar')).toHaveTextContent('');
    // turning "Select" off empties the selection
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    // This second click turns the mode back on. Without it, the absent "Use" button could be due
    // to the mode being off rather than to an empty selection.
    fireEvent.click(screen.getByRole('button', { name: 'Select' }));
    expect(screen.queryByRole('button', { name: /selected/ })).toBeNull();
  });

  it('a failed copy keeps the picker open; no folders reply shows the empty view', async () => {
    store.script.copyMediaToTemp = () => null;
    await openPicker();
    fireEvent.click((await gallery().findAllByTestId('gallery-item'))[0]);
    await untilHost(() => expect(console.debug).toHaveBeenCalledWith('Gallery copy failed for m1'));
    expect(screen.getByTestId('custom-gallery')).toBeInTheDocument();
    // Unmounting the first picker is needed before opening another, since the single-element
    // queries would throw on two matches.
    cleanup();

    store.script.getBuckets = () => null;
    await openPicker();
    expect(await screen.findByText('No media found')).toBeInTheDocument();
    // Without a folders reply even the "Recents" chip is absent, unlike the case above where the
    // reply merely lacks values.
    expect(screen.getByTestId('bucket-chips').childElementCount).toBe(0);
  });

  it('a second tap while the copy runs closes nothing more', async () => {
    let release!: () => void;
    const copying = new Promise<void>((r) => (release = r));
    store.script.copyMediaToTemp = async (a) => {
      await copying;
      return `tmp/copy_${a.id}`;
    };
    // the opener is itself a pushed page, which a second close must not take away
    function Base() {
      const nav = useNavigator();
      return (
        <button
          onClick={() =>
            void nav.push(
              new PageRoute({
                builder: () => page.opener('Open picker', () => <CustomGalleryScreen mode="POST" />),
              }),
            )
          }
        >
          Open composer
        </button>
      );
    }
    // This builds three levels: the base page, the opener page and the picker. A second close
    // would remove the opener page, and the last check for "Open picker" would then fail.
    render(<AppRoot home={<Base />} browserBack={false} />);
    fireEvent.click(screen.getByText('Open composer'));
    fireEvent.click(await screen.findByText('Open picker'));
    const [first, second] = await gallery().findAllByTestId('gallery-item');
    fireEvent.click(first);
    // Both taps land before `release()`, so the second arrives while the first copy is still
    // waiting. Just m1 may come back.
    fireEvent.click(second);
    release();
    await untilHost(() => expect(results).toHaveLength(1));
    await settle();
    expect(results).toEqual([{ file: new File('tmp/copy_m1'), isVideo: false, mode: 'POST' }]);
    expect(screen.getByText('Open picker')).toBeInTheDocument();
  });

  it('the camera tile opens the camera in photo mode and closes with what it took', async () => {
    const shot = new File('tmp/cam.mp4');
    // The camera is started in photo mode yet returns a video, so the refusal below has to go by
    // the returned `isVideo`, not by the mode it was opened in.
    camera.result = { file: shot, isVideo: true };
    await openPicker('DISCUSSION');
    fireEvent.click(await gallery().findByRole('button', { name: 'Camera' }));
    expect(camera.args).toEqual({ startInVideoMode: false });
    fireEvent.click(await screen.findByText('Take picture'));
    expect(await screen.findByText('Discussion groups only support images')).toBeInTheDocument();
    expect(results).toEqual([]);

    fireEvent.click(screen.getByRole('tab', { name: 'STORY' }));
    fireEvent.click(await gallery().findByRole('button', { name: 'Camera' }));
    fireEvent.click(await screen.findByText('Take picture'));
    // The result holds the camera's own file under its original path, unlike a library pick, which
    // comes back as a temp copy.
    await untilHost(() => expect(results).toEqual([{ file: shot, isVideo: true, mode: 'STORY' }]));
  });

  it('a camera closed without a file changes nothing', async () => {
    // `isVideo` without a `file` does not count as a shot, so the picker stays open with no result
    // recorded.
    camera.result = { isVideo: true };
    await openPicker();
    fireEvent.click(await gallery().findByRole('button', { name: 'Camera' }));
    fireEvent.click(await screen.findByText('Take picture'));
    await settle();
    expect(screen.getByTestId('custom-gallery')).toBeInTheDocument();
    expect(results).toEqual([]);
  });

  it('a permission check that fails counts as granted', async () => {
    // A check that throws differs from one that answers "denied": here the library loads normally
    // with its three items, whereas a refusal leads to the empty view.
    store.script.checkPermissions = () => {
      throw new Error('no permission service');
    };
    await openPicker();
    expect(await gallery().findAllByTestId('gallery-item')).toHaveLength(3);
  });

  it('a failed page ends the loading view and keeps what was shown', async () => {
    store.script.getAllMedia = (a) => {
      // The first page has to be full, because a shorter one would end paging and the failing
      // second request would not be made.
      if (a.offset === 0) return Array.from({ length: 100 }, (_, i) => item(i));
      throw new Error('disk gone');
    };
    await openPicker();
    await untilHost(() => expect(cells()).toHaveLength(100));
    fireEvent.scroll(screen.getByTestId('gallery-grid'));
    await untilHost(() =>
      expect(console.debug).toHaveBeenCalledWith(expect.stringContaining('Gallery loadAssets error: ')),
    );
    expect(cells()).toHaveLength(100);
  });
});
