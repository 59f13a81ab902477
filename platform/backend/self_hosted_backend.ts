/*
 * Builds the backend port on top of an HTTP API by wiring one session and one API client together.
 * Sign-in and refresh call fetch directly, while documents, uploads, callables and crash reports
 * go through the API client, which is given the session. Each failure is shaped for its caller:
 * callables throw `FunctionsError`, snapshots report through their callback, and crash reports
 * swallow theirs.
 */
import { systemClock, type Clock } from '../../common/clock.ts';
import {
  FunctionsError,
  callableTimeoutMs,
  type BackendPort,
  type DocumentData,
  type DocumentSnapshot,
  type SetOptions,
} from '../../common/backend_port.ts';
import { ApiCallError, SelfHostedApi, readApiError } from './self_hosted_api.ts';
import {
  SelfHostedSession,
  SessionRejectedError,
  type SessionStore,
  type StoredSession,
} from './self_hosted_session.ts';
import { listenToDocument } from './self_hosted_snapshot_stream.ts';
import { putObject } from './self_hosted_storage.ts';

export interface SelfHostedBackendOptions {
  /** Base of the API, e.g. "/api" or "http://127.0.0.1:8080/api". */
  apiBase: string;
  fetch?: typeof fetch;
  /** Keeps the session across reloads; `localStorage` when omitted, nothing when null. */
  sessionStore?: SessionStore | null;
  clock?: Clock;
}

/**
 * Exactly one slash is accepted: `users/abc` matches, while `users`, `users/` and
 * `users/abc/notes` do not. The collection must start with a letter.
 */
const documentPattern = /^([A-Za-z][A-Za-z0-9_]*)\/([^/]+)$/;

/** `collection/id` as the API's document address. */
function documentUrlPath(path: string): string {
  const match = documentPattern.exec(path);
  if (match === null) throw new Error(`Not a document path: ${path}`);
  // Both parts are encoded, so an id such as `a b?` becomes `a%20b%3F` and cannot alter the URL's
  // structure.
  return `/documents/${encodeURIComponent(match[1])}/${encodeURIComponent(match[2])}`;
}

function defaultSessionStore(): SessionStore | null {
  try {
    // Merely reading `localStorage` can throw in a browser, hence the `try`; where it does not
    // exist at all, the result is null.
    return globalThis.localStorage ?? null;
  } catch {
    // Storage blocked by the browser: the session lasts for this page only.
    return null;
  }
}

/** The self-hosted backend: our own server behind the backend port. */
export function createSelfHostedBackend(options: SelfHostedBackendOptions): BackendPort {
  // Bound to the global object because browsers reject a native `fetch` that is called as a method
  // of some other object.
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  // The paths appended later begin with a slash, so `/api/` is cut to `/api` to avoid a double
  // one.
  const base = options.apiBase.replace(/\/+$/, '');
  // Undefined and null differ here: undefined selects the default store, null turns persistence
  // off. A `??` would merge the two.
  const session = new SelfHostedSession(
    options.sessionStore === undefined ? defaultSessionStore() : options.sessionStore,
    {
      // Uses `fetchImpl` rather than `api`, which is itself built from this session and cannot
      // serve to create it.
      async signIn() {
        const response = await fetchImpl(`${base}/auth/sign-in`, { method: 'POST' });
        if (!response.ok) throw await readApiError(response);
        return (await response.json()) as StoredSession;
      },
      async refresh(refreshToken) {
        const response = await fetchImpl(`${base}/auth/refresh`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refreshToken }),
        });
        // Only a 401 becomes `SessionRejectedError`, the one error that makes the session delete
        // itself. Any other failure, such as a 503, leaves the stored session in place, so a
        // passing server fault does not cost the user their identity.
        if (response.status === 401) {
          throw new SessionRejectedError((await readApiError(response)).message);
        }
        if (!response.ok) throw await readApiError(response);
        return (await response.json()) as {
          uid: string;
          idToken: string;
          expiresAt: number;
          refreshToken?: string;
        };
      },
    },
    options.clock ?? systemClock,
  );
  const api = new SelfHostedApi(base, fetchImpl, session);

  return {
    // Nothing to wait for: the session was already read from the store when it was constructed.
    async initialize() {},

    auth: {
      signInAnonymously: () => session.signInAnonymously(),
      currentUser: () => session.user,
    },

    documents: {
      async set(path: string, data: DocumentData, setOptions?: SetOptions) {
        await api.json({
          method: 'PUT',
          path: documentUrlPath(path),
          json: { data, merge: setOptions?.merge === true },
        });
      },
      async get(path: string): Promise<DocumentSnapshot> {
        const body = await api.json<{ exists: boolean; data?: DocumentData }>({
          method: 'GET',
          path: documentUrlPath(path),
        });
        return { path, exists: body.exists, data: body.exists ? body.data : undefined };
      },
      onSnapshot(path, onNext, onError) {
        let urlPath: string;
        try {
          urlPath = `${documentUrlPath(path)}/events`;
        } catch (error) {
          // A bad path is reported after this method has returned, so the caller already holds its
          // unsubscribe function when `onError` runs, just as with errors from the stream.
          queueMicrotask(() => onError?.(error as Error));
          return () => undefined;
        }
        return listenToDocument(api, path, urlPath, onNext, onError);
      },
    },

    storage: {
      put: (objectPath, bytes, contentType) => putObject(api, objectPath, bytes, contentType),
    },

    functions: {
      async call(region, name, data) {
        // The callable default: give up after 60 s, as the Firebase SDK does with its time-out.
        const abort = new AbortController();
        // The timer runs until the `finally` below, so the limit covers sending the request and
        // reading the body together, not each separately.
        const timer = setTimeout(() => abort.abort(), callableTimeoutMs);
        try {
          let response: Response;
          let body: { result?: unknown; error?: { status?: string; message?: string } };
          try {
            response = await api.send({
              method: 'POST',
              path: `/functions/${encodeURIComponent(region)}/${encodeURIComponent(name)}`,
              json: { data: data ?? null },
              signal: abort.signal,
            });
            // A body that is not JSON, such as a proxy's error page, counts as empty, and the HTTP
            // status then supplies the message. An abort while reading is rethrown so that it is
            // reported as a time-out instead.
            body = (await response.json().catch((error: unknown) => {
              if (abort.signal.aborted) throw error;
              return {};
            })) as typeof body;
          } catch (error) {
            // The signal is checked rather than the error, since what an aborted request throws
            // depends on the fetch in use.
            if (abort.signal.aborted) {
              throw new FunctionsError(
                'deadline-exceeded',
                `No answer within ${callableTimeoutMs} ms.`,
              );
            }
            throw new FunctionsError('unavailable', String(error));
          }
          // Tests for the key, not its value, so a function that returns null still succeeds. A
          // 200 without `result` falls through and throws `internal` with the message `HTTP 200`.
          if (response.ok && 'result' in body) return body.result;
          // Same codes as the Firebase SDK: "invalid-argument", "permission-denied", …
          const status = (body.error?.status ?? 'internal').toLowerCase().replace(/_/g, '-');
          throw new FunctionsError(status, body.error?.message ?? `HTTP ${response.status}`);
        } finally {
          clearTimeout(timer);
        }
      },
    },

    crash: {
      // Failures are caught and only logged, because a rejection here could itself be picked up as
      // a new error to report.
      async recordError(error, stack, { fatal }) {
        try {
          const message =
            error instanceof Error ? `${error.name}: ${error.message}` : String(error);
          await api.json({
            method: 'POST',
            path: '/crash-reports',
            json: {
              message,
              stack: stack ?? (error instanceof Error ? error.stack : undefined),
              fatal,
            },
          });
        } catch (failure) {
          console.debug('SelfHostedBackend: crash report not sent (non-fatal): ' + String(failure));
        }
      },
    },
  };
}

export { ApiCallError };
