// App updates outside any store: the check (the update site's "/version.json", then the newest
// published `app_updates` record), the package download (a one-byte probe, then six ranges fetched
// at once by the host straight into files, or one plain download) and the hand-over to the file
// opener, which checks the package's SHA-256 before the installer sheet is shown.
import { AppConfig } from '../config.ts';
import { withTimeout } from '../utils/with_timeout.ts';
import { AppUpdate } from '../models/app_update.ts';
import {
  DEVICE_INFO_CHANNEL,
  NATIVE_HTTP_CHANNEL,
  type NativeHttpReply,
  type NativeHttpRequest,
} from '../platform/channels.ts';
import { OpenFile, type OpenResult } from '../platform/file_opener.ts';
import {
  Directory,
  File,
  getApplicationDocumentsDirectory,
  getTemporaryDirectory,
} from '../platform/files.ts';
import { MethodChannel } from '../platform/method_channel.ts';
import { f, listPath } from './records.ts';

/** This build's version code (its version name is "1.0.0"). */
export const APP_VERSION_CODE = 40;
export const UPDATE_LOG_FILE = 'update_debug.log';
const CHECK_TIMEOUT_MS = 10_000;
/** A stored package must be larger than this to be reused; a plain download at least this large. */
export const MIN_APK_BYTES = 1_048_576;
export const CHUNK_COUNT = 6;
const CHUNK_TRIES = 3;
export const CHUNK_RETRY_DELAY_MS = 2000;
/** The plain-http port of the update site on the app server's host. */
export const UPDATE_SITE_HTTP_PORT = 42081;
export const DEFAULT_ABI = 'arm64-v8a';

export type AbiKey = 'arm64' | 'armeabi' | 'x86';

const ABI_RULES: ReadonlyArray<[string, AbiKey]> = [
  ['arm64', 'arm64'],
  ['aarch64', 'arm64'],
  ['arm', 'armeabi'],
  ['x86_64', 'x86'],
  ['amd64', 'x86'],
  ['x86', 'x86'],
  ['i686', 'x86'],
];

const nativeHttp = new MethodChannel(NATIVE_HTTP_CHANNEL);
const deviceInfo = new MethodChannel(DEVICE_INFO_CHANNEL);

function debugLine(text: string): void {
  console.debug(text);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function sendRequest(message: NativeHttpRequest): Promise<NativeHttpReply> {
  const reply = await nativeHttp.invokeMethod<NativeHttpReply | null>('request', message);
  return reply && typeof reply === 'object' ? reply : {};
}

/** Removes a body file the host made for a reply nobody reads. */
async function dropBodyFile(reply: NativeHttpReply): Promise<void> {
  if (typeof reply.bodyFile !== 'string' || reply.bodyFile === '') return;
  await new File(reply.bodyFile).delete().catch(() => {});
}

export class UpdateService {
  static readonly _instance = new UpdateService();

  /** The last update a check found, or null. */
  lastUpdate: AppUpdate | null = null;
  private _checking = false;
  private _downloading = false;
  /** Download progress, 0.0 to 1.0. */
  progress = 0;

  static get instance(): UpdateService {
    return UpdateService._instance;
  }

  get isChecking(): boolean {
    return this._checking;
  }

  get isDownloading(): boolean {
    return this._downloading;
  }

  /** The update site's candidate bases: `updateSiteUrl`, without empty entries and repeats. */
  static get updateServerBases(): string[] {
    return UpdateService._dedupe([AppConfig.updateSiteUrl]);
  }

  static _dedupe(bases: string[]): string[] {
    const out: string[] = [];
    for (const b of bases) if (b && !out.includes(b)) out.push(b);
    return out;
  }

  // ---- check ----------------------------------------------------------------------------------

  /** An update newer than this version, or null. Never fails; a call during a check answers null at once. */
  async checkForUpdate(): Promise<AppUpdate | null> {
    if (this._checking) return null;
    this._checking = true;
    try {
      try {
        const doc = await this._fetchVersionJson();
        if (doc) {
          const codeText = String(doc['version_code']).trim();
          const code = /^[+-]?\d+$/.test(codeText) ? Number(codeText) : 0;
          await UpdateService.debugLog(`update-server v${code} (app is ${APP_VERSION_CODE})`);
          if (code > APP_VERSION_CODE) {
            const base = UpdateService.updateServerBases[0];
            const str = (v: unknown) => (typeof v === 'string' ? v : '');
            const update = AppUpdate.fromUpdateServer(
              code,
              str(doc['version_name']),
              str(doc['changelog']),
              `${base}/download`,
              str(doc['checksum']) || null,
            );
            this.lastUpdate = update;
            await UpdateService.debugLog(`UPDATE AVAILABLE (server): ${update.versionName} via ${base}`);
            return update;
          }
          this.lastUpdate = null;
        }
      } catch (e) {
        await UpdateService.debugLog(`update-server check failed: ${String(e)}`);
      }

      try {
        const path = listPath('app_updates', {
          filter: f`(status=${'published'})`,
          sort: '-version_code',
          limit: 1,
        });
        const response = await withTimeout(
          AppConfig.httpClient.get(`${AppConfig._activePb}/api${path}`),
          CHECK_TIMEOUT_MS,
        );
        const body = response.body;
        await UpdateService.debugLog(`pb check status=${response.statusCode} bodyLen=${body.length}`);
        if (response.statusCode !== 200 || body === '') return null;
        const decoded = JSON.parse(body) as unknown;
        const items =
          decoded && typeof decoded === 'object' && !Array.isArray(decoded)
            ? (decoded as { items?: unknown }).items
            : null;
        if (!Array.isArray(items) || items.length === 0) return null;
        const first = items[0];
        if (!first || typeof first !== 'object') return null;
        let update = AppUpdate.fromJson(first as Record<string, unknown>);
        this.lastUpdate = update;
        await UpdateService.debugLog(`found v${update.versionCode} (app is ${APP_VERSION_CODE})`);
        if (update.versionCode <= APP_VERSION_CODE) {
          this.lastUpdate = null;
          return null;
        }
        if (update.apkUrl?.startsWith('http://')) {
          const up = (u: string | null) => (u === null ? null : UpdateService.preferHttps(u));
          update = update.copyWith({
            apkUrl: up(update.apkUrl),
            apkUrlArm64: up(update.apkUrlArm64),
            apkUrlArmeabi: up(update.apkUrlArmeabi),
            apkUrlX86: up(update.apkUrlX86),
          });
          this.lastUpdate = update;
        }
        await UpdateService.debugLog(`UPDATE AVAILABLE: ${update.versionName}`);
        return update;
      } catch (e) {
        await UpdateService.debugLog(`check failed: ${String(e)}`);
        debugLine(`Update check failed: ${String(e)}`);
        return null;
      }
    } finally {
      this._checking = false;
    }
  }

  /** The update site's "/version.json" object (one holding `version_code`), or null. */
  async _fetchVersionJson(): Promise<Record<string, unknown> | null> {
    for (const base of UpdateService.updateServerBases) {
      try {
        const response = await withTimeout(
          AppConfig.httpClient.get(`${base}/version.json`),
          CHECK_TIMEOUT_MS,
        );
        await UpdateService.debugLog(
          `update-server ${base} status=${response.statusCode} body=${response.body}`,
        );
        if (response.statusCode !== 200 || response.body === '') continue;
        const decoded = JSON.parse(response.body) as unknown;
        if (decoded && typeof decoded === 'object' && !Array.isArray(decoded) && 'version_code' in decoded) {
          return decoded as Record<string, unknown>;
        }
      } catch (e) {
        await UpdateService.debugLog(`update-server ${base} failed: ${String(e)}`);
      }
    }
    return null;
  }

  /**
   * A package URL moved to https: the app server's plain-http update port goes to the update
   * site (path kept, "/download" for an empty one, query and fragment dropped); any other http
   * URL only changes its scheme.
   */
  static preferHttps(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    if (parsed.protocol !== 'http:') return url;
    let ownHost: string | null;
    try {
      ownHost = new URL(AppConfig._activePb).hostname;
    } catch {
      ownHost = null;
    }
    if (parsed.hostname === ownHost && parsed.port === String(UPDATE_SITE_HTTP_PORT)) {
      let site: URL;
      try {
        site = new URL(AppConfig.updateSiteUrl);
      } catch {
        return url;
      }
      const path = parsed.pathname === '' || parsed.pathname === '/' ? '/download' : parsed.pathname;
      return `https://${site.host}${path}`;
    }
    parsed.protocol = 'https:';
    return parsed.toString();
  }

  private static _logQueue: Promise<void> = Promise.resolve();

  /**
   * Appends "<local ISO time> <message>" to "update_debug.log" in the temporary folder; errors are
   * ignored. Lines are written in call order (each waits for the one before).
   */
  static debugLog(message: string): Promise<void> {
    const line = `${localIso(new Date())} ${message}\n`;
    const write = UpdateService._logQueue.then(async () => {
      try {
        const dir = await getTemporaryDirectory();
        await new File(`${dir.path}/${UPDATE_LOG_FILE}`).writeAsString(line, { mode: 'append' });
      } catch {
        // the log is best effort
      }
    });
    UpdateService._logQueue = write;
    return write;
  }

  // ---- download and install -------------------------------------------------------------------

  /**
   * Downloads the update's package for this device and hands it to the file opener. Rejects when
   * the download fails, when the device has no package address, when the offer names no checksum
   * and when the package fails its checksum. A call during a download returns at once.
   */
  async downloadAndInstall(update: AppUpdate, onProgress: (fraction: number) => void): Promise<void> {
    if (this._downloading) return;
    this._downloading = true;
    this.progress = 0;
    const finish = () => {
      this.progress = 1;
      onProgress(1.0);
    };
    try {
      const abi = await this._getDeviceAbi();
      const key = UpdateService._mapAbiToKey(abi);
      const url = UpdateService._getApkUrlForAbi(update, key);
      if (url === null || url === '') {
        debugLine(`No APK available for ABI: ${key}`);
        throw new Error(`No APK available for ABI: ${key}`);
      }
      if (!/^[0-9a-f]{64}$/i.test(update.checksum ?? ''))
        throw new Error('the offer names no SHA-256 checksum');

      const cached = await this._cachedApkPath(update);
      if (cached) {
        await UpdateService.debugLog(`APK already cached: ${cached}`);
        finish();
        await this._installChecked(cached, update);
        return;
      }

      const candidates = [url];
      debugLine(`Device ABI: ${abi}, using: ${key}, candidates: [${candidates.join(', ')}]`);
      const apk = new File(await this._apkPath(update, key));
      if (await apk.exists()) await apk.delete();

      let chosen: string | null = null;
      let probe: NativeHttpReply = {};
      let lastError = '';
      for (const candidate of candidates) {
        try {
          probe = await sendRequest({ method: 'GET', url: candidate, headers: {}, range: 'bytes=0-0' });
          await dropBodyFile(probe);
          const status = probe.status ?? 0;
          await UpdateService.debugLog(`probe ${candidate} status=${status}`);
          if (status === 206 || status === 200) {
            chosen = candidate;
            break;
          }
          lastError = `status=${status}${probe.error ? ` (${probe.error})` : ''}`;
        } catch (e) {
          await UpdateService.debugLog(`probe ${candidate} failed: ${String(e)}`);
          lastError = String(e);
        }
      }
      if (chosen === null) throw new Error(`no update host reachable: ${lastError}`);

      let contentRange = '';
      for (const [name, value] of Object.entries(probe.headers ?? {})) {
        if (name.toLowerCase() === 'content-range') contentRange = String(value);
      }
      if (probe.status === 206 && contentRange !== '') {
        const totalText = contentRange.slice(contentRange.lastIndexOf('/') + 1).trim();
        const total = /^\d+$/.test(totalText) ? Number(totalText) : 0;
        if (total < 1) throw new Error('unknown apk size');
        await this._chunkedDownload(chosen, apk, total, onProgress);
        await UpdateService.debugLog(`downloaded via ${chosen}`);
      } else {
        await UpdateService.debugLog(`range unsupported; full GET via ${chosen}`);
        const whole = await sendRequest({ method: 'GET', url: chosen, headers: {}, savePath: apk.path });
        const status = whole.status ?? 0;
        if (status !== 200) throw new Error(`full download status=${status}`);
        const length = (await apk.exists()) ? await apk.length() : 0;
        if (length < MIN_APK_BYTES) throw new Error(`download too small: ${length}`);
      }
      finish();
      await this._installChecked(apk.path, update);
    } catch (e) {
      await UpdateService.debugLog(`download failed: ${String(e)}`);
      debugLine(`Download failed: ${String(e)}`);
      throw e;
    } finally {
      this._downloading = false;
    }
  }

  /** Opens the package; one the opener refuses (its checksum) is deleted and fails the download. */
  private async _installChecked(path: string, update: AppUpdate): Promise<void> {
    const result = await this._installApk(path, update);
    if (result.type === 'refused') {
      await new File(path).delete().catch(() => {});
      throw new Error(`package refused: ${result.message}`);
    }
    if (result.type === 'error') throw new Error(`install failed: ${result.message}`);
  }

  async _chunkedDownload(
    url: string,
    apk: File,
    total: number,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    const chunkSize = Math.ceil(total / CHUNK_COUNT);
    const tmp = await getTemporaryDirectory();
    const dir = new Directory(`${tmp.path}/lf_chunks_${Date.now()}`);
    await dir.create({ recursive: true });
    let done = 0;
    const chunkPath = (i: number) => `${dir.path}/chunk_${i}.bin`;

    const fetchChunk = async (i: number, attempt: number): Promise<void> => {
      const start = Math.min(Math.max(i * chunkSize, 0), total - 1);
      const end = Math.min(Math.max((i + 1) * chunkSize - 1, 0), total - 1);
      const expected = end - start + 1;
      let failure: string;
      try {
        const reply = await sendRequest({
          method: 'GET',
          url,
          headers: {},
          range: `bytes=${start}-${end}`,
          savePath: chunkPath(i),
        });
        const status = reply.status ?? 0;
        const bodyFile = typeof reply.bodyFile === 'string' ? reply.bodyFile : '';
        if (bodyFile === '')
          throw new Error(`chunk ${i} has no body file${reply.error ? `: ${reply.error}` : ''}`);
        const file = new File(bodyFile);
        const exists = await file.exists();
        const length = exists ? await file.length() : 0;
        if (status === 206 && exists && length === expected) {
          done += length;
          this.progress = done / total;
          onProgress(this.progress);
          await UpdateService.debugLog(`chunk ${i} OK len=${length} done=${done}/${total}`);
          return;
        }
        failure = `chunk ${i} status=${status} len=${length} expected=${expected}`;
      } catch (e) {
        failure = errorText(e);
      }
      await UpdateService.debugLog(`chunk ${i} attempt ${attempt} failed: ${failure}`);
      if (attempt >= CHUNK_TRIES - 1) throw new Error(failure);
      await sleep(CHUNK_RETRY_DELAY_MS);
      return fetchChunk(i, attempt + 1);
    };

    try {
      const results = await Promise.allSettled(
        Array.from({ length: CHUNK_COUNT }, (_, i) => fetchChunk(i, 0)),
      );
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
      const sources: string[] = [];
      for (let i = 0; i < CHUNK_COUNT; i++) {
        if (!(await new File(chunkPath(i)).exists())) throw new Error(`missing chunk ${i}`);
        sources.push(chunkPath(i));
      }
      await apk.concat(sources);
      const length = await apk.length();
      await UpdateService.debugLog(`merged ${length} bytes (expected ${total})`);
      if (length !== total) throw new Error(`size mismatch: ${length} != ${total}`);
    } finally {
      await dir.delete({ recursive: true }).catch(() => {});
    }
  }

  /** The device's primary ABI; "arm64-v8a" when the host gives none. */
  async _getDeviceAbi(): Promise<string> {
    try {
      const abi = await deviceInfo.invokeMethod<unknown>('getAbi');
      return typeof abi === 'string' && abi !== '' ? abi : DEFAULT_ABI;
    } catch {
      return DEFAULT_ABI;
    }
  }

  static _mapAbiToKey(abi: string): AbiKey {
    for (const [part, key] of ABI_RULES) if (abi.includes(part)) return key;
    return 'arm64';
  }

  /**
   * The device's own package when its field holds an address, else the main one. The server sends
   * an unset text field as "", so an empty ABI field counts as unset.
   */
  static _getApkUrlForAbi(update: AppUpdate, key: AbiKey): string | null {
    const specific =
      key === 'arm64' ? update.apkUrlArm64 : key === 'armeabi' ? update.apkUrlArmeabi : update.apkUrlX86;
    return specific ? specific : update.apkUrl;
  }

  /** "apks" in the documents folder, created when missing. */
  async _apkDir(): Promise<string> {
    const docs = await getApplicationDocumentsDirectory();
    const dir = new Directory(`${docs.path}/apks`);
    await dir.create({ recursive: true });
    return dir.path;
  }

  private async _apkPath(update: AppUpdate, key: AbiKey): Promise<string> {
    return `${await this._apkDir()}/lumenfold_${update.versionName}_${key}.apk`;
  }

  /** The stored package of this version and ABI when it is larger than 1 MiB; its checksum is checked when it is opened. */
  async _cachedApkPath(update: AppUpdate): Promise<string | null> {
    const key = UpdateService._mapAbiToKey(await this._getDeviceAbi());
    const file = new File(await this._apkPath(update, key));
    if (!(await file.exists())) return null;
    return (await file.length()) > MIN_APK_BYTES ? file.path : null;
  }

  /** Hands the package to the file opener; never fails outward. */
  async _installApk(path: string, update: AppUpdate): Promise<OpenResult> {
    try {
      const result = await OpenFile.open(path, { sha256: update.checksum });
      if (result.type === 'refused' || result.type === 'error')
        debugLine(`Failed to open APK: ${result.message}`);
      return result;
    } catch (e) {
      debugLine(`Install failed: ${String(e)}`);
      return { type: 'error', message: String(e) };
    }
  }
}

function localIso(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
