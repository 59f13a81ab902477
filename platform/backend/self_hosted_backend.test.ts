/*
 * One server with a temporary data folder serves the shared backend contract plus tests for cases
 * particular to this adapter: a cut snapshot stream, a refused stream and a callable that never
 * answers. Setup fills module variables that `env` reads later, and teardown closes the server
 * before deleting its folder. The time-out test uses a fake fetch and fake timers instead of the
 * server.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { buildApp } from '../../server/app.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { syntheticRidges } from '../../server/scoring/logic/synthetic_ridges.ts';
import { encodeGrayJpeg } from '../../server/scoring/decode_gray.ts';
import { backendPortContract, nextSnapshot, type ContractEnv } from './backend_port_contract.ts';
import { createSelfHostedBackend } from './self_hosted_backend.ts';
import { memorySessionStore } from './memory_session_store.ts';
import { FunctionsError, callableTimeoutMs } from '../../common/backend_port.ts';

let app: FastifyInstance;
let apiBase: string;
let dataDir: string;
let fingerprintJpeg: Uint8Array;
const sockets = new Set<Socket>();

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvaro-contract-'));
  app = await buildApp({ dataDir });
  // Registered before listening so that no connection is missed. The set holds the open sockets,
  // which lets a test cut them from the server's side.
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is why the address is read back afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  apiBase = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api`;
  fingerprintJpeg = new Uint8Array(
    await encodeGrayJpeg(syntheticRidges({ width: 640, height: 480, wavelength: 12 })),
  );
});

afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function rather than an object, because the contract's tests are registered before `beforeAll`
 * has run. Evaluated that early, `apiBase` and `fingerprintJpeg` would still be undefined.
 */
const env = (): ContractEnv => ({
  // A new store for each client means that it starts signed out and shares no user with another
  // one.
  backend: () => createSelfHostedBackend({ apiBase, sessionStore: memorySessionStore() }),
  fingerprintJpeg,
  region: 'africa-south1',
  storedCrashReports: async () =>
    app.db.prepare('SELECT uid, message FROM crash_reports').all() as {
      uid: string | null;
      message: string;
    }[],
});

describe('self-hosted backend adapter', () => {
  backendPortContract(env);

  it('resumes a dropped snapshot stream without losing the change made meanwhile', async () => {
    const backend = env().backend();
    const { uid } = await backend.auth.signInAnonymously();
    const path = `users/${uid}`;
    await backend.documents.set(path, { step: 1 }, { merge: true });
    const watcher = nextSnapshot(backend, path, (s) => s.data?.step === 3, 8000);
    // The first snapshot must have arrived before the cut, so that the client has a version to
    // resume from.
    await expect.poll(() => watcher.all.length).toBe(1);
    // Drop every open connection, then change the document twice before the client returns.
    for (const socket of sockets) socket.destroy();
    // Both writes go straight to the document store in the same turn as the cut, so the client
    // cannot reconnect between them. It is only required to see the final state, step 3, not step
    // 2.
    app.documents.write('users', uid, (d) => ({ ...d, step: 2 }), new Date().toISOString());
    app.documents.write('users', uid, (d) => ({ ...d, step: 3 }), new Date().toISOString());
    expect((await watcher.promise).data).toEqual({ step: 3 });
    watcher.stop();
  });

  it('reports a refused stream through onError and stops', async () => {
    const backend = env().backend();
    await backend.auth.signInAnonymously();
    // `resolve` serves as the error callback, so the promise settles only if the refusal is
    // reported.
    const error = await new Promise<Error>((resolve) => {
      backend.documents.onSnapshot('users/someoneElse1', () => undefined, resolve);
    });
    expect(error.message).toMatch(/not allowed/);
  });

  it('gives up a callable call that gets no answer after the 60 s default time-out', async () => {
    vi.useFakeTimers();
    try {
      // This fetch settles only when its signal aborts, so the call can end only if the time-out
      // really reaches the request.
      const hanging: typeof fetch = (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        });
      const backend = createSelfHostedBackend({
        apiBase: 'http://127.0.0.1:1/api',
        fetch: hanging,
        sessionStore: null,
      });
      let outcome: unknown = 'pending';
      void backend.functions.call('africa-south1', 'processEnhanceAndScore', {}).then(
        () => (outcome = 'resolved'),
        (error: unknown) => (outcome = error),
      );
      // One millisecond short of the limit the call must still be pending; the next millisecond
      // ends it. This pins the limit exactly.
      await vi.advanceTimersByTimeAsync(callableTimeoutMs - 1);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(FunctionsError);
      expect((outcome as FunctionsError).status).toBe('deadline-exceeded');
    } finally {
      vi.useRealTimers();
    }
  });
});
