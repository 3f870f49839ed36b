// Starts the demo college portal of a data folder: the local certificate authority's localhost
// certificate, the demo student (password made per data folder) and a drawn profile photo.
import sharp from 'sharp';
import { ensureLocalTls } from '../local_ca.ts';
import { demoPassword, demoStudent, DEMO_PHNO } from './fixtures.ts';
import { createPortal, knobsFromJson, type Portal, type PortalKnobs } from './portal.ts';

/** The portal's port by default (the app's `portalBaseUrl` in development is https://localhost:8091). */
export const DEFAULT_PORTAL_PORT = 8091;

/** `--portal-port N` or LUMENFOLD_PORTAL_PORT; "off" (or "false", "no") starts no portal. */
export function portalPortFrom(argv: string[], env: NodeJS.ProcessEnv): number | null {
  const i = argv.indexOf('--portal-port');
  const text = (i >= 0 ? argv[i + 1] : undefined) ?? env.LUMENFOLD_PORTAL_PORT ?? String(DEFAULT_PORTAL_PORT);
  if (['off', 'false', 'no'].includes(text.toLowerCase())) return null;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a portal port: ${text}`);
  return port;
}

/** A small portrait for the demo student's photo. */
async function drawPhoto(): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="140">` +
    `<rect width="120" height="140" fill="#4a6fa5"/><circle cx="60" cy="52" r="26" fill="#f1c9a5"/>` +
    `<rect x="22" y="86" width="76" height="54" rx="30" fill="#203a5c"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

export async function startDemoPortal(opts: {
  dataDir: string;
  port: number;
  host?: string;
  knobs?: Partial<PortalKnobs>;
}): Promise<{ portal: Portal; phno: string; password: string }> {
  const tls = ensureLocalTls(opts.dataDir);
  const password = demoPassword(opts.dataDir);
  const portal = createPortal({
    tls,
    students: [demoStudent(password)],
    photo: await drawPhoto(),
    knobs: { ...knobsFromJson(process.env.LUMENFOLD_PORTAL_KNOBS), ...(opts.knobs ?? {}) },
  });
  await portal.start(opts.port, opts.host ?? '127.0.0.1');
  return { portal, phno: DEMO_PHNO, password };
}
