// Process-wide configuration of the app: where the server is, the start-up probe that picks the
// server base that answers, the two shared HTTP clients, and the small text rules every request
// builder needs (thumbnail URLs, the server's date-time text, filter value escaping).
import { DoHClient, PlainHttpClient, type HttpClient } from './doh_client.ts';

// ---------------------------------------------------------------------------------------------
// Settings. One place: build-time values (Vite's VITE_* variables) with development defaults that
// point at the local back-end stand-in. `import.meta.env` is absent when this module runs under
// plain Node (scripts), so every read is guarded.

/** The local back-end stand-in (`npm run server`). */
export const DEV_SERVER_URL = 'http://127.0.0.1:8090';
/** The college portal stand-in (`npm start`), over https with the local certificate authority. */
export const DEV_PORTAL_URL = 'https://localhost:8091';
/** The stand-in's development Google client id; a deployment sets its own. */
export const DEV_GOOGLE_SERVER_CLIENT_ID = 'lumenfold-dev-client.apps.local';
/** The local update site's https face (server/update_site/). */
export const DEV_UPDATE_SITE_URL = 'https://localhost:42443';

function buildSetting(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export interface AppSettings {
  /** Ordered candidate bases of the app's server (a comma-separated list in the build setting). */
  serverBaseUrls: string[];
  /** Base of the gateway endpoints: the first server candidate unless set. */
  gatewayBaseUrl: string;
  /** The OAuth client id of the server that verifies Google ID tokens. */
  googleServerClientId: string;
  /** Tile templates of the two public map layers; unset, they are the gateway's own tiles. */
  cartoTileUrl: string | null;
  osmTileUrl: string | null;
  /** The place search endpoint (Nominatim-shaped); null means the active gateway's "/search". */
  nominatimSearchUrl: string | null;
  /** The product's web address, named in the place search's user agent. */
  productWebsiteUrl: string;
  /** The interstitial's ad unit. */
  interstitialAdUnitId: string;
  /** The address the settings screen's privacy policy names for questions. */
  privacyContactEmail: string;
  /** How the development ad network answers an interstitial load (see `platform/ads.ts`). */
  fakeAds: FakeAdSettings;
  /** The update web site (https, no trailing slash): "/version.json" and "/download". */
  updateSiteUrl: string;
}

/** The development ad network's answer to an interstitial load. */
export interface FakeAdSettings {
  /** "loaded", "failed" (with `errorCode` and `errorMessage`) or "never" (no answer at all). */
  outcome: 'loaded' | 'failed' | 'never';
  errorCode: number;
  /** null: "No fill for " and the ad unit. */
  errorMessage: string | null;
  /** How long the answer takes, ms. */
  delayMs: number;
}

function fakeAdSettings(): FakeAdSettings {
  const outcome = buildSetting('VITE_LUMENFOLD_FAKE_AD_OUTCOME');
  const code = Number(buildSetting('VITE_LUMENFOLD_FAKE_AD_ERROR_CODE') ?? '3');
  const delay = Number(buildSetting('VITE_LUMENFOLD_FAKE_AD_DELAY_MS') ?? '0');
  return {
    outcome: outcome === 'loaded' || outcome === 'never' ? outcome : 'failed',
    errorCode: Number.isInteger(code) ? code : 3,
    errorMessage: buildSetting('VITE_LUMENFOLD_FAKE_AD_ERROR_MESSAGE') ?? null,
    delayMs: Number.isFinite(delay) && delay > 0 ? delay : 0,
  };
}

function loadSettings(): AppSettings {
  const servers = (buildSetting('VITE_LUMENFOLD_SERVER_URL') ?? DEV_SERVER_URL)
    .split(',')
    .map((s) => stripSlash(s.trim()))
    .filter(Boolean);
  const serverBaseUrls = servers.length > 0 ? servers : [DEV_SERVER_URL];
  return {
    serverBaseUrls,
    gatewayBaseUrl: stripSlash(buildSetting('VITE_LUMENFOLD_GATEWAY_URL') ?? serverBaseUrls[0]),
    googleServerClientId:
      buildSetting('VITE_LUMENFOLD_GOOGLE_SERVER_CLIENT_ID') ?? DEV_GOOGLE_SERVER_CLIENT_ID,
    cartoTileUrl: buildSetting('VITE_LUMENFOLD_CARTO_TILE_URL') ?? null,
    osmTileUrl: buildSetting('VITE_LUMENFOLD_OSM_TILE_URL') ?? null,
    nominatimSearchUrl: buildSetting('VITE_LUMENFOLD_NOMINATIM_SEARCH_URL') ?? null,
    productWebsiteUrl: buildSetting('VITE_LUMENFOLD_PRODUCT_WEBSITE_URL') ?? 'https://lumenfold.app',
    interstitialAdUnitId: buildSetting('VITE_LUMENFOLD_INTERSTITIAL_AD_UNIT_ID') ?? 'lumenfold-interstitial',
    privacyContactEmail: buildSetting('VITE_LUMENFOLD_PRIVACY_CONTACT_EMAIL') ?? 'privacy@lumenfold.app',
    fakeAds: fakeAdSettings(),
    updateSiteUrl: stripSlash(buildSetting('VITE_LUMENFOLD_UPDATE_SITE_URL') ?? DEV_UPDATE_SITE_URL),
  };
}

export const settings: Readonly<AppSettings> = Object.freeze(loadSettings());

/** How long a candidate has to answer its health check. */
const PROBE_TIMEOUT_MS = 4000;

export class AppConfig {
  /** Candidate server bases, in order of preference. */
  static serverBaseUrls: string[] = [...settings.serverBaseUrls];
  static gatewayBaseUrl: string = settings.gatewayBaseUrl;
  static googleServerClientId: string = settings.googleServerClientId;
  /** Public map tile templates ({z}/{x}/{y}); null means the gateway's tiles (development). */
  static cartoTileUrl: string | null = settings.cartoTileUrl;
  static osmTileUrl: string | null = settings.osmTileUrl;
  static nominatimSearchUrl: string | null = settings.nominatimSearchUrl;
  static productWebsiteUrl: string = settings.productWebsiteUrl;
  static interstitialAdUnitId: string = settings.interstitialAdUnitId;
  static privacyContactEmail: string = settings.privacyContactEmail;
  /** Read at each load, so tests may change it. */
  static fakeAds: FakeAdSettings = { ...settings.fakeAds };
  /** The college portal's base URL (scheme and host, no trailing slash). */
  static portalBaseUrl: string = stripSlash(buildSetting('VITE_LUMENFOLD_PORTAL_URL') ?? DEV_PORTAL_URL);
  static updateSiteUrl: string = settings.updateSiteUrl;
  /**
   * Base (scheme and host) of the document viewer whose "/gview" embed page renders PDF files;
   * null means the active server's own viewer page.
   */
  static documentViewerUrl: string | null = ((v) => (v ? stripSlash(v) : null))(
    buildSetting('VITE_LUMENFOLD_DOCUMENT_VIEWER_URL'),
  );

  static get documentViewerBase(): string {
    return AppConfig.documentViewerUrl ?? AppConfig._activePb;
  }

  /** Base of the PocketBase server; read when each request is built. */
  static _activePb: string = AppConfig.serverBaseUrls[0];
  /** Base of the gateway endpoints. */
  static _activeGw: string = AppConfig.gatewayBaseUrl;

  /** The one probe of the process, shared by every caller of `ensureProbed`. */
  static _probe: Promise<void> | null = null;

  private static _httpClient: DoHClient | null = null;
  private static _tileHttpClient: HttpClient | null = null;

  /** The shared client of every request that does not go through ApiService (own cookie jar). */
  static get httpClient(): DoHClient {
    return (AppConfig._httpClient ??= new DoHClient());
  }

  /** The map tile layers' client. */
  static get tileHttpClient(): HttpClient {
    return (AppConfig._tileHttpClient ??= AppConfig.createHttpClient());
  }

  /**
   * The client factory: a plain client over the platform's HTTP stack (fetch), certificates
   * validated normally. fetch offers no connect time-out of its own choosing, so the platform's
   * applies (the browser's, or Node's 10 s).
   */
  static createHttpClient(): HttpClient {
    return new PlainHttpClient();
  }

  /** Starts the probe on the first call; every call shares its result. Never fails. */
  static ensureProbed(): Promise<void> {
    AppConfig._probe ??= AppConfig.probeBestServer().catch((e) => {
      console.debug(`probeBestServer failed: ${String(e)}`);
    });
    return AppConfig._probe;
  }

  /** Asks every candidate at once and selects the first healthy one in list order. */
  static async probeBestServer(): Promise<void> {
    const answers = await Promise.all(AppConfig.serverBaseUrls.map((_, i) => AppConfig._candidateOk(i)));
    const first = answers.indexOf(true);
    if (first >= 0) AppConfig._select(first);
  }

  /** True exactly when the candidate's health endpoint answers 200 within 4 s. */
  static async _candidateOk(index: number): Promise<boolean> {
    const base = AppConfig.serverBaseUrls[index];
    if (base === undefined) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const bound = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), PROBE_TIMEOUT_MS);
      });
      const answer = AppConfig.httpClient.get(`${base}/api/health`);
      answer.catch(() => {});
      const response = await Promise.race([answer, bound]);
      return response !== null && response.statusCode === 200;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Makes the candidate at that position the active server and gateway base. */
  static _select(index: number): void {
    const base = AppConfig.serverBaseUrls[index];
    if (base === undefined) return;
    AppConfig._activePb = base;
    AppConfig._activeGw = base;
  }

  /** URL of a server-side thumbnail (`thumb=<width>x<height>`) of a stored image; other URLs unchanged. */
  static thumbUrl(url: string, height: number, width: number): string {
    if (url === '') return url;
    const lower = url.toLowerCase();
    if (!['.jpg', '.jpeg', '.png', '.webp'].some((ext) => lower.includes(ext))) return url;
    return `${url}${url.includes('?') ? '&' : '?'}thumb=${width}x${height}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Date-times as the server writes and compares them.

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The server's date-time text: UTC `YYYY-MM-DD HH:MM:SS.mmmZ`. */
export function pbDateTime(time: Date): string {
  return (
    `${pad(time.getUTCFullYear(), 4)}-${pad(time.getUTCMonth() + 1, 2)}-${pad(time.getUTCDate(), 2)} ` +
    `${pad(time.getUTCHours(), 2)}:${pad(time.getUTCMinutes(), 2)}:${pad(time.getUTCSeconds(), 2)}.` +
    `${pad(time.getUTCMilliseconds(), 3)}Z`
  );
}

/** `pbDateTime` of the present moment. */
export function pbNow(): string {
  return pbDateTime(new Date());
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month + 1, 0);
  return d.getUTCDate();
}

const DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Parses the server's date-time texts (`2025-03-05 14:07:09.042Z`) and ISO-8601 texts. A text
 * without a zone is local time. Returns null for anything else, including impossible dates.
 */
export function parseDateTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000 + 1e-6) : 0;
  const parts = [year, month, day, Number(h), Number(mi), Number(s), ms] as const;
  if (
    parts[1] > 11 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    parts[3] > 23 ||
    parts[4] > 59 ||
    parts[5] > 59
  ) {
    return null;
  }
  let result: Date;
  if (zone === undefined) {
    result = new Date(year, month, day, parts[3], parts[4], parts[5], ms);
    result.setFullYear(year);
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(parts[3], parts[4] - offsetMin, parts[5], ms);
    result = utc;
  }
  return Number.isNaN(result.getTime()) ? null : result;
}

// ---------------------------------------------------------------------------------------------
// The query convention.

/**
 * A value ready to stand between single quotes in a filter of a request path: backslashes doubled,
 * single quotes backslash-escaped, then percent-encoded, so outside input cannot change the filter.
 */
export function escapeFilterValue(value: unknown): string {
  const text = String(value ?? '')
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'");
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
