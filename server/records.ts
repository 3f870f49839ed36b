// The records API (PocketBase's REST subset the app uses) and the health probe.
import { createWriteStream, readdirSync, rmSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { answerJson } from './answer.ts';
import type { RouteModule, ServerContext } from './app.ts';
import { randomAlnum } from './storage.ts';
import { ApiError, SYSTEM, type Caller, type ListOptions, type UploadedFile } from './store_types.ts';

/** Query parameters of the records routes; a '&' only starts a new one when one of these follows. */
const PARAMS = ['filter', 'sort', 'expand', 'fields', 'page', 'perPage', 'limit', 'skip', 'skipTotal'];
const PARAM_START = new RegExp(`&(?=(?:${PARAMS.join('|')})=)`);

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // A stray '%' that is not an escape stays as written.
    return s.replace(/%([0-9A-Fa-f]{2})/g, (m, h: string) => {
      try {
        return decodeURIComponent(m);
      } catch {
        return String.fromCharCode(parseInt(h, 16));
      }
    });
  }
}

/**
 * The query string of a request, percent-decoded only ('+' stays '+'), tolerating raw '&&', '||'
 * and quotes inside values: a '&' starts a new parameter only when a known parameter name and '='
 * follow it.
 */
export function parseRecordsQuery(url: string): Record<string, string> {
  const qi = url.indexOf('?');
  const out: Record<string, string> = {};
  if (qi < 0) return out;
  const query = url.slice(qi + 1).replace(/#.*$/, '');
  for (const part of query.split(PARAM_START)) {
    const clean = part.replace(/^&+/, '');
    if (!clean) continue;
    const eq = clean.indexOf('=');
    const key = decode(eq < 0 ? clean : clean.slice(0, eq));
    const value = eq < 0 ? '' : decode(clean.slice(eq + 1));
    out[key] = value;
  }
  return out;
}

function intParam(q: Record<string, string>, name: string): number | undefined {
  const v = q[name];
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n)) throw new ApiError(400, `Invalid "${name}" value: must be a whole number.`);
  return n;
}

function boolParam(q: Record<string, string>, name: string): boolean {
  const v = q[name];
  if (v === undefined || v === '') return false;
  if (['1', 't', 'T', 'true', 'TRUE', 'True'].includes(v)) return true;
  if (['0', 'f', 'F', 'false', 'FALSE', 'False'].includes(v)) return false;
  throw new ApiError(400, `Invalid "${name}" value: must be true or false.`);
}

export function listOptions(q: Record<string, string>): ListOptions {
  const perPage = intParam(q, 'perPage') ?? intParam(q, 'limit');
  return {
    filter: q.filter,
    sort: q.sort,
    expand: q.expand,
    fields: q.fields,
    page: intParam(q, 'page'),
    perPage,
    skip: intParam(q, 'skip'),
    skipTotal: boolParam(q, 'skipTotal'),
  };
}

/** The caller of a request: the token's user, or a guest for a missing or invalid token. */
export async function callerOf(ctx: ServerContext, req: FastifyRequest): Promise<Caller> {
  const header = req.headers.authorization;
  // "Bearer <token>" in any case, or the raw token (as the PocketBase SDK sends it).
  const token = typeof header === 'string' ? header.replace(/^bearer\s+/i, '') : undefined;
  const userId = await ctx.tokens.verify(token);
  if (!userId) return { auth: null };
  const auth = ctx.store.get('users', userId, SYSTEM);
  return { auth };
}

interface Body {
  data: Record<string, unknown>;
  files: UploadedFile[];
}

/** Largest upload accepted at all (the per-field limits are checked by the store). */
export const MAX_UPLOAD_BYTES = 61 * 1024 * 1024;
/** Largest body text: a JSON body, or all text fields of a multipart body together. */
export const MAX_TEXT_BYTES = 8 * 1024 * 1024;
/** Largest total of all files of one request (a video and a few small files). */
export const MAX_REQUEST_UPLOAD_BYTES = 80 * 1024 * 1024;

const TOO_LARGE = 'The request body is too large.';

/** Temporary files of uploads: one per file part, gone when the request ends. */
const UPLOAD_PREFIX = 'upload_';

/** Removes the upload files a stopped server (a crash, a kill mid-upload) left behind. */
export function clearUploadLeftovers(dataDir: string): number {
  const tmp = join(dataDir, 'tmp');
  let names: string[];
  try {
    names = readdirSync(tmp);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(UPLOAD_PREFIX)) continue;
    rmSync(join(tmp, name), { force: true, recursive: true });
    removed++;
  }
  return removed;
}

/** Refuses a body larger than a request may ever be, from its declared length, before reading it. */
function checkDeclaredLength(req: FastifyRequest): void {
  const declared = Number(req.headers['content-length'] ?? '');
  if (Number.isFinite(declared) && declared > MAX_REQUEST_UPLOAD_BYTES + MAX_TEXT_BYTES + 1024 * 1024)
    throw new ApiError(413, TOO_LARGE);
}

async function readBody(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Promise<Body> {
  if (!req.isMultipart()) {
    const b = req.body;
    if (b === undefined || b === null) return { data: {}, files: [] };
    if (typeof b !== 'object' || Array.isArray(b))
      throw new ApiError(400, 'Failed to read the submitted data.');
    return { data: b as Record<string, unknown>, files: [] };
  }
  const data: Record<string, unknown> = {};
  const files: UploadedFile[] = [];
  let textBytes = 0;
  let fileBytes = 0;
  const tmp = join(ctx.config.dataDir, 'tmp');
  await mkdir(tmp, { recursive: true });
  try {
    for await (const part of req.parts({
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 10, fields: 500, fieldSize: MAX_TEXT_BYTES },
    })) {
      if (part.type === 'file') {
        const upload: UploadedFile = {
          field: part.fieldname,
          filename: part.filename,
          contentType: part.mimetype,
          tempPath: join(tmp, `${UPLOAD_PREFIX}${randomAlnum(16)}`),
          size: 0,
        };
        // Listed before it is written, so a transfer that breaks off midway leaves no file behind.
        files.push(upload);
        part.file.on('data', (chunk: Buffer) => {
          upload.size += chunk.length;
          fileBytes += chunk.length;
          // All files together have a bound too: the transfer stops as it passes it.
          if (fileBytes > MAX_REQUEST_UPLOAD_BYTES) part.file.destroy(new ApiError(413, TOO_LARGE));
        });
        await pipeline(part.file, createWriteStream(upload.tempPath));
        if (part.file.truncated) {
          throw new ApiError(400, 'The uploaded file is too large.', {
            [part.fieldname]: { code: 'validation_file_size_limit', message: 'The file is too large.' },
          });
        }
      } else {
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        // The text of a multipart body is held in memory: it gets the same cap as a JSON body,
        // and a value cut off at the field cap is refused rather than stored cut short.
        textBytes += Buffer.byteLength(value);
        if (part.valueTruncated || textBytes > MAX_TEXT_BYTES) throw new ApiError(413, TOO_LARGE);
        if (part.fieldname === '@jsonPayload') {
          let payload: unknown;
          try {
            payload = JSON.parse(value);
          } catch {
            throw new ApiError(400, 'Failed to read the submitted data.');
          }
          if (!payload || typeof payload !== 'object' || Array.isArray(payload))
            throw new ApiError(400, 'Failed to read the submitted data.');
          // Own keys as plain values: a "__proto__" key must not become the prototype of the body.
          for (const [k, v] of Object.entries(payload)) if (k !== '__proto__') data[k] = v;
          continue;
        }
        const prev = data[part.fieldname];
        data[part.fieldname] = prev === undefined ? value : ([] as unknown[]).concat(prev, value);
      }
    }
  } catch (err) {
    await dropTemp(files);
    // The rest of a refused upload is not read: the connection ends with the answer.
    reply.header('Connection', 'close');
    throw err;
  }
  return { data, files };
}

async function dropTemp(files: UploadedFile[]): Promise<void> {
  await Promise.all(files.map((f) => rm(f.tempPath, { force: true })));
}

/** Sends a records answer as bounded JSON text (server/answer.ts). */
function sendAnswer(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(answerJson(value));
}

/**
 * Runs a refusal check before the body is read; when it refuses a multipart body, the connection
 * is closed after the answer, so the rest of the upload is not read (and thrown away) either.
 */
function beforeBody(req: FastifyRequest, reply: FastifyReply, check: () => void): void {
  try {
    check();
  } catch (err) {
    if (req.isMultipart()) reply.header('Connection', 'close');
    throw err;
  }
}

export const registerRecords: RouteModule = (app, ctx) => {
  clearUploadLeftovers(ctx.config.dataDir);
  app.get('/api/health', async () => ({ code: 200, message: 'API is healthy.', data: {} }));

  app.get<{ Params: { c: string } }>('/api/collections/:c/records', async (req, reply) => {
    const caller = await callerOf(ctx, req);
    return sendAnswer(reply, ctx.store.list(req.params.c, listOptions(parseRecordsQuery(req.url)), caller));
  });

  app.get<{ Params: { c: string; id: string } }>('/api/collections/:c/records/:id', async (req, reply) => {
    const caller = await callerOf(ctx, req);
    const q = parseRecordsQuery(req.url);
    const rec = ctx.store.get(req.params.c, req.params.id, caller, { expand: q.expand, fields: q.fields });
    if (!rec) throw new ApiError(404, "The requested resource wasn't found.");
    return sendAnswer(reply, rec);
  });

  app.post<{ Params: { c: string } }>('/api/collections/:c/records', async (req, reply) => {
    const caller = await callerOf(ctx, req);
    const q = parseRecordsQuery(req.url);
    beforeBody(req, reply, () => {
      checkDeclaredLength(req);
      ctx.store.assertMayCreate(req.params.c, caller);
    });
    const { data, files } = await readBody(ctx, req, reply);
    try {
      return sendAnswer(
        reply,
        ctx.store.create(req.params.c, data, caller, files, { expand: q.expand, fields: q.fields }),
      );
    } finally {
      await dropTemp(files);
    }
  });

  app.patch<{ Params: { c: string; id: string } }>('/api/collections/:c/records/:id', async (req, reply) => {
    const caller = await callerOf(ctx, req);
    const q = parseRecordsQuery(req.url);
    beforeBody(req, reply, () => {
      checkDeclaredLength(req);
      ctx.store.assertMayUpdate(req.params.c, caller);
    });
    const { data, files } = await readBody(ctx, req, reply);
    try {
      return sendAnswer(
        reply,
        ctx.store.update(req.params.c, req.params.id, data, caller, files, {
          expand: q.expand,
          fields: q.fields,
        }),
      );
    } finally {
      await dropTemp(files);
    }
  });

  app.delete<{ Params: { c: string; id: string } }>('/api/collections/:c/records/:id', async (req, reply) => {
    const caller = await callerOf(ctx, req);
    ctx.store.delete(req.params.c, req.params.id, caller);
    return reply.code(204).send();
  });
};
