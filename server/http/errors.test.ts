/*
 * Pins the mapping from HTTP status to API error code, including statuses such as 408 that fall
 * back to a default.
 */
import { describe, expect, it } from 'vitest';
import { apiError, errorCodeOf } from './errors.ts';

describe('errorCodeOf', () => {
  it.each([
    [400, 'invalid-argument'],
    [401, 'unauthenticated'],
    [403, 'permission-denied'],
    [404, 'not-found'],
    [408, 'invalid-argument'],
    [413, 'payload-too-large'],
    [415, 'unsupported-media-type'],
    [429, 'resource-exhausted'],
    [500, 'internal'],
    [503, 'internal'],
    [undefined, 'internal'],
  ])('maps status %s to %s', (statusCode, code) => {
    expect(errorCodeOf({ statusCode })).toBe(code);
  });

  // tokenExpired has status 401, which alone would give unauthenticated.
  it("keeps an API error's own code over its status", () => {
    expect(errorCodeOf(apiError('tokenExpired', 'expired'))).toBe('token-expired');
  });
});
