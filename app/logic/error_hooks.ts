/** Where errors go once start-up has wired the crash reporter; unset hooks leave the defaults. */
export interface ErrorHooks {
  /** Errors of the view framework (React's root error callbacks). */
  frameworkError: ((error: unknown, componentStack: string | undefined) => void) | null;
  /** Uncaught errors thrown by platform callbacks; true when the error counts as handled. */
  dispatcherError: ((error: unknown, stack: string | undefined) => boolean) | null;
}

export const createErrorHooks = (): ErrorHooks => ({ frameworkError: null, dispatcherError: null });

/** The app's hooks, read by the root's error callbacks and the window's error listener. */
export const appErrorHooks: ErrorHooks = createErrorHooks();

/** The stack trace of a thrown value, when it carries one. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
