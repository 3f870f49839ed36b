// com.lumenfold.app/files: the page's file and directory operations, confined to the sandbox.
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { FILES_CHANNEL, type DirectoryEntry } from '../../app/platform/channels.ts';
import { HostError, NotImplemented, type ChannelModule, type HostContext } from './types.ts';

type Args = Record<string, unknown> | undefined;

/**
 * These methods need a path. The set is checked before the path is resolved, so an unknown method
 * answers "not implemented" and not a path error. A new path method needs both an entry here and a
 * case in handle: without the entry it is refused early, and without the case it reaches the last
 * throw.
 */
const PATH_METHODS = new Set([
  'readBytes',
  'writeBytes',
  'length',
  'lastModified',
  'exists',
  'delete',
  'rename',
  'copy',
  'concat',
  'createDirectory',
  'directoryExists',
  'list',
  'deleteDirectory',
]);

// File system failures keep their system code ("ENOENT", ...) so the page can tell them apart.
function fsError(op: string, pagePath: unknown, e: any): HostError {
  // An error that already has its wording passes through unchanged. The checks inside handle's try
  // rely on this, or its catch would wrap their messages a second time.
  if (e instanceof HostError) return e;
  const code = typeof e?.code === 'string' ? e.code : 'FILE_SYSTEM_ERROR';
  // A bare { code: 'EISDIR' } becomes "Cannot open file failed: Is a directory". Such a hand-made
  // object needs its code in REASONS, since String(e) would only give "[object Object]".
  const reason = REASONS[code] ?? (e instanceof Error ? e.message : String(e));
  return new HostError(code, `${op} failed: ${reason}`, { path: String(pagePath) });
}

const REASONS: Record<string, string> = {
  ENOENT: 'No such file or directory',
  EEXIST: 'File exists',
  EISDIR: 'Is a directory',
  ENOTDIR: 'Not a directory',
  ENOTEMPTY: 'Directory not empty',
  EACCES: 'Permission denied',
};

function bytesArg(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  // Missing bytes count as none: a plain writeBytes then leaves an empty file, and an append adds
  // nothing.
  if (v == null) return new Uint8Array(0);
  throw new HostError('INVALID_ARGUMENTS', '"bytes" must be a byte array');
}

async function isFile(p: string): Promise<boolean> {
  try {
    // stat follows symbolic links, so a link to a file counts as a file. A failing stat of
    // whatever kind reads as false.
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
  }
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function requireFile(op: string, p: string, pagePath: unknown): Promise<void> {
  const st = await fs.stat(p).catch((e) => {
    throw fsError(op, pagePath, e);
  });
  // Directories are refused here so that the page gets the same EISDIR for each operation,
  // whatever the system call itself would have reported.
  if (st.isDirectory()) throw fsError(op, pagePath, { code: 'EISDIR' });
}

async function list(ctx: HostContext, dir: string, recursive: boolean, out: DirectoryEntry[]): Promise<void> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  // Sorted by plain string comparison, not by locale, so the order is the same on each machine:
  // "B" comes before "a".
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isSymbolicLink()) {
      // reported by what it points to, but never walked into
      let type: DirectoryEntry['type'] = 'link';
      // When resolvePath refuses the target or stat can't reach it, as with a dangling link, the
      // entry stays in the list as 'link' and the listing goes on.
      try {
        const st = await fs.stat(ctx.resolvePath(full));
        type = st.isDirectory() ? 'directory' : 'file';
      } catch {}
      out.push({ path: full, type });
    } else if (e.isDirectory()) {
      out.push({ path: full, type: 'directory' });
      // The shared out array is filled depth first, so a directory comes right before its own
      // contents: a, a/x, b.
      if (recursive) await list(ctx, full, true, out);
    } else {
      out.push({ path: full, type: 'file' });
    }
  }
}

async function handle(method: string, args: Args, ctx: HostContext): Promise<unknown> {
  const pagePath = args?.path;
  switch (method) {
    case 'getTemporaryDirectory':
      return ctx.tempDir;
    case 'getApplicationDocumentsDirectory':
      return ctx.documentsDir;
  }
  if (!PATH_METHODS.has(method)) throw new NotImplemented(FILES_CHANNEL, method);
  // Resolved outside the try, so an error from resolvePath leaves as it is. The two directory
  // methods above take no path and have already returned.
  const p = ctx.resolvePath(pagePath as string);
  try {
    switch (method) {
      case 'readBytes':
        await requireFile('Cannot open file', p, pagePath);
        return new Uint8Array(await fs.readFile(p));
      case 'writeBytes': {
        const bytes = bytesArg(args?.bytes);
        // Checked before writing so that the message starts with "Cannot open file"; a failure of
        // the write itself would be worded with the method name.
        if (await isDirectory(p)) throw fsError('Cannot open file', pagePath, { code: 'EISDIR' });
        // Only the exact value true appends; anything else replaces the contents. Neither call
        // creates a missing parent directory, which ends as ENOENT.
        if (args?.append === true) await fs.appendFile(p, bytes);
        else await fs.writeFile(p, bytes);
        return null;
      }
      case 'length':
        await requireFile('Cannot retrieve length of file', p, pagePath);
        return (await fs.stat(p)).size;
      case 'lastModified':
        await requireFile('Cannot retrieve modification time of file', p, pagePath);
        return (await fs.stat(p)).mtimeMs;
      case 'exists':
        return isFile(p);
      case 'delete':
        await requireFile('Cannot delete file', p, pagePath);
        await fs.unlink(p);
        return null;
      case 'rename': {
        // Both paths are resolved before the file system is touched, and the reply is the resolved
        // target, not the text the page sent.
        const target = ctx.resolvePath(args?.newPath as string);
        await requireFile('Cannot rename file', p, pagePath);
        await fs.rename(p, target);
        return target;
      }
      case 'copy': {
        const target = ctx.resolvePath(args?.newPath as string);
        await requireFile('Cannot copy file', p, pagePath);
        await fs.copyFile(p, target);
        return target;
      }
      case 'concat': {
        // The file written anew from the sources, in order: large joins never cross the channel.
        if (!Array.isArray(args?.sources) || !args.sources.every((x) => typeof x === 'string'))
          throw new HostError('INVALID_ARGUMENTS', '"sources" must be a list of paths');
        const sources = (args.sources as string[]).map((s) => ctx.resolvePath(s));
        // Sources are all checked before the target is opened, because opening with 'w' empties
        // it. A missing source therefore leaves an existing target as it was.
        for (const [i, s] of sources.entries()) await requireFile('Cannot open file', s, args.sources[i]);
        if (await isDirectory(p)) throw fsError('Cannot open file', pagePath, { code: 'EISDIR' });
        const out = await fs.open(p, 'w');
        try {
          // Files are read one after another and each piece is written before the next is taken,
          // so order holds and memory stays small. An empty list gives an empty file.
          for (const s of sources)
            for await (const piece of createReadStream(s)) await out.write(piece as Buffer);
        } finally {
          await out.close();
        }
        return null;
      }
      case 'createDirectory':
        // Both forms accept a directory that already exists. If a file has that name, the plain
        // mkdir fails with EEXIST.
        if (args?.recursive === true) await fs.mkdir(p, { recursive: true });
        else if (!(await isDirectory(p))) await fs.mkdir(p);
        return null;
      case 'directoryExists':
        return isDirectory(p);
      case 'list': {
        // A path that names a file also answers ENOENT here, since isDirectory is false for both
        // cases.
        if (!(await isDirectory(p))) throw fsError('Directory listing failed', pagePath, { code: 'ENOENT' });
        const out: DirectoryEntry[] = [];
        await list(ctx, p, args?.recursive === true, out);
        return out;
      }
      case 'deleteDirectory': {
        if (p === ctx.sandboxDir)
          throw new HostError('PATH_OUTSIDE_SANDBOX', 'The sandbox itself cannot be deleted');
        if (!(await isDirectory(p))) throw fsError('Deletion failed', pagePath, { code: 'ENOENT' });
        // Without recursive, a directory that still has entries is kept and the call fails with
        // ENOTEMPTY.
        if (args?.recursive === true) await fs.rm(p, { recursive: true });
        else await fs.rmdir(p);
        return null;
      }
    }
  } catch (e) {
    // Raw system errors get the method name as their operation, such as "rename failed: Permission
    // denied".
    throw fsError(`${method}`, pagePath, e);
  }
  throw new NotImplemented(FILES_CHANNEL, method);
}

export const channel: ChannelModule = {
  name: FILES_CHANNEL,
  handle: (method, args, ctx) => handle(method, args, ctx),
};
