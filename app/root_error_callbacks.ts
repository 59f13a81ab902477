import type { ErrorInfo } from 'react';
import type { ErrorHooks } from './logic/error_hooks';

type RootErrorCallback = (error: unknown, errorInfo: ErrorInfo) => void;

/** React's root error callbacks, sent to the framework-error hook once start-up has set it. */
export function rootErrorCallbacks(hooks: ErrorHooks): {
  onUncaughtError: RootErrorCallback;
  onCaughtError: RootErrorCallback;
  onRecoverableError: RootErrorCallback;
} {
  const forward: RootErrorCallback = (error, errorInfo) => {
    const hook = hooks.frameworkError;
    if (hook) hook(error, errorInfo.componentStack ?? undefined);
    else console.error(error);
  };
  return { onUncaughtError: forward, onCaughtError: forward, onRecoverableError: forward };
}
