import { lazy, Suspense } from 'react';
import type { AppServices } from './app_services';
import { BetaThankYouScreen } from './beta_thank_you_screen';
import { color } from '../common/palette';
import { retryingLoad } from './logic/retrying_load';
import { replaceRoute, type NavigatorKey, type Route } from './navigator';
import { SplashScreen } from './splash_screen';
import { UserDetailsPopiaScreen, popiaCompletedKey } from './user_details_popia_screen';
import { VantokScreen } from './vantok_screen';

// The capture screen and its camera code are a chunk of their own, so the first screen's script
// is smaller; it is fetched as the splash ends, well before the consents are given.
let captureRouteModule: Promise<typeof import('./capture_route')> | undefined;
const loadCaptureRoute = () =>
  (captureRouteModule ??= retryingLoad(() => import('./capture_route'), {
    pauseMs: 2000,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    onFailure: (error) =>
      console.debug(`ScreenFlow: capture screen not loaded, trying again: ${String(error)}`),
  }));
const CaptureRoute = lazy(() => loadCaptureRoute().then((m) => ({ default: m._CaptureRoute })));

/** The app's screens and the moves between them; every move replaces the current route. */
export interface ScreenFlow {
  /** The first route of the navigator: the splash. */
  readonly home: Route;
  goToCapture(): void;
  /** What a finished capture leads to; the reward screen follows that capture's verdict. */
  showReward(captureId: string): void;
  /** What the splash calls when it is left. */
  onSplashFinished(): Promise<void>;
}

export function createScreenFlow(navigatorKey: NavigatorKey, services: AppServices): ScreenFlow {
  const replace = (route: Route) => replaceRoute(navigatorKey, route);

  const goToCapture = (): void =>
    replace({
      name: 'capture',
      build: () => (
        // Its background until the chunk is in, only on the first capture of a quick return.
        <Suspense fallback={<div style={{ height: '100%', background: color('background') }} />}>
          <CaptureRoute onCaptured={showReward} />
        </Suspense>
      ),
    });

  const showThankYou = (): void =>
    replace({
      name: 'thankYou',
      build: () => <BetaThankYouScreen onCaptureAgain={goToCapture} />,
    });

  function showReward(captureId: string): void {
    replace({
      name: 'reward',
      build: () => {
        // The user as the route is built; nobody signed in gives the empty id.
        const userId = services.backend.auth.currentUser()?.uid ?? '';
        return (
          <VantokScreen
            userId={userId}
            captureId={captureId}
            onContinue={showThankYou}
            onCaptureAgain={goToCapture}
          />
        );
      },
    });
  }

  const onSplashFinished = async (): Promise<void> => {
    void loadCaptureRoute();
    const completed = await services.preferences?.getBool(popiaCompletedKey);
    if (completed === true) {
      goToCapture();
      return;
    }
    replace({
      name: 'details',
      build: () => <UserDetailsPopiaScreen onCompleted={goToCapture} />,
    });
  };

  return {
    home: {
      name: 'splash',
      build: () => <SplashScreen onFinished={() => void onSplashFinished()} />,
    },
    goToCapture,
    showReward,
    onSplashFinished,
  };
}
