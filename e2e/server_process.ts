import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeLoopbackPort } from './free_loopback_port.ts';

/** The real server as `npm start` runs it, in a child process on a loopback port. */
export interface ServerProcess {
  readonly dataDir: string;
  readonly port: number;
  readonly origin: string;
  /** What the server printed, for failure messages. */
  readonly output: string[];
  /** Kills the server at once, as a crash or power cut would. */
  kill(): Promise<void>;
  /** Asks the server to close gracefully; kills it when it takes too long. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder, after `kill` or `stop`. */
  start(): Promise<void>;
  /** `stop`, then `start`. */
  restart(): Promise<void>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

export interface ServerProcessOptions {
  /** Extra environment for the server, e.g. `{ HTTPS: '1' }`. */
  env?: Record<string, string>;
  /** How long to wait for the server to listen. */
  startTimeoutMs?: number;
}

const tsxCli = 'node_modules/tsx/dist/cli.mjs';

/** Starts `tsx server/main.ts` on a fresh data folder and waits for its URL line. */
export async function startServerProcess(
  options: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvaro-server-'));
  const port = await freeLoopbackPort();
  const origin = `http://127.0.0.1:${port}`;
  const output: string[] = [];
  const startTimeoutMs = options.startTimeoutMs ?? 30_000;
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  const launch = async (): Promise<void> => {
    // A process group of its own, so a kill reaches tsx and the node process it runs.
    const proc = spawn(process.execPath, [tsxCli, 'server/main.ts'], {
      env: {
        ...process.env,
        NUVARO_DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: String(port),
        NUVARO_LOG: '0',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    child = proc;
    // A test run that dies without its afterAll still takes the server with it.
    const orphanGuard = () => signalGroup('SIGKILL');
    process.once('exit', orphanGuard);
    exited = new Promise((resolve) =>
      proc.once('exit', () => {
        process.off('exit', orphanGuard);
        resolve();
      }),
    );
    const listening = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new Error(`server did not start in ${startTimeoutMs} ms:\n${output.join('')}`)),
        startTimeoutMs,
      );
      let printed = '';
      const onData = (chunk: Buffer) => {
        output.push(chunk.toString());
        printed += chunk.toString();
        if (printed.includes(`127.0.0.1:${port}/`)) {
          clearTimeout(timer);
          resolve();
        }
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      proc.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(
          new Error(`server exited (${code ?? signal}) before listening:\n${output.join('')}`),
        );
      });
    });
    await listening;
  };

  const signalGroup = (signal: NodeJS.Signals) => {
    const pid = child?.pid;
    if (pid === undefined || child?.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // Already gone.
    }
  };

  const kill = async () => {
    signalGroup('SIGKILL');
    await exited;
  };

  const stop = async () => {
    signalGroup('SIGTERM');
    const timer = setTimeout(() => signalGroup('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };

  try {
    await launch();
  } catch (error) {
    await kill();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    dataDir,
    port,
    origin,
    output,
    kill,
    stop,
    start: launch,
    async restart() {
      await stop();
      await launch();
    },
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
