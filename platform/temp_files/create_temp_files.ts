import type { TempFiles } from './temp_files';

interface _Entry {
  readonly blob: Blob;
  url?: string;
}

/** Temporary files as blobs in memory; addresses are object URLs made on first use. */
export function createTempFiles(): TempFiles {
  const entries = new Map<string, _Entry>();

  const drop = (name: string): void => {
    const entry = entries.get(name);
    if (entry?.url !== undefined) URL.revokeObjectURL(entry.url);
    entries.delete(name);
  };

  return {
    async write(name, bytes, type) {
      // Copy so later changes to the caller's buffer cannot alter the stored file.
      const blob = new Blob([bytes.slice()], { type });
      drop(name);
      entries.set(name, { blob });
    },
    async read(name) {
      const entry = entries.get(name);
      return entry === undefined ? undefined : new Uint8Array(await entry.blob.arrayBuffer());
    },
    url(name) {
      const entry = entries.get(name);
      if (entry === undefined) return undefined;
      entry.url ??= URL.createObjectURL(entry.blob);
      return entry.url;
    },
    delete: drop,
  };
}
