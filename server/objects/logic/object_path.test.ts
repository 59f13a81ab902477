/*
 * Pins parseObjectPath's rules with a table of fixed paths, then with generated ones that mix
 * hostile pieces with plain names. Nothing touches the disk: the root serves only for path
 * arithmetic.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { join, resolve, sep } from 'node:path';
import { parseObjectPath } from './object_path.ts';

describe('parseObjectPath', () => {
  // The last two rows go past the limits: ten segments where eight are allowed, and 513 characters
  // where 512 are.
  it.each([
    ['captures/u1/3f0c/front_burst_amb_0.jpg', true],
    ['a', true],
    ['', false],
    ['/etc/passwd', false],
    ['captures//x.jpg', false],
    ['captures/../x.jpg', false],
    ['captures/./x.jpg', false],
    ['captures/.incoming/x.jpg', false],
    ['captures/x.jpg/', false],
    ['captures\\..\\x.jpg', false],
    ['captures/%2e%2e/x.jpg', false],
    ['c:/x.jpg', false],
    ['captures/a b.jpg', false],
    ['captures/x\u0000.jpg', false],
    ['a/'.repeat(9) + 'x', false],
    ['x'.repeat(513), false],
  ])('%j → %s', (path, ok) => {
    expect(parseObjectPath(path).ok).toBe(ok);
  });

  const root = resolve('/srv/data/objects');
  // A generated string may hold slashes itself, so one piece can add several segments.
  const piece = fc.oneof(
    fc.constantFrom('..', '.', '', 'captures', 'x.jpg', '.incoming', '\\', '%2e', 'C:', '~'),
    fc.string({
      unit: fc.constantFrom('a', '.', '/', '\\', '_', '-', '\u0000', ' ', '%'),
      maxLength: 6,
    }),
  );
  const path = fc.array(piece, { maxLength: 6 }).map((parts) => parts.join('/'));

  it('accepts only paths that stay inside the store and name a file exactly', () => {
    fc.assert(
      fc.property(path, (p) => {
        const check = parseObjectPath(p);
        if (!check.ok) return;
        // join resolves dot segments, so an accepted "a/../x.jpg" would become x.jpg under the
        // root and fail the exact comparison below.
        const target = join(root, ...check.segments);
        expect(target.startsWith(root + sep)).toBe(true);
        expect(target).toBe(root + sep + p.split('/').join(sep));
        expect(check.segments.every((s) => !s.startsWith('.'))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('rejects every path with a dot segment, an empty segment or a leading slash', () => {
    fc.assert(
      fc.property(path, (p) => {
        const parts = p.split('/');
        // A leading slash gives an empty first part and the empty path a single empty part, so
        // both are covered here.
        if (parts.some((s) => s === '' || s === '.' || s === '..')) {
          expect(parseObjectPath(p).ok).toBe(false);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
