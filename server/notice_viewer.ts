// The document viewer of the college notice board: `GET /gview?embedded=true&url=<file>` is a page
// that draws a PDF with pdf.js (from npm, served here under /gview/pdfjs/), and `GET /gview/file?url=`
// hands it the file's bytes. Only two kinds of file are passed on: this server's own stored files
// (`<publicUrl>/api/files/...`) and files under the configured notice hosts (`noticeHosts`, origins
// with an optional path prefix). Anything else is refused, so the viewer cannot be made to fetch
// from other hosts, and a notice host's redirect is not followed.
//
// In development the server also serves the demo college's own web site under /college-site/ (its
// notice and result files, written by the seed into `<data>/college_site/`), which is the default
// notice host there.
import { closeSync, createReadStream, existsSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from './app.ts';
import { errorBody } from './app.ts';
import { parseRange, sniffContentType } from './files.ts';

/** The demo college's web site, served in development. */
export const COLLEGE_SITE_PATH = '/college-site/';
/** Its files, inside the data folder. */
export const COLLEGE_SITE_DIR = 'college_site';
/** Largest file the viewer passes on (the notice file field's own cap). */
export const MAX_VIEWER_FILE_BYTES = 20 * 1024 * 1024;
/** How long a notice host has to answer. */
const UPSTREAM_TIMEOUT_MS = 15_000;

const pdfjsRoot = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/** The files of pdf.js the page loads, by the name it asks for. */
const PDFJS_FILES: Record<string, string> = {
  'pdf.min.mjs': join(pdfjsRoot, 'build', 'pdf.min.mjs'),
  'pdf.worker.min.mjs': join(pdfjsRoot, 'build', 'pdf.worker.min.mjs'),
};
const STANDARD_FONT = /^[A-Za-z0-9_-]+\.(pfb|ttf)$/;

export type ViewerSource = { kind: 'own'; path: string } | { kind: 'host'; url: URL };

/** A notice host entry as an origin and a path prefix ending in "/". */
function hostEntry(text: string): { origin: string; prefix: string } | null {
  try {
    const u = new URL(text);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return { origin: u.origin, prefix: u.pathname.endsWith('/') ? u.pathname : `${u.pathname}/` };
  } catch {
    return null;
  }
}

/**
 * Where the viewer may take a file from, or null when it must refuse it: the server's own stored
 * file (looked up in the store, never fetched), or an address under a configured notice host.
 */
export function viewerSource(ctx: ServerContext, raw: unknown): ViewerSource | null {
  if (typeof raw !== 'string' || raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  // Encoded dots and slashes could name another path once the far side decodes them.
  if (/%2e|%2f|%5c/i.test(url.pathname) || url.pathname.includes('\\')) return null;
  const own = new URL(ctx.config.publicUrl);
  if (url.origin === own.origin) {
    const m = /^\/api\/files\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (m) {
      let parts: string[];
      try {
        parts = [m[1], m[2], m[3]].map((p) => decodeURIComponent(p));
      } catch {
        return null;
      }
      const path = ctx.store.filePath(parts[0], parts[1], parts[2]);
      return path ? { kind: 'own', path } : null;
    }
  }
  for (const text of ctx.config.noticeHosts) {
    const entry = hostEntry(text);
    if (entry && url.origin === entry.origin && url.pathname.startsWith(entry.prefix))
      return { kind: 'host', url };
  }
  return null;
}

/** The HTML text of a value placed in an attribute. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PAGE_CSP =
  "default-src 'none'; script-src 'self'; worker-src 'self' blob:; connect-src 'self'; " +
  "img-src 'self' data: blob:; font-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

function viewerPage(fileUrl: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Document</title>
<style>
  html, body { margin: 0; background: #e8e8e8; font-family: sans-serif; }
  #pages { display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 8px 0; }
  canvas { display: block; background: #fff; box-shadow: 0 1px 3px rgba(0,0,0,.3); }
  #message { padding: 40px 16px; text-align: center; color: #555; }
</style>
</head>
<body data-state="loading" data-file="${escapeHtml(fileUrl)}">
<div id="message">Loading…</div>
<div id="pages"></div>
<script type="module" src="/gview/viewer.mjs"></script>
</body>
</html>`;
}

/** The page's own script: loads the document, draws every page at the page's width. */
const VIEWER_SCRIPT = `import * as pdfjs from '/gview/pdfjs/pdf.min.mjs';
pdfjs.GlobalWorkerOptions.workerSrc = '/gview/pdfjs/pdf.worker.min.mjs';
const body = document.body;
const message = document.getElementById('message');
const pages = document.getElementById('pages');
async function show() {
  const doc = await pdfjs.getDocument({
    url: body.dataset.file,
    isEvalSupported: false,
    standardFontDataUrl: '/gview/pdfjs/standard_fonts/',
  }).promise;
  body.dataset.pages = String(doc.numPages);
  message.remove();
  const ratio = window.devicePixelRatio || 1;
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const width = Math.max(200, document.documentElement.clientWidth - 16);
    const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    canvas.style.width = Math.floor(viewport.width) + 'px';
    canvas.style.height = Math.floor(viewport.height) + 'px';
    canvas.dataset.page = String(n);
    pages.appendChild(canvas);
    await page.render({ canvasContext: canvas.getContext('2d'), transform: ratio === 1 ? null : [ratio, 0, 0, ratio, 0, 0], viewport }).promise;
    body.dataset.rendered = String(n);
  }
  body.dataset.state = 'rendered';
}
show().catch((e) => {
  body.dataset.state = 'failed';
  message.textContent = 'Could not load this file';
  console.warn('viewer:', e && e.message);
});
`;

async function fetchUpstream(url: URL, method: 'GET' | 'HEAD'): Promise<Response | null> {
  try {
    return await fetch(url, { method, redirect: 'manual', signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
  } catch {
    return null;
  }
}

/** Whether the file is there: a stored file is; a notice host's must answer 2xx to HEAD (or GET). */
async function fileAvailable(source: ViewerSource): Promise<boolean> {
  if (source.kind === 'own') return existsSync(source.path);
  let answer = await fetchUpstream(source.url, 'HEAD');
  if (answer && (answer.status === 405 || answer.status === 501))
    answer = await fetchUpstream(source.url, 'GET');
  await answer?.body?.cancel().catch(() => {});
  return answer !== null && answer.status >= 200 && answer.status < 300;
}

/** The content type of a file's first bytes. */
function sniffPath(path: string): string {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(64);
    const n = readSync(fd, head, 0, 64, 0);
    return sniffContentType(head.subarray(0, n));
  } finally {
    closeSync(fd);
  }
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send(errorBody(status, message));
}

async function servePage(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply) {
  const query = req.query as Record<string, string | undefined>;
  const source = viewerSource(ctx, query['url']);
  reply
    .header('Content-Security-Policy', PAGE_CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8');
  if (!source) return reply.code(403).send(messagePage('This file cannot be shown here.'));
  if (!(await fileAvailable(source))) return reply.code(404).send(messagePage('This file was not found.'));
  return reply.send(viewerPage(`/gview/file?url=${encodeURIComponent(query['url']!)}`));
}

function messagePage(text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Document</title></head><body data-state="failed"><p style="font-family:sans-serif;text-align:center;padding:40px 16px">${escapeHtml(text)}</p></body></html>`;
}

/** The file's bytes for the page, with headers that keep anything but a document inert. */
async function serveViewerFile(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply) {
  const query = req.query as Record<string, string | undefined>;
  const source = viewerSource(ctx, query['url']);
  if (!source) return refuse(reply, 403, 'This file cannot be shown here.');
  reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cache-Control', 'no-store');
  if (source.kind === 'own') {
    if (!existsSync(source.path)) return refuse(reply, 404, "The requested resource wasn't found.");
    const size = statSync(source.path).size;
    if (size > MAX_VIEWER_FILE_BYTES) return refuse(reply, 413, 'The file is too large to show.');
    reply.header('Content-Type', sniffPath(source.path)).header('Content-Length', String(size));
    return reply.send(req.method === 'HEAD' ? undefined : readFileSync(source.path));
  }
  const answer = await fetchUpstream(source.url, 'GET');
  if (!answer || answer.status < 200 || answer.status >= 300 || !answer.body) {
    await answer?.body?.cancel().catch(() => {});
    return refuse(reply, 404, "The requested resource wasn't found.");
  }
  const declared = Number(answer.headers.get('content-length') ?? '0');
  if (declared > MAX_VIEWER_FILE_BYTES) {
    await answer.body.cancel().catch(() => {});
    return refuse(reply, 413, 'The file is too large to show.');
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of answer.body as AsyncIterable<Uint8Array>) {
    total += chunk.length;
    if (total > MAX_VIEWER_FILE_BYTES) return refuse(reply, 413, 'The file is too large to show.');
    chunks.push(chunk);
  }
  const bytes = Buffer.concat(chunks);
  reply
    .header('Content-Type', sniffContentType(bytes.subarray(0, 64)))
    .header('Content-Length', String(bytes.length));
  return reply.send(req.method === 'HEAD' ? undefined : bytes);
}

/** The demo college site's files: one folder level (`notices/`, `results/`), plain names only. */
function serveCollegeSite(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply) {
  const { folder, name } = req.params as { folder: string; name: string };
  const plain = /^[a-z0-9][a-z0-9_-]*(\.[a-z0-9]+)?$/;
  const path = join(ctx.config.dataDir, COLLEGE_SITE_DIR, folder, name);
  if (!plain.test(folder) || !plain.test(name) || !existsSync(path) || !statSync(path).isFile())
    return refuse(reply, 404, 'Not found.');
  const size = statSync(path).size;
  reply
    .header('Content-Type', name.endsWith('.html') ? 'text/html; charset=utf-8' : sniffPath(path))
    .header('Accept-Ranges', 'bytes')
    .header('X-Content-Type-Options', 'nosniff');
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  reply.header('Content-Length', String(size === 0 ? 0 : end - start + 1));
  if (req.method === 'HEAD' || size === 0) return reply.send();
  return reply.send(createReadStream(path, { start, end }));
}

function serveScript(reply: FastifyReply, path: string) {
  return reply
    .type('text/javascript; charset=utf-8')
    .header('Cache-Control', 'max-age=86400')
    .header('X-Content-Type-Options', 'nosniff')
    .send(createReadStream(path));
}

export const registerNoticeViewer: RouteModule = (app: FastifyInstance, ctx: ServerContext) => {
  app.get('/gview', (req, reply) => servePage(ctx, req, reply));
  app.get('/gview/file', (req, reply) => serveViewerFile(ctx, req, reply));
  app.get('/gview/viewer.mjs', (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .send(VIEWER_SCRIPT),
  );
  app.get('/gview/pdfjs/:name', (req, reply) => {
    const path = PDFJS_FILES[(req.params as { name: string }).name];
    return path ? serveScript(reply, path) : refuse(reply, 404, 'Not found.');
  });
  app.get('/gview/pdfjs/standard_fonts/:name', (req, reply) => {
    const name = (req.params as { name: string }).name;
    if (!STANDARD_FONT.test(name)) return refuse(reply, 404, 'Not found.');
    const path = join(pdfjsRoot, 'standard_fonts', name);
    if (!existsSync(path)) return refuse(reply, 404, 'Not found.');
    return reply
      .type('application/octet-stream')
      .header('Cache-Control', 'max-age=86400')
      .send(createReadStream(path));
  });
  if (ctx.config.dev) {
    app.get(`${COLLEGE_SITE_PATH}:folder/:name`, (req, reply) => serveCollegeSite(ctx, req, reply));
  }
};
