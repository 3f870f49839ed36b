// The card picture through the host's image disk cache (the real host in-process, serving its file URLs).
import { configure, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { answer, startFaultServer, type FaultServer } from '../testing/fault_server.ts';
import { HOST_ANSWER_TIMEOUT_MS } from '../testing/host_wait.ts';
import { CachedNetworkImage, DefaultCacheManager } from './cached_network_image.tsx';

// The picture travels through the in-process host's download and disk cache, which a loaded
// machine can hold up well past Testing Library's default second.
configure({ asyncUtilTimeout: HOST_ANSWER_TIMEOUT_MS });

let server: FaultServer;
let host: TestHost;

beforeAll(async () => {
  server = await startFaultServer(
    answer(200, Buffer.from('ffd8ffe0', 'hex'), { 'content-type': 'image/jpeg' }),
  );
  host = await installTestHost({ serve: true });
});
afterAll(async () => {
  // The optional calls matter when the setup fails midway: a host or server that never started is
  // skipped, so the first error is not buried under a second one.
  await host?.close();
  await server?.close();
});

describe('CachedNetworkImage', () => {
  it('shows the placeholder, then the cached file from the host; the next view needs no download', async () => {
    const url = `${server.url}/photo.jpg?thumb=1080x1600`;
    // Requests are counted from here, so the final check measures this test's downloads alone.
    const before = server.requests.length;
    const view = render(<CachedNetworkImage imageUrl={url} placeholder={<i>loading</i>} />);
    expect(screen.getByText('loading')).toBeInTheDocument();
    await waitFor(() => expect(view.container.querySelector('img')).not.toBeNull());
    const src = view.container.querySelector('img')!.getAttribute('src')!;
    // The address must be the host's: a picture loaded straight from its network URL, as happens
    // when there is no host cache, would also produce an img.
    expect(src.startsWith(`${host.server!.origin}/host-file?`)).toBe(true);
    view.unmount();
    // This look-up never downloads, so a result proves that the file outlived the view that asked
    // for it.
    expect(await DefaultCacheManager.instance.getFileFromCache(url)).not.toBeNull();
    const again = render(<CachedNetworkImage imageUrl={url} />);
    await waitFor(() => expect(again.container.querySelector('img')?.getAttribute('src')).toBe(src));
    // Two views and one look-up cost a single request; a second one would mean that the later view
    // had gone back to the network.
    expect(server.requests.length - before).toBe(1);
  });

  it('a picture that cannot be had shows the error view', async () => {
    // The 404 makes the host's download fail, which is a different failure from having no cache at
    // all, so the widget shows its error view instead of trying the URL itself.
    server.script(answer(404, 'gone'));
    render(
      <CachedNetworkImage imageUrl={`${server.url}/gone.jpg`} errorWidget={<span>the text instead</span>} />,
    );
    await screen.findByText('the text instead');
  });
});
