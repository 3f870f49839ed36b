// Starts the update site of a data folder: plain http on port 42081 (LUMENFOLD_UPDATE_SITE_PORT)
// and https on port 42443 (LUMENFOLD_UPDATE_SITE_HTTPS_PORT) with the local certificate authority's
// localhost certificate. "off" starts none; a port in use is reported and that face left out.
import { ensureLocalTls } from '../local_ca.ts';
import { startUpdateSite, updateSiteDir, UPDATE_SITE_HTTP_PORT, type UpdateSite } from './site.ts';

/**
 * Reads both ports from the environment first, then starts the faces one after another over the
 * same site folder. The result holds just the sites that started, plain http before https, so its
 * length can be 0, 1 or 2. Closing them is left to the caller.
 */
export const UPDATE_SITE_HTTPS_PORT = 42443;

/**
 * Gives null for a face that is switched off, in any letter case, and the fallback when the
 * variable is unset. 0 is accepted and means a free port; "70000" or "80a" throws.
 */
function portFrom(text: string | undefined, fallback: number, name: string): number | null {
  const value = text ?? String(fallback);
  if (['off', 'false', 'no'].includes(value.toLowerCase())) return null;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Not a port for ${name}: ${value}`);
  return port;
}

export async function startUpdateSites(
  dataDir: string,
  host: string,
  env: NodeJS.ProcessEnv,
  log: (line: string) => void = (line) => console.log(line),
): Promise<UpdateSite[]> {
  const dir = updateSiteDir(dataDir);
  // Ports are parsed outside the try below, so a malformed value rejects the whole call before any
  // server listens.
  const faces: Array<{ port: number | null; tls: boolean; name: string }> = [
    {
      port: portFrom(env.LUMENFOLD_UPDATE_SITE_PORT, UPDATE_SITE_HTTP_PORT, 'LUMENFOLD_UPDATE_SITE_PORT'),
      tls: false,
      name: 'LUMENFOLD_UPDATE_SITE_PORT',
    },
    {
      port: portFrom(
        env.LUMENFOLD_UPDATE_SITE_HTTPS_PORT,
        UPDATE_SITE_HTTPS_PORT,
        'LUMENFOLD_UPDATE_SITE_HTTPS_PORT',
      ),
      tls: true,
      name: 'LUMENFOLD_UPDATE_SITE_HTTPS_PORT',
    },
  ];
  const sites: UpdateSite[] = [];
  for (const face of faces) {
    if (face.port === null) continue;
    // Each face has its own try: a failure to get the certificate or to listen is logged, and the
    // other face is still attempted.
    try {
      const tls = face.tls ? ensureLocalTls(dataDir) : null;
      const site = await startUpdateSite({
        dir,
        host,
        port: face.port,
        tls: tls ? { key: tls.keyPem, cert: tls.certPem } : undefined,
      });
      sites.push(site);
      log(`Update site at ${face.tls ? site.url.replace(host, 'localhost') : site.url}`);
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      log(
        err.code === 'EADDRINUSE'
          ? `Port ${face.port} is in use: no update site there (set ${face.name}, or "off").`
          : `The update site could not start: ${err.message}`,
      );
    }
  }
  return sites;
}
