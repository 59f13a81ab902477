import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BackendConfig } from '../common/backend_port.ts';
import { systemClock, type Clock } from '../common/clock.ts';
import { sendError } from './http/send_error.ts';
import { installZodCompilers } from './http/zod_compilers.ts';
import { databasePlugin } from './jobs/database_plugin.ts';
import { authPlugin } from './auth/auth_plugin.ts';
import { storagePlugin } from './objects/storage_plugin.ts';
import { repositoriesPlugin } from './documents/documents_plugin.ts';
import { authRoutes, defaultAuthLimits } from './auth/auth_routes.ts';
import { documentRoutes } from './documents/document_routes.ts';
import { defaultUserQuotaBytes, objectRoutes } from './objects/object_routes.ts';
import { createUploadQuota, type UploadQuota } from './objects/upload_quota.ts';
import { functionRoutes } from './http/function_routes.ts';
import { crashRoutes } from './documents/crash_routes.ts';
import { operatorRoutes } from './console/operator_routes.ts';
import { consoleRoutes } from './console/console_routes.ts';
import { jobsPlugin } from './jobs/jobs_plugin.ts';
import { processEnhanceAndScore } from './scoring/process_enhance_and_score.ts';
import { configRoutes } from './http/config_routes.ts';
import { isApiPath, staticRoutes } from './http/static_routes.ts';
import { fastifyTrustProxy, type TrustProxy } from './http/trust_proxy_setting.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** True once closing has begun: new uploads are refused, running jobs drain. */
    isClosing: () => boolean;
    /** The one quota keeper of this server, also for uploads that other processes receive. */
    uploadQuota: UploadQuota;
  }
}

export interface AppOptions {
  /** Folder for the database, keys and objects; created when missing. */
  dataDir: string;
  /** The built app to serve at `/`; not served when absent or missing. */
  distDir?: string;
  logger?: boolean;
  /** Where log lines go when `logger` is on; standard output by default. */
  logStream?: { write(line: string): void };
  clock?: Clock;
  /** What `/config.json` answers; the self-hosted backend by default. */
  backendConfig?: BackendConfig;
  /** TLS key and certificate (PEM) to serve HTTPS. */
  https?: { key: string; cert: string };
  /** Start working queued jobs when ready; true by default. */
  startJobs?: boolean;
  /** Most scoring worker processes; the cores less one by default. */
  scoringWorkers?: number;
  /** Proxies whose X-Forwarded-* headers name the client, its protocol and host; none by default. */
  trustProxy?: TrustProxy;
  /**
   * Requests arrive only from this server's front processes, over a private socket (which has no
   * peer address): their X-Forwarded-* headers name the client, its protocol and host.
   */
  fromFrontProcesses?: boolean;
  /** Called once the database is migrated and the signing key exists, before the rest is built. */
  onSharedDataReady?: () => void;
  /** New anonymous accounts per client address and hour; 100 by default. */
  signInsPerHour?: number;
  /** Days a session may go without a refresh before it ends; 90 by default. */
  sessionIdleDays?: number;
  /** Bytes a user may keep in stored objects; 200 MiB by default. */
  userQuotaBytes?: number;
}

const defaultBackendConfig: BackendConfig = {
  kind: 'self-hosted',
  apiBase: '/api',
  region: 'africa-south1',
  bucket: 'nuvaro-beta',
};

/** Builds the server: external plugins (database, storage), app plugins (auth, rules), routes. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    ...(options.https ? { https: options.https } : {}),
    // Uploads stream their own bodies; JSON bodies stay small.
    bodyLimit: 1024 * 1024,
    requestTimeout: 120_000,
    logger: options.logger
      ? {
          redact: ['req.headers.authorization', 'req.body.refreshToken'],
          ...(options.logStream ? { stream: options.logStream } : {}),
        }
      : false,
    trustProxy: options.fromFrontProcesses
      ? (address: string | undefined) => address === undefined
      : fastifyTrustProxy(options.trustProxy ?? false),
    // While jobs drain at a stop, documents and calls are still served; only uploads are refused.
    return503OnClosing: false,
  });
  installZodCompilers(app);
  app.setErrorHandler(sendError);
  let closing = false;
  app.decorate('isClosing', () => closing);
  // Registered first, so it runs before the close hooks that wait.
  app.addHook('preClose', async () => {
    closing = true;
  });

  await app.register(databasePlugin, { dataDir });
  await app.register(storagePlugin, { dataDir });
  await app.register(repositoriesPlugin);
  await app.register(authPlugin, { dataDir, clock });
  // The database is migrated and the signing key made: other processes may open them now.
  options.onSharedDataReady?.();
  await app.register(jobsPlugin, {
    clock,
    startJobs: options.startJobs ?? true,
    ...(options.scoringWorkers === undefined ? {} : { scoringWorkers: options.scoringWorkers }),
  });

  await app.register(authRoutes, {
    clock,
    limits: {
      signInsPerHour: options.signInsPerHour ?? defaultAuthLimits.signInsPerHour,
      sessionIdleMs:
        options.sessionIdleDays === undefined
          ? defaultAuthLimits.sessionIdleMs
          : options.sessionIdleDays * 24 * 3600_000,
    },
  });
  await app.register(documentRoutes, { clock });
  const uploadQuota = createUploadQuota({
    measure: (uid) => app.objects.sizes(['captures', uid]),
    quotaBytes: options.userQuotaBytes ?? defaultUserQuotaBytes,
    activity: app.uploads,
  });
  app.decorate('uploadQuota', uploadQuota);
  await app.register(objectRoutes, { quota: uploadQuota });
  await app.register(functionRoutes, {
    functions: {
      'africa-south1': {
        processEnhanceAndScore: processEnhanceAndScore({
          documents: app.documents,
          jobs: app.jobs,
        }),
      },
    },
  });
  await app.register(crashRoutes, { clock });
  await app.register(operatorRoutes);
  await app.register(consoleRoutes, { clock, dataDir });
  await app.register(configRoutes, {
    backendConfig: options.backendConfig ?? defaultBackendConfig,
  });

  const distDir = options.distDir === undefined ? undefined : resolve(options.distDir);
  const indexFile = distDir === undefined ? undefined : join(distDir, 'index.html');
  if (distDir !== undefined && existsSync(indexFile!)) {
    await app.register(staticRoutes, { distDir });
  }
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      indexFile !== undefined &&
      request.method === 'GET' &&
      !isApiPath(request.url) &&
      (request.headers.accept ?? '').includes('text/html') &&
      existsSync(indexFile);
    // Unknown page addresses get the app itself, so a reload on any route still starts it.
    if (wantsPage) {
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(readFileSync(indexFile));
    }
    return reply.code(404).send({ error: { code: 'not-found', message: 'No such resource.' } });
  });
  return app;
}
