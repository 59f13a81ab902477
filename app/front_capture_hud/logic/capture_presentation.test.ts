/*
 * Pins down how one controller state and a focus value turn into what the screen shows. The helper
 * overlays a few changes on the initial state and runs the derivation, so a case names just the
 * fields it depends on and leans on the initial values for the rest. The first tables go phase by
 * phase; later groups cover thresholds, which message wins when several apply, and the small
 * formatting helpers. No DOM is needed, because the result is plain data.
 */
import { describe, expect, it } from 'vitest';
import {
  initialFrontCaptureState,
  type FrontCaptureStateChanges,
} from '../../front_capture_controller/logic/front_capture_state.ts';
import {
  burstShotCount,
  percentText,
  presentCapture,
  statusPillLook,
} from './capture_presentation.ts';

/**
 * The default focus of 0.8 is well above the 0.3 limit, so focus warnings appear only in cases
 * that pass a lower value.
 */
const present = (changes: FrontCaptureStateChanges, focus = 0.8) =>
  presentCapture(initialFrontCaptureState.copyWith(changes), focus);

describe('presentCapture by phase', () => {
  // Two rows carry holdProgress 0.4: on target the ring shows it, off target the ring stays at 0.
  // Rows that don't set isSteady rely on the initial state being steady.
  it.each([
    {
      name: 'idle',
      changes: { phase: 'idle' },
      guide: 'aligning',
      ring: { progress: 0, role: 'accent' },
      headline: 'Place thumb in the guide',
      hint: true,
      cta: 'captureButton',
    },
    {
      name: 'calibrating',
      changes: { phase: 'calibrating' },
      guide: 'aligning',
      ring: { progress: 0, role: 'accent' },
      headline: 'Preparing camera…',
      hint: false,
      cta: 'preparing',
    },
    {
      name: 'holding on target',
      changes: { phase: 'holding', onTarget: true, holdProgress: 0.4 },
      guide: 'locked',
      ring: { progress: 0.4, role: 'accent' },
      headline: 'Hold still…',
      hint: false,
      cta: 'none',
    },
    {
      name: 'holding aligning, steady',
      changes: { phase: 'holding', holdProgress: 0.4 },
      guide: 'aligning',
      ring: { progress: 0, role: 'accent' },
      headline: 'Align your thumb',
      hint: false,
      cta: 'align',
    },
    {
      name: 'holding, unsteady',
      changes: { phase: 'holding', isSteady: false },
      guide: 'aligning',
      ring: { progress: 0, role: 'accent' },
      headline: 'Hold the phone steady…',
      hint: false,
      cta: 'none',
    },
    {
      name: 'sweep positioning, not there',
      changes: { phase: 'sweepPositioning', sweepDwellProgress: 0.5 },
      guide: 'locked',
      ring: { progress: 0.5, role: 'textPrimary' },
      headline: 'Place thumb at the left edge of the guide',
      hint: false,
      cta: 'none',
    },
    {
      name: 'sweep positioning, there',
      changes: { phase: 'sweepPositioning', sweepPositionOk: true },
      guide: 'locked',
      ring: { progress: 0, role: 'textPrimary' },
      headline: 'Hold there…',
      hint: false,
      cta: 'none',
    },
    {
      name: 'sweep active, too fast',
      changes: { phase: 'sweepActive', sweepFastWarning: true, sweepProgress: 0.6 },
      guide: 'capturing',
      ring: { progress: 0.6, role: 'textPrimary' },
      headline: 'Slow down a little…',
      hint: false,
      cta: 'none',
    },
    {
      name: 'capturing, burst',
      changes: { phase: 'capturing', isCapturingBurst: true, burstProgress: 0.375 },
      guide: 'capturing',
      ring: { progress: 0.375, role: 'textPrimary' },
      headline: 'Scanning fingerprint…',
      hint: false,
      cta: 'none',
    },
    {
      name: 'capturing extra',
      changes: { phase: 'capturingExtra' },
      guide: 'capturing',
      ring: { progress: 0, role: 'gold' },
      headline: 'Capturing extra detail…',
      hint: false,
      cta: 'none',
    },
  ] as const)('$name', ({ changes, guide, ring, headline, hint, cta }) => {
    const p = present(changes);
    // These phases count as a capture in progress, so the camera and the bottom block stay up in
    // each row, even where the call to action is 'none'.
    expect(p.active).toBe(true);
    expect(p.guideState).toBe(guide);
    expect(p.ring).toEqual(ring);
    expect(p.headline?.text).toBe(headline);
    expect(p.headline?.hint).toBe(hint);
    expect(p.cta).toBe(cta);
    expect(p.showBottomBlock).toBe(true);
    expect(p.showCameraLayer).toBe(true);
  });

  // The camera layer goes away only for uploading; complete and error keep it while the guide and
  // headline are dropped.
  it.each([
    { phase: 'uploading', camera: false, uploading: true, error: undefined },
    { phase: 'complete', camera: true, uploading: false, error: undefined },
    { phase: 'error', camera: true, uploading: false, error: 'Capture failed' },
  ] as const)('$phase is not active', ({ phase, camera, uploading, error }) => {
    // Light of 0.1 would raise the dark pill in an active phase, so its absence below shows that
    // the phase decides first.
    const p = present({ phase, lightingValue: 0.1 });
    expect(p.active).toBe(false);
    expect(p.headline).toBeUndefined();
    expect(p.brightnessPill).toBeUndefined();
    expect(p.showBottomBlock).toBe(false);
    expect(p.showCameraLayer).toBe(camera);
    expect(p.showUploading).toBe(uploading);
    expect(p.errorMessage).toBe(error);
  });

  // The controller's own text replaces the fallback 'Capture failed' of the table above.
  it('shows the controller error text when there is one', () => {
    expect(present({ phase: 'error', error: 'No user ID' }).errorMessage).toBe('No user ID');
  });

  // Colours are checked apart from the wording: the same phase changes colour with its flag, such
  // as green to orange when the sweep gets too fast.
  it.each([
    { color: 'success', changes: { phase: 'holding', onTarget: true } },
    { color: 'textPrimary', changes: { phase: 'holding' } },
    { color: 'success', changes: { phase: 'sweepActive' } },
    { color: 'warning', changes: { phase: 'sweepActive', sweepFastWarning: true } },
    { color: 'success', changes: { phase: 'sweepPositioning', sweepPositionOk: true } },
    { color: 'accent', changes: { phase: 'sweepPositioning' } },
    { color: 'textPrimary', changes: { phase: 'capturing' } },
  ] as const)('headline colour $color for %o', ({ color, changes }) => {
    expect(present(changes).headline?.role).toBe(color);
  });
});

describe('brightness pill', () => {
  // Both limits are exclusive: 0.3 and 0.85 themselves show no pill, while 0.29 and 0.86 do.
  it.each([
    { lighting: 0.29, text: 'TOO DARK — move to better light', role: 'warning' },
    { lighting: 0.3, text: undefined, role: undefined },
    { lighting: 0.85, text: undefined, role: undefined },
    { lighting: 0.86, text: 'TOO BRIGHT — move out of direct light', role: 'danger' },
  ])('lighting $lighting', ({ lighting, text, role }) => {
    const p = present({ phase: 'holding', lightingValue: lighting });
    expect(p.brightnessPill?.text).toBe(text);
    expect(p.brightnessPill?.role).toBe(role);
  });

  // The pill follows light in any active phase, whereas the low-quality warnings need the holding
  // phase. Light 0.2 and focus 0.1 are both below the limit here, yet only the pill appears.
  it('shows in idle with low light, without the low-quality warnings', () => {
    const p = present({ phase: 'idle', lightingValue: 0.2 }, 0.1);
    expect(p.brightnessPill?.text).toBe('TOO DARK — move to better light');
    expect(p.lowQuality).toBe(false);
    expect(p.lightingWarning).toBe(false);
    expect(p.focusWarning).toBe(false);
    expect(p.warningText).toBeUndefined();
    expect(p.guideState).toBe('aligning');
  });
});

describe('low quality while holding', () => {
  // Both values are 0.25, so both meter flags are set, but there is one warning row and the focus
  // message takes it.
  it('dark and soft: both meters warn, guide warns, focus text wins', () => {
    const p = present({ phase: 'holding', lightingValue: 0.25 }, 0.25);
    expect(p.lightingWarning).toBe(true);
    expect(p.focusWarning).toBe(true);
    expect(p.guideState).toBe('warning');
    expect(p.warningText).toBe('Hold steadier — image is too soft');
  });

  // Focus 0.6 is fine, so the light message gets the row that focus would otherwise claim.
  it('dark only: the light text', () => {
    const p = present({ phase: 'holding', lightingValue: 0.25 }, 0.6);
    expect(p.warningText).toBe('Move to better light — image is too dark');
    expect(p.focusWarning).toBe(false);
  });

  // The light level is left at its initial value, which has to be acceptable for this test to
  // isolate focus; at 0.3 the strict comparison is false.
  it('focus exactly 0.3 is not low', () => {
    expect(present({ phase: 'holding' }, 0.3).lowQuality).toBe(false);
    expect(present({ phase: 'holding' }, 0.29).lowQuality).toBe(true);
  });

  // The banner and the warning row are never shown together: a distance hint clears the row's text
  // but leaves the meter flags alone, so the dark reading stays marked.
  it('a distance hint replaces the warning row with the banner; meters still warn', () => {
    const p = present({ phase: 'holding', lightingValue: 0.25, distanceHint: 'Move closer' }, 0.6);
    expect(p.warningText).toBeUndefined();
    expect(p.lightingWarning).toBe(true);
    expect(p.distanceBanner).toBe('Bring Print Closer');
  });

  // Light of 0.1 while holding is low quality, so without the burst flag the guide would be
  // 'warning'.
  it('a burst outranks the warning look of the guide', () => {
    const p = present({ phase: 'holding', isCapturingBurst: true, lightingValue: 0.1 });
    expect(p.guideState).toBe('capturing');
  });
});

describe('distance banner and confirmation', () => {
  // The controller's hint is an internal phrase; the banner shows different wording for it.
  it.each([
    { hint: 'Move closer', banner: 'Bring Print Closer' },
    { hint: 'Move back slightly', banner: 'Push Print Backward' },
  ])('$hint', ({ hint, banner }) => {
    expect(present({ phase: 'holding', distanceHint: hint }).distanceBanner).toBe(banner);
  });

  // In this phase the hint already fills the headline, so a banner would say the same thing twice.
  it('during capturingExtra the hint is the headline, not a banner', () => {
    const p = present({ phase: 'capturingExtra', distanceHint: 'Move closer' });
    expect(p.distanceBanner).toBeUndefined();
    expect(p.headline?.text).toBe('Move closer');
  });

  // The statistics row depends on the exact confirmation text, so 'Try again' gets none. The
  // colour depends on the phase instead: orange while positioning for the sweep, green elsewhere.
  it('a confirmation hides the headline; "✓ Captured" shows the statistics', () => {
    const p = present({ phase: 'capturing', confirmationText: '✓ Captured' });
    expect(p.headline).toBeUndefined();
    expect(p.confirmation).toEqual({ text: '✓ Captured', role: 'success', showStats: true });
    const sweep = present({ phase: 'sweepPositioning', confirmationText: 'Try again' });
    expect(sweep.confirmation).toEqual({ text: 'Try again', role: 'warning', showStats: false });
  });

  // Progress 0.3 of 8 shots is 2.4, which rounds up to 3. The scan line also runs during the extra
  // capture, where no counter is shown.
  it('burst counter and scan line', () => {
    const p = present({ phase: 'capturing', isCapturingBurst: true, burstProgress: 0.3 });
    expect(p.burstCount).toBe(3);
    expect(p.showScanLine).toBe(true);
    expect(present({ phase: 'capturingExtra' }).showScanLine).toBe(true);
    expect(present({ phase: 'capturingExtra' }).burstCount).toBeUndefined();
  });

  // The bar exists only in the active sweep, so the holding state yields undefined and not an
  // empty bar.
  it('sweep bar colour follows the too-fast flag', () => {
    expect(present({ phase: 'sweepActive', sweepProgress: 0.2 }).sweepBar).toEqual({
      progress: 0.2,
      role: 'success',
    });
    expect(present({ phase: 'sweepActive', sweepFastWarning: true }).sweepBar?.role).toBe(
      'warning',
    );
    expect(present({ phase: 'holding' }).sweepBar).toBeUndefined();
  });
});

describe('small helpers', () => {
  // The word alone doesn't tell finished from idle looks, so colour and marker are compared too.
  // toMatchObject leaves fillAlpha out of the comparison.
  it.each([
    ['complete', 'Captured', 'success', 'check'],
    ['capturing', 'REC', 'warning', 'dot'],
    ['capturingExtra', 'REC', 'warning', 'dot'],
    ['sweepActive', 'TRACKING', 'accent', 'dot'],
    ['uploading', 'READY', 'accent', 'none'],
    ['error', 'READY', 'accent', 'none'],
  ] as const)('status pill in %s', (phase, word, role, marker) => {
    expect(statusPillLook(phase)).toMatchObject({ word, role, marker });
  });

  // 0.3 × 8 = 2.4 gives 3, while 0.125 × 8 is exactly 1 and must not round up to 2.
  it.each([
    [0, 0],
    [0.3, 3],
    [0.125, 1],
    [1, 8],
  ])('burst progress %d is shot %d', (progress, n) => {
    expect(burstShotCount(progress)).toBe(n);
  });

  // The first two rows test clamping at either end, the last one rounding: 45.6 becomes 46%.
  it.each([
    [1.4, '100%'],
    [-0.2, '0%'],
    [0.456, '46%'],
  ])('percent of %d', (v, text) => {
    expect(percentText(v)).toBe(text);
  });
});
