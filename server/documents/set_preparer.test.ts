/*
 * Runs the preparer on real worker threads and compares each answer with prepareSet called
 * directly on the same arguments, so moving the work to a thread must not change its result. The
 * afterEach closes the preparer even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { prepareSet } from './logic/prepared_set.ts';
import { createSetPreparer, type SetPreparer } from './set_preparer.ts';

const now = '2026-12-20T10:00:00.000Z';
/**
 * The index is in the id and in all 50 samples, so an answer handed to the wrong request fails the
 * comparison.
 */
const body = (i: number) =>
  JSON.stringify({
    data: { captureId: `c${i}`, samples: Array.from({ length: 50 }, (_, k) => ({ k, i })) },
  });

describe('set preparer', () => {
  let preparer: SetPreparer | undefined;
  afterEach(() => preparer?.close());

  it('prepares on its threads what the request loop would, each request getting its own', async () => {
    const logged: string[] = [];
    preparer = createSetPreparer(2, (m) => logged.push(m));
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        preparer!.prepare(body(i), 'captureTelemetry', `c${i}`, now),
      ),
    );
    answers.forEach((prepared, i) =>
      expect(prepared).toEqual(prepareSet(body(i), 'captureTelemetry', `c${i}`, now)),
    );
    // Cut-off JSON gets an ordinary undefined reply; a log line would mean the worker died with
    // requests waiting.
    expect(await preparer.prepare('{"data": [', 'captureTelemetry', 'c', now)).toBeUndefined();
    expect(logged).toEqual([]);
  });

  it('answers undefined once closed, so the caller prepares the set itself', async () => {
    preparer = createSetPreparer(1, () => undefined);
    expect(await preparer.prepare(body(1), 'captureTelemetry', 'c1', now)).toBeDefined();
    await preparer.close();
    expect(await preparer.prepare(body(1), 'captureTelemetry', 'c1', now)).toBeUndefined();
  });
});
