import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { createBackend } from '../platform/backend/create_backend';
import { loadBackendConfig } from '../platform/backend/load_backend_config';
import './app.css';
import { AppBackend } from './app_backend';
import { appErrorHooks } from './logic/error_hooks';
import './fonts';
import { appNavigatorKey } from './navigator';
import { NuvaroBetaApp } from './nuvaro_beta_app';
import { appPluginRegistrations, platformPlugins } from './plugin_registry';
import { rootErrorCallbacks } from './root_error_callbacks';
import { startUp } from './start_up';
import { AppServicesProvider, type AppServices } from './app_services';
import { createScreenFlow } from './screen_flow';
import { closeApp } from '../platform/app_exit';
import { registerCaptureBackend } from './front_capture_controller/capture_backend';
import { registerAppShell } from '../platform/app_shell/app_shell_registration';
import { OfflineNotice } from './offline_notice';

const rootElement = document.getElementById('root')!;
const backend = new AppBackend(async () => createBackend(await loadBackendConfig()));
registerCaptureBackend(backend);

// The signed-in user's id, for tests and support; it is not a secret.
backend.onUserChanged((user) => {
  rootElement.dataset.uid = user?.uid ?? '';
});

// Keeps the built app on the device, so the installed app opens without a network.
registerAppShell();

void startUp({
  plugins: appPluginRegistrations,
  target: window,
  backend,
  hooks: appErrorHooks,
  runApp: () => {
    const services: AppServices = {
      backend,
      preferences: platformPlugins.preferences,
      closeApp: () => closeApp(),
    };
    const flow = createScreenFlow(appNavigatorKey(), services);
    const root = createRoot(rootElement, rootErrorCallbacks(appErrorHooks));
    // As a transition, the first render yields to the browser every few milliseconds instead of
    // holding a slow phone's main thread for the whole tree.
    startTransition(() =>
      root.render(
        <AppServicesProvider services={services}>
          <NuvaroBetaApp
            navigatorKey={appNavigatorKey()}
            home={flow.home}
            notice={<OfflineNotice />}
          />
        </AppServicesProvider>,
      ),
    );
  },
});
