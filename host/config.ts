// Settings of the device host. One place: flags override environment, environment overrides defaults.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_HOST_PORT, type HostOptions } from './host.ts';

export interface HostConfig {
  port: number;
  /** The device sandbox folder: tmp/, documents/, preferences and the encrypted store. */
  sandboxDir: string;
  /** The built app to serve. */
  appDir: string;
  /** The back-end server URL the page is told about. */
  serverUrl: string;
  /** Where the encrypted store's key file lives (outside the sandbox). */
  secureKeyFile?: string;
  /** The encrypted store's key itself (environment only, never a flag). */
  secureKey?: string;
  /** A file that receives a copy of every host log line. */
  logFile?: string;
}

function flag(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  if (i >= 0 && i + 1 < argv.length) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(`--${name}=`));
  return eq ? eq.slice(name.length + 3) : undefined;
}

export function loadHostConfig(
  argv: string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): HostConfig {
  const portText = flag(argv, 'port') ?? env.LUMENFOLD_HOST_PORT ?? String(DEFAULT_HOST_PORT);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${portText}`);
  const keyFile = flag(argv, 'secure-key-file') ?? env.LUMENFOLD_SECURE_KEY_FILE;
  const logFile = flag(argv, 'log-file') ?? env.LUMENFOLD_HOST_LOG;
  return {
    port,
    sandboxDir: path.resolve(flag(argv, 'sandbox') ?? env.LUMENFOLD_SANDBOX_DIR ?? '.data/device'),
    appDir: path.resolve(flag(argv, 'app-dir') ?? env.LUMENFOLD_APP_DIR ?? 'dist/app'),
    serverUrl: (flag(argv, 'server-url') ?? env.LUMENFOLD_SERVER_URL ?? 'http://127.0.0.1:8090').replace(
      /\/$/,
      '',
    ),
    secureKeyFile: keyFile ? path.resolve(keyFile) : undefined,
    secureKey: env.LUMENFOLD_SECURE_KEY || undefined,
    logFile: logFile ? path.resolve(logFile) : undefined,
  };
}

/** Options for createHost from the settings: log lines go to standard output and the log file. */
export function hostOptionsFrom(config: HostConfig): HostOptions {
  const logFile = config.logFile;
  if (logFile) fs.mkdirSync(path.dirname(logFile), { recursive: true });
  return {
    port: config.port,
    sandboxDir: config.sandboxDir,
    appDir: config.appDir,
    serverUrl: config.serverUrl,
    settings: { secureKeyFile: config.secureKeyFile, secureKey: config.secureKey },
    log: (line) => {
      process.stdout.write(line + '\n');
      if (logFile) fs.appendFileSync(logFile, line + '\n');
    },
  };
}
