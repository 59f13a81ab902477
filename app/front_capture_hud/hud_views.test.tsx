/*
 * Renders the small capture views on their own and checks what a user would see or touch:
 * accessible names, inline styles, clamped readings, a tooltip on a timer and lit dots. Props are
 * passed in directly, with no controller or capture state behind them. The hook after each test
 * unmounts the views and restores real timers, so the fake clock of one test can't leak into the
 * next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BurstDots } from './burst_dots.tsx';
import { CircularCaptureButton } from './circular_capture_button.tsx';
import { StatusPill } from './status_pill.tsx';
import { VerticalMeter } from './vertical_meter.tsx';
import { SunIcon } from './capture_icons.tsx';
import { DistanceBanner } from './distance_banner.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('CircularCaptureButton', () => {
  it('is named "Capture", taps once, and shrinks while pressed', () => {
    const onTap = vi.fn();
    render(<CircularCaptureButton onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Capture' });
    // fireEvent sends just the named event, so the press and release change the scale without
    // producing a click; the single tap counted below comes from the explicit click.
    fireEvent.pointerDown(button);
    expect(button.style.transform).toBe('scale(0.93)');
    fireEvent.pointerUp(button);
    expect(button.style.transform).toBe('scale(1)');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(button.style.width).toBe('84px');
  });
});

describe('VerticalMeter', () => {
  const meter = (value: number) =>
    render(
      <VerticalMeter
        value={value}
        role="gold"
        icon={SunIcon}
        label="BRIGHT"
        explanation="How well-lit your thumb is right now"
        warning={false}
      />,
    );

  // Values outside 0..1 are clamped before display, so 1.4 reads 100% and not 140%.
  it.each([
    [1.4, '100%'],
    [-0.2, '0%'],
  ])('value %d reads %s', (value, text) => {
    meter(value);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('explains itself for 3 s when tapped', () => {
    vi.useFakeTimers();
    meter(0.5);
    fireEvent.click(screen.getByRole('button', { name: 'BRIGHT 50%' }));
    expect(screen.getByRole('tooltip').textContent).toBe('How well-lit your thumb is right now');
    // act flushes the React update that the timer causes. At 2999 ms the tooltip must still be
    // there, and one more millisecond reaches the 3000 at which it goes.
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.queryByRole('tooltip')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

describe('small HUD views', () => {
  it.each([0, 3, 8])('burst dots with %d lit', (lit) => {
    render(<BurstDots lit={lit} count={8} />);
    const dots = screen.getByTestId('burst-dots').children;
    expect(dots).toHaveLength(8);
    expect([...dots].filter((d) => (d as HTMLElement).dataset.lit === 'true')).toHaveLength(lit);
  });

  // Phases without a word of their own fall back to READY, the failed one included.
  it.each([
    ['uploading', 'READY'],
    ['error', 'READY'],
    ['sweepActive', 'TRACKING'],
  ] as const)('status pill in %s reads %s', (phase, word) => {
    render(<StatusPill phase={phase} />);
    expect(screen.getByTestId('status-pill').textContent).toBe(word);
  });

  it('the distance banner sets its text in capitals', () => {
    render(<DistanceBanner text="Bring Print Closer" />);
    expect(screen.getByTestId('distance-banner').style.textTransform).toBe('uppercase');
  });
});
