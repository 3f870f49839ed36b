// The device sandbox: the one folder the page may reach. Every path the page names is resolved
// here; a path that leaves the folder (`..`, an absolute path elsewhere, a symbolic link that
// points out) is refused before any file operation runs.
import fs from 'node:fs';
import path from 'node:path';
import { SHARED_STORAGE_APP_DIR } from '../app/platform/channels.ts';
import { HostError } from './channels/types.ts';

export interface SandboxLayout {
  /** Real absolute path of the sandbox folder. */
  root: string;
  tempDir: string;
  documentsDir: string;
  /** The app's folder in shared storage (`SHARED_STORAGE_APP_DIR` on the page). */
  sharedDir: string;
  /** The preferences file (JSON, written atomically). */
  preferencesFile: string;
  /** The encrypted store (its key lives outside the sandbox). */
  secureStoreFile: string;
}

/** Creates the sandbox folders when missing and returns their real paths. */
export function prepareSandbox(dir: string): SandboxLayout {
  fs.mkdirSync(dir, { recursive: true });
  const root = fs.realpathSync(dir);
  const tempDir = path.join(root, 'tmp');
  const documentsDir = path.join(root, 'documents');
  const sharedDir = path.join(root, 'shared');
  fs.mkdirSync(tempDir, { recursive: true });
  fs.mkdirSync(documentsDir, { recursive: true });
  fs.mkdirSync(sharedDir, { recursive: true });
  return {
    root,
    tempDir,
    documentsDir,
    sharedDir,
    preferencesFile: path.join(root, 'preferences.json'),
    secureStoreFile: path.join(root, 'secure_storage.json'),
  };
}

function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function outside(pagePath: string): HostError {
  return new HostError('PATH_OUTSIDE_SANDBOX', `Path is outside the device sandbox: ${pagePath}`, {
    path: pagePath,
  });
}

/**
 * A path in the app's shared-storage folder, as the same path below the sandbox's `shared/`
 * (relative to the sandbox root); null for any other path.
 */
function sharedStoragePath(pagePath: string): string | null {
  if (pagePath !== SHARED_STORAGE_APP_DIR && !pagePath.startsWith(`${SHARED_STORAGE_APP_DIR}/`)) return null;
  return path.join('shared', `.${pagePath.slice(SHARED_STORAGE_APP_DIR.length)}`);
}

/**
 * Resolves a path the page named to an absolute path inside the sandbox. Relative paths are taken
 * from the sandbox root. `aliases` are other spellings of the root (the folder as configured,
 * before symbolic links in its own path were resolved).
 */
export function resolveInSandbox(root: string, pagePath: unknown, aliases: string[] = []): string {
  if (typeof pagePath !== 'string' || pagePath === '' || pagePath.includes('\0')) {
    throw new HostError('INVALID_PATH', 'A path must be a non-empty text', { path: String(pagePath) });
  }
  let abs = path.resolve(root, sharedStoragePath(pagePath) ?? pagePath);
  for (const alias of aliases) {
    if (alias !== root && isInside(alias, abs)) abs = path.join(root, path.relative(alias, abs));
  }
  if (!isInside(root, abs)) throw outside(pagePath);

  // Follow symbolic links along the existing part of the path (dangling links included), so a
  // link inside the sandbox cannot lead a later read or write out of it.
  let probe = abs;
  const rest: string[] = [];
  for (let hops = 0; ;) {
    let real: string | null = null;
    try {
      real = fs.realpathSync(probe);
    } catch (e: any) {
      if (e?.code !== 'ENOENT' && e?.code !== 'ENOTDIR') throw outside(pagePath);
    }
    if (real !== null) {
      if (!isInside(root, path.join(real, ...rest))) throw outside(pagePath);
      return abs;
    }
    let link: string | null = null;
    try {
      if (fs.lstatSync(probe).isSymbolicLink()) link = fs.readlinkSync(probe);
    } catch {
      // does not exist at all: look at its parent
    }
    if (link !== null) {
      if (++hops > 40) throw outside(pagePath);
      probe = path.resolve(path.dirname(probe), link);
      continue;
    }
    const parent = path.dirname(probe);
    if (parent === probe) throw outside(pagePath);
    rest.unshift(path.basename(probe));
    probe = parent;
  }
}
