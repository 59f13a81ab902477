// The app's own shell and screens on the real backend, entered at the reward screen as if a
// capture had just finished.
import { createRoot } from 'react-dom/client';
import '../../app/app.css';
import '../../app/fonts';
import { AppBackend } from '../../app/app_backend';
import { AppServicesProvider, type AppServices } from '../../app/app_services';
import { appNavigatorKey } from '../../app/navigator';
import { NuvaroBetaApp } from '../../app/nuvaro_beta_app';
import { createScreenFlow } from '../../app/screen_flow';
import { createBackend } from '../../platform/backend/create_backend';
import { loadBackendConfig } from '../../platform/backend/load_backend_config';
import { createPreferences } from '../../platform/prefs/browser_preferences';

const root = document.getElementById('root')!;
const backend = new AppBackend(async () => createBackend(await loadBackendConfig()));
const closed: string[] = [];

const user = await backend.auth.signInAnonymously();
root.dataset.uid = user.uid;
const services: AppServices = {
  backend,
  preferences: createPreferences(),
  closeApp: () => {
    closed.push('closed');
    root.dataset.closed = String(closed.length);
  },
};
const flow = createScreenFlow(appNavigatorKey(), services);
createRoot(root).render(
  <AppServicesProvider services={services}>
    <NuvaroBetaApp navigatorKey={appNavigatorKey()} home={flow.home} />
  </AppServicesProvider>,
);
// Once the navigator has mounted, stand where a finished capture leaves the user.
const showRewardWhenMounted = () => {
  // A test may name the capture the reward screen follows; none means no verdict to wait for.
  if (appNavigatorKey().currentState)
    flow.showReward(new URLSearchParams(location.search).get('captureId') ?? '');
  else requestAnimationFrame(showRewardWhenMounted);
};
showRewardWhenMounted();
