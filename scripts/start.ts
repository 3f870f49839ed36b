// `npm start`: builds the app, starts the back-end stand-in and the device host, prints the
// address to open, and stops both on Ctrl-C or SIGTERM. The page carries the host's secret
// itself, so the address is just http://127.0.0.1:PORT/.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { hostOptionsFrom, loadHostConfig } from '../host/config.ts';
import { createHost, type Host } from '../host/host.ts';
import { libraryFor } from '../host/media_library.ts';

// The page is told where the server listens; follow the server's own port setting unless a URL is given.
const config = loadHostConfig(process.argv.slice(2), {
  ...process.env,
  LUMENFOLD_SERVER_URL:
    process.env.LUMENFOLD_SERVER_URL ?? `http://127.0.0.1:${process.env.LUMENFOLD_SERVER_PORT ?? 8090}`,
});

console.log('Building the app ...');
const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
});
if (build.status !== 0) {
  console.error('The app build failed; nothing was started.');
  process.exit(build.status ?? 1);
}

let server: ChildProcess | null = null;
let host: Host | null = null;
let stopping = false;

function serverEnv(): NodeJS.ProcessEnv {
  // the page talks to the server from the host's origin
  const origins = [`http://127.0.0.1:${config.port}`, `http://localhost:${config.port}`];
  const existing = process.env.LUMENFOLD_ALLOWED_ORIGINS;
  return { ...process.env, LUMENFOLD_ALLOWED_ORIGINS: [existing, ...origins].filter(Boolean).join(',') };
}

function startServer(): void {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: serverEnv(),
  });
  server = child;
  child.on('error', (e) => {
    console.error(
      `The back-end stand-in could not be started (${e.message}); the device host keeps running.`,
    );
    server = null;
  });
  child.on('exit', (code, signal) => {
    if (server === child) server = null;
    if (!stopping) {
      console.error(
        `The back-end stand-in stopped (${signal ?? `exit code ${code}`}); the device host keeps running without it.`,
      );
    }
  });
}

async function waitForServer(url: string, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until && server) {
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) return true;
    } catch {}
    await new Promise((r) => setTimeout(r, 300));
  }
  return false;
}

async function stop(code = 0): Promise<never> {
  if (!stopping) {
    stopping = true;
    console.log('\nStopping ...');
    const child = server;
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    await host?.stop();
  }
  process.exit(code);
}

process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

startServer();
host = createHost(hostOptionsFrom(config));
try {
  await host.start();
} catch (e: any) {
  console.error(
    e?.code === 'EADDRINUSE'
      ? `Port ${config.port} is in use; pick another with --port or LUMENFOLD_HOST_PORT.`
      : `The device host could not start: ${e?.message ?? e}`,
  );
  await stop(1);
}
if (!(await waitForServer(config.serverUrl, 20_000))) {
  console.error(`The back-end stand-in is not answering at ${config.serverUrl}; the app runs without it.`);
}
// The device's photos and videos (demo media on the first start): files dropped there show in the app.
await libraryFor(host.core.ctx).then(
  (library) => console.log(`Media library: ${library.dir}`),
  (e) => console.error(`The media library is not available: ${e?.message ?? e}`),
);
// Every host and page log line goes to the file; only warnings and errors are printed here.
console.log(`Host log: ${config.logFile}`);
console.log(`\nLumenfold is running. Open ${host.origin}/ (Ctrl-C stops it).`);
