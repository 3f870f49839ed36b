// Uploaded files on disk: <dataDir>/storage/<collectionId>/<recordId>/<storedName>.
// Stored names are made here, never taken from the client: a client's file name only lends a
// sanitised stem and extension, so no name it sends can become a path.
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** `length` random characters of [a-z0-9] from the system's secure generator (no modulo bias). */
export function randomAlnum(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      // 252 = 7 * 36: bytes above it would favour the first letters.
      if (b < 252) out += ALPHABET[b % 36];
      if (out.length === length) break;
    }
  }
  return out;
}

/** A name produced by storedName (also what a record's file field may hold). */
const STORED_NAME = /^[a-z0-9_]{1,120}(\.[a-z0-9]{1,10})?$/;

/**
 * The stored name for an upload: sanitised stem + "_" + 10 random chars + sanitised extension.
 * Separators, dots and anything outside [a-z0-9_] in the client's name become "_".
 */
export function storedName(clientName: string): string {
  const name = clientName.trim().toLowerCase();
  const dot = name.lastIndexOf('.');
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const hasExt = dot > slash + 1 && dot < name.length - 1;
  const rawStem = hasExt ? name.slice(0, dot) : name;
  const rawExt = hasExt ? name.slice(dot + 1) : '';
  const stem =
    rawStem
      .replace(/[^a-z0-9_]+/g, '_')
      .replace(/_+/g, '_')
      .replace(/^_|_$/g, '')
      .slice(0, 100) || 'file';
  const ext = rawExt.replace(/[^a-z0-9]/g, '').slice(0, 10);
  return `${stem}_${randomAlnum(10)}${ext ? '.' + ext : ''}`;
}

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export class FileStorage {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'storage');
    mkdirSync(this.root, { recursive: true });
  }

  private dir(collectionId: string, recordId: string): string {
    if (!/^[A-Za-z0-9_]+$/.test(collectionId) || !/^[a-z0-9]+$/.test(recordId)) {
      throw new Error('invalid storage path');
    }
    return join(this.root, collectionId, recordId);
  }

  /** Moves an uploaded temporary file into place under its stored name. */
  put(collectionId: string, recordId: string, name: string, tempPath: string): void {
    if (!isStoredName(name)) throw new Error('invalid stored file name');
    const dir = this.dir(collectionId, recordId);
    mkdirSync(dir, { recursive: true });
    const target = join(dir, name);
    try {
      renameSync(tempPath, target);
    } catch {
      // Another file system (the temp folder elsewhere): copy, then drop the temporary file.
      copyFileSync(tempPath, target);
      unlinkSync(tempPath);
    }
  }

  /** Absolute path of a stored file, or null when the name is not a stored name or is absent. */
  path(collectionId: string, recordId: string, name: string): string | null {
    if (!isStoredName(name)) return null;
    let file: string;
    try {
      file = join(this.dir(collectionId, recordId), name);
    } catch {
      return null;
    }
    return existsSync(file) && statSync(file).isFile() ? file : null;
  }

  /** Removes a stored file and the thumbnails made of it. */
  remove(collectionId: string, recordId: string, name: string): void {
    const file = this.path(collectionId, recordId, name);
    if (!file) return;
    rmSync(file, { force: true });
    rmSync(join(this.dir(collectionId, recordId), `thumbs_${name}`), { recursive: true, force: true });
  }

  removeRecord(collectionId: string, recordId: string): void {
    rmSync(this.dir(collectionId, recordId), { recursive: true, force: true });
  }
}
