// The document viewer page and its file feed: own stored files and the configured notice hosts
// pass, every other address is refused without being fetched, a notice host's redirect is not
// followed, and the demo college site serves its seeded files only.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadServerConfig } from './config.ts';
import { viewerSource } from './notice_viewer.ts';
import { seedNoticeBoard } from './seed_notice_board.ts';
import { SYSTEM } from './store_types.ts';
import { startTestServer, type TestServer } from './testing.ts';

/** A stand-in for another web site: answers a PDF (or a redirect) and counts what it was asked. */
function otherSite(): Promise<{ url: string; hits: string[]; server: Server }> {
  // The same array is handed to the caller and keeps growing with each request, so a test can look
  // at it after its calls and see what reached this site.
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    // Nothing is expected to answer at the redirect's target; the test needs just the 302 itself.
    if (req.url?.includes('/moved')) {
      res.writeHead(302, { Location: 'http://127.0.0.1:1/elsewhere.pdf' }).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/pdf' }).end('%PDF-1.4 elsewhere');
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${addr.port}`, hits, server });
    }),
  );
}

describe('noticeHosts', () => {
  it.each([
    ['development', {}, { dev: true }, ['http://127.0.0.1:8090/college-site/']],
    ['production', {}, { dev: false }, []],
    [
      'the environment',
      { LUMENFOLD_NOTICE_HOSTS: ' https://a.example/n/ ,, https://b.example' },
      { dev: true },
      ['https://a.example/n/', 'https://b.example'],
    ],
    ['an empty environment value', { LUMENFOLD_NOTICE_HOSTS: '' }, { dev: true }, []],
  ] as const)('in %s', (_name, env, overrides, hosts) => {
    const config = loadServerConfig(
      [],
      { ...env },
      { host: '127.0.0.1', port: 8090, dataDir: tmpdir(), ...overrides },
    );
    expect(config.noticeHosts).toEqual(hosts);
  });
});

describe('document viewer', () => {
  let s: TestServer;
  let other: Awaited<ReturnType<typeof otherSite>>;
  let trusted: Awaited<ReturnType<typeof otherSite>>;
  let work: string;
  let storedPdf: string;

  beforeAll(async () => {
    other = await otherSite();
    trusted = await otherSite();
    // the trusted notice host is a second site under a path prefix; the other one is not configured
    s = await startTestServer({ noticeHosts: ['PLACEHOLDER'] });
    // The ports are known only now that both servers are up, so the one entry given at start is
    // replaced inside the existing array. One prefix ends in a slash and the other does not, so
    // both spellings are covered.
    s.config.noticeHosts.splice(0, 1, `${s.url}/college-site/`, `${trusted.url}/notices`);
    work = mkdtempSync(join(tmpdir(), 'lumenfold-notices-'));
    // The dates are fixed, counted back from 20 January 2026: 0 days ago gives 2026-01-20 and 5
    // days ago 2026-01-15. The seeding test below relies on the first of these.
    await seedNoticeBoard(s.ctx, work, (ago) => `2026-01-${String(20 - ago).padStart(2, '0')}`);
    // Needs the seed to contain at least one notice with a stored PDF; its address stands for the
    // server's own files in the tests below.
    const notice = s.ctx.store
      .list('college_notices', { perPage: 100 }, SYSTEM)
      .items.find((n) => String(n['file']).endsWith('.pdf'))!;
    storedPdf = `${s.url}/api/files/college_notices/${notice.id}/${String(notice['file'])}`;
  });
  afterAll(async () => {
    await s?.close();
    other?.server.close();
    trusted?.server.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('takes files only from its own store and the notice hosts', () => {
    // Null means refused. An own address also needs an existing record, so `nosuchrecord` gives
    // null although its path has the right form.
    const cases: Array<[string, string | null]> = [
      [storedPdf, 'own'],
      [`${s.url}/api/files/college_notices/nosuchrecord/x.pdf`, null],
      [`${s.url}/college-site/notices/exam_fee_schedule.pdf?v=2`, 'host'],
      [`${trusted.url}/notices/a.pdf`, 'host'],
      // the prefix is a whole path segment
      [`${trusted.url}/notices-old/a.pdf`, null],
      [`${trusted.url}/a.pdf`, null],
      [`${other.url}/notices/a.pdf`, null],
      [`${s.url}/api/collections/users/records`, null],
      [`${s.url}/college-site/%2e%2e/secrets/x`, null],
      [`http://user:pw@${new URL(trusted.url).host}/notices/a.pdf`, null],
      ['javascript:alert(1)', null],
      ['file:///etc/passwd', null],
      ['not an address', null],
    ];
    // The address is compared along with the kind, so a failure names the case that broke.
    for (const [url, kind] of cases)
      expect([url, viewerSource(s.ctx, url)?.kind ?? null]).toEqual([url, kind]);
  });

  it('serves the page for a file that is there, 404 for a missing one and 403 for a refused one', async () => {
    // The file address is encoded as a whole; otherwise characters such as the `?` in
    // `exam_fee_schedule.pdf?v=2` would not be sure to stay inside the `url` parameter.
    const page = (file: string, method = 'GET') =>
      fetch(`${s.url}/gview?embedded=true&url=${encodeURIComponent(file)}`, { method });
    const ok = await page(storedPdf);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toMatch(/^text\/html/);
    expect(ok.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await ok.text();
    // The page does not hold the file itself. It carries the address of the feed, with the file's
    // address encoded again as that feed's parameter.
    expect(html).toContain(`data-file="/gview/file?url=${encodeURIComponent(storedPdf)}"`);
    expect(html).toContain('src="/gview/viewer.mjs"');
    // The two refusals differ: 404 is for an allowed address whose file is missing, 403 for an
    // address that is not allowed at all. HEAD must answer with the same status as GET.
    for (const [file, status] of [
      [`${s.url}/college-site/notices/exam_fee_schedule.pdf?v=2`, 200],
      [`${s.url}/college-site/notices/hostel_allotment.pdf`, 404],
      [`${other.url}/notices/a.pdf`, 403],
      ['javascript:alert(1)', 403],
    ] as const) {
      expect([file, (await page(file)).status]).toEqual([file, status]);
      expect([file, 'HEAD', (await page(file, 'HEAD')).status]).toEqual([file, 'HEAD', status]);
    }
    // The 403 answers alone would not show this: the refused site must not have received a single
    // request.
    expect(other.hits).toEqual([]);
  });

  it('feeds the page the bytes of own and notice-host files, nothing from other hosts or redirects', async () => {
    const feed = (file: string) => fetch(`${s.url}/gview/file?url=${encodeURIComponent(file)}`);
    for (const file of [storedPdf, `${s.url}/college-site/notices/exam_fee_schedule.pdf?v=2`]) {
      const res = await feed(file);
      expect([file, res.status, res.headers.get('content-type')]).toEqual([file, 200, 'application/pdf']);
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(0, 5)
          .toString(),
      ).toBe('%PDF-');
    }
    // The text is the one `otherSite` sends, so the bytes really came from the configured host and
    // not from this server's own files.
    const fromTrusted = await feed(`${trusted.url}/notices/a.pdf`);
    expect(await fromTrusted.text()).toBe('%PDF-1.4 elsewhere');
    expect(trusted.hits).toContain('GET /notices/a.pdf');
    // a redirect from a notice host is not followed
    expect((await feed(`${trusted.url}/notices/moved`)).status).toBe(404);
    const refused = await feed(`${other.url}/notices/a.pdf`);
    expect(refused.status).toBe(403);
    expect(other.hits).toEqual([]);
  });

  it('serves pdf.js and the college site by plain names only', async () => {
    const get = (path: string) => fetch(`${s.url}${path}`);
    const lib = await get('/gview/pdfjs/pdf.min.mjs');
    expect([lib.status, lib.headers.get('content-type')]).toEqual([200, 'text/javascript; charset=utf-8']);
    // Only the status and headers matter here; cancelling the unread body frees the connection.
    await lib.body?.cancel();
    expect((await get('/gview/pdfjs/standard_fonts/LiberationSans-Regular.ttf')).status).toBe(200);
    // The slashes are written as `%2F` because `fetch` would resolve a plain `../` before sending,
    // and the server would never see it.
    for (const path of [
      '/gview/pdfjs/package.json',
      '/gview/pdfjs/..%2Fpackage.json',
      '/gview/pdfjs/standard_fonts/..%2F..%2Fpackage.json',
      '/college-site/notices/..%2F..%2Fdata.db',
      '/college-site/..%2Fsecrets/x',
      '/college-site/notices/nosuch.pdf',
    ])
      expect([path, (await get(path)).status]).toEqual([path, 404]);
    const picture = await get('/college-site/notices/hackathon_poster.png');
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    const page = await get('/college-site/notices/seating_plan.html');
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    // Both ends of a byte range are inclusive, so `0-0` asks for one byte: the `%` that begins
    // `%PDF-`. Status 206 shows that the range was honoured and not the whole file sent.
    const first = await fetch(`${s.url}/college-site/results/bsc_sem5.pdf`, {
      headers: { Range: 'bytes=0-0' },
    });
    expect([first.status, await first.text()]).toEqual([206, '%']);
  });

  it('seeds notices of every folder kind with stored and outside files, and results with and without a semester', () => {
    const notices = s.ctx.store.list('college_notices', { perPage: 100 }, SYSTEM).items;
    // Compared as sets, so the number of notices per folder does not matter; the empty string
    // stands for a notice without a folder and must occur too.
    expect(new Set(notices.map((n) => n['folder']))).toEqual(
      new Set(['exam_notice', 'student_notice', 'hostel', 'general', '']),
    );
    // This is the date for 0 days ago in the seeding above, and exactly one notice may carry it.
    expect(notices.filter((n) => n['notice_date'] === '2026-01-20').map((n) => n['title'])).toEqual([
      'Mid-semester examination timetable',
    ]);
    const stored = notices.map((n) => String(n['file'])).filter((f) => f !== '');
    expect(stored.some((f) => f.endsWith('.pdf')) && stored.some((f) => f.endsWith('.jpg'))).toBe(true);
    // The seed includes an address that the viewer has to refuse, like the `javascript:` case
    // tested above.
    expect(notices.some((n) => String(n['file_url']).startsWith('javascript:'))).toBe(true);
    const results = s.ctx.store.list('college_results', { perPage: 100 }, SYSTEM).items;
    expect(results.some((r) => r['sem'] === '') && results.some((r) => r['sem'] === '5th')).toBe(true);
  });
});
