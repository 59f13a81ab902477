import type { FrontCaptureDeps } from './front_capture_deps.ts';

/** One debug line with the controller's tag. */
export function frontDebug(deps: FrontCaptureDeps, line: string): void {
  deps.debug(`[front] ${line}`);
}

/** Fires a haptic tap; a failing motor is not the capture's concern. */
export function haptic(
  deps: FrontCaptureDeps,
  kind: 'heavyImpact' | 'mediumImpact' | 'lightImpact' | 'selectionClick',
): void {
  void Promise.resolve()
    .then(() => deps.haptics[kind]())
    .catch(() => undefined);
}
