/*
 * Starts the whole server as a child process with two front processes and drives it over HTTP, as
 * a client would. Uploads are received in a front while sign-ins and documents cross the proxy to
 * the main process, so one test often covers both paths. What HTTP cannot show is read from
 * outside: process ids, the server's output and the files in its data folder. Each test has its
 * own server and data folder, so limits and killed processes do not carry over.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { jpegOfSize, jpegScanStart, tempDataDir, tinyJpeg, until } from '../testing/test_helper.ts';
import { frontProcessIds, startServerChild, type ServerChild } from '../testing/server_child.ts';

/**
 * The caller's env is spread last, so a test can add settings or replace the count of two. The
 * cleanup kills a server that a failed test left running and waits for its exit; a test that
 * already stopped its server passes straight through.
 */
async function start(env: Record<string, string> = {}): Promise<ServerChild & { dataDir: string }> {
  const dataDir = tempDataDir();
  const server = await startServerChild(dataDir, { NUVARO_FRONT_PROCESSES: '2', ...env });
  onTestFinished(async () => {
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
    await server.exited;
  });
  return { ...server, dataDir };
}

const frontPids = (server: ServerChild) => frontProcessIds(server.child.pid!);

/** The front processes that have logged their listen on the shared port (the server logs with NUVARO_LOG=1). */
const listeningPids = (server: ServerChild) =>
  [...server.output().matchAll(/"pid":(\d+),[^\n]*"msg":"Server listening at http/g)].map((m) =>
    Number(m[1]),
  );

/**
 * A refused sign-in is returned with its status and empty credentials, not thrown, because the
 * rate limit test expects a 429 among its answers.
 */
async function signIn(
  origin: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; uid: string; auth: Record<string, string> }> {
  const res = await fetch(`${origin}/api/auth/sign-in`, { method: 'POST', headers });
  if (res.status !== 200) return { status: res.status, uid: '', auth: {} };
  const { uid, idToken } = (await res.json()) as { uid: string; idToken: string };
  return { status: 200, uid, auth: { authorization: `Bearer ${idToken}` } };
}

const put = (origin: string, auth: Record<string, string>, path: string, body: Uint8Array) =>
  fetch(`${origin}/api/objects/${path}`, {
    method: 'PUT',
    headers: { ...auth, 'content-type': 'image/jpeg' },
    body: body as Uint8Array<ArrayBuffer>,
  });

describe('a server with front processes', { timeout: 60_000 }, () => {
  it('takes uploads in the fronts and answers the rest of the API as one server', async () => {
    const server = await start();
    expect(frontPids(server)).toHaveLength(2);
    const me = await signIn(server.origin);
    const captureId = randomUUID();
    const base = `captures/${me.uid}/${captureId}`;
    // Several at once, so both fronts take some.
    const sent = await Promise.all(
      Array.from({ length: 6 }, (_, k) =>
        put(server.origin, me.auth, `${base}/still_${k}.jpg`, jpegOfSize(200_000)),
      ),
    );
    expect(sent.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(readdirSync(join(server.dataDir, 'objects', base)).sort()).toHaveLength(6);

    // Three bytes that are no JPEG: the upload is refused with the API's own error shape, which
    // shows that a front formats errors as the main process does.
    const refused = await put(server.origin, me.auth, `${base}/x.jpg`, new Uint8Array([1, 2, 3]));
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe(
      'invalid-argument',
    );
    const signedOut = await put(server.origin, {}, `${base}/y.jpg`, tinyJpeg());
    expect(signedOut.status).toBe(401);

    // A document request is passed on over the private socket, so this write and the read after it
    // show that the method, JSON body and authorization header survive the proxy.
    const doc = await fetch(`${server.origin}/api/documents/captures/${captureId}`, {
      method: 'PUT',
      headers: { ...me.auth, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { captureId, userId: me.uid, status: 'pending' }, merge: true }),
    });
    expect(doc.status).toBe(200);
    const read = await fetch(`${server.origin}/api/documents/captures/${captureId}`, {
      headers: me.auth,
    });
    expect(((await read.json()) as { data: { status: string } }).data.status).toBe('pending');
    const object = await fetch(`${server.origin}/api/objects/${base}/still_0.jpg`, {
      headers: me.auth,
    });
    // Even the user who has just uploaded this object may not download it.
    expect(object.status).toBe(403);
  });

  it.each([
    [
      'trusting no proxy, a forged address changes nothing',
      '',
      ['10.0.0.1', '10.0.0.2'],
      [200, 429],
    ],
    [
      'trusting loopback, each named client has its own limit',
      'loopback',
      ['10.0.0.1', '10.0.0.2', '10.0.0.1'],
      [200, 200, 429],
    ],
  ])('limits sign-ins by the client address: %s', async (_name, trust, addresses, statuses) => {
    const server = await start({ NUVARO_SIGN_INS_PER_HOUR: '1', NUVARO_TRUST_PROXY: trust });
    const seen = [];
    // One at a time, since which request meets the limit depends on their order.
    for (const address of addresses) {
      seen.push((await signIn(server.origin, { 'x-forwarded-for': address })).status);
    }
    expect(seen).toEqual(statuses);
  });

  it('replaces a front process that dies, and answers as before', async () => {
    const server = await start({ NUVARO_LOG: '1' });
    // The server is ready once one front listens; the one left must be listening too, or the port
    // closes with the only listener.
    await until(() => listeningPids(server).length === 2, 'both front processes to listen', 20_000);
    const [victim, survivor] = frontPids(server);
    process.kill(victim, 'SIGKILL');
    // A connection handed to the front in the instant it dies is lost with it, so the check
    // waits until the main process has seen it go.
    await until(
      () => {
        // Both conditions are needed: just after the kill the list may still hold the victim, and
        // during the 250 ms pause before the next fork it holds only the survivor.
        const pids = frontPids(server);
        return pids.length === 2 && !pids.includes(victim);
      },
      'a new front process',
      20_000,
    );
    // Only the dead process is replaced; the other keeps its id.
    expect(frontPids(server)).toContain(survivor);
    expect(server.output()).toContain('starting another');
    const answers = await Promise.all(
      Array.from({ length: 6 }, async () => {
        // The sign-in needs the main process and the upload needs a front, so each pair of 200s
        // shows both still work together.
        const me = await signIn(server.origin);
        const path = `captures/${me.uid}/c/a.jpg`;
        return [me.status, (await put(server.origin, me.auth, path, tinyJpeg())).status];
      }),
    );
    expect(answers).toEqual(Array.from({ length: 6 }, () => [200, 200]));
  });

  it('at a stop, finishes the upload arriving and refuses new ones, then exits cleanly', async () => {
    const server = await start();
    const me = await signIn(server.origin);
    const base = `captures/${me.uid}/${randomUUID()}`;
    // The stream calls its start function while it is being constructed, so push is set before the
    // first use below. Passing null ends the body.
    let push!: (chunk: Uint8Array | null) => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (chunk) => (chunk === null ? controller.close() : controller.enqueue(chunk));
      },
    });
    // Not awaited: the answer comes only after the body ends. A streamed request body also
    // requires duplex 'half' in Node's fetch.
    const held = fetch(`${server.origin}/api/objects/${base}/held.jpg`, {
      method: 'PUT',
      headers: { ...me.auth, 'content-type': 'image/jpeg' },
      body,
      duplex: 'half',
    } as RequestInit);
    push(jpegScanStart());
    push(new Uint8Array(100_000).fill(1));
    // The stop must come while the upload is in progress; a file in the incoming folder proves
    // that its bytes are being received.
    await until(
      () => readdirSync(join(server.dataDir, 'objects', '.incoming')).length > 0,
      'the upload to arrive',
      20_000,
    );
    server.child.kill('SIGTERM');
    // Gives the signal time to reach the fronts as a drain command, so the late upload does not
    // slip in before they start refusing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A front that is closing may answer 503 or no longer accept the connection, which makes fetch
    // reject; both count as refused.
    const late = await put(server.origin, me.auth, `${base}/late.jpg`, tinyJpeg()).then(
      (res) => res.status,
      () => 'refused',
    );
    expect([503, 'refused']).toContain(late);
    // FF D9 is the JPEG end-of-image marker, so the held body is a finished image only now, well
    // after the stop began.
    push(new Uint8Array([0xff, 0xd9]));
    push(null);
    expect((await held).status).toBe(200);
    expect(await server.exited).toBe(0);
    expect(existsSync(join(server.dataDir, 'objects', base, 'held.jpg'))).toBe(true);
    expect(existsSync(join(server.dataDir, 'objects', base, 'late.jpg'))).toBe(false);
  });
});
