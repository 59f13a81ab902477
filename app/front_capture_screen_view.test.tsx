/*
 * Renders the view with fixed inputs and reads the inline styles of the two meters, pinning their
 * positions on a wide and a narrow screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { initialFrontCaptureState } from './front_capture_controller/logic/front_capture_state.ts';
import { AnimationClock, AnimationController } from '../camera_kit/src/animation_clock.ts';
import { FrontCaptureScreenView } from './front_capture_screen_view.tsx';

afterEach(cleanup);

/**
 * Time stays at 0 and requested frames never run, so the animations keep their starting values.
 */
const clock = new AnimationClock({ now: () => 0, request: () => 1, cancel: () => {} });

function view(width: number, height = 800) {
  render(
    <FrontCaptureScreenView
      state={initialFrontCaptureState.copyWith({ phase: 'holding' })}
      focus={0.5}
      width={width}
      height={height}
      cameraLayer={null}
      animations={{
        scan: new AnimationController(2000, { clock }),
        pop: new AnimationController(450, { value: 1, clock }),
      }}
      onStart={() => {}}
      onExit={() => {}}
      clock={clock}
    />,
  );
  // Climbs two parents from the meter's button to the absolutely positioned slot; another wrapper
  // in between would break this lookup.
  const slot = (name: string) => screen.getByRole('button', { name }).parentElement!.parentElement!;
  return { bright: slot('BRIGHT 50%').style, focus: slot('FOCUS 50%').style };
}

describe('FrontCaptureScreenView geometry', () => {
  it('stands the meters 10 outside the ring box, centred on the guide', () => {
    const { bright, focus } = view(412);
    expect(bright.left).toBe('21px');
    expect(focus.left).toBe('351px');
    // At height 800 this is 296 − 90, so 206px.
    expect(bright.top).toBe(`${0.37 * 800 - 90}px`);
  });

  it('keeps the meters on a narrow screen', () => {
    const { bright, focus } = view(360);
    // Both meters keep a 4 pixel margin here: a 40 wide meter at 316 ends at 356 of 360.
    expect(bright.left).toBe('4px');
    expect(focus.left).toBe('316px');
  });
});
