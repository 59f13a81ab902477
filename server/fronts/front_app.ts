import Fastify, { type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../common/clock.ts';
import { openDatabaseForReading } from '../jobs/database_plugin.ts';
import { objectStoreAt } from '../objects/object_store.ts';
import { authPlugin } from '../auth/auth_plugin.ts';
import { objectRoutes } from '../objects/object_routes.ts';
import type { UploadQuota } from '../objects/upload_quota.ts';
import { mainProcessProxy } from './main_process_proxy.ts';
import { fastifyTrustProxy, type TrustProxy } from '../http/trust_proxy_setting.ts';
import { sendError } from '../http/send_error.ts';

export interface FrontAppOptions {
  /** The data folder the main process opened: its database, signing key and objects. */
  dataDir: string;
  /** The main process's private socket, for every request but an upload. */
  socketPath: string;
  /** The main process's quota, over its channel. */
  quota: UploadQuota;
  /** Resolves once the main process answers on its socket; until then requests wait for it. */
  mainReady: Promise<void>;
  logger?: boolean;
  https?: { key: string; cert: string };
  trustProxy?: TrustProxy;
  clock?: Clock;
}

/**
 * One of the processes that share the server's port: it receives uploads itself, streaming their
 * bytes to disk with the same checks as the main process, and passes every other request on to it.
 * Closing refuses new uploads, as the main process does.
 */
export async function buildFrontApp(options: FrontAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...(options.https ? { https: options.https } : {}),
    requestTimeout: 120_000,
    logger: options.logger ? { redact: ['req.headers.authorization'] } : false,
    trustProxy: fastifyTrustProxy(options.trustProxy ?? false),
    return503OnClosing: false,
  });
  app.setErrorHandler(sendError);
  let closing = false;
  app.decorate('isClosing', () => closing);
  app.addHook('preClose', async () => {
    closing = true;
  });
  // Reads only: whether a token's user still exists. The main process writes.
  const db = openDatabaseForReading(options.dataDir);
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());
  app.decorate('objects', objectStoreAt(join(options.dataDir, 'objects')));

  await app.register(async (uploads) => {
    await uploads.register(authPlugin, {
      dataDir: options.dataDir,
      clock: options.clock ?? systemClock,
    });
    await uploads.register(objectRoutes, { quota: options.quota });
  });
  await app.register(mainProcessProxy, {
    socketPath: options.socketPath,
    mainReady: options.mainReady,
  });
  return app;
}
