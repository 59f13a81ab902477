import { build } from 'esbuild';
import { readFile, writeFile } from 'node:fs/promises';
import { format, resolveConfig } from 'prettier';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const functionsDir = dirname(fileURLToPath(import.meta.url));

/** The SDKs and sharp's native build come from the deployed package.json, not the bundle. */
export const bundleExternals = [
  'firebase-functions',
  'firebase-functions/*',
  'firebase-admin',
  'firebase-admin/*',
  'sharp',
];

/** Bundles the function sources (and the shared scoring code) into one ES module. */
export async function buildFunctionsBundle(outDir = join(functionsDir, 'lib')): Promise<string> {
  const outfile = join(outDir, 'index.js');
  await build({
    entryPoints: [join(functionsDir, 'src', 'index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: bundleExternals,
    // Bundled CommonJS code may still call require().
    // Generated code: the repository's lint passes over it.
    banner: {
      js: [
        '/* eslint-disable */',
        "import { createRequire } from 'node:module';",
        'const require = createRequire(import.meta.url);',
      ].join('\n'),
    },
    logLevel: 'warning',
  });
  // Formatted like the sources, so the repository's format check passes after a build.
  const options = await resolveConfig(outfile);
  await writeFile(
    outfile,
    await format(await readFile(outfile, 'utf8'), { ...options, filepath: outfile }),
  );
  return outfile;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(`Bundled ${await buildFunctionsBundle()}`);
}
