import { createServer, type ViteDevServer } from 'vite';
import type { AddressInfo } from 'node:net';

/** A Vite dev server on loopback for the test pages under e2e/pages/. */
export interface HarnessServer {
  /** Address of a page, e.g. `url('codec.html')` for e2e/pages/codec.html. */
  url(page: string): string;
  close(): Promise<void>;
}

export async function startHarnessServer(): Promise<HarnessServer> {
  const vite: ViteDevServer = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    // React ships CommonJS: pre-bundle it up front so no page reloads mid-test for a late optimisation.
    optimizeDeps: {
      noDiscovery: true,
      include: [
        'react',
        'react-dom',
        'react-dom/client',
        'react/jsx-runtime',
        'react/jsx-dev-runtime',
      ],
    },
  });
  await vite.listen();
  const { port } = vite.httpServer!.address() as AddressInfo;
  return {
    url: (page) => `http://127.0.0.1:${port}/e2e/pages/${page}`,
    close: () => vite.close(),
  };
}
