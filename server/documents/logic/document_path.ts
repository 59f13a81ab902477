/** The collections the app stores, and the shape of their document ids. */
export const collections = ['users', 'captures', 'captureTelemetry', 'deletionRequests'] as const;
export type Collection = (typeof collections)[number];

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const userId = /^[A-Za-z0-9]{1,128}$/;

export const isUuid = (text: string): boolean => uuid.test(text);
export const isUserId = (text: string): boolean => userId.test(text);

export type DocumentPathCheck =
  { ok: true; collection: Collection; id: string } | { ok: false; message: string };

/** Accepts only known collections; capture documents are keyed by UUID, the others by user id. */
export function parseDocumentPath(collection: string, id: string): DocumentPathCheck {
  if (!(collections as readonly string[]).includes(collection)) {
    return { ok: false, message: `Unknown collection "${collection.slice(0, 64)}".` };
  }
  const c = collection as Collection;
  const keyedByCapture = c === 'captures' || c === 'captureTelemetry';
  if (keyedByCapture ? !isUuid(id) : !isUserId(id)) {
    return {
      ok: false,
      message: keyedByCapture
        ? 'A capture document id must be a UUID.'
        : 'A document id must be a user id.',
    };
  }
  return { ok: true, collection: c, id };
}
