// The app built into dist/ as `npm start` builds it, once per run. A Vite dev server started
// earlier in the same run (the harness pages) sets NODE_ENV to development, and Vite then builds
// a development bundle; the build here always makes the production one.
import { build } from 'vite';

let built: Promise<void> | undefined;

/** Runs a Vite build with NODE_ENV production, and puts back what was there. */
export async function asProduction<T>(buildIt: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await buildIt();
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

export function buildShippedApp(): Promise<void> {
  built ??= asProduction(async () => {
    await build({ logLevel: 'silent', mode: 'production' });
  });
  return built;
}
