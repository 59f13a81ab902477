/*
 * Checks the proxy setting twice: first as text turned into a parsed value, then by its effect on
 * a running app. For the second part a probe route echoes the address, protocol and host that
 * Fastify derived, while the injected request sets both the socket address and the forwarded
 * headers.
 */
import { describe, expect, it } from 'vitest';
import { build } from '../testing/test_helper.ts';
import { parseTrustProxy, type TrustProxy } from './trust_proxy_setting.ts';

describe('parseTrustProxy', () => {
  it.each<[string | undefined, TrustProxy]>([
    [undefined, false],
    ['', false],
    ['  ', false],
    ['1', 1],
    ['2', 2],
    ['loopback', 'loopback'],
    ['127.0.0.1', '127.0.0.1'],
    [' 10.0.0.0/8 , ::1 ', '10.0.0.0/8,::1'],
    ['loopback,fd00::/8,uniquelocal', 'loopback,fd00::/8,uniquelocal'],
  ])('%j → %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
  });

  // Near misses sit just past a limit: 11 hops against a maximum of 10, /33 for IPv4 and /129 for
  // IPv6. Host names and partial addresses such as 1.2.3 fail because they are not IP addresses.
  it.each([
    'true',
    '*',
    '0',
    '11',
    '10.0.0.0/33',
    '::1/129',
    'proxy.local',
    '1.2.3',
    '10.0.0.1/8/2',
  ])('refuses %j', (value) => {
    expect(() => parseTrustProxy(value)).toThrow(/NUVARO_TRUST_PROXY/);
  });
});

describe('the server behind a proxy', () => {
  const forwarded = {
    'x-forwarded-for': '203.0.113.7',
    'x-forwarded-proto': 'https',
    'x-forwarded-host': 'nuvaro.example',
  };

  async function seen(trustProxy: TrustProxy | undefined, remoteAddress: string) {
    // The key is left out, not passed as undefined, so that the default of build applies.
    const app = await build({
      ...(trustProxy === undefined ? {} : { trustProxy }),
      extend: (a) =>
        a.get('/test/client', async (request) => ({
          ip: request.ip,
          protocol: request.protocol,
          host: request.host,
        })),
    });
    const res = await app.inject({
      method: 'GET',
      url: '/test/client',
      remoteAddress,
      headers: { host: '127.0.0.1:8080', ...forwarded },
    });
    return res.json() as { ip: string; protocol: string; host: string };
  }

  it('by default takes no forwarded header at its word', async () => {
    expect(await seen(undefined, '127.0.0.1')).toEqual({
      ip: '127.0.0.1',
      protocol: 'http',
      host: '127.0.0.1:8080',
    });
  });

  it('trusts the named proxy for the client address, protocol and host', async () => {
    expect(await seen('loopback', '127.0.0.1')).toEqual({
      ip: '203.0.113.7',
      protocol: 'https',
      host: 'nuvaro.example',
    });
  });

  it('with a hop count, takes the client from behind that many proxies', async () => {
    const app = await build({
      trustProxy: 1,
      extend: (a) => a.get('/test/client', async (request) => ({ ip: request.ip })),
    });
    const res = await app.inject({
      method: 'GET',
      url: '/test/client',
      remoteAddress: '10.0.0.5',
      headers: { 'x-forwarded-for': '198.51.100.9, 203.0.113.7' },
    });
    // The one trusted proxy vouches for the last address only; earlier ones may be made up.
    expect(res.json()).toEqual({ ip: '203.0.113.7' });
  });

  // The forwarded headers are the same as in the trusted case; only the socket address differs.
  it('ignores the headers from anyone but the named proxy', async () => {
    expect(await seen('loopback', '198.51.100.2')).toEqual({
      ip: '198.51.100.2',
      protocol: 'http',
      host: '127.0.0.1:8080',
    });
  });
});
