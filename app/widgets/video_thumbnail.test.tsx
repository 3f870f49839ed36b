// The video thumbnail through the real host dispatch with a scripted video editor: what it asks
// for, the frame cache, failures, and a late answer for an input path no longer shown.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { channels } from '../../host/channels/index.ts';
import type { ChannelModule } from '../../host/channels/types.ts';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { File } from '../platform/files.ts';
import { VideoCacheService } from '../services/video_cache_service.ts';
import { VIDEO_EDITOR_CHANNEL, VideoThumbnail, _VideoThumbnailState } from './video_thumbnail.tsx';

/**
 * One recorded call to the editor, with the two functions that settle its promise.
 */
interface Ask {
  args: { inputPath: string; timesMs: number[]; maxWidth: number };
  answer: (reply: unknown) => void;
  fail: (e: Error) => void;
}
let asks: Ask[] = [];
const editor: ChannelModule = {
  name: VIDEO_EDITOR_CHANNEL,
  // The promise stays pending until a test calls `answer` or `fail`, so tests choose when and in
  // what order replies arrive.
  handle: (_method, args) => new Promise((answer, fail) => asks.push({ args, answer, fail })),
};

let host: TestHost;
beforeAll(async () => {
  host = await installTestHost({
    modules: [...channels.filter((c) => c.name !== VIDEO_EDITOR_CHANNEL), editor],
  });
});
afterAll(async () => {
  await host.close();
});
beforeEach(() => {
  asks = [];
  // The frame cache is static and outlives each component. Without this, a frame from one test
  // would satisfy the next, which would then wait in vain for a request.
  _VideoThumbnailState._frameCache.clear();
  // By default no cached file is found, so the editor is asked for the input path itself.
  vi.spyOn(VideoCacheService.instance, 'getCached').mockResolvedValue(null);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * `getByTestId` throws when several elements match, so this works only while a single thumbnail is
 * on screen.
 */
const state = () => screen.getByTestId('video-thumbnail').getAttribute('data-state');
/**
 * Gives pending work 20 ms to finish before a check that nothing changed, which `waitFor` can't
 * prove because it would pass at once.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe('VideoThumbnail', () => {
  it('asks for one frame at 0.5 s and shows it; later views use the frame cache', async () => {
    render(<VideoThumbnail inputPath="http://s/v.mp4" maxWidth={240} />);
    await vi.waitFor(() => expect(asks).toHaveLength(1));
    expect(asks[0].args).toEqual({ inputPath: 'http://s/v.mp4', timesMs: [500], maxWidth: 240 });
    expect(state()).toBe('empty');
    asks[0].answer([JPEG]);
    await vi.waitFor(() => expect(state()).toBe('frame'));
    // The first view is unmounted, and with it its state object. The second starts with no bytes,
    // so its frame can come only from the static map.
    cleanup();
    render(<VideoThumbnail inputPath="http://s/v.mp4" maxWidth={240} />);
    await settle();
    expect(state()).toBe('frame');
    expect(asks).toHaveLength(1);
  });

  it('takes the frame from the complete cached file when there is one', async () => {
    vi.mocked(VideoCacheService.instance.getCached).mockResolvedValue(
      new File('documents/video_cache/1.mp4'),
    );
    // The cached file's path replaces the input path only when `exists` also answers true.
    vi.spyOn(File.prototype, 'exists').mockResolvedValue(true);
    render(<VideoThumbnail inputPath="http://s/v.mp4" maxWidth={120} />);
    await vi.waitFor(() => expect(asks).toHaveLength(1));
    expect(asks[0].args.inputPath).toBe('documents/video_cache/1.mp4');
  });

  // Each reply ends without a non-empty `Uint8Array` as its first item: `[]` gives undefined,
  // `[null]` gives null, and a reply that is no array is taken as null.
  it.each([
    ['an empty list', []],
    ['a missing frame', [null]],
    ['no list', null],
  ])('%s shows the crossed-out camera and caches nothing', async (_name, reply) => {
    render(<VideoThumbnail inputPath="http://s/v.mp4" maxWidth={120} />);
    await vi.waitFor(() => expect(asks).toHaveLength(1));
    asks[0].answer(reply);
    await vi.waitFor(() => expect(state()).toBe('failed'));
    // A failure leaves no entry behind, so a view mounted later asks again.
    expect(_VideoThumbnailState._frameCache.size).toBe(0);
  });

  it('a failed call logs and shows the crossed-out camera', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    render(<VideoThumbnail inputPath="http://s/v.mp4" maxWidth={120} />);
    await vi.waitFor(() => expect(asks).toHaveLength(1));
    asks[0].fail(new Error('no ffmpeg'));
    await vi.waitFor(() => expect(state()).toBe('failed'));
    expect(String(debug.mock.calls[0][0])).toMatch(/^VideoThumbnail error: /);
  });

  // The cache is written only when an answer arrives and pending requests are not shared, so both
  // views miss it and ask.
  it('two views of one path ask once each until the first answer fills the cache', async () => {
    render(
      <>
        <VideoThumbnail inputPath="http://s/v.mp4" maxWidth={120} />
        <VideoThumbnail inputPath="http://s/v.mp4" maxWidth={120} />
      </>,
    );
    await vi.waitFor(() => expect(asks).toHaveLength(2));
  });

  it('a late answer for a path no longer shown is dropped, and the new path is asked for', async () => {
    const { rerender } = render(<VideoThumbnail inputPath="http://s/a.mp4" maxWidth={120} />);
    await vi.waitFor(() => expect(asks).toHaveLength(1));
    rerender(<VideoThumbnail inputPath="http://s/b.mp4" maxWidth={120} />);
    await vi.waitFor(() => expect(asks).toHaveLength(2));
    expect(asks[1].args.inputPath).toBe('http://s/b.mp4');
    // `_load` kept a.mp4 as its path while the widget now shows b.mp4, so it returns before both
    // the cache write and the state change.
    asks[0].answer([JPEG]);
    await settle();
    expect(state()).toBe('empty');
    expect(_VideoThumbnailState._frameCache.has('http://s/b.mp4')).toBe(false);
    // The dropped answer must not block the current request, whose own reply still decides the
    // state.
    asks[1].answer([null]);
    await vi.waitFor(() => expect(state()).toBe('failed'));
  });
});
