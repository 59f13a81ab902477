/*
 * Tests the operator console through HTTP: who may reach it, how lists filter and page, what a
 * capture page shows, and what exports contain and leave in the audit. Most tests build a fresh
 * app, seed users and captures through helpers and inject requests without a network port; the
 * cookie test alone opens a real HTTPS server. Tests that need scores let the background jobs run
 * and wait for them to go idle before reading. Others switch jobs off, so captures stay unscored.
 */
import { describe, expect, it } from 'vitest';
import { request as httpsRequest } from 'node:https';
import { build, signIn, tempDataDir } from '../testing/test_helper.ts';
import { operatorSession, postForm, seedCapture, seedUser } from '../testing/console_test_kit.ts';
import { createOperatorRepository } from './operator_repository.ts';
import { loadOrCreateCertificate } from '../http/tls_certificate.ts';
import { buildApp } from '../app.ts';
import { readZip } from '../testing/zip_test_kit.ts';
import { decodeGray } from '../scoring/decode_gray.ts';

describe('console access', () => {
  // Walks three groups of addresses that refuse differently: pages redirect to the form, while
  // images and form posts answer 401.
  it('sends signed-out visitors to the sign-in form and refuses them every frame and form', async () => {
    const app = await build({ startJobs: false });
    const user = await seedUser(app);
    const { captureId, paths } = await seedCapture(app, user, { score: false });
    for (const url of [
      '/console/captures',
      `/console/captures/${captureId}`,
      '/console/users',
      `/console/users/${user.uid}`,
      '/console/deletion-requests',
      '/console/audit',
      '/console/anything',
    ]) {
      // An app user's token is no console session.
      const res = await app.inject({ url, headers: user.auth });
      // Comparing the address along with the result makes a failure name the address that broke.
      // The last one matches no real page, so even an unknown console address redirects a
      // signed-out visitor.
      expect([url, res.statusCode, res.headers.location]).toEqual([url, 303, '/console']);
    }
    for (const url of [
      `/console/objects/${paths[0]}`,
      `/console/previews/small/${paths[0]}`,
      `/console/captures/${captureId}/thumbnail`,
    ]) {
      const res = await app.inject({ url, headers: user.auth });
      expect([url, res.statusCode]).toEqual([url, 401]);
      expect(res.body).not.toContain('\xff\xd8');
    }
    for (const url of [
      `/console/captures/${captureId}/export`,
      `/console/deletion-requests/${user.uid}/carry-out`,
      '/console/logout',
    ]) {
      // The fields look complete, ticked confirmation included, so the missing session has to be
      // what causes the 401.
      const res = await postForm(app, url, null, { csrf: 'x', confirm: 'yes' });
      expect([url, res.statusCode]).toEqual([url, 401]);
    }
    // The app's own API refuses every read of a capture's frames and of others' records: its
    // owner reads only the capture's document, for its verdict.
    const read = await app.inject({ url: `/api/objects/${paths[0]}`, headers: user.auth });
    expect(read.statusCode).toBe(403);
    const stranger = await signIn(app);
    // Same address for both callers, with only the sign-in headers changing: the owner gets 200,
    // another user 403.
    const doc = (headers: Record<string, string>) =>
      app.inject({ url: `/api/documents/captures/${captureId}`, headers });
    expect((await doc(user.auth)).statusCode).toBe(200);
    expect((await doc(stranger.auth)).statusCode).toBe(403);
  });

  it('refuses forms with a missing or foreign token, and forms other sites start', async () => {
    const app = await build({ startJobs: false });
    // Two live sessions are needed to show that a form token belongs to one session: Bob's token
    // is genuine but must fail with Alice's cookie.
    const alice = await operatorSession(app, 'alice');
    const bob = await operatorSession(app, 'bob');
    const user = await seedUser(app);
    const { captureId } = await seedCapture(app, user, { score: false });
    const url = `/console/captures/${captureId}/export`;
    // Columns are the case name, form fields, extra headers and expected status. The header cases
    // carry Alice's valid token, so the 403 comes from where the request started. The last two
    // cases show that the same token passes from the console's own pages.
    const cases: [string, Record<string, string>, Record<string, string>, number][] = [
      ['no token', {}, {}, 403],
      ['another session’s token', { csrf: bob.csrf }, {}, 403],
      ['a forged token', { csrf: alice.csrf.slice(0, -2) + 'AA' }, {}, 403],
      ['cross-site fetch', { csrf: alice.csrf }, { 'sec-fetch-site': 'cross-site' }, 403],
      ['same-site fetch', { csrf: alice.csrf }, { 'sec-fetch-site': 'same-site' }, 403],
      ['foreign origin', { csrf: alice.csrf }, { origin: 'https://evil.example' }, 403],
      ['opaque origin', { csrf: alice.csrf }, { origin: 'null' }, 403],
      [
        'own origin',
        { csrf: alice.csrf },
        { origin: 'http://localhost:80', host: 'localhost:80' },
        200,
      ],
      ['own page', { csrf: alice.csrf }, { 'sec-fetch-site': 'same-origin' }, 200],
    ];
    for (const [what, fields, headers, status] of cases) {
      // The address and session stay fixed, so a change of status can only come from the fields or
      // headers of the case.
      const res = await postForm(app, url, alice, fields, headers);
      expect([what, res.statusCode]).toEqual([what, status]);
    }
    // Signing in has no session and so no session token yet; a cross-site start must still be
    // refused.
    const login = await postForm(
      app,
      '/console/login',
      null,
      { name: 'alice', password: 'x' },
      {
        'sec-fetch-site': 'cross-site',
      },
    );
    expect(login.statusCode).toBe(403);
    // Signing out needs the token too; afterwards the session is gone.
    expect((await postForm(app, '/console/logout', alice, {})).statusCode).toBe(403);
    // Max-Age=0 tells a browser to drop the cookie. The old cookie is then sent again by hand, so
    // the redirect proves that the server has ended the session as well.
    const out = await postForm(app, '/console/logout', alice, { csrf: alice.csrf });
    expect([out.statusCode, out.headers.location]).toEqual([303, '/console']);
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    expect(
      (await app.inject({ url: '/console/captures', headers: { cookie: alice.cookie } }))
        .statusCode,
    ).toBe(303);
  });

  it('serves pages with a strict policy, no script and a stylesheet of its own', async () => {
    const app = await build({ startJobs: false });
    const op = await operatorSession(app);
    const page = await app.inject({ url: '/console/captures', headers: { cookie: op.cookie } });
    const csp = String(page.headers['content-security-policy']);
    // With no script-src in the policy, scripts fall back to default-src 'none' and none may run;
    // that is why the test wants the directive absent.
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('script-src');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['x-frame-options']).toBe('DENY');
    // Looks for script tags, inline event handlers and style attributes. The policy would block
    // them in a browser, so a page depending on one would break without any server error.
    expect(page.body).not.toMatch(/<script|\son[a-z]+=|style="/i);
    // Fetched without a cookie, since the sign-in form needs the stylesheet before anyone has
    // signed in.
    const css = await app.inject({ url: '/console/console.css' });
    expect(css.headers['content-type']).toMatch(/text\/css/);
  });

  // Uses a real listening server, because the Secure attribute depends on the app being built with
  // a certificate.
  it('marks the session cookie Secure when served over HTTPS', async () => {
    const dataDir = tempDataDir();
    const app = await buildApp({
      dataDir,
      https: await loadOrCreateCertificate(dataDir),
      startJobs: false,
    });
    try {
      // The repository returns the new operator's password, which the sign-in below needs.
      const password = createOperatorRepository(app.db).add('tess', new Date().toISOString());
      // Port 0 lets the system pick a free port, so parallel test runs don't collide; the chosen
      // one is read back from the server.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const cookie = await new Promise<string>((resolve, reject) => {
        // Certificate checking is off because the certificate was made in the test's temporary
        // directory and no authority known to Node has signed it.
        const req = httpsRequest(
          {
            host: '127.0.0.1',
            port,
            path: '/console/login',
            method: 'POST',
            rejectUnauthorized: false,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          },
          (res) => {
            // Drains the body, which the test doesn't need, so that the connection can finish; the
            // cookie is in the headers already.
            res.resume();
            resolve(String(res.headers['set-cookie']));
          },
        );
        // Without this a failed connection would leave the promise pending until the test timed
        // out.
        req.on('error', reject);
        req.end(new URLSearchParams({ name: 'tess', password }).toString());
      });
      // Anchored at both ends, so a missing, extra or reordered attribute fails, as does a second
      // cookie.
      expect(cookie).toMatch(
        /^nuvaro_console=[\w-]+; HttpOnly; SameSite=Strict; Path=\/console; Max-Age=\d+; Secure$/,
      );
    } finally {
      // Runs even when an expectation fails, so the port is released.
      await app.close();
    }
  });
});

describe('captures list', () => {
  it('filters by status, user and day, pages newest first, and refuses bad filters with 400', async () => {
    const app = await build({ startJobs: false });
    const op = await operatorSession(app);
    const a = await seedUser(app, 'Amara');
    const b = await seedUser(app, 'Bongani');
    const ids: string[] = [];
    // The first three captures belong to one user and the fourth to the other, dated noon on 1 to
    // 4 February in order. The filters below rely on this: ids[3] is both the other user's only
    // capture and the newest.
    for (let i = 0; i < 4; i++) {
      const { captureId } = await seedCapture(app, i < 3 ? a : b, {
        score: false,
        telemetry: false,
      });
      const createdAt = `2026-02-0${i + 1}T12:00:00.000Z`;
      // Overwrites the time inside the document, since that is what the list sorts and filters by
      // before falling back to the row's time.
      app.documents.write('captures', captureId, (d) => ({ ...d!, createdAt }), createdAt);
      ids.push(captureId);
    }
    // Makes ids[1] the only scored capture, with a score that needs rounding when shown.
    app.documents.write(
      'captures',
      ids[1],
      (d) => ({ ...d!, status: 'scored', qualityScore: 71.25 }),
      '',
    );
    // `shown` follows the order of `ids`, not of the page, so it tells which captures appear but
    // not in what order. The closing quote in the search text keeps a thumbnail address from
    // counting as a link to the capture.
    const list = async (query: string) => {
      const res = await app.inject({
        url: `/console/captures${query}`,
        headers: { cookie: op.cookie },
      });
      return {
        status: res.statusCode,
        body: res.body,
        shown: ids.filter((id) => res.body.includes(`/console/captures/${id}"`)),
      };
    };
    const all = await list('');
    expect(all.status).toBe(200);
    expect(all.shown).toEqual(ids);
    // Checks the order by position in the HTML: the capture of 4 February must come before that of
    // 1 February.
    expect(all.body.indexOf(ids[3])).toBeLessThan(all.body.indexOf(ids[0]));
    expect(all.body).toContain(`/console/captures/${ids[0]}/thumbnail`);
    expect((await list('?status=scored')).shown).toEqual([ids[1]]);
    // The stored 71.25 appears with one decimal, as 71.3.
    expect((await list('?status=scored')).body).toContain('71.3');
    expect((await list(`?user=${b.uid}`)).shown).toEqual([ids[3]]);
    // Both days are included. The upper bound becomes the start of 4 February, so ids[2] at noon
    // on the 3rd stays and ids[3] falls out.
    expect((await list('?from=2026-02-02&to=2026-02-03')).shown).toEqual([ids[1], ids[2]]);
    expect((await list('?from=2026-02-04')).shown).toEqual([ids[3]]);
    // Empty values, as a form sends for untouched fields, must act as no filter instead of being
    // refused.
    expect((await list('?to=2026-02-01&status=&user=')).shown).toEqual([ids[0]]);

    // Covers unknown values, a day that doesn't exist, a range that ends before it starts, page
    // numbers below 1 or not numeric, a parameter given twice and a parameter the list doesn't
    // know. A wrong filter is refused and not ignored, which would show the operator a wider list
    // than asked for.
    for (const bad of [
      '?status=deleted',
      '?user=../../x',
      '?from=2026-02-30',
      '?from=yesterday',
      '?from=2026-02-03&to=2026-02-01',
      '?page=0',
      '?page=abc',
      '?status=pending&status=scored',
      '?sort=name',
    ]) {
      const res = await list(bad);
      expect([bad, res.status]).toEqual([bad, 400]);
      expect(res.body).toContain('The filter was refused');
    }
  });

  it('pages in twenty-fives', async () => {
    const app = await build({ startJobs: false });
    const op = await operatorSession(app);
    // 27 captures are two more than a page holds, so the second page has to be a short one.
    for (let i = 0; i < 27; i++) {
      // The counter padded to 12 digits ends the UUID, so a capture can be recognised on the page:
      // i = 26 gives 000000000026.
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      // One minute apart, so the highest counter is the newest capture and the expected order has
      // no ties.
      const at = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
      // Writes bare documents without frames, which is enough for the list.
      app.documents.write(
        'captures',
        id,
        () => ({ captureId: id, userId: 'u1', createdAt: at, status: 'pending' }),
        at,
      );
    }
    const page = async (n: number) =>
      (await app.inject({ url: `/console/captures?page=${n}`, headers: { cookie: op.cookie } }))
        .body;
    const first = await page(1);
    // Matches the start of a capture row, line break included, so the header row isn't counted. A
    // change to the row markup needs a change here.
    expect(first.match(/<tr>\n<td><a href/g)).toHaveLength(25);
    expect(first).toContain('000000000026');
    expect(first).toContain('href="/console/captures?page=2"');
    // Newest first puts counters 26 to 2 on page one and leaves 1 and 0, which explains the two
    // rows and the id ending in zeros.
    const second = await page(2);
    expect(second.match(/<tr>\n<td><a href/g)).toHaveLength(2);
    expect(second).toContain('000000000000');
  });
});

describe('a capture', () => {
  it('shows every frame with its scores, the enhanced and contact frames, the features, the guide and the telemetry plot', async () => {
    // Jobs are left running here, because the enhanced frame, contact image and features exist
    // only after scoring.
    const app = await build();
    const op = await operatorSession(app);
    const user = await seedUser(app);
    const { captureId, paths } = await seedCapture(app, user, { burst: 2 });
    // The page must not be read before the scoring job has finished; the status check below
    // confirms that it succeeded and did not merely stop.
    await app.jobs.idle();
    const doc = app.documents.get('captures', captureId).data!;
    expect(doc.status).toBe('scored');

    const res = await app.inject({
      url: `/console/captures/${captureId}`,
      headers: { cookie: op.cookie },
    });
    expect(res.statusCode).toBe(200);
    const body = res.body;
    for (const path of paths) expect(body).toContain(`/console/previews/medium/${path}`);
    expect(body).toContain('enhanced_best_500ppi.jpg');
    // Allows further class names after `frame`, and expects the two burst stills that were seeded.
    expect(body.match(/class="frame[^"]*" data-kind="burst"/g)).toHaveLength(2);
    expect(body).toMatch(/data-kind="focusZone"/);
    expect(body).toMatch(/data-kind="closeUp"/);
    expect(body).toContain('1/125');
    // Each burst still's measured brightness, so a torch that did not light one shows.
    expect(body).toMatch(/Mean luma<\/[a-z]+>\s*<[a-z]+[^>]*>96\.5</);
    expect(body).toMatch(/Mean luma<\/[a-z]+>\s*<[a-z]+[^>]*>97\.5</);
    expect(body).toContain('class="guide-outline"');
    // The counts of series and events follow from the telemetry the helper seeds; a change there
    // changes the numbers here.
    expect(body.match(/<polyline class="series"/g)).toHaveLength(4);
    expect(body.match(/data-event="shotFired"/g)).toHaveLength(4);
    expect(body.match(/data-event="refocusLocked"/g)).toHaveLength(1);
    // The contact-compatible copy with the quality features measured on it.
    const contactPath = (doc.contactImage as { path: string }).path;
    expect(body).toContain(`/console/previews/medium/${contactPath}`);
    const features = doc.qualityFeatures as Record<string, number>;
    // The expected text is built from the stored features, so the test checks the page against the
    // document and holds no fixed scores. Features are shown with three decimals, the total score
    // below with one.
    for (const key of ['orientationCertainty', 'localClarity', 'frequencyDomain']) {
      expect(body).toMatch(
        new RegExp(
          `data-feature="${key}"><td>[^<]+</td><td class="num">${features[key].toFixed(3)}<`,
        ),
      );
    }
    expect(body).toContain(`<td class="num">${features.score.toFixed(1)}</td>`);
    // The contact image is a PNG, unlike the JPEG frames, so the content type has to follow the
    // file.
    const contact = await app.inject({
      url: `/console/objects/${contactPath}`,
      headers: { cookie: op.cookie },
    });
    expect([contact.statusCode, contact.headers['content-type']]).toEqual([200, 'image/png']);

    const full = await app.inject({
      url: `/console/objects/${paths[0]}`,
      headers: { cookie: op.cookie },
    });
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('image/jpeg');
    // `private` keeps shared caches from storing a fingerprint frame, while the operator's own
    // browser may reuse it for 300 seconds.
    expect(full.headers['cache-control']).toBe('private, max-age=300');
    const thumb = await app.inject({
      url: `/console/captures/${captureId}/thumbnail`,
      headers: { cookie: op.cookie },
    });
    expect(thumb.statusCode).toBe(200);
    expect(thumb.headers['cache-control']).toMatch(/^private/);
    // FF D8 are the first two bytes of a JPEG. Together with the size check below, this shows that
    // a reduced image was sent and not the full frame.
    expect(thumb.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(thumb.rawPayload.length).toBeLessThan(full.rawPayload.length);
  });

  // Each row gives a name, an address and the accepted status. Two statuses are allowed where the
  // dots may be resolved before the console's own check sees them. The operator is signed in, so
  // the refusals come from the address and not from a missing session.
  it.each([
    ['a parent segment', '/console/objects/captures/..%2F..%2Fnuvaro.sqlite', 400],
    ['an encoded parent', '/console/objects/captures/%2e%2e/%2e%2e/signing_key', [400, 404]],
    ['a dot folder', '/console/objects/captures/.incoming/x/y.jpg', 400],
    ['outside captures', '/console/objects/other/u/c/f.jpg', 400],
    ['a folder', '/console/objects/captures/u/c', 400],
    ['a backslash', '/console/objects/captures/u/c/..\\..\\x.jpg', 400],
    ['a missing frame', '/console/objects/captures/u/c/none.jpg', 404],
    ['a preview size', '/console/previews/huge/captures/u/c/none.jpg', 400],
    ['a preview traversal', '/console/previews/small/captures/../../nuvaro.sqlite', [400, 404]],
    ['a capture id', '/console/captures/not-a-uuid', 400],
    ['an unknown capture', '/console/captures/00000000-0000-4000-8000-000000000000', 404],
    ['a user id', '/console/users/..%2F..', 400],
  ] as [string, string, number | number[]][])('refuses %s', async (_what, url, status) => {
    const app = await build({ startJobs: false });
    const op = await operatorSession(app);
    const res = await app.inject({ url, headers: { cookie: op.cookie } });
    // A path the router has already folded lands on the console's own 404 page.
    expect([status].flat()).toContain(res.statusCode);
    expect(res.headers['content-type']).not.toBe('image/jpeg');
    // An SQLite database file begins with this text, so finding it would mean that the database
    // itself had been served.
    expect(res.body).not.toContain('SQLite format');
  });

  it('exports a zip of its frames and documents, audited without the user id', async () => {
    const app = await build({ startJobs: false });
    const op = await operatorSession(app);
    const user = await seedUser(app);
    const { captureId, paths } = await seedCapture(app, user, { score: false });
    const res = await postForm(app, `/console/captures/${captureId}/export`, op, { csrf: op.csrf });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="capture-${captureId}.zip"`,
    );
    const entries = readZip(new Uint8Array(res.rawPayload));
    // Frames are stored in the zip under their bare file names, without the folder that holds the
    // user id. Both sides are sorted because the order inside the zip doesn't matter.
    expect(entries.map((e) => e.name).sort()).toEqual(
      ['documents.json', ...paths.map((p) => `frames/${p.slice(p.lastIndexOf('/') + 1)}`)].sort(),
    );
    const docs = JSON.parse(
      Buffer.from(entries.find((e) => e.name === 'documents.json')!.bytes).toString(),
    );
    expect(docs.captures.captureId).toBe(captureId);
    expect(docs.captureTelemetry.samples).toHaveLength(40);
    // The object store takes a path as separate segments, hence the split.
    const stored = await app.objects.read(paths[0].split('/'));
    // Finds the entry by cutting the frames/ prefix from its name and matching the rest to the end
    // of the stored path; the bytes must then equal the stored file exactly.
    const framed = entries.find((e) => paths[0].endsWith(e.name.slice('frames/'.length)))!;
    expect(Buffer.from(framed.bytes).equals(stored)).toBe(true);
    const audit = app.db.prepare('SELECT * FROM console_audit').all() as Record<string, unknown>[];
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ operator: 'olga', action: 'export' });
    // Searches the rows as one string, so the user id would be found in whichever column it
    // appeared.
    expect(JSON.stringify(audit)).not.toContain(user.uid);
    expect(JSON.parse(String(audit[0].counts))).toMatchObject({
      frames: paths.length,
      telemetry: 1,
    });
  });
});

describe('users', () => {
  it('exports the standard records of a scored capture, each audited without the user id', async () => {
    const app = await build();
    const op = await operatorSession(app);
    const user = await seedUser(app);
    // Scored by default in the helper; the record exports need the contact image that scoring
    // produces.
    const { captureId } = await seedCapture(app, user);
    await app.jobs.idle();
    const doc = app.documents.get('captures', captureId).data!;
    const contact = doc.contactImage as { width: number; height: number };
    const page = await app.inject({
      url: `/console/captures/${captureId}`,
      headers: { cookie: op.cookie },
    });
    // The closing quote makes sure that the page offers exactly these two form addresses.
    for (const format of ['ansi-nist', 'iso-19794-4']) {
      expect(page.body).toContain(`/console/captures/${captureId}/export/${format}"`);
    }

    const ansi = await postForm(app, `/console/captures/${captureId}/export/ansi-nist`, op, {
      csrf: op.csrf,
    });
    expect(ansi.statusCode).toBe(200);
    expect(ansi.headers['content-disposition']).toBe(
      `attachment; filename="capture-${captureId}.an2"`,
    );
    const transaction = ansi.rawPayload;
    // The file must open with the first field of its type-1 record. Latin-1 maps each byte to one
    // character, so binary data can be searched as text without being altered.
    expect(transaction.subarray(0, 6).toString('latin1')).toBe('1.001:');
    // \x1d separates fields, so having it on both sides proves that the field holds the capture id
    // and nothing more.
    expect(transaction.toString('latin1')).toContain(`\x1d1.009:${captureId}\x1d`);
    expect(transaction.toString('latin1')).toContain(`\x1d14.006:${contact.width}\x1d`);
    // The transaction ends with a file separator byte, which the pixel comparison below has to
    // leave out.
    expect(transaction.at(-1)).toBe(0x1c);

    const iso = await postForm(app, `/console/captures/${captureId}/export/iso-19794-4`, op, {
      csrf: op.csrf,
    });
    expect(iso.statusCode).toBe(200);
    expect(iso.headers['content-disposition']).toBe(
      `attachment; filename="capture-${captureId}.fir"`,
    );
    // The header starts with a zero-terminated format name followed by a zero-terminated version,
    // eight bytes in all.
    expect(iso.rawPayload.subarray(0, 8).toString('latin1')).toBe('FIR\x00020\x00');
    // Bytes 8 to 11 hold the record length, high byte first, and must count the whole file, header
    // included.
    expect(iso.rawPayload.readUInt32BE(8)).toBe(iso.rawPayload.length);
    // Both records hold the same pixels, those of the stored contact image.
    const pixels = contact.width * contact.height;
    const stored = await decodeGray(
      await app.objects.read((doc.contactImage as { path: string }).path.split('/')),
    );
    expect(Buffer.compare(iso.rawPayload.subarray(-pixels), stored.data)).toBe(0);
    // The ISO record ends with the pixels, while the other has one separator byte after them.
    // Hence the slice from -pixels - 1 to -1, which has the same length but skips the last byte.
    expect(
      Buffer.compare(iso.rawPayload.subarray(-pixels), transaction.subarray(-pixels - 1, -1)),
    ).toBe(0);

    // Sorted by id so that index 0 is the first export and index 1 the ISO one, whose byte count
    // is checked below.
    const audit = app.db.prepare('SELECT * FROM console_audit ORDER BY id').all() as Record<
      string,
      unknown
    >[];
    expect(audit.map((a) => a.action)).toEqual(['export-ansi-nist', 'export-iso-19794-4']);
    expect(JSON.stringify(audit)).not.toContain(user.uid);
    // An exact match, so a further field in the counts would fail the test too.
    expect(JSON.parse(String(audit[1].counts))).toEqual({
      records: 1,
      bytes: iso.rawPayload.length,
      width: contact.width,
      height: contact.height,
    });
  });

  // The last column selects the preparation: null leaves the document alone, 0 points contactImage
  // at one of the user's own frames, and 1 points it at the name a contact image would have.
  it.each([
    ['a capture not scored yet', false, 'ansi-nist', 404, null],
    ['an unknown record format', true, 'wsq', 404, null],
    // The app's user uploads JPEGs only and never names the contact image.
    ['a contact image the user names as one of their frames', false, 'iso-19794-4', 404, 0],
    ['the contact image name, which the user cannot upload', false, 'ansi-nist', 404, 1],
  ] as const)(
    'refuses a record of %s and audits nothing',
    async (_what, score, format, status, forged) => {
      // Jobs run only in the case that needs a scored capture, where the unknown format must be
      // the sole reason for the 404.
      const app = await build({ startJobs: score });
      const op = await operatorSession(app);
      const user = await seedUser(app);
      const { captureId, paths } = await seedCapture(app, user, { score });
      if (score) await app.jobs.idle();
      if (forged !== null) {
        const folder = paths[0].slice(0, paths[0].lastIndexOf('/'));
        // Builds the contact image's path inside the capture's own folder, so that only the file
        // name sets it apart from an uploaded frame.
        const path = forged === 0 ? paths[0] : `${folder}/contact_best_500ppi.png`;
        // The user tries to upload under that name first and gets 400, so no file ever exists
        // there.
        if (forged === 1) {
          const put = await app.inject({
            method: 'PUT',
            url: `/api/objects/${path}`,
            headers: { ...user.auth, 'content-type': 'image/jpeg' },
            payload: await app.objects.read(paths[0].split('/')),
          });
          expect(put.statusCode).toBe(400);
        }
        // The second attempt goes through the document API, merging the field into the user's own
        // capture; that is refused with 403.
        const doc = await app.inject({
          method: 'PUT',
          url: `/api/documents/captures/${captureId}`,
          headers: user.auth,
          payload: { data: { userId: user.uid, contactImage: { path } }, merge: true },
        });
        // The contact image is the backend's to name; a document stored before that rule may
        // still carry a forged one, which the console must not trust either.
        expect(doc.statusCode).toBe(403);
        // Writes through the repository, past the API's rule, to bring about the state the export
        // has to cope with.
        app.documents.write('captures', captureId, (d) => ({ ...d!, contactImage: { path } }), '');
      }
      const res = await postForm(app, `/console/captures/${captureId}/export/${format}`, op, {
        csrf: op.csrf,
      });
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      // A refused export must leave no audit row, since nothing left the server.
      expect(app.db.prepare('SELECT COUNT(*) AS n FROM console_audit').get()).toEqual({ n: 0 });
    },
  );

  it('lists users and shows one with the consent record, balance and captures', async () => {
    const app = await build({ startJobs: false });
    const op = await operatorSession(app);
    const user = await seedUser(app, 'Thandi');
    // Sets a known balance so that the page can be checked for the number 30.
    app.documents.write('users', user.uid, (d) => ({ ...d!, vantokBalance: 30 }), '');
    const { captureId } = await seedCapture(app, user, { score: false });
    // This user has signed in but was not seeded with a profile or captures; their page must still
    // open with 200.
    const other = await signIn(app);

    const list = await app.inject({ url: '/console/users', headers: { cookie: op.cookie } });
    expect(list.statusCode).toBe(200);
    expect(list.body).toContain(`/console/users/${user.uid}`);
    expect(list.body).toContain('Thandi Velisane');

    const page = await app.inject({
      url: `/console/users/${user.uid}`,
      headers: { cookie: op.cookie },
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<dt>Version</dt><dd>2.0</dd>');
    // The consent time is set during seeding, so only its ISO shape can be checked.
    expect(page.body).toMatch(/<dt>Consented at \(UTC\)<\/dt><dd>\d{4}-\d\d-\d\dT/);
    expect(page.body).toContain('<dt>Vantok balance</dt><dd>30</dd>');
    expect(page.body).toContain(`/console/captures/${captureId}"`);
    expect(
      (await app.inject({ url: `/console/users/${other.uid}`, headers: { cookie: op.cookie } }))
        .statusCode,
    ).toBe(200);
    // The id is well formed but unknown, which gives 404; a malformed one would be refused with
    // 400.
    expect(
      (await app.inject({ url: '/console/users/nobody1', headers: { cookie: op.cookie } }))
        .statusCode,
    ).toBe(404);
    // The users list checks its page number as the captures list does, and -1 is below the first
    // page.
    expect(
      (await app.inject({ url: '/console/users?page=-1', headers: { cookie: op.cookie } }))
        .statusCode,
    ).toBe(400);
  });
});
