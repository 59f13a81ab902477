// Captures scored per second by the scoring pool with one worker and with the default number,
// side by side on the same stored captures.
import { availableParallelism } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { syntheticRidges } from '../server/scoring/logic/synthetic_ridges.ts';
import { encodeGrayJpeg } from '../server/scoring/decode_gray.ts';
import { openObjectStore, type ObjectStore } from '../server/objects/object_store.ts';
import { createScoringPool } from '../server/scoring/scoring_pool.ts';
import { parseScoringWorkers } from '../server/scoring/logic/scoring_workers_setting.ts';

/**
 * A score call names all of its capture's frames, so 13 stored files make up one unit of the
 * printed rate.
 */
const framesPerCapture = 13;
const names = Array.from({ length: framesPerCapture }, (_, k) => `front_burst_amb_${k}.jpg`);

/**
 * Numbering starts at 0 on each call, so a second call puts the same bytes under the same first
 * keys again and then adds new ones. A folder joins the list only once its 13 frames are stored.
 */
async function storeCaptures(objects: ObjectStore, count: number, jpeg: Uint8Array) {
  const folders: string[][] = [];
  for (let c = 0; c < count; c++) {
    const folder = ['captures', 'benchUser', `capture_${c}`];
    for (const name of names) await objects.put([...folder, name], jpeg);
    folders.push(folder);
  }
  return folders;
}

async function capturesPerSecond(root: string, size: number, folders: string[][]) {
  // The pool belongs to this one measurement: the finally closes it even when a score call
  // rejects, before the next size is timed.
  const pool = createScoringPool({ objectsRoot: root, size });
  try {
    // Workers start before the clock does: a running server keeps its workers.
    await Promise.all(
      folders.slice(0, size).map((folder) => pool.score(folder, names.slice(0, 1))),
    );
    const started = performance.now();
    await Promise.all(folders.map((folder) => pool.score(folder, names)));
    // Four captures in 2000 ms give 4 / 2 = 2 captures per second.
    return folders.length / ((performance.now() - started) / 1000);
  } finally {
    await pool.close();
  }
}

export async function run(): Promise<void> {
  const workers = parseScoringWorkers(process.env.NUVARO_SCORING_WORKERS, availableParallelism());
  const image = syntheticRidges({ width: 3200, height: 2400, wavelength: 30, noise: 5 });
  const jpeg = new Uint8Array(await encodeGrayJpeg(image, 90));
  const dir = mkdtempSync(join(tmpdir(), 'bench-scoring-'));
  try {
    const objects = await openObjectStore(join(dir, 'objects'));
    const few = await storeCaptures(objects, 4, jpeg);
    // The second call begins again at capture_0, so its first four folders repeat those in few and
    // are dropped. With 8 workers that is 4 + 20 = 24 distinct captures, three per worker; with 1
    // worker all 3 are dropped and the 4 in few remain.
    const many = [...few, ...(await storeCaptures(objects, workers * 3, jpeg)).slice(4)];
    const one = await capturesPerSecond(objects.root, 1, few);
    const all = await capturesPerSecond(objects.root, workers, many);
    console.log(
      `captures of ${framesPerCapture} frames, 3200×2400 JPEG ${(jpeg.length / 1e6).toFixed(2)} MB; ${availableParallelism()} cores`,
    );
    console.log(`1 worker:   ${one.toFixed(2)} captures scored/s (${few.length} captures)`);
    console.log(
      `${workers} workers: ${all.toFixed(2)} captures scored/s (${many.length} captures), ${(all / one).toFixed(1)}× one worker`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
