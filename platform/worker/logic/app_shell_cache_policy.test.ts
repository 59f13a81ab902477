/*
 * Pins down how the service worker's cache policy sorts requests, names and prunes caches, builds
 * the install list and parses the manifest. No worker, cache or network is started: the policy
 * functions are called directly, with a bare object of method, mode and URL standing for a
 * request. Tables drive most checks, one row per case. The tests share only constants that nothing
 * changes, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  appShellStrategy,
  installList,
  parseAppShellManifest,
  sameOriginPath,
  shellCacheName,
  staleShellCaches,
} from './app_shell_cache_policy.ts';

const origin = 'https://nuvaro.example';
/**
 * Holds neither `/index.html` nor `/config.json`, so the rows for those two paths show that their
 * answers come from path rules, not from this set.
 */
const shell = new Set(['/', '/static/index-Ab12Cd34.js', '/manifest.webmanifest']);

describe('appShellStrategy', () => {
  // The order of the policy's checks shows here. POST to `/` stays on the network although `/` is
  // a shell file, because the method is tested first. `/apiary.png` passes the API check, which
  // wants `/api` exactly or `/api/` as a prefix, and then ends as `network` because the set lacks
  // it. The `.js.map` row shows that files match by whole path, not by prefix.
  it.each([
    ['GET', 'navigate', '/', 'shell-document'],
    ['GET', 'navigate', '/?source=pwa', 'shell-document'],
    ['GET', 'navigate', '/index.html', 'shell-document'],
    // Other pages of the server (the operator console) are never answered from the shell.
    ['GET', 'navigate', '/operator', 'network'],
    ['GET', 'navigate', '/operator/requests', 'network'],
    ['GET', 'navigate', '/console', 'network'],
    ['GET', 'navigate', '/console/captures?status=pending', 'network'],
    ['GET', 'no-cors', '/console/captures/c1/frames/front_burst_amb_0.jpg', 'network'],
    ['GET', 'cors', '/console/export.zip', 'network'],
    ['GET', 'cors', '/static/index-Ab12Cd34.js', 'cache-first'],
    ['GET', 'no-cors', '/manifest.webmanifest', 'cache-first'],
    ['GET', 'cors', '/static/index-Ab12Cd34.js.map', 'network'],
    ['GET', 'cors', '/config.json', 'network-first'],
    ['GET', 'cors', '/config.json?x=1', 'network-first'],
    ['GET', 'cors', '/api/documents/users/u1', 'network'],
    ['GET', 'cors', '/api/documents/users/u1/events', 'network'],
    ['GET', 'cors', '/api', 'network'],
    ['PUT', 'cors', '/api/objects/captures/u1/c1/front_burst_amb_0.jpg', 'network'],
    ['POST', 'cors', '/', 'network'],
    ['GET', 'cors', '/apiary.png', 'network'],
  ])('%s %s %s → %s', (method, mode, path, expected) => {
    expect(appShellStrategy({ method, mode, url: `${origin}${path}` }, origin, shell)).toBe(
      expected,
    );
  });

  // The origin must be followed directly by a slash, so `.evil` or `:8443` after it makes the path
  // undefined, and the answer is `network`.
  it('leaves other origins alone, including look-alike hosts', () => {
    for (const url of [
      'https://fonts.example/static/index-Ab12Cd34.js',
      'https://nuvaro.example.evil/static/index-Ab12Cd34.js',
      'https://nuvaro.example:8443/',
    ]) {
      expect(appShellStrategy({ method: 'GET', mode: 'navigate', url }, origin, shell)).toBe(
        'network',
      );
    }
  });
});

describe('sameOriginPath', () => {
  // The path is cut at the first `?` or `#`: `/a/b?c#d` is cut at index 4, leaving `/a/b`. The
  // bare origin has no slash after it and so counts as elsewhere.
  it.each([
    [`${origin}/a/b?c#d`, '/a/b'],
    [`${origin}/#x`, '/'],
    [`${origin}`, undefined],
    ['http://nuvaro.example/a', undefined],
  ])('%s → %s', (url, path) => {
    expect(sameOriginPath(url, origin)).toBe(path);
  });
});

describe('shell caches', () => {
  it('names one cache per build and removes only older shells on activation', () => {
    expect(shellCacheName('v2')).toBe('nuvaro-shell-v2');
    // Stale means carrying the shell prefix without being the current name, so even the prefix
    // with no version goes. `other-app` stays, as caches are shared by everything on the origin.
    expect(
      staleShellCaches(['nuvaro-shell-v1', 'nuvaro-shell-v2', 'other-app', 'nuvaro-shell-'], 'v2'),
    ).toEqual(['nuvaro-shell-v1', 'nuvaro-shell-']);
  });

  it('installs the shell with a first copy of the configuration, once each', () => {
    // The configuration path is appended to the files and a Set drops the repeat, keeping the
    // first position. `Cache.addAll` rejects duplicate requests, which would fail the install.
    expect(installList({ version: 'v', files: ['/', '/config.json', '/a.js'] })).toEqual([
      '/',
      '/config.json',
      '/a.js',
    ]);
  });
});

describe('parseAppShellManifest', () => {
  it('reads what the build wrote', () => {
    expect(parseAppShellManifest('{"version":"ab","files":["/","/x.js"]}')).toEqual({
      version: 'ab',
      files: ['/', '/x.js'],
    });
  });

  // The first text is not JSON, so parsing itself throws; the others parse but fail the shape
  // check.
  it.each([
    '__NUVARO_APP_SHELL_MANIFEST__',
    'null',
    '{"version":"","files":[]}',
    '{"version":"v","files":["x.js"]}',
    '{"version":"v","files":"/x.js"}',
  ])('refuses %s', (text) => {
    expect(() => parseAppShellManifest(text)).toThrow();
  });
});
