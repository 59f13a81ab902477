import type { ObjectStore } from '../objects/object_store.ts';
import { scoreAndEnhance, type ScoredFrames } from './score_stored_frames.ts';

/** The named frames of one stored capture folder, scored, with the enhanced best written beside them. */
export function scoreFolder(
  objects: ObjectStore,
  folder: readonly string[],
  names: readonly string[],
): Promise<ScoredFrames> {
  return scoreAndEnhance(
    names,
    folder.join('/'),
    (name) => objects.read([...folder, name]),
    (name, bytes) => objects.put([...folder, name], bytes),
  );
}
