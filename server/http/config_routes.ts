import type { FastifyPluginAsync } from 'fastify';
import type { BackendConfig } from '../../common/backend_port.ts';

/** The runtime `/config.json` that tells the app which backend it talks to. */
export const configRoutes: FastifyPluginAsync<{ backendConfig: BackendConfig }> = async (
  app,
  { backendConfig },
) => {
  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return backendConfig;
  });
};
