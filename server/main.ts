// The one process that listens: reads settings, owns logging and closes gracefully.
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { readBackendConfigFile } from './http/backend_config_file.ts';
import { buildApp } from './app.ts';
import { loadOrCreateCertificate, localAddresses } from './http/tls_certificate.ts';
import { parseTrustProxy } from './http/trust_proxy_setting.ts';
import { readServerSettings } from './http/server_settings.ts';
import { parseScoringWorkers } from './scoring/logic/scoring_workers_setting.ts';

const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.NUVARO_DATA_DIR ?? './data');
const useHttps = process.env.HTTPS === '1';
const configFile = process.env.NUVARO_BACKEND_CONFIG;
const trustProxy = parseTrustProxy(process.env.NUVARO_TRUST_PROXY);
const { host, ...limits } = readServerSettings(process.env);
const scoringWorkers = parseScoringWorkers(
  process.env.NUVARO_SCORING_WORKERS,
  availableParallelism(),
);

// Keys, tokens and biometric data: readable by the server's user only.
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const backendConfig = configFile === undefined ? undefined : readBackendConfigFile(configFile);
const https = useHttps ? await loadOrCreateCertificate(dataDir) : undefined;

const app = await buildApp({
  dataDir,
  distDir: resolve('dist'),
  logger: process.env.NUVARO_LOG !== '0',
  trustProxy,
  ...limits,
  scoringWorkers,
  ...(backendConfig ? { backendConfig } : {}),
  ...(https ? { https } : {}),
});

// Running jobs get a few seconds and are then handed back, so a close fits well inside this.
const closeLimitMs = 10_000;
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    const force = setTimeout(() => {
      console.error(`Nuvaro Beta: not closed after ${closeLimitMs} ms; stopping now`);
      process.exit(1);
    }, closeLimitMs);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Nuvaro Beta: close failed', error);
        process.exit(1);
      },
    );
  });
}

await app.listen({ port, host });
const scheme = useHttps ? 'https' : 'http';
const boundPort = (app.server.address() as { port: number }).port;
const wildcard = host === '0.0.0.0' || host === '::';
for (const address of wildcard ? localAddresses() : [host]) {
  const named = address.includes(':') ? `[${address}]` : address;
  console.log(`Nuvaro Beta: ${scheme}://${named}:${boundPort}/`);
}
console.log(
  // The clock starts with the process, so this counts loading the code too.
  `Nuvaro Beta: ready ${Math.round(performance.now())} ms after the process started, up to ${scoringWorkers} scoring workers`,
);
