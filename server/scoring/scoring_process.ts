// One scoring worker process: scores the capture folders the pool sends it, one at a time.
import sharp from 'sharp';
import { objectStoreAt } from '../objects/object_store.ts';
import { scoreFolder } from './score_folder.ts';
import type { ScoringReply, ScoringTask } from './scoring_pool.ts';

const root = process.env.NUVARO_OBJECTS_ROOT;
if (root === undefined || process.send === undefined) {
  console.error('[scoring] run by the scoring pool only');
  process.exit(2);
}
// The workers share the cores: each gets its part of them for its imaging threads.
sharp.concurrency(Math.max(1, Number(process.env.NUVARO_IMAGING_THREADS) || 1));
const objects = objectStoreAt(root);
// A pool that died first leaves no one to answer; the 'disconnect' below ends this process.
const reply = (message: ScoringReply) => {
  if (process.connected) process.send!(message, undefined, {}, () => undefined);
};

process.on('message', (task: ScoringTask) => {
  scoreFolder(objects, task.folder, task.names).then(
    (result) => reply({ id: task.id, result }),
    (error: unknown) =>
      reply({
        id: task.id,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      }),
  );
});
// The pool went away (closed or crashed): nothing more will come.
process.on('disconnect', () => process.exit(0));
reply({ ready: true });
