import type { AppServices } from './app_services';
import { BetaThankYouScreen } from './beta_thank_you_screen';
import { _CaptureRoute } from './capture_route';
import { replaceRoute, type NavigatorKey, type Route } from './navigator';
import { SplashScreen } from './splash_screen';
import { UserDetailsPopiaScreen, popiaCompletedKey } from './user_details_popia_screen';
import { VantokScreen } from './vantok_screen';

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
    replace({ name: 'capture', build: () => <_CaptureRoute onCaptured={showReward} /> });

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
