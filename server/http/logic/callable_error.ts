/** Status codes of the callable protocol with their HTTP statuses. */
export const callableStatuses = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
  UNAVAILABLE: 503,
} as const;

export type CallableStatus = keyof typeof callableStatuses;

/** A failure a callable function reports as `{ error: { status, message } }`. */
export class CallableError extends Error {
  constructor(
    readonly status: CallableStatus,
    message: string,
  ) {
    super(message);
    this.name = 'CallableError';
  }
}

/** A callable function: the caller's uid (null when signed out) and the request's `data`. */
export type CallableHandler = (context: { uid: string | null }, data: unknown) => Promise<unknown>;
