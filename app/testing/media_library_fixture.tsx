// Fixtures for the tests of the two galleries of the device's media library: photos written into a
// host's library folder, a scripted media_store channel for exact replies, and a stand-in for the
// camera screen that closes with a given result.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { channels } from '../../host/channels/index.ts';
import type { ChannelModule } from '../../host/channels/types.ts';
import { libraryId } from '../../host/media_library.ts';
import { installTestHost, type TestHost, type TestHostOptions } from '../../host/testing.ts';
import { MEDIA_STORE_CHANNEL } from '../platform/media_store.ts';
import { useNavigator } from '../toolkit/navigator.tsx';

/** The file time the fixture photos are dated from. */
export const FIXTURE_TIME = Date.UTC(2026, 1, 1);

/** The host's id of a library item, from its path inside the library. */
export const fixtureItemId = (rel: string) => libraryId('item', rel);

/** A small JPEG of one colour at `file`, dated `mtime`. */
export async function fixtureJpeg(file: string, color: string, mtime: number): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width: 30, height: 20, channels: 3, background: color } })
    .jpeg()
    .toFile(file);
  fs.utimesSync(file, new Date(mtime), new Date(mtime));
}

/** A photo of the fixture library: its path inside the library, its colour and its file time. */
export type FixturePhoto = readonly [rel: string, color: string, mtime: number];

/**
 * The in-process host (see `installTestHost`) over a library of the given photos; `lib` is the
 * library folder on disk.
 */
export async function installLibraryHost(
  photos: readonly FixturePhoto[],
  opts: TestHostOptions = {},
): Promise<{ host: TestHost; lib: string }> {
  const host = await installTestHost(opts);
  const lib = path.join(host.sandboxDir, 'media_library');
  for (const [rel, color, mtime] of photos) await fixtureJpeg(path.join(lib, rel), color, mtime);
  return { host, lib };
}

/** A "getAllMedia" entry: photo m<n>, with `extra` over its fields. */
export function mediaItem(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: `m${n}`,
    path: `/lib/m${n}.jpg`,
    name: `m${n}.jpg`,
    isVideo: false,
    width: 10,
    height: 10,
    durationMs: 0,
    ...extra,
  };
}

/** Each method reads its own arguments. */
export type MediaScript = Record<string, (args: any) => unknown>;

/**
 * A media_store channel that answers from `script` (no entry: null) and records every call. The
 * script starts as a granted library of one folder and three items (the second a 62:05 video).
 */
export class ScriptedMediaStore {
  script: MediaScript = ScriptedMediaStore.defaultScript();
  calls: Array<{ method: string; args: any }> = [];

  readonly module: ChannelModule = {
    name: MEDIA_STORE_CHANNEL,
    handle: async (method, args) => {
      this.calls.push({ method, args });
      return this.script[method]?.(args) ?? null;
    },
  };

  /** The host's channels with this one in place of the real media_store. */
  get modules(): ChannelModule[] {
    return [...channels.filter((c) => c.name !== MEDIA_STORE_CHANNEL), this.module];
  }

  static defaultScript(): MediaScript {
    return {
      checkPermissions: () => ({ photos: 'granted', videos: 'granted' }),
      getBuckets: () => ({ total: 3, buckets: [{ id: 'b1', name: 'Camera', count: 3 }] }),
      getAllMedia: () => [mediaItem(1), mediaItem(2, { isVideo: true, durationMs: 3_725_400 }), mediaItem(3)],
      getThumbnail: () => new Uint8Array([0xff, 0xd8, 1]),
      copyMediaToTemp: (a: { id: string }) => `tmp/copy_${a.id}`,
    };
  }

  /** Forgets the calls and starts from the default script again. */
  reset(): void {
    this.calls = [];
    this.script = ScriptedMediaStore.defaultScript();
  }

  /** The arguments of every "getAllMedia" call so far. */
  pageCalls() {
    return this.calls.filter((c) => c.method === 'getAllMedia').map((c) => c.args);
  }

  callsOf(method: string) {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

/** Stands in for the camera screen: records the arguments it was pushed with, closes with `result`. */
export class CameraStandIn {
  result: unknown = undefined;
  args: unknown = undefined;

  /** Named routes for the app root: "/camera" is this stand-in. */
  readonly routes = { '/camera': () => <CameraStandInScreen camera={this} /> };
}

function CameraStandInScreen({ camera }: { camera: CameraStandIn }) {
  const nav = useNavigator();
  camera.args = nav.currentRoute?.settings.arguments;
  return <button onClick={() => nav.pop(camera.result)}>Take picture</button>;
}

/** jsdom has no object URLs: thumbnails get a fixed one. */
export function stubObjectUrls(): void {
  if (typeof URL.createObjectURL !== 'function') {
    Object.assign(URL, { createObjectURL: () => 'blob:thumb', revokeObjectURL: () => {} });
  }
}
