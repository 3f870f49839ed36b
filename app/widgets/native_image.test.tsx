// NativeImage through the app's HTTP client against a small local server (no device host here, so
// the client goes direct), and its process-wide memory cache.
import { render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answer, hang, startFaultServer, type FaultServer } from '../testing/fault_server.ts';
import { _NativeImageState, NATIVE_IMAGE_CACHE_LIMIT, NativeImage } from './native_image.tsx';

/**
 * Covers the way from a URL to a shown picture: request, checks on the reply, shared cache, and
 * the view for each outcome. The local server answers with the PNG bytes unless a test scripts
 * something else, and its request list shows what really went out. The cache outlives each view,
 * so it is cleared before every test.
 */
let server: FaultServer;
/**
 * Sixteen bytes are enough: the loader checks the status and that the body is not empty, not
 * whether it decodes.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

beforeAll(async () => {
  server = await startFaultServer(answer(200, PNG, { 'content-type': 'image/png' }));
});
afterAll(() => server.close());
// The map is static, so without this an entry stored by one test would count towards the next
// one's size or spare it a request.
beforeEach(() => _NativeImageState._cache.clear());

describe('the memory cache', () => {
  it('holds 100 pictures and is emptied whole before the 101st is stored', () => {
    // Fills u0 to u99. The next store finds size 100, clears the map and then sets its own entry,
    // which leaves u100 alone.
    for (let i = 0; i < NATIVE_IMAGE_CACHE_LIMIT; i++) _NativeImageState._store(`u${i}`, new Uint8Array([i]));
    expect(_NativeImageState._cache.size).toBe(100);
    _NativeImageState._store('u100', new Uint8Array([1]));
    expect([..._NativeImageState._cache.keys()]).toEqual(['u100']);
  });

  it('a second view of the same URL shows the picture without a request', async () => {
    const url = `${server.url}/a.png`;
    const before = server.requests.length;
    const first = render(<NativeImage url={url} width={40} height={40} />);
    await waitFor(() => expect(first.container.querySelector('img')).not.toBeNull());
    // Unmounting forces the second view to start with a new state, so its bytes can only come from
    // the static cache.
    first.unmount();
    const second = render(<NativeImage url={url} width={40} height={40} />);
    await waitFor(() => expect(second.container.querySelector('img')).not.toBeNull());
    // Counted as a difference, because earlier requests may already be in the list.
    expect(server.requests.length - before).toBe(1);
    expect(Array.from(_NativeImageState._cache.get(url) ?? [])).toEqual([...PNG]);
  });
});

describe('loading', () => {
  // The two rows fail different halves of one condition: 404 is not status 200, and the empty body
  // has length 0. Both set `failed` without reaching `_store`.
  it.each([
    { name: 'a 404', action: answer(404, 'nope') },
    { name: 'an empty body', action: answer(200, '') },
  ])('$name shows the error view with "image failed" and caches nothing', async ({ action }) => {
    server.script(action);
    const url = `${server.url}/bad-${Math.random()}.png`;
    render(
      <NativeImage url={url} errorBuilder={(e) => <span>{e.message}</span>} placeholder={<i>wait</i>} />,
    );
    // Checked without waiting: until the reply is in, there are neither bytes nor a failure, so
    // the placeholder is drawn.
    expect(screen.getByText('wait')).toBeInTheDocument();
    await screen.findByText('image failed');
    expect(_NativeImageState._cache.has(url)).toBe(false);
  });

  it('a failed picture without error view or placeholder leaves an empty box of the size', async () => {
    server.script(answer(500, ''));
    render(<NativeImage url={`${server.url}/x.png`} width={30} height={20} />);
    await waitFor(() => expect(server.requests.at(-1)?.url).toBe('/x.png'));
    // With neither `errorBuilder` nor `placeholder`, the component falls through to this sized
    // box, both while loading and after a failure.
    const box = screen.getByTestId('native-image-empty');
    expect(box.style.width).toBe('30px');
    expect(box.style.height).toBe('20px');
  });

  it('a URL change while the first request runs shows only the second picture', async () => {
    server.script(hang);
    const first = `${server.url}/slow.png`;
    const second = `${server.url}/fast.png`;
    const view = render(<NativeImage url={first} />);
    // The slow request must have reached the server before the URL changes, so that it is the one
    // left hanging and the fast one gets the picture.
    await waitFor(() => expect(server.requests.at(-1)?.url).toBe('/slow.png'));
    view.rerender(<NativeImage url={second} />);
    await waitFor(() => expect(view.container.querySelector('img')).not.toBeNull());
    expect(_NativeImageState._cache.has(second)).toBe(true);
    // The URL change raised `generation` from 0 to 1. The first load still holds 0, so even a late
    // answer would return before storing or showing anything.
    expect(_NativeImageState._cache.has(first)).toBe(false);
  });
});
