import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ObjectStore } from '../objects/object_store.ts';
import type { DocumentFields } from '../documents/logic/document_values.ts';
import { captureFolder } from './logic/capture_frames.ts';
import { utf8, zipStream, type ZipEntry } from './logic/zip_writer.ts';

/** Largest export; a capture is about fifteen frames of a few megabytes. */
const maxExportBytes = 512 * 1024 * 1024;

export interface CaptureExport {
  readonly fileName: string;
  readonly frameCount: number;
  readonly totalBytes: number;
  /** The zip, produced as it is sent; frames are read one at a time. */
  readonly stream: AsyncGenerator<Uint8Array, void, undefined>;
}

/**
 * One capture as a zip: `documents.json` with its `captures` and `captureTelemetry` documents,
 * then every object of its folder under `frames/`. Null when the export would exceed the bound.
 */
export async function exportCapture(
  objects: ObjectStore,
  captureId: string,
  capture: DocumentFields,
  telemetry: DocumentFields | undefined,
  modified: Date,
): Promise<CaptureExport | null> {
  const segments = captureFolder(captureId, capture)?.split('/') ?? [];
  const names = segments.length === 0 ? [] : await objects.list(segments);
  const documents = utf8(
    JSON.stringify({ captures: capture, captureTelemetry: telemetry ?? null }, null, 2),
  );
  let totalBytes = documents.length;
  for (const name of names) totalBytes += (await stat(join(objects.root, ...segments, name))).size;
  if (totalBytes > maxExportBytes) return null;

  async function* entries(): AsyncGenerator<ZipEntry> {
    yield { name: 'documents.json', bytes: documents, modified };
    for (const name of names) {
      yield {
        name: `frames/${name}`,
        bytes: await objects.read([...segments, name]),
        modified,
      };
    }
  }
  return {
    fileName: `capture-${captureId}.zip`,
    frameCount: names.length,
    totalBytes,
    stream: zipStream(entries(), maxExportBytes + 1024 * 1024),
  };
}
