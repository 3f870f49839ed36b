// The video editor's thumbnails through the real host dispatch: frames from a sandbox file and from
// the server's URL, in order, with a gap for a time past the end; inputs that leave the sandbox or
// point at other servers are refused.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../app/platform/method_channel.ts';
import { findFfmpeg } from '../ffmpeg.ts';
import { makeTestMedia } from '../test_media.ts';
import { installTestHost, type TestHost } from '../testing.ts';
import { VIDEO_EDITOR_CHANNEL } from './video_editor.ts';

/**
 * Looked up while the module loads, because `describe.skipIf` reads it during collection, before
 * `beforeAll` runs.
 */
const ffmpeg = findFfmpeg();
const editor = new MethodChannel(VIDEO_EDITOR_CHANNEL);

let host: TestHost;
let video: string;
let web: http.Server;
let webUrl: string;

beforeAll(async () => {
  web = http.createServer((req, res) => {
    if (req.url !== '/api/files/posts/x/clip.mp4') {
      res.writeHead(404);
      return res.end();
    }
    // `video` is read per request, so the server can be set up before the clip's path is known.
    const bytes = fs.readFileSync(video);
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length });
    res.end(bytes);
  });
  // Port 0 lets the system pick a free port. Listening has to finish before the host is installed,
  // because `serverUrl` needs the real port: URL inputs are accepted only when their whole origin
  // matches.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
  host = await installTestHost({ settings: { serverUrl: webUrl } });
  video = path.join(host.ctx.documentsDir, 'clip.mp4');
  if (ffmpeg) {
    // Two seconds at 24 frames per second make 48 frames, the last starting at about 1958 ms. A
    // seek to 2000 ms therefore lands after it, which the end-of-clip case below relies on.
    await makeTestMedia(video, {
      video: 'testsrc2=size=360x640:rate=24',
      audio: null,
      seconds: 2,
      codec: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
    });
  }
});

afterAll(async () => {
  await host?.close();
  await new Promise((r) => web?.close(r));
});

async function widthOf(bytes: Uint8Array): Promise<number | undefined> {
  return (await sharp(Buffer.from(bytes)).metadata()).width;
}

describe.skipIf(!ffmpeg)('getVideoThumbnails', () => {
  it('answers one JPEG per time, in order, scaled to maxWidth, the last frame at the end, null past it', async () => {
    // The times are out of order on purpose: up to three workers share the list, and each writes
    // its result at the time's own index. 5000 exceeds the clip's 2000 ms plus 50 ms of slack, so
    // its slot stays null; 2000 lies within it, so a second ffmpeg run fetches the last frame.
    const frames = await editor.invokeMethod<Array<Uint8Array | null>>('getVideoThumbnails', {
      inputPath: video,
      timesMs: [500, 5000, 1500, 2000],
      maxWidth: 120,
    });
    expect(frames).toHaveLength(4);
    expect(frames[1]).toBeNull();
    for (const f of [frames[0]!, frames[2]!, frames[3]!]) {
      // The three bytes a JPEG file starts with.
      expect([...f.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(await widthOf(f)).toBe(120);
    }
    // different moments of the test pattern give different pictures
    expect(Buffer.from(frames[0]!).equals(Buffer.from(frames[2]!))).toBe(false);
  });

  it('never scales up', async () => {
    const [f] = await editor.invokeMethod<Uint8Array[]>('getVideoThumbnails', {
      inputPath: video,
      timesMs: [0],
      maxWidth: 4000,
    });
    // The scale filter takes the smaller of `maxWidth` and the source width: min(4000, 360) = 360.
    expect(await widthOf(f)).toBe(360);
  });

  it("reads the app's server URL", async () => {
    // Same origin as `serverUrl`, so ffmpeg opens the URL itself, with only the http and tcp
    // protocols allowed.
    const [f] = await editor.invokeMethod<Uint8Array[]>('getVideoThumbnails', {
      inputPath: `${webUrl}/api/files/posts/x/clip.mp4`,
      timesMs: [500],
      maxWidth: 240,
    });
    expect(await widthOf(f)).toBe(240);
  });
});

describe('getVideoThumbnails refuses', () => {
  it.each([
    [
      'a path outside the sandbox',
      { inputPath: '/etc/passwd', timesMs: [0], maxWidth: 100 },
      'PATH_OUTSIDE_SANDBOX',
    ],
    [
      'a path that climbs out',
      { inputPath: 'documents/../../x.mp4', timesMs: [0], maxWidth: 100 },
      'PATH_OUTSIDE_SANDBOX',
    ],
    [
      'another server',
      { inputPath: 'http://example.test/v.mp4', timesMs: [0], maxWidth: 100 },
      'URL_NOT_ALLOWED',
    ],
    ['another protocol', { inputPath: 'concat:/etc/passwd', timesMs: [0], maxWidth: 100 }, 'FILE_NOT_FOUND'],
    ['a missing file', { inputPath: 'documents/none.mp4', timesMs: [0], maxWidth: 100 }, 'FILE_NOT_FOUND'],
    ['bad times', { inputPath: 'documents/clip.mp4', timesMs: [-1], maxWidth: 100 }, 'INVALID_ARGUMENTS'],
    ['a bad width', { inputPath: 'documents/clip.mp4', timesMs: [0], maxWidth: 0 }, 'INVALID_ARGUMENTS'],
  ])('%s', async (_name, args, code) => {
    const call = editor.invokeMethod('getVideoThumbnails', args);
    // Both assertions await the same promise, so the method is invoked once and its single
    // rejection is checked for type and then for code.
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await expect(call).rejects.toMatchObject({ code });
  });

  it('"trimVideo" refuses a call without paths', async () => {
    await expect(editor.invokeMethod('trimVideo', {})).rejects.toMatchObject({ code: 'INVALID_ARGUMENTS' });
  });

  it('answers "not implemented" for an unknown method', async () => {
    // NotImplemented reaches the page as MissingPluginException, which keeps an unknown method
    // distinct from a known one that refused its arguments.
    await expect(editor.invokeMethod('sharpen', {})).rejects.toBeInstanceOf(MissingPluginException);
  });
});
