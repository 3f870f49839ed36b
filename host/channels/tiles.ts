// Map tile requests made by the host, because a page cannot set the User-Agent header that public
// tile services require of their clients.
//   "getTile" {url, userAgent?} -> {statusCode, contentType, bodyBytes}
// Only http(s) URLs; GET only; the body is bounded so a misbehaving server cannot fill memory.
import { HostError, NotImplemented, type ChannelModule } from './types.ts';
import { TILES_CHANNEL } from '../../app/platform/channels.ts';

export { TILES_CHANNEL };

/** A raster tile is a few tens of kB; anything far larger is not a tile. */
export const MAX_TILE_BYTES = 4 * 1024 * 1024;
const TIMEOUT_MS = 15_000;

function text(v: unknown, name: string): string {
  if (typeof v !== 'string' || v === '')
    throw new HostError('BAD_ARGS', `${name} must be a non-empty string`);
  return v;
}

async function getTile(args: unknown, signal: AbortSignal) {
  const a = (args ?? {}) as Record<string, unknown>;
  let url: URL;
  try {
    url = new URL(text(a['url'], 'url'));
  } catch (e) {
    if (e instanceof HostError) throw e;
    throw new HostError('BAD_ARGS', 'url is not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HostError('URL_NOT_ALLOWED', 'only http and https tile URLs');
  }
  const headers: Record<string, string> = { accept: 'image/png,image/*;q=0.9' };
  if (typeof a['userAgent'] === 'string' && a['userAgent'] !== '') {
    // A header value cannot carry line breaks; drop any rather than fail the tile.
    headers['user-agent'] = a['userAgent'].replace(/[\r\n]+/g, ' ');
  }
  const timeout = AbortSignal.timeout(TIMEOUT_MS);
  let response: globalThis.Response;
  try {
    response = await fetch(url, { headers, signal: AbortSignal.any([signal, timeout]), redirect: 'follow' });
  } catch (e) {
    if (timeout.aborted) throw new HostError('TIMEOUT', `tile request timed out: ${url.href}`);
    throw new HostError('CONNECTION', `tile request failed: ${String((e as Error).cause ?? e)}`);
  }
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_TILE_BYTES) {
    await response.body?.cancel();
    throw new HostError('TOO_LARGE', `tile larger than ${MAX_TILE_BYTES} bytes`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      if (size > MAX_TILE_BYTES) throw new HostError('TOO_LARGE', `tile larger than ${MAX_TILE_BYTES} bytes`);
      chunks.push(chunk);
    }
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.byteLength;
  }
  return {
    statusCode: response.status,
    contentType: response.headers.get('content-type') ?? '',
    bodyBytes: body,
  };
}

export const channel: ChannelModule = {
  name: TILES_CHANNEL,
  handle(method, args, _ctx, call) {
    if (method === 'getTile') return getTile(args, call.signal);
    throw new NotImplemented(TILES_CHANNEL, method);
  },
};
