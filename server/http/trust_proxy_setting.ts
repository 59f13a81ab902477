import { isIP } from 'node:net';

/** What Fastify's `trustProxy` takes: off, a hop count, or the addresses of trusted proxies. */
export type TrustProxy = false | number | string;

const rangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

const isAddressOrRange = (entry: string): boolean => {
  if (rangeNames.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d{1,3}$/.test(bits) && n <= (family === 4 ? 32 : 128);
};

/**
 * Reads `NUVARO_TRUST_PROXY`: unset or empty trusts no proxy; a whole number trusts that many
 * proxy hops in front of the server; otherwise a comma-separated list of proxy addresses, CIDR
 * ranges or the names loopback, linklocal and uniquelocal. "Trust everyone" is refused: any client
 * could then claim any address and protocol.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? '';
  if (text === '') return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops < 1 || hops > 10)
      throw new Error(`NUVARO_TRUST_PROXY: ${text} hops is out of range 1-10`);
    return hops;
  }
  const entries = text.split(',').map((entry) => entry.trim());
  const bad = entries.filter((entry) => !isAddressOrRange(entry));
  if (bad.length > 0) {
    throw new Error(
      `NUVARO_TRUST_PROXY: not a proxy address, range or hop count: ${bad.join(', ')}`,
    );
  }
  return entries.join(',');
}

/** The setting as Fastify's option: a hop count trusts the addresses of that many hops. */
export function fastifyTrustProxy(
  setting: TrustProxy,
): false | string | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}
