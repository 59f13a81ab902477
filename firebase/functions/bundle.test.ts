/*
 * Builds the functions bundle for real, imports it as the platform would, and checks its exports
 * and its text. A second test needs no build: it compares the functions' package.json and
 * firebase.json with the repository's own package.json, so that what is deployed and what is
 * developed against stay in step.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleExternals, buildFunctionsBundle, functionsDir } from './build_bundle.ts';

// Outside functions/, where a running emulator would reload on every change.
const outDir = join(functionsDir, '..', '..', '.tmp', `functions-bundle-${process.pid}`);
// With force, cleanup also passes when the folder was never created, as when only the second test
// runs.
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

describe('the deployed functions bundle', () => {
  it('exports processEnhanceAndScore as a callable function in africa-south1', async () => {
    const outfile = await buildFunctionsBundle(outDir);
    // Importing runs the bundle's top level, so its external packages must resolve; they do
    // because the output folder lies inside the repository, below its node_modules.
    const bundle = await import(pathToFileURL(outfile).href);
    const endpoint = bundle.processEnhanceAndScore.__endpoint;
    expect(endpoint.platform).toBe('gcfv2');
    expect(endpoint.region).toEqual(['africa-south1']);
    expect(endpoint.callableTrigger).toBeDefined();
    // The deploy tooling would try to deploy every other function-like export as well.
    expect(Object.keys(bundle)).toEqual(['processEnhanceAndScore']);

    // The SDKs and sharp's native code come from the deployed dependencies, not the bundle.
    const text = readFileSync(outfile, 'utf8');
    // Sharp is imported on first use, so it appears as a dynamic import.
    expect(text).toMatch(/import\(['"]sharp['"]\)/);
    for (const name of ['firebase-admin/firestore', 'firebase-functions/v2/https']) {
      expect(text).toMatch(new RegExp(`from ['"]${name}['"]`));
    }
    // The function shares code with server/scoring; an import there that pulled in the web server
    // or SQLite would show up here.
    expect(text).not.toMatch(/better-sqlite3|fastify/);
  }, 60_000);

  it('declares the runtime the bundle needs, pinned as in the repository', () => {
    const functionsPackage = readJson(join(functionsDir, 'package.json'));
    const root = readJson(join(functionsDir, '..', '..', 'package.json'));
    const rootVersions = { ...root.dependencies, ...root.devDependencies };
    expect(functionsPackage.main).toBe('lib/index.js');
    expect(functionsPackage.engines).toEqual({ node: '20' });
    const externalPackages = new Set(bundleExternals.map((name) => name.split('/')[0]));
    expect(Object.keys(functionsPackage.dependencies).sort()).toEqual([...externalPackages].sort());
    for (const [name, version] of Object.entries(functionsPackage.dependencies)) {
      expect(version, name).toBe(rootVersions[name]);
    }
    const firebaseJson = readJson(join(functionsDir, '..', 'firebase.json'));
    expect(firebaseJson.functions[0]).toMatchObject({ source: 'functions', runtime: 'nodejs20' });
    expect(firebaseJson.functions[0].predeploy.join(' ')).toContain('run firebase:functions');
    expect(root.scripts['firebase:functions']).toContain('firebase/functions/build_bundle.ts');
  });
});
