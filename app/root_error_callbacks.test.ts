/*
 * Checks that React's three root error callbacks forward to the framework-error hook, and that an
 * error goes to the console when there is none.
 */
import { describe, expect, it, vi } from 'vitest';
import { createErrorHooks } from './logic/error_hooks';
import { rootErrorCallbacks } from './root_error_callbacks';

describe('rootErrorCallbacks', () => {
  it('send all three kinds of framework error to the hook once start-up has set it', () => {
    const hooks = createErrorHooks();
    // Built before the hook is assigned, so the test would fail if the hook were read once here
    // and not on each error.
    const callbacks = rootErrorCallbacks(hooks);
    const seen: [unknown, string | undefined][] = [];
    hooks.frameworkError = (error, componentStack) => seen.push([error, componentStack]);
    const error = new Error('render failed');
    callbacks.onUncaughtError(error, { componentStack: '\n    at Splash' });
    callbacks.onCaughtError(error, { componentStack: undefined });
    callbacks.onRecoverableError(error, {});
    expect(seen).toEqual([
      [error, '\n    at Splash'],
      [error, undefined],
      [error, undefined],
    ]);
  });

  it('log to the console while the hook is unset', () => {
    // Silences the expected output; the `finally` restores the console even when the assertion
    // fails.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const error = new Error('early');
      rootErrorCallbacks(createErrorHooks()).onUncaughtError(error, {});
      expect(consoleError).toHaveBeenCalledWith(error);
    } finally {
      consoleError.mockRestore();
    }
  });
});
