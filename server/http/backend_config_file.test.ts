/*
 * Round-trips configuration objects through a temporary JSON file and checks what the reader
 * accepts. A table row pairs a value with null, meaning it must come back unchanged, or with a
 * pattern that the thrown message must match.
 */
import { describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDataDir } from '../testing/test_helper.ts';
import { readBackendConfigFile } from './backend_config_file.ts';

describe('readBackendConfigFile', () => {
  const firebase = {
    kind: 'firebase',
    region: 'africa-south1',
    options: {
      apiKey: 'k',
      appId: 'a',
      messagingSenderId: 'm',
      projectId: 'p',
      storageBucket: 'b',
    },
  };
  it.each([
    ['a Firebase deployment', firebase, null],
    [
      'a self-hosted one',
      { kind: 'self-hosted', apiBase: '/api', region: 'africa-south1', bucket: 'b' },
      null,
    ],
    ['a missing option', { ...firebase, options: { apiKey: 'k' } }, /options\.appId/],
    ['local emulators', { ...firebase, emulators: { auth: '127.0.0.1:9099' } }, null],
    ['a remote emulator', { ...firebase, emulators: { auth: '10.1.2.3:9099' } }, /loopback/],
    ['an unknown kind', { kind: 'other' }, /kind/],
  ])('reads %s', (_name, value, error) => {
    const path = join(tempDataDir(), 'config.json');
    writeFileSync(path, JSON.stringify(value));
    // Comparing the whole value also catches a field the schema dropped or altered. In the missing
    // option row, appId is the first absent key after apiKey, so it is the one reported.
    if (error === null) expect(readBackendConfigFile(path)).toEqual(value);
    else expect(() => readBackendConfigFile(path)).toThrow(error);
  });
});
