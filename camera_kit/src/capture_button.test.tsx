/*
 * Renders the capture screen's button and its two overlays and checks what a user could notice:
 * the click, the wrapping label, the ripple's life, and that the overlays let touches through.
 * Styles are read from the elements' inline style, so no stylesheet is involved. The guide overlay
 * gets a clock driven by the test, which keeps its animation still while its layers are counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CaptureButton } from './capture_button.tsx';
import { CaptureVignetteOverlay } from './capture_vignette_overlay.tsx';
import { CapturePadSilhouetteOverlay } from './capture_pad_silhouette_overlay.tsx';
import { AnimationClock } from './animation_clock.ts';
import { PadSilhouetteShape } from './logic/pad_silhouette_shape.ts';

// Unmounts after each test, so that lookups by role or test id do not meet elements from an
// earlier one.
afterEach(cleanup);

describe('CaptureButton', () => {
  it('is a real button that calls onPressed and wraps a long label', () => {
    const onPressed = vi.fn();
    const label = 'Back to the very beginning of the whole enrolment once more, please';
    render(<CaptureButton label={label} onPressed={onPressed} variant="ghost" />);
    const button = screen.getByRole('button', { name: label });
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button.style.whiteSpace).toBe('normal');
    expect(button.style.width).toBe('100%');
    expect(button.style.borderRadius).toBe('16px');
  });

  it('ripples from the touch and clears the ripple when it has run', () => {
    render(<CaptureButton label="Back" onPressed={() => {}} variant="ghost" />);
    const button = screen.getByRole('button', { name: 'Back' });
    fireEvent.pointerDown(button, { clientX: 10, clientY: 10 });
    // The ripple is hidden from assistive technology and the label's span is not, which is what
    // tells the two apart.
    const ripple = button.querySelector('span[aria-hidden="true"]')!;
    expect(ripple).not.toBeNull();
    // The end of the animation is fired by hand, because the component removes a ripple on that
    // event and not after a timer.
    fireEvent.animationEnd(ripple);
    expect(button.querySelector('span[aria-hidden="true"]')).toBeNull();
  });
});

describe('CaptureVignetteOverlay', () => {
  // Values outside 0 to 1 are clamped: 1.4 is drawn at 1 and -1 at 0, while 0.4 passes unchanged.
  it.each([
    [1.4, '1'],
    [-1, '0'],
    [0.4, '0.4'],
  ])('opacity %d is drawn at %s and lets touches through', (given, drawn) => {
    render(<CaptureVignetteOverlay opacity={given} />);
    const layer = screen.getByTestId('capture-vignette');
    expect(layer.style.opacity).toBe(drawn);
    expect(layer.style.pointerEvents).toBe('none');
    expect(layer.style.transition).toContain('300ms');
  });
});

describe('CapturePadSilhouetteOverlay', () => {
  it.each([
    // The waves' three rings only with a cue.
    [undefined, 0],
    [0.6, 3],
  ])('with cue %s fills its area, draws %s wave rings and lets touches through', (cue, rings) => {
    // Frame requests are collected but not run, and the time stays at 0, so the overlay remains in
    // its first state.
    const requests: (() => void)[] = [];
    const clock = new AnimationClock({
      now: () => 0,
      request: (cb) => requests.push(cb),
      cancel: () => {},
    });
    render(
      <CapturePadSilhouetteOverlay
        state="locked"
        shape={PadSilhouetteShape.defaultShape}
        distanceWaveCue={cue}
        clock={clock}
      />,
    );
    // Even a measured area of 0 by 0 gives a band of 1 by 1 pixel, so the layers inside the band
    // are rendered without real layout.
    const guide = screen.getByTestId('capture-guide');
    expect(guide.style.pointerEvents).toBe('none');
    // Still glow and still lines on canvases; the backdrop and the breathing glow at five pulse
    // values painted into images.
    expect(guide.querySelectorAll('canvas')).toHaveLength(2);
    // One backdrop and five breathing images make six; the next line counts the breathing ones
    // alone.
    expect(guide.querySelectorAll('[data-painted]')).toHaveLength(6);
    expect(guide.querySelectorAll('[data-testid="guide-breath"] > [data-painted]')).toHaveLength(5);
    // With a cue the three path elements exist even if a ring is hidden at the moment; without one
    // the whole wave drawing is absent.
    expect(guide.querySelectorAll('[data-testid="guide-waves"] path')).toHaveLength(rings);
    // The wave phase runs from creation; the breathing glow is faded by the compositor.
    expect(requests).toHaveLength(1);
  });
});
