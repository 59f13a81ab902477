// Durable document commits three ways, side by side on the same disk while it is busy with
// uploads: what each costs the request loop (its longest stall) and how many writes it acknowledges.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { openDatabase } from '../server/jobs/database_plugin.ts';
import { createCommitSync } from '../server/jobs/commit_sync.ts';
import { createDocumentRepository } from '../server/documents/document_repository.ts';

const writesPerSecond = 400;
const runMs = 3000;

interface Strategy {
  name: string;
  open(dir: string): Promise<{
    db: Database;
    commit: (write: () => void) => Promise<void>;
    close?: () => Promise<void>;
  }>;
}

const strategies: Strategy[] = [
  {
    name: 'each commit syncs (FULL)',
    async open(dir) {
      const db = openDatabase(dir);
      return { db, commit: async (write) => db.transaction(write)() };
    },
  },
  {
    name: 'grouped per turn (FULL)',
    async open(dir) {
      // The writes waiting in one turn of the loop share one transaction and so one sync.
      const db = openDatabase(dir);
      let batch: { write: () => void; done: () => void }[] = [];
      const flush = () => {
        const current = batch;
        batch = [];
        db.transaction(() => current.forEach((item) => item.write()))();
        for (const item of current) item.done();
      };
      return {
        db,
        commit: (write) =>
          new Promise<void>((done) => {
            if (batch.push({ write, done }) === 1) setImmediate(flush);
          }),
      };
    },
  },
  {
    name: 'log synced off the loop (NORMAL)',
    async open(dir) {
      const db = openDatabase(dir, { syncByCaller: true });
      const sync = await createCommitSync(db, `${db.name}-wal`);
      return {
        db,
        commit: async (write) => {
          db.transaction(write)();
          await sync.flush();
        },
        close: () => sync.close(),
      };
    },
  },
];

const uploadsAtOnce = 8;

// Keeps the disk busy as phones' uploads do: 1 MB files written and synced, several at once.
async function busyDisk(dir: string, until: () => boolean): Promise<void> {
  const chunk = randomBytes(1024 * 1024);
  await Promise.all(
    Array.from({ length: uploadsAtOnce }, async (_, n) => {
      for (let i = 0; !until(); i++) {
        const handle = await open(join(dir, `upload_${n}_${i % 4}`), 'w');
        await handle.writeFile(chunk);
        await handle.sync();
        await handle.close();
      }
    }),
  );
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

export async function run(): Promise<void> {
  console.log(
    `${writesPerSecond} writes/s of 2 kB documents for ${runMs / 1000} s, beside ${uploadsAtOnce} uploads at a time of 1 MB, each synced`,
  );
  console.log(
    'strategy                          | ack p50 ms | ack p99 ms | loop stall p99 ms | max ms',
  );
  for (const strategy of strategies) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-commits-'));
    const { db, commit, close } = await strategy.open(dir);
    const documents = createDocumentRepository(db);
    let stop = false;
    // How late a 1 ms timer fires: what every other request waits while a commit holds the loop.
    const stalls: number[] = [];
    const probe = (async () => {
      while (!stop) {
        const asked = performance.now();
        await new Promise((resolve) => setTimeout(resolve, 1));
        stalls.push(performance.now() - asked - 1);
      }
    })();
    const filler = randomBytes(1024).toString('hex');
    const disk = busyDisk(dir, () => stop);
    const acks: Promise<number>[] = [];
    const started = performance.now();
    // Writes arrive at a steady rate, each as its own request, whether or not earlier ones are done.
    for (let i = 0; performance.now() - started < runMs; i++) {
      const due = started + (i * 1000) / writesPerSecond;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const asked = performance.now();
      acks.push(
        commit(() => {
          documents.writeInTransaction(
            'captures',
            `doc_${i}`,
            () => ({ status: 'pending', filler }),
            new Date().toISOString(),
          );
        }).then(() => performance.now() - asked),
      );
    }
    const latencies = (await Promise.all(acks)).sort((a, b) => a - b);
    stop = true;
    await Promise.all([disk, probe]);
    stalls.sort((a, b) => a - b);
    await close?.();
    db.close();
    rmSync(dir, { recursive: true, force: true });
    console.log(
      `${strategy.name.padEnd(33)} | ${percentile(latencies, 0.5).toFixed(1).padStart(10)} | ${percentile(latencies, 0.99).toFixed(1).padStart(10)} | ${percentile(stalls, 0.99).toFixed(1).padStart(17)} | ${stalls[stalls.length - 1].toFixed(1).padStart(6)}`,
    );
  }
}
