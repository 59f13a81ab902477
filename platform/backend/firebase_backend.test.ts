import { describe, expect, it } from 'vitest';
import { StorageError, serverTimestamp } from './backend_port.ts';
import {
  fromFirestoreData,
  functionsStatus,
  toFirestoreData,
  toStorageError,
} from './firestore_values.ts';
import { createBackend } from './create_backend.ts';

describe('Firebase value mapping', () => {
  it('turns placeholders into SDK sentinels and SDK timestamps into ISO text, at any depth', () => {
    const sentinel = { sentinel: true };
    const written = toFirestoreData(
      {
        createdAt: serverTimestamp(),
        consents: { consentedAt: serverTimestamp(), version: '2.0' },
        frames: [{ a: 1 }],
      },
      () => sentinel,
    );
    expect(written).toEqual({
      createdAt: sentinel,
      consents: { consentedAt: sentinel, version: '2.0' },
      frames: [{ a: 1 }],
    });
    const at = new Date('2026-01-02T03:04:05.000Z');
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
    ['storage/no-default-bucket', 'unknown'],
    [undefined, 'unknown'],
  ])('maps SDK storage code %s to %s', (code, expected) => {
    const error = toStorageError(Object.assign(new Error('x'), { code }));
    expect(error).toBeInstanceOf(StorageError);
    expect(error.code).toBe(expected);
  });

  it('maps callable codes without their prefix', () => {
    expect(functionsStatus({ code: 'functions/permission-denied' })).toBe('permission-denied');
  });
});

describe('createBackend', () => {
  it('builds the Firebase adapter without loading the SDK until initialised', () => {
    const backend = createBackend({
      kind: 'firebase',
      region: 'africa-south1',
      options: {
        apiKey: 'k',
        appId: 'a',
        messagingSenderId: 'm',
        projectId: 'p',
        storageBucket: 'b',
      },
    });
    expect(backend.auth.currentUser()).toBeNull();
    const errors: Error[] = [];
    backend.documents.onSnapshot(
      'users/x',
      () => undefined,
      (e) => errors.push(e),
    );
    return new Promise<void>((resolve) =>
      queueMicrotask(() => {
        expect(errors[0]?.message).toMatch(/not initialised/);
        resolve();
      }),
    );
  });
});
