// Compiles the server ahead into build/server (with the scoring worker beside it), so a start or
// a restart after a crash loads plain JavaScript and is ready within a second.
import { build } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';

// A folder may be named, for a test of the compiled server.
const outdir = process.argv[2] ?? 'build/server';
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
  // Packages are compiled in too, so a start reads a few files instead of resolving hundreds. The
  // native ones load from node_modules as they are, and so does the certificate maker: loaded
  // once for HTTPS, by a dynamic import that needs Node's named exports of a CommonJS package.
  external: ['better-sqlite3', 'sharp', 'selfsigned'],
  // Bundled CommonJS packages call require.
  banner: {
    js: "import { createRequire as createRequireForBundle } from 'node:module'; const require = createRequireForBundle(import.meta.url);",
  },
  // Stack traces need only the mappings; without the sources, the maps load quickly.
  sourcemap: true,
  sourcesContent: false,
  logLevel: 'warning',
});
// Found beside the compiled code, as beside migrate.ts in the source.
cpSync('server/jobs/migrations', `${outdir}/migrations`, { recursive: true });
