/*
 * Covers its positioned parent with an opaque panel and shows upload progress twice: as the bar's
 * width and as the value announced to assistive technology, both from one clamped fraction. The
 * spinner runs on its own CSS animation and carries no progress. The logo inside it gives way to a
 * fingerprint icon when the image fails to load.
 */
import { useId, useState } from 'react';
import { color } from '../../common/palette.ts';
import { NuvaroTypography } from '../nuvaro_typography.ts';
import { FingerprintIcon } from './capture_icons.tsx';
import appLogoUrl from '../../assets/images/app_logo.png';

/**
 * A full turn ends where it began, so the endless linear loop shows no jump.
 */
const spinKeyframes = '@keyframes nv-upload-spin { to { transform: rotate(360deg); } }';

/** The opaque panel shown while the stills upload: spinner round the logo, text and a bar. */
export function UploadingOverlay({
  progress,
  logoSrc = appLogoUrl,
}: {
  progress: number;
  logoSrc?: string;
}) {
  // Links the progress bar to the visible title as its accessible name, with an id that stays
  // unique if several panels are mounted.
  const titleId = useId();
  // Nothing sets this back to false, so the icon stays until the component is mounted anew.
  const [logoFailed, setLogoFailed] = useState(false);
  // NaN and both infinities count as 0, and other values are clamped: 1.4 becomes 1, and 0.5 gives
  // a 50% bar.
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  // The circle is about 405 round (2π × 64.5), less than the 120 + 300 dash pattern, so a single
  // arc shows. Its outer edge, 64.5 + 1.5 = 66, just fits the 132 box.
  return (
    <div
      data-testid="uploading-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        background: color('background'),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
      }}
    >
      <style>{spinKeyframes}</style>
      <div style={{ position: 'relative', width: 132, height: 132 }}>
        <svg
          width={132}
          height={132}
          viewBox="0 0 132 132"
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            animation: 'nv-upload-spin 1.4s linear infinite',
          }}
        >
          <circle
            cx="66"
            cy="66"
            r="64.5"
            fill="none"
            stroke={color('accent')}
            strokeWidth={3}
            strokeLinecap="round"
            strokeDasharray="120 300"
          />
        </svg>
        <div
          style={{
            position: 'absolute',
            left: 18,
            top: 18,
            width: 96,
            height: 96,
            borderRadius: '50%',
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {logoFailed ? (
            <FingerprintIcon size={96} color={color('accent')} />
          ) : (
            <img
              src={logoSrc}
              alt=""
              onError={() => setLogoFailed(true)}
              style={{ width: 96, height: 96, objectFit: 'cover' }}
            />
          )}
        </div>
      </div>
      <span
        id={titleId}
        style={{ ...NuvaroTypography.body, fontSize: 15, color: color('textPrimary') }}
      >
        Uploading capture…
      </span>
      <div
        role="progressbar"
        aria-labelledby={titleId}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(p * 100)}
        style={{
          width: 200,
          height: 6,
          borderRadius: 3,
          background: color('surface'),
          overflow: 'hidden',
        }}
      >
        <div style={{ width: `${p * 100}%`, height: '100%', background: color('accent') }} />
      </div>
    </div>
  );
}
