import { createServer, type ViteDevServer } from 'vite';
import type { AddressInfo } from 'node:net';

/** A Vite dev server on loopback for the test pages under e2e/pages/. */
export interface HarnessServer {
  /** Address of a page, e.g. `url('codec.html')` for e2e/pages/codec.html. */
  url(page: string): string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startHarnessServer(): Promise<HarnessServer> {
  const vite: ViteDevServer = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    // No file watching: edits elsewhere in the tree would reload a page mid-test.
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    // CommonJS packages are pre-bundled up front, one list for every page, so no page reloads
    // mid-test for a late optimisation and no server invalidates another's dependency cache.
    optimizeDeps: {
      noDiscovery: true,
      include: [
        'react',
        'react-dom',
        'react-dom/client',
        'react/jsx-runtime',
        'react/jsx-dev-runtime',
        '@material/material-color-utilities',
      ],
    },
  });
  await vite.listen();
  const { port } = vite.httpServer!.address() as AddressInfo;
  return {
    url: (page) => `http://127.0.0.1:${port}/e2e/pages/${page}`,
    port,
    close: () => vite.close(),
  };
}
