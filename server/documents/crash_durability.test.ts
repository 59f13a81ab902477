/*
 * Starts the real server as a child process, loads it with document writes and object uploads,
 * kills it with SIGKILL and then checks what survived. The workers record what they attempted and
 * what the server acknowledged, and those records are the yardstick for the checks after the kill.
 * A second server is started on the same data folder and stopped again before the database and the
 * object files are read straight from disk.
 */
import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { jpegOfSize, tempDataDir } from '../testing/test_helper.ts';
import { databaseFileName } from '../jobs/database_plugin.ts';

interface Server {
  child: ChildProcess;
  origin: string;
  exited: Promise<void>;
}

/**
 * Resolves once the child prints its address. PORT 0 lets the system pick a free port, so the
 * origin can only be learned from the output. An exit or 30 seconds of silence before that rejects
 * with the output so far; once resolved, a later exit changes nothing here.
 */
function startServer(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      NUVARO_DATA_DIR: dataDir,
      NUVARO_LOG: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered at spawn, so a caller that awaits it after the process has already gone still gets
  // an answer.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      // Output may arrive in pieces, so the whole text is searched. The closing slash in the
      // pattern keeps a port cut off mid-number from matching.
      const match = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, origin: match[1], exited });
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * A missing folder counts as empty.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe('durability across a hard kill', () => {
  it(
    'keeps every acknowledged write and object and shows no partial object',
    { timeout: 90_000 },
    async () => {
      const dataDir = tempDataDir();
      const first = await startServer(dataDir);
      const signIn = await fetch(`${first.origin}/api/auth/sign-in`, { method: 'POST' });
      const { uid, idToken } = (await signIn.json()) as { uid: string; idToken: string };
      const auth = { authorization: `Bearer ${idToken}` };

      const ackedDocs = new Map<string, Record<string, unknown>>();
      const ackedObjects = new Map<string, string>();
      // Filled before each upload is sent, so it also covers uploads whose answer was lost.
      const attemptedHashes = new Set<string>();
      let killed = false;

      const docWriter = async () => {
        while (!killed) {
          const id = randomUUID();
          const data = {
            captureId: id,
            userId: uid,
            status: 'pending',
            filler: randomBytes(2048).toString('hex'),
          };
          try {
            const res = await fetch(`${first.origin}/api/documents/captures/${id}`, {
              method: 'PUT',
              headers: { ...auth, 'content-type': 'application/json' },
              body: JSON.stringify({ data, merge: true }),
            });
            // Only an answered success counts as a promise; each id is fresh, so no later write
            // can replace the expected data.
            if (res.ok) ackedDocs.set(id, data);
          } catch {
            // The kill cut this write off; it was never acknowledged.
          }
        }
      };
      const uploader = async (n: number) => {
        for (let i = 0; !killed; i++) {
          const path = `captures/${uid}/${randomUUID()}/front_burst_amb_${n}_${i}.jpg`;
          // Sizes run from 262,144 to 1,048,575 bytes.
          const bytes = jpegOfSize(256 * 1024 + Math.floor(Math.random() * 768 * 1024));
          attemptedHashes.add(sha(bytes));
          try {
            const res = await fetch(`${first.origin}/api/objects/${path}`, {
              method: 'PUT',
              headers: { ...auth, 'content-type': 'image/jpeg' },
              body: new Uint8Array(bytes),
            });
            if (res.ok) ackedObjects.set(path, sha(bytes));
          } catch {
            // Cut off by the kill.
          }
        }
      };

      // Sends half its bytes and holds the rest, so one upload is surely cut off by the kill.
      const halfSent = new Promise<void>((sent) => {
        const bytes = jpegOfSize(1024 * 1024);
        attemptedHashes.add(sha(bytes));
        // The stream is never closed: 512 KiB of the announced 1 MiB is queued and the request
        // stays open until the kill.
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new Uint8Array(bytes.subarray(0, 512 * 1024)));
            sent();
          },
        });
        // Not awaited, as it cannot finish; the catch keeps its failure from surfacing as an
        // unhandled rejection.
        fetch(`${first.origin}/api/objects/captures/${uid}/${randomUUID()}/front_burst_fl_0.jpg`, {
          method: 'PUT',
          headers: {
            ...auth,
            'content-type': 'image/jpeg',
            'content-length': String(bytes.length),
          },
          body,
          duplex: 'half',
        } as RequestInit).catch(() => undefined);
      });

      const workers = [
        ...Array.from({ length: 6 }, docWriter),
        ...Array.from({ length: 6 }, (_, n) => uploader(n)),
      ];
      await halfSent;
      await new Promise((r) => setTimeout(r, 1500));
      // No await stands between the kill and the flag, so no worker loop runs in between. Requests
      // still open then fail, are caught, and their loops end.
      first.child.kill('SIGKILL');
      killed = true;
      await Promise.all(workers);
      await first.exited;
      // Without these minimums the loops below could pass by checking almost nothing.
      expect(ackedDocs.size).toBeGreaterThan(10);
      expect(ackedObjects.size).toBeGreaterThan(5);
      // Uploads were in flight when the process died, so the partial case really happened.
      expect(attemptedHashes.size).toBeGreaterThan(ackedObjects.size);

      const second = await startServer(dataDir);
      // The token issued before the kill must still be accepted after the restart.
      const res = await fetch(`${second.origin}/api/documents/users/${uid}`, { headers: auth });
      expect(res.status).toBe(200);
      // Waiting for the exit means the files are read with no server running.
      second.child.kill('SIGTERM');
      await second.exited;

      const db = new Database(join(dataDir, databaseFileName), { readonly: true });
      const select = db.prepare(
        "SELECT data FROM documents WHERE collection = 'captures' AND id = ?",
      );
      for (const [id, data] of ackedDocs) {
        const row = select.get(id) as { data: string } | undefined;
        expect(row, `document ${id}`).toBeDefined();
        expect(JSON.parse(row!.data)).toEqual(data);
      }
      db.close();

      const objectsRoot = join(dataDir, 'objects');
      for (const [path, hash] of ackedObjects) {
        expect(sha(readFileSync(join(objectsRoot, path))), path).toBe(hash);
      }
      // An unacknowledged upload may still be visible if it was stored whole, so files are
      // compared with every attempted hash. A truncated file would match none.
      const visible = filesUnder(join(objectsRoot, 'captures'));
      for (const file of visible)
        expect(attemptedHashes.has(sha(readFileSync(file))), file).toBe(true);
      expect(filesUnder(join(objectsRoot, '.incoming'))).toEqual([]);
    },
  );
});
