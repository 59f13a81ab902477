/** Storage object paths: relative, "/"-separated, each segment a plain file-safe name. */

const maxObjectPathLength = 512;
const maxSegments = 8;
// A segment starts with a letter or digit, so ".", ".." and hidden names can never occur.
const segment = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export type ObjectPathCheck = { ok: true; segments: string[] } | { ok: false; message: string };

export function parseObjectPath(path: string): ObjectPathCheck {
  if (path.length === 0 || path.length > maxObjectPathLength) {
    return { ok: false, message: 'The object path is empty or too long.' };
  }
  const segments = path.split('/');
  if (segments.length > maxSegments) return { ok: false, message: 'The object path is too deep.' };
  for (const part of segments) {
    if (!segment.test(part)) {
      return { ok: false, message: 'The object path must be relative plain names joined by "/".' };
    }
  }
  return { ok: true, segments };
}
