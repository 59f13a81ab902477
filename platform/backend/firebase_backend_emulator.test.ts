/*
 * Runs the shared backend port contract against the Firebase adapter, using local emulators. Which
 * emulators can run is worked out while the file loads; `beforeAll` starts those, and each group
 * is registered or skipped according to the services it needs. The contract receives `env` as a
 * function, because the emulator addresses and the test image exist only once `beforeAll` has
 * finished. Sessions opened by the tests collect in `sessions` and are closed at the end.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { syntheticRidges } from '../../server/scoring/logic/synthetic_ridges.ts';
import { encodeGrayJpeg } from '../../server/scoring/decode_gray.ts';
import {
  missingEmulator,
  startEmulators,
  type EmulatorService,
  type RunningEmulators,
} from '../../firebase/emulator_harness.ts';
import {
  authContract,
  callableErrorsContract,
  crashContract,
  documentContract,
  functionsContract,
  storageContract,
  type ContractEnv,
} from './backend_port_contract.ts';
import { createFirebaseBackend, type FirebaseBackend } from './firebase_backend.ts';

const region = 'africa-south1';
const allServices: EmulatorService[] = ['auth', 'firestore', 'storage', 'functions'];
/**
 * `missingEmulator` answers null for a service that can run and otherwise gives a reason, which
 * `group` prints.
 */
const services = allServices.filter((service) => missingEmulator(service) === null);

let running: RunningEmulators | undefined;
let fingerprintJpeg: Uint8Array;
const sessions: FirebaseBackend[] = [];

beforeAll(async () => {
  if (services.length === 0) return;
  fingerprintJpeg = new Uint8Array(
    await encodeGrayJpeg(syntheticRidges({ width: 640, height: 480, wavelength: 12 })),
  );
  running = await startEmulators(services);
}, 120_000);

afterAll(async () => {
  // Sessions close first, while the emulators they are connected to still answer.
  await Promise.all(sessions.map((session) => session.close()));
  await running?.stop();
}, 30_000);

const env = (): ContractEnv => ({
  // Each call opens a separate session. The random app name gives it an SDK app of its own, so two
  // sessions can be signed in as different users at once.
  backend: () => {
    const session = createFirebaseBackend(
      {
        kind: 'firebase',
        region,
        options: {
          apiKey: 'demo-api-key',
          appId: '1:1:web:1',
          messagingSenderId: '1',
          projectId: running!.projectId,
          storageBucket: `${running!.projectId}.appspot.com`,
        },
        emulators: running!.hosts,
      },
      { appName: crypto.randomUUID() },
    );
    sessions.push(session);
    return session;
  },
  fingerprintJpeg,
  region,
  storedCrashReports,
});

type RestValue = { stringValue?: string; nullValue?: null };

// Read with the emulator's owner token, which passes the rules the clients meet.
async function storedCrashReports(): Promise<{ uid: string | null; message: string }[]> {
  const url = `http://${running!.hosts.firestore}/v1/projects/${running!.projectId}/databases/(default)/documents/crashReports?pageSize=300`;
  const response = await fetch(url, { headers: { authorization: 'Bearer owner' } });
  if (!response.ok) throw new Error(`crash reports not listed: ${response.status}`);
  const body = (await response.json()) as { documents?: { fields: Record<string, RestValue> }[] };
  // The REST answer has no `documents` key when the collection is empty, and it wraps every field
  // in an object naming its type, hence `stringValue`. One request returns at most 300 reports.
  return (body.documents ?? []).map(({ fields }) => ({
    uid: fields.uid?.stringValue ?? null,
    message: fields.message?.stringValue ?? '',
  }));
}

/** Runs a part of the port's contract when its emulators can run here, else says why not. */
function group(name: string, contract: (e: () => ContractEnv) => void, needs: EmulatorService[]) {
  // With only the functions emulator missing, for example, "refused calls" and
  // "processEnhanceAndScore" are skipped while the other four groups run.
  const reason = missingEmulator(...needs);
  if (reason === null) {
    describe(`Firebase adapter against the emulators: ${name}`, () => contract(env));
    return;
  }
  console.info(`Firebase adapter ${name} skipped: ${reason}`);
  describe.skip(`Firebase adapter: ${name} skipped: ${reason}`, () => {
    it('runs against the emulators', () => undefined);
  });
}

group('auth', authContract, ['auth']);
group('documents', documentContract, ['auth', 'firestore']);
group('storage', storageContract, ['auth', 'storage']);
group('refused calls', callableErrorsContract, ['auth', 'functions']);
group('processEnhanceAndScore', functionsContract, ['auth', 'firestore', 'storage', 'functions']);
group('crash reports', crashContract, ['auth', 'firestore']);
