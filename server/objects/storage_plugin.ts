import { join } from 'node:path';
import { sharedPlugin } from '../shared_plugin.ts';
import { openObjectStore, type ObjectStore } from './object_store.ts';
import { createUploadActivity, type UploadActivity } from './upload_activity.ts';

declare module 'fastify' {
  interface FastifyInstance {
    objects: ObjectStore;
    uploads: UploadActivity;
  }
}

/** Object files under `<dataDir>/objects/`, and the uploads arriving into them. */
export const storagePlugin = sharedPlugin<{ dataDir: string }>(async (app, { dataDir }) => {
  app.decorate('objects', await openObjectStore(join(dataDir, 'objects')));
  // Counted by the upload route; read by whatever should step aside for uploads.
  app.decorate('uploads', createUploadActivity());
});
