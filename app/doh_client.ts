// The app's HTTP layer: requests, responses, the failure kinds callers tell apart, a plain client
// over the platform's fetch, and `DoHClient`, which hands each exchange to the device host over
// com.lumenfold.app/native_http and falls back to the plain client when the host cannot help.
//
// The fallback never sends a write twice: GET and HEAD are always repeated directly, every other
// method only when the host says the request never left the device.
import { AppConfig } from './config.ts';
import {
  NATIVE_HTTP_CHANNEL,
  type NativeHttpFilePart,
  type NativeHttpReply,
  type NativeHttpRequest,
} from './platform/channels.ts';
import { File, getTemporaryDirectory } from './platform/files.ts';
import { MethodChannel, MissingPluginException, PlatformException } from './platform/method_channel.ts';
import { TimeoutException, withTimeout } from './utils/with_timeout.ts';

export type HeaderMap = Record<string, string>;

// ---------------------------------------------------------------------------------------------
// Failure kinds.

/** A failure of the HTTP layer itself (a request that could not be made or understood). */
export class ClientException extends Error {
  constructor(
    message: string,
    readonly uri?: string,
  ) {
    super(message);
    this.name = 'ClientException';
  }
  override toString(): string {
    return `ClientException: ${this.message}${this.uri ? `, uri=${this.uri}` : ''}`;
  }
}

/** The network could not be reached: refused, unresolvable, reset or unreachable. */
export class SocketException extends ClientException {
  constructor(message: string, uri?: string) {
    super(message, uri);
    this.name = 'SocketException';
  }
  override toString(): string {
    return `SocketException: ${this.message}${this.uri ? `, uri=${this.uri}` : ''}`;
  }
}

/** The TLS handshake failed (for example a certificate that does not verify). */
export class HandshakeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HandshakeException';
  }
  override toString(): string {
    return `HandshakeException: ${this.message}`;
  }
}

/** An operation did not complete within its time (one of the client's failures, as the others). */
export { TimeoutException };

// ---------------------------------------------------------------------------------------------
// Requests.

const utf8 = new TextEncoder();

export abstract class BaseRequest {
  readonly method: string;
  readonly url: URL;
  /** Header names as the caller wrote them. */
  readonly headers: HeaderMap = {};

  constructor(method: string, url: string | URL) {
    this.method = method.toUpperCase();
    this.url = new URL(String(url));
  }

  /** The header's value, whatever the case of its name. */
  header(name: string): string | undefined {
    const lower = name.toLowerCase();
    for (const [k, v] of Object.entries(this.headers)) if (k.toLowerCase() === lower) return v;
    return undefined;
  }

  /** Sets a header, replacing one of the same name in any case. */
  setHeader(name: string, value: string): void {
    const lower = name.toLowerCase();
    for (const k of Object.keys(this.headers)) if (k.toLowerCase() === lower) delete this.headers[k];
    this.headers[name] = value;
  }
}

/** A request whose whole body is held in memory. */
export class Request extends BaseRequest {
  bodyBytes: Uint8Array = new Uint8Array(0);
  /**
   * A host file to store the response body in. Through the device host the body then goes
   * straight to that file, and the response's stream is empty (`savedTo` names the file); only a
   * direct exchange brings the body through the page.
   */
  savePath: string | null = null;

  get body(): string {
    return new TextDecoder().decode(this.bodyBytes);
  }

  /** A text body in UTF-8; a missing content type becomes text/plain. */
  set body(text: string) {
    this.bodyBytes = utf8.encode(text);
    if (this.header('content-type') === undefined)
      this.setHeader('content-type', 'text/plain; charset=utf-8');
  }

  /** A form body (application/x-www-form-urlencoded). */
  set bodyFields(fields: Record<string, string>) {
    this.bodyBytes = utf8.encode(new URLSearchParams(fields).toString());
    if (this.header('content-type') === undefined) {
      this.setHeader('content-type', 'application/x-www-form-urlencoded; charset=utf-8');
    }
  }
}

/** One file part of a multipart request. */
export class MultipartFile {
  private bytes: Promise<Uint8Array> | null = null;

  private constructor(
    readonly field: string,
    private readonly source: () => Promise<Uint8Array>,
    readonly filename: string | null,
    /** Media type as type "/" subtype, with any parameters ("; name=value"). */
    readonly contentType: string,
    /** The host file the part is read from, when it came from a path. */
    readonly path: string | null = null,
  ) {}

  static fromBytes(
    field: string,
    bytes: Uint8Array,
    opts: { filename?: string | null; contentType?: string } = {},
  ): MultipartFile {
    return new MultipartFile(
      field,
      async () => bytes,
      opts.filename ?? null,
      opts.contentType ?? 'application/octet-stream',
    );
  }

  /** A part read from a host file when it is sent. */
  static fromPath(
    field: string,
    path: string,
    opts: { filename?: string | null; contentType?: string } = {},
  ): MultipartFile {
    return new MultipartFile(
      field,
      () => new File(path).readAsBytes(),
      opts.filename ?? path.split('/').pop() ?? null,
      opts.contentType ?? 'application/octet-stream',
      path,
    );
  }

  /** The part's bytes (read once, then kept, so a failed attempt can be sent again). */
  finalize(): Promise<Uint8Array> {
    this.bytes ??= this.source();
    return this.bytes;
  }
}

/** A multipart/form-data request: text fields in the order they were added, then the file parts. */
export class MultipartRequest extends BaseRequest {
  readonly fields: Record<string, string> = {};
  readonly files: MultipartFile[] = [];
}

/** A request whose body is produced as a stream; it always goes straight to the network. */
export class StreamedRequest extends BaseRequest {
  constructor(
    method: string,
    url: string | URL,
    readonly body: AsyncIterable<Uint8Array>,
  ) {
    super(method, url);
  }
}

// ---------------------------------------------------------------------------------------------
// Responses.

export class StreamedResponse {
  readonly statusCode: number;
  /** Header names in lower case; repeated headers joined by ", ". */
  readonly headers: HeaderMap;
  readonly contentLength: number | null;
  readonly request: BaseRequest | null;
  readonly stream: ReadableStream<Uint8Array>;
  /** The host file that holds the body, when the request's `savePath` was honoured (the stream is then empty). */
  readonly savedTo: string | null;

  constructor(
    stream: ReadableStream<Uint8Array>,
    statusCode: number,
    opts: {
      headers?: HeaderMap;
      contentLength?: number | null;
      request?: BaseRequest | null;
      savedTo?: string | null;
    } = {},
  ) {
    this.stream = stream;
    this.statusCode = statusCode;
    this.headers = opts.headers ?? {};
    this.contentLength = opts.contentLength ?? null;
    this.request = opts.request ?? null;
    this.savedTo = opts.savedTo ?? null;
  }

  /** Reads the whole body. */
  async bytes(): Promise<Uint8Array> {
    const reader = this.stream.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.byteLength;
    }
    if (chunks.length === 1) return chunks[0];
    const out = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.byteLength;
    }
    return out;
  }

  /** Drops the body without reading it. */
  async cancel(): Promise<void> {
    await this.stream.cancel().catch(() => {});
  }
}

/** A response whose whole body has been read. */
export class Response {
  constructor(
    readonly bodyBytes: Uint8Array,
    readonly statusCode: number,
    readonly headers: HeaderMap = {},
    readonly request: BaseRequest | null = null,
  ) {}

  /** The body as text (UTF-8). */
  get body(): string {
    return new TextDecoder().decode(this.bodyBytes);
  }

  static async fromStream(response: StreamedResponse): Promise<Response> {
    return new Response(await response.bytes(), response.statusCode, response.headers, response.request);
  }
}

// ---------------------------------------------------------------------------------------------
// Clients.

export type RequestBody = string | Uint8Array | Record<string, string>;

export interface HttpClient {
  send(request: BaseRequest): Promise<StreamedResponse>;
  head(url: string | URL, opts?: { headers?: HeaderMap }): Promise<Response>;
  get(url: string | URL, opts?: { headers?: HeaderMap }): Promise<Response>;
  post(url: string | URL, opts?: { headers?: HeaderMap; body?: RequestBody }): Promise<Response>;
  put(url: string | URL, opts?: { headers?: HeaderMap; body?: RequestBody }): Promise<Response>;
  patch(url: string | URL, opts?: { headers?: HeaderMap; body?: RequestBody }): Promise<Response>;
  delete(url: string | URL, opts?: { headers?: HeaderMap; body?: RequestBody }): Promise<Response>;
  close(): void;
}

/** The verbs of every client, each a plain request sent through `send` and read whole. */
export abstract class BaseClient implements HttpClient {
  abstract send(request: BaseRequest): Promise<StreamedResponse>;

  head(url: string | URL, opts: { headers?: HeaderMap } = {}) {
    return this._unstreamed('HEAD', url, opts.headers);
  }
  get(url: string | URL, opts: { headers?: HeaderMap } = {}) {
    return this._unstreamed('GET', url, opts.headers);
  }
  post(url: string | URL, opts: { headers?: HeaderMap; body?: RequestBody } = {}) {
    return this._unstreamed('POST', url, opts.headers, opts.body);
  }
  put(url: string | URL, opts: { headers?: HeaderMap; body?: RequestBody } = {}) {
    return this._unstreamed('PUT', url, opts.headers, opts.body);
  }
  patch(url: string | URL, opts: { headers?: HeaderMap; body?: RequestBody } = {}) {
    return this._unstreamed('PATCH', url, opts.headers, opts.body);
  }
  delete(url: string | URL, opts: { headers?: HeaderMap; body?: RequestBody } = {}) {
    return this._unstreamed('DELETE', url, opts.headers, opts.body);
  }

  close(): void {}

  private async _unstreamed(method: string, url: string | URL, headers?: HeaderMap, body?: RequestBody) {
    const request = new Request(method, url);
    Object.assign(request.headers, headers ?? {});
    if (typeof body === 'string') request.body = body;
    else if (body instanceof Uint8Array) request.bodyBytes = body;
    else if (body) request.bodyFields = body;
    return Response.fromStream(await this.send(request));
  }
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

function errorCode(e: unknown): string | undefined {
  const cause = (e as { cause?: { code?: unknown; cause?: { code?: unknown } } })?.cause;
  const code = cause?.code ?? cause?.cause?.code ?? (e as { code?: unknown })?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The failure kind of a fetch error. */
function classifyFetchError(e: unknown, url: string): Error {
  if (e instanceof ClientException || e instanceof TimeoutException || e instanceof HandshakeException)
    return e;
  const code = errorCode(e);
  const detail = (e as { cause?: { message?: string } })?.cause?.message;
  const message = `${e instanceof Error ? e.message : String(e)}${detail ? `: ${detail}` : ''}`;
  if (
    code &&
    (/^(CERT_|ERR_TLS_|ERR_SSL_|ERR_OSSL_)/.test(code) || /CERT|SELF_SIGNED|UNABLE_TO_/.test(code))
  ) {
    return new HandshakeException(message);
  }
  if (code && SOCKET_CODES.has(code)) return new SocketException(message, url);
  // The browser reports every network failure as a bare TypeError ("Failed to fetch").
  if (e instanceof TypeError) return new SocketException(message, url);
  return new ClientException(message, url);
}

function headersOf(h: Headers): HeaderMap {
  const out: HeaderMap = {};
  h.forEach((value, name) => {
    if (name !== 'set-cookie') out[name] = value;
  });
  const cookies = typeof h.getSetCookie === 'function' ? h.getSetCookie() : [];
  const setCookie = cookies.length > 0 ? cookies.join(', ') : h.get('set-cookie');
  if (setCookie) out['set-cookie'] = setCookie;
  return out;
}

/**
 * A plain client over the platform's fetch: certificates are validated normally, redirects of
 * GET and HEAD are followed and those of every other method are handed back unfollowed. The
 * connection time-out is the platform's own.
 */
export class PlainHttpClient extends BaseClient {
  private readonly aborts = new Set<AbortController>();

  async send(request: BaseRequest): Promise<StreamedResponse> {
    const url = request.url.toString();
    const init: RequestInit = {
      method: request.method,
      headers: { ...request.headers },
      redirect: request.method === 'GET' || request.method === 'HEAD' ? 'follow' : 'manual',
    };
    if (request instanceof MultipartRequest) {
      const form = new FormData();
      for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
      for (const part of request.files) {
        const bytes = await part.finalize();
        form.append(
          part.field,
          new Blob([bytes as BlobPart], { type: part.contentType }),
          part.filename ?? 'blob',
        );
      }
      // fetch writes the multipart content type with its boundary.
      const headers = init.headers as HeaderMap;
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
      init.body = form;
    } else if (request instanceof Request) {
      if (request.bodyBytes.byteLength > 0) init.body = request.bodyBytes as BodyInit;
    } else if (request instanceof StreamedRequest) {
      const chunks: Uint8Array[] = [];
      for await (const c of request.body) chunks.push(c);
      init.body = new Blob(chunks as BlobPart[]);
    }
    const abort = new AbortController();
    init.signal = abort.signal;
    this.aborts.add(abort);
    let res: globalThis.Response;
    try {
      res = await fetch(url, init);
    } catch (e) {
      this.aborts.delete(abort);
      throw classifyFetchError(e, url);
    }
    const length = res.headers.get('content-length');
    const body =
      res.body ??
      new ReadableStream<Uint8Array>({
        start: (c) => c.close(),
      });
    const aborts = this.aborts;
    const reader = body.getReader();
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            aborts.delete(abort);
            controller.close();
          } else controller.enqueue(value);
        } catch (e) {
          aborts.delete(abort);
          controller.error(classifyFetchError(e, url));
        }
      },
      cancel(reason) {
        aborts.delete(abort);
        return reader.cancel(reason);
      },
    });
    return new StreamedResponse(stream, res.status, {
      headers: headersOf(res.headers),
      contentLength: length !== null && /^\d+$/.test(length) ? Number(length) : null,
      request,
    });
  }

  /** Aborts the exchanges still under way. */
  override close(): void {
    for (const a of this.aborts) a.abort();
    this.aborts.clear();
  }
}

// ---------------------------------------------------------------------------------------------
// DoHClient.

/** Bodies up to this size travel inside the channel message; larger ones as a file. */
export const INLINE_BODY_LIMIT = 524_288;
/** The host's time-out for the whole exchange. */
const NATIVE_TIMEOUT_SEC = 100;
const INVOKE_TIMEOUT_MS = 100_000;
const INVOKE_UPLOAD_TIMEOUT_MS = 300_000;

/** Why the native attempt ended without a response, and whether it may be repeated. */
class NativeAttemptError extends Error {
  constructor(
    message: string,
    /** The failure a caller sees when the request is not repeated. */
    readonly callerError: Error,
    readonly neverSent: boolean,
  ) {
    super(message);
    this.name = 'NativeAttemptError';
  }
  override toString(): string {
    return this.message;
  }
}

/** A failure of the direct re-send inside the native attempt: it reaches the caller unchanged. */
class DirectFailure {
  constructor(readonly error: unknown) {}
}

let lastMicros = 0;
/** Microseconds since the epoch, strictly increasing within the process (temporary file names). */
function uniqueMicros(): number {
  const now = Date.now() * 1000;
  lastMicros = now > lastMicros ? now : lastMicros + 1;
  return lastMicros;
}

/** A file name part made only of safe characters, so a field name cannot steer the path. */
function safeNamePart(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '_');
}

let tempDirPath: Promise<string> | null = null;
function tempDir(): Promise<string> {
  tempDirPath ??= getTemporaryDirectory().then(
    (d) => d.path.replace(/\/+$/, ''),
    (e) => {
      tempDirPath = null;
      throw e;
    },
  );
  return tempDirPath;
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    await new File(path).delete();
  } catch {}
}

/** Deletes a reply's body file when its response is dropped unread. */
const dropped: FinalizationRegistry<string> | null =
  typeof FinalizationRegistry === 'function'
    ? new FinalizationRegistry((path) => void deleteQuietly(path))
    : null;

/** Channel failures raised before the call reached the host (see FrameTransport). */
const CALL_NEVER_DELIVERED = new Set(['HOST_UNREACHABLE', 'CHANNEL_CLOSED', 'CHANNEL_SEND_FAILED']);

function isIdempotent(method: string): boolean {
  return method === 'GET' || method === 'HEAD';
}

function callerErrorOf(kind: string | undefined, message: string, url: string): Error {
  switch (kind) {
    case 'timeout':
      return new TimeoutException(message);
    case 'connection':
      return new SocketException(message, url);
    case 'tls':
      return new HandshakeException(message);
    default:
      return new ClientException(message, url);
  }
}

/** A response body read from the host file that holds it; the file is deleted once read or dropped. */
function bodyFileStream(path: string): ReadableStream<Uint8Array> {
  let done = false;
  let stream: ReadableStream<Uint8Array> | null = null;
  const finish = async () => {
    if (done) return;
    done = true;
    if (stream) dropped?.unregister(stream);
    await deleteQuietly(path);
  };
  stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const bytes = await new File(path).readAsBytes();
        await finish();
        if (bytes.byteLength > 0) controller.enqueue(bytes);
        controller.close();
      } catch (e) {
        await finish();
        controller.error(e);
      }
    },
    cancel: finish,
  });
  // Whoever holds the stream can still read the file; once nobody does, the file goes.
  dropped?.register(stream, path, stream);
  return stream;
}

export class DoHClient extends BaseClient {
  /** Cookies received per host name, in the order they were stored. */
  readonly _cookieJar = new Map<string, Map<string, string>>();
  _direct: HttpClient | null = null;
  private readonly channel = new MethodChannel(NATIVE_HTTP_CHANNEL);

  async send(request: BaseRequest): Promise<StreamedResponse> {
    const url = request.url.toString();
    const host = request.url.hostname;
    this._applyCookies(request);
    try {
      const response = await this._sendNative(request);
      if (response) {
        this._storeCookies(host, response);
        return response;
      }
    } catch (e) {
      if (e instanceof DirectFailure) throw e.error;
      console.debug(`DoHClient native bridge failed for ${url}: ${String(e)}`);
      if (e instanceof NativeAttemptError && !(isIdempotent(request.method) || e.neverSent))
        throw e.callerError;
    }
    const response = await this._directClient().send(request);
    this._storeCookies(host, response);
    return response;
  }

  _applyCookies(request: BaseRequest): void {
    const jar = this._cookieJar.get(request.url.hostname);
    if (!jar || jar.size === 0) return;
    const pairs = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
    const existing = request.header('cookie');
    request.setHeader('cookie', existing ? `${existing}; ${pairs}` : pairs);
  }

  _storeCookies(host: string, response: { headers: HeaderMap }): void {
    const header = response.headers['set-cookie'];
    if (!header) return;
    let jar = this._cookieJar.get(host);
    if (!jar) {
      jar = new Map();
      this._cookieJar.set(host, jar);
    }
    // A name seen again keeps its place in the jar and takes the new value.
    for (const m of header.matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)=([^;,\s]*)/g)) jar.set(m[1], m[2]);
  }

  _directClient(): HttpClient {
    return (this._direct ??= AppConfig.createHttpClient());
  }

  override close(): void {
    this._direct?.close();
  }

  /**
   * The native attempt. Yields the response, or null when the request should go to the direct
   * client; fails with a NativeAttemptError when the host could not complete it.
   */
  async _sendNative(request: BaseRequest): Promise<StreamedResponse | null> {
    const url = request.url.toString();
    const message: NativeHttpRequest = {
      method: request.method,
      url,
      headers: { ...request.headers },
      timeoutSec: NATIVE_TIMEOUT_SEC,
    };
    const staged: NativeHttpFilePart[] = [];
    const temporary: string[] = [];
    const multipart = request instanceof MultipartRequest ? request : null;
    try {
      if (multipart) {
        message.fields = Object.entries(multipart.fields).map(([name, value]) => ({ name, value }));
        const files: NativeHttpFilePart[] = [];
        for (const part of multipart.files) {
          const path = `${await tempDir()}/lf_up_${uniqueMicros()}_${safeNamePart(part.field)}`;
          if (part.path !== null) {
            // A part from a host file is copied by the host: a large video never crosses the
            // channel, nor sits in the page's memory.
            temporary.push(path);
            await new File(part.path).copy(path);
            if ((await new File(path).length()) === 0) continue;
          } else {
            const bytes = await part.finalize();
            if (bytes.byteLength === 0) continue;
            temporary.push(path);
            await new File(path).writeAsBytes(bytes);
          }
          const entry = {
            field: part.field,
            path,
            filename: part.filename ?? '',
            contentType: part.contentType,
          };
          files.push(entry);
          staged.push(entry);
        }
        message.files = files;
        message.progressOp = 'upload';
      } else if (request instanceof Request) {
        if (request.savePath) {
          message.savePath = request.savePath;
          for (const name of Object.keys(message.headers)) {
            if (name.toLowerCase() !== 'range') continue;
            message.range = message.headers[name];
            delete message.headers[name];
          }
        }
        const body = request.bodyBytes;
        if (body.byteLength > INLINE_BODY_LIMIT) {
          const path = `${await tempDir()}/lf_body_${uniqueMicros()}`;
          temporary.push(path);
          await new File(path).writeAsBytes(body);
          message.bodyFile = path;
        } else if (body.byteLength > 0) {
          message.bodyBytes = body;
        }
      } else {
        return null;
      }

      let reply: NativeHttpReply | null = null;
      let failure: NativeAttemptError | null = null;
      let abandoned = false;
      const invoke = this.channel.invokeMethod<unknown>('request', message);
      // A reply that arrives after the wait was given up still names a body file: remove it.
      invoke.then(
        (late) => {
          const file = (late as NativeHttpReply | null)?.bodyFile;
          if (abandoned && typeof file === 'string') void deleteQuietly(file);
        },
        () => {},
      );
      try {
        const answer = await withTimeout(
          invoke,
          staged.length > 0 ? INVOKE_UPLOAD_TIMEOUT_MS : INVOKE_TIMEOUT_MS,
          'native http timeout',
        );
        reply = answer !== null && typeof answer === 'object' ? (answer as NativeHttpReply) : null;
      } catch (e) {
        abandoned = true;
        console.debug(`DoHClient native request failed for ${url}: ${String(e)}`);
        // Without a host, or when the call never reached it, nothing was sent; after a time-out,
        // a dropped connection or a host failure it may have been.
        const neverSent =
          e instanceof MissingPluginException ||
          (e instanceof PlatformException && CALL_NEVER_DELIVERED.has(e.code));
        failure = new NativeAttemptError(
          String(e),
          e instanceof TimeoutException ? e : callerErrorOf(undefined, String(e), url),
          neverSent,
        );
      }

      try {
        if (reply && typeof reply.error === 'string') {
          console.debug(`DoHClient native error for ${url}: ${reply.error}`);
          const error = new NativeAttemptError(
            reply.error,
            callerErrorOf(reply.errorKind, reply.error, url),
            reply.notSent === true,
          );
          if (multipart && (isIdempotent(request.method) || error.neverSent)) {
            const retried = await this._retryDirectly(request, staged);
            if (retried) return retried;
          }
          throw error;
        }

        if (reply) {
          const status = typeof reply.status === 'number' ? Math.trunc(reply.status) : 0;
          const bodyFile = typeof reply.bodyFile === 'string' ? reply.bodyFile : null;
          if (status !== 0 && bodyFile && (await new File(bodyFile).exists())) {
            const headers: HeaderMap = {};
            for (const [name, value] of Object.entries(reply.headers ?? {})) {
              const key = name.toLowerCase();
              const text = Array.isArray(value) ? value.join(', ') : String(value);
              headers[key] = key in headers ? `${headers[key]}, ${text}` : text;
            }
            const length =
              typeof reply.length === 'number' ? reply.length : await new File(bodyFile).length();
            if (request instanceof Request && request.savePath && bodyFile === request.savePath) {
              // The body stays where the caller asked for it: nothing to read, nothing to delete.
              const empty = new ReadableStream<Uint8Array>({ start: (c) => c.close() });
              return new StreamedResponse(empty, status, {
                headers,
                contentLength: length,
                request,
                savedTo: bodyFile,
              });
            }
            const stream = bodyFileStream(bodyFile);
            const response = new StreamedResponse(stream, status, {
              headers,
              contentLength: length,
              request,
            });
            dropped?.register(response, bodyFile, response);
            return response;
          }
          if (bodyFile) await deleteQuietly(bodyFile);
        }

        // No response from the host.
        const canRepeat = isIdempotent(request.method) || (failure?.neverSent ?? reply?.notSent === true);
        if (!canRepeat) {
          throw (
            failure ??
            new NativeAttemptError(
              'no response from the native host',
              new ClientException('no response from the native host', url),
              false,
            )
          );
        }
        // Awaited here, so the staged files outlive the retry that reads them.
        return multipart ? await this._retryDirectly(request, staged) : null;
      } catch (e) {
        if (e instanceof NativeAttemptError || e instanceof DirectFailure) throw e;
        // The host may have performed the exchange already: never let this become a second send.
        throw new NativeAttemptError(
          String(e),
          e instanceof Error ? e : new ClientException(String(e), url),
          false,
        );
      }
    } finally {
      for (const path of temporary) await deleteQuietly(path);
    }
  }

  /** `_multipartDirectRetry`, whose failure goes to the caller as it is, never to a further attempt. */
  private async _retryDirectly(
    request: BaseRequest,
    staged: NativeHttpFilePart[],
  ): Promise<StreamedResponse | null> {
    try {
      return await this._multipartDirectRetry(request, staged);
    } catch (e) {
      throw new DirectFailure(e);
    }
  }

  /** Re-sends a multipart request, whose parts the native attempt consumed, from its staged files. */
  async _multipartDirectRetry(
    request: BaseRequest,
    staged: NativeHttpFilePart[],
  ): Promise<StreamedResponse | null> {
    if (!(request instanceof MultipartRequest)) return null;
    const retry = new MultipartRequest(request.method, request.url);
    Object.assign(retry.headers, request.headers);
    Object.assign(retry.fields, request.fields);
    for (const entry of staged) {
      if (!(await new File(entry.path).exists())) continue;
      retry.files.push(
        MultipartFile.fromPath(entry.field, entry.path, {
          filename: entry.filename,
          contentType: entry.contentType || 'application/octet-stream',
        }),
      );
    }
    console.debug(`DoHClient retrying ${request.url.toString()} via direct client`);
    return this._directClient().send(retry);
  }
}
