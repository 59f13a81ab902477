// Capture quality on the simulated phones: time from pressing to `complete`, the share of stored
// stills the server found usable, the best still's ridge period against the scene's true one,
// whether the torch stills came out brighter, and the server's quality score. All profiles run
// in one go, a few at a time, so the times are comparable with the ideal phone's.
import { journeyOnProfile, type ProfileJourney } from '../e2e/profile_journey.ts';
import { startServerProcess, type ServerProcess } from '../e2e/server_process.ts';
import { deviceProfiles, simCameraSettings } from '../e2e/sim_camera/sim_camera.ts';
import { storedDocuments, type Fields } from '../e2e/stored_data.ts';

/**
 * Runs the journey of each chosen device profile against one shared server process, in batches,
 * and keeps each outcome, result or error, in a map under the profile's name. Rows are built only
 * after the last batch, because the ratio column needs the ideal profile's time. Each row joins
 * what the server stored for that user with what the simulated camera recorded. Cells are finished
 * text, so the column widths come straight from string lengths.
 */
const atOnce = 3;

interface Row {
  profile: string;
  seconds: string;
  vsIdeal: string;
  usable: string;
  periodError: string;
  torchBrighter: string;
  quality: string;
}

/**
 * Needs a stored capture for the run's user: the lookup is by user id, and without a match the
 * first read of the document would throw.
 */
function measure(server: ServerProcess, run: ProfileJourney, idealMs: number | undefined): Row {
  const doc = [...storedDocuments(server.dataDir, 'captures').values()].find(
    (d) => d.userId === run.uid,
  )!;
  const scores = (doc.frameScores as Fields[] | undefined) ?? [];
  const usable = scores.filter((s) => s.usable === true).length;
  const best = doc.bestFrame as Fields | undefined;
  // With no stored path the name is empty, so no branch below picks a still and the period error
  // prints as a dash.
  const name =
    typeof best?.path === 'string' ? best.path.slice(best.path.lastIndexOf('/') + 1) : '';
  const mainLens = run.profile.lenses.find((l) => l.facing === 'back')?.id;
  const main = run.sim.stills.filter((s) => s.lens === mainLens);
  const closeUp = run.sim.stills.filter((s) => s.lens === '2');
  const zones = ['tip', 'base', 'left', 'right'];
  const burst = /^front_burst_(amb|fl)_(\d)\.jpg$/.exec(name);
  const zone = /^front_focuszone_(\w+)\.jpg$/.exec(name);
  // The file name is turned back into a position in the simulator's list, so this depends on the
  // order of shooting: four zone stills on the main lens, then burst pairs with amb before fl. For
  // example, front_burst_fl_1.jpg gives 4 + 2 × 1 + 1 = 7. On the close-up lens the first still is
  // the fl one and the last the amb one.
  const still = burst
    ? main[4 + 2 * Number(burst[2]) + (burst[1] === 'fl' ? 1 : 0)]
    : zone
      ? main[zones.indexOf(zone[1])]
      : name.includes('_macro_fl_')
        ? closeUp[0]
        : name.includes('_macro_amb_')
          ? closeUp[closeUp.length - 1]
          : undefined;
  // A missing wavelength becomes NaN and prints as a dash. A measured 10.5 px against a true 10 px
  // prints 5.0 %.
  const measured = Number(best?.ridgeWavelengthPx);
  const periodError =
    still && Number.isFinite(measured)
      ? `${((Math.abs(measured - still.truePeriodStillPx) / still.truePeriodStillPx) * 100).toFixed(1)} %`
      : '—';
  const frames = (doc.frames as Fields[]) ?? [];
  const luma = frames.map((f) => Number(f.meanLuma));
  // Frames 2k and 2k + 1 form a pair, and it counts only if the second is recorded with its flash
  // on. A phone without a torch therefore gets its own label instead of a "no". Each counted pair
  // must then gain more than 10: from 100 to 111 passes, to 110 does not.
  const torchPairs = [0, 1, 2, 3].filter((k) => frames[2 * k + 1]?.flashOn === true);
  const torchBrighter =
    torchPairs.length === 0
      ? '— (no torch)'
      : torchPairs.every((k) => luma[2 * k + 1] > luma[2 * k] + 10)
        ? 'yes'
        : 'no';
  return {
    profile: run.profile.name,
    seconds: (run.captureMs / 1000).toFixed(1),
    vsIdeal: idealMs ? `${(run.captureMs / idealMs).toFixed(2)}×` : '',
    usable: `${usable}/${scores.length} (${scores.length ? Math.round((usable / scores.length) * 100) : 0} %)`,
    periodError,
    torchBrighter,
    quality: typeof doc.qualityScore === 'number' ? doc.qualityScore.toFixed(1) : '—',
  };
}

export async function run(): Promise<void> {
  const only = process.env[simCameraSettings.profile];
  // The ideal profile stays in even when another one is selected, since the ratios are taken
  // against it.
  const names = deviceProfiles
    .map((p) => p.name)
    .filter((n) => !only || n === only || n === 'ideal');
  const server = await startServerProcess();
  const runs = new Map<string, ProfileJourney | Error>();
  try {
    for (let i = 0; i < names.length; i += atOnce) {
      const batch = names.slice(i, i + atOnce);
      // Waits for the whole batch and keeps its order, so index j below still names the right
      // profile; one failed journey does not stop the others.
      const results = await Promise.allSettled(batch.map((n) => journeyOnProfile(server, n)));
      results.forEach((r, j) =>
        runs.set(
          batch[j],
          r.status === 'fulfilled' ? r.value : new Error(String(r.reason).split('\n')[0]),
        ),
      );
    }
    const ideal = runs.get('ideal');
    const idealMs = ideal instanceof Error ? undefined : ideal?.captureMs;
    const rows: Row[] = names.map((n) => {
      const r = runs.get(n)!;
      if (r instanceof Error) {
        return {
          profile: n,
          seconds: 'failed',
          vsIdeal: '',
          usable: '',
          periodError: '',
          torchBrighter: '',
          quality: r.message.slice(0, 60),
        };
      }
      return measure(server, r, idealMs);
    });
    const head: Row = {
      profile: 'profile',
      seconds: 'press→complete s',
      vsIdeal: 'vs ideal',
      usable: 'usable stills',
      periodError: 'best still period error',
      torchBrighter: 'torch brighter',
      quality: 'quality score',
    };
    const keys = Object.keys(head) as (keyof Row)[];
    const width = Object.fromEntries(
      keys.map((k) => [k, Math.max(...[head, ...rows].map((r) => r[k].length))]),
    );
    const line = (r: Row) => `| ${keys.map((k) => r[k].padEnd(width[k])).join(' | ')} |`;
    console.log(line(head));
    // Two extra dashes cover the spaces around each cell.
    console.log(`|${keys.map((k) => '-'.repeat(width[k] + 2)).join('|')}|`);
    for (const row of rows) console.log(line(row));
  } finally {
    await server.dispose();
  }
}
