import type { ReactNode } from 'react';
import { useAppServices } from './app_services';
import { FrontCaptureScreen } from './front_capture_screen';

/** The capture screen with the flow's four callbacks; each route shows a fresh one. */
function CaptureRoute(props: { onCaptured: (captureId: string) => void }): ReactNode {
  const { backend, closeApp } = useAppServices();
  return (
    <FrontCaptureScreen
      currentUserId={() => backend.auth.currentUser()?.uid}
      // The pending sign-in goes back to the screen, which decides whether to wait for it.
      onSignInRequired={() => backend.auth.signInAnonymously()}
      onCaptured={(captureId) => props.onCaptured(captureId)}
      onExit={closeApp}
    />
  );
}

/** The capture route's view, as the flow names it. */
export const _CaptureRoute = CaptureRoute;
