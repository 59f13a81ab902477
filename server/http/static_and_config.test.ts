import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, tempDataDir } from '../testing/test_helper.ts';

function fakeDist(): string {
  const dist = join(tempDataDir(), 'dist');
  mkdirSync(join(dist, 'static'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Nuvaro Beta</title>');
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
    const page = await app.inject({ url: '/capture', headers: { accept: 'text/html' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Nuvaro Beta');
    const missing = await app.inject({ url: '/static/nope.js' });
    expect(missing.statusCode).toBe(404);
    const escape = await app.inject({ url: '/../package.json' });
    expect(escape.statusCode).toBe(404);
  });

  it('answers every unknown API address with a JSON 404, never a file or the page', async () => {
    const dist = fakeDist();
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
      const res = await app.inject({ method, url, headers: { accept: 'text/html' } });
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
