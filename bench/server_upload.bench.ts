// Upload load: simulated phones, spread over client processes, against the real server, compiled
// and started as `npm start` does, and a bare Node server writing the same bytes to the same disk,
// side by side. Then a clean stop
// in the middle of the highest load, and three kills in the middle of a steady load, with every
// acknowledged object and document checked afterwards.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { syntheticRidges } from '../server/scoring/logic/synthetic_ridges.ts';
import { encodeGrayJpeg } from '../server/scoring/decode_gray.ts';
import { databaseFileName } from '../server/jobs/database_plugin.ts';
import { maxVantokBalance, rewardPerCapture } from '../server/scoring/logic/reward_decision.ts';
import {
  capture,
  filesPerCapture,
  newLedger,
  sha,
  signIn,
  sleep,
  uploadsAtOnce,
  type Ledger,
  type Phone,
} from './simulated_phone.ts';
import {
  sharedNow,
  type GroupCommand,
  type GroupReport,
  type GroupSetup,
} from './phone_group_process.ts';
import { frontProcessIds } from '../server/testing/server_child.ts';

// BENCH_PHONES=16 runs one load only, without the stop and the kills.
const only = process.env.BENCH_PHONES;
/**
 * "16,64" becomes [16, 64]; an unset or empty variable gives the default list. Keep the list
 * ascending, since cleanStopUnderLoad takes its last entry as the highest load.
 */
const phoneCounts = only ? only.split(',').map(Number) : [1, 16, 64];
const killPhones = 16;
/**
 * Offsets from the start of the load, not gaps between kills. They all lie below killRunMs, so
 * phones are still starting captures when each kill falls due.
 */
const killAfterMs = [2500, 5000, 7500];
/**
 * A phone compares this limit only before it starts a capture, so one under way at ten seconds
 * still runs to its end.
 */
const killRunMs = 10_000;

// A durable write like ours (temporary file, fsync, rename, fsync of the folder), nothing else.
const bareServer = `
import { createServer } from 'node:http';
import { open, rename, mkdir } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join, dirname } from 'node:path';
const root = process.env.BARE_DIR;
await mkdir(join(root, 'tmp'), { recursive: true });
const server = createServer(async (req, res) => {
  const chunks = [];
  for await (const c of req) chunks.push(c);
  const body = Buffer.concat(chunks);
  if (req.method === 'PUT' || req.method === 'POST') {
    const temp = join(root, 'tmp', randomBytes(12).toString('hex'));
    const target = join(root, 'files', req.url.replace(/[^A-Za-z0-9/_.-]/g, '_').replace(/\\.\\./g, '_'));
    const fh = await open(temp, 'w');
    await fh.writeFile(body); await fh.sync(); await fh.close();
    await mkdir(dirname(target), { recursive: true });
    await rename(temp, target);
    const dh = await open(dirname(target), 'r'); await dh.sync(); await dh.close();
  }
  res.setHeader('content-type', 'application/json');
  res.end(req.url.startsWith('/api/auth/') ? JSON.stringify({ uid: randomBytes(14).toString('hex'), idToken: 'x' }) : '{"result":null}');
});
server.listen(0, '127.0.0.1', () => console.log('Nuvaro Beta: http://127.0.0.1:' + server.address().port + '/'));
`;

// Phones per client process: about half a core's work at the heaviest load.
const phonesPerGroup = 8;

/**
 * A started server process together with what is needed to reach it, stop it and inspect its data
 * folder.
 */
interface Target {
  child: ChildProcess;
  origin: string;
  dir: string;
  /** What the server printed: ready this long after its process started. */
  readyMs?: number;
  /**
   * Settles once with the exit code, or with null when a signal ended the process. Being a stored
   * promise, it can be awaited again after the exit.
   */
  exited: Promise<number | null>;
}

/**
 * Resolves once the child has printed its address, and for nuvaro also its ready line; the address
 * is read from the output because port 0 lets the system choose. The port argument has no effect
 * on the bare server, which picks its own.
 */
function startTarget(kind: 'nuvaro' | 'bare', dir: string, port = 0): Promise<Target> {
  const child =
    kind === 'nuvaro'
      ? spawn(process.execPath, ['--enable-source-maps', 'build/server/main.mjs'], {
          env: {
            ...process.env,
            PORT: String(port),
            NUVARO_DATA_DIR: dir,
            NUVARO_LOG: '0',
            // Every simulated phone signs in from this one address, a new user each round.
            NUVARO_SIGN_INS_PER_HOUR: '100000',
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        })
      : spawn(process.execPath, ['--input-type=module', '-e', bareServer], {
          env: { ...process.env, BARE_DIR: dir },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
  // Registered right after the spawn, so that an exit at any later moment is caught, even one
  // before anybody awaits it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    // Output is collected because a chunk may end in the middle of a line; the patterns are
    // matched against everything printed so far.
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const origin = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1];
      const ready = /ready (\d+) ms after the process started/.exec(out)?.[1];
      if (origin !== undefined && (kind === 'bare' || ready !== undefined)) {
        resolve({
          child,
          origin,
          dir,
          readyMs: ready === undefined ? undefined : Number(ready),
          exited,
        });
      }
    });
    // Ends the wait when the server dies during start-up and shows what it had printed. After the
    // promise has resolved, this reject changes nothing, so a later planned kill raises no error
    // here.
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code}): ${out}`)));
  });
}

/**
 * Waits for the real exit, so the caller can reuse the port or delete the folder next. For a child
 * that has already exited, the stored promise answers at once, which lets the finally blocks call
 * this again.
 */
async function kill(target: Target, signal: NodeJS.Signals): Promise<number | null> {
  target.child.kill(signal);
  return target.exited;
}

/**
 * Binds port 0 to let the system pick a number, then releases it before resolving so that the
 * server can bind it. The restart tests need a number known in advance, because the phones keep
 * one origin across restarts.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Resident memory of a process and all its descendants, from /proc. */
function treeRssBytes(pid: number): number {
  let total = 0;
  const visit = (p: number) => {
    // A process can vanish between two reads. What was already added to the total stays, and the
    // walk goes on with its siblings.
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      // VmRSS is given in kB, hence the 1024; a status without that line counts as 0.
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      for (const child of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').split(' ')) {
        // The list ends with a space, so the split leaves an empty last piece, which Number would
        // turn into process 0.
        if (child.trim() !== '') visit(Number(child));
      }
    } catch {
      // The process has just exited.
    }
  };
  visit(pid);
  return total;
}

/** CPU time of a process's main thread, its request loop, in milliseconds (Linux clock ticks of 10 ms). */
function loopCpuMs(pid: number): number {
  // The process name stands in parentheses and may contain spaces, so the split on spaces starts
  // after it. Counted from there, fields 11 and 12 are the user and system ticks: 150 and 50 ticks
  // give 200 × 10 = 2000 ms.
  const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Request-loop CPU of the main process and, apart, of all its front processes together. */
function loopsCpuMs(pid: number, fronts: number[]): { main: number; fronts: number } {
  let total = 0;
  for (const front of fronts) {
    // A front process that has gone adds nothing. The main process is read outside this try, so
    // its absence makes the round fail.
    try {
      total += loopCpuMs(front);
    } catch {
      // Gone; replaced by another.
    }
  }
  return { main: loopCpuMs(pid), fronts: total };
}

/**
 * Takes one sample at once and then one every 50 ms, so even a very short round has a value; a
 * spike between two samples goes unseen.
 */
function memoryPeak(pid: number): { stop: () => number } {
  let peak = treeRssBytes(pid);
  const timer = setInterval(() => (peak = Math.max(peak, treeRssBytes(pid))), 50);
  // Stopping twice is harmless: clearing a cleared timer does nothing and the same peak is
  // returned. round() relies on this.
  return { stop: () => (clearInterval(timer), peak) };
}

/**
 * Nearest-rank percentile, so the result is a measured value and not an interpolation. For 208
 * uploads p99 is rank ceil(205.92) = 206, index 205, the third largest. An empty list gives
 * undefined.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** Jobs not finished yet, read from the server's database beside it. */
function unfinishedJobs(dir: string): { queued: number; running: number } {
  // With fileMustExist a wrong folder raises an error; otherwise an empty database would be
  // created there.
  const db = new Database(join(dir, databaseFileName), { fileMustExist: true });
  try {
    const rows = db
      .prepare(
        "SELECT state, COUNT(*) AS n FROM jobs WHERE state IN ('queued', 'running') GROUP BY state",
      )
      .all() as { state: string; n: number }[];
    // GROUP BY returns no row for a state without jobs, so a missing row means 0.
    const of = (state: string) => rows.find((r) => r.state === state)?.n ?? 0;
    return { queued: of('queued'), running: of('running') };
  } finally {
    db.close();
  }
}

/**
 * Polls every 100 ms and returns the time since the call, so the figure can be late by about one
 * interval. An empty queue counts as finished, so callers must wait for the hand-overs first. Only
 * queued and running jobs hold it up; whether each job ended as done is checked in verify.
 */
async function untilScored(dir: string, limitMs: number): Promise<number> {
  const started = performance.now();
  for (;;) {
    const { queued, running } = unfinishedJobs(dir);
    if (queued + running === 0) return performance.now() - started;
    if (performance.now() - started > limitMs) throw new Error(`jobs left after ${limitMs} ms`);
    await sleep(100);
  }
}

interface RoundResult {
  seconds: number;
  loopCpuMs: number;
  frontsCpuMs: number;
  uploads: number[];
  /**
   * Highest sampled memory of the whole process tree, from before the sign-ins until scoring has
   * ended.
   */
  peakBytes: number;
  /** Ours: how long after the last hand-over every capture was scored. */
  scoredAfterMs?: number;
}

interface Running {
  kind: 'nuvaro' | 'bare';
  target: Target;
}

/**
 * Each server gets a fresh data folder of its own, which stopRunning deletes again.
 */
async function startRunning(kind: 'nuvaro' | 'bare'): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), `bench-${kind}-`));
  return { kind, target: await startTarget(kind, dir) };
}

async function stopRunning({ target }: Running): Promise<void> {
  // The exit is awaited before the folder goes, so the server cannot write into it during the
  // removal.
  await kill(target, 'SIGKILL');
  rmSync(target.dir, { recursive: true, force: true });
}

/** Client processes, each running a share of the phones. */
interface PhoneGroups {
  /** Signs in new users on `origin`, then every phone hands over one capture at once. */
  round(origin: string, phones: number): Promise<{ seconds: number; uploadMs: number[] }>;
  close(): Promise<void>;
}

async function startPhoneGroups(count: number, setup: GroupSetup): Promise<PhoneGroups> {
  const children = Array.from({ length: count }, () =>
    fork('bench/phone_group_process.ts', [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  // Sends one command and takes the next message from that child as its answer. Replies carry no
  // number, so a child must have only one command open at a time; the callers await each step
  // before the next.
  const ask = (child: ChildProcess, command: GroupCommand) =>
    new Promise<GroupReport>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`phone group exited (${code})`));
      child.once('exit', onExit);
      child.once('message', (report: GroupReport) => {
        // Without this, every answered command would leave another exit listener on the child.
        child.off('exit', onExit);
        if (report.kind === 'failed') reject(new Error(report.message));
        else resolve(report);
      });
      child.send(command);
    });
  // The image and telemetry go to each child once, here; the later commands carry only the origin
  // and the phone count.
  await Promise.all(children.map((child) => ask(child, { kind: 'setup', setup })));
  return {
    async round(origin, phones) {
      // Never uses more groups than phones, so no group is left with none. The remainder goes to
      // the first groups: 10 phones over 4 groups become 3, 3, 2 and 2.
      const groups = children.slice(0, Math.min(phones, count));
      await Promise.all(
        groups.map((child, k) =>
          ask(child, {
            kind: 'sign-in',
            origin,
            phones: Math.floor(phones / groups.length) + (k < phones % groups.length ? 1 : 0),
          }),
        ),
      );
      // Read after every sign-in has finished, so sign-ins are not timed. It is compared with
      // doneAt values from the child processes, so both sides must use the same shared clock.
      const started = sharedNow();
      const reports = await Promise.all(groups.map((child) => ask(child, { kind: 'go' })));
      // Narrows the report type to the one with timings. The round then lasts until the latest
      // doneAt of any phone, not the average one.
      const done = reports.filter((r) => r.kind === 'done');
      return {
        seconds: (Math.max(...done.flatMap((r) => r.doneAt)) - started) / 1000,
        uploadMs: done.flatMap((r) => r.uploadMs),
      };
    },
    async close() {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              // The exit event of such a child has already fired and would not come again, so
              // waiting for it would never end.
              if (child.exitCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.disconnect();
            }),
        ),
      );
    },
  };
}

/** Every phone, each a new user, hands over one capture at once; ours is then scored in full. */
async function round(
  { kind, target }: Running,
  phones: number,
  groups: PhoneGroups,
): Promise<RoundResult> {
  // Sampling starts before the sign-ins and continues through scoring, so the peak covers the
  // whole round.
  const memory = memoryPeak(target.child.pid!);
  try {
    // Listed once per round so that the CPU readings before and after cover the same processes.
    const fronts = frontProcessIds(target.child.pid!);
    const cpuBefore = loopsCpuMs(target.child.pid!, fronts);
    const { seconds, uploadMs } = await groups.round(target.origin, phones);
    // Read before the wait for scoring, so CPU spent after the last hand-over is left out. The
    // sign-ins are included, because they happen inside groups.round.
    const cpuAfter = loopsCpuMs(target.child.pid!, fronts);
    // The next round starts on a server that has caught up, as the bare writer always has.
    const scoredAfterMs = kind === 'nuvaro' ? await untilScored(target.dir, 300_000) : undefined;
    return {
      seconds,
      loopCpuMs: cpuAfter.main - cpuBefore.main,
      frontsCpuMs: cpuAfter.fronts - cpuBefore.fronts,
      uploads: uploadMs,
      peakBytes: memory.stop(),
      scoredAfterMs,
    };
  } finally {
    // On success this is the second stop and has no effect; after an error it is the one that ends
    // the timer.
    memory.stop();
  }
}

interface RunResult {
  capturesPerSecond: number;
  loopCpuMsPerCapture: number;
  frontsCpuMsPerCapture: number;
  p50: number;
  p99: number;
  mbPerSecond: number;
  peakMb: number;
  /**
   * Taken from the last round alone, while the other figures cover all rounds.
   */
  scoredAfterMs?: number;
}

const summary = (phones: number, bytesPerCapture: number, rounds: RoundResult[]): RunResult => {
  // Rates divide total work by total time and are not averages of per-round rates. With 16 phones,
  // three rounds of 4, 5 and 7 s give 48 / 16 = 3 captures per second. Percentiles likewise pool
  // the uploads of all rounds.
  const seconds = rounds.reduce((a, r) => a + r.seconds, 0);
  const uploads = rounds.flatMap((r) => r.uploads);
  return {
    capturesPerSecond: (phones * rounds.length) / seconds,
    loopCpuMsPerCapture: rounds.reduce((a, r) => a + r.loopCpuMs, 0) / (phones * rounds.length),
    frontsCpuMsPerCapture: rounds.reduce((a, r) => a + r.frontsCpuMs, 0) / (phones * rounds.length),
    p50: percentile(uploads, 50),
    p99: percentile(uploads, 99),
    mbPerSecond: (bytesPerCapture * phones * rounds.length) / 1e6 / seconds,
    peakMb: Math.max(...rounds.map((r) => r.peakBytes)) / 1e6,
    scoredAfterMs: rounds[rounds.length - 1].scoredAfterMs,
  };
};

interface LoadResult {
  ours: RunResult;
  bare: RunResult;
  /** The first round on each server just started: start-up work (compiling, threads, workers) included. */
  firstOurs: RunResult;
  firstBare: RunResult;
}

/**
 * Ours and the bare writer, each started once for this load and kept running as a server is.
 * The first round on each is a server's first burst, shown apart; then timed rounds in turns, so
 * that a neighbour's load on a shared machine weighs on both alike.
 */
async function runLoad(phones: number, phone: Phone): Promise<LoadResult> {
  // A capture takes about a tenth of a second: at one phone a few timings are mostly noise.
  const rounds = phones === 1 ? 8 : phones >= 64 ? 2 : 3;
  // Image bytes only: the telemetry document is sent too, but is not part of the MB/s figure.
  const bytes = phone.jpeg.length * filesPerCapture;
  // 64 phones give 8 client processes, 16 give 2, and 1 still gives 1. Both servers are loaded by
  // the same processes, so the client side is equal for them.
  const groups = await startPhoneGroups(Math.ceil(phones / phonesPerGroup), {
    jpeg: phone.jpeg,
    telemetry: phone.telemetry,
    telemetrySamples: phone.telemetrySamples,
  });
  const oursServer = await startRunning('nuvaro');
  const bareServer = await startRunning('bare');
  try {
    const firstOurs = await round(oursServer, phones, groups);
    const firstBare = await round(bareServer, phones, groups);
    const ours: RoundResult[] = [];
    const bare: RoundResult[] = [];
    // A round on ours returns only after its captures are scored, so the bare round that follows
    // does not compete with leftover scoring.
    for (let k = 0; k < rounds; k++) {
      ours.push(await round(oursServer, phones, groups));
      bare.push(await round(bareServer, phones, groups));
    }
    return {
      ours: summary(phones, bytes, ours),
      bare: summary(phones, bytes, bare),
      firstOurs: summary(phones, bytes, [firstOurs]),
      firstBare: summary(phones, bytes, [firstBare]),
    };
  } finally {
    await stopRunning(oursServer);
    await stopRunning(bareServer);
    await groups.close();
  }
}

/** A SIGTERM in the middle of the highest load, then a start on the same port; phones retry. */
async function cleanStopUnderLoad(phone: Phone): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-stop-'));
  const port = await freePort();
  let target = await startTarget('nuvaro', dir, port);
  try {
    const phones = phoneCounts[phoneCounts.length - 1];
    // Patient phones retry over refused connections and 5xx answers, and the fixed port lets those
    // retries reach the restarted server.
    const p: Phone = { ...phone, patient: true, origin: () => `http://127.0.0.1:${port}` };
    const users = await Promise.all(Array.from({ length: phones }, () => signIn(p)));
    // The first half hand over their captures; the stop comes while those are being scored
    // and the second half are uploading.
    const first = await Promise.allSettled(users.slice(0, phones / 2).map((u) => capture(p, u)));
    // Not awaited yet: these uploads have to be in flight when the signal arrives. Their outcomes
    // are collected after the restart.
    const second = Promise.allSettled(users.slice(phones / 2).map((u) => capture(p, u)));
    await sleep(300);
    const before = unfinishedJobs(dir);
    const stopAsked = performance.now();
    const code = await kill(target, 'SIGTERM');
    const closeMs = performance.now() - stopAsked;
    // Read between the exit and the restart, so it shows exactly what the stopped server left in
    // its database.
    const after = unfinishedJobs(dir);
    const restartAsked = performance.now();
    // Same folder and port, so the new process finds the jobs that were left. Assigning target
    // also makes the finally kill this process and not the old one.
    target = await startTarget('nuvaro', dir, port);
    const restartMs = performance.now() - restartAsked;
    const outcomes = [...first, ...(await second)];
    const failed = outcomes.filter((o) => o.status === 'rejected').length;
    await untilScored(dir, 300_000);
    console.log(
      `clean stop at ${phones} phones: ${before.running} jobs running and ${before.queued} queued at SIGTERM; exit ${code} after ${closeMs.toFixed(0)} ms; then ${after.running} running, ${after.queued} queued`,
    );
    console.log(
      `  restart on the same port ready after ${restartMs.toFixed(0)} ms (server says ${target.readyMs} ms); ${phones - failed} of ${phones} captures handed over, all scored after`,
    );
  } finally {
    await kill(target, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

function filesUnder(dir: string): string[] {
  // A folder that was never created counts as holding no files.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Steady load from patient phones while the server is killed three times and started again. */
async function killsUnderLoad(phone: Phone): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-kills-'));
  const port = await freePort();
  // One ledger shared by all phones; it records acknowledgements across all three kills and is
  // what verify compares the disk with.
  const ledger = newLedger();
  let target = await startTarget('nuvaro', dir, port);
  const restarts: number[] = [];
  try {
    const p: Phone = { ...phone, patient: true, ledger, origin: () => `http://127.0.0.1:${port}` };
    const started = performance.now();
    let captures = 0;
    // The phones start running here, side by side with the kill loop below, and are awaited only
    // after the last restart.
    const phones = Array.from({ length: killPhones }, async () => {
      const user = await signIn(p);
      while (performance.now() - started < killRunMs) {
        try {
          await capture(p, user);
          captures++;
        } catch {
          // The app would show "Upload failed" here; the user starts again.
          ledger.failedCaptures++;
          // Keeps a phone from spinning through failed attempts while the server is down.
          await sleep(250);
        }
      }
    });
    for (const at of killAfterMs) {
      // Subtracts the time already spent, restarts included: with 3100 ms gone, the kill at 5000
      // comes after 1900 ms. A kill already overdue follows at once.
      await sleep(Math.max(0, at - (performance.now() - started)));
      await kill(target, 'SIGKILL');
      const asked = performance.now();
      target = await startTarget('nuvaro', dir, port);
      restarts.push(performance.now() - asked);
    }
    // Every phone must be finished before the queue is polled, or a capture queued later could
    // slip past an empty count.
    await Promise.all(phones);
    await untilScored(dir, 300_000);
    // The server is stopped before the check, so files and rows no longer change while verify
    // reads them.
    await kill(target, 'SIGTERM');

    const problems = verify(dir, ledger, phone.jpegSha);
    console.log(
      `kills at ${killPhones} phones: ${killAfterMs.length} SIGKILLs; restarts ready after ${restarts.map((r) => r.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `  ${captures} captures handed over, ${ledger.failedCaptures} failed and were started again; checked ${ledger.objects.size} acknowledged objects, ${ledger.captures.size} capture and ${ledger.telemetry.size} telemetry documents, ${ledger.calls.size} scoring calls: ${problems.length === 0 ? 'nothing lost, no partial file, integrity ok, balances right' : problems.slice(0, 5).join('; ')}`,
    );
  } finally {
    await kill(target, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Collects every problem as text and returns the list, empty when all is right, so that one bad
 * object does not hide the others.
 */
function verify(dir: string, ledger: Ledger, jpegSha: string): string[] {
  const problems: string[] = [];
  const objectsRoot = join(dir, 'objects');
  // From ledger to disk: each acknowledged upload must exist with the bytes that were sent.
  for (const [path, hash] of ledger.objects) {
    const file = join(objectsRoot, path);
    if (!existsSync(file)) problems.push(`lost ${path}`);
    else if (sha(readFileSync(file)) !== hash) problems.push(`changed ${path}`);
  }
  // From disk to ledger's bytes: this also catches uploads that were never acknowledged. All
  // phones send the same image, so one hash fits every uploaded file.
  for (const file of filesUnder(join(objectsRoot, 'captures'))) {
    // Not one of the names the phones upload, so its bytes cannot be expected to match their
    // image.
    if (file.endsWith('enhanced_best_500ppi.jpg')) continue;
    // The backend's own contact copy: whole when its last chunk is IEND.
    if (file.endsWith('contact_best_500ppi.png')) {
      // The last PNG chunk ends with a 4-byte type and a 4-byte checksum, so the type lies between
      // 8 and 4 bytes before the end.
      const png = readFileSync(file);
      if (png.subarray(png.length - 8, png.length - 4).toString('latin1') !== 'IEND') {
        problems.push(`partial ${file}`);
      }
      continue;
    }
    if (sha(readFileSync(file)) !== jpegSha) problems.push(`partial ${file}`);
  }
  if (filesUnder(join(objectsRoot, '.incoming')).length > 0) problems.push('temporary files left');

  const db = new Database(join(dir, databaseFileName), { readonly: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') problems.push(`integrity: ${String(integrity)}`);
    // pluck returns the bare column value, and get returns undefined when there is no row. The
    // loops below report a missing document through that undefined.
    const doc = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').pluck();
    for (const [id, expected] of ledger.captures) {
      const text = doc.get('captures', id) as string | undefined;
      const data = text === undefined ? undefined : JSON.parse(text);
      if (data?.userId !== expected.uid || data?.source !== expected.source) {
        problems.push(`capture document ${id}`);
      }
    }
    for (const [id, samples] of ledger.telemetry) {
      const text = doc.get('captureTelemetry', id) as string | undefined;
      if (text === undefined || JSON.parse(text).samples.length !== samples) {
        problems.push(`telemetry document ${id}`);
      }
    }
    const job = db
      .prepare("SELECT state FROM jobs WHERE kind = 'processEnhanceAndScore' AND job_key = ?")
      .pluck();
    // Two separate facts are checked for each acknowledged call: its job reached done, and its
    // capture document says scored.
    for (const [id] of ledger.calls) {
      if (job.get(id) !== 'done') problems.push(`job ${id} ${String(job.get(id))}`);
      const status = JSON.parse((doc.get('captures', id) as string | undefined) ?? '{}').status;
      if (status !== 'scored') problems.push(`capture ${id} ${String(status)}`);
    }
    // A call the kill cut off after it was queued is scored too: count what the database holds.
    const users = new Set(ledger.calls.values());
    const scored = db
      .prepare(
        "SELECT COUNT(*) FROM documents WHERE collection = 'captures' AND json_extract(data, '$.userId') = ? AND json_extract(data, '$.status') = 'scored'",
      )
      .pluck();
    // SUM over no rows is NULL; COALESCE makes it 0, so it can be compared with the expected
    // total.
    const rewards = db.prepare(
      'SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total FROM rewards WHERE uid = ?',
    );
    for (const uid of users) {
      const count = scored.get(uid) as number;
      const balance = JSON.parse((doc.get('users', uid) as string | undefined) ?? '{}')
        .vantokBalance as number | undefined;
      const { n, total } = rewards.get(uid) as { n: number; total: number };
      // The cap holds for the balance and for the sum of rewards, yet each scored capture still
      // needs its own reward row. With a reward of 5 and a cap of 20, five scored captures would
      // need 20, 20 and 5 rows.
      const expected = Math.min(maxVantokBalance, rewardPerCapture * count);
      if (balance !== expected || total !== expected || n !== count) {
        problems.push(`balance of ${uid}: ${balance}, rewards ${n}/${total}, ${count} scored`);
      }
    }
  } finally {
    db.close();
  }
  return problems;
}

export async function run(): Promise<void> {
  // startTarget runs the compiled server, so it is built first; a failing build throws and ends
  // the benchmark here.
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' });
  const image = syntheticRidges({ width: 3200, height: 2400, wavelength: 30, noise: 5 });
  const jpeg = new Uint8Array(await encodeGrayJpeg(image, 90));
  // 2500 samples 150 ms apart, the last at 374,850 ms, a little over six minutes of recording.
  const samples = Array.from({ length: 2500 }, (_, i) => ({
    event: 'sample',
    tMs: i * 150,
    coverage: 0.8123,
    luma: 121.4,
    sharpness: 33.21,
    wavelengthPx: 18.2,
  }));
  // Serialised once for all phones. capture() swaps the two quoted markers for real ids by plain
  // text replacement, so each marker must stay in this object exactly as written.
  const telemetry = JSON.stringify({
    data: {
      captureId: '__CAPTURE__',
      userId: '__UID__',
      createdAt: { __serverTimestamp: true },
      samples,
      samplesDropped: 0,
    },
    merge: false,
  });
  const phone: Phone = {
    // A blank to be filled: the two stop tests put their own origin over it, and the load rounds
    // pass the origin to the client processes.
    origin: () => '',
    jpeg,
    jpegSha: sha(jpeg),
    telemetry,
    telemetrySamples: samples.length,
    patient: false,
  };
  console.log(
    `capture: ${filesPerCapture} files of ${(jpeg.length / 1e6).toFixed(2)} MB, ${uploadsAtOnce} at a time; telemetry ${(telemetry.length / 1e3).toFixed(0)} kB`,
  );
  console.log(
    'phones | server | captures/s | upload p50 ms | upload p99 ms | MB/s | peak MB | vs bare (captures/s, MB/s)',
  );
  for (const phones of phoneCounts) {
    const { ours, bare, firstOurs, firstBare } = await runLoad(phones, phone);
    // The padding widths follow the column headings printed above.
    const row = (name: string, r: RunResult) =>
      `${String(phones).padStart(6)} | ${name.padEnd(6)} | ${r.capturesPerSecond.toFixed(2).padStart(10)} | ${r.p50.toFixed(0).padStart(13)} | ${r.p99.toFixed(0).padStart(13)} | ${r.mbPerSecond.toFixed(0).padStart(4)} | ${r.peakMb.toFixed(0).padStart(7)}`;
    // Ratios above 1 mean ours was faster than the bare writer.
    console.log(
      `${row('nuvaro', ours)} | ${(ours.capturesPerSecond / bare.capturesPerSecond).toFixed(2)}, ${(ours.mbPerSecond / bare.mbPerSecond).toFixed(2)}`,
    );
    console.log(row('bare', bare));
    console.log(
      `       request loop CPU per capture: main ${ours.loopCpuMsPerCapture.toFixed(1)} + fronts ${ours.frontsCpuMsPerCapture.toFixed(1)} against ${bare.loopCpuMsPerCapture.toFixed(1)} ms; all ${phones} scored ${(ours.scoredAfterMs! / 1000).toFixed(1)} s after the last hand-over; first burst after start ${firstOurs.capturesPerSecond.toFixed(2)} against ${firstBare.capturesPerSecond.toFixed(2)} captures/s (${(firstOurs.capturesPerSecond / firstBare.capturesPerSecond).toFixed(2)})`,
    );
  }
  if (only) return;
  await cleanStopUnderLoad(phone);
  await killsUnderLoad(phone);
}
