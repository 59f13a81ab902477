import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { buildFunctionsBundle } from './functions/build_bundle.ts';
import { freeLoopbackPort } from '../e2e/free_loopback_port.ts';

/** Emulators of the Firebase CLI that the tests use. */
export type EmulatorService = 'auth' | 'firestore' | 'storage' | 'functions';

export const demoProjectId = 'demo-nuvaro';
export const firebaseDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(firebaseDir, '..');
const cli = join(repoRoot, 'node_modules', '.bin', 'firebase');
const startLimitMs = 60_000;
const stopLimitMs = 10_000;

function javaMajorVersion(): number | null {
  const run = spawnSync('java', ['-version'], { encoding: 'utf8', timeout: 10_000 });
  const match = /version "(\d+)/.exec(`${run.stderr ?? ''}${run.stdout ?? ''}`);
  return match === null ? null : Number(match[1]);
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

let availability: Map<EmulatorService, string | null> | undefined;

/** Why each emulator cannot run on this machine (null when it can). */
export function emulatorAvailability(): Map<EmulatorService, string | null> {
  if (availability !== undefined) return availability;
  const java = javaMajorVersion();
  const javaEmulator = (service: 'firestore' | 'storage', name: string): string | null =>
    java !== null && java >= 21 && jarPresent(service)
      ? null
      : `no ${name} emulator (needs Java 21 and the emulator jar)`;
  const firestore = javaEmulator('firestore', 'Firestore');
  const storage = javaEmulator('storage', 'Storage');
  availability = new Map<EmulatorService, string | null>([
    ['auth', existsSync(cli) ? null : 'no Firebase CLI in node_modules'],
    ['firestore', firestore],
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

/**
 * Starts the named emulators of the Firebase CLI on free loopback ports, with this folder's rules
 * and functions, and waits until they are ready (at most a minute); a port clash is tried again
 * once on new ports.
 */
export async function startEmulators(services: EmulatorService[]): Promise<RunningEmulators> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startEmulatorsOnce(services);
    } catch (error) {
      if (attempt >= startAttempts || !portClash.test(String(error))) throw error;
    }
  }
}

async function startEmulatorsOnce(services: EmulatorService[]): Promise<RunningEmulators> {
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
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGINT');
      } catch {
        // Already gone.
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, stopLimitMs);
      await exited;
      clearTimeout(timer);
    }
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
  } catch (error) {
    await stop();
    throw error;
  }
  return { hosts, projectId: demoProjectId, output: () => output, stop };
}
