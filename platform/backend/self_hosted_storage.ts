import { StorageError, toStorageErrorCode, type UploadTask } from '../../common/backend_port.ts';
import { readApiError, type SelfHostedApi } from './self_hosted_api.ts';

/** Object path as URL path, each segment escaped; the server rejects bad segments. */
const objectUrlPath = (objectPath: string): string =>
  '/objects/' + objectPath.split('/').map(encodeURIComponent).join('/');

/** Uploads bytes with a content type; network faults are "unknown" so the caller may retry. */
export function putObject(
  api: SelfHostedApi,
  objectPath: string,
  bytes: Uint8Array,
  contentType: string,
): UploadTask {
  const abort = new AbortController();
  const done = (async () => {
    let response: Response;
    try {
      response = await api.send({
        method: 'PUT',
        path: objectUrlPath(objectPath),
        body: bytes as Uint8Array<ArrayBuffer>,
        headers: { 'content-type': contentType },
        signal: abort.signal,
      });
    } catch (error) {
      if (abort.signal.aborted) throw new StorageError('canceled', 'Upload canceled.');
      throw new StorageError('unknown', String(error));
    }
    if (response.ok) return;
    const error = await readApiError(response);
    throw new StorageError(toStorageErrorCode(error.code), error.message);
  })();
  // Callers that only cancel must not see an unhandled rejection.
  done.catch(() => undefined);
  return { done, cancel: () => abort.abort() };
}
