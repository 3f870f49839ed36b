// Publishing a version: the package made from a built app bundle, written to the update site's
// folder with its "/version.json", and an `app_updates` record written as the operator (clients
// cannot write that collection).
import fs from 'node:fs/promises';
import path from 'node:path';
import { buildPackage, sha256OfFile } from '../../host/app_update.ts';
import type { StoreApi } from '../store_types.ts';
import { SYSTEM, type RecordData } from '../store_types.ts';
import { PACKAGE_FILE, UPDATE_SITE_HTTP_PORT, VERSION_FILE } from './site.ts';

export interface PublishOptions {
  /** The built app bundle (a folder holding index.html). */
  bundleDir: string;
  versionCode: number;
  versionName: string;
  notes: string;
  /** The update site's folder. */
  siteDir: string;
  /** Host name of the app server: the record's package URL is its plain-http update port. */
  serverHost: string;
  /** The record's package URL instead (a site on another address). */
  apkUrl?: string;
}

export interface Published {
  checksum: string;
  size: number;
  record: RecordData;
}

export async function publishUpdate(store: StoreApi, o: PublishOptions): Promise<Published> {
  if (!Number.isInteger(o.versionCode) || o.versionCode < 1)
    throw new Error('version code must be a whole number above 0');
  if (o.versionName.trim() === '') throw new Error('version name is empty');
  await fs.access(path.join(o.bundleDir, 'index.html'));
  await fs.mkdir(o.siteDir, { recursive: true });
  // Written beside, then renamed: a download running meanwhile keeps reading the old package.
  const staged = path.join(o.siteDir, `${PACKAGE_FILE}.${process.pid}.tmp`);
  await buildPackage(o.bundleDir, { versionCode: o.versionCode, versionName: o.versionName }, staged);
  const checksum = await sha256OfFile(staged);
  const size = (await fs.stat(staged)).size;
  await fs.rename(staged, path.join(o.siteDir, PACKAGE_FILE));
  const doc = {
    version_code: o.versionCode,
    version_name: o.versionName,
    changelog: o.notes,
    checksum,
  };
  await fs.writeFile(path.join(o.siteDir, VERSION_FILE), JSON.stringify(doc, null, 2) + '\n');
  const host = o.serverHost.includes(':') ? `[${o.serverHost}]` : o.serverHost;
  const record = store.create(
    'app_updates',
    {
      version_code: o.versionCode,
      version_name: o.versionName,
      apk_url: o.apkUrl ?? `http://${host}:${UPDATE_SITE_HTTP_PORT}/download`,
      release_notes: o.notes,
      min_version_code: 1,
      status: 'published',
      checksum,
    },
    SYSTEM,
  );
  return { checksum, size, record };
}
