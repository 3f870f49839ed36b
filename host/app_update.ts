// App packages: a gzip'd tar holding "manifest.json" ({version_code, version_name}) and the built
// app bundle under "app/". The file opener checks a package's SHA-256 against the digest the offer
// named before reading anything in it; installing copies the package out of the sandbox, checks the
// copy again, and unpacks "app/" into a staging folder with every entry confined to it. The host
// serves the staged bundle from its next start.
//
// Layout of the update folder (beside the sandbox, out of the page's reach):
//   next/      the bundle staged by the last install, taken over at the next start
//   current/   the bundle the host serves
//   work-*/    an install in progress (removed when it ends)
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import tar from 'tar-stream';

export const MANIFEST_NAME = 'manifest.json';
export const BUNDLE_PREFIX = 'app/';
const MAX_MANIFEST_BYTES = 64 * 1024;

export interface PackageManifest {
  versionCode: number;
  versionName: string;
}

/** A package that must not be used: its digest differs, or its content is not a well-formed package. */
export class PackageRefused extends Error {}

/** The update folder of a sandbox: beside it, so the page cannot write it through the files channel. */
export function updateDirFor(
  sandboxDir: string,
  settings: Readonly<Record<string, string | undefined>> = {},
) {
  return path.resolve(
    settings.appUpdateDir ?? path.join(path.dirname(sandboxDir), `${path.basename(sandboxDir)}.app_update`),
  );
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

export async function requireDigest(file: string, sha256: string): Promise<void> {
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new PackageRefused('the offer names no SHA-256 checksum');
  if ((await sha256OfFile(file)) !== sha256) throw new PackageRefused('checksum mismatch');
}

/**
 * The path of an archive entry inside the bundle, or null for the manifest. Throws for anything
 * else: absolute names, "..", entries outside "app/", links and devices.
 */
function bundlePath(header: tar.Headers): string | null {
  const name = header.name.replace(/\\/g, '/');
  if (header.type !== 'file' && header.type !== 'directory') {
    throw new PackageRefused(`bad package: entry ${name} is a ${header.type}`);
  }
  if (name.includes('\0') || name.startsWith('/') || /^[a-zA-Z]:/.test(name)) {
    throw new PackageRefused(`bad package: entry ${name} is not relative`);
  }
  const normal = path.posix.normalize(name);
  if (normal === MANIFEST_NAME && header.type === 'file') return null;
  if (normal.split('/').includes('..') || !normal.startsWith(BUNDLE_PREFIX)) {
    throw new PackageRefused(`bad package: entry ${name} is outside the bundle`);
  }
  return normal.slice(BUNDLE_PREFIX.length);
}

function parseManifest(bytes: Buffer): PackageManifest {
  let json: unknown;
  try {
    json = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new PackageRefused('bad package: the manifest is not JSON');
  }
  const m = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
  const code = Number(m.version_code);
  if (!Number.isInteger(code) || typeof m.version_name !== 'string') {
    throw new PackageRefused('bad package: the manifest lacks version_code or version_name');
  }
  return { versionCode: code, versionName: m.version_name };
}

/**
 * Reads the package through once. With `into`, the bundle's entries are written there, each
 * resolved and checked to stay inside it. Answers the manifest; throws PackageRefused.
 */
async function walkPackage(file: string, into: string | null): Promise<PackageManifest> {
  const extract = tar.extract();
  let manifest: PackageManifest | null = null;
  let sawIndex = false;
  const root = into ? path.resolve(into) : null;
  extract.on('entry', (header, stream, next) => {
    void (async () => {
      const rel = bundlePath(header);
      if (rel === null) {
        const parts: Buffer[] = [];
        let size = 0;
        for await (const piece of stream) {
          size += (piece as Buffer).length;
          if (size > MAX_MANIFEST_BYTES) throw new PackageRefused('bad package: the manifest is too large');
          parts.push(piece as Buffer);
        }
        manifest = parseManifest(Buffer.concat(parts));
        return;
      }
      if (rel === 'index.html' && header.type === 'file') sawIndex = true;
      if (!root || rel === '') {
        stream.resume();
        await new Promise((r) => stream.on('end', r));
        return;
      }
      const target = path.resolve(root, rel);
      const inside = path.relative(root, target);
      if (inside.startsWith('..') || path.isAbsolute(inside)) {
        throw new PackageRefused(`bad package: entry ${header.name} is outside the bundle`);
      }
      if (header.type === 'directory') {
        await fsp.mkdir(target, { recursive: true });
        stream.resume();
        await new Promise((r) => stream.on('end', r));
        return;
      }
      await fsp.mkdir(path.dirname(target), { recursive: true });
      // "wx": a second entry of the same name cannot overwrite the first (nor follow anything).
      await pipeline(stream, fs.createWriteStream(target, { flags: 'wx', mode: 0o644 }));
    })().then(
      () => next(),
      (e: unknown) => next(e as Error),
    );
  });
  try {
    await pipeline(fs.createReadStream(file), createGunzip(), extract);
  } catch (e) {
    if (e instanceof PackageRefused) throw e;
    throw new PackageRefused(`bad package: ${(e as Error).message}`);
  }
  if (!manifest) throw new PackageRefused('bad package: no manifest');
  if (!sawIndex) throw new PackageRefused('bad package: the bundle has no index.html');
  return manifest;
}

/** Checks the digest, then reads the manifest (and checks every entry). */
export async function checkPackage(file: string, sha256: string): Promise<PackageManifest> {
  await requireDigest(file, sha256);
  return walkPackage(file, null);
}

/**
 * Installs a package: a private copy is checked and unpacked into a staging folder, which then
 * becomes "next". Nothing is left in the update folder when it fails.
 */
export async function stagePackage(
  file: string,
  sha256: string,
  updateDir: string,
): Promise<PackageManifest> {
  await fsp.mkdir(updateDir, { recursive: true });
  const work = await fsp.mkdtemp(path.join(updateDir, 'work-'));
  try {
    const copy = path.join(work, 'package');
    await fsp.copyFile(file, copy);
    await requireDigest(copy, sha256);
    const staging = path.join(work, 'bundle');
    await fsp.mkdir(staging);
    const manifest = await walkPackage(copy, staging);
    await fsp.writeFile(path.join(work, 'manifest.json'), JSON.stringify(manifest));
    const next = path.join(updateDir, 'next');
    await fsp.rm(next, { recursive: true, force: true });
    await fsp.mkdir(next);
    await fsp.rename(staging, path.join(next, 'app'));
    await fsp.rename(path.join(work, 'manifest.json'), path.join(next, 'manifest.json'));
    return manifest;
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

/**
 * At start: a staged bundle replaces the current one. Answers the bundle folder to serve and its
 * manifest, or null when no update was ever installed.
 */
export function activateStagedApp(updateDir: string): { appDir: string; manifest: PackageManifest } | null {
  const next = path.join(updateDir, 'next');
  const current = path.join(updateDir, 'current');
  if (
    fs.existsSync(path.join(next, 'app', 'index.html')) &&
    fs.existsSync(path.join(next, 'manifest.json'))
  ) {
    fs.rmSync(current, { recursive: true, force: true });
    fs.renameSync(next, current);
  }
  try {
    const manifest = JSON.parse(
      fs.readFileSync(path.join(current, 'manifest.json'), 'utf8'),
    ) as PackageManifest;
    const appDir = path.join(current, 'app');
    if (!fs.existsSync(path.join(appDir, 'index.html'))) return null;
    return { appDir, manifest };
  } catch {
    return null;
  }
}

/** Writes a package of the bundle folder (publishing and tests). */
export async function buildPackage(bundleDir: string, manifest: PackageManifest, out: string): Promise<void> {
  const pack = tar.pack();
  const files: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) files.push(full);
    }
  };
  await walk(bundleDir);
  files.sort();
  const writing = pipeline(pack, (await import('node:zlib')).createGzip(), fs.createWriteStream(out));
  pack.entry(
    { name: MANIFEST_NAME },
    JSON.stringify({ version_code: manifest.versionCode, version_name: manifest.versionName }),
  );
  for (const file of files) {
    const rel = path.relative(bundleDir, file).split(path.sep).join('/');
    pack.entry({ name: BUNDLE_PREFIX + rel }, await fsp.readFile(file));
  }
  pack.finalize();
  await writing;
}
