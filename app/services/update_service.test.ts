// The minimal update check against the real stand-in: the newest published record above this
// version, none otherwise, and none at once while a check runs.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { SYSTEM } from '../../server/store_types.ts';
import { AppConfig } from '../config.ts';
import { APP_VERSION_CODE, UpdateService } from './update_service.ts';

let server: TestServer;
let host: TestHost;

beforeAll(async () => {
  server = await startTestServer();
  host = await installTestHost();
});
afterAll(async () => {
  await host?.close();
  await server?.close();
});
beforeEach(() => {
  AppConfig._activePb = server.url;
  for (const r of server.ctx.store.list('app_updates', { perPage: 100 }, SYSTEM).items)
    server.ctx.store.delete('app_updates', r.id, SYSTEM);
});

function publish(versionCode: number, status = 'published'): void {
  server.ctx.store.create(
    'app_updates',
    { version_code: versionCode, version_name: `${versionCode}.0.0`, status },
    SYSTEM,
  );
}

describe('UpdateService.checkForUpdate', () => {
  it.each([
    ['nothing is published', [], null],
    ['only this version is published', [[APP_VERSION_CODE, 'published']], null],
    ['a newer version is only a draft', [[APP_VERSION_CODE + 5, 'draft']], null],
    [
      'newer versions are published',
      [
        [APP_VERSION_CODE + 1, 'published'],
        [APP_VERSION_CODE + 3, 'published'],
      ],
      APP_VERSION_CODE + 3,
    ],
  ] as const)('%s', async (_what, records, expected) => {
    for (const [code, status] of records) publish(code, status);
    const update = await UpdateService.instance.checkForUpdate();
    expect(update?.versionCode ?? null).toBe(expected);
  });

  it('answers none at once while another check runs', async () => {
    publish(APP_VERSION_CODE + 1);
    const first = UpdateService.instance.checkForUpdate();
    expect(await UpdateService.instance.checkForUpdate()).toBeNull();
    expect((await first)?.versionCode).toBe(APP_VERSION_CODE + 1);
  });

  it('answers none when the server cannot be reached', async () => {
    AppConfig._activePb = 'http://127.0.0.1:9';
    expect(await UpdateService.instance.checkForUpdate()).toBeNull();
  });
});
