// Starts the stack for a browser journey: device hosts in this process on free ports with fresh
// sandboxes, and (when asked) the back-end stand-in as a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHost, type Host } from '../host/host.ts';

export interface Stack {
  /** The first device host. */
  host: Host;
  /** Every device host, in the order their sandboxes were named. */
  devices: Host[];
  /** Each device host's sandbox folder, in the same order. */
  sandboxes: string[];
  /** Every host log line so far, of all devices. */
  logs: string[];
  /** The back-end stand-in, which a journey may stop and start again on the same address and data. */
  server: ServerProcess | null;
  /** The back-end stand-in's URL, or null when it was not started. */
  serverUrl: string | null;
  /** The data folder: the server's data in `server/`, the device sandboxes beside it. */
  dataDir: string;
  /** Stops everything and removes the data folder. */
  close(): Promise<void>;
}

/**
 * A port free right now, taken at random below the system's ephemeral range: a port is often bound
 * only later (the server child starts first), and the system hands out ports of its own range to
 * every other `listen(0)` meanwhile, so one picked there could be taken in between.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await canListen(port)) return port;
    if (attempt > 200) throw new Error('No free port found');
  }
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** Starts the back-end stand-in as a child process on `port`, its data in `dataDir`, answering `origins`. */
function spawnServer(
  port: number,
  dataDir: string,
  origins: string[],
  portalPort: number | null,
  env: Record<string, string> = {},
): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--data', dataDir],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        ...env,
        LUMENFOLD_ALLOWED_ORIGINS: origins.join(','),
        // the college portal stand-in only when asked, on a port of its own
        LUMENFOLD_PORTAL_PORT: portalPort === null ? 'off' : String(portalPort),
        // a free port for the update site unless a journey names one: stacks run side by side
        LUMENFOLD_UPDATE_SITE_PORT:
          env.LUMENFOLD_UPDATE_SITE_PORT ?? process.env.LUMENFOLD_UPDATE_SITE_PORT ?? '0',
        // and its https face only when a journey asks for it (it makes the local authority's certificate)
        LUMENFOLD_UPDATE_SITE_HTTPS_PORT: env.LUMENFOLD_UPDATE_SITE_HTTPS_PORT ?? 'off',
      },
    },
  );
}

/** Polls the health check until it answers; false once the child has exited or the time is up. */
async function serverUp(url: string, child: ChildProcess, timeoutMs: number): Promise<boolean> {
  let exited = false;
  child.on('exit', () => (exited = true));
  const until = Date.now() + timeoutMs;
  while (Date.now() < until && !exited) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) return true;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

/** Asks a server child to stop and waits until it has. */
async function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * The back-end stand-in as a child process on a fixed port and data folder, so that a journey can
 * stop it (the server is down) and start it again with the same data and address.
 */
export class ServerProcess {
  readonly url: string;
  private child: ChildProcess | null = null;

  /** "https://localhost:PORT" of the college portal stand-in, when the server runs one. */
  readonly portalUrl: string | null;

  constructor(
    readonly opts: {
      port: number;
      dataDir: string;
      origins: string[];
      timeoutMs?: number;
      portalPort?: number;
      /** More environment for the child. */
      env?: Record<string, string>;
    },
  ) {
    this.url = `http://127.0.0.1:${opts.port}`;
    this.portalUrl = opts.portalPort ? `https://localhost:${opts.portalPort}` : null;
  }

  /** Starts the server and waits for its health check; throws when it does not come up. */
  async start(): Promise<void> {
    const child = spawnServer(
      this.opts.port,
      this.opts.dataDir,
      this.opts.origins,
      this.opts.portalPort ?? null,
      this.opts.env,
    );
    this.child = child;
    if (!(await serverUp(this.url, child, this.opts.timeoutMs ?? 60_000)))
      throw new Error('the back-end stand-in did not come up');
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    await stopChild(child);
  }
}

/** The sandbox folder of each device host started here, by the host's origin. */
const sandboxByOrigin = new Map<string, string>();

/**
 * The sandbox folder of the device host at `origin`, when it was started through this module. A
 * device's session (the token, the user id and the profile copy) lives in its host's sandbox, not in
 * the browser: every page a journey opens on one host shares that host's signed-in user, as the apps
 * on one phone do. A second user needs a device host of their own (`startStack({ devices })`).
 */
export function deviceSandbox(origin: string): string | undefined {
  return sandboxByOrigin.get(origin);
}

/** A device host with its own sandbox, on a free port unless one is given, started. */
export async function startDevice(opts: {
  sandboxDir: string;
  serverUrl?: string;
  log?: (line: string) => void;
  port?: number;
  appDir?: string;
  /** The local certificate authority's file (the server's `<data>/tls/ca.pem`), trusted beside the system's. */
  trustedCaFile?: string;
  /** The college portal the page is told to use (a stack's own stand-in). */
  portalUrl?: string;
}): Promise<Host> {
  const host = createHost({
    settings: { trustedCaFile: opts.trustedCaFile, portalUrl: opts.portalUrl },
    port: opts.port ?? (await freePort()),
    sandboxDir: opts.sandboxDir,
    appDir: opts.appDir ?? path.resolve('dist/app'),
    serverUrl: opts.serverUrl,
    log: opts.log ?? (() => {}),
  });
  await host.start();
  sandboxByOrigin.set(host.origin, opts.sandboxDir);
  return host;
}

export interface StackOptions {
  /** Start the back-end stand-in too (it must come up). */
  server?: boolean;
  /** The device hosts, one per sandbox folder name (each a phone of its own); default one, "device". */
  devices?: string[];
  /** The server address the device hosts are given, made from the server's (a proxy in front of it). */
  deviceServerUrl?: (serverUrl: string) => Promise<string>;
  /** How long the server may take to come up. */
  serverTimeoutMs?: number;
  /**
   * More environment for the server child: `LUMENFOLD_PUBLIC_URL` when the devices reach it through
   * a proxy (the server accepts only file addresses under the address its clients use).
   */
  serverEnv?: Record<string, string>;
  /** The server also runs the college portal stand-in (`stack.server.portalUrl`). */
  portal?: boolean;
}

/**
 * A whole stack in a fresh data folder: the back-end stand-in as a child (data in `server/`, when
 * asked) and device hosts in this process on free ports, their sandboxes beside it.
 */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const dataDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-e2e-')));
  const logs: string[] = [];
  const names = opts.devices ?? ['device'];
  const ports = await Promise.all(names.map(() => freePort()));
  const started: Array<{ stop(): Promise<void> }> = [];
  const close = async () => {
    for (const s of started.reverse()) await s.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    let server: ServerProcess | null = null;
    let deviceServerUrl: string | undefined;
    if (opts.server) {
      server = new ServerProcess({
        port: await freePort(),
        dataDir: path.join(dataDir, 'server'),
        origins: ports.map((p) => `http://127.0.0.1:${p}`),
        timeoutMs: opts.serverTimeoutMs,
        portalPort: opts.portal ? await freePort() : undefined,
        env: opts.serverEnv,
      });
      started.push(server);
      await server.start();
      deviceServerUrl = opts.deviceServerUrl ? await opts.deviceServerUrl(server.url) : server.url;
    }
    const sandboxes = names.map((n) => path.join(dataDir, n));
    const devices: Host[] = [];
    for (const [i, sandboxDir] of sandboxes.entries()) {
      const host = await startDevice({
        port: ports[i],
        sandboxDir,
        serverUrl: deviceServerUrl,
        log: (line) => logs.push(line),
        trustedCaFile: path.join(dataDir, 'server', 'tls', 'ca.pem'),
        portalUrl: server?.portalUrl ?? undefined,
      });
      started.push(host);
      devices.push(host);
    }
    return {
      host: devices[0],
      devices,
      sandboxes,
      logs,
      server,
      serverUrl: server?.url ?? null,
      dataDir,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
