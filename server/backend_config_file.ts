/*
 * Checks a JSON file against a schema of two deployment kinds and returns the typed result, or
 * throws an error naming the file and the first field that fails.
 */
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import type { BackendConfig } from '../platform/backend/backend_port.ts';

const text = z.string().min(1).max(512);
const schema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('self-hosted'), apiBase: text, region: text, bucket: text }).strict(),
  z
    .object({
      kind: z.literal('firebase'),
      region: text,
      options: z
        .object({
          apiKey: text,
          appId: text,
          messagingSenderId: text,
          projectId: text,
          storageBucket: text,
        })
        .strict(),
    })
    .strict(),
]);

/** Reads and checks the deployment's `/config.json` answer from a JSON file. */
export function readBackendConfigFile(path: string): BackendConfig {
  const parsed = schema.safeParse(JSON.parse(readFileSync(path, 'utf8')));
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    // A missing key inside `options` reads `options.apiKey`; an unknown key at the top level has
    // an empty path, so `config` takes its place.
    throw new Error(`${path}: ${issue.path.join('.') || 'config'}: ${issue.message}`);
  }
  return parsed.data;
}
