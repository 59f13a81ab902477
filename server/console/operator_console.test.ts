/*
 * Tests operator accounts and console sign-in from the outside: once through the command-line
 * program run as a child process, otherwise through requests injected into an app built in memory.
 * Operators are added through the repository on the app's own database, and the password that add
 * returns is then posted to the login form. The session cookie from that answer is what opens the
 * console pages. Time comes from a clock the tests supply, so session expiry and the limit on
 * guesses are checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { build, signIn, tempDataDir } from '../testing/test_helper.ts';
import { createOperatorRepository, verifyPassword } from './operator_repository.ts';
import { databaseFileName } from '../jobs/database_plugin.ts';

/**
 * Meant to be spread into an inject call; URLSearchParams does the escaping, so generated
 * passwords can be passed as they are.
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

describe('operator console', () => {
  it('creates operators only through the command, storing a scrypt hash', () => {
    const dataDir = tempDataDir();
    // The child process writes to the temporary data directory, and execFileSync throws if it
    // exits with an error, so a failing command fails the test here.
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/operator.ts', 'add', 'alice'],
      {
        env: { ...process.env, NUVARO_DATA_DIR: dataDir },
        encoding: 'utf8',
      },
    );
    const password = /Password \(shown only now\): (\S+)/.exec(out)![1];
    // 18 random bytes come out as exactly 24 base64url characters.
    expect(password.length).toBeGreaterThanOrEqual(24);
    const db = new Database(join(dataDir, databaseFileName));
    const row = db.prepare('SELECT password_hash FROM operators WHERE name = ?').get('alice') as {
      password_hash: string;
    };
    expect(row.password_hash).not.toContain(password);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(verifyPassword(password, row.password_hash)).toBe(true);
    expect(verifyPassword(password + 'x', row.password_hash)).toBe(false);
    const repo = createOperatorRepository(db);
    // The name is checked first, then whether it is taken: 'alice' passes the pattern and fails as
    // existing, while 'Bad Name' fails the pattern on its capitals and space.
    expect(() => repo.add('alice', '')).toThrow(/exists/);
    expect(() => repo.add('Bad Name', '')).toThrow(/names/);
    db.close();
  });

  it('signs in, lists deletion requests escaped, and signs out', async () => {
    // The clock closes over this variable, so raising it later moves the app's time forward.
    let now = Date.parse('2026-01-01T00:00:00Z');
    const app = await build({ clock: { now: () => now }, startJobs: false });
    const password = createOperatorRepository(app.db).add('bob', new Date(now).toISOString());
    const user = await signIn(app);
    await app.inject({
      method: 'PUT',
      url: `/api/documents/deletionRequests/${user.uid}`,
      headers: user.auth,
      payload: {
        data: {
          userId: user.uid,
          status: 'pending',
          source: '<script>alert(1)</script>',
          requestedAt: { __serverTimestamp: true },
        },
        merge: true,
      },
    });

    expect((await app.inject({ url: '/console' })).body).toContain('Operator sign-in');
    const old = await app.inject({ url: '/operator' });
    expect([old.statusCode, old.headers.location]).toEqual([301, '/console']);
    // A valid app user's credentials do not open the console; the request is sent to the sign-in
    // page like one without a session.
    const anonymous = await app.inject({ url: '/console/deletion-requests', headers: user.auth });
    expect(anonymous.statusCode).toBe(303);
    expect(anonymous.headers.location).toBe('/console');

    const wrong = await app.inject({
      method: 'POST',
      url: '/console/login',
      ...form({ name: 'bob', password: 'nope' }),
    });
    expect(wrong.statusCode).toBe(401);
    // Uses bob's real password with a name that does not exist; the status must be the same as for
    // a wrong password.
    const unknown = await app.inject({
      method: 'POST',
      url: '/console/login',
      ...form({ name: 'eve', password }),
    });
    expect(unknown.statusCode).toBe(401);

    const ok = await app.inject({
      method: 'POST',
      url: '/console/login',
      ...form({ name: 'bob', password }),
    });
    expect(ok.statusCode).toBe(303);
    const cookie = String(ok.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly; SameSite=Strict; Path=\/console/);
    expect(cookie).not.toMatch(/Secure/);
    // Keeps the name=value part and drops the attributes, as a browser does when it sends the
    // cookie back.
    const session = cookie.split(';')[0];

    const list = await app.inject({
      url: '/console/deletion-requests',
      headers: { cookie: session },
    });
    expect(list.statusCode).toBe(200);
    expect(list.body).toContain(user.uid);
    // The request's source field is text the user chose, so it must reach the operator's page as
    // character references and not as an element.
    expect(list.body).toContain('&#60;script&#62;');
    expect(list.body).not.toContain('<script>');
    expect(list.headers['content-security-policy']).toContain("default-src 'none'");

    const csrf = /name="csrf" value="([^"]+)"/.exec(list.body)![1];
    await app.inject({
      method: 'POST',
      url: '/console/logout',
      headers: { cookie: session, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ csrf }).toString(),
    });
    // The same cookie is sent again, so the redirect shows that the session ended on the server
    // and not merely in the browser.
    expect(
      (await app.inject({ url: '/console/deletion-requests', headers: { cookie: session } }))
        .statusCode,
    ).toBe(303);

    const again = await app.inject({
      method: 'POST',
      url: '/console/login',
      ...form({ name: 'bob', password }),
    });
    const second = String(again.headers['set-cookie']).split(';')[0];
    // Sessions last 8 hours. This one is fresh and was not signed out, so 9 hours of elapsed time
    // are what ends it.
    now += 9 * 3600_000;
    expect(
      (await app.inject({ url: '/console/deletion-requests', headers: { cookie: second } }))
        .statusCode,
    ).toBe(303);
  });

  it('slows down password guessing', async () => {
    const app = await build({ clock: { now: () => 0 }, startJobs: false });
    createOperatorRepository(app.db).add('carol', '');
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      statuses.push(
        (
          await app.inject({
            method: 'POST',
            url: '/console/login',
            ...form({ name: 'carol', password: `guess${i}` }),
          })
        ).statusCode,
      );
    }
    // With the clock fixed at 0 no waiting period can run out: five wrong guesses are answered as
    // such, and the sixth and seventh are turned away.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
  });
});
