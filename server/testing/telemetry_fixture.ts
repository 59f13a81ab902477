/**
 * The largest document the app writes: telemetry at its cap of 2500 records, every one of them
 * the largest kind the controller keeps many of (a wavelength attempt with every key and the
 * longest texts).
 */
export function fullTelemetryDocument(captureId: string, userId: string) {
  const samples = Array.from({ length: 2500 }, (_, i) => ({
    tMs: 74_000 + i * 250,
    event: 'wavelengthAttempt',
    phase: 'capturingExtra',
    focusValue: 0.987,
    liveAbsSharpness: 1234.56,
    gyroDegPerSec: 123.45,
    refocusing: false,
    success: true,
    stripsAttempted: 12,
    stripsCleared: 11,
    stripsWithPeak: 10,
    maxStripStd: 45.67,
    wlAxis: 'horizontal',
  }));
  return { captureId, userId, samples, samplesDropped: 123_456 };
}
