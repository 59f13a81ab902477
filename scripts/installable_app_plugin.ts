import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import type { AppShellManifest } from '../platform/worker/logic/app_shell_cache_policy.ts';
import { renderAppIcons } from './app_icons.ts';
import { webAppManifest } from './web_app_manifest.ts';

export const serviceWorkerFileName = 'sw.js';
export const manifestFileName = 'manifest.webmanifest';
const manifestPlaceholder = /(["'`])__NUVARO_APP_SHELL_MANIFEST__\1/;

export interface InstallableAppOptions {
  /** The square logo the launcher icons are made from. */
  logo: string;
  /** The service worker's entry module. */
  serviceWorker: string;
}

/** One output file as the shell manifest sees it. */
export interface BuiltFile {
  readonly fileName: string;
  readonly content: string | Uint8Array;
}

/**
 * The shell manifest of a build: every file but source maps and the worker itself, the document
 * as "/", and a version that changes whenever any of their contents does.
 */
export function appShellManifestOf(files: readonly BuiltFile[]): AppShellManifest {
  const kept = files
    .filter((f) => !f.fileName.endsWith('.map') && f.fileName !== serviceWorkerFileName)
    .sort((a, b) => (a.fileName < b.fileName ? -1 : 1));
  const hash = createHash('sha256');
  for (const file of kept)
    hash.update(file.fileName).update('\0').update(file.content).update('\0');
  return {
    version: hash.digest('hex').slice(0, 16),
    files: kept.map((f) => (f.fileName === 'index.html' ? '/' : `/${f.fileName}`)),
  };
}

/** The worker's code with the manifest in place of its placeholder. */
export function injectAppShellManifest(code: string, manifest: AppShellManifest): string {
  if (!manifestPlaceholder.test(code))
    throw new Error('service worker has no manifest placeholder');
  // A JSON text inside a JS string literal; the worker parses it back.
  const literal = JSON.stringify(JSON.stringify(manifest));
  return code.replace(manifestPlaceholder, () => literal);
}

/** Makes the build installable: launcher icons, the web-app manifest and the service worker `sw.js`. */
export function installableApp(options: InstallableAppOptions): Plugin {
  return {
    name: 'nuvaro-installable-app',
    apply: 'build',
    // After the document is emitted, so the shell list holds every file of the build.
    enforce: 'post',
    buildStart() {
      this.emitFile({
        type: 'chunk',
        id: resolve(options.serviceWorker),
        fileName: serviceWorkerFileName,
      });
    },
    async generateBundle(_output, bundle) {
      // Files emitted here are not in `bundle` yet: the shell list takes them from this list.
      const emitted: BuiltFile[] = [];
      const emit = (asset: { name?: string; fileName?: string; source: string | Uint8Array }) => {
        const fileName = this.getFileName(this.emitFile({ type: 'asset', ...asset }));
        emitted.push({ fileName, content: asset.source });
        return fileName;
      };
      const icons = await renderAppIcons(readFileSync(options.logo));
      const manifestIcons = icons.map((icon) => ({
        src: `/${emit({ name: icon.name, source: icon.png })}`,
        sizes: `${icon.size}x${icon.size}`,
        type: 'image/png',
        purpose: icon.purpose,
      }));
      emit({
        fileName: manifestFileName,
        source: `${JSON.stringify(webAppManifest(manifestIcons), null, 2)}\n`,
      });

      const worker = bundle[serviceWorkerFileName];
      if (worker?.type !== 'chunk') throw new Error('service worker was not built');
      // Registered as a classic script, so it must stand alone.
      if (worker.imports.length > 0 || worker.dynamicImports.length > 0) {
        throw new Error('service worker must not share chunks with the app');
      }
      if (bundle['index.html'] === undefined) throw new Error('the document is not in the build');
      const files = new Map<string, BuiltFile>();
      for (const file of Object.values(bundle)) {
        const content = file.type === 'chunk' ? file.code : file.source;
        files.set(file.fileName, { fileName: file.fileName, content });
      }
      for (const file of emitted) files.set(file.fileName, file);
      worker.code = injectAppShellManifest(worker.code, appShellManifestOf([...files.values()]));
    },
  };
}
