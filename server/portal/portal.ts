// The college portal stand-in: a small https site on its own port with the student portal's
// paths, forms, session cookie and pages, so the app's portal login and scraper have something
// real to talk to in development and tests. Every page but the login needs the session cookie;
// without it (or after the session ran out) a short "session expired" page answers.
//
// Test knobs (`portal.knobs`, or the JSON of LUMENFOLD_PORTAL_KNOBS at start) change what it
// answers: refused logins, the dashboard's years, delays and failures per path, short pages, a
// session lifetime, no photo, extra marksheet links. The login form's password is never logged.
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  dashboardPage,
  homePage,
  loginRefusedPage,
  marksheetListPage,
  marksheetPage,
  MONTH_NAMES,
  reportPage,
  sessionalListPage,
  sessionalPage,
  sessionExpiredPage,
  type PortalStudent,
} from './fixtures.ts';

export interface PortalKnobs {
  /** Every login is refused, as for a wrong password. */
  refuseLogins: boolean;
  /** The dashboard's year options as written (repeats kept; [] for none); null: the student's years. */
  years: string[] | null;
  /** Milliseconds to wait before answering, by path (without the query), e.g. "/student/home.php". */
  delayMs: Record<string, number>;
  /** Paths (without the query) whose requests are answered by dropping the connection. */
  failPaths: string[];
  /** Exact lengths of answers, by "<year>-<Month>" for monthly reports or by path: padded or cut. */
  pageLength: Record<string, number>;
  /** A session lasts this long after the login; null: for ever. */
  sessionTtlMs: number | null;
  /** The home page shows no photo and "/upload/profile/" answers 404. */
  noPhoto: boolean;
  /** Further "View Marks" links written on the marksheet list, as given. */
  extraMarksheetLinks: string[];
}

export function defaultKnobs(): PortalKnobs {
  return {
    refuseLogins: false,
    years: null,
    delayMs: {},
    failPaths: [],
    pageLength: {},
    sessionTtlMs: null,
    noPhoto: false,
    extraMarksheetLinks: [],
  };
}

export interface PortalRequestRecord {
  method: string;
  /** Path and query as asked. */
  url: string;
  /** The form's field names and values, the password left out. */
  form: Record<string, string>;
  /** Whether the request carried a live session. */
  session: boolean;
  /** The User-Agent header it came with ("" without one). */
  userAgent: string;
}

export interface Portal {
  /** "https://localhost:PORT" once started. */
  readonly url: string;
  readonly port: number;
  knobs: PortalKnobs;
  /** Requests seen, oldest first (the login's password is never kept). */
  readonly requests: PortalRequestRecord[];
  start(port?: number, host?: string): Promise<void>;
  close(): Promise<void>;
}

export interface PortalOptions {
  tls: { certPem: string; keyPem: string };
  students: PortalStudent[];
  /** JPEG bytes served under "/upload/profile/<photo>". */
  photo?: Buffer;
  knobs?: Partial<PortalKnobs>;
}

const SESSION_COOKIE = 'PHPSESSID';
const MAX_FORM_BYTES = 64 * 1024;

function sameText(a: string, b: string): boolean {
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db);
}

export function createPortal(options: PortalOptions): Portal {
  const knobs: PortalKnobs = { ...defaultKnobs(), ...(options.knobs ?? {}) };
  const sessions = new Map<string, { student: PortalStudent; since: number }>();
  const requests: PortalRequestRecord[] = [];
  let server: https.Server | null = null;
  let port = 0;

  function sessionOf(req: IncomingMessage): PortalStudent | null {
    const cookie = req.headers.cookie ?? '';
    for (const part of cookie.split(';')) {
      const [name, ...rest] = part.trim().split('=');
      if (name !== SESSION_COOKIE) continue;
      const s = sessions.get(rest.join('='));
      if (!s) continue;
      if (portal.knobs.sessionTtlMs !== null && Date.now() - s.since > portal.knobs.sessionTtlMs) continue;
      return s.student;
    }
    return null;
  }

  function shaped(key: string, html: string): string {
    const want = portal.knobs.pageLength[key];
    if (want === undefined) return html;
    return html.length >= want ? html.slice(0, want) : html + ' '.repeat(want - html.length);
  }

  function send(
    res: ServerResponse,
    status: number,
    body: string | Buffer,
    headers: Record<string, string | string[]> = {},
  ) {
    res.writeHead(status, {
      'Content-Type': typeof body === 'string' ? 'text/html; charset=UTF-8' : 'image/jpeg',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
      ...headers,
    });
    res.end(body);
  }

  async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_FORM_BYTES) throw new Error('form too large');
      chunks.push(chunk as Buffer);
    }
    return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://localhost');
    const path = url.pathname;
    const form = req.method === 'POST' ? await readForm(req) : new URLSearchParams();
    const student = sessionOf(req);
    const logged: Record<string, string> = {};
    for (const [k, v] of form) if (k !== 'pass') logged[k] = v;
    portal.requests.push({
      method: req.method ?? '',
      url: req.url ?? '',
      form: logged,
      session: student !== null,
      userAgent: req.headers['user-agent'] ?? '',
    });

    const delay = portal.knobs.delayMs[path];
    if (delay) await new Promise((r) => setTimeout(r, delay));
    if (portal.knobs.failPaths.includes(path)) {
      req.socket.destroy();
      return;
    }

    if (path === '/student_login.php' && req.method === 'POST') {
      const phno = form.get('phno') ?? '';
      const pass = form.get('pass') ?? '';
      const found = options.students.find((s) => s.phno === phno);
      const ok = !portal.knobs.refuseLogins && found !== undefined && sameText(found.password, pass);
      if (!ok) return send(res, 200, loginRefusedPage());
      const id = randomBytes(18).toString('hex');
      sessions.set(id, { student: found, since: Date.now() });
      return send(res, 302, '', {
        Location: 'student/home.php?a=1',
        'Set-Cookie': `${SESSION_COOKIE}=${id}; Path=/; Secure; HttpOnly`,
      });
    }
    if (!student) return send(res, 200, sessionExpiredPage());

    const q = (k: string) => url.searchParams.get(k) ?? '';
    if (path === '/student/home.php' && q('a') === '1')
      return send(res, 200, shaped(path, homePage(student, !portal.knobs.noPhoto)));
    if (path === '/student/attendance/dashboard.php' && q('a') === 'ab103')
      return send(res, 200, shaped(path, dashboardPage(portal.knobs.years ?? student.years)));
    if (path === '/student/attendance/report_attendance_main.php' && req.method === 'POST') {
      const year = form.get('year') ?? '';
      const month = form.get('month') ?? '';
      if (!/^\d{4}$/.test(year) || !MONTH_NAMES.includes(month))
        return send(res, 200, '<html><body>No record</body></html>');
      return send(res, 200, shaped(`${year}-${month}`, reportPage(student, year, month)));
    }
    if (path === '/student/exam/home.php' && q('a') === '5')
      return send(res, 200, shaped(path, sessionalListPage(student)));
    if (path === '/student/exam/home.php' && q('a') === '4') {
      const exam = student.sessionals.find((e) => e.examCode === q('e_code') && e.classCode === q('c'));
      const key = `${q('e_code')}_c${q('c')}`;
      return send(res, 200, shaped(key, exam ? sessionalPage(student, exam) : '<html>No exam</html>'));
    }
    if (path === '/student/exam_form_fillup/home.php' && q('a') === 'a10056')
      return send(res, 200, shaped(path, marksheetListPage(student, portal.knobs.extraMarksheetLinks)));
    if (path === '/student/exam_form_fillup/marksheet.php') {
      const sem = Number(q('sem'));
      if (!student.semesters.includes(sem)) return send(res, 200, '<html>No marksheet</html>');
      return send(res, 200, shaped(`marksheet.php?sem=${sem}`, marksheetPage(student, sem)));
    }
    if (path.startsWith('/upload/profile/')) {
      const name = decodeURIComponent(path.slice('/upload/profile/'.length));
      if (portal.knobs.noPhoto || !options.photo || name !== student.photo)
        return send(res, 404, 'Not found');
      return send(res, 200, options.photo);
    }
    return send(res, 404, '<html><body>Not found</body></html>');
  }

  const portal: Portal = {
    get url() {
      return `https://localhost:${port}`;
    },
    get port() {
      return port;
    },
    knobs,
    requests,
    async start(wanted = 0, host = '127.0.0.1') {
      server = https.createServer({ cert: options.tls.certPem, key: options.tls.keyPem }, (req, res) => {
        handle(req, res).catch(() => {
          if (!res.headersSent) send(res, 500, '<html>Error</html>');
          else res.destroy();
        });
      });
      await new Promise<void>((resolve, reject) => {
        server!.once('error', reject);
        server!.listen(wanted, host, () => resolve());
      });
      port = (server.address() as AddressInfo).port;
    },
    async close() {
      const s = server;
      server = null;
      if (!s) return;
      s.closeAllConnections();
      await new Promise<void>((r) => s.close(() => r()));
    },
  };
  return portal;
}

/** Knobs from a JSON text (LUMENFOLD_PORTAL_KNOBS); unknown keys are ignored. */
export function knobsFromJson(text: string | undefined): Partial<PortalKnobs> {
  if (!text) return {};
  const v = JSON.parse(text) as Record<string, unknown>;
  const out: Partial<PortalKnobs> = {};
  for (const key of Object.keys(defaultKnobs()) as (keyof PortalKnobs)[])
    if (key in v) (out as Record<string, unknown>)[key] = v[key];
  return out;
}
