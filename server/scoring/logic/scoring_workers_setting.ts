/** Most scoring workers the setting may ask for; more than this is a typing slip, not a machine. */
export const maxScoringWorkers = 256;

/**
 * Reads `NUVARO_SCORING_WORKERS`: unset or empty gives the cores less one (one is left for the
 * request loop), at least one; otherwise a whole number from 1 to `maxScoringWorkers`.
 */
export function parseScoringWorkers(value: string | undefined, cores: number): number {
  const text = value?.trim() ?? '';
  if (text === '') return Math.max(1, Math.floor(cores) - 1);
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > maxScoringWorkers) {
    throw new Error(
      `NUVARO_SCORING_WORKERS: ${JSON.stringify(text)} is not a whole number from 1 to ${maxScoringWorkers}`,
    );
  }
  return n;
}
