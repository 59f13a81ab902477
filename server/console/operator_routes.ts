import type { FastifyPluginAsync } from 'fastify';

/** The console's old address: bookmarks of /operator land on /console. */
export const operatorRoutes: FastifyPluginAsync = async (app) => {
  app.get('/operator', async (_request, reply) => reply.redirect('/console', 301));
  app.get('/operator/*', async (_request, reply) => reply.redirect('/console', 301));
};
