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

async function startServer(
  dataDir: string,
  hostPort: number,
): Promise<{ url: string; child: ChildProcess } | null> {
  if (!fs.existsSync('server/main.ts')) return null;
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--data', dataDir],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, LUMENFOLD_ALLOWED_ORIGINS: `http://127.0.0.1:${hostPort}` },
    },
  );
  let exited = false;
  child.on('exit', () => (exited = true));
  const until = Date.now() + 20_000;
  while (Date.now() < until && !exited) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) return { url, child };
    } catch {}
    await new Promise((r) => setTimeout(r, 250));
  }
  child.kill('SIGKILL');
  return null;
}

export async function startStack(opts: { server?: boolean } = {}): Promise<Stack> {
  const dataDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lumenfold-e2e-')));
  const logs: string[] = [];
  const hostPort = await freePort();
  const server = opts.server ? await startServer(path.join(dataDir, 'server'), hostPort) : null;
  const host = createHost({
    port: hostPort,
    sandboxDir: path.join(dataDir, 'device'),
    appDir: path.resolve('dist/app'),
    serverUrl: server?.url,
    log: (line) => logs.push(line),
  });
  await host.start();
  return {
    host,
    logs,
    serverUrl: server?.url ?? null,
    dataDir,
    async close() {
      await host.stop();
      if (server && server.child.exitCode === null) {
        const exited = new Promise((r) => server.child.once('exit', r));
        server.child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
