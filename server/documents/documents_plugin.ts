/*
 * Builds the document repository over `app.db` and exposes it as `app.documents`; `app.db` must be
 * set before this runs.
 */
import { sharedPlugin } from '../shared_plugin.ts';
import { createDocumentRepository, type DocumentRepository } from './document_repository.ts';

declare module 'fastify' {
  interface FastifyInstance {
    documents: DocumentRepository;
  }
}

/** Repositories over the database. */
export const repositoriesPlugin = sharedPlugin(async (app) => {
  app.decorate('documents', createDocumentRepository(app.db));
});
