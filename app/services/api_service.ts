// The one client of the server's REST interface: list and record reads with retries, JSON writes,
// the two uploads and the anonymous identity. Paths are relative to the REST root ("/collections/
// ...") and carry their query string, already encoded; they are built by the records layer
// (records.ts), which is how everything else reaches collections.
import { AppConfig } from '../config.ts';
import {
  ClientException,
  DoHClient,
  HandshakeException,
  MultipartFile,
  MultipartRequest,
  Response,
  SocketException,
  TimeoutException,
  type HeaderMap,
  type HttpClient,
} from '../doh_client.ts';
import type { File } from '../platform/files.ts';
import { withTimeout } from '../utils/with_timeout.ts';
import { f, records, type CollectionName, type RecordPage, type Records } from './records.ts';
import { SecureStorage } from '../platform/secure_storage.ts';

export type JsonRecord = Record<string, unknown>;

/**
 * The error screens show: `message` is meant for the user. `status` is the HTTP status of the
 * server's answer, or null when no answer came (no connection, a time-out, an unreadable reply).
 */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }
  override toString(): string {
    return this.message;
  }
}

/** A list read that tells "the server answered with no records" from "the read failed". */
export interface ListResult {
  ok: boolean;
  items: JsonRecord[];
}

/** Storage key of the bearer token (encrypted storage). */
export const TOKEN_KEY = 'pb_token';

const REQUEST_TIMEOUT_MS = 30_000;
const GET_ATTEMPTS = 3;
const RETRY_WAITS_MS = [600, 1200];

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function asRecord(v: unknown): JsonRecord | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonRecord) : null;
}

function toRecord(v: unknown): JsonRecord {
  const map = asRecord(v);
  if (!map) throw new TypeError(`expected a record map, got ${JSON.stringify(v)}`);
  return { ...map };
}

/** The failure kinds a read is repeated after. */
function retriedKind(e: unknown): string | null {
  if (e instanceof SocketException) return 'SocketException';
  if (e instanceof ClientException) return 'ClientException';
  if (e instanceof TimeoutException) return 'TimeoutException';
  if (e instanceof HandshakeException) return 'HandshakeException';
  return null;
}

/** A list read's outcome: a page, or the failure. */
export type ListAnswer = { ok: true; page: RecordPage } | { ok: false; error: ApiException };

function intOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/** The error of a read the server refused: its "message", else "Request failed (" status ")". */
function readFailure(body: string, status: number, emptyText = `Request failed (${status})`): ApiException {
  let message: unknown;
  try {
    const map = asRecord(JSON.parse(body));
    message = map?.['message'] ?? map?.['error'];
  } catch {
    // not JSON: the plain text below
  }
  return new ApiException(typeof message === 'string' && message !== '' ? message : emptyText, status);
}

/** The error of a request that got no usable answer. */
function networkFailure(e: unknown): ApiException {
  if (e instanceof ApiException) return e;
  if (e instanceof ClientException) return new ApiException('No internet');
  return new ApiException('Request failed');
}

function mediaTypeOf(ext: string): string {
  if (ext === 'mp4' || ext === 'mov') return 'video';
  if (ext === 'm4a' || ext === 'aac' || ext === 'mp3' || ext === 'wav') return 'audio';
  return 'image';
}

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot >= 0 ? path.slice(dot + 1) : path;
}

export class ApiService {
  /** Bearer token of the signed-in user. */
  token: string | null = null;
  /** Record id of the signed-in user. */
  userId: string | null = null;
  readonly client: HttpClient;
  private readonly storage: SecureStorage;

  constructor(opts: { client?: HttpClient; storage?: SecureStorage } = {}) {
    this.client = opts.client ?? new DoHClient();
    this.storage = opts.storage ?? new SecureStorage();
  }

  /** The records of one collection, read and written through this service. */
  records<T extends JsonRecord = JsonRecord>(collection: CollectionName): Records<T> {
    return records<T>(this, collection);
  }

  get _baseUrl(): string {
    return `${AppConfig._activePb}/api`;
  }

  _headers(): HeaderMap {
    const headers: HeaderMap = { 'Content-Type': 'application/json' };
    if (this.token) headers['Authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  _headersWithReturn(): HeaderMap {
    return { ...this._headers(), Prefer: 'return=representation' };
  }

  /** GET with up to three attempts, repeated after 5xx, 429 and network failures. */
  async _getRetry(path: string): Promise<Response> {
    let last: Response | null = null;
    for (let attempt = 1; attempt <= GET_ATTEMPTS; attempt++) {
      try {
        const response = await withTimeout(
          this.client.get(`${this._baseUrl}${path}`, { headers: this._headers() }),
          REQUEST_TIMEOUT_MS,
        );
        if (response.statusCode < 500 && response.statusCode !== 429) return response;
        last = response;
        console.debug(`API GETLIST RETRY (${path}): HTTP ${response.statusCode} (attempt ${attempt})`);
      } catch (e) {
        const kind = retriedKind(e);
        if (kind === null) throw e;
        console.debug(`API GETLIST RETRY (${path}): ${kind} (attempt ${attempt})`);
      }
      if (attempt < GET_ATTEMPTS) await sleep(RETRY_WAITS_MS[attempt - 1]);
    }
    if (last) return last;
    throw new SocketException(`GET failed after ${GET_ATTEMPTS} attempts: ${path}`);
  }

  /** The records of a list path; an empty list on any failure. */
  async getList(path: string): Promise<JsonRecord[]> {
    return (await this.getListResult(path)).items;
  }

  /** As `getList`, with `ok` false when the read failed rather than found nothing. */
  async getListResult(path: string): Promise<ListResult> {
    const answer = await this._fetchList(path);
    return answer.ok ? { ok: true, items: answer.page.items } : { ok: false, items: [] };
  }

  /**
   * A list read (the records layer's and `getListResult`'s): the page, or the failure as an
   * `ApiException` with the status. Writes the list debug lines.
   */
  async _fetchList(path: string): Promise<ListAnswer> {
    try {
      const response = await this._getRetry(path);
      const status = response.statusCode;
      const body = response.body;
      console.debug(`API GETLIST ${path} -> status=${status} len=${body.length}`);
      if (status !== 200) {
        console.debug(`API GETLIST non-200: ${status} body=${body.slice(0, 200)}`);
        return { ok: false, error: readFailure(body, status) };
      }
      if (body === '') return { ok: false, error: new ApiException('Request failed', status) };
      const decoded: unknown = JSON.parse(body);
      const map = asRecord(decoded);
      const list =
        map && Array.isArray(map['items']) ? map['items'] : Array.isArray(decoded) ? decoded : null;
      if (!list) return { ok: false, error: new ApiException('Request failed', status) };
      return {
        ok: true,
        page: {
          items: list.map(toRecord),
          page: intOrNull(map?.['page']),
          perPage: intOrNull(map?.['perPage']),
          totalItems: intOrNull(map?.['totalItems']),
          totalPages: intOrNull(map?.['totalPages']),
        },
      };
    } catch (e) {
      console.debug(`API GETLIST EXCEPTION ${path}: ${String(e)}`);
      return { ok: false, error: networkFailure(e) };
    }
  }

  /** One record (see the shapes below), or null. */
  async get(path: string, opts: { throwOnError?: boolean } = {}): Promise<JsonRecord | null> {
    try {
      const { status, record } = await this._fetchOne(path);
      return status === 200 ? record : null;
    } catch (e) {
      if (!opts.throwOnError) return null;
      if (e instanceof ClientException) throw new ApiException('No internet');
      throw e;
    }
  }

  /** One record read for the records layer: the record, or an `ApiException` with the status. */
  async _fetchRecord(path: string): Promise<JsonRecord> {
    let answer: { status: number; record: JsonRecord | null; body: string };
    try {
      answer = await this._fetchOne(path);
    } catch (e) {
      throw networkFailure(e);
    }
    if (answer.status !== 200) throw readFailure(answer.body, answer.status);
    if (!answer.record) throw new ApiException('Request failed', answer.status);
    return answer.record;
  }

  /** GET of one record with the debug line; the record is null unless a 200 carried one. */
  private async _fetchOne(
    path: string,
  ): Promise<{ status: number; record: JsonRecord | null; body: string }> {
    const response = await this._getRetry(path);
    const status = response.statusCode;
    const body = response.body;
    console.debug(`API GET ${path} -> status=${status} len=${body.length}`);
    if (status !== 200 || body === '') return { status, record: null, body };
    const decoded: unknown = JSON.parse(body);
    const map = asRecord(decoded);
    let record: JsonRecord | null = null;
    if (map) {
      if (Array.isArray(map['items'])) record = map['items'].length > 0 ? toRecord(map['items'][0]) : null;
      else if (asRecord(map['record'])) record = { ...(map['record'] as JsonRecord) };
      else record = { ...map };
    } else if (Array.isArray(decoded) && decoded.length > 0) {
      record = toRecord(decoded[0]);
    }
    return { status, record, body };
  }

  /** Creates a record; yields it, or {"success": true} for a bodiless 204. */
  async post(path: string, body: JsonRecord | null = null): Promise<JsonRecord> {
    try {
      const response = await withTimeout(
        this.client.post(`${this._baseUrl}${path}`, {
          headers: this._headersWithReturn(),
          body: body === null ? undefined : JSON.stringify(body),
        }),
        REQUEST_TIMEOUT_MS,
      );
      const status = response.statusCode;
      const text = response.body;
      console.debug(`API POST ${path}: status=${status}`);
      if (status !== 200 && status !== 201) console.debug(`API POST error body: ${text}`);
      if ((status === 200 || status === 201) && text !== '') {
        const decoded: unknown = JSON.parse(text);
        const map = asRecord(decoded);
        if (map) return asRecord(map['record']) ? { ...(map['record'] as JsonRecord) } : { ...map };
        if (Array.isArray(decoded) && decoded.length > 0) return toRecord(decoded[0]);
        return { success: true };
      }
      if (status === 204) return { success: true };
      throw this._failure(text, `Request failed (${status})`, 'Request failed', status);
    } catch (e) {
      if (e instanceof SocketException) throw new ApiException('No internet');
      if (e instanceof ApiException) throw e;
      throw new ApiException('Request failed');
    }
  }

  /** Updates a record; succeeds on 200 or 204 without reading the reply. */
  async patch(path: string, body: JsonRecord): Promise<void> {
    try {
      const response = await withTimeout(
        this.client.patch(`${this._baseUrl}${path}`, {
          headers: this._headers(),
          body: JSON.stringify(body),
        }),
        REQUEST_TIMEOUT_MS,
      );
      const status = response.statusCode;
      console.debug(`API PATCH ${path}: status=${status}`);
      if (status === 200 || status === 204) return;
      console.debug(`API PATCH error body: ${response.body}`);
      throw new ApiException(`Update failed (${status})`, status);
    } catch (e) {
      if (e instanceof SocketException) throw new ApiException('No internet');
      if (e instanceof ApiException) throw e;
      throw new ApiException('Update failed');
    }
  }

  /** Deletes a record; never fails and does not look at the status. */
  async delete(path: string): Promise<void> {
    try {
      await this._sendDelete(path, { checked: false });
    } catch {
      // written by _sendDelete
    }
  }

  /**
   * DELETE with its debug lines. Checked (the records layer), a status other than 200 and 204
   * rejects with "Delete failed (" status ")"; a failure rejects as "No internet" or "Delete failed".
   */
  async _sendDelete(path: string, opts: { checked?: boolean } = {}): Promise<void> {
    let status: number;
    let body: string;
    try {
      const response = await withTimeout(
        this.client.delete(`${this._baseUrl}${path}`, { headers: this._headers() }),
        REQUEST_TIMEOUT_MS,
      );
      status = response.statusCode;
      body = response.body;
      console.debug(`API DELETE ${path}: status=${status}`);
    } catch (e) {
      console.debug(`API DELETE error: ${String(e)}`);
      throw e instanceof SocketException
        ? new ApiException('No internet')
        : new ApiException('Delete failed');
    }
    if (opts.checked !== false && status !== 200 && status !== 204) {
      throw readFailure(body, status, `Delete failed (${status})`);
    }
  }

  /** The error of a failed write: the server's "message", else its "error", else the fallback. */
  private _failure(body: string, emptyText: string, fallback: string, status: number): ApiException {
    if (body === '') return new ApiException(emptyText, status);
    const map = asRecord(JSON.parse(body));
    const message = map?.['message'] ?? map?.['error'];
    return new ApiException(message !== undefined && message !== null ? String(message) : fallback, status);
  }

  async saveToken(token: string): Promise<string> {
    this.token = token;
    await this.storage.write(TOKEN_KEY, token);
    return token;
  }

  async clearToken(): Promise<void> {
    this.token = null;
    this.userId = null;
    await this.storage.delete(TOKEN_KEY);
  }

  /** Uploads a file into `media`; yields the stored file's URL, or null. */
  async uploadToStorage(file: File, stem: string): Promise<string | null> {
    const client = AppConfig.createHttpClient();
    try {
      const ext = extensionOf(file.path);
      const name = `${stem}_${ext}`;
      const bytes = await file.readAsBytes();
      const request = new MultipartRequest('POST', this.records('media').url());
      if (this.token) request.headers['Authorization'] = `Bearer ${this.token}`;
      Object.assign(request.fields, {
        user_id: this.userId ?? '',
        media_type: mediaTypeOf(ext),
        file_name: name,
      });
      request.files.push(MultipartFile.fromBytes('file', bytes, { filename: name }));
      const streamed = await withTimeout(client.send(request), REQUEST_TIMEOUT_MS);
      const response = await Response.fromStream(streamed);
      if (response.statusCode === 200 || response.statusCode === 201) {
        const record = asRecord(JSON.parse(response.body));
        const id = record?.['id'];
        const stored = record?.['file'];
        if (typeof id === 'string' && id !== '' && typeof stored === 'string' && stored !== '') {
          return `${AppConfig._activePb}/api/files/media/${id}/${stored}`;
        }
      }
      console.debug(`Upload error ${response.statusCode}: ${response.body}`);
      return null;
    } catch (e) {
      console.debug(`Upload failed: ${String(e)}`);
      return null;
    } finally {
      client.close();
    }
  }

  /** Uploads a user's avatar; yields {"url": ...} or null; fails with "Upload failed". */
  async uploadFile(userId: string, file: File): Promise<{ url: string } | null> {
    const client = AppConfig.createHttpClient();
    try {
      const filename = `${Date.now()}.${extensionOf(file.path)}`;
      const id = userId || this.userId || '';
      const bytes = await file.readAsBytes();
      const request = new MultipartRequest('PATCH', this.records('users').url(id));
      if (this.token) request.headers['Authorization'] = `Bearer ${this.token}`;
      request.files.push(MultipartFile.fromBytes('avatar', bytes, { filename }));
      const streamed = await withTimeout(client.send(request), REQUEST_TIMEOUT_MS);
      const response = await Response.fromStream(streamed);
      if (response.statusCode !== 200 && response.statusCode !== 201) {
        console.debug(`Upload error ${response.statusCode}: ${response.body}`);
        return null;
      }
      const record = asRecord(JSON.parse(response.body)) ?? {};
      const raw = record['avatar'];
      const avatar = Array.isArray(raw)
        ? raw.length > 0
          ? String(raw[0])
          : ''
        : typeof raw === 'string'
          ? raw
          : '';
      if (avatar === '') return { url: '' };
      return { url: `${AppConfig._activePb}/api/files/_pb_users_auth_/${id}/${avatar}` };
    } catch (e) {
      console.debug(`Upload exception: ${String(e)}`);
      throw new ApiException('Upload failed');
    } finally {
      client.close();
    }
  }

  /** The user's anonymous code name, found or newly made; null when neither works. */
  async resolveAnonymousIdentity(userId: string): Promise<string | null> {
    try {
      const accounts = this.records('anonymous_accounts');
      let found: JsonRecord[];
      try {
        found = await accounts.list({ filter: f`(user_id=${userId})`, fields: 'id,code_name', limit: 1 });
      } catch {
        // A failed read says nothing about whether the user has an identity; making one now could
        // give the user a second one.
        return null;
      }
      const existing = found[0]?.['code_name'];
      if (existing !== undefined && existing !== null && String(existing) !== '') return String(existing);
      for (let attempt = 0; attempt < 3; attempt++) {
        const codeName = `anon_${1000 + Math.floor(Math.random() * 9000)}`;
        try {
          const created = await accounts.create({
            user_id: userId,
            code_name: codeName,
            display_name: codeName,
          });
          const name = created['code_name'];
          if (name !== undefined && name !== null && String(name) !== '') return String(name);
        } catch {}
      }
      return null;
    } catch (e) {
      console.debug(`resolveAnonymousIdentity error: ${String(e)}`);
      return null;
    }
  }
}
