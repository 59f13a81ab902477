/** Coded API errors: every failure the server reports has one of these codes and an HTTP status. */
const ErrorCodes = {
  invalidArgument: { status: 400, code: 'invalid-argument' },
  unauthenticated: { status: 401, code: 'unauthenticated' },
  tokenExpired: { status: 401, code: 'token-expired' },
  permissionDenied: { status: 403, code: 'permission-denied' },
  notFound: { status: 404, code: 'not-found' },
  payloadTooLarge: { status: 413, code: 'payload-too-large' },
  unsupportedMediaType: { status: 415, code: 'unsupported-media-type' },
  tooManyRequests: { status: 429, code: 'resource-exhausted' },
  internal: { status: 500, code: 'internal' },
  unavailable: { status: 503, code: 'unavailable' },
} as const;

export type ErrorKind = keyof typeof ErrorCodes;

/** The API code for an HTTP status raised outside our own errors (parsers, limits, Fastify itself). */
const codeForStatus: Readonly<Record<number, string>> = {
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  413: 'payload-too-large',
  415: 'unsupported-media-type',
  429: 'resource-exhausted',
};

/** The code of any error: its own when it is an `ApiError`, else by status (4xx defaults to invalid-argument). */
export function errorCodeOf(error: { statusCode?: number }): string {
  if (error instanceof ApiError) return error.code;
  const status = error.statusCode ?? 500;
  if (status >= 500) return 'internal';
  return codeForStatus[status] ?? 'invalid-argument';
}

/** An error the API reports as `{ error: { code, message } }` with the kind's status. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: string;

  constructor(
    readonly kind: ErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = ErrorCodes[kind].status;
    this.code = ErrorCodes[kind].code;
  }
}

export const apiError = (kind: ErrorKind, message: string): ApiError => new ApiError(kind, message);
