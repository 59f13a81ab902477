/*
 * Picks the adapter by `config.kind`: the self-hosted one receives just the API base, while the
 * Firebase one is given the whole configuration.
 */
import type { BackendConfig, BackendPort } from '../../common/backend_port.ts';
import { createSelfHostedBackend } from './self_hosted_backend.ts';
import { createFirebaseBackend } from './firebase_backend.ts';

/** The backend adapter the configuration names. */
export function createBackend(config: BackendConfig): BackendPort {
  switch (config.kind) {
    case 'self-hosted':
      return createSelfHostedBackend({ apiBase: config.apiBase });
    case 'firebase':
      return createFirebaseBackend(config);
  }
}
