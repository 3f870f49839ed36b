import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadHostConfig } from './config.ts';

describe('loadHostConfig', () => {
  it('has defaults under .data and the local server', () => {
    const c = loadHostConfig([], {});
    expect(c).toMatchObject({
      port: 5173,
      sandboxDir: path.resolve('.data/device'),
      appDir: path.resolve('dist/app'),
      serverUrl: 'http://127.0.0.1:8090',
    });
    expect(c.secureKey).toBeUndefined();
  });

  it('takes flags over environment', () => {
    const env = {
      LUMENFOLD_HOST_PORT: '6000',
      LUMENFOLD_SANDBOX_DIR: 'env-sandbox',
      LUMENFOLD_SECURE_KEY: 'k',
    };
    const c = loadHostConfig(['--port', '7000', '--server-url=http://10.0.0.2:9000/'], env);
    expect(c.port).toBe(7000);
    expect(c.sandboxDir).toBe(path.resolve('env-sandbox'));
    expect(c.serverUrl).toBe('http://10.0.0.2:9000');
    expect(c.secureKey).toBe('k');
  });

  it.each([['abc'], ['70000'], ['-1'], ['1.5']])('refuses the port %s', (port) => {
    expect(() => loadHostConfig(['--port', port], {})).toThrow(/port/);
  });
});
