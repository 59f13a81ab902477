import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Builds the app and the fake-camera video once before the browser tests. */
export default function setup(): void {
  // Vitest sets NODE_ENV=test, which would make Vite build a development bundle; the server
  // must serve what `npm start` builds.
  const env = { ...process.env, NODE_ENV: 'production' };
  const run = (script: string, ...args: string[]) =>
    execFileSync(process.execPath, [script, ...args], { stdio: 'inherit', env });
  run('node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn');
  if (existsSync('scripts/generate-fingerprint-video.ts')) {
    run('node_modules/tsx/dist/cli.mjs', 'scripts/generate-fingerprint-video.ts');
  }
}
