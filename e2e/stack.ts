// Starts the stack for a browser journey: the device host in this process on a free port with a
// fresh sandbox, and (when asked and when it starts) the back-end stand-in as a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHost, type Host } from '../host/host.ts';

export interface Stack {
  host: Host;
  /** Every host log line so far. */
  logs: string[];
  /** The back-end stand-in's URL, or null when it was not started or did not come up. */
  serverUrl: string | null;
  dataDir: string;
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Starts the back-end stand-in as a child process on `port`, its data in `dataDir`, answering `origins`. */
function spawnServer(port: number, dataDir: string, origins: string[]): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--data', dataDir],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, LUMENFOLD_ALLOWED_ORIGINS: origins.join(',') },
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

  constructor(readonly opts: { port: number; dataDir: string; origins: string[]; timeoutMs?: number }) {
    this.url = `http://127.0.0.1:${opts.port}`;
  }

  /** Starts the server and waits for its health check; throws when it does not come up. */
  async start(): Promise<void> {
    const child = spawnServer(this.opts.port, this.opts.dataDir, this.opts.origins);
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

/** A device host with its own sandbox, on a free port unless one is given, started. */
export async function startDevice(opts: {
  sandboxDir: string;
  serverUrl?: string;
  log?: (line: string) => void;
  port?: number;
  appDir?: string;
}): Promise<Host> {
  const host = createHost({
    port: opts.port ?? (await freePort()),
    sandboxDir: opts.sandboxDir,
    appDir: opts.appDir ?? path.resolve('dist/app'),
    serverUrl: opts.serverUrl,
    log: opts.log ?? (() => {}),
  });
  await host.start();
  return host;
}

async function startServer(
  dataDir: string,
  hostPort: number,
): Promise<{ url: string; child: ChildProcess } | null> {
  if (!fs.existsSync('server/main.ts')) return null;
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawnServer(port, dataDir, [`http://127.0.0.1:${hostPort}`]);
  if (await serverUp(url, child, 20_000)) return { url, child };
  child.kill('SIGKILL');
  return null;
}

export async function startStack(opts: { server?: boolean } = {}): Promise<Stack> {
  const dataDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-e2e-')));
  const logs: string[] = [];
  const hostPort = await freePort();
  const server = opts.server ? await startServer(path.join(dataDir, 'server'), hostPort) : null;
  const host = await startDevice({
    port: hostPort,
    sandboxDir: path.join(dataDir, 'device'),
    serverUrl: server?.url,
    log: (line) => logs.push(line),
  });
  return {
    host,
    logs,
    serverUrl: server?.url ?? null,
    dataDir,
    async close() {
      await host.stop();
      await stopChild(server?.child ?? null);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
