// The process that owns the server: reads settings, owns logging and closes gracefully. With front
// processes, they share the port and receive the uploads; this one answers everything else through
// them, over a private socket.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadOrCreateCertificate, localAddresses } from './http/tls_certificate.ts';
import { parseTrustProxy } from './http/trust_proxy_setting.ts';
import { readServerSettings } from './http/server_settings.ts';
import { parseScoringWorkers } from './scoring/logic/scoring_workers_setting.ts';
import { parseFrontProcesses } from './fronts/logic/front_processes_setting.ts';
import { forkFrontProcesses } from './fronts/front_processes.ts';
import type { UploadQuota } from './objects/upload_quota.ts';

const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.NUVARO_DATA_DIR ?? './data');
const useHttps = process.env.HTTPS === '1';
const configFile = process.env.NUVARO_BACKEND_CONFIG;
const trustProxy = parseTrustProxy(process.env.NUVARO_TRUST_PROXY);
const { host, ...limits } = readServerSettings(process.env);
const cores = availableParallelism();
const scoringWorkers = parseScoringWorkers(process.env.NUVARO_SCORING_WORKERS, cores);
const frontCount = parseFrontProcesses(process.env.NUVARO_FRONT_PROCESSES, cores);
const logger = process.env.NUVARO_LOG !== '0';

// Forked first, before this process loads the app's code: both load at once.
const fronts =
  frontCount === 0
    ? undefined
    : forkFrontProcesses(frontCount, (message, error) =>
        console.error(`Nuvaro Beta: ${message}`, ...(error === undefined ? [] : [error])),
      );

// Keys, tokens and biometric data: readable by the server's user only.
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const backendConfig =
  configFile === undefined
    ? undefined
    : (await import('./http/backend_config_file.ts')).readBackendConfigFile(configFile);
const https = useHttps ? await loadOrCreateCertificate(dataDir) : undefined;

// The private socket's folder: only this server's user may connect to it.
const socketDir = fronts ? mkdtempSync(join(tmpdir(), 'nuvaro-beta-')) : undefined;
const socketPath = socketDir === undefined ? undefined : join(socketDir, 'main.sock');
const removeSocketDir = () => {
  if (socketDir !== undefined) rmSync(socketDir, { recursive: true, force: true });
};
let appReady!: (quota: UploadQuota) => void;
const mainReady = new Promise<UploadQuota>((resolve) => (appReady = resolve));
// The fronts build and listen beside the rest of this process's start, holding requests until it
// answers, once what they read from the data folder exists.
let frontsListening: Promise<number> | undefined;
const startFronts = () => {
  frontsListening = fronts!.start(
    {
      port,
      host,
      dataDir,
      socketPath: socketPath!,
      logger,
      trustProxy,
      ...(https ? { https } : {}),
    },
    mainReady,
  );
  frontsListening.catch(() => undefined);
};

const { buildApp } = await import('./app.ts');
const app = await buildApp({
  dataDir,
  distDir: resolve('dist'),
  logger,
  ...limits,
  scoringWorkers,
  // Started below once the server answers: its workers' start would slow the server's own.
  startJobs: false,
  ...(backendConfig ? { backendConfig } : {}),
  ...(fronts
    ? { fromFrontProcesses: true, onSharedDataReady: startFronts }
    : { trustProxy, ...(https ? { https } : {}) }),
});

// Running jobs get a few seconds and are then handed back, so a close fits well inside this.
const closeLimitMs = 10_000;
// Uploads already arriving get this long to finish before the main process closes.
const drainLimitMs = 4_000;
let closing = false;
const close = async () => {
  await fronts?.drain(drainLimitMs);
  await app.close();
  await fronts?.exit();
  removeSocketDir();
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    const force = setTimeout(() => {
      console.error(`Nuvaro Beta: not closed after ${closeLimitMs} ms; stopping now`);
      removeSocketDir();
      process.exit(1);
    }, closeLimitMs);
    force.unref();
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Nuvaro Beta: close failed', error);
        process.exit(1);
      },
    );
  });
}

let boundPort: number;
if (fronts === undefined) {
  await app.listen({ port, host });
  boundPort = (app.server.address() as { port: number }).port;
} else {
  await app.listen({ path: socketPath! });
  appReady(app.uploadQuota);
  boundPort = await frontsListening!;
}
app.jobs.start();
const scheme = useHttps ? 'https' : 'http';
const wildcard = host === '0.0.0.0' || host === '::';
for (const address of wildcard ? localAddresses() : [host]) {
  const named = address.includes(':') ? `[${address}]` : address;
  console.log(`Nuvaro Beta: ${scheme}://${named}:${boundPort}/`);
}
console.log(
  // The clock starts with the process, so this counts loading the code too.
  `Nuvaro Beta: ready ${Math.round(performance.now())} ms after the process started, up to ${scoringWorkers} scoring workers, ${frontCount} front processes`,
);
