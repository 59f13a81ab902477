/** Most front processes the setting may ask for. */
export const maxFrontProcesses = 32;

/**
 * Reads `NUVARO_FRONT_PROCESSES`: how many processes share the port and receive uploads, beside
 * the main process that answers everything else. 0 answers everything in the main process. Unset
 * or empty gives one per three cores, at most eight, and none below six cores, where the main
 * process's one request loop keeps up with what the disk takes.
 */
export function parseFrontProcesses(value: string | undefined, cores: number): number {
  const text = value?.trim() ?? '';
  if (text === '') return cores < 6 ? 0 : Math.min(8, Math.floor(cores / 3));
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > maxFrontProcesses) {
    throw new Error(
      `NUVARO_FRONT_PROCESSES: ${JSON.stringify(text)} is not a whole number from 0 to ${maxFrontProcesses}`,
    );
  }
  return n;
}
