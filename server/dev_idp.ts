// Development identity provider: stands in for Google sign-in when the server runs in development
// mode. It issues RS256 ID tokens with the claims Google's carry, from a key pair generated into
// <dataDir>/secrets/ at first start, and publishes the public half as a JWKS. The gateway verifies
// these tokens exactly as it would verify Google's (server/auth.ts); only the settings differ.
//
// Routes (development mode only):
//   GET  /dev/idp/jwks.json   the public keys
//   GET  /dev/idp/authorize   account chooser: ?redirect_uri=...&state=...
//   POST /dev/idp/authorize   the chooser's form: redirects to redirect_uri#id_token=...&state=...
//   POST /dev/id-token        {"email","name"} -> {"idToken"} for scripts and tests
//
// The chooser lists the seeded demo students only (addresses of the demo college's domain), never
// the other accounts of the server.
//
// The chooser hands tokens only to redirect URIs on loopback hosts (127.0.0.1, localhost, [::1]):
// the device host and the app run there, and a token must never travel to another machine.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SignJWT, type JSONWebKeySet, type JWK } from 'jose';
import type { ServerContext } from './app.ts';
import { userByEmail } from './auth.ts';
import { SYSTEM } from './store_types.ts';

export const ID_TOKEN_LIFETIME_SECONDS = 60 * 60;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** The domain of the seeded demo students' addresses (server/seed.ts). */
export const DEMO_EMAIL_DOMAIN = '@riverside.college.test';
const EMAIL = /^[^\s@<>"']{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24}$/;

export interface IdentityClaims {
  email: string;
  name: string;
  picture?: string;
}

export class DevIdentityProvider {
  private readonly privateKey: KeyObject;
  private readonly publicJwk: JWK;

  constructor(
    dataDir: string,
    readonly issuer: string,
    readonly audience: string,
  ) {
    const dir = join(dataDir, 'secrets');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, 'dev_idp_private_key.pem');
    if (!existsSync(file)) {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    }
    this.privateKey = createPrivateKey(readFileSync(file, 'utf8'));
    const jwk = createPublicKey(this.privateKey).export({ format: 'jwk' }) as JWK;
    const kid = createHash('sha256').update(`${jwk.n}.${jwk.e}`).digest('base64url').slice(0, 16);
    this.publicJwk = { kty: jwk.kty, n: jwk.n, e: jwk.e, kid, alg: 'RS256', use: 'sig' };
  }

  jwks(): JSONWebKeySet {
    return { keys: [{ ...this.publicJwk }] };
  }

  /** The stable subject of an e-mail address (digits, like Google's). */
  static subjectOf(email: string): string {
    const digest = createHash('sha256').update(`lumenfold-dev-idp:${email.trim().toLowerCase()}`).digest();
    return (BigInt('0x' + digest.subarray(0, 10).toString('hex')) % 10n ** 21n).toString().padStart(21, '1');
  }

  async issue(claims: IdentityClaims): Promise<string> {
    const email = claims.email.trim().toLowerCase();
    const payload: Record<string, unknown> = { email, email_verified: true, name: claims.name.trim() };
    if (claims.picture) payload['picture'] = claims.picture;
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'RS256', kid: this.publicJwk.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(this.audience)
      .setSubject(DevIdentityProvider.subjectOf(email))
      .setIssuedAt(now)
      .setExpirationTime(now + ID_TOKEN_LIFETIME_SECONDS)
      .sign(this.privateKey);
  }
}

/** The e-mail and name of a request body, or an error text. */
export function identityFrom(body: unknown): IdentityClaims | string {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    return 'Send a JSON object with "email" and "name".';
  const { email, name } = body as Record<string, unknown>;
  if (typeof email !== 'string' || !EMAIL.test(email.trim())) return 'A valid "email" is required.';
  if (name !== undefined && typeof name !== 'string') return '"name" must be text.';
  const shown = (typeof name === 'string' ? name : '').trim().slice(0, 100);
  return { email: email.trim().toLowerCase(), name: shown || email.trim().split('@')[0] };
}

/** Whether the chooser may send a token to this address: http(s) on a loopback host only. */
export function isLoopbackRedirect(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    !url.username &&
    !url.password
  );
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface ChooserAccount {
  email: string;
  name: string;
}

function chooserPage(accounts: ChooserAccount[], redirectUri: string, state: string): string {
  const hidden =
    `<input type="hidden" name="redirect_uri" value="${escapeHtml(redirectUri)}">` +
    `<input type="hidden" name="state" value="${escapeHtml(state)}">`;
  const rows = accounts
    .map(
      (a) =>
        `<li><form method="post" action="/dev/idp/authorize">${hidden}` +
        `<input type="hidden" name="email" value="${escapeHtml(a.email)}">` +
        `<input type="hidden" name="name" value="${escapeHtml(a.name)}">` +
        `<button type="submit"><strong>${escapeHtml(a.name)}</strong><br><small>${escapeHtml(a.email)}</small></button>` +
        `</form></li>`,
    )
    .join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account</title>
<style>body{font-family:system-ui,sans-serif;max-width:420px;margin:2em auto;padding:0 1em}
ul{list-style:none;padding:0}li button{width:100%;text-align:left;padding:.6em;margin:.2em 0;cursor:pointer}
label{display:block;margin:.5em 0}input[type=text],input[type=email]{width:100%;padding:.4em}</style></head>
<body><h1>Choose an account</h1><p>Development sign-in: no password is asked.</p>
<ul>${rows || '<li>No accounts yet.</li>'}</ul>
<h2>Use another account</h2>
<form method="post" action="/dev/idp/authorize">${hidden}
<label>E-mail <input type="email" name="email" required></label>
<label>Name <input type="text" name="name" maxlength="100"></label>
<button type="submit">Continue</button></form></body></html>`;
}

function problemPage(message: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign-in problem</title></head>` +
    `<body><h1>Sign-in problem</h1><p>${escapeHtml(message)}</p></body></html>`
  );
}

export function registerDevIdp(app: FastifyInstance, ctx: ServerContext, idp: DevIdentityProvider): void {
  const page = (html: string) => ({
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http: https:",
    'X-Frame-Options': 'DENY',
    'Cache-Control': 'no-store',
    body: html,
  });

  app.get('/dev/idp/jwks.json', async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').send(idp.jwks()),
  );

  app.post('/dev/id-token', async (req, reply) => {
    const who = identityFrom(req.body);
    if (typeof who === 'string') return reply.code(400).send({ error: who });
    return { idToken: await idp.issue(who) };
  });

  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );

    scope.get<{ Querystring: Record<string, string | undefined> }>(
      '/dev/idp/authorize',
      async (req, reply) => {
        const redirectUri = req.query.redirect_uri ?? '';
        const state = req.query.state ?? '';
        const send = (status: number, html: string) => {
          const { body, ...headers } = page(html);
          return reply.code(status).headers(headers).send(body);
        };
        if (!isLoopbackRedirect(redirectUri)) {
          return send(
            400,
            problemPage(
              'The redirect address must be an http(s) address on this computer (127.0.0.1, localhost or [::1]).',
            ),
          );
        }
        const users = ctx.store.list(
          'users',
          { filter: `email ~ '${filterText(DEMO_EMAIL_DOMAIN)}'`, sort: 'display_name', perPage: 50 },
          SYSTEM,
        ).items;
        const accounts = users
          .filter(
            (u) => typeof u['email'] === 'string' && u['email'].toLowerCase().endsWith(DEMO_EMAIL_DOMAIN),
          )
          .map((u) => ({
            email: String(u['email']),
            name: String(u['display_name'] || u['name'] || u['username'] || ''),
          }));
        return send(200, chooserPage(accounts, redirectUri, state));
      },
    );

    scope.post('/dev/idp/authorize', async (req, reply) => {
      const form = (req.body ?? {}) as Record<string, unknown>;
      const redirectUri = typeof form['redirect_uri'] === 'string' ? form['redirect_uri'] : '';
      const state = typeof form['state'] === 'string' ? form['state'] : '';
      const fail = (message: string) => {
        const { body, ...headers } = page(problemPage(message));
        return reply.code(400).headers(headers).send(body);
      };
      if (!isLoopbackRedirect(redirectUri)) return fail('The redirect address must be on this computer.');
      const who = identityFrom(form);
      if (typeof who === 'string') return fail(who);
      const known = userByEmail(ctx, who.email);
      const avatar = typeof known?.['avatar'] === 'string' ? known['avatar'] : '';
      const picture = avatar.startsWith(`${ctx.config.publicUrl}/`) ? avatar : undefined;
      const idToken = await idp.issue({ ...who, picture });
      const url = new URL(redirectUri);
      url.hash = new URLSearchParams({ id_token: idToken, state }).toString();
      return reply.code(302).header('Cache-Control', 'no-store').header('Location', url.toString()).send();
    });
  });
}

/** A value quoted for the filter language (backslash escapes). */
export function filterText(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}
