/*
 * Turns an unknown JSON value into a typed Firebase configuration, or throws at the first unusable
 * part. The result is built field by field, so keys it does not know are dropped. Emulator hosts
 * are optional; each one given is run through the loopback parser purely as a check, and its text
 * is what the configuration keeps.
 */
import type { BackendConfig, FirebaseEmulatorHosts } from './backend_port.ts';

export type FirebaseConfig = Extract<BackendConfig, { kind: 'firebase' }>;

/** The five deployment values the SDK is initialised with. */
const firebaseOptionKeys = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
] as const;

const emulatorServices = ['auth', 'firestore', 'storage', 'functions'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0;

/** `host:port` split; only loopback hosts, so a stray setting can never aim the app elsewhere. */
export function parseEmulatorHost(text: string): { host: string; port: number } {
  const match = /^(\[::1\]|localhost|127(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(text.trim());
  const port = match === null ? NaN : Number(match[2]);
  if (match === null || port < 1 || port > 65535) {
    throw new Error(`Emulator host must be a loopback host:port, not "${text}"`);
  }
  return { host: match[1], port };
}

/** Checks a Firebase deployment configuration read from JSON; throws a clear error when unusable. */
export function checkFirebaseConfig(value: unknown): FirebaseConfig {
  if (!isRecord(value) || value.kind !== 'firebase') {
    throw new Error('Backend configuration is not a Firebase one');
  }
  if (!isText(value.region)) throw new Error('Backend configuration: region is missing');
  const options = value.options;
  if (!isRecord(options)) throw new Error('Backend configuration: options are missing');
  for (const key of firebaseOptionKeys) {
    if (!isText(options[key])) throw new Error(`Backend configuration: options.${key} is missing`);
  }
  // The casts rest on the loop above: it has shown each option to be non-blank text, which the
  // type checker cannot carry over to the named fields.
  const config: FirebaseConfig = {
    kind: 'firebase',
    region: value.region,
    options: {
      apiKey: options.apiKey as string,
      appId: options.appId as string,
      messagingSenderId: options.messagingSenderId as string,
      projectId: options.projectId as string,
      storageBucket: options.storageBucket as string,
    },
  };
  if (value.emulators !== undefined) {
    if (!isRecord(value.emulators))
      throw new Error('Backend configuration: emulators is not a map');
    const emulators: FirebaseEmulatorHosts = {};
    for (const service of emulatorServices) {
      const host = value.emulators[service];
      // A service left out stays absent from the result. Null is not undefined, so it goes on to
      // the next check and throws.
      if (host === undefined) continue;
      if (typeof host !== 'string') throw new Error(`Backend configuration: emulators.${service}`);
      parseEmulatorHost(host);
      emulators[service] = host;
    }
    config.emulators = emulators;
  }
  return config;
}
