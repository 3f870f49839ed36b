// Settings of the back-end stand-in. One place: flags override environment, environment overrides defaults.
import { resolve } from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder holding the SQLite file, uploads, secrets and caches. */
  dataDir: string;
  /** Development mode: turns on the development identity provider and its helper endpoints. */
  dev: boolean;
  /** The address clients use to reach this server (for absolute URLs it hands out). */
  publicUrl: string;
  /** Audience that ID tokens must carry (the Google sign-in server client id). */
  googleClientId: string;
  /** Issuer that ID tokens must carry. In development: this server's own identity provider. */
  idTokenIssuer: string;
  /** Where the keys that sign ID tokens are published. In development: this server's JWKS. */
  idTokenJwksUrl: string;
  /** Page origins allowed by CORS (the device host's origin). Empty: same-origin only. */
  allowedOrigins: string[];
  /** The IANA time zone whose midnight runs the daily jobs (removing expired messages). Default: the host's. */
  timeZone: string;
  /**
   * Where the document viewer may fetch notice files from besides this server's own files: origins,
   * each with an optional path prefix. Default: none; in development the demo college site.
   */
  noticeHosts: string[];
  /** The college portal the gateway logs in to ("https://localhost:<portal port>" in development). */
  portalUrl: string;
  /** Key of the secrets the server keeps (base64 or hex of 32 bytes); else the key file below. */
  secretKey?: string;
  /** Key file of those secrets, outside the data folder (default: see server/secret_box.ts). */
  secretKeyFile?: string;
}

export const DEFAULT_GOOGLE_CLIENT_ID = 'lumenfold-dev-client.apps.local';

function flag(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  if (i >= 0 && i + 1 < argv.length) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(`--${name}=`));
  return eq ? eq.slice(name.length + 3) : undefined;
}

export function loadServerConfig(
  argv: string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const host = overrides.host ?? flag(argv, 'host') ?? env.LUMENFOLD_SERVER_HOST ?? '127.0.0.1';
  const port = overrides.port ?? Number(flag(argv, 'port') ?? env.LUMENFOLD_SERVER_PORT ?? 8090);
  const dataDir = resolve(overrides.dataDir ?? flag(argv, 'data') ?? env.LUMENFOLD_DATA_DIR ?? '.data');
  const devText = flag(argv, 'dev') ?? env.LUMENFOLD_DEV ?? 'true';
  const dev = overrides.dev ?? !['0', 'false', 'no', 'production'].includes(devText.toLowerCase());
  const publicUrl = (overrides.publicUrl ?? env.LUMENFOLD_PUBLIC_URL ?? `http://${host}:${port}`).replace(
    /\/$/,
    '',
  );
  const googleClientId =
    overrides.googleClientId ?? env.LUMENFOLD_GOOGLE_CLIENT_ID ?? DEFAULT_GOOGLE_CLIENT_ID;
  const idTokenIssuer = overrides.idTokenIssuer ?? env.LUMENFOLD_ID_ISSUER ?? `${publicUrl}/dev/idp`;
  const idTokenJwksUrl =
    overrides.idTokenJwksUrl ?? env.LUMENFOLD_ID_JWKS ?? `${publicUrl}/dev/idp/jwks.json`;
  const allowedOrigins =
    overrides.allowedOrigins ??
    (env.LUMENFOLD_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const timeZone =
    overrides.timeZone ??
    flag(argv, 'time-zone') ??
    env.LUMENFOLD_TIME_ZONE ??
    Intl.DateTimeFormat().resolvedOptions().timeZone;
  const portalPort = env.LUMENFOLD_PORTAL_PORT;
  const portalUrl = (
    overrides.portalUrl ??
    flag(argv, 'portal-url') ??
    env.LUMENFOLD_PORTAL_URL ??
    `https://localhost:${portalPort && /^\d+$/.test(portalPort) && portalPort !== '0' ? portalPort : 8091}`
  ).replace(/\/$/, '');
  const secretKey = overrides.secretKey ?? env.LUMENFOLD_SECRET_KEY ?? undefined;
  const secretKeyFile =
    overrides.secretKeyFile ?? flag(argv, 'secret-key-file') ?? env.LUMENFOLD_SECRET_KEY_FILE;
  const noticeHosts =
    overrides.noticeHosts ??
    (env.LUMENFOLD_NOTICE_HOSTS !== undefined
      ? env.LUMENFOLD_NOTICE_HOSTS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : dev
        ? [`${publicUrl}/college-site/`]
        : []);
  return {
    host,
    port,
    dataDir,
    dev,
    publicUrl,
    googleClientId,
    idTokenIssuer,
    idTokenJwksUrl,
    allowedOrigins,
    timeZone,
    noticeHosts,
    portalUrl,
    secretKey: secretKey || undefined,
    secretKeyFile: secretKeyFile ? resolve(secretKeyFile) : undefined,
  };
}
