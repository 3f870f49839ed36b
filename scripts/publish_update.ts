// `npm run publish-update -- --version-code 41 --version-name 1.0.1 --notes "What changed"
//  [--bundle dist/app] [--data DIR] [--apk-url URL]`: packs the built app bundle, puts it and its "/version.json" on
// the update site (the server's data folder) and writes the `app_updates` record as the operator.
import { loadServerConfig } from '../server/config.ts';
import { openStore } from '../server/store.ts';
import { publishUpdate } from '../server/update_site/publish.ts';
import { updateSiteDir } from '../server/update_site/site.ts';
import path from 'node:path';

function flag(name: string): string | undefined {
  const argv = process.argv.slice(2);
  const i = argv.indexOf(`--${name}`);
  if (i >= 0 && i + 1 < argv.length) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(`--${name}=`));
  return eq ? eq.slice(name.length + 3) : undefined;
}

const versionCode = Number(flag('version-code'));
const versionName = flag('version-name') ?? '';
if (!Number.isInteger(versionCode) || versionName === '') {
  console.error(
    'Usage: npm run publish-update -- --version-code N --version-name X [--notes T] [--bundle DIR]',
  );
  process.exit(2);
}
const config = loadServerConfig();
const store = openStore(config);
try {
  const published = await publishUpdate(store, {
    bundleDir: path.resolve(flag('bundle') ?? 'dist/app'),
    versionCode,
    versionName,
    notes: flag('notes') ?? '',
    siteDir: updateSiteDir(config.dataDir),
    serverHost: config.host,
    apkUrl: flag('apk-url'),
  });
  console.log(
    `Published ${versionName} (${versionCode}): ${published.size} bytes, sha256 ${published.checksum}, ` +
      `record ${published.record.id}.`,
  );
} finally {
  store.close();
}
