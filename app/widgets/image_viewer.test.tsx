// The image viewer: the pinch and pan geometry, and the page itself under a navigator (fingers as
// pointer events, the picture from a small local server).
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, startFaultServer, type FaultServer } from '../testing/fault_server.ts';
import { GlobalKey } from '../toolkit/global_key.ts';
import { Navigator, type NavigatorState } from '../toolkit/navigator.tsx';
import { clampZoom, imageViewerRoute, MAX_ZOOM, NO_ZOOM, pinchZoom } from './image_viewer.tsx';
import { _NativeImageState } from './native_image.tsx';

/**
 * The page size used by both halves: the geometry cases pass it in, and the faked layout box
 * returns it, so the page's centre is at (195, 422) in client coordinates.
 */
const W = 390;
const H = 844;

describe('pinchZoom', () => {
  // Points are measured from the page's centre. In the second case the fingers go from 100 to 200
  // apart with their middle fixed at (100, 100), so the scale is 2 and the shift is 100 - 100 * 2
  // = -100 on both axes, inside the limits of 195 and 422. The third case asks for 300 / 20 = 15
  // and is cut to 5; the last asks for 0.2 and is raised to 1, where no shift is allowed.
  it.each([
    {
      name: 'fingers twice as far apart about the centre double the scale, no shift',
      a0: [-50, 0],
      b0: [50, 0],
      a1: [-100, 0],
      b1: [100, 0],
      want: { scale: 2, x: 0, y: 0 },
    },
    {
      name: 'the point under the fingers stays under them',
      a0: [50, 100],
      b0: [150, 100],
      a1: [0, 100],
      b1: [200, 100],
      want: { scale: 2, x: -100, y: -100 },
    },
    {
      name: 'spreading far stops at five times',
      a0: [-10, 0],
      b0: [10, 0],
      a1: [-150, 0],
      b1: [150, 0],
      want: { scale: MAX_ZOOM, x: 0, y: 0 },
    },
    {
      name: 'pinching in stops at the fitted size, centred',
      a0: [40, 40],
      b0: [140, 40],
      a1: [80, 40],
      b1: [100, 40],
      want: { scale: 1, x: 0, y: 0 },
    },
  ])('$name', ({ a0, b0, a1, b1, want }) => {
    const p = ([x, y]: number[]) => ({ x, y });
    const got = pinchZoom(NO_ZOOM, p(a0), p(b0), p(a1), p(b1), W, H);
    expect(got.scale).toBeCloseTo(want.scale, 6);
    expect(got.x).toBeCloseTo(want.x, 6);
    expect(got.y).toBeCloseTo(want.y, 6);
  });

  it('keeps a zoomed picture from moving past its edges', () => {
    // At scale 2 the picture overhangs each side by half the page, (2 - 1) * 390 / 2 = 195 across
    // and 422 down, and the shift stops there.
    expect(clampZoom({ scale: 2, x: 1000, y: -1000 }, W, H)).toEqual({ scale: 2, x: W / 2, y: -H / 2 });
    expect(clampZoom({ scale: 9, x: 0, y: 0 }, W, H).scale).toBe(MAX_ZOOM);
  });
});

describe('ImageViewerScreen', () => {
  let server: FaultServer;
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  beforeAll(async () => {
    server = await startFaultServer(answer(200, PNG, { 'content-type': 'image/png' }));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The cache hangs on the class and so outlives a single test.
    _NativeImageState._cache.clear();
    // The stage takes its centre and its pan limits from this box; with a zero size, every shift
    // would be clamped back to 0.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      top: 0,
      width: W,
      height: H,
      right: W,
      bottom: H,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
  });

  function open(url: string) {
    const key = new GlobalKey<NavigatorState>();
    render(<Navigator navigatorKey={key} home={<p>home</p>} browserBack={false} />);
    // `void` drops what push returns, so act sees a plain synchronous callback.
    act(() => void key.currentState!.push(imageViewerRoute(url)));
    return key.currentState!;
  }

  it('zooms with two fingers, pans with one while zoomed, and closes from its button', async () => {
    const navigator = open(`${server.url}/a.png`);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    const stage = screen.getByTestId('image-viewer-stage');
    await vi.waitFor(() => expect(stage.querySelector('img')).not.toBeNull());
    const at = (id: number, x: number, y: number) => ({ pointerId: id, clientX: x, clientY: y });
    fireEvent.pointerDown(stage, at(1, 145, 422));
    fireEvent.pointerDown(stage, at(2, 245, 422));
    // Each move is computed from the gesture's start, not from the previous move: the distance
    // goes from 100 to 150 (scale 1.5), then to 200 (scale 2).
    fireEvent.pointerMove(stage, at(1, 95, 422));
    fireEvent.pointerMove(stage, at(2, 295, 422));
    expect(stage.dataset.scale).toBe('2.000');
    // Lifting a finger restarts the gesture from the zoom shown, with finger 1 at (95, 422), so
    // its next move pans by (40, 40) without a jump.
    fireEvent.pointerUp(stage, at(2, 295, 422));
    // One finger left: it moves the picture, not the scale.
    fireEvent.pointerMove(stage, at(1, 135, 462));
    fireEvent.pointerUp(stage, at(1, 135, 462));
    expect(stage.dataset.scale).toBe('2.000');
    const picture = stage.firstElementChild as HTMLElement;
    expect(picture.style.transform).toBe('translate(40px, 40px) scale(2)');

    act(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    // Only the home page is left, so there is nothing more to pop.
    expect(navigator.canPop()).toBe(false);
    expect(screen.queryByTestId('image-viewer')).toBeNull();
  });

  it('shows the broken-picture icon when the picture cannot be loaded', async () => {
    server.script(answer(404, 'nope'));
    open(`${server.url}/missing.png`);
    expect(await screen.findByTestId('image-viewer-broken')).toBeInTheDocument();
  });
});
