/*
 * Turns a JSON file on disk into a checked backend configuration, or throws. The kind field
 * selects one of two strict object shapes, so an unknown key is refused instead of silently
 * dropped. Emulator addresses go through the shared host parser, whose exception becomes a failed
 * check.
 */
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import type { BackendConfig } from '../../common/backend_port.ts';
import { parseEmulatorHost } from '../../common/firebase_config.ts';

const text = z.string().min(1).max(512);
const loopbackHost = text.refine(
  (host) => {
    try {
      parseEmulatorHost(host);
      return true;
    } catch {
      return false;
    }
  },
  { message: 'must be a loopback host:port' },
);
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
      // Local development only: the app talks to Firebase emulators on this machine.
      emulators: z
        .object({
          auth: loopbackHost.optional(),
          firestore: loopbackHost.optional(),
          storage: loopbackHost.optional(),
          functions: loopbackHost.optional(),
        })
        .strict()
        .optional(),
    })
    .strict(),
]);

/** Reads and checks the deployment's `/config.json` answer from a JSON file. */
export function readBackendConfigFile(path: string): BackendConfig {
  // An unreadable file or malformed JSON throws its own error here, before the schema runs.
  const parsed = schema.safeParse(JSON.parse(readFileSync(path, 'utf8')));
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    // An issue on the top-level object has an empty path, so 'config' stands in for it; a nested
    // one reads like options.appId.
    throw new Error(`${path}: ${issue.path.join('.') || 'config'}: ${issue.message}`);
  }
  return parsed.data;
}
