/** The service worker that keeps the app shell, at the root so its scope is the whole app. */
const appShellWorkerUrl = '/sw.js';

/** What registering needs from the browser; replaced in tests. */
export interface AppShellEnvironment {
  /** The built app, as opposed to the development server, whose modules are not a shell. */
  readonly isBuild: boolean;
  /** The browser's service workers, or undefined where there are none (old or insecure pages). */
  serviceWorkers(): Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** Runs `run` once the page has loaded, so installing never competes with start-up. */
  afterLoad(run: () => void): void;
}

const browserEnvironment = (): AppShellEnvironment => ({
  isBuild: import.meta.env.PROD,
  serviceWorkers: () =>
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator
      ? navigator.serviceWorker
      : undefined,
  afterLoad(run) {
    if (document.readyState === 'complete') run();
    else window.addEventListener('load', run, { once: true });
  },
});

/**
 * Registers the app-shell service worker so the installed app opens without a network. Does
 * nothing in the development server or a browser without service workers; a refusal is one
 * debug line.
 */
export function registerAppShell(environment: AppShellEnvironment = browserEnvironment()): void {
  if (!environment.isBuild) return;
  const container = environment.serviceWorkers();
  if (container === undefined) return;
  environment.afterLoad(() => {
    container.register(appShellWorkerUrl, { scope: '/', updateViaCache: 'none' }).then(
      () => undefined,
      (error: unknown) =>
        console.debug(`AppShell: service worker registration failed (non-fatal): ${String(error)}`),
    );
  });
}
