import type { BackendConfig } from './backend_port.ts';

/** Fetches the runtime `/config.json` that names the backend; throws when it is unusable. */
export async function loadBackendConfig(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  url = '/config.json',
): Promise<BackendConfig> {
  const response = await fetchImpl(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`Backend configuration unavailable (HTTP ${response.status})`);
  const config = (await response.json()) as Partial<BackendConfig> | null;
  if (config?.kind === 'self-hosted' && typeof config.apiBase === 'string') {
    return config as BackendConfig;
  }
  if (config?.kind === 'firebase' && typeof config.options === 'object') {
    return config as BackendConfig;
  }
  throw new Error('Backend configuration is not valid');
}
