/*
 * Tests the Firebase adapter in layers, without a real Firebase project. Pure functions come
 * first: value mapping, error codes, crash report fields and configuration checks. Next, adapters
 * built on the offline configuration show what happens before and after initialising with nobody
 * signed in. Finally, a local HTTP server plays the Storage service, so the SDK produces its own
 * errors and the adapter's translation of them is checked. Backends opened by the last two groups
 * are closed in afterAll hooks.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FunctionsError, StorageError, serverTimestamp } from '../../common/backend_port.ts';
import {
  crashReportFields,
  fromFirestoreData,
  functionsStatus,
  toFirestoreData,
  toStorageError,
} from './logic/firestore_values.ts';
import { createBackend } from './create_backend.ts';
import {
  checkFirebaseConfig,
  parseEmulatorHost,
  type FirebaseConfig,
} from '../../common/firebase_config.ts';
import { checkBackendConfig, loadBackendConfig } from './load_backend_config.ts';
import { createFirebaseBackend, type FirebaseBackend } from './firebase_backend.ts';

/**
 * A complete configuration that the later groups reuse or spread with one part changed. Its values
 * are made up, since nothing here contacts the named project.
 */
const firebaseConfig: FirebaseConfig = {
  kind: 'firebase',
  region: 'africa-south1',
  options: {
    apiKey: 'k',
    appId: 'a',
    messagingSenderId: 'm',
    projectId: 'demo-offline',
    storageBucket: 'b',
  },
};

describe('Firebase value mapping', () => {
  it('turns placeholders into SDK sentinels and SDK timestamps into ISO text, at any depth', () => {
    // The marker is passed in through a callback, so the mapping can be tested without loading the
    // SDK.
    const sentinel = { sentinel: true };
    const written = toFirestoreData(
      {
        createdAt: serverTimestamp(),
        consents: { consentedAt: serverTimestamp(), version: '2.0' },
        frames: [{ a: 1 }],
      },
      () => sentinel,
    );
    // Both placeholders are replaced, the one at the top and the one inside `consents`, while the
    // plain values and the list come through unchanged.
    expect(written).toEqual({
      createdAt: sentinel,
      consents: { consentedAt: sentinel, version: '2.0' },
      frames: [{ a: 1 }],
    });
    const at = new Date('2026-01-02T03:04:05.000Z');
    // An object with a toDate method is enough to count as a timestamp here, including inside a
    // list in a nested map.
    const read = fromFirestoreData({
      t: { toDate: () => at },
      nested: { list: [{ toDate: () => at }] },
      n: 1,
    });
    expect(read).toEqual({ t: at.toISOString(), nested: { list: [at.toISOString()] }, n: 1 });
  });

  it.each([
    ['storage/unauthorized', 'unauthorized'],
    ['storage/canceled', 'canceled'],
    ['storage/retry-limit-exceeded', 'retry-limit-exceeded'],
    // The upload policy stops at once on these.
    ['storage/unauthenticated', 'unauthenticated'],
    ['storage/no-default-bucket', 'no-default-bucket'],
    ['storage/invalid-argument', 'invalid-argument'],
    ['storage/invalid-url', 'invalid-url'],
    ['storage/object-not-found', 'object-not-found'],
    ['storage/quota-exceeded', 'quota-exceeded'],
    ['storage/server-file-wrong-size', 'server-file-wrong-size'],
    ['storage/bucket-not-found', 'unknown'],
    [undefined, 'unknown'],
  ])('maps SDK storage code %s to %s', (code, expected) => {
    // The `storage/` prefix is dropped for the codes the port knows. An unlisted code such as
    // bucket-not-found, or no code, becomes 'unknown'.
    const error = toStorageError(Object.assign(new Error('x'), { code }));
    expect(error).toBeInstanceOf(StorageError);
    expect(error.code).toBe(expected);
  });

  it('maps callable codes without their prefix', () => {
    expect(functionsStatus({ code: 'functions/permission-denied' })).toBe('permission-denied');
  });

  it('shapes crash reports like the self-hosted ones, within the rules’ limits', () => {
    // The inputs are longer than the limits on purpose, so the lengths checked below come from
    // cutting.
    const error = new TypeError('x'.repeat(5000));
    const fields = crashReportFields(error, undefined, true, 'u1', 'UA'.repeat(200), 'T');
    expect(Object.keys(fields)).toEqual([
      'uid',
      'fatal',
      'message',
      'stack',
      'userAgent',
      'createdAt',
    ]);
    expect(fields).toMatchObject({ uid: 'u1', fatal: true, createdAt: 'T' });
    expect((fields.message as string).startsWith('TypeError: xxx')).toBe(true);
    // "TypeError: " adds 11 characters to the 5000, and the resulting 5011 are cut to 4000.
    expect((fields.message as string).length).toBe(4000);
    expect(fields.stack).toEqual(error.stack!.slice(0, 32000));
    // 'UA' repeated 200 times is 400 characters, of which 300 are kept.
    expect((fields.userAgent as string).length).toBe(300);
    // A thrown string has no name prefix and no stack. Missing values are written as null, not
    // left undefined.
    expect(crashReportFields('plain', undefined, false, 'u1', undefined, 'T')).toMatchObject({
      message: 'plain',
      stack: null,
      userAgent: null,
    });
  });
});

describe('Firebase deployment configuration', () => {
  it.each([
    ['127.0.0.1:9099', { host: '127.0.0.1', port: 9099 }],
    ['localhost:8080', { host: 'localhost', port: 8080 }],
    ['[::1]:5001', { host: '[::1]', port: 5001 }],
  ])('takes the loopback emulator host %s', (text, expected) => {
    // An IPv6 host keeps its brackets, so it can be put into a URL with the port as it is.
    expect(parseEmulatorHost(text)).toEqual(expected);
  });

  // The first two are not loopback hosts. The others have a loopback address but no usable port:
  // none given, zero, or 70000, above the maximum of 65535. The message mentions loopback in each
  // case.
  it.each(['10.0.0.2:9099', 'example.com:9099', '127.0.0.1', '127.0.0.1:0', '127.0.0.1:70000'])(
    'refuses the emulator host %s',
    (text) => {
      expect(() => parseEmulatorHost(text)).toThrow(/loopback/);
    },
  );

  it.each([
    ['a complete one', firebaseConfig, null],
    [
      'one with emulators',
      { ...firebaseConfig, emulators: { auth: '127.0.0.1:9099', firestore: 'localhost:8080' } },
      null,
    ],
    ['a missing value', { ...firebaseConfig, options: { apiKey: 'k' } }, /options\.appId/],
    [
      'an empty value',
      { ...firebaseConfig, options: { ...firebaseConfig.options, projectId: ' ' } },
      /projectId/,
    ],
    ['no region', { ...firebaseConfig, region: undefined }, /region/],
    [
      'a remote emulator',
      { ...firebaseConfig, emulators: { auth: '192.168.1.2:9099' } },
      /loopback/,
    ],
  ])('checks %s', (_name, value, error) => {
    // A null expectation means the value is accepted and returned with equal content; otherwise
    // the error has to name the faulty setting.
    if (error === null) expect(checkFirebaseConfig(value)).toEqual(value);
    else expect(() => checkFirebaseConfig(value)).toThrow(error);
  });

  it('prefers the build-time setting, else fetches /config.json', async () => {
    const fetched = vi.fn(async () => new Response(JSON.stringify(firebaseConfig)));
    await expect(loadBackendConfig(fetched, '/config.json', undefined)).resolves.toEqual(
      firebaseConfig,
    );
    // 'no-store' bypasses the HTTP cache, so a changed deployment configuration is seen on the
    // next load.
    expect(fetched).toHaveBeenCalledWith('/config.json', { cache: 'no-store' });
    const selfHosted = { kind: 'self-hosted', apiBase: '/api', region: 'r', bucket: 'b' };
    // Forgets the earlier request, so the check below covers only the load with a build-time
    // setting.
    fetched.mockClear();
    await expect(
      loadBackendConfig(fetched, '/config.json', JSON.stringify(selfHosted)),
    ).resolves.toEqual(selfHosted);
    expect(fetched).not.toHaveBeenCalled();
    // A failed request must reject with its status instead of trying to parse the empty body.
    const failing = async () => new Response('', { status: 404 });
    await expect(loadBackendConfig(failing, '/config.json', undefined)).rejects.toThrow(/404/);
    expect(() => checkBackendConfig({ kind: 'other' })).toThrow(/not valid/);
  });
});

describe('Firebase adapter without a server', () => {
  const opened: FirebaseBackend[] = [];
  const offline = async () => {
    // The SDK keeps apps by name, so a random name gives each test its own app with its own
    // session.
    const backend = createFirebaseBackend(firebaseConfig, { appName: crypto.randomUUID() });
    // Remembered before initialising, so the backend is closed even if initialize() fails.
    opened.push(backend);
    await backend.initialize();
    return backend;
  };
  afterAll(() => Promise.all(opened.map((b) => b.close())));

  it('builds the adapter without loading the SDK until initialised', async () => {
    const backend = createBackend(firebaseConfig);
    expect(backend.auth.currentUser()).toBeNull();
    // Before initialising, a subscription reports its failure through the error callback, not by
    // throwing to the caller.
    const error = await new Promise<Error>((resolve) => {
      backend.documents.onSnapshot('users/x', () => undefined, resolve);
    });
    expect(error.message).toMatch(/not initialised/);
    await expect(backend.functions.call('africa-south1', 'f', {})).rejects.toBeInstanceOf(
      FunctionsError,
    );
  });

  it('initialises offline with nobody signed in', async () => {
    const backend = await offline();
    expect(backend.auth.currentUser()).toBeNull();
  });

  it('ends an upload cancelled at once, and refuses bytes that are not a JPEG', async () => {
    const backend = await offline();
    const code = (task: Promise<void>) =>
      task.then(
        () => 'ok',
        (e: StorageError) => e.code,
      );
    // Ten zero bytes are no JPEG, yet the result is 'canceled': an immediate cancel takes
    // precedence over the content check. The second upload has the same bytes and no cancel, and
    // ends as 'invalid-argument'.
    const canceled = backend.storage.put('captures/u/c/a.jpg', new Uint8Array(10), 'image/jpeg');
    canceled.cancel();
    expect(await code(canceled.done)).toBe('canceled');
    const notJpeg = backend.storage.put('captures/u/c/a.jpg', new Uint8Array(10), 'image/jpeg');
    expect(await code(notJpeg.done)).toBe('invalid-argument');
  });

  it('records a crash report with nobody signed in as one debug line, without throwing', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      const backend = await offline();
      await expect(
        backend.crash.recordError(new Error('boom'), undefined, { fatal: true }),
      ).resolves.toBeUndefined();
      // One line and no exception: a report that cannot be sent must not cause a further error in
      // the code that was reporting one.
      expect(debug).toHaveBeenCalledTimes(1);
      expect(String(debug.mock.calls[0][0])).toMatch(/^FirebaseBackend: crash report not sent/);
    } finally {
      debug.mockRestore();
    }
  });
});

// The SDK's own errors, from a loopback stand-in for Storage that answers by object name.
describe('Firebase adapter uploads against scripted Storage answers', () => {
  // The file name selects the answer, so a test chooses the HTTP status through the object path it
  // uploads to.
  const statusByName: Record<string, number> = {
    'ok.jpg': 200,
    'e401.jpg': 401,
    'e402.jpg': 402,
    'e403.jpg': 403,
    'e404.jpg': 404,
  };
  let server: Server;
  let backend: FirebaseBackend;
  // Passes the adapter's JPEG check, so the upload reaches the server. It is 12 bytes long, the
  // size the success answer reports.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

  beforeAll(async () => {
    server = createServer((request, response) => {
      const name = new URL(request.url ?? '/', 'http://x').searchParams.get('name') ?? '';
      // The `name` parameter holds the full object path, and its last segment is the key:
      // captures/u1/c1/e403.jpg gives e403.jpg and thus 403.
      const status = statusByName[name.split('/').pop() ?? ''];
      // Drains the upload body, which is not needed, so the request can complete.
      request.resume();
      // Unknown names are never answered, so an upload stays in flight until cancelled.
      if (status === undefined) return;
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify(
          status === 200 ? { name, bucket: 'b', contentType: 'image/jpeg', size: '12' } : {},
        ),
      );
    });
    // Port 0 lets the system choose a free port, which is read back below for the emulator
    // address.
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    const { port } = server.address() as AddressInfo;
    backend = createFirebaseBackend(
      { ...firebaseConfig, emulators: { storage: `127.0.0.1:${port}` } },
      { appName: crypto.randomUUID() },
    );
    await backend.initialize();
  });
  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before the backend or the server existed.
    await backend?.close();
    // The unanswered upload may still hold a connection, and close() would wait for it to end.
    server?.closeAllConnections();
    await new Promise((closed) => server?.close(closed));
  });

  // Names a foreign error type in the result, so an SDK error that was not translated is easy to
  // spot.
  const outcome = (task: Promise<void>) =>
    task.then(
      () => 'stored',
      (e: unknown) => (e instanceof StorageError ? e.code : `not a StorageError: ${String(e)}`),
    );

  it.each([
    ['ok.jpg', 'stored'],
    ['e401.jpg', 'unauthenticated'],
    ['e402.jpg', 'quota-exceeded'],
    // Nobody is signed in here: a refusal then reads as unauthenticated.
    ['e403.jpg', 'unauthenticated'],
    // Any other answer is not a code the upload policy stops on.
    ['e404.jpg', 'unknown'],
  ])('an answer to %s ends as %s', async (name, expected) => {
    const task = backend.storage.put(`captures/u1/c1/${name}`, jpeg, 'image/jpeg');
    expect(await outcome(task.done)).toBe(expected);
  });

  it('ends an upload in flight with "canceled" when cancelled', async () => {
    const task = backend.storage.put('captures/u1/c1/hangs.jpg', jpeg, 'image/jpeg');
    // Gives the request time to get under way, unlike the offline test that cancels in the same
    // step. The server does not answer hangs.jpg, so only the cancel can end this upload.
    await new Promise((later) => setTimeout(later, 50));
    task.cancel();
    expect(await outcome(task.done)).toBe('canceled');
  });
});
