import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { autocorrelate } from './ridge_wavelength.ts';

describe('autocorrelate', () => {
  it('gives every lag the same double as summing that lag alone, in order', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: -300, max: 300, noNaN: true }), { minLength: 1, maxLength: 80 }),
        fc.integer({ min: 1, max: 90 }),
        (values, lags) => {
          const v = Float64Array.from(values);
          const out = new Float64Array(Math.min(lags, v.length));
          autocorrelate(v, out);
          const expected = Float64Array.from(out, (_, l) => {
            let sum = 0;
            for (let k = 0; k < v.length - l; k++) sum += v[k] * v[k + l];
            return sum;
          });
          expect(out).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });
});
