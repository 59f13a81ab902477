// Upload load: simulated phones against the real server and a bare Node server writing the same
// bytes to the same disk, side by side; plus the scoring time of one capture.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { syntheticRidges } from '../server/scoring/logic/synthetic_ridges.ts';
import { encodeGrayJpeg } from '../server/scoring/decode_gray.ts';
import { openDatabase } from '../server/jobs/database_plugin.ts';
import { createDocumentRepository } from '../server/documents/document_repository.ts';
import { openObjectStore } from '../server/objects/object_store.ts';
import { scoreCapture } from '../server/scoring/score_capture.ts';
import { scoreFolder } from '../server/scoring/score_folder.ts';
import { systemClock } from '../common/clock.ts';

const phoneCounts = [1, 16, 64];
const filesPerCapture = 13;
const uploadsAtOnce = 8;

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

interface Target {
  child: ChildProcess;
  origin: string;
  dir: string;
}

function startTarget(kind: 'nuvaro' | 'bare'): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), `bench-${kind}-`));
  const child =
    kind === 'nuvaro'
      ? spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
          env: { ...process.env, PORT: '0', NUVARO_DATA_DIR: dir, NUVARO_LOG: '0' },
          stdio: ['ignore', 'pipe', 'inherit'],
        })
      : spawn(process.execPath, ['--input-type=module', '-e', bareServer], {
          env: { ...process.env, BARE_DIR: dir },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const match = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (match) resolve({ child, origin: match[1], dir });
    });
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)));
  });
}

async function stopTarget(target: Target): Promise<void> {
  const exited = new Promise((r) => target.child.once('exit', r));
  target.child.kill('SIGKILL');
  await exited;
  rmSync(target.dir, { recursive: true, force: true });
}

interface PhoneResult {
  uploadMs: number[];
  bytes: number;
  /** When the capture was fully handed over (uploads, documents, call). */
  doneAt: number;
  /** Resolves with the time from the call to the credited balance, when asked for. */
  reward?: Promise<number>;
}

async function phone(
  origin: string,
  jpeg: Uint8Array,
  telemetry: string,
  waitForReward: boolean,
): Promise<PhoneResult> {
  const signIn = await fetch(`${origin}/api/auth/sign-in`, { method: 'POST' });
  const { uid, idToken } = (await signIn.json()) as { uid: string; idToken: string };
  const auth = { authorization: `Bearer ${idToken}` };
  const captureId = randomUUID();
  const basePath = `captures/${uid}/${captureId}`;
  const json = (method: string, path: string, body: unknown) =>
    fetch(`${origin}/api${path}`, {
      method,
      headers: body === undefined ? auth : { ...auth, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(async (r) => {
      if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
      return r.json();
    });
  const captureDoc = json('PUT', `/documents/captures/${captureId}`, {
    data: {
      captureId,
      userId: uid,
      status: 'pending',
      source: 'nuvaro_beta',
      createdAt: { __serverTimestamp: true },
    },
    merge: true,
  });
  const uploadMs: number[] = [];
  const names = Array.from(
    { length: filesPerCapture },
    (_, k) => `front_burst_${k % 2 ? 'fl' : 'amb'}_${k}.jpg`,
  );
  for (let i = 0; i < names.length; i += uploadsAtOnce) {
    await Promise.all(
      names.slice(i, i + uploadsAtOnce).map(async (name) => {
        const started = performance.now();
        const res = await fetch(`${origin}/api/objects/${basePath}/${name}`, {
          method: 'PUT',
          headers: { ...auth, 'content-type': 'image/jpeg' },
          body: jpeg as Uint8Array<ArrayBuffer>,
        });
        if (!res.ok) throw new Error(`upload ${res.status}`);
        await res.arrayBuffer();
        uploadMs.push(performance.now() - started);
      }),
    );
  }
  await captureDoc;
  const called = performance.now();
  await json('POST', '/functions/africa-south1/processEnhanceAndScore', {
    data: { captureId, userId: uid, basePath, captureMode: 'front_only_v1' },
  });
  await fetch(`${origin}/api/documents/captureTelemetry/${captureId}`, {
    method: 'PUT',
    headers: { ...auth, 'content-type': 'application/json' },
    body: telemetry
      .replace('"__UID__"', JSON.stringify(uid))
      .replace('"__CAPTURE__"', JSON.stringify(captureId)),
  });
  const doneAt = performance.now();
  const reward = waitForReward
    ? (async () => {
        for (;;) {
          const doc = (await json('GET', `/documents/users/${uid}`, undefined).catch(
            () => null,
          )) as {
            data?: { vantokBalance?: number };
          } | null;
          if (doc?.data?.vantokBalance === 10) return performance.now() - called;
          if (performance.now() - called > 30_000) throw new Error('no reward within 30 s');
          await new Promise((r) => setTimeout(r, 25));
        }
      })()
    : undefined;
  return { uploadMs, bytes: jpeg.length * filesPerCapture, doneAt, reward };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

interface RunResult {
  capturesPerSecond: number;
  p50: number;
  p99: number;
  mbPerSecond: number;
  rewardMs?: number;
}

async function runLoad(
  kind: 'nuvaro' | 'bare',
  phones: number,
  jpeg: Uint8Array,
  telemetry: string,
): Promise<RunResult> {
  const target = await startTarget(kind);
  try {
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: phones }, (_, i) =>
        phone(target.origin, jpeg, telemetry, kind === 'nuvaro' && phones === 1 && i === 0),
      ),
    );
    const seconds = (Math.max(...results.map((r) => r.doneAt)) - started) / 1000;
    const uploads = results.flatMap((r) => r.uploadMs);
    const bytes = results.reduce((a, r) => a + r.bytes, 0);
    return {
      capturesPerSecond: phones / seconds,
      p50: percentile(uploads, 50),
      p99: percentile(uploads, 99),
      mbPerSecond: bytes / 1e6 / seconds,
      rewardMs: await results[0].reward,
    };
  } finally {
    await stopTarget(target);
  }
}

async function scoringTime(jpeg: Uint8Array): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-score-'));
  const db = openDatabase(dir);
  const objects = await openObjectStore(join(dir, 'objects'));
  const deps = {
    db,
    documents: createDocumentRepository(db),
    objects,
    clock: systemClock,
    score: (folder: readonly string[], names: readonly string[]) =>
      scoreFolder(objects, folder, names),
  };
  const times: number[] = [];
  try {
    for (let run = 0; run < 3; run++) {
      const job = { uid: 'benchUser', captureId: randomUUID() };
      for (let k = 0; k < filesPerCapture; k++) {
        await deps.objects.put(
          ['captures', job.uid, job.captureId, `front_burst_amb_${k}.jpg`],
          jpeg,
        );
      }
      const started = performance.now();
      await scoreCapture(deps, job);
      times.push(performance.now() - started);
    }
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return times;
}

export async function run(): Promise<void> {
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
  console.log(
    `capture: ${filesPerCapture} files of ${(jpeg.length / 1e6).toFixed(2)} MB, ${uploadsAtOnce} at a time; telemetry ${(telemetry.length / 1e3).toFixed(0)} kB`,
  );
  console.log(
    'phones | server | captures/s | upload p50 ms | upload p99 ms | MB/s | vs bare (captures/s, MB/s)',
  );
  for (const phones of phoneCounts) {
    const ours = await runLoad('nuvaro', phones, jpeg, telemetry);
    const bare = await runLoad('bare', phones, jpeg, telemetry);
    const row = (name: string, r: RunResult) =>
      `${String(phones).padStart(6)} | ${name.padEnd(6)} | ${r.capturesPerSecond.toFixed(2).padStart(10)} | ${r.p50.toFixed(0).padStart(13)} | ${r.p99.toFixed(0).padStart(13)} | ${r.mbPerSecond.toFixed(0).padStart(4)}`;
    console.log(
      `${row('nuvaro', ours)} | ${(ours.capturesPerSecond / bare.capturesPerSecond).toFixed(2)}, ${(ours.mbPerSecond / bare.mbPerSecond).toFixed(2)}`,
    );
    console.log(row('bare', bare));
    if (ours.rewardMs !== undefined)
      console.log(
        `       balance written ${ours.rewardMs.toFixed(0)} ms after the call (one phone)`,
      );
  }
  const times = await scoringTime(jpeg);
  console.log(
    `scoring one capture (${filesPerCapture} frames, 3200×2400): ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
  );
}
