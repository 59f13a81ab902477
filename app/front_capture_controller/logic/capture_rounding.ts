/** Rounding and time formats of the stored capture records. */

/** Formats with exactly n decimals and parses the text back. */
export const roundTo = (value: number, decimals: number): number => Number(value.toFixed(decimals));

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * ISO-8601 local date-time without a zone suffix, e.g. 2026-12-20T01:02:03.004; six fraction
 * digits when the time has microseconds (a fractional millisecond).
 */
export function localIsoTimestamp(ms: number): string {
  const wholeMs = Math.floor(ms);
  const us = Math.round((ms - wholeMs) * 1000);
  const d = new Date(us === 1000 ? wholeMs + 1 : wholeMs);
  const fraction =
    us === 0 || us === 1000 ? pad(d.getMilliseconds(), 3) : pad(d.getMilliseconds() * 1000 + us, 6);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${fraction}`
  );
}

/** A duration as h:mm:ss.ffffff, e.g. 0:00:20.000000. */
export function clockDuration(ms: number): string {
  const totalUs = Math.round(ms * 1000);
  const us = totalUs % 1_000_000;
  const totalSeconds = Math.floor(totalUs / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  return `${hours}:${pad(minutes)}:${pad(seconds)}.${pad(us, 6)}`;
}
