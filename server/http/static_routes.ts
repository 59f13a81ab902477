import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { basename } from 'node:path';

const hashedAsset = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.map)?$/;

/** `/api` and everything under it belong to the API, whatever the built app holds. */
export const isApiPath = (url: string): boolean => /^\/api(?:[/?#]|$)/.test(url);

/** Serves the built app, precompressed where the client accepts it: hashed files cached for a year, everything else revalidated. */
export const staticRoutes: FastifyPluginAsync<{ distDir: string }> = async (app, { distDir }) => {
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    cacheControl: false,
    // The build writes .br and .gz copies of its text files; each client gets the one it accepts.
    preCompressed: true,
    // An unknown API address answers the API's JSON 404, never a file or the app's page.
    allowedPath: (pathName) => !isApiPath(pathName),
    setHeaders(reply, path) {
      const immutable = hashedAsset.test(basename(path));
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
};
