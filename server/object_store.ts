import { mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';

/** Stored objects as files under `<root>/<object path>`; writes are atomic and durable. */
export interface ObjectStore {
  readonly root: string;
  /** Temporary file, fsync, rename, fsync of the folder: a reader sees all bytes or nothing. */
  put(segments: readonly string[], bytes: Uint8Array): Promise<void>;
  read(segments: readonly string[]): Promise<Buffer>;
  /** File names directly inside a folder, sorted; empty when the folder is missing. */
  list(segments: readonly string[]): Promise<string[]>;
}

// Never a valid object segment (those start with a letter or digit), so never addressable.
const tempFolder = '.incoming';

async function fsyncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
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
  const pathOf = (segments: readonly string[]) => join(root, ...segments);

  return {
    root,
    async put(segments, bytes) {
      const target = pathOf(segments);
      const tempPath = join(temp, randomBytes(12).toString('hex'));
      const handle = await open(tempPath, 'wx', 0o640);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } catch (error) {
        await handle.close();
        await rm(tempPath, { force: true });
        throw error;
      }
      await handle.close();
      try {
        await mkdir(dirname(target), { recursive: true });
        await rename(tempPath, target);
      } catch (error) {
        await rm(tempPath, { force: true });
        throw error;
      }
      await fsyncPath(dirname(target));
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
  };
}
