import { join } from 'node:path';
import { sharedPlugin } from '../shared_plugin.ts';
import { openObjectStore, type ObjectStore } from './object_store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    objects: ObjectStore;
  }
}

/** Object files under `<dataDir>/objects/`. */
export const storagePlugin = sharedPlugin<{ dataDir: string }>(async (app, { dataDir }) => {
  app.decorate('objects', await openObjectStore(join(dataDir, 'objects')));
});
