import { SessionRejectedError, type SelfHostedSession } from './self_hosted_session.ts';

/** The error body every API route answers with. */
export interface ApiErrorBody {
  error?: { code?: string; status?: string; message?: string; details?: { reason?: string } };
}

/** A failed API call with the server's code and message. */
export class ApiCallError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: string,
    message: string,
    /** The server's own reason when `code` is a storage or callable code, e.g. "token-expired". */
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'ApiCallError';
  }
}

export interface ApiRequest {
  method: string;
  /** Path below the API base, starting with '/'. */
  path: string;
  json?: unknown;
  body?: BodyInit;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** Reads the error body of a failed response, whatever its shape. */
export async function readApiError(response: Response): Promise<ApiCallError> {
  let body: ApiErrorBody = {};
  try {
    body = (await response.json()) as ApiErrorBody;
  } catch {
    // A proxy's HTML error page: keep the status only.
  }
  const code =
    body.error?.code ??
    body.error?.details?.reason ??
    body.error?.status ??
    `http-${response.status}`;
  const message = body.error?.message ?? `HTTP ${response.status}`;
  return new ApiCallError(response.status, code, message, body.error?.details?.reason);
}

/** Sends API requests with the session's ID token, refreshing once when the server says it expired. */
export class SelfHostedApi {
  constructor(
    readonly apiBase: string,
    private readonly _fetch: typeof fetch,
    private readonly _session: SelfHostedSession,
  ) {}

  url(path: string): string {
    return this.apiBase.replace(/\/+$/, '') + path;
  }

  /** Sends the request; resolves with any response, including error statuses. */
  async send(request: ApiRequest): Promise<Response> {
    let response = await this._sendOnce(request, false);
    if (response.status === 401) {
      const error = await readApiError(response.clone());
      // Uploads and calls answer with their own codes and name the expiry as the reason.
      if (error.code === 'token-expired' || error.reason === 'token-expired') {
        response = await this._sendOnce(request, true);
      }
    }
    return response;
  }

  /** Sends the request and parses a JSON answer; failures throw `ApiCallError`. */
  async json<T>(request: ApiRequest): Promise<T> {
    const response = await this.send(request);
    if (!response.ok) throw await readApiError(response);
    return (await response.json()) as T;
  }

  async authHeaders(forceRefresh = false): Promise<Record<string, string>> {
    let token: string | null;
    try {
      token = await this._session.idToken(forceRefresh);
    } catch (error) {
      if (error instanceof SessionRejectedError) token = null;
      else throw error;
    }
    return token === null ? {} : { authorization: `Bearer ${token}` };
  }

  private async _sendOnce(request: ApiRequest, forceRefresh: boolean): Promise<Response> {
    const headers: Record<string, string> = {
      ...(await this.authHeaders(forceRefresh)),
      ...request.headers,
    };
    let body = request.body;
    if (request.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(request.json);
    }
    return this._fetch(this.url(request.path), {
      method: request.method,
      headers,
      body,
      signal: request.signal,
      cache: 'no-store',
    });
  }
}
