// The sign-in exchange and the development identity provider, against the real server.
import { generateKeyPairSync, createPrivateKey } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, decodeProtectedHeader } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usernameBase } from './auth.ts';
import { isLoopbackRedirect } from './dev_idp.ts';
import { startTestServer, type TestServer } from './testing.ts';
import { SYSTEM } from './store_types.ts';

/**
 * A string body goes out untouched, so a test can send broken JSON such as '{"idToken": '; any
 * other value is serialised first.
 */
const json = (body: unknown) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

describe('usernameBase', () => {
  // The rows fix the derivation: lower case, a run of other characters becomes one underscore
  // ('a+b--c' gives 'a_b_c'), and underscores at the ends go. A letter outside a-z is not
  // transliterated, so 'Émile' gives 'mile'. When nothing is left the name is 'user', and the
  // 32-character local part is cut to 24.
  it.each([
    ['Jane.Doe@example.com', 'jane_doe'],
    ['a+b--c@x.org', 'a_b_c'],
    ['__x__@x.org', 'x'],
    ['Émile@x.org', 'mile'],
    ['...@x.org', 'user'],
    ['averyveryverylonglocalpartindeed@x.org', 'averyveryverylonglocalpa'],
  ])('%s -> %s', (email, want) => {
    expect(usernameBase(email)).toBe(want);
  });
});

describe('isLoopbackRedirect', () => {
  // The host has to match as a whole: 127.0.0.1.example.com starts like a loopback address and is
  // still refused. User info before the host, other schemes and text that is no URL give false
  // too, the last without throwing.
  it.each([
    ['http://127.0.0.1:5173/cb', true],
    ['http://localhost/cb', true],
    ['https://[::1]:8/x', true],
    ['http://example.com/cb', false],
    ['http://127.0.0.1.example.com/cb', false],
    ['http://user@127.0.0.1/cb', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s -> %s', (uri, want) => {
    expect(isLoopbackRedirect(uri)).toBe(want);
  });
});

// One server and one data folder serve the whole block, so accounts made by one test are still
// there for the next. Tests that need a fresh account use an address and subject of their own.
describe('POST /auth/google in development', () => {
  let s: TestServer;
  const idToken = async (email: string, name = 'Some One') => {
    const res = await fetch(`${s.url}/dev/id-token`, json({ email, name }));
    // Checked here so that a failure to issue the token shows up as such, not as a refused sign-in
    // later.
    expect(res.status).toBe(200);
    return ((await res.json()) as { idToken: string }).idToken;
  };
  const signIn = (token: unknown) => fetch(`${s.url}/auth/google`, json({ idToken: token }));
  /** A token signed with the provider's own key but with the given claims changed. */
  const forged = async (claims: Record<string, unknown>, key = devKey()) => {
    // Times in a token are whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The key id comes from a token the provider really issued. A token signed with a foreign key
    // therefore still names the provider's key, and it is the signature that fails to match.
    const kid = decodeProtectedHeader(await idToken('kid@example.test')).kid;
    // The setters below write over the same claims in the payload, so iss, aud, sub and exp are
    // read back out of `claims`; spreading them in alone would have no effect. The token is dated
    // two hours back so that an expiry 60 seconds ago still lies 7140 seconds after its issue, and
    // the expired case is wrong in its expiry alone.
    return new SignJWT({ email: 'forged@example.test', email_verified: true, name: 'F', ...claims })
      .setProtectedHeader({ alg: 'RS256', kid })
      .setIssuer(String(claims['iss'] ?? s.config.idTokenIssuer))
      .setAudience(String(claims['aud'] ?? s.config.googleClientId))
      .setSubject(String(claims['sub'] ?? '123'))
      .setIssuedAt(now - 7200)
      .setExpirationTime(Number(claims['exp'] ?? now + 600))
      .sign(key);
  };
  // Read on each call and not once up front, because the data folder is known only after beforeAll
  // has started the server.
  const devKey = () =>
    createPrivateKey(readFileSync(join(s.config.dataDir, 'secrets', 'dev_idp_private_key.pem'), 'utf8'));

  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it('creates the user on first sign-in and signs the same user in again', async () => {
    const token = await idToken('Jane.Doe@Example.test', 'Jane Doe');
    const first = await signIn(token);
    expect(first.status).toBe(200);
    const a = (await first.json()) as { token: string; record: Record<string, unknown> };
    expect(a.record).toMatchObject({
      username: 'jane_doe',
      email: 'jane.doe@example.test',
      display_name: 'Jane Doe',
      avatar: 'default.png',
    });
    // The provider's subject ties the account to its owner, and the answer must not carry it.
    expect(a.record).not.toHaveProperty('google_sub');
    // The second token spells the address in lower case and has another name; it must still lead
    // to the same record, and the count below shows that no second user was made.
    const again = (await (await signIn(await idToken('jane.doe@example.test'))).json()) as typeof a;
    expect(again.record['id']).toBe(a.record['id']);
    const found = s.ctx.store.list('users', { filter: "email = 'jane.doe@example.test'" }, SYSTEM);
    expect(found.totalItems).toBe(1);
    // the server token reads the user's own record, e-mail included
    const me = await fetch(`${s.url}/api/collections/users/records/${String(a.record['id'])}`, {
      headers: { Authorization: a.token },
    });
    expect(me.status).toBe(200);
    expect(((await me.json()) as Record<string, unknown>)['email']).toBe('jane.doe@example.test');
  });

  // The subject decides before the address does. The new address is not taken over either: the
  // record keeps the one from the first sign-in.
  it('knows a returning account by its subject even when its e-mail changed', async () => {
    const first = (await (
      await signIn(await forged({ email: 'old.mail@example.test', sub: '777' }))
    ).json()) as {
      record: Record<string, unknown>;
    };
    const again = (await (
      await signIn(await forged({ email: 'new.mail@example.test', sub: '777' }))
    ).json()) as {
      record: Record<string, unknown>;
    };
    expect(again.record['id']).toBe(first.record['id']);
    expect(again.record['email']).toBe('old.mail@example.test');
  });

  describe('an account bound to a subject', () => {
    // These ids exist only once beforeAll has run, but the table below is built earlier, while the
    // tests are being collected. Its rows therefore name the account by a word, which the test
    // turns into the id.
    let bound: string;
    let seeded: string;
    beforeAll(async () => {
      const first = await signIn(await forged({ email: 'bound@example.test', sub: '5001' }));
      bound = ((await first.json()) as { record: { id: string } }).record.id;
      // Made before any sign-in (as the demo seed makes its students), in mixed case.
      seeded = s.ctx.store.create(
        'users',
        { email: 'Mixed.Case@Example.test', username: 'mixed_case' },
        SYSTEM,
      ).id;
    });
    // The rows depend on their order. The fourth binds the seeded account to subject 6001; only
    // then can 6002 be refused for the same address, and the last row shows that this refusal did
    // not change the binding. Addresses are matched without regard to case throughout, so a change
    // of case cannot get round a bound subject.
    it.each([
      ['its own subject, the address in other case', 'BOUND@example.TEST', '5001', 'bound'],
      ['another subject, the same address', 'bound@example.test', '5002', 401],
      ['another subject, the address in other case', 'Bound@Example.Test', '5003', 401],
      [
        'an unbound account, the address in other case: binds it',
        'mixed.case@example.test',
        '6001',
        'seeded',
      ],
      ['the now bound account, another subject', 'MIXED.CASE@example.test', '6002', 401],
      ['the now bound account, its subject', 'mixed.case@example.test', '6001', 'seeded'],
    ] as [string, string, string, 'bound' | 'seeded' | 401][])('%s', async (_name, email, sub, want) => {
      const res = await signIn(await forged({ email, sub }));
      if (want === 401) {
        expect(res.status).toBe(401);
        expect(await res.json()).toHaveProperty('error');
        return;
      }
      expect(res.status).toBe(200);
      const { record } = (await res.json()) as { record: { id: string } };
      expect(record.id).toBe(want === 'bound' ? bound : seeded);
    });
  });

  // Needs the first test's account: 'jane.doe' gives 'jane_doe' again, which is taken, so the name
  // gets the suffix 1.
  it('gives a second account with the same local part a numbered username', async () => {
    const res = await signIn(await idToken('jane.doe@other.test'));
    expect(((await res.json()) as { record: Record<string, unknown> }).record['username']).toBe('jane_doe1');
  });

  it('takes the picture as avatar only when it is one of our own files', async () => {
    // No such file is ever uploaded here, so it is the address under this server's file route that
    // counts, not whether the picture exists.
    const own = `${s.url}/api/files/users/abc/pic.png`;
    const mine = await signIn(await forged({ email: 'pic1@example.test', picture: own, sub: '888' }));
    expect(((await mine.json()) as { record: Record<string, unknown> }).record['avatar']).toBe(own);
    const token = await forged({ email: 'pic2@example.test', picture: 'https://x.test/a.png', sub: '456' });
    const other = await signIn(token);
    expect(((await other.json()) as { record: Record<string, unknown> }).record['avatar']).toBe(
      'default.png',
    );
  });

  // The tokens are made by functions because the table is built before the server runs, when `s`
  // and its configuration are not yet set.
  it.each([
    ['wrong audience', () => forged({ aud: 'someone-else' })],
    ['wrong issuer', () => forged({ iss: 'https://issuer.example.test' })],
    ['expired', () => forged({ exp: Math.floor(Date.now() / 1000) - 60 })],
    ['unverified e-mail', () => forged({ email_verified: false })],
    ['no e-mail', () => forged({ email: '' })],
    ['a foreign key', () => forged({}, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)],
    [
      'tampered claims',
      async () => {
        // Header and signature stay those of a genuine token while the claims are swapped, so the
        // signature no longer covers what the token says.
        const [h, , sig] = (await idToken('victim@example.test')).split('.');
        const body = Buffer.from(JSON.stringify({ email: 'admin@example.test', sub: '1' })).toString(
          'base64url',
        );
        return `${h}.${body}.${sig}`;
      },
    ],
    [
      'an unsigned token',
      async () => {
        // Issuer and audience are the ones the server expects and the expiry is far off, so none
        // of these gives a reason to refuse; the token names no algorithm and ends in an empty
        // signature part.
        const body = Buffer.from(
          JSON.stringify({
            iss: s.config.idTokenIssuer,
            aud: s.config.googleClientId,
            sub: '1',
            email: 'x@x.test',
            exp: 9e9,
          }),
        ).toString('base64url');
        return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`;
      },
    ],
    ['garbage', async () => 'not-a-token'],
    ['an empty token', async () => ''],
  ])('refuses %s with 401 and an error text', async (_name, make) => {
    // Counted before the token is made, so the comparison at the end covers both steps: neither
    // issuing a token nor a refused sign-in may leave a user behind.
    const before = s.ctx.store.list('users', {}, SYSTEM).totalItems;
    const res = await signIn(await make());
    expect(res.status).toBe(401);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
    expect(s.ctx.store.list('users', {}, SYSTEM).totalItems).toBe(before);
  });

  // A request of the wrong shape gets 400, as opposed to the 401 for a token that is a string but
  // does not hold up.
  it.each([
    ['invalid JSON', json('{"idToken": ')],
    ['a JSON array', json('[]')],
    ['a number as token', json({ idToken: 5 })],
    ['plain text', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'x' }],
    ['no body', { method: 'POST' }],
  ])('answers %s with 400 and an error text', async (_name, init) => {
    const res = await fetch(`${s.url}/auth/google`, init);
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
  });

  // An empty object is well-formed JSON, so a missing token is treated like an empty one and not
  // like a malformed request.
  it('answers a missing idToken with 401', async () => {
    const res = await fetch(`${s.url}/auth/google`, json({}));
    expect(res.status).toBe(401);
  });

  it('keeps the private key to itself', async () => {
    const file = join(s.config.dataDir, 'secrets', 'dev_idp_private_key.pem');
    // The mode also holds the file type, so it is masked down to the permission bits: 0o100600
    // becomes 0o600, readable and writable by the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const jwks = (await (await fetch(`${s.url}/dev/idp/jwks.json`)).json()) as {
      keys: Record<string, unknown>[];
    };
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig' });
    // These are the private members of an RSA key in JWK form; any one of them in the published
    // set would give away the signing key.
    for (const secret of ['d', 'p', 'q', 'dp', 'dq', 'qi']) expect(jwks.keys[0]).not.toHaveProperty(secret);
  });

  it('issues ID tokens with the expected claims and a stable subject', async () => {
    // Reads the middle part of the token without checking the signature, which is enough to look
    // at its claims.
    const decode = (t: string) =>
      JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
    const a = decode(await idToken('Stable@example.test', 'Stable'));
    const b = decode(await idToken('stable@example.test', 'Stable'));
    expect(a).toMatchObject({
      iss: s.config.idTokenIssuer,
      aud: s.config.googleClientId,
      email: 'stable@example.test',
      email_verified: true,
      name: 'Stable',
    });
    // The two addresses differ only in case, so the subject has to come out the same or one person
    // would end up with two identities.
    expect(a['sub']).toBe(b['sub']);
    expect(Number(a['exp']) - Number(a['iat'])).toBe(3600);
    const res = await fetch(`${s.url}/dev/id-token`, json({ email: 'not an address' }));
    expect(res.status).toBe(400);
  });

  describe('account chooser', () => {
    // Two users are added, one with a college address and one without, and only the first may be
    // listed. The display name and the state are the two texts that come from outside; the state
    // decodes to "><b>, which would close an attribute if it were written unescaped.
    it('lists the demo students only, with their names escaped', async () => {
      s.ctx.store.create(
        'users',
        { email: 'evil@riverside.college.test', username: 'evil', display_name: '<script>alert(1)</script>' },
        SYSTEM,
      );
      s.ctx.store.create(
        'users',
        { email: 'someone.real@example.test', username: 'someone_real', display_name: 'Someone Real' },
        SYSTEM,
      );
      const res = await fetch(
        `${s.url}/dev/idp/authorize?redirect_uri=${encodeURIComponent('http://127.0.0.1:9/cb')}&state=%22%3E%3Cb%3E`,
      );
      expect(res.status).toBe(200);
      const html = await res.text();
      expect(html).toContain('evil@riverside.college.test');
      expect(html).not.toContain('someone.real@example.test');
      expect(html).not.toContain('Someone Real');
      expect(html).not.toContain('<script>');
      expect(html).toContain('&#60;script&#62;');
      expect(html).not.toContain('"><b>');
    });

    it('refuses a redirect address off this computer', async () => {
      const res = await fetch(
        `${s.url}/dev/idp/authorize?redirect_uri=${encodeURIComponent('https://evil.test/cb')}&state=1`,
      );
      expect(res.status).toBe(400);
      // The form can be posted without opening the page first, so the redirect address has to be
      // checked here again. Redirects are not followed, so that a Location header, if there were
      // one, would be seen.
      const post = await fetch(`${s.url}/dev/idp/authorize`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          email: 'a@example.test',
          name: 'A',
          redirect_uri: 'https://evil.test/cb',
          state: '1',
        }).toString(),
      });
      expect(post.status).toBe(400);
      expect(post.headers.get('location')).toBeNull();
    });

    it('hands back an ID token in the fragment that signs in', async () => {
      // With redirects left alone the 302 itself can be read, and nothing has to listen on port 9.
      const res = await fetch(`${s.url}/dev/idp/authorize`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          email: 'chooser@example.test',
          name: 'Chooser',
          redirect_uri: 'http://localhost:9/cb?x=1',
          state: 's t',
        }).toString(),
      });
      expect(res.status).toBe(302);
      const location = new URL(res.headers.get('location')!);
      expect(`${location.origin}${location.pathname}${location.search}`).toBe('http://localhost:9/cb?x=1');
      // The slice drops the leading '#'. The token travels in the fragment, which browsers do not
      // send to the server, and the query the redirect address already had stays as it was.
      const fragment = new URLSearchParams(location.hash.slice(1));
      expect(fragment.get('state')).toBe('s t');
      const signed = await signIn(fragment.get('id_token'));
      expect(signed.status).toBe(200);
      expect(((await signed.json()) as { record: Record<string, unknown> }).record['username']).toBe(
        'chooser',
      );
    });
  });
});

describe('outside development', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ dev: false });
  });
  afterAll(async () => {
    await s.close();
  });

  // The answer has to be 404 and not 400 or 401: the routes are absent, whatever the request
  // holds.
  it.each([
    ['GET', '/dev/idp/jwks.json'],
    ['GET', '/dev/idp/authorize?redirect_uri=http%3A%2F%2F127.0.0.1%2F&state=1'],
    ['POST', '/dev/idp/authorize'],
    ['POST', '/dev/id-token'],
  ])('%s %s does not exist', async (method, path) => {
    const res = await fetch(
      s.url + path,
      method === 'POST' ? json({ email: 'a@example.test', name: 'A' }) : {},
    );
    expect(res.status).toBe(404);
  });

  it('makes no development key', () => {
    // statSync throws when the file is missing. As this runs after the requests above, it also
    // shows that they did not cause a key to be made.
    expect(() => statSync(join(s.config.dataDir, 'secrets', 'dev_idp_private_key.pem'))).toThrow();
  });

  it('still refuses tokens it cannot verify', async () => {
    // Three parts like a real token, but none of them decodes to anything usable. The 401 also
    // shows that the sign-in route itself stays in place when the development routes are gone.
    const res = await fetch(`${s.url}/auth/google`, json({ idToken: 'a.b.c' }));
    expect(res.status).toBe(401);
  });
});
