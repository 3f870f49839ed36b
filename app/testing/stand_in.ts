// The real back-end stand-in and device host for a test file: started before its tests (the app
// pointed at the server) and closed after them.
import { afterAll, beforeAll } from 'vitest';
import { installTestHost, type TestHost } from '../../host/testing.ts';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { AppConfig } from '../config.ts';

export interface StandIn {
  /** The running server; read it inside tests and hooks (it is set before the first test). */
  readonly server: TestServer;
  readonly host: TestHost;
}

export function standInForFile(): StandIn {
  let server: TestServer | undefined;
  let host: TestHost | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    host = await installTestHost();
    AppConfig._activePb = server.url;
  });
  afterAll(async () => {
    await host?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the stand-in starts before the first test');
      return server;
    },
    get host() {
      if (!host) throw new Error('the stand-in starts before the first test');
      return host;
    },
  };
}
