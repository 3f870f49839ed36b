// The portal stand-in on its own: the login's answer and cookie, the session every other page
// needs, the home page's profile markup, and the password kept out of the request record.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLocalTls, trustedCas } from '../local_ca.ts';
import { demoPassword, demoStudent } from './fixtures.ts';
import { createPortal, type Portal } from './portal.ts';

/**
 * These tests share one running portal, started over https on a port the system picks, with its
 * certificate and demo password kept in a throwaway data folder. Setup fills the shared variables
 * before the first test, and teardown stops the portal before deleting the folder. Each test talks
 * to the portal through real requests, so sessions and request records pile up across the file and
 * a changed knob must be put back.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lf-portal-'));
let portal: Portal;
let ca: string[];
let password: string;

beforeAll(async () => {
  const tls = ensureLocalTls(dataDir);
  // Passed as `ca` on each request, so the portal's certificate is still verified instead of the
  // check being turned off.
  ca = trustedCas(tls.caCertPem);
  password = demoPassword(dataDir);
  // The photo need not be a real image: the portal sends these bytes as they are.
  portal = createPortal({ tls, students: [demoStudent(password)], photo: Buffer.from('jpeg') });
  await portal.start();
});
afterAll(async () => {
  await portal.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for whatever status arrives and follows no redirect, so a 302 and its cookie reach the
 * test; only a connection error rejects.
 */
function call(method: string, p: string, opts: { form?: string; cookie?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (opts.form !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
    if (opts.cookie) headers['cookie'] = opts.cookie;
    const req = https.request(`${portal.url}${p}`, { method, ca, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(opts.form);
  });
}

async function login(pass: string): Promise<Answer> {
  const form = new URLSearchParams({ phno: '9876500009', pass, ip: '', longitude: '', latitude: '' });
  return call('POST', '/student_login.php', { form: form.toString() });
}

describe('college portal stand-in', () => {
  it('keeps the demo password of a data folder, made once and private', () => {
    expect(demoPassword(dataDir)).toBe(password);
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(fs.statSync(path.join(dataDir, 'portal', 'demo_login.json')).mode & 0o077).toBe(0);
  });

  it('answers a right login with the home redirect and a session cookie, a wrong one with a page', async () => {
    const ok = await login(password);
    expect(ok.status).toBe(302);
    expect(ok.headers['location']).toBe('student/home.php?a=1');
    expect(String(ok.headers['set-cookie'])).toMatch(/^PHPSESSID=[0-9a-f]+; Path=\/; Secure; HttpOnly/);
    const wrong = await login('nope');
    expect(wrong.status).toBe(200);
    expect(wrong.headers['location']).toBeUndefined();
    expect(wrong.headers['set-cookie']).toBeUndefined();
    // By now both logins are on record, the right password among those sent, so this searches real
    // entries, urls and form fields alike.
    expect(JSON.stringify(portal.requests)).not.toContain(password);
  });

  it('wants the session on every other page, and the home page carries the profile the app reads', async () => {
    // Drops the attributes after the first semicolon, leaving the name=value pair that a Cookie
    // header carries.
    const cookie = String((await login(password)).headers['set-cookie']).split(';')[0];
    const pages = [
      '/student/home.php?a=1',
      '/student/attendance/dashboard.php?a=ab103',
      '/student/exam/home.php?a=5',
      '/student/exam_form_fillup/home.php?a=a10056',
      '/student/exam_form_fillup/marksheet.php?sem=3',
      '/upload/profile/9876500009.jpg',
    ];
    for (const p of pages) {
      // The expired page also comes with status 200, so only the body tells the two cases apart;
      // `p` names the failing path.
      expect((await call('GET', p)).body, p).toContain('Session expired');
      expect((await call('GET', p, { cookie })).body, p).not.toContain('Session expired');
    }
    const home = (await call('GET', '/student/home.php?a=1', { cookie })).body;
    // The page puts each value before its label, so the patterns capture backwards from the label.
    // No match gives undefined, which fails the comparison rather than throwing.
    const field = (re: RegExp) => re.exec(home)?.[1]?.trim();
    expect(field(/([A-Z][a-zA-Z .]+)<br>\s*<span class="label label-primary">Name<\/span>/)).toBe(
      'Tara Menon',
    );
    expect(field(/>\s*([A-Z0-9 ,]+)<br>\s*<span class="label label-primary">Course<\/span>/)).toBe(
      'BSC COMPUTER SCIENCE',
    );
    expect(field(/>\s*([A-Z0-9 ,]+)<br>\s*<span class="label label-primary">Roll No<\/span>/)).toBe(
      'BSC2309',
    );
    expect(field(/<img src='\.\.\/upload\/profile\/([^']+)'/)).toBe('9876500009.jpg');

    // the no-photo knob: no photo markup, and the photo is gone
    portal.knobs.noPhoto = true;
    // Knobs are read anew for each request, so the change works without a restart; `finally`
    // restores it even when an expectation fails.
    try {
      expect((await call('GET', '/student/home.php?a=1', { cookie })).body).not.toContain('upload/profile');
      expect((await call('GET', '/upload/profile/9876500009.jpg', { cookie })).status).toBe(404);
    } finally {
      portal.knobs.noPhoto = false;
    }
  });
});
