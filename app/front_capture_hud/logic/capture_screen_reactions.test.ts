/*
 * Checks the one-off effects that follow from a sequence of capture states: a haptic, a pop, the
 * completion report and starting or stopping the scan line. Such effects depend on what came
 * before, so the tests feed whole sequences and compare one result per step. The helper plays the
 * part of the screen, handing the returned memory and the scan's running flag to the next call.
 */
import { describe, expect, it } from 'vitest';
import {
  initialFrontCaptureState,
  type FrontCaptureStateChanges,
} from '../../front_capture_controller/logic/front_capture_state.ts';
import {
  initialCaptureScreenMemory,
  reactToCaptureState,
  type CaptureScreenReaction,
} from './capture_screen_reactions.ts';

/** Feeds notifications in order, carrying memory and the scan line's running flag along. */
function feed(steps: { changes: FrontCaptureStateChanges; focus?: number }[]) {
  let memory = initialCaptureScreenMemory;
  let scanRunning = false;
  const out: CaptureScreenReaction[] = [];
  // A step without a focus gets 0.8, which is not low, so light alone decides there.
  for (const { changes, focus = 0.8 } of steps) {
    const r = reactToCaptureState(
      memory,
      initialFrontCaptureState.copyWith(changes),
      focus,
      scanRunning,
    );
    memory = r.memory;
    // An undefined scan means no change, so the flag keeps its value; overwriting it with false
    // would make the next step look as if the scan had stopped.
    if (r.scan) scanRunning = r.scan === 'start';
    out.push(r);
  }
  return out;
}

describe('reactToCaptureState', () => {
  // The second step is still low and stays silent; the third, with light 0.6 and focus 0.8, ends
  // the episode, so the fourth counts as a new beginning.
  it('gives the light haptic once when low quality begins, again after it ended', () => {
    const r = feed([
      { changes: { phase: 'holding', lightingValue: 0.25 }, focus: 0.25 },
      { changes: { phase: 'holding', lightingValue: 0.2 }, focus: 0.25 },
      { changes: { phase: 'holding', lightingValue: 0.6 } },
      { changes: { phase: 'holding', lightingValue: 0.2 } },
    ]);
    expect(r.map((x) => x.lightHaptic)).toEqual([true, false, false, true]);
  });

  it('gives no haptic for low light outside holding', () => {
    const r = feed([{ changes: { phase: 'idle', lightingValue: 0.1 }, focus: 0 }]);
    expect(r[0].lightHaptic).toBe(false);
  });

  // A repeated notification with the same text must not pop again, and neither does a different
  // confirmation text later on.
  it('pops once per first "✓ Captured"', () => {
    const r = feed([
      { changes: { phase: 'capturing', confirmationText: '✓ Captured' } },
      { changes: { phase: 'capturing', confirmationText: '✓ Captured' } },
      { changes: { phase: 'capturingExtra' } },
      { changes: { phase: 'capturingExtra', confirmationText: 'Capturing close-up detail…' } },
    ]);
    expect(r.map((x) => x.pop)).toEqual([true, false, false, false]);
  });

  // The first complete state has no id and reports nothing, but it must not use up the report: the
  // id arriving one step later still gets through, once.
  it('reports completion once, and not without a capture id', () => {
    const r = feed([
      { changes: { phase: 'complete' } },
      { changes: { phase: 'complete', captureId: 'abc' } },
      { changes: { phase: 'complete', captureId: 'abc' } },
    ]);
    expect(r.map((x) => x.completedCaptureId)).toEqual([undefined, 'abc', undefined]);
  });

  // The first burst step stores 0.7, and the 0.1 of the next step doesn't replace it. Once the
  // burst is over the stored value is cleared.
  it('freezes the focus while the burst runs and uses it for low quality', () => {
    const r = feed([
      { changes: { phase: 'capturing', isCapturingBurst: true }, focus: 0.7 },
      { changes: { phase: 'capturing', isCapturingBurst: true }, focus: 0.1 },
      { changes: { phase: 'capturingExtra' }, focus: 0.1 },
    ]);
    expect(r.map((x) => x.memory.frozenFocus)).toEqual([0.7, 0.7, undefined]);
  });

  // The third step is still in the burst but asks for nothing, as the scan already runs. After the
  // confirmation's stop, the extra capture starts it again and uploading ends it.
  it('starts the scan with the burst, stops it for a confirmation', () => {
    const r = feed([
      { changes: { phase: 'holding' } },
      { changes: { phase: 'capturing', isCapturingBurst: true } },
      { changes: { phase: 'capturing', isCapturingBurst: true, burstProgress: 0.5 } },
      { changes: { phase: 'capturing', confirmationText: '✓ Captured' } },
      { changes: { phase: 'capturingExtra' } },
      { changes: { phase: 'uploading' } },
    ]);
    expect(r.map((x) => x.scan)).toEqual([undefined, 'start', undefined, 'stop', 'start', 'stop']);
  });
});
