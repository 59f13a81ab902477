import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app.ts';

/** A fresh temporary data folder, removed when the current test finishes. */
export function tempDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nuvaro-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Builds the app on a fresh data folder and closes it when the current test finishes. */
export async function build(
  options: Partial<AppOptions> & { extend?: (app: FastifyInstance) => void } = {},
): Promise<FastifyInstance> {
  const { extend, ...appOptions } = options;
  const dataDir = appOptions.dataDir ?? tempDataDir();
  const app = await buildApp({ ...appOptions, dataDir });
  onTestFinished(async () => {
    // A test ends when its check passes, often with the app's last fire-and-forget requests
    // still on their connections; they are cut rather than waited for.
    const cut = setTimeout(() => app.server.closeAllConnections(), 1000);
    await app.close();
    clearTimeout(cut);
  });
  extend?.(app);
  await app.ready();
  return app;
}

/** Signs in a new anonymous user through the API. */
export async function signIn(app: FastifyInstance): Promise<{
  uid: string;
  idToken: string;
  refreshToken: string;
  auth: { authorization: string };
}> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/sign-in' });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
  const body = res.json() as { uid: string; idToken: string; refreshToken: string };
  return { ...body, auth: { authorization: `Bearer ${body.idToken}` } };
}

// SOI, a one-pixel greyscale baseline frame header and the header of a scan. The scan names a
// component the frame lacks, so no decoder makes an image of it.
const jpegHead = [
  0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00, 0xff,
  0xda, 0x00, 0x08, 0x01, 0x02, 0x00, 0x00, 0x3f, 0x00,
];

/**
 * A tiny JPEG whose markers are all in place but that decodes to nothing: SOI, a comment holding
 * `fill` at byte 6, the frame header, a scan of one byte, EOI.
 */
export const tinyJpeg = (fill = 0): Buffer =>
  Buffer.from([
    ...jpegHead.slice(0, 2),
    ...[0xff, 0xfe, 0x00, 0x04, fill & 0xff, 0x00],
    ...jpegHead.slice(2),
    0x00,
    0xff,
    0xd9,
  ]);

/** A structurally whole JPEG of exactly `size` bytes with random scan data. */
export function jpegOfSize(size: number): Buffer {
  const bytes = randomBytes(size);
  bytes.set(jpegHead, 0);
  for (let i = jpegHead.length; i < size - 2; i++) if (bytes[i] === 0xff) bytes[i] = 0xfe;
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/** The start of a JPEG up to its scan data, for uploads streamed in pieces. */
export const jpegScanStart = (): Uint8Array => new Uint8Array(jpegHead);

/** Opens an event stream through inject and returns its status and first event's data. */
export async function firstStreamEvent(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; data?: unknown; id?: string }> {
  const abort = new AbortController();
  const res = await app.inject({
    method: 'GET',
    url,
    headers,
    payloadAsStream: true,
    signal: abort.signal,
  });
  if (res.statusCode !== 200) {
    let text = '';
    for await (const chunk of res.stream()) text += String(chunk);
    return { status: res.statusCode, data: JSON.parse(text) };
  }
  let text = '';
  for await (const chunk of res.stream()) {
    text += String(chunk);
    if (text.includes('\n\n')) break;
  }
  abort.abort();
  const id = /^id: (.*)$/m.exec(text)?.[1];
  const data = JSON.parse(/^data: (.*)$/m.exec(text)![1]);
  return { status: 200, data, id };
}

/** Waits until `check` holds, polling; fails naming `what` after `limitMs`. */
export async function until(check: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
