// Finding and running ffmpeg and ffprobe. The tool comes from the setting (LUMENFOLD_FFMPEG /
// LUMENFOLD_FFPROBE), else from PATH (Debian's package), else from the optional npm packages
// @ffmpeg-installer/ffmpeg / @ffprobe-installer/ffprobe, so a machine without the system package
// still works. The tools are always run with an argument array, never through a shell.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

export type MediaTool = 'ffmpeg' | 'ffprobe';

const SETTING: Record<MediaTool, string> = { ffmpeg: 'LUMENFOLD_FFMPEG', ffprobe: 'LUMENFOLD_FFPROBE' };
const NPM_PACKAGE: Record<MediaTool, string> = {
  ffmpeg: '@ffmpeg-installer/ffmpeg',
  ffprobe: '@ffprobe-installer/ffprobe',
};

function works(cmd: string): boolean {
  const r = spawnSync(cmd, ['-version'], { stdio: 'ignore', timeout: 10_000 });
  return r.status === 0;
}

const found = new Map<string, string | null>();

/**
 * The command to run for the tool, or null when none works. A configured path that does not work
 * is not silently replaced by another binary. Results are remembered per setting value.
 */
export function findTool(tool: MediaTool, env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env[SETTING[tool]] || '';
  const key = `${tool}\0${configured}`;
  if (found.has(key)) return found.get(key)!;
  let result: string | null;
  if (configured) {
    result = works(configured) ? configured : null;
  } else if (works(tool)) {
    result = tool;
  } else {
    try {
      const { path } = createRequire(import.meta.url)(NPM_PACKAGE[tool]) as { path: string };
      result = works(path) ? path : null;
    } catch {
      result = null;
    }
  }
  found.set(key, result);
  return result;
}

export const findFfmpeg = (env?: NodeJS.ProcessEnv) => findTool('ffmpeg', env);
export const findFfprobe = (env?: NodeJS.ProcessEnv) => findTool('ffprobe', env);

export interface RunResult {
  code: number | null;
  stdout: Buffer;
  /** The last 4000 characters of standard error. */
  stderr: string;
}

/** Runs a tool with an argument array (no shell); kills it after `timeoutMs` or on `signal`. */
export function runTool(
  cmd: string,
  args: readonly string[],
  opts: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    const out: Buffer[] = [];
    let err = '';
    let killedFor: string | null = null;
    const kill = (why: string) => {
      killedFor ??= why;
      child.kill('SIGKILL');
    };
    const timer = opts.timeoutMs
      ? setTimeout(() => kill(`timed out after ${opts.timeoutMs} ms`), opts.timeoutMs)
      : null;
    const onAbort = () => kill('cancelled');
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => {
      err = (err + d.toString()).slice(-4000);
    });
    const done = () => {
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    };
    child.on('error', (e) => {
      done();
      reject(e);
    });
    child.on('close', (code) => {
      done();
      if (killedFor) reject(new Error(`${cmd} ${killedFor}`));
      else resolve({ code, stdout: Buffer.concat(out), stderr: err });
    });
  });
}
