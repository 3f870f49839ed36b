// Settings of the device host. One place: flags override environment, environment overrides defaults.
import fs from 'node:fs';
import path from 'node:path';
import type { LogLevel } from './channels/types.ts';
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
  /** The file that receives every host log line (the page's included); outside the sandbox. */
  logFile: string;
  /** A certificate authority (PEM) trusted beside the system's: the stand-ins' local one. */
  trustedCaFile: string;
  /** The ABI "getAbi" answers instead of the machine's own (e.g. "armeabi-v7a"). */
  abi?: string;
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
  const sandboxDir = path.resolve(flag(argv, 'sandbox') ?? env.LUMENFOLD_SANDBOX_DIR ?? '.data/device');
  const logFile = flag(argv, 'log-file') ?? env.LUMENFOLD_HOST_LOG;
  return {
    port,
    sandboxDir,
    appDir: path.resolve(flag(argv, 'app-dir') ?? env.LUMENFOLD_APP_DIR ?? 'dist/app'),
    serverUrl: (flag(argv, 'server-url') ?? env.LUMENFOLD_SERVER_URL ?? 'http://127.0.0.1:8090').replace(
      /\/$/,
      '',
    ),
    secureKeyFile: keyFile ? path.resolve(keyFile) : undefined,
    secureKey: env.LUMENFOLD_SECURE_KEY || undefined,
    abi: flag(argv, 'abi') ?? (env.LUMENFOLD_DEVICE_ABI || undefined),
    // the stand-ins make it in their data folder (".data/tls/ca.pem" beside ".data/device")
    trustedCaFile: path.resolve(
      flag(argv, 'trusted-ca-file') ??
        env.LUMENFOLD_TRUSTED_CA_FILE ??
        (env.LUMENFOLD_DATA_DIR
          ? path.join(env.LUMENFOLD_DATA_DIR, 'tls', 'ca.pem')
          : path.join(path.dirname(sandboxDir), 'tls', 'ca.pem')),
    ),
    // beside the sandbox, like the key file: the page cannot read it through the files channel
    logFile: path.resolve(
      logFile ?? path.join(path.dirname(sandboxDir), 'logs', `${path.basename(sandboxDir)}.host.log`),
    ),
  };
}

/** Levels that reach the terminal; the log file gets every line. */
const SHOWN_LEVELS: ReadonlySet<LogLevel> = new Set(['warn', 'error']);

/**
 * The host log of a running host: every line appended to `logFile`, warnings and errors also
 * written to `terminal` (so the page's own lines do not flood the console). A log file that
 * cannot be written sends its lines to the terminal instead.
 */
export function hostLogWriter(
  logFile: string,
  terminal: { write(text: string): unknown } = process.stderr,
): (line: string, level: LogLevel) => void {
  let fileFailed = false;
  try {
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
  } catch {
    // the first line reports it
  }
  return (line, level) => {
    if (!fileFailed) {
      try {
        fs.appendFileSync(logFile, line + '\n');
      } catch (e) {
        fileFailed = true;
        terminal.write(`The host log file ${logFile} cannot be written (${String(e)}); lines go here.\n`);
      }
    }
    if (fileFailed || SHOWN_LEVELS.has(level)) terminal.write(line + '\n');
  };
}

/** Options for createHost from the settings: the log file gets every line, the terminal warnings and errors. */
export function hostOptionsFrom(config: HostConfig): HostOptions {
  return {
    port: config.port,
    sandboxDir: config.sandboxDir,
    appDir: config.appDir,
    serverUrl: config.serverUrl,
    settings: {
      secureKeyFile: config.secureKeyFile,
      secureKey: config.secureKey,
      trustedCaFile: config.trustedCaFile,
      abi: config.abi,
    },
    log: hostLogWriter(config.logFile),
  };
}
