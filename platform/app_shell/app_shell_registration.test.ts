/*
 * Drives registerAppShell with a fake browser whose load event the test fires by hand. Callbacks
 * given to afterLoad are queued, so a test can look at the register mock both before and after the
 * page counts as loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerAppShell, type AppShellEnvironment } from './app_shell_registration.ts';

function environment(options: {
  isBuild?: boolean;
  register?: () => Promise<unknown>;
  hasWorkers?: boolean;
}) {
  const register = vi.fn(options.register ?? (() => Promise.resolve({})));
  const loaded: (() => void)[] = [];
  const env: AppShellEnvironment = {
    isBuild: options.isBuild ?? true,
    serviceWorkers: () =>
      options.hasWorkers === false
        ? undefined
        : ({ register } as unknown as ServiceWorkerContainer),
    afterLoad: (run) => void loaded.push(run),
  };
  // splice(0) empties the queue before running it, so a second load() would not register again.
  return { env, register, load: () => loaded.splice(0).forEach((run) => run()) };
}

// Puts the real console.debug back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('registerAppShell', () => {
  it('registers the root worker for the whole app once the page has loaded', () => {
    const { env, register, load } = environment({});
    registerAppShell(env);
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  it.each([
    ['in the development server', { isBuild: false }],
    ['without service workers', { hasWorkers: false }],
  ])('does nothing %s', (_name, options) => {
    const { env, register, load } = environment(options);
    registerAppShell(env);
    load();
    expect(register).not.toHaveBeenCalled();
  });

  it('a refused registration is one debug line', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { env, load } = environment({
      register: () => Promise.reject(new Error('SecurityError: insecure')),
    });
    registerAppShell(env);
    load();
    // The rejection is handled in a promise callback, after load() has returned, so the test has
    // to wait for the line instead of checking at once.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledTimes(1));
    expect(debug.mock.calls[0][0]).toBe(
      'AppShell: service worker registration failed (non-fatal): Error: SecurityError: insecure',
    );
  });
});
