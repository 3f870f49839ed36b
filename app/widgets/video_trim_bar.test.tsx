// The trim bar as a person sees and drags it: the size label and times, the filmstrip or its
// spinner, handle drags with a finger or the mouse that follow the window rules, and the filmstrip
// request to the host.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { channels } from '../../host/channels/index.ts';
import type { ChannelModule } from '../../host/channels/types.ts';
import { installTestHost } from '../../host/testing.ts';
import { moveTrimEnd, moveTrimStart, videoBitrate } from './trim_window.ts';
import { loadTrimFrames, VideoTrimBar, type TrimFrames } from './video_trim_bar.tsx';

const DUR = 60_000;
const BITRATE = videoBitrate(100_000_000, DUR); // half the clip fits 50 MB

/**
 * Stands in for the owner of the window: the bar reports a raw position x, and the `trim_window`
 * rules turn it into the new edge. The updaters work from the latest window, so several moves
 * before a render still build on each other. The end starts at 0.5, exactly the limit at
 * `BITRATE`.
 */
function Harness({ frames = [], bitrate = BITRATE }: { frames?: TrimFrames; bitrate?: number }) {
  const [w, setW] = useState({ start: 0, end: 0.5 });
  return (
    <VideoTrimBar
      durationMs={DUR}
      trimStart={w.start}
      trimEnd={w.end}
      playheadFrac={0.25}
      videoBitrate={bitrate}
      frames={frames}
      onTrimStart={(x) => setW((o) => ({ ...o, start: moveTrimStart(o, x, bitrate, DUR) }))}
      onTrimEnd={(x) => setW((o) => ({ ...o, end: moveTrimEnd(o, x, bitrate, DUR) }))}
    />
  );
}

/**
 * jsdom does no layout and measures every element as 0 wide. This gives the strip a width, so that
 * with 300 px a pointer at 150 means 0.5. Call it after rendering and before a drag.
 */
function stripWidth(px: number) {
  const strip = screen.getByTestId('trim-strip');
  strip.getBoundingClientRect = () =>
    ({ width: px, height: 56, left: 0, top: 0, right: px, bottom: 56, x: 0, y: 0, toJSON() {} }) as DOMRect;
}

/**
 * A full press, move and release by one pointer. Each event has its own `act`, so React has
 * applied the state of one before the next arrives. The release is at the same x as the move and
 * asks for no further change.
 */
function drag(handle: HTMLElement, from: number, to: number, pointerType = 'touch', id = 1) {
  act(() => {
    fireEvent.pointerDown(handle, { pointerId: id, clientX: from, pointerType, button: 0 });
  });
  act(() => {
    fireEvent.pointerMove(handle, { pointerId: id, clientX: to, pointerType });
  });
  act(() => {
    fireEvent.pointerUp(handle, { pointerId: id, clientX: to, pointerType });
  });
}

describe('the bar of a 60 s clip of 100,000,000 bytes', () => {
  it('reads 50.0 MB in green with the times of the window and a spinner while frames load', () => {
    render(<Harness />);
    const label = screen.getByTestId('trim-size');
    expect(label).toHaveTextContent('50.0 MB / 50 MB');
    // The style reads back as rgb: 0xff00c853 without its alpha byte is 0, 200, 83.
    expect(label.style.color).toBe('rgb(0, 200, 83)');
    expect(screen.getByText('Select part to post')).toBeInTheDocument();
    expect(screen.getByText('00:00')).toBeInTheDocument();
    // The window's end, 0.5 of 60 s.
    expect(screen.getByText('00:30')).toBeInTheDocument();
    // `Harness` passes an empty frame list by default, which the bar shows as still loading.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  it('stops the end handle at the limit, moves the start, then lets the end follow', () => {
    render(<Harness />);
    stripWidth(300);
    const start = screen.getByRole('slider', { name: 'Trim start' });
    const end = screen.getByRole('slider', { name: 'Trim end' });
    // 290 of 300 px asks for about 0.97, but `moveTrimEnd` holds the end at 0.5. `aria-valuenow`
    // gives the edge in percent.
    drag(end, 150, 290);
    expect(end).toHaveAttribute('aria-valuenow', '50');
    // 90 of 300 px is 0.3. The window shrinks to 0.2 of the clip, which leaves room under the
    // limit for the next drag of the end.
    drag(start, 0, 90, 'mouse');
    expect(start).toHaveAttribute('aria-valuenow', '30');
    expect(end).toHaveAttribute('aria-valuenow', '50');
    // 270 px asks for 0.9, and the limit allows 0.3 + 0.5 = 0.8.
    drag(end, 150, 270);
    expect(end).toHaveAttribute('aria-valuenow', '80');
    // The edges as times: 0.3 x 60 s = 18 s and 0.8 x 60 s = 48 s.
    expect(screen.getByText('00:18')).toBeInTheDocument();
    expect(screen.getByText('00:48')).toBeInTheDocument();
  });

  it('follows one pointer per handle and ignores other pointers and the right mouse button', () => {
    render(<Harness />);
    stripWidth(300);
    const end = screen.getByRole('slider', { name: 'Trim end' });
    act(() => {
      // Button 2 is the right mouse button, so the press must not take hold of the handle. If it
      // did, the move to 60 px would bring the end to 20.
      fireEvent.pointerDown(end, { pointerId: 4, clientX: 150, pointerType: 'mouse', button: 2 });
      fireEvent.pointerMove(end, { pointerId: 4, clientX: 60, pointerType: 'mouse' });
    });
    expect(end).toHaveAttribute('aria-valuenow', '50');
    act(() => {
      // Pointer 1 takes the handle and is not released, so the move of pointer 2 must change
      // nothing.
      fireEvent.pointerDown(end, { pointerId: 1, clientX: 150, pointerType: 'touch' });
      fireEvent.pointerMove(end, { pointerId: 2, clientX: 60, pointerType: 'touch' });
    });
    expect(end).toHaveAttribute('aria-valuenow', '50');
    act(() => {
      // Pointer 1 still holds the handle: 120 of 300 px is 0.4.
      fireEvent.pointerMove(end, { pointerId: 1, clientX: 120, pointerType: 'touch' });
    });
    expect(end).toHaveAttribute('aria-valuenow', '40');
  });
});

describe('labels and cells', () => {
  it('reads "calculating..." for an empty file and red above 50 MB', () => {
    // An empty file has bitrate 0, so the estimated size is 0 and the label has no number to show.
    const { unmount } = render(<Harness bitrate={0} />);
    expect(screen.getByTestId('trim-size')).toHaveTextContent('calculating...');
    // The first bar has to go, or `getByTestId` would find two size labels.
    unmount();
    // Rendered without `Harness`, whose window starts at the limit. The whole clip at this bitrate
    // is 100 MB, a window the handle rules would not produce.
    render(
      <VideoTrimBar
        durationMs={DUR}
        trimStart={0}
        trimEnd={1}
        playheadFrac={0}
        videoBitrate={BITRATE}
        frames={[]}
        onTrimStart={() => {}}
        onTrimEnd={() => {}}
      />,
    );
    expect(screen.getByTestId('trim-size')).toHaveTextContent('100.0 MB / 50 MB');
    expect(screen.getByTestId('trim-size').style.color).toBe('rgb(255, 107, 107)');
  });

  it('shows one cell per frame, grey where a frame has no bytes', () => {
    // The null in the middle must keep its cell, or the later frames would slide to the wrong
    // times.
    render(<Harness frames={[new Uint8Array([1, 2]), null, new Uint8Array([3])]} />);
    const cells = screen.getAllByTestId('trim-frame');
    expect(cells).toHaveLength(3);
    expect(cells[1]!.querySelector('img')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('the filmstrip request', () => {
  // Set by `hostAnswering` and closed after each test, even a failed one. It is cleared so that a
  // host is not closed twice.
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  // Starts a host whose video editor replies with `answer`, and returns the list that collects the
  // arguments of each call. Await it before `loadTrimFrames`, which needs the host to answer.
  async function hostAnswering(answer: (args: any) => unknown) {
    const seen: any[] = [];
    const editor: ChannelModule = {
      name: 'com.lumenfold.app/video_editor',
      handle: (_, args) => {
        seen.push(args);
        return answer(args);
      },
    };
    const host = await installTestHost({
      modules: [...channels.filter((c) => c.name !== editor.name), editor],
    });
    close = host.close;
    return seen;
  }

  it('asks for ten frames from 0 to the end, 120 px wide, and keeps gaps in order', async () => {
    // Each frame holds one byte made from its time, such as 1000 % 256 = 232, so a frame in the
    // wrong place would be noticed. The one at 2000 ms is missing.
    const seen = await hostAnswering((args) =>
      args.timesMs.map((t: number) => (t === 2000 ? null : new Uint8Array([t % 256]))),
    );
    const frames = await loadTrimFrames('documents/clip.mp4', 9000);
    // The times are 9000 x i / 9 for i from 0 to 9, as `trimFrameTimes` spreads them.
    expect(seen[0]).toEqual({
      inputPath: 'documents/clip.mp4',
      timesMs: [0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000],
      maxWidth: 120,
    });
    expect(frames).toHaveLength(10);
    expect(frames![2]).toBeNull();
    expect(frames![1]).toEqual(new Uint8Array([1000 % 256]));
  });

  it('answers null and logs on an error', async () => {
    await hostAnswering(() => {
      throw new Error('decoder gone');
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The error must not reject the promise: the caller gets null, and the reason goes to the
    // debug log.
    expect(await loadTrimFrames('documents/clip.mp4', 9000)).toBeNull();
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Trim frames native error: .*decoder gone/));
    // Restored by hand, since the `afterEach` here only closes the host.
    debug.mockRestore();
  });
});
