import {
  screenRect,
  type PixelPoint,
  type PixelSize,
  type ScreenRect,
} from './coordinate_spaces.ts';

/** Number of segments of the outline; the outline has one more point, closing on the first. */
const outlineSegments = 96;

const signOf = (t: number): number => (t < 0 ? -1 : 1);

/** The thumb-pad guide outline, in fractions of the preview area. */
export class PadSilhouetteShape {
  /** The guide whenever no other shape is active. */
  static readonly defaultShape = new PadSilhouetteShape();

  constructor(
    readonly centerX = 0.5,
    readonly centerY = 0.37,
    readonly radiusX = 0.134604,
    readonly radiusY = 0.111195,
    readonly exponent = 2.5,
    readonly taper = 0.2,
    readonly coreOffsetY = 0.22,
    readonly coreOffsetX = -0.2,
  ) {
    Object.freeze(this);
  }

  /** The outline's box; the taper widens it to 1 + taper times radiusX on each side. */
  get boundingRect(): ScreenRect {
    const halfWidth = this.radiusX * (1 + this.taper);
    return screenRect(
      this.centerX - halfWidth,
      this.centerY - this.radiusY,
      this.centerX + halfWidth,
      this.centerY + this.radiusY,
    );
  }

  /** Where the fingerprint's core should come to lie, in fractions. */
  get coreTarget(): { readonly x: number; readonly y: number } {
    return {
      x: this.centerX + this.radiusX * this.coreOffsetX,
      y: this.centerY + this.radiusY * this.coreOffsetY,
    };
  }

  /** A copy with both radii grown by 1.2. */
  scaled(): PadSilhouetteShape {
    return this.copyWith({ radiusX: this.radiusX * 1.2, radiusY: this.radiusY * 1.2 });
  }

  /** A copy with the given fields replaced. */
  copyWith(
    changes: Partial<Pick<PadSilhouetteShape, 'centerX' | 'radiusX' | 'radiusY'>>,
  ): PadSilhouetteShape {
    return new PadSilhouetteShape(
      changes.centerX ?? this.centerX,
      this.centerY,
      changes.radiusX ?? this.radiusX,
      changes.radiusY ?? this.radiusY,
      this.exponent,
      this.taper,
      this.coreOffsetY,
      this.coreOffsetX,
    );
  }

  /** The 97 outline points in pixels of an area of that size; `inflate` pixels grow both half-extents. */
  outlinePoints(size: PixelSize, inflate = 0): PixelPoint[] {
    const a = this.radiusX * size.width;
    const b = this.radiusY * size.height;
    const cx = this.centerX * size.width;
    const cy = this.centerY * size.height;
    const power = 2 / this.exponent;
    const points: PixelPoint[] = [];
    for (let i = 0; i <= outlineSegments; i++) {
      // The last point reuses the first angle so the outline closes exactly.
      const theta = (2 * Math.PI * (i % outlineSegments)) / outlineSegments;
      const cos = Math.cos(theta);
      const sin = Math.sin(theta);
      points.push({
        x: cx + (a * (1 + this.taper * sin) + inflate) * signOf(cos) * Math.abs(cos) ** power,
        y: cy + (b + inflate) * signOf(sin) * Math.abs(sin) ** power,
      });
    }
    return points;
  }
}
