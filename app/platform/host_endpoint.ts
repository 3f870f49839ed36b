// Where the device host is and the per-run secret it expects. In the browser both come from the
// page the host served (its origin and a meta tag); tests set them explicitly.
import { DOCUMENTS_DIR_META, HOST_SECRET_META, PORTAL_URL_META, SERVER_URL_META } from './channel_wire.ts';

export interface HostEndpoint {
  /** The host's origin, e.g. "http://127.0.0.1:5173". */
  origin: string;
  /** The per-run secret every channel connection and host-file URL presents. */
  secret: string;
}

let override: HostEndpoint | null = null;

/** Sets (or with null, clears) the endpoint explicitly; used by tests and the in-process host. */
export function setHostEndpoint(endpoint: HostEndpoint | null): void {
  override = endpoint;
}

function metaContent(name: string): string | null {
  if (typeof document === 'undefined') return null;
  const el = document.querySelector(`meta[name="${name}"]`);
  return el?.getAttribute('content') ?? null;
}

/** The endpoint of the host that served this page, or null when there is none. */
export function getHostEndpoint(): HostEndpoint | null {
  if (override) return override;
  if (typeof location === 'undefined') return null;
  const secret = metaContent(HOST_SECRET_META);
  if (!secret) return null;
  return { origin: location.origin, secret };
}

/** The back-end server URL the host advertises in the page (null when it advertises none). */
export function advertisedServerUrl(): string | null {
  return metaContent(SERVER_URL_META) || null;
}

/** The college portal base URL the host advertises (null when it advertises none). */
export function advertisedPortalUrl(): string | null {
  return metaContent(PORTAL_URL_META) || null;
}

/** The documents folder the host that served this page names in it (null for another endpoint). */
export function advertisedDocumentsDir(): string | null {
  return override ? null : metaContent(DOCUMENTS_DIR_META) || null;
}
