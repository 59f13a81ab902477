import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { readOrCreateSecretFile } from '../auth/secret_file.ts';

/** Loopback and LAN IPv4 addresses of this machine. */
export function localAddresses(): string[] {
  const addresses = ['127.0.0.1'];
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) {
      if (info.family === 'IPv4' && !info.internal) addresses.push(info.address);
    }
  }
  return addresses;
}

/** The self-signed certificate kept in the data folder; made on first use (key mode 0600). */
export async function loadOrCreateCertificate(
  dataDir: string,
): Promise<{ key: string; cert: string }> {
  const keyPath = join(dataDir, 'tls_key.pem');
  const certPath = join(dataDir, 'tls_cert.pem');
  if (existsSync(keyPath) && existsSync(certPath)) {
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  }
  const notAfterDate = new Date();
  notAfterDate.setFullYear(notAfterDate.getFullYear() + 2);
  // Loaded only here: it takes a seventh of a second to load, and most starts never need it.
  const { generate } = await import('selfsigned');
  const made = await generate([{ name: 'commonName', value: 'Nuvaro Beta' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          ...localAddresses().map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  const key = readOrCreateSecretFile(keyPath, () => Buffer.from(made.private)).toString('utf8');
  const cert = readOrCreateSecretFile(certPath, () => Buffer.from(made.cert)).toString('utf8');
  return { key, cert };
}
