// Files and directories of the device sandbox, reached through the host's file channel.
// Paths are host paths: the ones `getTemporaryDirectory()` and friends hand out, or paths
// relative to the sandbox. The host refuses any path that leaves the sandbox.
import { HOST_FILE_PATH } from './channel_wire.ts';
import { advertisedDocumentsDir, getHostEndpoint } from './host_endpoint.ts';
import { MethodChannel, PlatformException } from './method_channel.ts';
import { FILES_CHANNEL, type DirectoryEntry } from './channels.ts';

export { FILES_CHANNEL, type DirectoryEntry };

const channel = new MethodChannel(FILES_CHANNEL);

/** A failed file operation: `osError` is the host's error code ("ENOENT", "PATH_OUTSIDE_SANDBOX", ...). */
export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path: string,
    readonly osError?: string,
  ) {
    super(message);
    this.name = 'FileSystemException';
  }
  override toString(): string {
    return `FileSystemException: ${this.message}, path = '${this.path}'${this.osError ? ` (${this.osError})` : ''}`;
  }
}

async function invoke<T>(method: string, path: string, args: Record<string, unknown> = {}): Promise<T> {
  try {
    return await channel.invokeMethod<T>(method, { path, ...args });
  } catch (e) {
    if (e instanceof PlatformException) throw new FileSystemException(e.message, path, e.code);
    throw e;
  }
}

export type FileMode = 'write' | 'append';

export class File {
  constructor(readonly path: string) {}

  async readAsBytes(): Promise<Uint8Array> {
    return toBytes(await invoke<Uint8Array>('readBytes', this.path));
  }

  async readAsString(): Promise<string> {
    const bytes = await this.readAsBytes();
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FileSystemException('Failed to decode data using encoding utf-8', this.path);
    }
  }

  async writeAsBytes(bytes: Uint8Array, opts: { mode?: FileMode } = {}): Promise<File> {
    await invoke('writeBytes', this.path, { bytes, append: opts.mode === 'append' });
    return this;
  }

  async writeAsString(text: string, opts: { mode?: FileMode } = {}): Promise<File> {
    return this.writeAsBytes(new TextEncoder().encode(text), opts);
  }

  /** Size in bytes; fails when the file does not exist. */
  async length(): Promise<number> {
    return invoke<number>('length', this.path);
  }

  /** When the file was last written; fails when the file does not exist. */
  async lastModified(): Promise<Date> {
    return new Date(await invoke<number>('lastModified', this.path));
  }

  /** True when a file (not a directory) exists at this path. */
  async exists(): Promise<boolean> {
    return invoke<boolean>('exists', this.path);
  }

  async delete(): Promise<void> {
    await invoke('delete', this.path);
  }

  /** Moves the file; the result names the new path. */
  async rename(newPath: string): Promise<File> {
    await invoke('rename', this.path, { newPath });
    return new File(newPath);
  }

  async copy(newPath: string): Promise<File> {
    await invoke('copy', this.path, { newPath });
    return new File(newPath);
  }

  /** Writes this file anew from the given files, in order; the host joins them, no byte passes the page. */
  async concat(sources: string[]): Promise<File> {
    await invoke('concat', this.path, { sources });
    return this;
  }
}

export class Directory {
  constructor(readonly path: string) {}

  async create(opts: { recursive?: boolean } = {}): Promise<Directory> {
    await invoke('createDirectory', this.path, { recursive: opts.recursive === true });
    return this;
  }

  async exists(): Promise<boolean> {
    return invoke<boolean>('directoryExists', this.path);
  }

  /** The entries of this directory (all levels when recursive); symbolic links are not followed into. */
  async list(opts: { recursive?: boolean } = {}): Promise<Array<File | Directory>> {
    const entries = await invoke<DirectoryEntry[]>('list', this.path, { recursive: opts.recursive === true });
    return entries.map((e) => (e.type === 'directory' ? new Directory(e.path) : new File(e.path)));
  }

  async delete(opts: { recursive?: boolean } = {}): Promise<void> {
    await invoke('deleteDirectory', this.path, { recursive: opts.recursive === true });
  }
}

/** The sandbox's temporary directory (absolute host path). */
export async function getTemporaryDirectory(): Promise<Directory> {
  return new Directory(await invoke<string>('getTemporaryDirectory', ''));
}

/** The sandbox's documents directory (absolute host path; named in the page by its host, else asked). */
export async function getApplicationDocumentsDirectory(): Promise<Directory> {
  const advertised = advertisedDocumentsDir();
  if (advertised) return new Directory(advertised);
  return new Directory(await invoke<string>('getApplicationDocumentsDirectory', ''));
}

/**
 * A URL under which the page can play or show a host file (the host answers HEAD and Range).
 * It carries the host's secret, so it only works for pages of this run.
 */
export function hostFileUrl(path: string): string {
  const endpoint = getHostEndpoint();
  if (!endpoint) throw new FileSystemException('No device host to serve the file', path);
  const url = new URL(HOST_FILE_PATH, endpoint.origin);
  url.searchParams.set('path', path);
  url.searchParams.set('s', endpoint.secret);
  return url.toString();
}

/** `hostFileUrl`, or none without a host that serves files: for a preview (a picked picture) that may stay empty. */
export function tryHostFileUrl(path: string): string | undefined {
  try {
    return hostFileUrl(path);
  } catch {
    return undefined;
  }
}

/**
 * A host file URL for a file still arriving in pieces (`chunk_<i>` files of `chunkSize` bytes in
 * `chunks`, then joined into `path`): the host answers for all `size` bytes and sends each piece as
 * it is stored.
 */
export function hostGrowingFileUrl(path: string, chunks: string, size: number, chunkSize: number): string {
  const url = new URL(hostFileUrl(path));
  url.searchParams.set('chunks', chunks);
  url.searchParams.set('size', String(size));
  url.searchParams.set('chunk', String(chunkSize));
  return url.toString();
}

function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return new Uint8Array(0);
}
