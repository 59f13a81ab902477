/** An 8-bit grayscale image, row-major, no padding. */
export interface GrayImage {
  readonly width: number;
  readonly height: number;
  /**
   * Pixel (x, y) is at y * width + x, so the length must be width × height.
   */
  readonly data: Uint8Array;
}

/** Shrinks by an integer factor, averaging each factor × factor cell. */
export function downscaleByFactor(image: GrayImage, factor: number): GrayImage {
  // Returns the same object, not a copy, so the result may share its pixels with the input.
  if (factor <= 1) return image;
  // Rounding down drops columns that don't fill a cell: 1601 px at factor 2 gives 800, and the
  // last column is ignored.
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const data = new Uint8Array(width * height);
  const area = factor * factor;
  const src = image.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let dy = 0; dy < factor; dy++) {
        let i = (y * factor + dy) * image.width + x * factor;
        for (let dx = 0; dx < factor; dx++) sum += src[i++];
      }
      data[y * width + x] = Math.round(sum / area);
    }
  }
  return { width, height, data };
}

/** 3 × 3 binomial smoothing (edges clamped); tames pixel noise before a Laplacian. */
export function smoothBinomial(image: GrayImage): GrayImage {
  const { width, height, data } = image;
  // A separate output keeps the neighbours still to be read unsmoothed.
  const out = new Uint8Array(width * height);
  const at = (x: number, y: number) =>
    data[Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))];
  const clamped = (x: number, y: number) => {
    const sum =
      at(x - 1, y - 1) +
      2 * at(x, y - 1) +
      at(x + 1, y - 1) +
      2 * at(x - 1, y) +
      4 * at(x, y) +
      2 * at(x + 1, y) +
      at(x - 1, y + 1) +
      2 * at(x, y + 1) +
      at(x + 1, y + 1);
    // The weights sum to 16, so adding 8 before the shift rounds to nearest; all-255 input gives
    // 4088 >> 4 = 255, which still fits a byte.
    out[y * width + x] = (sum + 8) >> 4;
  };
  for (let y = 0; y < height; y++) {
    // Top and bottom rows lack a neighbour row, and images under 3 px wide have no interior, so
    // each pixel there takes the clamped path.
    if (y === 0 || y === height - 1 || width < 3) {
      for (let x = 0; x < width; x++) clamped(x, y);
      continue;
    }
    clamped(0, y);
    // Inner pixels have all eight neighbours, so they are indexed directly without clamping.
    for (let x = 1, i = y * width + 1; x < width - 1; x++, i++) {
      const up = i - width;
      const down = i + width;
      const sum =
        data[up - 1] +
        2 * data[up] +
        data[up + 1] +
        2 * data[i - 1] +
        4 * data[i] +
        2 * data[i + 1] +
        data[down - 1] +
        2 * data[down] +
        data[down + 1];
      out[i] = (sum + 8) >> 4;
    }
    clamped(width - 1, y);
  }
  return { width, height, data: out };
}
