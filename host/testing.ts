// The real device host in-process for node tests: the same channel dispatch as the running host,
// with a fresh temporary sandbox, reached through an in-process transport (no sockets).
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { InProcessTransport } from '../app/platform/in_process_transport.ts';
import { setHostEndpoint } from '../app/platform/host_endpoint.ts';
import { setChannelTransport } from '../app/platform/method_channel.ts';
import { SharedPreferences } from '../app/platform/preferences.ts';
import type { ChannelModule, HostContext } from './channels/types.ts';
import { createHostCore, type HostCore } from './core.ts';
import { createHost, type Host } from './host.ts';

export interface TestHostOptions {
  /** Settings handed to the channel modules. */
  settings?: Record<string, string | undefined>;
  /** Channel modules to answer (default: all of host/channels). */
  modules?: ChannelModule[];
  /** Also serve HTTP on a free 127.0.0.1 port (host-file URLs, the channel socket). */
  serve?: boolean;
  /** Also print host log lines. */
  printLog?: boolean;
}

export interface TestHost {
  host: HostCore;
  ctx: HostContext;
  transport: InProcessTransport;
  /** Absolute (real) path of the fresh sandbox folder. */
  sandboxDir: string;
  /** The temporary folder holding the sandbox and its key folder; removed by close(). */
  rootDir: string;
  /** Every line written to the host log, in order. */
  logs: string[];
  /** The HTTP face, when started with `serve: true`. */
  server: Host | null;
  close(): Promise<void>;
}

export async function startTestHost(opts: TestHostOptions = {}): Promise<TestHost> {
  const rootDir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'lumenfold-host-')));
  const logs: string[] = [];
  const log = (line: string) => {
    logs.push(line);
    if (opts.printLog) console.log(line);
  };
  const core = createHostCore({
    sandboxDir: path.join(rootDir, 'device'),
    settings: opts.settings,
    modules: opts.modules,
    log,
  });
  let server: Host | null = null;
  if (opts.serve) {
    server = createHost({ core, port: 0, appDir: path.join(rootDir, 'app') });
    await server.start();
  }
  const transport = new InProcessTransport(core.connect);
  let closed = false;
  return {
    host: core,
    ctx: core.ctx,
    transport,
    sandboxDir: core.sandbox.root,
    rootDir,
    logs,
    server,
    async close() {
      if (closed) return;
      closed = true;
      transport.close();
      if (server) await server.stop();
      else await core.close();
      // A job the test left running (a thumbnail, a copy) may still write a file while the
      // folder goes: retry rather than fail the test's clean-up.
      await fs.rm(rootDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/**
 * Starts a test host and makes it the channel transport of app code under test; with `serve`, also
 * the endpoint behind `hostFileUrl`. close() undoes both.
 */
export async function installTestHost(opts: TestHostOptions = {}): Promise<TestHost> {
  const test = await startTestHost(opts);
  setChannelTransport(test.transport);
  SharedPreferences.resetInstance();
  if (test.server) setHostEndpoint({ origin: test.server.origin, secret: test.server.secret });
  const close = test.close;
  test.close = async () => {
    setChannelTransport(null);
    setHostEndpoint(null);
    SharedPreferences.resetInstance();
    await close();
  };
  return test;
}
