/// <reference lib="webworker" />
// The app's service worker: keeps the built app shell so the app opens without a network.
import {
  appShellStrategy,
  configPath,
  installList,
  parseAppShellManifest,
  shellCacheName,
  shellDocumentPath,
  staleShellCaches,
} from './logic/app_shell_cache_policy.ts';

declare const self: ServiceWorkerGlobalScope;

// The build replaces this text with the manifest of the files it wrote.
const manifest = parseAppShellManifest('__NUVARO_APP_SHELL_MANIFEST__');
const cacheName = shellCacheName(manifest.version);
const shellFiles = new Set(manifest.files);

const log = (line: string): void => console.debug(`AppShellWorker: ${line}`);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Straight from the server, so a stale HTTP cache never ends up in the shell.
      await cache.addAll(
        installList(manifest).map((path) => new Request(path, { cache: 'reload' })),
      );
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const stale = staleShellCaches(await caches.keys(), manifest.version);
      await Promise.all(stale.map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const strategy = appShellStrategy(request, self.location.origin, shellFiles);
  if (strategy === 'network') return;
  event.respondWith(answer(request, strategy));
});

async function answer(
  request: Request,
  strategy: 'shell-document' | 'cache-first' | 'network-first',
) {
  const cache = await caches.open(cacheName);
  switch (strategy) {
    case 'shell-document':
      return (await cache.match(shellDocumentPath)) ?? fetch(request);
    case 'cache-first':
      return (await cache.match(request)) ?? fetch(request);
    case 'network-first':
      try {
        const response = await fetch(request);
        if (response.ok) await cache.put(configPath, response.clone());
        return response;
      } catch (error) {
        const kept = await cache.match(configPath);
        if (kept === undefined) throw error;
        log(`configuration from the cache, the network failed (non-fatal): ${String(error)}`);
        return kept;
      }
  }
}
