/*
 * Lays out the top bar as three flex items and leaves the meaning of the phase to the status pill.
 * It is memoised, so it renders again only when the phase or the exit callback changes; a callback
 * created anew on each parent render would defeat that.
 */
import { memo } from 'react';
import { color } from '../../common/palette.ts';
import { NuvaroTypography } from '../nuvaro_typography.ts';
import type { FrontCapturePhase } from '../front_capture_controller/logic/front_capture_state.ts';
import { BackArrowIcon } from './capture_icons.tsx';
import { StatusPill } from './status_pill.tsx';

/** Back arrow, the "FRONT CAPTURE" chip and the status pill, spread across the top. */
export const CaptureHeader = memo(function CaptureHeader({
  phase,
  onExit,
}: {
  phase: FrontCapturePhase;
  /**
   * Called with no arguments, so the click event does not reach the route.
   */
  onExit: () => void;
}) {
  // Equal gaps do not centre the chip on the screen: beside the 40-pixel button, a 100-pixel
  // status pill would put the chip's middle 30 pixels left of centre.
  return (
    <div
      data-testid="capture-header"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '0 12px',
      }}
    >
      <button
        type="button"
        aria-label="Back"
        onClick={() => onExit()}
        style={{
          width: 40,
          height: 40,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 0,
          border: 'none',
          background: 'none',
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        <BackArrowIcon size={22} color={color('textPrimary')} />
      </button>
      <span
        style={{
          ...NuvaroTypography.label,
          fontSize: 11,
          color: color('accent'),
          letterSpacing: 1.5,
          padding: '6px 12px',
          background: color('surface'),
          border: `1px solid ${color('accent', 0.27)}`,
          borderRadius: 14,
        }}
      >
        FRONT CAPTURE
      </span>
      <StatusPill phase={phase} />
    </div>
  );
});
