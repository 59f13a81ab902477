/** The app's temporary directory: named files held as in-memory blobs for this page's life. */
export interface TempFiles {
  /** Stores `bytes` under `name`, replacing any file of that name. */
  write(name: string, bytes: Uint8Array, type: string): Promise<void>;
  /** The bytes stored under `name`, or undefined when there is none. */
  read(name: string): Promise<Uint8Array | undefined>;
  /** An address a media element can load, or undefined when there is no such file. */
  url(name: string): string | undefined;
  /** Removes the file and frees its address; unknown names are ignored. */
  delete(name: string): void;
}
