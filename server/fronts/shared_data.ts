import { openDatabase } from '../jobs/database_plugin.ts';
import { readOrCreateSigningKey } from '../auth/auth_plugin.ts';

/**
 * What the front processes read from the data folder, made before they start: the database with
 * every migration applied, and the tokens' signing key. They may then start beside the main
 * process, which opens both again.
 */
export function prepareSharedData(dataDir: string): void {
  openDatabase(dataDir).close();
  readOrCreateSigningKey(dataDir);
}
