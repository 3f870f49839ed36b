/*
 * Checks how host settings are put together from argument and environment values, and what the
 * host log writer sends to its file and to the terminal. The settings tests pass in their own argv
 * and env, so the real ones play no part. The log tests work in a temporary folder removed after
 * each test: one drives a real core with the log channel and a throwing module, the other calls
 * the writer directly on a path it cannot use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { channel as logChannel } from './channels/log_channel.ts';
import type { ChannelModule } from './channels/types.ts';
import { hostLogWriter, loadHostConfig } from './config.ts';
import { createHostCore } from './core.ts';

describe('loadHostConfig', () => {
  it('has defaults under .data and the local server', () => {
    const c = loadHostConfig([], {});
    expect(c).toMatchObject({
      port: 5173,
      sandboxDir: path.resolve('.data/device'),
      appDir: path.resolve('dist/app'),
      serverUrl: 'http://127.0.0.1:8090',
      logFile: path.resolve('.data/logs/device.host.log'),
    });
    expect(c.secureKey).toBeUndefined();
    expect(loadHostConfig(['--log-file', 'run.log'], { LUMENFOLD_HOST_LOG: 'env.log' }).logFile).toBe(
      path.resolve('run.log'),
    );
  });

  it('takes flags over environment', () => {
    const env = {
      LUMENFOLD_HOST_PORT: '6000',
      LUMENFOLD_SANDBOX_DIR: 'env-sandbox',
      LUMENFOLD_SECURE_KEY: 'k',
    };
    // Uses both flag spellings: the value as the next argument, and the value after an equals
    // sign.
    const c = loadHostConfig(['--port', '7000', '--server-url=http://10.0.0.2:9000/'], env);
    expect(c.port).toBe(7000);
    expect(c.sandboxDir).toBe(path.resolve('env-sandbox'));
    expect(c.serverUrl).toBe('http://10.0.0.2:9000');
    expect(c.secureKey).toBe('k');
  });

  // The choice falls from the flag to the file variable, the data folder and last the sandbox's
  // parent: x/phone has the parent x, which gives x/tls/ca.pem.
  it.each([
    [[], {}, '.data/tls/ca.pem'],
    [[], { LUMENFOLD_SANDBOX_DIR: 'x/phone' }, 'x/tls/ca.pem'],
    [[], { LUMENFOLD_DATA_DIR: 'srv' }, 'srv/tls/ca.pem'],
    [['--trusted-ca-file', 'mine.pem'], { LUMENFOLD_TRUSTED_CA_FILE: 'env.pem' }, 'mine.pem'],
  ])('trusts the local authority of the stand-ins: %j %j -> %s', (argv, env, file) => {
    expect(loadHostConfig(argv, env).trustedCaFile).toBe(path.resolve(file));
  });

  // Number turns abc into NaN, 1.5 is no integer, and 70000 and -1 lie outside 0 to 65535; -1 is
  // still read as the flag's value despite its dash.
  it.each([['abc'], ['70000'], ['-1'], ['1.5']])('refuses the port %s', (port) => {
    expect(() => loadHostConfig(['--port', port], {})).toThrow(/port/);
  });
});

describe('the host log', () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it('keeps every line in the file and shows only warnings and errors on the terminal', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-log-'));
    const file = path.join(dir, 'logs', 'device.host.log');
    const shown: string[] = [];
    const failing: ChannelModule = {
      name: 'test/failing',
      handle() {
        throw new Error('disk on fire');
      },
    };
    const core = createHostCore({
      sandboxDir: path.join(dir, 'device'),
      modules: [logChannel, failing],
      log: hostLogWriter(file, { write: (t: string) => shown.push(t) }),
    });
    try {
      await core.dispatch(logChannel.name, 'log', { tag: 'BOOT', message: 'page started 390x844' });
      // page text cannot forge a line or reach the terminal's control sequences
      await core.dispatch(logChannel.name, 'log', { tag: 'GALLERY', message: 'a\n[host] forged\u001b[2J' });
      await core.dispatch('test/failing', 'go', null);
      // MessagePack leaves the byte 0xc1 unassigned, so decoding throws and the warning is logged
      // before receive returns.
      core.connect(() => {}).receive(new Uint8Array([0xc1]));
    } finally {
      await core.close();
    }
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
    expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      '[BOOT] page started 390x844',
      '[GALLERY] a \\n [host] forged\\u001b[2J',
      '[host] test/failing go failed: disk on fire',
      '[host] dropped an unreadable frame',
    ]);
    expect(shown).toEqual([`${lines[2]}\n`, `${lines[3]}\n`]);
  });

  it('sends the lines to the terminal when the log file cannot be written', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-log-'));
    // With a plain file named logs, making the folder fails silently; the first append then fails
    // too and switches the writer to the terminal.
    fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
    const shown: string[] = [];
    const write = hostLogWriter(path.join(dir, 'logs', 'host.log'), { write: (t: string) => shown.push(t) });
    write('t1 [BOOT] page started', 'info');
    write('t2 [BOOT] again', 'info');
    // The notice comes once, ahead of the line that met the failure; the second line goes straight
    // to the terminal.
    expect(shown[0]).toMatch(/^The host log file .* cannot be written/);
    expect(shown.slice(1)).toEqual(['t1 [BOOT] page started\n', 't2 [BOOT] again\n']);
  });
});
