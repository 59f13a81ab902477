/*
 * Checks the integer luma weights on pure colours: full red gives 77 * 255 >> 8 = 76, green 149
 * and blue 28.
 */
import { describe, expect, it } from 'vitest';
import { lumaFromRgba } from './luma_extraction.ts';

describe('luma from RGBA pixels', () => {
  it('weights red, green and blue and honours the row stride and BGR order', () => {
    // Two pixels per row, one padding pixel; rows: white/red, green/blue.
    const stride = 12;
    const rgba = new Uint8Array(stride * 2);
    rgba.set([255, 255, 255, 255, 255, 0, 0, 255], 0);
    rgba.set([0, 255, 0, 255, 0, 0, 255, 255], stride);
    const rgb = lumaFromRgba(rgba, 2, 2, stride);
    expect([...rgb.planes[0].bytes]).toEqual([255, 76, 149, 28]);
    expect(rgb.planes[0].bytesPerRow).toBe(2);
    // Reading the same bytes as BGR swaps the red and blue results, while white and green stay
    // put.
    const bgr = lumaFromRgba(rgba, 2, 2, stride, true);
    expect([...bgr.planes[0].bytes]).toEqual([255, 28, 149, 76]);
  });
});
