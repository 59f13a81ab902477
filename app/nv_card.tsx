/*
 * Lays out one section of a form as a column: a header row with icon and eyebrow-styled title,
 * then whatever children the caller passes.
 */
import type { ReactNode } from 'react';
import { Icon, type IconData } from './icon';
import { NuvaroTypography } from './nuvaro_typography';
import { palette } from '../common/palette';

/** A titled card of the onboarding form: surface fill, hairline border, radius 16. */
export function NvCard(props: { icon: IconData; title: string; children: ReactNode }): ReactNode {
  // The title serves twice, as visible text and as the section's accessible name; a named section
  // is exposed to assistive technology as a region.
  return (
    <section
      aria-label={props.title}
      style={{
        background: palette.surface,
        border: `1px solid ${palette.hairline}`,
        borderRadius: 16,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon icon={props.icon} size={16} color={palette.accent} />
        <span style={NuvaroTypography.eyebrow}>{props.title}</span>
      </div>
      {props.children}
    </section>
  );
}
