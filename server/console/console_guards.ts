import type { FastifyReply } from 'fastify';
import { messagePage, type Session } from './logic/console_layout.ts';
import { sendPage } from './console_session.ts';
import type { DocumentRepository } from '../documents/document_repository.ts';
import { isUserId, isUuid } from '../documents/logic/document_path.ts';
import type { DocumentFields } from '../documents/logic/document_values.ts';

// The console's refusals, worded the same on every page.

/** `status` with a page saying why the request was refused. */
export function sendRefused(
  reply: FastifyReply,
  status: number,
  message: string,
  session?: Session,
): FastifyReply {
  return sendPage(reply, status, messagePage('Request refused', message, session));
}

/** 400: the address's user id is not one. */
export function sendNotAUserId(reply: FastifyReply, session: Session): FastifyReply {
  return sendPage(
    reply,
    400,
    messagePage('Not a user id', 'A user id is 1 to 128 letters and digits.', session),
  );
}

/** 400: the address's capture id is not one. */
function sendNotACaptureId(reply: FastifyReply, session: Session): FastifyReply {
  return sendPage(reply, 400, messagePage('Not a capture id', 'A capture id is a UUID.', session));
}

/** 404: nothing is stored under the address; `message` says what is missing. */
export function sendNotFound(reply: FastifyReply, message: string, session: Session): FastifyReply {
  return sendPage(reply, 404, messagePage('Not found', message, session));
}

export const noDeletionRequest = 'This user has no deletion request.';

// The documents a console address can name, with how each refuses a bad or unknown id.
const addressable = {
  captures: { isId: isUuid, badId: sendNotACaptureId, missing: 'There is no such capture.' },
  deletionRequests: { isId: isUserId, badId: sendNotAUserId, missing: noDeletionRequest },
} as const;

/** The document `collection/id` that an address names, or null once its 400 or 404 is sent. */
export function addressedDocument(
  documents: DocumentRepository,
  reply: FastifyReply,
  session: Session,
  collection: keyof typeof addressable,
  id: string,
): DocumentFields | null {
  const { isId, badId, missing } = addressable[collection];
  if (!isId(id)) {
    badId(reply, session);
    return null;
  }
  const found = documents.get(collection, id).data;
  if (found === undefined) {
    sendNotFound(reply, missing, session);
    return null;
  }
  return found;
}
