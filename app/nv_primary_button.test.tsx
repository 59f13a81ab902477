/*
 * Checks the button as a table of nine rows, three variants in three states. One test body renders
 * a row through `renderButton`, compares fill, border, content colour and opacity, clicks the
 * button, and then inspects either the spinner or the icon with its label. A separate test covers
 * the accessible name and the hidden icon.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Icons } from './icon';
import { NvPrimaryButton, type NvPrimaryButtonVariant } from './nv_primary_button';

afterEach(cleanup);

/**
 * Expected colours are literals, not palette lookups, so a changed palette value shows up here as
 * a failure.
 */
const accent = 'rgba(0, 191, 255, 1)';
const accentDeep = 'rgba(30, 136, 229, 1)';
const hairline = 'rgba(181, 188, 196, 0.1176)';
const textMuted = 'rgba(122, 128, 137, 1)';
const textPrimary = 'rgba(226, 232, 240, 1)';
const danger = 'rgba(239, 68, 68, 1)';
const whiteFull = 'rgba(255, 255, 255, 1)';

/**
 * The last two both disable the button but differ in content: without a handler the icon and label
 * stay, while loading replaces them with the spinner.
 */
type State = 'enabled' | 'no onPressed' | 'loading';

interface Row {
  variant: NvPrimaryButtonVariant;
  state: State;
  /**
   * Either the word 'gradient' or the exact background; the gradient's angle depends on the
   * measured size, so only its two colours are checked.
   */
  fill: string;
  border: string;
  content: string;
}

/**
 * Only primary changes its fill and content colour when disabled. Secondary and destructive keep
 * theirs in all three states, so `flatMap` repeats the same two rows for each state.
 */
const rows: Row[] = [
  { variant: 'primary', state: 'enabled', fill: 'gradient', border: 'none', content: whiteFull },
  { variant: 'primary', state: 'no onPressed', fill: hairline, border: 'none', content: textMuted },
  { variant: 'primary', state: 'loading', fill: hairline, border: 'none', content: textMuted },
  ...(['enabled', 'no onPressed', 'loading'] as State[]).flatMap((state): Row[] => [
    {
      variant: 'secondary',
      state,
      fill: 'rgba(255, 255, 255, 0.04)',
      border: '1px solid rgba(255, 255, 255, 0.08)',
      content: textPrimary,
    },
    {
      variant: 'destructive',
      state,
      fill: 'rgba(239, 68, 68, 0.08)',
      border: '1.5px solid rgba(239, 68, 68, 0.5)',
      content: danger,
    },
  ]),
];

/**
 * The loading state still passes the callback, so a click count of zero shows that loading itself
 * blocks the press.
 */
function renderButton(variant: NvPrimaryButtonVariant, state: State) {
  const onPressed = vi.fn();
  render(
    <NvPrimaryButton
      label="Continue"
      icon={Icons.arrowForward}
      onPressed={state === 'no onPressed' ? undefined : onPressed}
      loading={state === 'loading'}
      variant={variant}
    />,
  );
  // The name comes from the visible label, or from `aria-label` while loading, when no label text
  // is rendered.
  return { button: screen.getByRole('button', { name: 'Continue' }), onPressed };
}

describe('NvPrimaryButton look', () => {
  it.each(rows)('$variant, $state', ({ variant, state, fill, border, content }) => {
    const { button, onPressed } = renderButton(variant, state);
    const enabled = state === 'enabled';

    if (fill === 'gradient') {
      expect(button.style.background).toContain('linear-gradient');
      expect(button.style.background).toContain(accent);
      expect(button.style.background).toContain(accentDeep);
    } else {
      expect(button.style.background).toBe(fill);
    }
    if (border === 'none') expect(button.style.borderStyle).toBe('none');
    else expect(button.style.border).toBe(border);
    expect(button.style.color).toBe(content);
    expect(button.style.borderRadius).toBe('16px');
    expect(button.style.width).toBe('100%');
    expect(button.style.opacity).toBe(enabled ? '1' : '0.55');

    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(enabled ? 1 : 0);
    expect((button as HTMLButtonElement).disabled).toBe(!enabled);

    // The icon is drawn with `path` and the spinner with `circle`, so the number of paths tells
    // which one is shown.
    const paths = button.querySelectorAll('path');
    if (state === 'loading') {
      // Only the spinner: 18 × 18, stroke 2, in the content colour; no icon and no label text.
      expect(paths).toHaveLength(0);
      expect(button.textContent).toBe('');
      const spinner = screen.getByRole('progressbar');
      expect(spinner.getAttribute('width')).toBe('18');
      expect(spinner.getAttribute('height')).toBe('18');
      const circle = spinner.querySelector('circle')!;
      expect(circle.getAttribute('stroke-width')).toBe('2');
      expect(circle.getAttribute('stroke')).toBe(content);
    } else {
      expect(screen.queryByRole('progressbar')).toBeNull();
      const icon = button.querySelector('svg')!;
      expect(icon.getAttribute('width')).toBe('18');
      expect(paths[0].getAttribute('fill')).toBe(content);
      const label = screen.getByText('Continue');
      expect(label.style.color).toBe(content);
      expect(label.style.fontSize).toBe('15px');
      // React adds px to a numeric letter spacing, so 0.1 reads back as '0.1px'; font weight is
      // unitless and stays '700'.
      expect(label.style.letterSpacing).toBe('0.1px');
      expect(label.style.fontWeight).toBe('700');
    }
  });
});

describe('NvPrimaryButton accessibility', () => {
  it('is a real button named by its visible label, with the icon hidden', () => {
    render(<NvPrimaryButton label="Save & Continue" icon={Icons.check} onPressed={() => {}} />);
    // A string name is matched in full, so any text the icon added to the accessible name would
    // make this query fail.
    const button = screen.getByRole('button', { name: 'Save & Continue' });
    expect(button.tagName).toBe('BUTTON');
    expect(button.getAttribute('type')).toBe('button');
    expect(button.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
  });
});
