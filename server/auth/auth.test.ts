/*
 * Drives anonymous sign-in, ID-token checks, refresh-token rotation and sign-in limits through
 * requests injected into a built app, so no network port is involved. Where time matters, the app
 * gets a clock that reads a local variable, and a test moves time by adding milliseconds to it.
 * The usual path is to sign in through the helper, then send the returned tokens to the refresh
 * route or as a Bearer header. Some tests look behind the routes instead, at file modes, table
 * rows or the repository, to check what is kept on disk.
 */
import { describe, expect, it } from 'vitest';
import { statSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { build, signIn, tempDataDir } from '../testing/test_helper.ts';
import { migrate, migrationsDir } from '../jobs/migrate.ts';
import { createAuthRepository, refreshGraceMs } from './auth_repository.ts';
import { databaseFileName } from '../jobs/database_plugin.ts';
import { signingKeyFileName } from './auth_plugin.ts';

describe('anonymous sign-in', () => {
  it('creates a user with a 28-character id, a one-hour ID token and a refresh token', async () => {
    let now = Date.parse('2026-01-01T00:00:00Z');
    const app = await build({ clock: { now: () => now } });
    const { uid, refreshToken } = await signIn(app);
    // A second sign-in by hand, since the raw answer is needed; it must make a new account, not
    // return the first one.
    const res = await app.inject({ method: 'POST', url: '/api/auth/sign-in' });
    const body = res.json();
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(body.uid).not.toBe(uid);
    expect(body.expiresAt).toBe(now + 3600_000);
    // The payload is the middle of the token's three dot-separated parts. Its times are in
    // seconds, hence 3600 below, while expiresAt in the answer is in milliseconds.
    const [, payload] = body.idToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    expect(claims.exp - claims.iat).toBe(3600);
    expect(claims.sub).toBe(body.uid);

    // One second past the ID token's hour: the refresh token must outlive it, and the new expiry
    // must count from the moment of the refresh.
    now += 3600_000 + 1000;
    const refreshed = await app.inject({
      method: 'POST',
      url: '/api/auth/refresh',
      payload: { refreshToken },
    });
    expect(refreshed.statusCode).toBe(200);
    expect(refreshed.json()).toMatchObject({ uid, expiresAt: now + 3600_000 });
  });

  it('keeps only a hash of refresh tokens and a private signing key', async () => {
    const dataDir = tempDataDir();
    const app = await build({ dataDir });
    const { refreshToken } = await signIn(app);
    const db = new Database(join(dataDir, databaseFileName), { readonly: true });
    // Dumps whole rows, so the token would be found in whichever column it had leaked into.
    const dump = JSON.stringify(db.prepare('SELECT * FROM refresh_tokens').all());
    db.close();
    expect(dump).not.toContain(refreshToken);
    // The mask drops the file-type bits that stat returns along with the permissions.
    expect(statSync(join(dataDir, signingKeyFileName)).mode & 0o777).toBe(0o600);
  });

  it('creates the data folder and the database files readable by the server’s user only', async () => {
    // A folder that does not exist yet, so the app has to create it and choose its mode.
    const dataDir = join(tempDataDir(), 'fresh');
    const app = await build({ dataDir });
    await signIn(app);
    const mode = (name: string) => statSync(join(dataDir, name)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    // SQLite keeps the -wal and -shm files beside the database while a connection is open in WAL
    // mode, so the modes are read with the app still running.
    for (const name of [databaseFileName, `${databaseFileName}-wal`, `${databaseFileName}-shm`]) {
      // The name is compared along with the mode so that a failure tells which file is wrong.
      expect([name, mode(name)]).toEqual([name, 0o600]);
    }
  });

  it('keeps the signing key across restarts, so issued tokens stay valid', async () => {
    const dataDir = tempDataDir();
    const first = await build({ dataDir });
    const { uid, idToken } = await signIn(first);
    const key = readFileSync(join(dataDir, signingKeyFileName));
    await first.close();
    const second = await build({ dataDir });
    expect(readFileSync(join(dataDir, signingKeyFileName))).toEqual(key);
    // Asks the second app's token service directly; it shares only the data folder with the first,
    // so the key file is what makes the token verify.
    const check = await second.tokens.verify(idToken);
    expect(check).toEqual({ ok: true, uid });
  });

  // The unknown token has a well-formed body and fails at the lookup with 401; the other two
  // bodies have the wrong shape and get 400.
  it.each([
    ['an unknown refresh token', { refreshToken: 'nope' }, 401],
    ['a missing refresh token', {}, 400],
    ['a refresh token of the wrong type', { refreshToken: 42 }, 400],
  ])('rejects %s', async (_name, payload, status) => {
    const app = await build();
    const res = await app.inject({ method: 'POST', url: '/api/auth/refresh', payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toEqual(expect.any(String));
  });

  it('rejects expired, forged and malformed ID tokens', async () => {
    let now = Date.parse('2026-01-01T00:00:00Z');
    const app = await build({
      clock: { now: () => now },
      // Echoes what the auth hook left in request.uid, so null in the answer means the request was
      // let through as anonymous.
      extend: (a) => a.get('/api/whoami', async (request) => ({ uid: request.uid })),
    });
    const { uid, idToken } = await signIn(app);
    const who = (authorization?: string) =>
      app.inject({
        method: 'GET',
        url: '/api/whoami',
        headers: authorization ? { authorization } : {},
      });
    expect((await who(`Bearer ${idToken}`)).json()).toEqual({ uid });
    expect((await who()).json()).toEqual({ uid: null });
    // Header and payload are kept from a valid token, so nothing but the signature can cause the
    // refusal.
    const [h, p] = idToken.split('.');
    const forged = `${h}.${p}.${'A'.repeat(43)}`;
    expect((await who(`Bearer ${forged}`)).statusCode).toBe(401);
    // A header that is present but malformed is refused, unlike a missing one, which passes as
    // anonymous.
    expect((await who('Basic abc')).statusCode).toBe(401);
    // Checked once already: the second check must still see the expiry.
    now += 3599_000;
    expect((await who(`Bearer ${idToken}`)).json()).toEqual({ uid });
    // Now exactly 3600 s after sign-in: the token is already refused at the instant of its expiry,
    // having passed one second earlier.
    now += 1000;
    const expired = await who(`Bearer ${idToken}`);
    expect(expired.statusCode).toBe(401);
    expect(expired.json().error.code).toBe('token-expired');
  });

  it('gives each of many requests arriving at once the answer for its own token', async () => {
    const app = await build({
      extend: (a) => a.get('/api/whoami', async (request) => ({ uid: request.uid })),
    });
    const [a, b] = [await signIn(app), await signIn(app)];
    const [h, p] = a.idToken.split('.');
    // Repeats both valid tokens around a forged one, so an answer handed to the wrong request, or
    // one failure spoiling its neighbours, would show. Promise.all keeps the order, so answers
    // line up with tokens by index.
    const tokens = [a.idToken, b.idToken, `${h}.${p}.${'A'.repeat(43)}`, a.idToken, b.idToken];
    const answers = await Promise.all(
      tokens.map((token) =>
        app.inject({
          method: 'GET',
          url: '/api/whoami',
          headers: { authorization: `Bearer ${token}` },
        }),
      ),
    );
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 401, 200, 200]);
    expect(answers.map((r) => (r.statusCode === 200 ? r.json().uid : null))).toEqual([
      a.uid,
      b.uid,
      null,
      a.uid,
      b.uid,
    ]);
  });
});

describe('refresh tokens', () => {
  const day = 24 * 3600_000;

  // Signs one user in to a fresh app and returns helpers that share its clock: advance moves the
  // time which the next refresh call sees.
  async function session(options: { sessionIdleDays?: number } = {}) {
    let now = Date.parse('2026-01-01T00:00:00Z');
    const app = await build({ clock: { now: () => now }, ...options });
    const user = await signIn(app);
    const refresh = async (refreshToken: string) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/refresh',
        payload: { refreshToken },
      });
      return { status: res.statusCode, body: res.json() };
    };
    return { app, user, refresh, advance: (ms: number) => (now += ms) };
  }

  it('rotate on every refresh, and a retired one works only within the grace', async () => {
    const { user, refresh, advance } = await session();
    const first = await refresh(user.refreshToken);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ uid: user.uid, refreshToken: expect.any(String) });
    expect(first.body.refreshToken).not.toBe(user.refreshToken);
    // A second tab that refreshed with the same token a moment later keeps the session too.
    advance(refreshGraceMs - 1000);
    // One second inside the grace, the retired token still works although its successor has been
    // handed out.
    const sibling = await refresh(user.refreshToken);
    expect(sibling.status).toBe(200);
    expect(sibling.body.uid).toBe(user.uid);
    // The sibling's refresh must not have ended the first tab's line of tokens, which goes on
    // rotating.
    const next = await refresh(first.body.refreshToken);
    expect(next.status).toBe(200);
    expect((await refresh(next.body.refreshToken)).status).toBe(200);
  });

  it('end the whole session when a retired token comes back after the grace', async () => {
    const { app, user, refresh, advance } = await session();
    // Another user of the same app, to show that ending one session leaves others alone.
    const bystander = await signIn(app);
    const first = await refresh(user.refreshToken);
    // Leaves a chain of three: the original and the first successor are retired, the second
    // successor is live. Its refusal further down is what proves that the whole session ended.
    const second = await refresh(first.body.refreshToken);
    advance(refreshGraceMs + 1000);
    const replay = await refresh(user.refreshToken);
    expect(replay.status).toBe(401);
    expect(replay.body.error).toMatchObject({ code: 'unauthenticated' });
    expect(replay.body.error.message).toMatch(/already used/);
    // The thief's copy and the owner's live token both end with it; nobody else's does.
    expect((await refresh(second.body.refreshToken)).status).toBe(401);
    expect((await refresh(first.body.refreshToken)).status).toBe(401);
    expect((await refresh(bystander.refreshToken)).status).toBe(200);
  });

  // An undefined setting makes buildApp fall back to its default limit, so the first row tests
  // that default.
  it.each([
    ['the default 90 days', undefined, 90],
    ['a setting of 7 days', 7, 7],
  ])('end a session left unused longer than %s', async (_name, sessionIdleDays, days) => {
    const { user, refresh, advance } = await session({ sessionIdleDays });
    advance(days * day - 1000);
    const used = await refresh(user.refreshToken);
    expect(used.status).toBe(200);
    // Every use starts the idle time anew.
    advance(days * day - 1000);
    // With 7 days, this is 14 days less 2 s after sign-in but only 7 days less 1 s after the last
    // refresh, so it passes only if idle time counts from the last use.
    const again = await refresh(used.body.refreshToken);
    expect(again.status).toBe(200);
    advance(days * day + 1000);
    const idle = await refresh(again.body.refreshToken);
    expect(idle.status).toBe(401);
    expect(idle.body.error.message).toMatch(/unused for too long/);
  });

  it('keep the sessions of a database from before rotation working', async () => {
    const dataDir = tempDataDir();
    const older = join(dataDir, 'older_migrations');
    mkdirSync(older);
    // Names compare as strings: one starting with 006 sorts before '007', while '007' followed by
    // more text sorts after it and is left out.
    for (const name of readdirSync(migrationsDir).filter((n) => n < '007')) {
      copyFileSync(join(migrationsDir, name), join(older, name));
    }
    const db = new Database(join(dataDir, databaseFileName));
    migrate(db, older);
    const { createHash } = await import('node:crypto');
    const at = '2025-06-01T00:00:00.000Z';
    db.prepare('INSERT INTO users (uid, created_at) VALUES (?, ?)').run('u1', at);
    // Uses the older schema's columns and stores the SHA-256 hex of the token, the form in which
    // the repository must find it again.
    db.prepare('INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)').run(
      createHash('sha256').update('old-token').digest('hex'),
      'u1',
      at,
    );
    // Migrates again, now with a session already in the table, which has to survive the change of
    // schema.
    migrate(db);
    const repository = createAuthRepository(db);
    const rotated = repository.rotateRefreshToken('old-token', Date.now(), 90 * day);
    expect(rotated).toMatchObject({ ok: true, uid: 'u1' });
    db.close();
  });
});

describe('sign-in limits', () => {
  // The limit is kept per client address, and remoteAddress sets the one an injected request
  // appears to come from.
  const signInFrom = (app: FastifyInstance, remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/api/auth/sign-in', remoteAddress });

  it('take a burst of 100 accounts per address, then one every 36 s, with a clear 429', async () => {
    let now = Date.parse('2026-01-01T00:00:00Z');
    const app = await build({ clock: { now: () => now } });
    // The clock stands still during the loop, so no allowance comes back while the 100 are used
    // up.
    for (let i = 0; i < 100; i++) {
      expect((await signInFrom(app, '10.0.0.7')).statusCode).toBe(200);
    }
    const refused = await signInFrom(app, '10.0.0.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toEqual({
      code: 'resource-exhausted',
      message: 'Too many new sign-ins from this network. Please try again in 1 minute.',
    });
    // The true wait is 3600 s / 100 = 36 s; message and header both give it rounded up to a whole
    // minute.
    expect(refused.headers['retry-after']).toBe('60');
    expect((await signInFrom(app, '10.0.0.8')).statusCode).toBe(200);
    // Earns back exactly one account, so the next request passes and the one after it is refused.
    now += 36_000;
    expect((await signInFrom(app, '10.0.0.7')).statusCode).toBe(200);
    expect((await signInFrom(app, '10.0.0.7')).statusCode).toBe(429);
    const users = app.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    // 100 from the burst, 1 from the other address and 1 after the wait; refused requests leave no
    // user behind.
    expect(users.n).toBe(102);
  });

  it('follow the setting', async () => {
    const app = await build({ signInsPerHour: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await signInFrom(app, '10.0.0.9')).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
  });
});
