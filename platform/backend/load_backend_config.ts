import type { BackendConfig } from '../../common/backend_port.ts';
import { checkFirebaseConfig } from '../../common/firebase_config.ts';

/** Checks a configuration as read from JSON; throws when it is unusable. */
export function checkBackendConfig(config: unknown): BackendConfig {
  const value = config as Partial<BackendConfig> | null;
  if (value?.kind === 'self-hosted' && typeof value.apiBase === 'string') {
    return value as BackendConfig;
  }
  if (value?.kind === 'firebase') return checkFirebaseConfig(value);
  throw new Error('Backend configuration is not valid');
}

/** A configuration built into the app with `VITE_NUVARO_BACKEND_CONFIG` (JSON text), if any. */
function buildTimeConfig(): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const text = env?.VITE_NUVARO_BACKEND_CONFIG;
  return typeof text === 'string' && text.trim() !== '' ? text : undefined;
}

/**
 * The backend the app talks to: the build-time setting when the build has one, else the runtime
 * `/config.json`. Throws when neither is usable.
 */
export async function loadBackendConfig(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  url = '/config.json',
  builtIn: string | undefined = buildTimeConfig(),
): Promise<BackendConfig> {
  if (builtIn !== undefined) return checkBackendConfig(JSON.parse(builtIn));
  const response = await fetchImpl(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`Backend configuration unavailable (HTTP ${response.status})`);
  return checkBackendConfig(await response.json());
}
