import type { ReactNode } from 'react';
import { NuvaroTypography } from './nuvaro_typography';
import { palette } from './palette';

/** A plain first screen for builds without the screen flow. */
export function HomePlaceholder(): ReactNode {
  return (
    <main style={{ minHeight: '100dvh', background: palette.background, padding: 24 }}>
      <h1 style={{ ...NuvaroTypography.h1, margin: 0 }}>Nuvaro Beta</h1>
    </main>
  );
}
