import { createContext, useContext, type ReactNode } from 'react';
import type { BackendPort } from '../common/backend_port';
import type { Preferences } from '../platform/prefs/preferences';

/** What the screens use of the platform: the backend, the preference store, closing the app. */
export interface AppServices {
  readonly backend: Pick<BackendPort, 'auth' | 'documents'>;
  /** The preference store, or undefined when its plugin could not be registered. */
  readonly preferences: Preferences | undefined;
  readonly closeApp: () => void;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext value={props.services}>{props.children}</AppServicesContext>;
}

/** The services of the running app; screens are only ever built inside the provider. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('Screens need an AppServicesProvider above them');
  return services;
}
