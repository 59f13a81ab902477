// Upload load: simulated phones against the real server, compiled and started as `npm start` does,
// and a bare Node server writing the same bytes to the same disk, side by side. Then a clean stop
// in the middle of the highest load, and three kills in the middle of a steady load, with every
// acknowledged object and document checked afterwards.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { syntheticRidges } from '../server/scoring/logic/synthetic_ridges.ts';
import { encodeGrayJpeg } from '../server/scoring/decode_gray.ts';
import { databaseFileName } from '../server/jobs/database_plugin.ts';
import { maxVantokBalance, rewardPerCapture } from '../server/scoring/logic/reward_decision.ts';

// BENCH_PHONES=16 runs one load only, without the stop and the kills.
const only = process.env.BENCH_PHONES;
const phoneCounts = only ? only.split(',').map(Number) : [1, 16, 64];
const filesPerCapture = 13;
const uploadsAtOnce = 8;
// The app's upload retry: waits after attempts 1, 2 and 3, then it gives up.
const retryWaitsMs = [500, 1500, 4000];
const killPhones = 16;
const killAfterMs = [2500, 5000, 7500];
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface Target {
  child: ChildProcess;
  origin: string;
  dir: string;
  /** What the server printed: ready this long after its process started. */
  readyMs?: number;
  exited: Promise<number | null>;
}

function startTarget(kind: 'nuvaro' | 'bare', dir: string, port = 0): Promise<Target> {
  const child =
    kind === 'nuvaro'
      ? spawn(process.execPath, ['--enable-source-maps', 'build/server/main.mjs'], {
          env: { ...process.env, PORT: String(port), NUVARO_DATA_DIR: dir, NUVARO_LOG: '0' },
          stdio: ['ignore', 'pipe', 'inherit'],
        })
      : spawn(process.execPath, ['--input-type=module', '-e', bareServer], {
          env: { ...process.env, BARE_DIR: dir },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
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
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code}): ${out}`)));
  });
}

async function kill(target: Target, signal: NodeJS.Signals): Promise<number | null> {
  target.child.kill(signal);
  return target.exited;
}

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
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      for (const child of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').split(' ')) {
        if (child.trim() !== '') visit(Number(child));
      }
    } catch {
      // The process has just exited.
    }
  };
  visit(pid);
  return total;
}

function memoryPeak(pid: number): { stop: () => number } {
  let peak = treeRssBytes(pid);
  const timer = setInterval(() => (peak = Math.max(peak, treeRssBytes(pid))), 50);
  return { stop: () => (clearInterval(timer), peak) };
}

/** What the server acknowledged and what was only attempted, to check after the kills. */
interface Ledger {
  objects: Map<string, string>;
  attempted: Set<string>;
  captures: Map<string, { uid: string; source: string }>;
  telemetry: Map<string, number>;
  calls: Map<string, string>;
  failedCaptures: number;
}

const newLedger = (): Ledger => ({
  objects: new Map(),
  attempted: new Set(),
  captures: new Map(),
  telemetry: new Map(),
  calls: new Map(),
  failedCaptures: 0,
});

interface Phone {
  origin: () => string;
  jpeg: Uint8Array;
  jpegSha: string;
  telemetry: string;
  telemetrySamples: number;
  /** Retries uploads as the app does, over network faults, 5xx and the 503 of a closing server. */
  patient: boolean;
  ledger?: Ledger;
}

async function signIn(phone: Phone): Promise<{ uid: string; auth: Record<string, string> }> {
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await fetch(`${phone.origin()}/api/auth/sign-in`, { method: 'POST' });
      if (!res.ok) throw new Error(`sign-in ${res.status}`);
      const { uid, idToken } = (await res.json()) as { uid: string; idToken: string };
      return { uid, auth: { authorization: `Bearer ${idToken}` } };
    } catch (error) {
      if (!phone.patient || attempt >= 20) throw error;
      await sleep(250);
    }
  }
}

async function upload(phone: Phone, auth: Record<string, string>, path: string): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const started = performance.now();
    let status = 0;
    try {
      phone.ledger?.attempted.add(phone.jpegSha);
      const res = await fetch(`${phone.origin()}/api/objects/${path}`, {
        method: 'PUT',
        headers: { ...auth, 'content-type': 'image/jpeg' },
        body: phone.jpeg as Uint8Array<ArrayBuffer>,
      });
      await res.arrayBuffer();
      status = res.status;
      if (res.ok) {
        phone.ledger?.objects.set(path, phone.jpegSha);
        return performance.now() - started;
      }
    } catch (error) {
      if (!phone.patient) throw error;
    }
    if (status > 0 && status < 500) throw new Error(`upload ${status}`);
    if (!phone.patient || attempt >= retryWaitsMs.length) throw new Error(`upload ${status}`);
    await sleep(retryWaitsMs[attempt]);
  }
}

/** A request body serialised already. */
class JsonText {
  constructor(readonly text: string) {}
}

/** One whole capture as the app sends it: document, uploads, scoring call, telemetry. */
async function capture(
  phone: Phone,
  user: { uid: string; auth: Record<string, string> },
): Promise<{ uploadMs: number[]; doneAt: number; captureId: string }> {
  const { uid, auth } = user;
  const captureId = randomUUID();
  const basePath = `captures/${uid}/${captureId}`;
  const json = async (method: string, path: string, body: unknown) => {
    const r = await fetch(`${phone.origin()}/api${path}`, {
      method,
      headers: body === undefined ? auth : { ...auth, 'content-type': 'application/json' },
      body:
        body === undefined
          ? undefined
          : body instanceof JsonText
            ? body.text
            : JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
    return r.json();
  };
  const captureDoc = json('PUT', `/documents/captures/${captureId}`, {
    data: {
      captureId,
      userId: uid,
      status: 'pending',
      source: 'nuvaro_beta',
      createdAt: { __serverTimestamp: true },
    },
    merge: true,
  }).then(() => phone.ledger?.captures.set(captureId, { uid, source: 'nuvaro_beta' }));
  captureDoc.catch(() => undefined);
  const uploadMs: number[] = [];
  const names = Array.from(
    { length: filesPerCapture },
    (_, k) => `front_burst_${k % 2 ? 'fl' : 'amb'}_${k}.jpg`,
  );
  for (let i = 0; i < names.length; i += uploadsAtOnce) {
    const batch = await Promise.allSettled(
      names
        .slice(i, i + uploadsAtOnce)
        .map(async (name) => uploadMs.push(await upload(phone, auth, `${basePath}/${name}`))),
    );
    const failed = batch.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }
  await captureDoc;
  // As the app sends them: the scoring call and the telemetry write go out together.
  const call = json('POST', '/functions/africa-south1/processEnhanceAndScore', {
    data: { captureId, userId: uid, basePath, captureMode: 'front_only_v1' },
  }).then(() => phone.ledger?.calls.set(captureId, uid));
  // Sent as text: serialising 250 kB per capture would load the phones' side, not the server.
  const telemetryWrite = json(
    'PUT',
    `/documents/captureTelemetry/${captureId}`,
    new JsonText(
      phone.telemetry
        .replace('"__UID__"', JSON.stringify(uid))
        .replace('"__CAPTURE__"', JSON.stringify(captureId)),
    ),
  )
    .then(() => phone.ledger?.telemetry.set(captureId, phone.telemetrySamples))
    .catch((error: unknown) => {
      // The app does not wait for this write either.
      if (!phone.patient) throw error;
    });
  await Promise.all([call, telemetryWrite]);
  return { uploadMs, doneAt: performance.now(), captureId };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/** Jobs not finished yet, read from the server's database beside it. */
function unfinishedJobs(dir: string): { queued: number; running: number } {
  const db = new Database(join(dir, databaseFileName), { fileMustExist: true });
  try {
    const rows = db
      .prepare(
        "SELECT state, COUNT(*) AS n FROM jobs WHERE state IN ('queued', 'running') GROUP BY state",
      )
      .all() as { state: string; n: number }[];
    const of = (state: string) => rows.find((r) => r.state === state)?.n ?? 0;
    return { queued: of('queued'), running: of('running') };
  } finally {
    db.close();
  }
}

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
  uploads: number[];
  peakBytes: number;
  scoredAfterMs?: number;
}

async function runRound(
  kind: 'nuvaro' | 'bare',
  phones: number,
  phone: Phone,
  waitForScoring: boolean,
): Promise<RoundResult> {
  const dir = mkdtempSync(join(tmpdir(), `bench-${kind}-`));
  const target = await startTarget(kind, dir);
  const memory = memoryPeak(target.child.pid!);
  try {
    const p: Phone = { ...phone, origin: () => target.origin };
    // One capture first, untimed, on both: what is timed is a running server, not its start-up
    // (compiling, first threads and workers). Ours scores it before the timing starts.
    await capture(p, await signIn(p));
    if (kind === 'nuvaro') await untilScored(dir, 120_000);
    const users = await Promise.all(Array.from({ length: phones }, () => signIn(p)));
    const started = performance.now();
    const results = await Promise.all(users.map((user) => capture(p, user)));
    const seconds = (Math.max(...results.map((r) => r.doneAt)) - started) / 1000;
    const scoredAfterMs = waitForScoring ? await untilScored(dir, 300_000) : undefined;
    return {
      seconds,
      uploads: results.flatMap((r) => r.uploadMs),
      peakBytes: memory.stop(),
      scoredAfterMs,
    };
  } finally {
    memory.stop();
    await kill(target, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

interface RunResult {
  capturesPerSecond: number;
  p50: number;
  p99: number;
  mbPerSecond: number;
  peakMb: number;
  scoredAfterMs?: number;
}

const summary = (phones: number, bytesPerCapture: number, rounds: RoundResult[]): RunResult => {
  const seconds = rounds.reduce((a, r) => a + r.seconds, 0);
  const uploads = rounds.flatMap((r) => r.uploads);
  return {
    capturesPerSecond: (phones * rounds.length) / seconds,
    p50: percentile(uploads, 50),
    p99: percentile(uploads, 99),
    mbPerSecond: (bytesPerCapture * phones * rounds.length) / 1e6 / seconds,
    peakMb: Math.max(...rounds.map((r) => r.peakBytes)) / 1e6,
    scoredAfterMs: rounds.find((r) => r.scoredAfterMs !== undefined)?.scoredAfterMs,
  };
};

/**
 * Ours and the bare writer in turns, a few rounds each, so that a neighbour's load on a shared
 * machine weighs on both alike; the last round of ours also waits until every capture is scored.
 */
async function runLoad(
  phones: number,
  phone: Phone,
): Promise<{ ours: RunResult; bare: RunResult }> {
  // A capture takes about a tenth of a second: at one phone a few timings are mostly noise.
  const rounds = phones === 1 ? 8 : phones >= 64 ? 2 : 3;
  const ours: RoundResult[] = [];
  const bare: RoundResult[] = [];
  for (let round = 0; round < rounds; round++) {
    ours.push(await runRound('nuvaro', phones, phone, round === rounds - 1));
    bare.push(await runRound('bare', phones, phone, false));
  }
  const bytes = phone.jpeg.length * filesPerCapture;
  return { ours: summary(phones, bytes, ours), bare: summary(phones, bytes, bare) };
}

/** A SIGTERM in the middle of the highest load, then a start on the same port; phones retry. */
async function cleanStopUnderLoad(phone: Phone): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-stop-'));
  const port = await freePort();
  let target = await startTarget('nuvaro', dir, port);
  try {
    const phones = phoneCounts[phoneCounts.length - 1];
    const p: Phone = { ...phone, patient: true, origin: () => `http://127.0.0.1:${port}` };
    const users = await Promise.all(Array.from({ length: phones }, () => signIn(p)));
    // The first half hand over their captures; the stop comes while those are being scored
    // and the second half are uploading.
    const first = await Promise.allSettled(users.slice(0, phones / 2).map((u) => capture(p, u)));
    const second = Promise.allSettled(users.slice(phones / 2).map((u) => capture(p, u)));
    await sleep(300);
    const before = unfinishedJobs(dir);
    const stopAsked = performance.now();
    const code = await kill(target, 'SIGTERM');
    const closeMs = performance.now() - stopAsked;
    const after = unfinishedJobs(dir);
    const restartAsked = performance.now();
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
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Steady load from patient phones while the server is killed three times and started again. */
async function killsUnderLoad(phone: Phone): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-kills-'));
  const port = await freePort();
  const ledger = newLedger();
  let target = await startTarget('nuvaro', dir, port);
  const restarts: number[] = [];
  try {
    const p: Phone = { ...phone, patient: true, ledger, origin: () => `http://127.0.0.1:${port}` };
    const started = performance.now();
    let captures = 0;
    const phones = Array.from({ length: killPhones }, async () => {
      const user = await signIn(p);
      while (performance.now() - started < killRunMs) {
        try {
          await capture(p, user);
          captures++;
        } catch {
          // The app would show "Upload failed" here; the user starts again.
          ledger.failedCaptures++;
          await sleep(250);
        }
      }
    });
    for (const at of killAfterMs) {
      await sleep(Math.max(0, at - (performance.now() - started)));
      await kill(target, 'SIGKILL');
      const asked = performance.now();
      target = await startTarget('nuvaro', dir, port);
      restarts.push(performance.now() - asked);
    }
    await Promise.all(phones);
    await untilScored(dir, 300_000);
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

function verify(dir: string, ledger: Ledger, jpegSha: string): string[] {
  const problems: string[] = [];
  const objectsRoot = join(dir, 'objects');
  for (const [path, hash] of ledger.objects) {
    const file = join(objectsRoot, path);
    if (!existsSync(file)) problems.push(`lost ${path}`);
    else if (sha(readFileSync(file)) !== hash) problems.push(`changed ${path}`);
  }
  for (const file of filesUnder(join(objectsRoot, 'captures'))) {
    if (file.endsWith('enhanced_best_500ppi.jpg')) continue;
    // The backend's own contact copy: whole when its last chunk is IEND.
    if (file.endsWith('contact_best_500ppi.png')) {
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
    const rewards = db.prepare(
      'SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total FROM rewards WHERE uid = ?',
    );
    for (const uid of users) {
      const count = scored.get(uid) as number;
      const balance = JSON.parse((doc.get('users', uid) as string | undefined) ?? '{}')
        .vantokBalance as number | undefined;
      const { n, total } = rewards.get(uid) as { n: number; total: number };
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
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' });
  const image = syntheticRidges({ width: 3200, height: 2400, wavelength: 30, noise: 5 });
  const jpeg = new Uint8Array(await encodeGrayJpeg(image, 90));
  const samples = Array.from({ length: 2500 }, (_, i) => ({
    event: 'sample',
    tMs: i * 150,
    coverage: 0.8123,
    luma: 121.4,
    sharpness: 33.21,
    wavelengthPx: 18.2,
  }));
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
    const { ours, bare } = await runLoad(phones, phone);
    const row = (name: string, r: RunResult) =>
      `${String(phones).padStart(6)} | ${name.padEnd(6)} | ${r.capturesPerSecond.toFixed(2).padStart(10)} | ${r.p50.toFixed(0).padStart(13)} | ${r.p99.toFixed(0).padStart(13)} | ${r.mbPerSecond.toFixed(0).padStart(4)} | ${r.peakMb.toFixed(0).padStart(7)}`;
    console.log(
      `${row('nuvaro', ours)} | ${(ours.capturesPerSecond / bare.capturesPerSecond).toFixed(2)}, ${(ours.mbPerSecond / bare.mbPerSecond).toFixed(2)}`,
    );
    console.log(row('bare', bare));
    console.log(
      `       all ${phones} scored ${(ours.scoredAfterMs! / 1000).toFixed(1)} s after the last hand-over`,
    );
  }
  if (only) return;
  await cleanStopUnderLoad(phone);
  await killsUnderLoad(phone);
}
