// Auth tokens of the stand-in: HS256 JWTs carrying the user id, signed with a secret
// generated at first start into the data folder (never logged, never served).
import { SignJWT, jwtVerify } from 'jose';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TOKEN_LIFETIME_SECONDS = 60 * 60 * 24 * 30;

/** Verified tokens kept in memory, so a request does not wait for the signature check each time. */
const VERIFIED_CACHE_SIZE = 2000;

export class TokenService {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, { sub: string; exp: number }>();

  constructor(dataDir: string) {
    const dir = join(dataDir, 'secrets');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, 'auth_token_secret');
    if (!existsSync(file)) writeFileSync(file, randomBytes(48).toString('base64'), { mode: 0o600 });
    this.key = new TextEncoder().encode(readFileSync(file, 'utf8').trim());
  }

  async sign(userId: string, lifetimeSeconds = TOKEN_LIFETIME_SECONDS): Promise<string> {
    return new SignJWT({ id: userId, type: 'auth', collectionId: '_pb_users_auth_' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
      .sign(this.key);
  }

  /** The user id a valid token names, or null for a missing, forged or expired token. */
  async verify(token: string | undefined | null): Promise<string | null> {
    if (!token) return null;
    const raw = token.startsWith('Bearer ') ? token.slice(7).trim() : token.trim();
    if (!raw) return null;
    const known = this.verified.get(raw);
    if (known) {
      if (known.exp * 1000 > Date.now()) return known.sub;
      this.verified.delete(raw);
      return null;
    }
    try {
      const { payload } = await jwtVerify(raw, this.key, { algorithms: ['HS256'] });
      const sub = typeof payload.sub === 'string' && payload.sub ? payload.sub : null;
      if (sub && typeof payload.exp === 'number') {
        if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.clear();
        this.verified.set(raw, { sub, exp: payload.exp });
      }
      return sub;
    } catch {
      return null;
    }
  }
}
