/** What the build tells the service worker: its cache version and the files of the app shell. */
export interface AppShellManifest {
  /** Changes whenever any file of the build changes. */
  readonly version: string;
  /** Root-relative paths of every file of the build, the document as "/". */
  readonly files: readonly string[];
}

/** How the service worker answers one request. */
export type AppShellStrategy =
  /** The app's document, from the installed shell. */
  | 'shell-document'
  /** A file of the build: from the cache, else the network. */
  | 'cache-first'
  /** The runtime configuration: the network, else the last copy kept. */
  | 'network-first'
  /** Not the service worker's business: the browser goes to the network itself. */
  | 'network';

export interface AppShellRequest {
  readonly url: string;
  readonly method: string;
  /** The fetch mode; "navigate" for a page load. */
  readonly mode: string;
}

export const configPath = '/config.json';
export const shellDocumentPath = '/';
const cachePrefix = 'nuvaro-shell-';

/** The cache one build's shell lives in. */
export const shellCacheName = (version: string): string => `${cachePrefix}${version}`;

/** Caches of older builds, to be removed once this build is active; caches of others are kept. */
export function staleShellCaches(names: readonly string[], version: string): string[] {
  return names.filter((name) => name.startsWith(cachePrefix) && name !== shellCacheName(version));
}

/** Everything the install step stores: the shell and a first copy of the configuration. */
export function installList(manifest: AppShellManifest): string[] {
  return [...new Set([...manifest.files, configPath])];
}

/** Chooses the strategy for a request to `origin`, given the shell's file list. */
export function appShellStrategy(
  request: AppShellRequest,
  origin: string,
  shellFiles: ReadonlySet<string>,
): AppShellStrategy {
  if (request.method !== 'GET') return 'network';
  const path = sameOriginPath(request.url, origin);
  if (path === undefined) return 'network';
  // The API and its live streams never touch a cache.
  if (path === '/api' || path.startsWith('/api/')) return 'network';
  if (path === configPath) return 'network-first';
  if (request.mode === 'navigate') {
    return path === shellDocumentPath || path === '/index.html' ? 'shell-document' : 'network';
  }
  return shellFiles.has(path) ? 'cache-first' : 'network';
}

/** The path of an absolute URL on `origin`, without query or fragment; undefined elsewhere. */
export function sameOriginPath(url: string, origin: string): string | undefined {
  if (!url.startsWith(`${origin}/`)) return undefined;
  const rest = url.slice(origin.length);
  const end = rest.search(/[?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}

/** Reads the manifest the build wrote into the worker; throws when it is not one. */
export function parseAppShellManifest(text: string): AppShellManifest {
  const value = JSON.parse(text) as Partial<AppShellManifest> | null;
  if (
    typeof value?.version !== 'string' ||
    value.version === '' ||
    !Array.isArray(value.files) ||
    !value.files.every((file) => typeof file === 'string' && file.startsWith('/'))
  ) {
    throw new Error('Not an app shell manifest');
  }
  return { version: value.version, files: value.files };
}
