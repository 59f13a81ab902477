import { describe, expect, it } from 'vitest';
import { statSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { build, signIn, tempDataDir } from '../testing/test_helper.ts';
import { databaseFileName } from '../jobs/database_plugin.ts';
import { signingKeyFileName } from './auth_plugin.ts';

describe('anonymous sign-in', () => {
  it('creates a user with a 28-character id, a one-hour ID token and a refresh token', async () => {
    let now = Date.parse('2026-01-01T00:00:00Z');
    const app = await build({ clock: { now: () => now } });
    const { uid, refreshToken } = await signIn(app);
    const res = await app.inject({ method: 'POST', url: '/api/auth/sign-in' });
    const body = res.json();
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(body.uid).not.toBe(uid);
    expect(body.expiresAt).toBe(now + 3600_000);
    const [, payload] = body.idToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    expect(claims.exp - claims.iat).toBe(3600);
    expect(claims.sub).toBe(body.uid);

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
    const dump = JSON.stringify(db.prepare('SELECT * FROM refresh_tokens').all());
    db.close();
    expect(dump).not.toContain(refreshToken);
    expect(statSync(join(dataDir, signingKeyFileName)).mode & 0o777).toBe(0o600);
  });

  it('keeps the signing key across restarts, so issued tokens stay valid', async () => {
    const dataDir = tempDataDir();
    const first = await build({ dataDir });
    const { uid, idToken } = await signIn(first);
    const key = readFileSync(join(dataDir, signingKeyFileName));
    await first.close();
    const second = await build({ dataDir });
    expect(readFileSync(join(dataDir, signingKeyFileName))).toEqual(key);
    const check = await second.tokens.verify(idToken);
    expect(check).toEqual({ ok: true, uid });
  });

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
    const [h, p] = idToken.split('.');
    const forged = `${h}.${p}.${'A'.repeat(43)}`;
    expect((await who(`Bearer ${forged}`)).statusCode).toBe(401);
    expect((await who('Basic abc')).statusCode).toBe(401);
    now += 3601_000;
    const expired = await who(`Bearer ${idToken}`);
    expect(expired.statusCode).toBe(401);
    expect(expired.json().error.code).toBe('token-expired');
  });
});
