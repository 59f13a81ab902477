import type { CameraPlugin } from '../platform/camera/camera_plugin';
import { createCameraPlugin } from '../platform/camera/create_camera_plugin';
import { createPreferences, type Preferences } from '../platform/prefs/browser_preferences';
import { createTempFiles } from '../platform/temp_files/create_temp_files';
import type { TempFiles } from '../platform/temp_files/temp_files';

/** The browser layers standing in for the phone's plugins, once registered. */
export interface PlatformPlugins {
  camera?: CameraPlugin;
  tempFiles?: TempFiles;
  preferences?: Preferences;
}

/** One plugin's registration: its name for the failure line and the step that sets it up. */
export interface PluginRegistration {
  readonly name: string;
  readonly register: () => void;
}

/** The plugins registered at start-up; a slot stays empty when its registration failed. */
export const platformPlugins: PlatformPlugins = {};

/** Registers each plugin on its own; a failure is one line and the rest still register. */
export function registerPlugins(
  registrations: readonly PluginRegistration[],
  debug: (line: string) => void = console.debug,
): void {
  for (const { name, register } of registrations) {
    try {
      register();
    } catch (error) {
      debug(
        `\`${name}\` threw an error: ${String(error)}. ` +
          'The app may not function as expected until you remove this plugin from the project dependencies',
      );
    }
  }
}

/** The app's own registrations, in the order the platform expects them. */
export const appPluginRegistrations: readonly PluginRegistration[] = [
  { name: 'camera', register: () => void (platformPlugins.camera = createCameraPlugin()) },
  { name: 'temp_files', register: () => void (platformPlugins.tempFiles = createTempFiles()) },
  { name: 'prefs', register: () => void (platformPlugins.preferences = createPreferences()) },
];
