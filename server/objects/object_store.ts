import {
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  type FileHandle,
} from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join, relative, sep } from 'node:path';
import { groupedSync } from '../jobs/logic/grouped_sync.ts';

/** Stored objects as files under `<root>/<object path>`; writes are atomic and durable. */
export interface ObjectStore {
  readonly root: string;
  /** Temporary file, fsync, rename, fsync of the folder: a reader sees all bytes or nothing. */
  put(segments: readonly string[], bytes: Uint8Array): Promise<void>;
  /**
   * Streams bytes into place as `put` does. `check` sees the first bytes (at least 4, or all of
   * a shorter object) and the running size, `last` once all have arrived; it throws, or rejects,
   * to abandon the upload.
   */
  putStream(
    segments: readonly string[],
    source: AsyncIterable<Uint8Array>,
    check: (head: Uint8Array, size: number, last: boolean) => void | Promise<void>,
  ): Promise<number>;
  read(segments: readonly string[]): Promise<Buffer>;
  /** File names directly inside a folder, sorted; empty when the folder is missing. */
  list(segments: readonly string[]): Promise<string[]>;
  /** Each object under a folder, by its path below it ("a/b.jpg"), with its bytes; empty when missing. */
  sizes(segments: readonly string[]): Promise<Map<string, number>>;
  /** Removes an object or a folder with all it holds, durably; nothing there is fine. */
  remove(segments: readonly string[]): Promise<void>;
}

interface FolderSync {
  waiting: number;
  /** An entry was made in the folder (a rename, a folder): resolves once a sync covers it. */
  changedNow(): Promise<void>;
}

function folderSync(folder: string): FolderSync {
  let changes = 0;
  const sync = groupedSync(
    () => changes,
    () => fsyncPath(folder),
  );
  return {
    waiting: 0,
    changedNow() {
      changes++;
      return sync.flush();
    },
  };
}

// Never a valid object segment (those start with a letter or digit), so never addressable.
const tempFolder = '.incoming';
const writeBatchBytes = 1024 * 1024;

async function fsyncPath(path: string, missingIsFine = false): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if (missingIsFine && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Opens the store, discarding the temporary files an interrupted upload left behind. */
export async function openObjectStore(root: string): Promise<ObjectStore> {
  const temp = join(root, tempFolder);
  await rm(temp, { recursive: true, force: true });
  await mkdir(temp, { recursive: true });
  return objectStoreAt(root);
}

/** The store of an owner that opened it already, for a second process working on it. */
export function objectStoreAt(root: string): ObjectStore {
  const temp = join(root, tempFolder);
  const pathOf = (segments: readonly string[]) => join(root, ...segments);

  // The uploads of one capture land in one folder at once: one sync of the folder, started after
  // their renames, makes all their entries durable, so they share it.
  const folderSyncs = new Map<string, FolderSync>();
  const syncFolder = async (folder: string) => {
    let entry = folderSyncs.get(folder);
    if (entry === undefined) {
      entry = folderSync(folder);
      folderSyncs.set(folder, entry);
    }
    entry.waiting++;
    try {
      await entry.changedNow();
    } finally {
      if (--entry.waiting === 0) folderSyncs.delete(folder);
    }
  };

  const writeAtomically = async (
    segments: readonly string[],
    write: (handle: FileHandle) => Promise<void>,
  ): Promise<void> => {
    const target = pathOf(segments);
    const tempPath = join(temp, randomBytes(12).toString('hex'));
    const handle = await open(tempPath, 'wx', 0o640);
    try {
      await write(handle);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(tempPath, { force: true });
      throw error;
    }
    await handle.close();
    // Most uploads go to a folder that exists already: rename first, make folders only if needed.
    let missing = false;
    try {
      try {
        await rename(tempPath, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        missing = true;
        await mkdir(dirname(target), { recursive: true });
        await rename(tempPath, target);
      }
    } catch (error) {
      await rm(tempPath, { force: true });
      throw error;
    }
    let folder = dirname(target);
    const folders = [folder];
    // The folder was missing, made here or by an upload beside this one: every level up to the
    // store's root is an entry of its parent, made durable before this upload is answered. The
    // levels are synced at once: each needs only to be on disk before the answer, and the file
    // system can commit them together.
    if (missing) {
      while (folder !== root && folder !== dirname(folder)) {
        folder = dirname(folder);
        folders.push(folder);
      }
    }
    await Promise.all(folders.map(syncFolder));
  };

  return {
    root,
    put(segments, bytes) {
      return writeAtomically(segments, async (handle) => {
        await handle.writeFile(bytes);
      });
    },
    async putStream(segments, source, check) {
      let size = 0;
      await writeAtomically(segments, async (handle) => {
        let head: Uint8Array = new Uint8Array(0);
        // Chunks are written in batches: one system call per megabyte, not per socket read. The
        // body is read on while a batch is written, so the sender is never held up by the disk;
        // one batch in flight at most keeps the memory bounded.
        let pending: Uint8Array[] = [];
        let pendingBytes = 0;
        let writing: Promise<unknown> | undefined;
        try {
          for await (const chunk of source) {
            size += chunk.length;
            if (head.length < 4) head = concat(head, chunk.subarray(0, 4));
            if (head.length >= 4) {
              const checking = check(head, size, false);
              if (checking !== undefined) await checking;
            }
            pending.push(chunk);
            pendingBytes += chunk.length;
            if (pendingBytes >= writeBatchBytes) {
              await writing;
              writing = handle.writev(pending);
              // Awaited at the next batch or the end; until then a failure waits there.
              writing.catch(() => undefined);
              pending = [];
              pendingBytes = 0;
            }
          }
          await writing;
        } catch (error) {
          // The handle is closed only once no write is left on it.
          await writing?.catch(() => undefined);
          throw error;
        }
        await check(head, size, true);
        if (pending.length > 0) await handle.writev(pending);
      });
      return size;
    },
    read: (segments) => readFile(pathOf(segments)),
    async list(segments) {
      try {
        const entries = await readdir(pathOf(segments), { withFileTypes: true });
        return entries
          .filter((e) => e.isFile())
          .map((e) => e.name)
          .sort();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },
    async sizes(segments) {
      const folder = pathOf(segments);
      const sizes = new Map<string, number>();
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true, recursive: true });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return sizes;
        throw error;
      }
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const path = join(entry.parentPath, entry.name);
        try {
          sizes.set(relative(folder, path).split(sep).join('/'), (await stat(path)).size);
        } catch (error) {
          // Removed meanwhile: no longer counts.
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
      return sizes;
    },
    async remove(segments) {
      const target = pathOf(segments);
      await rm(target, { recursive: true, force: true });
      await fsyncPath(dirname(target), true);
    },
  };
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
