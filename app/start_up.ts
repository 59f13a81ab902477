import type { BackendPort } from '../common/backend_port';
import { stackOf, type ErrorHooks } from './logic/error_hooks';
import { registerPlugins, type PluginRegistration } from './plugin_registry';

/** The window's error events, as the guarded zone listens to them. */
export type ErrorEventTarget = Pick<EventTarget, 'addEventListener'>;

export interface StartUpDeps {
  readonly plugins: readonly PluginRegistration[];
  readonly target: ErrorEventTarget;
  readonly backend: Pick<BackendPort, 'initialize' | 'auth' | 'crash'>;
  readonly hooks: ErrorHooks;
  /** Mounts the root view. */
  readonly runApp: () => void;
  readonly debug?: (line: string) => void;
  /** How long the backend and sign-in steps may take together before the app runs without them. */
  readonly backendLimitMs?: number;
}

/** A connection that hangs rather than fails must not keep the app from showing. */
export const backendStartUpLimitMs = 20_000;

/** The step's result, or a rejection once `ms` have passed without one. */
function withinLimit<T>(step: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer from the backend within ${ms} ms`)), ms);
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

/** Records a fatal error without waiting; a broken reporter raises nothing. */
function reportFatal(
  backend: StartUpDeps['backend'],
  error: unknown,
  stack: string | undefined,
): void {
  // A rejected report must not come back as another uncaught error.
  Promise.resolve()
    .then(() => backend.crash.recordError(error, stack, { fatal: true }))
    .catch(() => {});
}

/** Installs the guarded zone: every uncaught error of the page lands in one handler. */
function installZone(deps: StartUpDeps, debug: (line: string) => void): void {
  const onZoneError = (error: unknown, stack: string | undefined): void => {
    debug(`Uncaught zone error: ${String(error)}\n${stack ?? ''}`);
    try {
      reportFatal(deps.backend, error, stack);
    } catch {
      // The crash reporter is unusable when the backend never came up.
    }
  };
  deps.target.addEventListener('unhandledrejection', (event) => {
    const { reason } = event as PromiseRejectionEvent;
    event.preventDefault();
    onZoneError(reason, stackOf(reason));
  });
  deps.target.addEventListener('error', (event) => {
    const { error, message } = event as ErrorEvent;
    const thrown: unknown = error ?? message;
    const stack = stackOf(thrown);
    event.preventDefault();
    if (deps.hooks.dispatcherError?.(thrown, stack) === true) return;
    onZoneError(thrown, stack);
  });
}

/**
 * The start-up sequence: plugins, the guarded zone, backend and anonymous sign-in, the two crash
 * hooks, then the root view, which runs whether or not the backend came up.
 */
export async function startUp(deps: StartUpDeps): Promise<void> {
  const debug = deps.debug ?? console.debug;
  registerPlugins(deps.plugins, debug);
  installZone(deps, debug);
  try {
    await withinLimit(
      (async () => {
        await deps.backend.initialize();
        await deps.backend.auth.signInAnonymously();
      })(),
      deps.backendLimitMs ?? backendStartUpLimitMs,
    );
    deps.hooks.frameworkError = (error, componentStack) =>
      reportFatal(deps.backend, error, [stackOf(error), componentStack].filter(Boolean).join('\n'));
    deps.hooks.dispatcherError = (error, stack) => {
      reportFatal(deps.backend, error, stack);
      return true;
    };
  } catch (error) {
    debug(`Firebase init/auth failed: ${String(error)}\n${stackOf(error) ?? ''}`);
  }
  deps.runApp();
}
