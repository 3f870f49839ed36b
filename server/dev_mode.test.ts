// `npm run server` as a process: development mode is the default and says so at start; turned off,
// nothing under /dev/ answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Each started process and its data folder is recorded here at once, so afterEach can clear it up
 * even when start rejects or an expectation fails.
 */
const running: ChildProcess[] = [];
const dirs: string[] = [];

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, so the port is released before the child tries to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** Starts the server and resolves with its output once `until` shows in it. */
async function start(env: Record<string, string>, until: RegExp) {
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'lumenfold-devmode-'));
  dirs.push(data);
  // The case's own env is spread last, so its LUMENFOLD_DEV wins over both the inherited
  // environment and the preset next to it.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--data', data],
    {
      env: { ...process.env, LUMENFOLD_DEV: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.push(child);
  let out = '';
  // Output of both streams is gathered and the pattern tested against all of it, since one message
  // may arrive split over chunks. An exit before the match rejects with the output so far; the
  // later kill also fires exit, but by then the promise is settled and the reject does nothing.
  await new Promise<void>((resolve, reject) => {
    const seen = (d: Buffer) => {
      out += d.toString();
      if (until.test(out)) resolve();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return { out, url: `http://127.0.0.1:${port}` };
}

// splice(0) empties the lists while handing over their items, so the next case starts with none.
// Processes are killed before their data folders are removed.
afterEach(() => {
  for (const c of running.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('development mode', () => {
  it('is the default, and the server says so and how to turn it off', async () => {
    const { out } = await start({}, /Development mode/);
    expect(out).toMatch(/Development mode/);
    expect(out).toMatch(/--dev false|LUMENFOLD_DEV=false/);
  });

  it('turned off, says nothing of it and nothing under /dev/ answers', async () => {
    const { out, url } = await start({ LUMENFOLD_DEV: 'false' }, /server ready/);
    expect(out).not.toMatch(/Development mode/);
    // The bodies and query are chosen so that a registered route would not answer 404: the
    // authorize query carries a loopback redirect, and an empty JSON object gets 400 from both
    // POST routes.
    for (const [method, path] of [
      ['GET', '/dev/idp/jwks.json'],
      ['GET', '/dev/idp/authorize?redirect_uri=http%3A%2F%2F127.0.0.1%2F'],
      ['POST', '/dev/id-token'],
      ['POST', '/dev/college/last-refreshed'],
      ['GET', '/dev/anything'],
    ]) {
      const res = await fetch(
        url + path,
        method === 'POST' ? { method, body: '{}', headers: { 'Content-Type': 'application/json' } } : {},
      );
      expect(res.status, path).toBe(404);
    }
    // Shows that the server does answer other paths, so the 404s above come from missing routes.
    expect((await fetch(`${url}/api/health`)).status).toBe(200);
  });
});
