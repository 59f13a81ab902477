/*
 * Sends requests the server must refuse, or accept just up to a limit, and checks both the answer
 * and what is left stored. A table of bad requests runs through one shared test, where a snapshot
 * taken before the request must equal one taken after it. Later groups set up their own scenes for
 * document size, rates, quotas, colliding paths and aborted uploads. Tests of raw paths, streamed
 * fetch bodies and aborts listen on a real port; the others inject requests into the app.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { build, jpegOfSize, jpegScanStart, signIn, tinyJpeg } from './testing/test_helper.ts';
import { fullTelemetryDocument } from './testing/telemetry_fixture.ts';

/**
 * Requests go out as `uid`; `other` is a second user of the same app, whose id serves the cases
 * that reach for someone else's data. `captureId` is random and has no document yet, which the
 * case of a capture read that no document answers depends on.
 */
interface Ctx {
  app: FastifyInstance;
  uid: string;
  other: string;
  auth: Record<string, string>;
  captureId: string;
}

/**
 * Both sign-ins happen before a test takes its snapshot, so whatever they store belongs to the
 * baseline and is not mistaken for a change.
 */
async function ctx(): Promise<Ctx> {
  const app = await build({ startJobs: false });
  const me = await signIn(app);
  const other = await signIn(app);
  return { app, uid: me.uid, other: other.uid, auth: me.auth, captureId: randomUUID() };
}

// Everything a request could have changed: all documents and all object files.
async function snapshot(c: Ctx): Promise<string> {
  // Sorting by collection and id gives a fixed row order, without which two equal states could
  // yield different strings. The version is included so that a write storing identical data still
  // shows when it raises the number.
  const docs = c.app.db
    .prepare('SELECT collection, id, data, version FROM documents ORDER BY 1, 2')
    .all();
  // Objects are compared by the names listed under this context's own capture.
  const objects = await c.app.objects.list(['captures', c.uid, c.captureId]);
  return JSON.stringify({ docs, objects });
}

type Req = {
  method: 'PUT' | 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
};

const json = (value: unknown) => JSON.stringify(value);
/**
 * The defaults address the caller's own user document, a target that is accepted, so a case that
 * keeps them fails for its payload and not for its path.
 */
const docUrl = (c: Ctx, collection = 'users', id = c.uid) => `/api/documents/${collection}/${id}`;
const objUrl = (c: Ctx, name = 'front_burst_amb_0.jpg') =>
  `/api/objects/captures/${c.uid}/${c.captureId}/${name}`;

/**
 * An entry holds a title, a request builder, the expected status and the expected error code.
 * Builders take the context because the ids exist only after sign-in. The prototype key payload is
 * literal text: `__proto__` in an object literal would set the prototype, and JSON.stringify would
 * leave it out. The two size cases lie on either side of 2 MiB: 2.1 MiB is refused as a body with
 * 413, while 1.5 MiB passes as a body and is refused as a document with 400.
 */
const cases: [string, (c: Ctx) => Req, number, string][] = [
  [
    'malformed JSON',
    (c) => ({ method: 'PUT', url: docUrl(c), payload: '{"data": {' }),
    400,
    'invalid-argument',
  ],
  [
    'a body that is not a map',
    (c) => ({ method: 'PUT', url: docUrl(c), payload: '[1,2]' }),
    400,
    'invalid-argument',
  ],
  [
    'data of the wrong type',
    (c) => ({ method: 'PUT', url: docUrl(c), payload: json({ data: [1] }) }),
    400,
    'invalid-argument',
  ],
  [
    'merge of the wrong type',
    (c) => ({ method: 'PUT', url: docUrl(c), payload: json({ data: {}, merge: 'yes' }) }),
    400,
    'invalid-argument',
  ],
  [
    'an unknown body key',
    (c) => ({ method: 'PUT', url: docUrl(c), payload: json({ data: {}, mode: 1 }) }),
    400,
    'invalid-argument',
  ],
  [
    'a reserved field name',
    (c) => ({ method: 'PUT', url: docUrl(c), payload: json({ data: { __name__: 1 } }) }),
    400,
    'invalid-argument',
  ],
  [
    'a prototype key',
    (c) => ({ method: 'PUT', url: docUrl(c), payload: '{"data":{"a":{"__proto__":{"x":1}}}}' }),
    400,
    'invalid-argument',
  ],
  [
    'a server timestamp in a list',
    (c) => ({
      method: 'PUT',
      url: docUrl(c),
      payload: json({ data: { l: [{ __serverTimestamp: true }] } }),
    }),
    400,
    'invalid-argument',
  ],
  [
    'a body over 2 MiB',
    (c) => ({
      method: 'PUT',
      url: docUrl(c),
      payload: json({ data: { s: 'x'.repeat(2.1 * 1024 * 1024) } }),
    }),
    413,
    'payload-too-large',
  ],
  [
    'a document over 1 MiB in one write',
    (c) => ({
      method: 'PUT',
      url: docUrl(c),
      payload: json({ data: { s: 'x'.repeat(1.5 * 1024 * 1024) } }),
    }),
    400,
    'invalid-argument',
  ],
  [
    'a body that is not JSON',
    (c) => ({
      method: 'PUT',
      url: docUrl(c),
      headers: { 'content-type': 'application/xml' },
      payload: '<a/>',
    }),
    415,
    'unsupported-media-type',
  ],
  [
    'a text body',
    (c) => ({
      method: 'PUT',
      url: docUrl(c),
      headers: { 'content-type': 'text/plain' },
      payload: 'hi',
    }),
    400,
    'invalid-argument',
  ],
  [
    'an unknown collection',
    (c) => ({
      method: 'PUT',
      url: docUrl(c, 'secrets'),
      payload: json({ data: { userId: c.uid } }),
    }),
    400,
    'invalid-argument',
  ],
  [
    'a capture id that is not a UUID',
    (c) => ({
      method: 'PUT',
      url: docUrl(c, 'captures', 'not-a-uuid'),
      payload: json({ data: { userId: c.uid } }),
    }),
    400,
    'invalid-argument',
  ],
  [
    'a user id with odd characters',
    (c) => ({ method: 'GET', url: docUrl(c, 'users', 'a.b') }),
    400,
    'invalid-argument',
  ],
  [
    'a capture read by an id that is not a UUID',
    (c) => ({ method: 'GET', url: docUrl(c, 'captures', 'not-a-uuid') }),
    400,
    'invalid-argument',
  ],
  [
    'a capture read that no document answers',
    (c) => ({ method: 'GET', url: docUrl(c, 'captures', c.captureId) }),
    403,
    'permission-denied',
  ],
  [
    'a capture stream by an id with odd characters',
    (c) => ({ method: 'GET', url: `${docUrl(c, 'captures', 'a.b')}/events` }),
    400,
    'invalid-argument',
  ],
  [
    "another user's document",
    (c) => ({ method: 'PUT', url: docUrl(c, 'users', c.other), payload: json({ data: { a: 1 } }) }),
    403,
    'permission-denied',
  ],
  [
    'a capture claimed for another user',
    (c) => ({
      method: 'PUT',
      url: docUrl(c, 'captures', c.captureId),
      payload: json({ data: { userId: c.other } }),
    }),
    403,
    'permission-denied',
  ],
  [
    'an object path with .. behind encoded slashes',
    (c) => ({
      method: 'PUT',
      url: `/api/objects/captures/${c.uid}/${c.captureId}%2F..%2F..%2F..%2Fx.jpg`,
      headers: { 'content-type': 'image/jpeg' },
      payload: tinyJpeg(),
    }),
    400,
    'invalid-argument',
  ],
  [
    'an object path with an encoded dot segment',
    (c) => ({
      method: 'PUT',
      url: `/api/objects/captures/${c.uid}/${c.captureId}/%252e%252e/x.jpg`,
      headers: { 'content-type': 'image/jpeg' },
      payload: tinyJpeg(),
    }),
    400,
    'invalid-argument',
  ],
  [
    'an absolute object path',
    () => ({
      method: 'PUT',
      url: '/api/objects//etc/passwd',
      headers: { 'content-type': 'image/jpeg' },
      payload: tinyJpeg(),
    }),
    400,
    'invalid-argument',
  ],
  [
    'an encoded absolute object path',
    () => ({
      method: 'PUT',
      url: '/api/objects/%2Fetc%2Fx.jpg',
      headers: { 'content-type': 'image/jpeg' },
      payload: tinyJpeg(),
    }),
    400,
    'invalid-argument',
  ],
  [
    'bytes that are not a JPEG',
    (c) => ({
      method: 'PUT',
      url: objUrl(c),
      headers: { 'content-type': 'image/jpeg' },
      payload: Buffer.from('GIF89a not a jpeg'),
    }),
    400,
    'invalid-argument',
  ],
  [
    'an empty object',
    (c) => ({
      method: 'PUT',
      url: objUrl(c),
      headers: { 'content-type': 'image/jpeg' },
      payload: Buffer.alloc(0),
    }),
    400,
    'invalid-argument',
  ],
  [
    'a content type that is not JPEG',
    (c) => ({
      method: 'PUT',
      url: objUrl(c),
      headers: { 'content-type': 'image/png' },
      payload: tinyJpeg(),
    }),
    400,
    'invalid-argument',
  ],
  [
    'a name that is not .jpg',
    (c) => ({
      method: 'PUT',
      url: objUrl(c, 'x.png'),
      headers: { 'content-type': 'image/jpeg' },
      payload: tinyJpeg(),
    }),
    400,
    'invalid-argument',
  ],
  [
    'an object over 20 MiB',
    (c) => ({
      method: 'PUT',
      url: objUrl(c),
      headers: { 'content-type': 'image/jpeg' },
      payload: Buffer.concat([tinyJpeg(), Buffer.alloc(20 * 1024 * 1024)]),
    }),
    413,
    'invalid-argument',
  ],
  [
    'an object that only starts like a JPEG',
    (c) => ({
      method: 'PUT',
      url: objUrl(c),
      headers: { 'content-type': 'image/jpeg' },
      payload: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096)]),
    }),
    400,
    'invalid-argument',
  ],
  [
    'a JPEG cut before its end',
    (c) => ({
      method: 'PUT',
      url: objUrl(c),
      headers: { 'content-type': 'image/jpeg' },
      payload: tinyJpeg().subarray(0, -2),
    }),
    400,
    'invalid-argument',
  ],
  [
    'an object under another user',
    (c) => ({
      method: 'PUT',
      url: `/api/objects/captures/${c.other}/${c.captureId}/x.jpg`,
      headers: { 'content-type': 'image/jpeg' },
      payload: tinyJpeg(),
    }),
    403,
    'unauthorized',
  ],
  [
    'an object outside captures/',
    (c) => ({
      method: 'PUT',
      url: `/api/objects/avatars/${c.uid}/${c.captureId}/x.jpg`,
      headers: { 'content-type': 'image/jpeg' },
      payload: tinyJpeg(),
    }),
    403,
    'unauthorized',
  ],
  [
    'a crash report of the wrong shape',
    () => ({
      method: 'POST',
      url: '/api/crash-reports',
      payload: json({ message: 5, fatal: 'no' }),
    }),
    400,
    'invalid-argument',
  ],
  [
    'a refresh token of the wrong type',
    () => ({ method: 'POST', url: '/api/auth/refresh', payload: json({ refreshToken: ['x'] }) }),
    400,
    'invalid-argument',
  ],
];

describe('bad input gets a clear 4xx and changes nothing', () => {
  it.each(cases)('%s', async (_name, make, status, code) => {
    const c = await ctx();
    const before = await snapshot(c);
    const req = make(c);
    // A case's own headers are spread last, so they replace the JSON content type: an image case
    // goes out as image/jpeg but keeps the valid credentials. Without those, cases would stop at
    // authentication and never reach the check they are meant for.
    const res = await c.app.inject({
      method: req.method,
      url: req.url,
      headers: { ...c.auth, 'content-type': 'application/json', ...req.headers },
      payload: req.payload,
    });
    // Traced for the object that only starts like a JPEG: after FF D8 FF E0 come zeros, so the
    // segment length reads 0, below the minimum of 2, and the walk fails with a 400. The case over
    // 20 MiB puts its zeros after a complete JPEG, so bytes behind EOI count towards the limit
    // too.
    expect(res.statusCode).toBe(status);
    const body = res.json();
    // Status and code are checked apart because they don't map one to one: 413 comes with
    // `payload-too-large` for a JSON body but with `invalid-argument` for an object.
    expect(body.error.code).toBe(code);
    expect(body.error.message.length).toBeGreaterThan(0);
    expect(await snapshot(c)).toBe(before);
  });

  it('rejects a token signed by someone else', async () => {
    const c = await ctx();
    // Both apps use the same issuer and audience, so the refusal rests on the key that signed the
    // token.
    const foreign = await build();
    const stranger = await signIn(foreign);
    const res = await c.app.inject({ method: 'GET', url: docUrl(c), headers: stranger.auth });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe('unauthenticated');
  });
});

describe('document size', () => {
  const oneMiB = 1024 * 1024;
  // The payload is an object, so inject serialises it and sets the JSON content type itself.
  const put = (c: Ctx, url: string, data: unknown, merge: boolean) =>
    c.app.inject({ method: 'PUT', url, headers: c.auth, payload: { data, merge } });

  it('bounds a document after the merge, so merges cannot grow it past 1 MiB', async () => {
    const c = await ctx();
    // `repeat` drops the fraction, so a part is 419,430 characters. Two parts make 838,860 and fit
    // under 1,048,576; a third would make 1,258,290. Each request is small by itself, so a check
    // on the incoming data alone would let the third one through.
    const part = 'x'.repeat(0.4 * oneMiB);
    expect((await put(c, docUrl(c), { a: part }, true)).statusCode).toBe(200);
    expect((await put(c, docUrl(c), { b: part }, true)).statusCode).toBe(200);
    // Taken after the two accepted merges, so the comparison below proves that `a` and `b` survive
    // the refused one.
    const before = await snapshot(c);
    const grown = await put(c, docUrl(c), { c: part }, true);
    expect(grown.statusCode).toBe(400);
    expect(grown.json().error).toMatchObject({ code: 'invalid-argument' });
    expect(grown.json().error.message).toMatch(/at most 1048576/);
    expect(await snapshot(c)).toBe(before);
    // Replacing a field instead of adding one keeps the size.
    expect((await put(c, docUrl(c), { b: part.replace(/x/g, 'y') }, true)).statusCode).toBe(200);
  });

  it('still takes the largest document the app writes: telemetry at its cap', async () => {
    const c = await ctx();
    const capture = { captureId: c.captureId, userId: c.uid, status: 'pending' };
    expect((await put(c, docUrl(c, 'captures', c.captureId), capture, true)).statusCode).toBe(200);
    const telemetry = fullTelemetryDocument(c.captureId, c.uid);
    const url = docUrl(c, 'captureTelemetry', c.captureId);
    // The timestamp marker is a map when sent; the server stores a string in its place. It is
    // allowed here as a direct field, unlike in the table's case that puts it in a list.
    const res = await put(c, url, { ...telemetry, createdAt: { __serverTimestamp: true } }, false);
    expect(res.statusCode).toBe(200);
    // Counting the samples shows that the document was stored whole and not cut to fit.
    expect(c.app.documents.get('captureTelemetry', c.captureId).data?.samples).toHaveLength(2500);
  });

  /** An upload whose bytes keep arriving until it is finished, into a capture of its own. */
  async function arrivingUpload(c: Ctx): Promise<{ finish: () => Promise<number> }> {
    const body = new PassThrough();
    body.write(jpegScanStart());
    // Left without an await: the answer can't come before the body ends, and the body ends in
    // `finish`, so waiting here would hang the test.
    const response = c.app.inject({
      method: 'PUT',
      url: `/api/objects/captures/${c.uid}/${randomUUID()}/held.jpg`,
      headers: { ...c.auth, 'content-type': 'image/jpeg' },
      payload: body,
    });
    // Returning earlier would let the telemetry request overtake the upload, and the test would
    // then run without one in flight.
    await expect.poll(() => c.app.uploads.inFlight()).toBe(1);
    return {
      async finish() {
        // FF D9 is the EOI marker: it takes the walk out of the scan to its end, so the held
        // upload closes as a complete JPEG and can be answered with 200.
        body.end(Buffer.from([0xff, 0xd9]));
        return (await response).statusCode;
      },
    };
  }

  // Telemetry this large is prepared apart, on a thread while uploads arrive: it must be answered
  // and stored alike.
  it.each([
    ['with no upload arriving', false],
    ['while an upload arrives', true],
  ])(
    'answers and stores a large telemetry document as it does a small one, %s',
    async (_when, held) => {
      const c = await ctx();
      // Started before the telemetry requests and finished as the last step, so it stays in flight
      // through all of them.
      const upload = held ? await arrivingUpload(c) : undefined;
      const capture = { captureId: c.captureId, userId: c.uid, status: 'pending' };
      expect((await put(c, docUrl(c, 'captures', c.captureId), capture, true)).statusCode).toBe(
        200,
      );
      const url = docUrl(c, 'captureTelemetry', c.captureId);
      const telemetry = fullTelemetryDocument(c.captureId, c.uid);
      // Carries the same ids as the large document, so when both get the same fault they should be
      // refused for the same reason.
      const small = { captureId: c.captureId, userId: c.uid };
      // Serialising here means the string whose length is checked below is the very text that is
      // sent.
      const send = (payload: unknown) =>
        c.app.inject({
          method: 'PUT',
          url,
          headers: { ...c.auth, 'content-type': 'application/json' },
          payload: json(payload),
        });
      const answer = async (payload: unknown) => {
        const res = await send(payload);
        return { status: res.statusCode, body: res.json() };
      };
      const before = await snapshot(c);
      // A pair shares one fault at two sizes: an unknown body key, a merge of the wrong type, a
      // reserved field name, and a document claimed for another user.
      for (const [large, tiny] of [
        [
          { data: telemetry, extra: 1 },
          { data: small, extra: 1 },
        ],
        [
          { data: telemetry, merge: 'no' },
          { data: small, merge: 'no' },
        ],
        [{ data: { ...telemetry, __x__: 1 } }, { data: { ...small, __x__: 1 } }],
        [{ data: { ...telemetry, userId: c.other } }, { data: { ...small, userId: c.other } }],
      ]) {
        // Guards the premise: should the fixture shrink, two small bodies would be compared and
        // the test would pass without proving anything about large ones.
        expect(json(large).length).toBeGreaterThan(64 * 1024);
        // The awaits in the array run in order, so the small request starts after the large one
        // has been answered.
        const [a, b] = [await answer(large), await answer(tiny)];
        // Equality alone would also hold if both were accepted, so the refusal is checked first.
        expect([400, 403]).toContain(a.status);
        expect(a).toEqual(b);
      }
      expect(await snapshot(c)).toBe(before);

      const changes: unknown[] = [];
      // Registered after the refused requests and before the accepted one, so the list should
      // receive a single change.
      c.app.documents.watch('captureTelemetry', c.captureId, (change) => changes.push(change.data));
      const createdAt = { __serverTimestamp: true };
      const res = await send({ data: { ...telemetry, createdAt }, merge: false });
      // Version 1 shows that none of the refused attempts created the document or used up a
      // number.
      expect(res.json()).toEqual({ version: 1 });
      const stored = c.app.documents.get('captureTelemetry', c.captureId).data!;
      // `createdAt` is set by the server, so its exact value can't be known here; the other fields
      // must match what was sent.
      expect(stored).toEqual({ ...telemetry, createdAt: expect.any(String) });
      // One entry, equal to the stored data: watchers are told once, and they see the filled-in
      // timestamp rather than the marker.
      expect(changes).toEqual([stored]);
      // A merge into it is the request loop's as before.
      expect((await put(c, url, { note: 'x' }, true)).json()).toEqual({ version: 2 });
      expect(c.app.documents.get('captureTelemetry', c.captureId).data).toEqual({
        ...stored,
        note: 'x',
      });
      if (upload !== undefined) expect(await upload.finish()).toBe(200);
    },
  );
});

describe('crash reports', () => {
  it('stores reports truncated and limits their rate', async () => {
    // The app reads this variable through the closure, so time stands still until the test moves
    // it and the rate limit can't recover during the loop.
    let now = 0;
    const app = await build({ clock: { now: () => now } });
    const post = (message: string) =>
      app.inject({
        method: 'POST',
        url: '/api/crash-reports',
        payload: { message, stack: 's'.repeat(50_000), fatal: true },
      });
    expect((await post('m'.repeat(10_000))).statusCode).toBe(201);
    // Just one report has been posted so far, so `get()` without an order finds that row.
    const row = app.db.prepare('SELECT message, stack, fatal FROM crash_reports').get() as {
      message: string;
      stack: string;
      fatal: number;
    };
    expect(row.message.length).toBe(4_000);
    expect(row.stack.length).toBe(32_000);
    // SQLite has no boolean type; true is stored as 1.
    expect(row.fatal).toBe(1);
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) statuses.push((await post('again')).statusCode);
    // The first report counts as well: 1 + 19 makes 20 accepted at the same instant, and the other
    // 6 of the 25 get 429.
    expect(statuses.filter((s) => s === 201).length).toBe(19);
    expect(statuses.at(-1)).toBe(429);
    // A minute on the test's clock is enough for reports to be accepted again.
    now += 60_000;
    expect((await post('later')).statusCode).toBe(201);
  });
});

describe('raw request paths', () => {
  // The request is written to a socket by hand because URL parsers, fetch's included, resolve dot
  // segments before sending, even as `%2e`. With `..`, the path `captures/<uid>/../<uid>/x.jpg`
  // would leave the client as `captures/<uid>/x.jpg`, and the server would never see the segment
  // under test.
  it.each(['..', '%2e%2e', '.', '%2E'])('refuses a literal %s segment sent as is', async (dots) => {
    const { listen } = await import('./http/listen_helper.ts');
    const { app, origin } = await listen({ startJobs: false });
    const me = await signIn(app);
    const { port } = new URL(origin);
    const { connect } = await import('node:net');
    const body = tinyJpeg();
    const path = `/api/objects/captures/${me.uid}/${dots}/${me.uid}/x.jpg`;
    const response = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        // `Connection: close` makes the server end the connection after its answer. The promise
        // resolves on that `end` event, so a kept-alive connection would leave the test waiting.
        socket.write(
          `PUT ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${me.auth.authorization}\r\n` +
            `Content-Type: image/jpeg\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
        );
        socket.write(body);
      });
      let text = '';
      socket.on('data', (d) => (text += d));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(response).toMatch(/^HTTP\/1\.1 400/);
    expect(response).toContain('invalid-argument');
    expect(await app.objects.list(['captures', me.uid])).toEqual([]);
  });
});

describe('streamed uploads', () => {
  it('stops an upload that grows past the limit without a declared length and keeps nothing', async () => {
    const { listen } = await import('./http/listen_helper.ts');
    const { app, origin } = await listen({ startJobs: false });
    const me = await signIn(app);
    // Filled with 1, the chunks hold no FF byte, so the JPEG walk stays inside the scan and the
    // size limit is what stops the upload.
    const chunk = new Uint8Array(1024 * 1024).fill(1);
    const first = chunk.slice();
    first.set(jpegScanStart());
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The counter is compared before it is raised: calls that see 0 to 24 send a chunk, and
        // the one that sees 25 closes. That makes 25 MiB, past the 20 MiB limit.
        if (sent++ > 24) controller.close();
        else controller.enqueue(sent === 1 ? first : chunk);
      },
    });
    // A stream body has no known length, so none is declared and the server has to count as it
    // reads. The server may also close the connection while the client is still sending; fetch
    // then rejects, `res` becomes null, and the checks on stored files still apply.
    const res = await fetch(`${origin}/api/objects/captures/${me.uid}/${randomUUID()}/big.jpg`, {
      method: 'PUT',
      headers: { ...me.auth, 'content-type': 'image/jpeg' },
      body,
      duplex: 'half',
    } as RequestInit).catch(() => null);
    if (res !== null) {
      expect(res.status).toBe(413);
      expect((await res.json()).error.code).toBe('invalid-argument');
    }
    expect(await app.objects.list(['captures', me.uid])).toEqual([]);
    const { readdirSync } = await import('node:fs');
    // Uploads are written here before they become objects, so an empty folder shows that the
    // partial file was removed.
    expect(readdirSync(`${app.objects.root}/.incoming`)).toEqual([]);
  });
});

describe('storage quota', () => {
  it('keeps each user within their quota, counting a replaced object once', async () => {
    const app = await build({ startJobs: false, userQuotaBytes: 1024 * 1024 });
    const me = await signIn(app);
    const other = await signIn(app);
    const captureId = randomUUID();
    const put = (user: { uid: string; auth: Record<string, string> }, name: string, size: number) =>
      app.inject({
        method: 'PUT',
        url: `/api/objects/captures/${user.uid}/${captureId}/${name}`,
        headers: { ...user.auth, 'content-type': 'image/jpeg' },
        payload: jpegOfSize(size),
      });
    // In KiB against a quota of 1024: `a.jpg` takes 600, then its replacement brings the total to
    // 700 and not 1300. `b.jpg` with 400 would make 1100 and is refused, while `c.jpg` with 300
    // makes 1000 and fits. The second user's 900 is counted separately.
    expect((await put(me, 'a.jpg', 600 * 1024)).statusCode).toBe(200);
    expect((await put(me, 'a.jpg', 700 * 1024)).statusCode).toBe(200);
    const over = await put(me, 'b.jpg', 400 * 1024);
    expect(over.statusCode).toBe(429);
    expect(over.json().error).toEqual({
      code: 'quota-exceeded',
      message: 'Your storage quota of 1 MiB is used up.',
    });
    expect(await app.objects.list(['captures', me.uid, captureId])).toEqual(['a.jpg']);
    expect((await put(me, 'c.jpg', 300 * 1024)).statusCode).toBe(200);
    expect((await put(other, 'a.jpg', 900 * 1024)).statusCode).toBe(200);
  });
});

describe('storage quota across parallel uploads', () => {
  it('counts the bytes of uploads still arriving', async () => {
    const { listen } = await import('./http/listen_helper.ts');
    const { readdirSync, statSync } = await import('node:fs');
    const { app, origin } = await listen({ startJobs: false, userQuotaBytes: 4 * 1024 * 1024 });
    const me = await signIn(app);
    const captureId = randomUUID();
    const incoming = `${app.objects.root}/.incoming`;
    // Adds up what the server has written to disk so far, which tells the test how far an
    // unfinished upload has come.
    const received = () =>
      readdirSync(incoming).reduce((sum, name) => sum + statSync(`${incoming}/${name}`).size, 0);
    // Scan data without 0xFF bytes, so each piece continues the one JPEG.
    const piece = new Uint8Array(1.5 * 1024 * 1024).fill(1);
    const start = (name: string) => {
      // The stream constructor calls `start` synchronously, so `push` is assigned before anyone
      // can use it; the `!` tells the compiler so.
      let push!: (chunk: Uint8Array | null) => void;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          push = (chunk) => (chunk === null ? controller.close() : controller.enqueue(chunk));
        },
      });
      const response = fetch(`${origin}/api/objects/captures/${me.uid}/${captureId}/${name}`, {
        method: 'PUT',
        headers: { ...me.auth, 'content-type': 'image/jpeg' },
        body,
        duplex: 'half',
      } as RequestInit).catch(() => null);
      return { push, response };
    };
    const a = start('a.jpg');
    a.push(jpegScanStart());
    a.push(piece);
    a.push(piece);
    // Without this wait the second upload could arrive first and take the room meant for the
    // first.
    await expect.poll(received).toBeGreaterThanOrEqual(2 * 1024 * 1024);
    // 3 MiB of the first upload are in; the second may not take the last MiB and more.
    const b = start('b.jpg');
    // Neither upload has finished, so counting stored objects alone would find nothing used. With
    // the arriving bytes counted, 3 MiB and 1.5 MiB make 4.5 MiB against a quota of 4 MiB.
    b.push(jpegScanStart());
    b.push(piece);
    // The second body is never closed, so the refusal has to come while it is still open.
    const refused = await b.response;
    if (refused !== null) {
      expect(refused.status).toBe(429);
      expect((await refused.json()).error.code).toBe('quota-exceeded');
    }
    // EOI completes the JPEG and null closes the stream. The 200 that follows shows that refusing
    // the second upload left the first one untouched.
    a.push(new Uint8Array([0xff, 0xd9]));
    a.push(null);
    expect((await a.response)?.status).toBe(200);
    expect(await app.objects.list(['captures', me.uid, captureId])).toEqual(['a.jpg']);
  });
});

describe('object paths that collide with stored ones', () => {
  // In the first case `a.jpg` is stored as an object and can't also be the folder of `b.jpg`; in
  // the second, `d.jpg` is already a folder and can't become an object.
  it.each([
    ['under an object', 'a.jpg', 'a.jpg/b.jpg'],
    ['over a folder', 'd.jpg/e.jpg', 'd.jpg'],
  ])('an object %s is refused with a 4xx and changes nothing', async (_name, first, second) => {
    const c = await ctx();
    const put = (name: string) =>
      c.app.inject({
        method: 'PUT',
        url: objUrl(c, name),
        headers: { ...c.auth, 'content-type': 'image/jpeg' },
        payload: tinyJpeg(),
      });
    // The first upload must succeed, or there would be nothing to collide with.
    expect((await put(first)).statusCode).toBe(200);
    const before = await snapshot(c);
    const res = await put(second);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid-argument');
    expect(await snapshot(c)).toBe(before);
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(`${c.app.objects.root}/.incoming`)).toEqual([]);
  });
});

describe('an upload the client aborts', () => {
  it('is an info line, not an error, and leaves nothing behind', async () => {
    const lines: { level: number; msg: string }[] = [];
    const { listen } = await import('./http/listen_helper.ts');
    const { app, origin } = await listen({
      startJobs: false,
      logger: true,
      logStream: { write: (line) => void lines.push(JSON.parse(line)) },
    });
    const me = await signIn(app);
    const abort = new AbortController();
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // A promise that never settles keeps the stream open after its first chunk. The upload
        // therefore stays short of its declared 100,000 bytes until the abort.
        if (sent) return new Promise(() => undefined);
        sent = true;
        controller.enqueue(jpegScanStart());
      },
    });
    const path = `captures/${me.uid}/${randomUUID()}/a.jpg`;
    const upload = fetch(`${origin}/api/objects/${path}`, {
      method: 'PUT',
      headers: { ...me.auth, 'content-type': 'image/jpeg', 'content-length': '100000' },
      body,
      duplex: 'half',
      signal: abort.signal,
    } as RequestInit).catch(() => null);
    const { readdirSync } = await import('node:fs');
    // Aborted once the server is writing the bytes.
    await expect.poll(() => readdirSync(`${app.objects.root}/.incoming`).length).toBe(1);
    abort.abort();
    // The aborted fetch rejects and the catch turns that into null, so this waits for the client
    // side to finish without throwing.
    await upload;
    // The server notices the abort in its own time, so the log line is polled for; by then an
    // error line written before it would be in the list too.
    await expect.poll(() => lines.some((l) => l.msg === 'upload aborted by the client')).toBe(true);
    // The logger's numeric levels put error at 50 and fatal at 60, so this covers both.
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    await expect.poll(() => readdirSync(`${app.objects.root}/.incoming`)).toEqual([]);
    expect(await app.objects.list(['captures', me.uid])).toEqual([]);
  });
});
