// Published app versions, read by the update check.
import { collection, num, text } from './define.ts';

export const appUpdates = collection(
  'app_updates',
  [
    num('version_code'),
    text('version_name'),
    text('apk_url'),
    text('apk_url_arm64'),
    text('apk_url_armeabi'),
    text('apk_url_x86'),
    text('release_notes'),
    text('changelog'),
    num('min_version_code'),
    text('status'),
    // SHA-256 (hex) of the package, so an installer can check what it downloaded.
    text('checksum'),
  ],
  // Read before sign-in by the update check; published by the operator only.
  { list: '', create: null, update: null, delete: null },
  { indexes: [['status', 'version_code']] },
);
