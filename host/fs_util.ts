// Small file helpers shared by the host's channel modules.
import fs from 'node:fs';
import path from 'node:path';

/** Writes a file atomically: a temporary file beside it, flushed, then renamed over it. */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const tmp = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
  const handle = await fs.promises.open(tmp, 'w', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.promises.rename(tmp, file);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true });
    throw e;
  }
}

/**
 * Where a path really lies: its longest existing part with symbolic links resolved, followed by
 * the rest. A path to a file not made yet is judged by the folder it would land in.
 */
export function realLocation(p: string): string {
  const rest: string[] = [];
  let probe = path.resolve(p);
  for (;;) {
    try {
      return path.join(fs.realpathSync(probe), ...rest);
    } catch {
      const parent = path.dirname(probe);
      if (parent === probe) return path.resolve(p);
      rest.unshift(path.basename(probe));
      probe = parent;
    }
  }
}

/** A file's text, or null when there is no such file. */
export async function readTextIfExists(file: string): Promise<string | null> {
  try {
    return await fs.promises.readFile(file, 'utf8');
  } catch (e: any) {
    if (e?.code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Keeps a store file that cannot be read aside for inspection instead of overwriting it (best
 * effort). Returns the name it was given beside the original.
 */
export async function moveAsideUnreadable(file: string): Promise<string> {
  const aside = `${file}.unreadable-${Date.now()}`;
  await fs.promises.rename(file, aside).catch(() => {});
  return path.basename(aside);
}
