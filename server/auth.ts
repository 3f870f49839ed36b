// The gateway's sign-in exchange: POST /auth/google {"idToken"} -> {"token","record"}.
// The ID token is verified against the configured key set (signature, issuer, audience, expiry);
// in development the issuer is this server's own identity provider (server/dev_idp.ts), whose key
// set is read directly instead of over HTTP. In a deployment the settings name Google's.
import type { FastifyError, FastifyInstance } from 'fastify';
import { createLocalJWKSet, createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { RouteModule, ServerContext } from './app.ts';
import { DevIdentityProvider, filterText, registerDevIdp } from './dev_idp.ts';
import { ApiError, SYSTEM, type RecordData } from './store_types.ts';

type KeySet = Parameters<typeof jwtVerify>[1];

/** Raised for an ID token that must not sign anyone in (answered 401). */
export class SignInError extends Error {}

const USERNAME_MAX = 24;

/** The username base of an e-mail address: its local part in lower-case [a-z0-9_]. */
export function usernameBase(email: string): string {
  const local = email.split('@')[0] ?? '';
  const base = local
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '')
    .slice(0, USERNAME_MAX);
  return base || 'user';
}

export class SignInService {
  constructor(
    private readonly ctx: ServerContext,
    private readonly keys: KeySet,
  ) {}

  /** The verified claims of an ID token; SignInError for any token that fails a check. */
  async verify(idToken: string): Promise<JWTPayload & { sub: string; email: string }> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, this.keys, {
        issuer: this.ctx.config.idTokenIssuer,
        audience: this.ctx.config.googleClientId,
        algorithms: ['RS256'],
        requiredClaims: ['exp', 'sub'],
      }));
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      if (code === 'ERR_JWT_EXPIRED') throw new SignInError('The ID token has expired.');
      if (code === 'ERR_JWKS_TIMEOUT' || code === 'ERR_JOSE_GENERIC')
        throw new SignInError('The ID token could not be checked right now.');
      throw new SignInError('The ID token is not valid.');
    }
    const email = typeof payload['email'] === 'string' ? payload['email'].trim().toLowerCase() : '';
    if (!email) throw new SignInError('The ID token carries no e-mail address.');
    // An address the provider has not verified could name someone else's account.
    if (payload['email_verified'] === false || payload['email_verified'] === 'false')
      throw new SignInError('The e-mail address of this account is not verified.');
    return { ...payload, sub: payload.sub as string, email };
  }

  /** The user of verified claims, created on first sign-in. */
  userFor(claims: { sub: string; email: string; name?: unknown; picture?: unknown }): RecordData {
    const { store } = this.ctx;
    const bySub = store.list(
      'users',
      { filter: `google_sub = '${filterText(claims.sub)}'`, perPage: 1 },
      SYSTEM,
    ).items[0];
    if (bySub) return bySub;
    const byEmail = userByEmail(this.ctx, claims.email);
    if (byEmail) {
      // An account bound to another subject is another person's: an address alone (which a
      // provider may hand to someone new, in any letter case) never signs in as it.
      if (byEmail['google_sub'])
        throw new SignInError('This e-mail address belongs to an account of another sign-in.');
      // An account made before (the demo seed) is bound to this subject now.
      return store.update('users', byEmail.id, { google_sub: claims.sub }, SYSTEM);
    }
    for (let attempt = 0; ; attempt++) {
      try {
        return this.create(claims);
      } catch (err) {
        // Two first sign-ins of the same account at once: the other one made the user.
        const again = userByEmail(this.ctx, claims.email);
        if (again && again['google_sub'] === claims.sub) return again;
        if (!(err instanceof ApiError) || attempt >= 3) throw err;
      }
    }
  }

  private create(claims: { sub: string; email: string; name?: unknown; picture?: unknown }): RecordData {
    const username = this.freeUsername(usernameBase(claims.email));
    const name =
      typeof claims.name === 'string' && claims.name.trim() ? claims.name.trim().slice(0, 100) : username;
    const picture = typeof claims.picture === 'string' ? claims.picture : '';
    // Only this server's own files can be an avatar; anything else (Google's picture URLs) is not fetched.
    const avatar = picture.startsWith(`${this.ctx.config.publicUrl}/api/files/`) ? picture : 'default.png';
    const data = {
      email: claims.email,
      username,
      name,
      display_name: name,
      google_sub: claims.sub,
      verified: true,
      emailVisibility: false,
    };
    try {
      return this.ctx.store.create('users', { ...data, avatar }, SYSTEM);
    } catch (err) {
      // The picture was refused by the store's avatar check: sign in without it.
      if (avatar !== 'default.png' && err instanceof ApiError && err.data['avatar'])
        return this.ctx.store.create('users', { ...data, avatar: 'default.png' }, SYSTEM);
      throw err;
    }
  }

  private freeUsername(base: string): string {
    const taken = (u: string) =>
      this.ctx.store.list(
        'users',
        { filter: `username = '${filterText(u)}'`, perPage: 1, skipTotal: true },
        SYSTEM,
      ).items.length > 0;
    if (!taken(base)) return base;
    for (let n = 1; n < 10_000; n++) if (!taken(`${base}${n}`)) return `${base}${n}`;
    return `${base}${Date.now()}`;
  }
}

/**
 * The user whose e-mail address is `email` in any letter case (with the server's own view of it,
 * hidden fields included), or undefined.
 */
export function userByEmail(ctx: ServerContext, email: string): RecordData | undefined {
  const wanted = email.trim().toLowerCase();
  if (!wanted) return undefined;
  // `~` matches without regard to (ASCII) case; the exact address is then compared in full.
  const like = ctx.store.list(
    'users',
    { filter: `email ~ '${filterText(wanted)}'`, perPage: 1000, skipTotal: true },
    SYSTEM,
  ).items;
  return like.find((u) => typeof u['email'] === 'string' && u['email'].trim().toLowerCase() === wanted);
}

function isOwnDevJwks(ctx: ServerContext): boolean {
  return ctx.config.idTokenJwksUrl === `${ctx.config.publicUrl}/dev/idp/jwks.json`;
}

export const registerAuth: RouteModule = async (app: FastifyInstance, ctx: ServerContext) => {
  let keys: KeySet;
  if (ctx.config.dev) {
    const idp = new DevIdentityProvider(
      ctx.config.dataDir,
      ctx.config.idTokenIssuer,
      ctx.config.googleClientId,
    );
    registerDevIdp(app, ctx, idp);
    keys = isOwnDevJwks(ctx)
      ? createLocalJWKSet(idp.jwks())
      : createRemoteJWKSet(new URL(ctx.config.idTokenJwksUrl));
  } else {
    keys = createRemoteJWKSet(new URL(ctx.config.idTokenJwksUrl));
  }
  const service = new SignInService(ctx, keys);

  // Own scope: every failure of this route, a malformed body included, answers {"error"}.
  await app.register(async (scope) => {
    scope.setErrorHandler((err: FastifyError | Error, _req, reply) => {
      const status = (err as FastifyError).statusCode ?? (err instanceof ApiError ? err.status : 500);
      if (status === 413) return reply.code(413).send({ error: 'The request body is too large.' });
      if (status >= 400 && status < 500)
        return reply.code(400).send({ error: 'Send a JSON body {"idToken": "..."}.' });
      console.error('sign-in error:', err);
      return reply.code(500).send({ error: 'Sign-in failed on the server.' });
    });

    scope.post('/auth/google', async (req, reply) => {
      const body = req.body;
      if (body === undefined || body === null || typeof body !== 'object' || Array.isArray(body)) {
        return reply.code(400).send({ error: 'Send a JSON body {"idToken": "..."}.' });
      }
      const idToken = (body as Record<string, unknown>)['idToken'];
      if (idToken !== undefined && typeof idToken !== 'string') {
        return reply.code(400).send({ error: '"idToken" must be text.' });
      }
      if (!idToken) return reply.code(401).send({ error: 'No ID token was sent.' });
      let claims;
      try {
        claims = await service.verify(idToken);
      } catch (err) {
        if (err instanceof SignInError) return reply.code(401).send({ error: err.message });
        throw err;
      }
      let user;
      try {
        user = service.userFor(claims);
      } catch (err) {
        if (err instanceof SignInError) return reply.code(401).send({ error: err.message });
        throw err;
      }
      const token = await ctx.tokens.sign(user.id);
      const record = ctx.store.get('users', user.id, { auth: user });
      if (!record) throw new Error('the signed-in user is not readable by itself');
      return { token, record };
    });
  });
};
