import type { CaptureBackend } from './front_capture_deps.ts';

let registered: CaptureBackend | undefined;

/** Names the app's backend for every capture controller made without one (once, at start-up). */
export function registerCaptureBackend(backend: CaptureBackend | undefined): void {
  registered = backend;
}

/** The registered backend; a capture without one fails its upload with this message. */
export function registeredCaptureBackend(): CaptureBackend {
  if (!registered) throw new Error('no backend is registered for captures');
  return registered;
}
