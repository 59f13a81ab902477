// Compiles the server ahead into build/server (with the scoring worker beside it), so a start or
// a restart after a crash loads plain JavaScript and is ready within a second.
import { build } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';

const outdir = 'build/server';
rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: {
    main: 'server/main.ts',
    front_process: 'server/fronts/front_process.ts',
    scoring_process: 'server/scoring/scoring_process.ts',
    set_preparer_thread: 'server/documents/set_preparer_thread.ts',
  },
  outdir,
  outExtension: { '.js': '.mjs' },
  // The app's code is a chunk of its own, loaded once the front processes are forked; chunks sit
  // beside the entries, so the paths they resolve beside themselves still hold.
  splitting: true,
  chunkNames: '[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Packages load from node_modules as they are; only the project's own code is compiled.
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
// Found beside the compiled code, as beside migrate.ts in the source.
cpSync('server/jobs/migrations', `${outdir}/migrations`, { recursive: true });
