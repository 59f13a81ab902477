/*
 * Builds the app over a throwaway build folder and sends it injected requests, with no network
 * port involved. The tests cover cache headers, the choice of precompressed copies, the border
 * between API addresses and app pages, and the default runtime configuration.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build, tempDataDir } from '../testing/test_helper.ts';
import { compressedCopies } from '../../scripts/precompress_plugin.ts';

/**
 * Makes the smallest build folder the tests need, a page and one script; a test adds further files
 * before it calls build.
 */
function fakeDist(): string {
  const dist = join(tempDataDir(), 'dist');
  mkdirSync(join(dist, 'static'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Nuvaro Beta</title>');
  // The eight characters after the hyphen are the fewest the static route accepts as a hash; a
  // shorter suffix would get no-cache instead of the year-long header.
  writeFileSync(join(dist, 'static', 'index-BNIzq5YK.js'), 'console.log(1)');
  return dist;
}

describe('app files and runtime configuration', () => {
  it('serves index.html uncached and hashed files for a year', async () => {
    const app = await build({ distDir: fakeDist() });
    const index = await app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('Nuvaro Beta');
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await app.inject({ url: '/static/index-BNIzq5YK.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The folder holds no file called capture. The request accepts HTML, so it is answered with
    // the app's page, while the missing script below, requested without that header, must stay a
    // 404.
    const page = await app.inject({ url: '/capture', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Nuvaro Beta');
    const missing = await app.inject({ url: '/static/nope.js' });
    expect(missing.statusCode).toBe(404);
    const escape = await app.inject({ url: '/../package.json' });
    expect(escape.statusCode).toBe(404);
  });

  it('sends the precompressed copy the client accepts, and images as they are', async () => {
    const dist = fakeDist();
    // The repeated line makes 6600 characters of easily compressed text; the non-null assertions
    // below rely on both copies being produced for it.
    const script = 'export const greeting = "hello";\n'.repeat(200);
    const path = join(dist, 'static', 'app-C0ffee12.js');
    writeFileSync(path, script);
    const { br, gz } = compressedCopies(Buffer.from(script));
    // The copies sit beside the original under the same name plus a suffix, which is where the
    // static plugin looks for them.
    writeFileSync(`${path}.br`, br!);
    writeFileSync(`${path}.gz`, gz!);
    // No compressed copy is written for the image, so it must arrive as its 64 raw bytes even
    // though the client accepts both encodings.
    writeFileSync(join(dist, 'static', 'logo-C0ffee12.png'), Buffer.alloc(64, 7));
    const app = await build({ distDir: dist });
    const get = (url: string, acceptEncoding: string) =>
      app.inject({ url, headers: { 'accept-encoding': acceptEncoding } });

    // Brotli is expected although the header lists it last, so the listing order does not decide.
    const viaBr = await get('/static/app-C0ffee12.js', 'gzip, deflate, br');
    expect(viaBr.headers['content-encoding']).toBe('br');
    // Without this header a shared cache could hand the Brotli body to a client that cannot decode
    // it.
    expect(viaBr.headers.vary).toContain('accept-encoding');
    expect(viaBr.headers['content-type']).toContain('javascript');
    // Decompression needs the raw bytes; reading the body as text would corrupt them.
    expect(brotliDecompressSync(viaBr.rawPayload).toString()).toBe(script);
    const viaGzip = await get('/static/app-C0ffee12.js', 'gzip');
    expect(viaGzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(viaGzip.rawPayload).toString()).toBe(script);
    const plain = await get('/static/app-C0ffee12.js', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
    const image = await get('/static/logo-C0ffee12.png', 'gzip, br');
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.rawPayload.length).toBe(64);
  });

  it('answers every unknown API address with a JSON 404, never a file or the page', async () => {
    const dist = fakeDist();
    // With a real file under api in the build folder, the 404 for /api/stray.txt shows that the
    // path rule wins over an existing file.
    mkdirSync(join(dist, 'api'));
    writeFileSync(join(dist, 'api', 'stray.txt'), 'a file of the build');
    const app = await build({ distDir: dist });
    const requests: ['GET' | 'POST' | 'DELETE', string][] = [
      ['GET', '/api'],
      ['GET', '/api?x=1'],
      ['GET', '/api/'],
      ['GET', '/api/stray.txt'],
      ['GET', '/api/nope'],
      ['GET', '/api/documents/users'],
      ['POST', '/api/nope'],
      ['DELETE', '/api/documents/users/x'],
    ];
    for (const [method, url] of requests) {
      // Accepting HTML is what earns /capture the page in the first test, so these requests show
      // that API addresses do not fall back to it.
      const res = await app.inject({ method, url, headers: { accept: 'text/html' } });
      // Method and URL are part of the comparison so that a failure inside the loop shows which
      // request caused it.
      expect([method, url, res.statusCode, res.headers['content-type']]).toEqual([
        method,
        url,
        404,
        'application/json; charset=utf-8',
      ]);
      expect(res.json().error.code).toBe('not-found');
    }
    // Pages whose names only start like the API's still get the app.
    const page = await app.inject({ url: '/apiary', headers: { accept: 'text/html' } });
    expect(page.body).toContain('Nuvaro Beta');
  });

  it('answers /config.json with the self-hosted backend by default', async () => {
    const app = await build();
    const res = await app.inject({ url: '/config.json' });
    expect(res.json()).toEqual({
      kind: 'self-hosted',
      apiBase: '/api',
      region: 'africa-south1',
      bucket: 'nuvaro-beta',
    });
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});
