import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { createRequire } from 'node:module';
import { buildFunctionsBundle } from './functions/build_bundle.ts';
import { freeLoopbackPort } from '../e2e/free_loopback_port.ts';

/** Emulators of the Firebase CLI that the tests use. */
export type EmulatorService = 'auth' | 'firestore' | 'storage' | 'functions';

const demoProjectId = 'demo-nuvaro';
export const firebaseDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(firebaseDir, '..');
const cli = join(repoRoot, 'node_modules', '.bin', 'firebase');
const startLimitMs = 60_000;
const stopLimitMs = 10_000;

let javaMemo: number | null | undefined;

function javaMajorVersion(): number | null {
  if (javaMemo !== undefined) return javaMemo;
  const run = spawnSync('java', ['-version'], { encoding: 'utf8', timeout: 10_000 });
  const match = /version "(\d+)/.exec(`${run.stderr ?? ''}${run.stdout ?? ''}`);
  javaMemo = match === null ? null : Number(match[1]);
  return javaMemo;
}

// The Java emulators are jars the CLI downloads on first use; without network they must be cached.
function jarPresent(service: 'firestore' | 'storage'): boolean {
  const override = process.env[`${service.toUpperCase()}_EMULATOR_BINARY_PATH`];
  if (override !== undefined) return existsSync(override);
  const require = createRequire(import.meta.url);
  const info = JSON.parse(
    readFileSync(
      join(
        dirname(require.resolve('firebase-tools/package.json')),
        'lib/emulator/downloadableEmulatorInfo.json',
      ),
      'utf8',
    ),
  ) as Record<string, { downloadPathRelativeToCacheDir: string }>;
  const cacheDir =
    process.env.FIREBASE_EMULATORS_PATH ?? join(homedir(), '.cache', 'firebase', 'emulators');
  return existsSync(join(cacheDir, info[service].downloadPathRelativeToCacheDir));
}

/** Where a Firestore emulator comes from on this machine. */
type FirestoreSource =
  | { kind: 'running'; host: string }
  | { kind: 'cloudSdk'; jar: string }
  | { kind: 'cli' }
  | { kind: 'missing'; reason: string };

const loopbackHost = /^(127\.0\.0\.1|localhost|\[::1\]):\d+$/;

// The Cloud SDK ships the same emulator as a jar that runs on Java 11 and later.
function cloudSdkFirestoreJar(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '' || !existsSync(join(dir, 'gcloud'))) continue;
    const sdkRoot = dirname(dirname(realpathSync(join(dir, 'gcloud'))));
    const jar = join(
      sdkRoot,
      'platform',
      'cloud-firestore-emulator',
      'cloud-firestore-emulator.jar',
    );
    return existsSync(jar) ? jar : null;
  }
  return null;
}

let firestoreSourceMemo: FirestoreSource | undefined;

function firestoreSource(java: number | null): FirestoreSource {
  if (firestoreSourceMemo !== undefined) return firestoreSourceMemo;
  const running = process.env.FIRESTORE_EMULATOR_HOST;
  const jar = cloudSdkFirestoreJar();
  firestoreSourceMemo =
    running !== undefined && running !== ''
      ? loopbackHost.test(running)
        ? { kind: 'running', host: running }
        : { kind: 'missing', reason: `FIRESTORE_EMULATOR_HOST ${running} is not on loopback` }
      : jar !== null && java !== null && java >= 11
        ? { kind: 'cloudSdk', jar }
        : java !== null && java >= 21 && jarPresent('firestore')
          ? { kind: 'cli' }
          : {
              kind: 'missing',
              reason:
                'no Firestore emulator (needs the Cloud SDK with cloud-firestore-emulator and Java, or Java 21 and the Firebase CLI jar)',
            };
  return firestoreSourceMemo;
}

let availability: Map<EmulatorService, string | null> | undefined;

/** Why each emulator cannot run on this machine (null when it can). */
function emulatorAvailability(): Map<EmulatorService, string | null> {
  if (availability !== undefined) return availability;
  const java = javaMajorVersion();
  const source = firestoreSource(java);
  const storage =
    java !== null && java >= 21 && jarPresent('storage')
      ? null
      : 'no Storage emulator (needs Java 21 and the Firebase CLI jar)';
  availability = new Map<EmulatorService, string | null>([
    ['auth', existsSync(cli) ? null : 'no Firebase CLI in node_modules'],
    ['firestore', source.kind === 'missing' ? source.reason : null],
    ['storage', storage],
    ['functions', existsSync(cli) ? null : 'no Firebase CLI in node_modules'],
  ]);
  return availability;
}

/** The reason a group needing these emulators is skipped, or null when all of them can run. */
export function missingEmulator(...services: EmulatorService[]): string | null {
  for (const service of services) {
    const reason = emulatorAvailability().get(service);
    if (reason !== null && reason !== undefined) return reason;
  }
  return null;
}

export interface RunningEmulators {
  /** `127.0.0.1:port` of each started emulator. */
  hosts: Partial<Record<EmulatorService, string>>;
  projectId: string;
  /** What the CLI has printed so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

// The CLI prints these once the function's source has been read, or could not be.
const functionsLoaded = 'Loaded functions definitions from source';
const functionsFailed = 'Failed to load function definition';
// Another process may take a port between our probe and the CLI's bind.
const portClash = /port taken|EADDRINUSE/;
const startAttempts = 2;
const warmAttempts = 2;

/**
 * Starts the named emulators on free loopback ports with this folder's rules and functions, and
 * waits until they are ready (at most a minute each). Firestore is one already running
 * (`FIRESTORE_EMULATOR_HOST`) or the Cloud SDK's when installed, with the rules loaded over its
 * REST endpoint; the rest is the Firebase CLI's. A port clash is tried again once on new ports.
 */
export async function startEmulators(services: EmulatorService[]): Promise<RunningEmulators> {
  const source = services.includes('firestore') ? firestoreSource(javaMajorVersion()) : undefined;
  let firestore: { host: string; stop(): Promise<void> } | undefined;
  if (source?.kind === 'running') {
    firestore = { host: source.host, stop: async () => undefined };
  } else if (source?.kind === 'cloudSdk') {
    firestore = await retryOnPortClash(() => startCloudSdkFirestore(source.jar));
  }
  let cliRun: RunningEmulators | undefined;
  try {
    if (firestore !== undefined) await loadFirestoreRules(firestore.host, demoProjectId);
    const cliServices = services.filter((s) => s !== 'firestore' || firestore === undefined);
    if (cliServices.length > 0) {
      cliRun = await retryOnPortClash(() => startEmulatorsOnce(cliServices, firestore?.host));
    }
  } catch (error) {
    await firestore?.stop();
    throw error;
  }
  return {
    hosts: { ...cliRun?.hosts, ...(firestore === undefined ? {} : { firestore: firestore.host }) },
    projectId: demoProjectId,
    output: () => cliRun?.output() ?? '',
    async stop() {
      await cliRun?.stop();
      await firestore?.stop();
    },
  };
}

async function retryOnPortClash<T>(start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      if (attempt >= startAttempts || !portClash.test(String(error))) throw error;
    }
  }
}

/** Replaces the Firestore rules of a project on a running emulator, as the rules test kit does. */
async function loadFirestoreRules(host: string, projectId: string): Promise<void> {
  const content = readFileSync(join(firebaseDir, 'firestore.rules'), 'utf8');
  const response = await fetch(`http://${host}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }),
  });
  if (!response.ok) {
    throw new Error(`Firestore rules not loaded (${response.status}): ${await response.text()}`);
  }
}

/** Stops a detached child and everything it started: SIGTERM to its group, SIGKILL if it lingers. */
async function stopGroup(child: ChildProcess, exited: Promise<void>, signal: NodeJS.Signals) {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const kill = (sig: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, sig);
    } catch {
      // Already gone.
    }
  };
  kill(signal);
  const timer = setTimeout(() => kill('SIGKILL'), stopLimitMs);
  await exited;
  clearTimeout(timer);
}

const cloudSdkReady = 'Dev App Server is now running';

async function startCloudSdkFirestore(
  jar: string,
): Promise<{ host: string; stop(): Promise<void> }> {
  const host = `127.0.0.1:${await freeLoopbackPort()}`;
  const [address, port] = host.split(':');
  const child = spawn(
    'java',
    [
      '-Duser.language=en',
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      '--host',
      address,
      '--port',
      port,
    ],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = () => stopGroup(child, exited, 'SIGTERM');
  let output = '';
  try {
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`Firestore emulator not ready within ${startLimitMs} ms:\n${output}`)),
        startLimitMs,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(cloudSdkReady)) {
          clearTimeout(timer);
          ready();
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('error', (error) => {
        clearTimeout(timer);
        fail(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`Firestore emulator exited with ${code} before it was ready:\n${output}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  // Its log is not needed once it runs; reading it on keeps the pipes from filling.
  child.stdout!.resume();
  child.stderr!.resume();
  return { host, stop };
}

async function startEmulatorsOnce(
  services: EmulatorService[],
  firestoreHost: string | undefined,
): Promise<RunningEmulators> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvaro-emulators-'));
  const hosts: Partial<Record<EmulatorService, string>> = {};
  const emulators: Record<string, unknown> = {
    ui: { enabled: false },
    singleProjectMode: true,
    hub: { host: '127.0.0.1', port: await freeLoopbackPort() },
    logging: { host: '127.0.0.1', port: await freeLoopbackPort() },
  };
  for (const service of services) {
    const port = await freeLoopbackPort();
    hosts[service] = `127.0.0.1:${port}`;
    emulators[service] = {
      host: '127.0.0.1',
      port,
      ...(service === 'firestore' ? { websocketPort: await freeLoopbackPort() } : {}),
    };
  }
  // The CLI reads every path in firebase.json relative to the file's folder.
  const here = (name: string) => relative(dir, join(firebaseDir, name));
  const config: Record<string, unknown> = { emulators };
  if (services.includes('firestore')) config.firestore = { rules: here('firestore.rules') };
  if (services.includes('storage')) config.storage = { rules: here('storage.rules') };
  let functionsCopy: string | undefined;
  if (services.includes('functions')) {
    // A bundle of its own: the emulator reloads when its source changes, and other runs build too.
    // Inside the repository, so that the SDKs resolve from its node_modules.
    mkdirSync(join(repoRoot, '.tmp'), { recursive: true });
    functionsCopy = mkdtempSync(join(repoRoot, '.tmp', 'emulator-functions-'));
    copyFileSync(
      join(firebaseDir, 'functions', 'package.json'),
      join(functionsCopy, 'package.json'),
    );
    try {
      await buildFunctionsBundle(join(functionsCopy, 'lib'));
    } catch (error) {
      rmSync(functionsCopy, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    config.functions = [{ source: relative(dir, functionsCopy), codebase: 'nuvaro' }];
  }
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config));

  let output = '';
  const child: ChildProcess = spawn(
    cli,
    ['emulators:start', '--only', services.join(','), '--project', demoProjectId],
    {
      cwd: dir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        NO_UPDATE_NOTIFIER: '1',
        ...offlineAdminEnv(firestoreHost),
        FORCE_COLOR: '0',
        // The hub's locator file and the CLI's scratch files stay out of concurrent runs' way.
        TMPDIR: dir,
        // The function's definition is read through a file, not a port in 8000-8999 as by default.
        FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: dir,
        // Loading the SDKs and sharp on a busy machine can take longer than the CLI's 10 s default,
        // after which it starts without the function.
        FUNCTIONS_DISCOVERY_TIMEOUT:
          process.env.FUNCTIONS_DISCOVERY_TIMEOUT ?? String(startLimitMs / 1000),
      },
    },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    await stopGroup(child, exited, 'SIGINT');
    rmSync(dir, { recursive: true, force: true });
    if (functionsCopy !== undefined) rmSync(functionsCopy, { recursive: true, force: true });
  };

  try {
    await new Promise<void>((ready, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`Emulators not ready within ${startLimitMs} ms:\n${output}`)),
        startLimitMs,
      );
      const needsFunction = services.includes('functions');
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (needsFunction && output.includes(functionsFailed)) {
          clearTimeout(timer);
          fail(new Error(`The functions emulator could not load the function:\n${output}`));
        } else if (
          output.includes('All emulators ready') &&
          (!needsFunction || output.includes(functionsLoaded))
        ) {
          clearTimeout(timer);
          ready();
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`Emulators exited with ${code} before they were ready:\n${output}`));
      });
    });
    if (services.includes('functions')) await warmFunctions(output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { hosts, projectId: demoProjectId, output: () => output, stop };
}

/**
 * Calls each function the CLI announced once, unsigned, so that its worker process is up before
 * a test's first call and a test's timing does not include the emulator's cold start.
 */
async function warmFunctions(output: string): Promise<void> {
  // The CLI colours its lines even with FORCE_COLOR=0.
  const plain = stripVTControlCharacters(output);
  const urls = [...plain.matchAll(/http function initialized \((http:\/\/[^)\s]+)\)/g)].map(
    (match) => match[1],
  );
  for (const url of urls) {
    // Only a head start: a worker that fails here is the test's to meet, with the log it prints.
    for (let attempt = 1; attempt <= warmAttempts; attempt++) {
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"data":null}',
          signal: AbortSignal.timeout(startLimitMs),
        });
        await response.arrayBuffer();
        if (response.status < 500) break;
        console.debug(`[emulators] warming ${url}: ${response.status}`);
      } catch (error) {
        console.debug(`[emulators] warming ${url}: ${String(error)}`);
      }
    }
  }
}

/**
 * The function's Admin SDK talks to emulators only: Firestore run outside the CLI is named, and
 * what runs nowhere (Storage, the metadata server) points at a closed loopback port, so a call
 * fails at once instead of leaving the machine.
 */
function offlineAdminEnv(firestoreHost: string | undefined): Record<string, string> {
  const closed = '127.0.0.1:9';
  return {
    ...(firestoreHost === undefined ? {} : { FIRESTORE_EMULATOR_HOST: firestoreHost }),
    FIREBASE_STORAGE_EMULATOR_HOST: process.env.FIREBASE_STORAGE_EMULATOR_HOST ?? closed,
    STORAGE_EMULATOR_HOST: process.env.STORAGE_EMULATOR_HOST ?? `http://${closed}`,
    METADATA_SERVER_DETECTION: 'none',
    GCE_METADATA_HOST: closed,
    GCE_METADATA_IP: closed,
  };
}
