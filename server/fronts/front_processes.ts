import type { Serializable } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { UploadQuota } from '../objects/upload_quota.ts';
import { serveUploadQuota, type MessageChannel } from '../objects/upload_quota_channel.ts';
import type { FrontCommand, FrontReport } from './front_messages.ts';

type StartCommand = Extract<FrontCommand, { front: 'start' }>;

/** The processes that share the server's port, seen from the main process. */
export interface FrontProcesses {
  /**
   * Starts them listening at once; resolves with the port they share once one listens. Until
   * `mainReady` gives the main process's quota, they hold what they would pass on or ask it.
   */
  start(command: Omit<StartCommand, 'front'>, mainReady: Promise<UploadQuota>): Promise<number>;
  /** Resolves once no upload is arriving; new uploads are refused from now on. */
  drain(limitMs: number): Promise<void>;
  /** Ends them: their connections close. */
  exit(): Promise<void>;
}

// Compiled ahead, the front process sits beside the server's bundle; from source it runs through
// the loader.
const compiled = import.meta.url.endsWith('.mjs');
const entry = fileURLToPath(
  compiled
    ? new URL('./front_process.mjs', import.meta.url)
    : new URL('./front_process.ts', import.meta.url),
);

const reportOf = (message: unknown): FrontReport | undefined =>
  typeof message === 'object' && message !== null && 'front' in message
    ? (message as FrontReport)
    : undefined;

const reported = (worker: Worker, kind: FrontReport['front']) =>
  new Promise<FrontReport>((resolve, reject) => {
    const onMessage = (message: unknown) => {
      const report = reportOf(message);
      if (report?.front !== kind) return;
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      resolve(report);
    };
    const onExit = (code: number) => {
      worker.off('message', onMessage);
      reject(new Error(`front process exited with ${code} before it was ${kind}`));
    };
    worker.on('message', onMessage);
    worker.once('exit', onExit);
  });

// A process that has just died gets nothing; its exit is handled where it is forked.
const channelSend = (worker: Worker, message: FrontCommand | object) => {
  if (worker.isConnected())
    worker.send(message as Serializable, undefined, undefined, () => undefined);
};

/**
 * Forks `count` front processes now, so they load their code while the main process opens its
 * data. One that dies unexpectedly is replaced; its uploads in flight stop counting.
 */
export function forkFrontProcesses(
  count: number,
  log: (message: string, error?: unknown) => void,
): FrontProcesses {
  cluster.setupPrimary({
    exec: entry,
    execArgv: compiled ? ['--enable-source-maps'] : ['--import', 'tsx'],
  });
  const workers = new Set<Worker>();
  let startCommand: StartCommand | undefined;
  let quota: UploadQuota | undefined;
  let stopping = false;

  const begin = (worker: Worker) => {
    const channel: MessageChannel = {
      send: (message) => channelSend(worker, message as object),
      onMessage: (listener) => worker.on('message', listener),
    };
    const served = serveUploadQuota(quota!, channel, log);
    worker.once('exit', () => served.closeAll());
    channelSend(worker, startCommand!);
    if (mainIsReady) channelSend(worker, { front: 'main-ready' });
    return reported(worker, 'listening');
  };
  let mainIsReady = false;

  const fork = (): Worker => {
    const worker = cluster.fork();
    workers.add(worker);
    worker.on('error', (error) => log(`front process ${worker.process.pid}: ${error.message}`));
    worker.once('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping || startCommand === undefined) return;
      log(`front process ${worker.process.pid} ended (${signal ?? code}); starting another`);
      // After a pause, so a process that cannot run does not spin the machine.
      setTimeout(() => {
        if (stopping) return;
        const next = fork();
        reported(next, 'loaded')
          .then(() => begin(next))
          .catch((error: unknown) => log('front process could not start again', error));
      }, 250).unref();
    });
    return worker;
  };

  const loaded = Array.from({ length: count }, () => {
    const worker = fork();
    return { worker, loaded: reported(worker, 'loaded') };
  });
  for (const { loaded: ready } of loaded) ready.catch(() => undefined);

  return {
    async start(command, mainReady) {
      startCommand = { front: 'start', ...command };
      // Asked before the main process is ready, the quota answers once it is.
      quota = { open: (...request) => mainReady.then((ready) => ready.open(...request)) };
      mainReady.then(
        () => {
          mainIsReady = true;
          for (const worker of workers) channelSend(worker, { front: 'main-ready' });
        },
        () => undefined,
      );
      const listening = loaded.map(async ({ worker, loaded: ready }) => {
        await ready;
        return begin(worker);
      });
      // Once one listens, the port takes connections and hands them to those listening; one that
      // fails exits and is replaced, its failure in its own output.
      const first = await Promise.any(listening);
      return (first as Extract<FrontReport, { front: 'listening' }>).port;
    },
    async drain(limitMs) {
      stopping = true;
      const drained = [...workers].map((worker) => {
        const done = reported(worker, 'drained').catch(() => undefined);
        channelSend(worker, { front: 'drain' });
        return done;
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all(drained),
        new Promise((resolve) => (timer = setTimeout(resolve, limitMs))),
      ]);
      clearTimeout(timer);
    },
    async exit() {
      stopping = true;
      await Promise.all(
        [...workers].map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once('exit', () => resolve());
              if (worker.isConnected()) channelSend(worker, { front: 'exit' });
              else worker.process.kill('SIGKILL');
            }),
        ),
      );
    },
  };
}
