// The composer's gallery layer as a person uses it: pushed as a page, the composer opens on the
// device's library by folder, switches folders in its sheet, picks media into the card, and closes
// when the read permission is refused. First against the real host over a fixture library, then
// against a scripted media_store for exact replies (paging, defaults, failures).
import { act, cleanup, configure, fireEvent, screen, within } from '@testing-library/react';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { galleryTestPage, libraryHostFor, scriptedHostFor } from '../../testing/gallery_page.tsx';
import { HOST_ANSWER_TIMEOUT_MS, settle, untilHost } from '../../testing/host_wait.ts';
import {
  FIXTURE_TIME as T,
  fixtureItemId as id,
  fixtureJpeg as jpeg,
  mediaItem as item,
  ScriptedMediaStore,
} from '../../testing/media_library_fixture.tsx';
import { File } from '../../platform/files.ts';
import { ChangeNotifier } from '../../toolkit/change_notifier.ts';
import { GlobalKey } from '../../toolkit/global_key.ts';
import {
  ReelVideoPlayerState,
  type VideoController,
  type VideoSource,
} from '../../widgets/reel_video_player.tsx';
import { _CreatePostScreenState, CreatePostScreen, MEDIA_POLL_MS } from './create_post_screen.tsx';

// Library answers come from the in-process host, which a loaded machine can hold up.
configure({ asyncUtilTimeout: HOST_ANSWER_TIMEOUT_MS });

/**
 * Replaced by each openComposer, so state() always reads the composer opened last. The composer
 * must be mounted when state() is used.
 */
let key: GlobalKey<_CreatePostScreenState>;
const state = () => key.currentState!;
const page = galleryTestPage();
/**
 * results gathers what the composer pops: it stays [] while the page is open and becomes
 * [undefined] after one close without a value. camera scripts the camera page that the composer
 * opens.
 */
const { results, camera } = page;

/** Pushes the composer as a page, as the main shell does. */
async function openComposer(): Promise<void> {
  key = new GlobalKey<_CreatePostScreenState>();
  await page.open('Open composer', () => <CreatePostScreen stateKey={key} />, 'create-post-screen');
}

/**
 * Queries the page afresh at each call and gives an empty list when nothing matches, so it can be
 * polled inside a wait.
 */
const cells = () => screen.queryAllByTestId('composer-asset');
const cellIds = () => cells().map((c) => c.getAttribute('data-id'));
/**
 * Needs console.debug to be a mock already. Keeps only the first argument of each call, as text.
 */
const debugLines = () => vi.mocked(console.debug).mock.calls.map((c) => String(c[0]));

describe('against the host over a fixture library', () => {
  // The times fall from a to c, so newest first means a, b, c, and the folders hold two items and
  // one.
  const library = libraryHostFor([
    ['Camera/a.jpg', '#ff0000', T + 3000],
    ['Camera/b.jpg', '#00ff00', T + 2000],
    ['Friends/c.jpg', '#0000ff', T + 1000],
  ]);

  it('opens on "Recents" with every item newest first, and logs the folders and the page', async () => {
    await openComposer();
    await untilHost(() => expect(cells()).toHaveLength(3));
    expect(cellIds()).toEqual([id('Camera/a.jpg'), id('Camera/b.jpg'), id('Friends/c.jpg')]);
    expect(screen.getByTestId('gallery-folder')).toHaveTextContent('Recents');
    // "Recents" is put in front by the composer: the host reports two folders, as the log line
    // below says, and the count of 3 covers both.
    expect(state()._buckets.map((b) => [b.name, b.count])).toEqual([
      ['Recents', 3],
      ['Camera', 2],
      ['Friends', 1],
    ]);
    // arrayContaining lets other log lines stand between these and does not check their order.
    expect(debugLines()).toEqual(
      expect.arrayContaining([
        '[GALLERY] getBuckets returned 2 buckets total=3',
        `[GALLERY]   bucket: "Camera" id=${state()._buckets[1].id} count=2`,
        '[GALLERY] loadAssets refresh=true album="Recents" id="" page=0 size=100 albumCount=3',
        '[GALLERY] page 0 got 3 items hasMore=false first="a.jpg"',
      ]),
    );
    // the same lines reach the host's log
    await untilHost(() =>
      expect(
        library.host.logs.some((l) => l.includes('page 0 got 3 items hasMore=false first="a.jpg"')),
      ).toBe(true),
    );
    // Three items are fewer than the 100 asked for, so no further page is expected. _page has
    // already moved past page 0.
    expect(state()._hasMore).toBe(false);
    expect(state()._page).toBe(1);
  });

  it('the folder sheet lists every folder with its count, marks the shown one, and switches folder', async () => {
    await openComposer();
    await untilHost(() => expect(cells()).toHaveLength(3));
    fireEvent.click(screen.getByTestId('gallery-folder'));
    const sheet = await screen.findByTestId('album-picker');
    expect(within(sheet).getByText('Choose folder')).toBeInTheDocument();
    const rows = within(sheet).getAllByRole('listitem');
    // textContent joins the name and the count without a space, and the wording stays "items" even
    // for one.
    expect(rows.map((r) => r.textContent)).toEqual(['Recents3 items', 'Camera2 items', 'Friends1 items']);
    expect(rows.map((r) => r.getAttribute('aria-current'))).toEqual(['true', 'false', 'false']);
    expect(within(rows[0]).getByText('Recents')).toHaveStyle({
      color: 'rgb(0, 136, 255)',
      fontWeight: '700',
    });

    // The third row is Friends, after Recents and Camera.
    fireEvent.click(rows[2]);
    await untilHost(() => expect(cellIds()).toEqual([id('Friends/c.jpg')]));
    expect(screen.queryByTestId('album-picker')).toBeNull();
    expect(screen.getByTestId('gallery-folder')).toHaveTextContent('Friends');

    // the close button closes the sheet and changes nothing
    fireEvent.click(screen.getByTestId('gallery-folder'));
    // The reopened sheet is looked up again, because the earlier rows belong to the sheet that has
    // closed.
    const again = await screen.findByTestId('album-picker');
    expect(within(again).getAllByRole('listitem')[2]).toHaveAttribute('aria-current', 'true');
    fireEvent.click(within(again).getByRole('button', { name: 'Close' }));
    await untilHost(() => expect(screen.queryByTestId('album-picker')).toBeNull());
    expect(cellIds()).toEqual([id('Friends/c.jpg')]);
  });

  it('a tap copies the item and opens the card with it; the backdrop drops it again', async () => {
    await openComposer();
    await untilHost(() => expect(cells()).toHaveLength(3));
    fireEvent.click(cells()[1]);
    await screen.findByTestId('composer-card');
    const file = state()._selectedFile!;
    // The second cell is b.jpg. The composer works on a copy in the temporary folder, and the
    // bytes are compared to show that the copy is complete.
    expect(file.path.startsWith(library.host.ctx.tempDir)).toBe(true);
    expect(
      fs.readFileSync(file.path).equals(fs.readFileSync(path.join(library.lib, 'Camera', 'b.jpg'))),
    ).toBe(true);
    expect(state()._isVideo).toBe(false);
    expect(state()._videoController).toBeNull();
    expect(debugLines()).toContain(`[GALLERY] selected "b.jpg" isVideo=false copied to ${file.path}`);

    // No wait follows the click: the card and the selected file must be gone as soon as the event
    // has been handled.
    fireEvent.click(screen.getByTestId('composer-backdrop'));
    expect(screen.queryByTestId('composer-card')).toBeNull();
    expect(state()._selectedFile).toBeNull();
    expect(state()._hasMedia).toBe(false);
  });

  it('a new folder appears at the next poll; new items of a shown folder do not', async () => {
    // Only the interval functions are faked, so timeouts and the host's answers still run in real
    // time. This has to come before the composer opens, or its poll would run on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openComposer();
    await untilHost(() => expect(cells()).toHaveLength(3));
    const selected = state()._selectedBucket;
    // late.jpg is newer than everything shown and would stand first if the grid were loaded again,
    // so the count of three below proves that the poll leaves the items alone.
    await jpeg(path.join(library.lib, 'Camera', 'late.jpg'), '#ffffff', T + 9000);
    await jpeg(path.join(library.lib, 'Downloads', 'new.jpg'), '#888888', T + 8000);
    try {
      // Moves the faked clock by exactly one poll. act lets the resulting state changes settle
      // before the wait begins.
      await act(async () => void vi.advanceTimersByTime(MEDIA_POLL_MS));
      await untilHost(() => expect(state()._buckets.map((b) => b.name)).toContain('Downloads'));
      expect(state()._selectedBucket).toBe(selected);
      expect(cells()).toHaveLength(3);
    } finally {
      // In a finally block, so the added files go even when an expectation fails and the library
      // is back to its three files.
      fs.rmSync(path.join(library.lib, 'Downloads'), { recursive: true });
      fs.rmSync(path.join(library.lib, 'Camera', 'late.jpg'));
    }
  });

  it('the back arrow closes the composer without a result', async () => {
    await openComposer();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Exactly one entry with no value: the page closed once and handed nothing back.
    await untilHost(() => expect(results).toEqual([undefined]));
    expect(screen.queryByTestId('create-post-screen')).toBeNull();
  });
});

describe('a library of top-level files only', () => {
  // The only file lies in no folder, so the host has no folder to report and the composer's own
  // "Recents" is all that remains.
  libraryHostFor([['loose.jpg', '#ff00ff', T]]);

  it('has just "Recents": the title is the plain "Gallery" and opens no sheet', async () => {
    await openComposer();
    await untilHost(() => expect(cells()).toHaveLength(1));
    expect(state()._buckets.map((b) => b.name)).toEqual(['Recents']);
    expect(screen.queryByTestId('gallery-folder')).toBeNull();
    expect(screen.getByText('Gallery')).toBeInTheDocument();
    // Called directly because the plain title offers nothing to tap; even then no sheet may open.
    await act(() => state()._showAlbumPicker());
    expect(screen.queryByTestId('album-picker')).toBeNull();
  });
});

// Each row is a name for the test and the host setting behind it. A partial grant, for photos only
// or limited, is treated like a refusal.
describe.each([
  ['refused', 'denied'],
  ['granted for photos only', 'photos=granted,videos=denied'],
  ['limited', 'limited'],
])('with the read permission %s', (_, setting) => {
  libraryHostFor([['Camera/a.jpg', '#ff0000', T]], { settings: { mediaPermission: setting } });

  it('closes the composer without a result', async () => {
    await openComposer();
    await untilHost(() => expect(results).toEqual([undefined]));
    expect(screen.queryByTestId('create-post-screen')).toBeNull();
    // The opener's button is on screen again, so the composer was closed and not merely left
    // empty.
    expect(screen.getByText('Open composer')).toBeInTheDocument();
  });
});

/** A player that opens at once (or fails to) and records what it was told. */
class ScriptedController extends ChangeNotifier implements VideoController {
  /**
   * Players in the order they were created; the tests pick them by index.
   */
  static made: ScriptedController[] = [];
  /**
   * Copied by each new player, so a test must set it before the video is chosen. The default lies
   * below one millisecond on purpose, to reach the composer's fallback length.
   */
  static durationMs = 0.4;
  static fail = false;
  /**
   * The width and height of a video element are read-only and cannot be assigned, so properties of
   * the element itself cover them. The size is upright, matching the 9 / 16 ratio below.
   */
  readonly element = Object.defineProperties(document.createElement('video'), {
    videoWidth: { value: 1080 },
    videoHeight: { value: 1920 },
  });
  looping = false;
  playing = false;
  disposed = false;
  readonly durationMs = ScriptedController.durationMs;
  readonly positionMs = 0;
  readonly bufferedMs = 0;
  readonly isBuffering = false;
  readonly aspectRatio = 9 / 16;
  constructor(readonly source: VideoSource) {
    super();
    // Registered on creation and not on a successful open, so a player that fails to open can be
    // examined too.
    ScriptedController.made.push(this);
  }
  initialize(): Promise<void> {
    // Fails by a rejected promise and not by a throw, and reads the switch at the time of the
    // call.
    return ScriptedController.fail ? Promise.reject(new Error('cannot play')) : Promise.resolve();
  }
  play(): void {
    this.playing = true;
  }
  pause(): void {
    this.playing = false;
  }
  seekTo(): void {}
  setLooping(looping: boolean): void {
    this.looping = looping;
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

describe('against a scripted media library', () => {
  const store = new ScriptedMediaStore();
  const pageCalls = () => store.pageCalls();
  // Kept before any hook replaces it, because the factory is a static member shared by every test
  // in the file.
  const realCreate = ReelVideoPlayerState.createController;

  scriptedHostFor(store);
  // Resets the players' static fields as well, so that index 0 is the first player of the running
  // test and a changed length or failure does not carry over.
  beforeEach(() => {
    ScriptedController.made = [];
    ScriptedController.durationMs = 0.4;
    ScriptedController.fail = false;
    ReelVideoPlayerState.createController = (source) => new ScriptedController(source);
  });
  afterEach(() => {
    ReelVideoPlayerState.createController = realCreate;
  });

  it('keeps every folder, with the defaults for missing values', async () => {
    // The first folder has neither id nor name and a broken count; the other 54 are complete.
    // Together with "Recents" that makes 56 entries.
    store.script.getBuckets = () => ({
      buckets: [
        { count: 2.9 },
        ...Array.from({ length: 54 }, (_, i) => ({ id: `f${i}`, name: `Folder ${i}`, count: i })),
      ],
    });
    await openComposer();
    await untilHost(() => expect(cells()).toHaveLength(3));
    const buckets = state()._buckets;
    expect(buckets).toHaveLength(56);
    // The reply carries no total, so "Recents" shows 0 and not the sum of the folder counts. The
    // count 2.9 is cut to 2, and the missing name becomes "Unknown".
    expect(buckets.slice(0, 3)).toEqual([
      { id: '', name: 'Recents', count: 0 },
      { id: '', name: 'Unknown', count: 2 },
      { id: 'f0', name: 'Folder 0', count: 0 },
    ]);
    expect(buckets[55]).toEqual({ id: 'f53', name: 'Folder 53', count: 53 });
    // the log lists the first 30 folders only
    const listed = debugLines().filter((l) => l.startsWith('[GALLERY]   bucket: '));
    expect(listed[0]).toBe('[GALLERY]   bucket: "Unknown" id= count=2');
    // "Recents" is not logged, so the 30 lines are "Unknown" and then Folder 0 to Folder 28.
    expect(listed[listed.length - 1]).toBe('[GALLERY]   bucket: "Folder 28" id=f28 count=28');
    expect(listed).toEqual(
      buckets.slice(1, 31).map((b) => `[GALLERY]   bucket: "${b.name}" id=${b.id} count=${b.count}`),
    );
  });

  it('asks for pages of 100, thumbnails of 400 once per item, and badges a video 62:05', async () => {
    await openComposer();
    await untilHost(() => expect(cells()).toHaveLength(3));
    // Exact equality also shows that a single page was requested for three items.
    expect(pageCalls()).toEqual([{ type: 'all', limit: 100, offset: 0, bucketId: '' }]);
    // 62:05 stands for 3,725 seconds: minutes run past 59 and no hours are shown.
    expect(screen.getByTestId('video-badge')).toHaveTextContent('62:05');
    await untilHost(() => expect(store.callsOf('getThumbnail')).toHaveLength(3));
    expect(store.callsOf('getThumbnail')).toEqual([
      { id: 'm1', isVideo: false, size: 400 },
      { id: 'm2', isVideo: true, size: 400 },
      { id: 'm3', isVideo: false, size: 400 },
    ]);
    // asked again, a thumbnail is the pending one already made
    expect(state()._thumbnailFor(state()._assets[0])).toBe(state()._thumbnailFor(state()._assets[0]));
    // That no request follows cannot be waited for directly, so pending work is given time to
    // finish before the calls are counted again.
    await settle();
    expect(store.callsOf('getThumbnail')).toHaveLength(3);
  });

  it('a full page keeps paging; an item on two pages shows once; an empty page ends it with the page advanced', async () => {
    const full = Array.from({ length: 100 }, (_, i) => item(i));
    // the second page is full too, its first 40 items already shown
    const second = [...full.slice(60), ...Array.from({ length: 60 }, (_, i) => item(100 + i))];
    // Keyed by offset. The second page holds m60 to m99 again and then m100 to m159, so of its 100
    // items only 60 are new.
    const pages: Record<number, unknown[]> = { 0: full, 100: second, 200: [] };
    store.script.getAllMedia = (a) => pages[a.offset] ?? [];
    await openComposer();
    await untilHost(() => expect(cells()).toHaveLength(100));
    expect(state()._hasMore).toBe(true);
    fireEvent.scroll(screen.getByTestId('composer-grid'));
    await untilHost(() => expect(cells()).toHaveLength(160));
    // Paging goes on because the reply held 100 items, although only 60 were added. Counting the
    // new ones would have ended it too early.
    expect(state()._hasMore).toBe(true);
    // The seam between the pages: m99 is followed by m100, with none of the repeated items in
    // between.
    expect(
      state()
        ._assets.map((m) => m.id)
        .slice(98, 102),
    ).toEqual(['m98', 'm99', 'm100', 'm101']);
    fireEvent.scroll(screen.getByTestId('composer-grid'));
    await untilHost(() => expect(state()._loadingAssets).toBe(false));
    expect(pageCalls()).toHaveLength(3);
    expect(state()._hasMore).toBe(false);
    // The empty page counts as fetched, so the number moves from 2 to 3.
    expect(state()._page).toBe(3);
    expect(cells()).toHaveLength(160);
    expect(debugLines()).toContain('[GALLERY] page 2 got 0 items hasMore=false first="N/A"');
    fireEvent.scroll(screen.getByTestId('composer-grid'));
    await settle();
    // The last scroll asked for nothing. The third offset is 200 and not 160, as it follows the
    // pages requested and not the cells shown.
    expect(pageCalls().map((a) => a.offset)).toEqual([0, 100, 200]);
  });

  it('a folder chosen while a page is loading shows that folder only', async () => {
    // Holds back the reply to the second page until the test calls release, so the order of the
    // two replies is fixed and does not depend on timing.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const full = Array.from({ length: 100 }, (_, i) => item(i));
    store.script.getAllMedia = async (a) => {
      if (a.bucketId === 'b1') return [item(7)];
      if (a.offset === 0) return full;
      await slow;
      return [item(500)];
    };
    await openComposer();
    await untilHost(() => expect(cells()).toHaveLength(100));
    fireEvent.scroll(screen.getByTestId('composer-grid'));
    // The request for the second page must have reached the store before the folder changes;
    // otherwise nothing would be overtaken.
    await untilHost(() => expect(pageCalls()).toHaveLength(2));
    fireEvent.click(screen.getByTestId('gallery-folder'));
    // The row after "Recents" is the folder b1, whose only item is m7.
    fireEvent.click(within(await screen.findByTestId('album-picker')).getAllByRole('listitem')[1]);
    await untilHost(() => expect(cellIds()).toEqual(['m7']));
    release();
    // the overtaken page comes back (it is logged) and is dropped
    await untilHost(() =>
      expect(debugLines()).toContain('[GALLERY] page 1 got 1 items hasMore=false first="m500.jpg"'),
    );
    await settle();
    expect(cellIds()).toEqual(['m7']);
    // The dropped reply must not leave the loading flag set either.
    expect(state()._loadingAssets).toBe(false);
  });

  it('a failed first page shows "No media found"; a failed later page keeps what was shown', async () => {
    store.script.getAllMedia = () => {
      throw new Error('disk gone');
    };
    await openComposer();
    expect(await screen.findByText('No media found')).toBeInTheDocument();
    expect(debugLines().some((l) => l.startsWith('[GALLERY] loadAssets EXCEPTION: '))).toBe(true);
    // Removes the first composer, so that each test id matches just one element after the second
    // opening.
    cleanup();

    store.script.getAllMedia = (a) => {
      if (a.offset === 0) return Array.from({ length: 100 }, (_, i) => item(i));
      throw new Error('disk gone');
    };
    await openComposer();
    await untilHost(() => expect(cells()).toHaveLength(100));
    const failures = () => debugLines().filter((l) => l.startsWith('[GALLERY] loadAssets EXCEPTION: '));
    // The first half has already logged a failure, so the test waits for one more line than before
    // and not for a fixed number.
    const before = failures().length;
    fireEvent.scroll(screen.getByTestId('composer-grid'));
    await untilHost(() => expect(failures()).toHaveLength(before + 1));
    await untilHost(() => expect(state()._loadingAssets).toBe(false));
    expect(cells()).toHaveLength(100);
    // A failed page does not count as loaded: the number stays at 1, where the first page had put
    // it.
    expect(state()._page).toBe(1);
    expect(state()._loadingAssets).toBe(false);
  });

  it.each([
    ['no folders reply', () => null],
    ['a folders call that fails', () => Promise.reject(new Error('gone'))],
  ])('%s shows "No media found"', async (_, getBuckets) => {
    store.script.getBuckets = getBuckets;
    await openComposer();
    expect(await screen.findByText('No media found')).toBeInTheDocument();
    expect(screen.getByText('Gallery')).toBeInTheDocument();
    // Without folders the composer stays open and empty; only a refused permission closes it.
    expect(results).toEqual([]);
  });

  it('a permission check that fails counts as granted', async () => {
    // The check itself breaks here, unlike a reply that refuses, which closes the composer.
    store.script.checkPermissions = () => {
      throw new Error('no permission service');
    };
    await openComposer();
    await untilHost(() => expect(cells()).toHaveLength(3));
    expect(results).toEqual([]);
  });

  it('a failed copy has no visible effect', async () => {
    store.script.copyMediaToTemp = () => null;
    await openComposer();
    await untilHost(() => expect(cells()).toHaveLength(3));
    fireEvent.click(cells()[0]);
    // The log line is the only sign that the copy has ended, so it is awaited before checking that
    // nothing changed.
    await untilHost(() => expect(debugLines()).toContain('[GALLERY] selected FAILED to copy "m1.jpg" id=m1'));
    expect(screen.queryByTestId('composer-card')).toBeNull();
    expect(state()._hasMedia).toBe(false);
  });

  it('a video opens a looping player; other media replaces and disposes of it; so do the backdrop and closing', async () => {
    await openComposer();
    await untilHost(() => expect(cells()).toHaveLength(3));
    fireEvent.click(cells()[1]);
    await screen.findByTestId('composer-card');
    // The player reports 0.4 ms, and the composer uses one second in its place.
    await untilHost(() => expect(state()._videoDurationMs).toBe(1000)); // a length below 1 ms
    const [first] = ScriptedController.made;
    // The player is given the temporary copy of m2 and not the item in the library.
    expect(first.source).toEqual({ kind: 'file', path: 'tmp/copy_m2' });
    expect(state()._videoController).toBe(first);
    expect(state()._isVideo).toBe(true);
    expect([first.looping, first.playing]).toEqual([true, true]);
    expect([state()._videoWidth, state()._videoHeight]).toEqual([1080, 1920]);

    // a photo taken by the camera replaces the video
    camera.result = { file: new File('tmp/cam.jpg') };
    // Not awaited, because the test still has to press the button on the camera page. The result
    // is set beforehand; having no isVideo, it is taken as a photo.
    void state()._openCamera();
    const shutter = await screen.findByText('Take picture');
    expect(camera.args).toEqual({ startInVideoMode: false });
    fireEvent.click(shutter);
    await untilHost(() => expect(state()._selectedFile?.path).toBe('tmp/cam.jpg'));
    expect(first.disposed).toBe(true);
    expect(state()._videoController).toBeNull();
    expect(state()._isVideo).toBe(false);

    // a clip from the camera, then the backdrop
    ScriptedController.durationMs = 4200.7;
    camera.result = { file: new File('tmp/cam.mp4'), isVideo: true };
    void state()._openCamera();
    fireEvent.click(await screen.findByText('Take picture'));
    // 4200.7 is cut to whole milliseconds. The length was set before the camera opened because a
    // player copies it when it is created.
    await untilHost(() => expect(state()._videoDurationMs).toBe(4200));
    // The photo in between created no player, so the clip's player is the second one.
    const second = ScriptedController.made[1];
    expect(state()._videoController).toBe(second);
    fireEvent.click(screen.getByTestId('composer-backdrop'));
    expect(second.disposed).toBe(true);
    expect(state()._videoController).toBeNull();
    expect(state()._hasMedia).toBe(false);

    // picked again, then the composer is closed
    fireEvent.click(cells()[1]);
    await untilHost(() => expect(ScriptedController.made).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await untilHost(() => expect(results).toEqual([undefined]));
    expect(ScriptedController.made[2].disposed).toBe(true);
  });

  it('a camera closed without a file changes nothing; a player that cannot open sets nothing up', async () => {
    await openComposer();
    await untilHost(() => expect(cells()).toHaveLength(3));
    // The result says video but carries no file, and without a file nothing is selected.
    camera.result = { isVideo: true };
    void state()._openCamera();
    fireEvent.click(await screen.findByText('Take picture'));
    await settle();
    expect(state()._hasMedia).toBe(false);

    ScriptedController.fail = true;
    fireEvent.click(cells()[1]);
    await screen.findByTestId('composer-card');
    await settle();
    // The composer holds the player before it has opened, so a failed one is still in the field.
    // Playing and the length come only after a successful open, so they keep their starting
    // values.
    expect(state()._videoController).toBe(ScriptedController.made[0]);
    expect(ScriptedController.made[0].playing).toBe(false);
    expect(state()._videoDurationMs).toBe(0);
  });
});
