/** What closing the app needs from the browser; replaced in tests. */
export interface AppExitEnvironment {
  /** Runs as an installed app (its own window, not a browser tab). */
  isInstalled(): boolean;
  /** Asks the browser to close the window; it may refuse silently. */
  closeWindow(): void;
  isClosed(): boolean;
  /** Replaces the page with the closed page, leaving nothing of the app running. */
  showClosedPage(): void;
  setTimeout(run: () => void, ms: number): void;
}

/** How long a refused `window.close()` gets before the closed page is shown instead. */
const closeGraceMs = 300;

const closedPage = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Nuvaro Beta</title>
<style>body{margin:0;height:100vh;display:grid;place-items:center;background:#0b1220;color:#e6edf6;
font:600 18px system-ui,sans-serif}</style></head><body><p>App closed</p></body></html>`;

const browserEnvironment: AppExitEnvironment = {
  isInstalled: () =>
    ['standalone', 'fullscreen', 'minimal-ui'].some(
      (mode) => window.matchMedia?.(`(display-mode: ${mode})`).matches,
    ) || (navigator as Navigator & { standalone?: boolean }).standalone === true,
  closeWindow: () => window.close(),
  isClosed: () => window.closed,
  showClosedPage: () => {
    // A same-origin blob page unloads the app (and its camera) and leaves no way back by Back.
    const url = URL.createObjectURL(new Blob([closedPage], { type: 'text/html' }));
    window.location.replace(url);
  },
  setTimeout: (run, ms) => window.setTimeout(run, ms),
};

/** Closes the installed app's window, else replaces the page with a plain "App closed" page. */
export function closeApp(environment: AppExitEnvironment = browserEnvironment): void {
  if (!environment.isInstalled()) {
    environment.showClosedPage();
    return;
  }
  environment.closeWindow();
  environment.setTimeout(() => {
    if (!environment.isClosed()) environment.showClosedPage();
  }, closeGraceMs);
}
