/*
 * Hands callers the browser's camera implementation, typed only as the plugin interface.
 */
import { BrowserCameraPlugin } from './browser_camera_plugin.ts';
import type { CameraPlugin } from './camera_plugin.ts';

/** The device's camera plugin. */
export function createCameraPlugin(): CameraPlugin {
  return new BrowserCameraPlugin();
}
