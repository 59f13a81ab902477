/*
 * Checks vibration lengths through an injected function, and that a missing or failing vibrator
 * never rejects a tap.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHaptics, vibrationMs } from './browser_haptics.ts';

describe('browser haptics', () => {
  it('vibrates with a length per kind, strongest for heavy', async () => {
    const vibrate = vi.fn(() => true);
    const haptics = createHaptics(vibrate);
    await haptics.heavyImpact();
    await haptics.mediumImpact();
    await haptics.lightImpact();
    await haptics.selectionClick();
    // The expected lengths follow the call order above, so this also pins which kind maps to which
    // length.
    expect(vibrate.mock.calls.map((call: unknown[]) => call[0])).toEqual([40, 25, 15, 8]);
    expect(vibrationMs.heavyImpact).toBeGreaterThan(vibrationMs.lightImpact);
  });

  it('does nothing without vibration and survives a throwing one', async () => {
    // An explicit undefined selects the default parameter, so this relies on the test environment
    // having no `navigator.vibrate`.
    await expect(createHaptics(undefined).heavyImpact()).resolves.toBeUndefined();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const throwing = createHaptics(() => {
      throw new Error('blocked');
    });
    await expect(throwing.lightImpact()).resolves.toBeUndefined();
  });
});
