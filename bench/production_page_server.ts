// A bench page built as the app ships (production React, minified), served from loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import react from '@vitejs/plugin-react';
import { build, preview, type InlineConfig } from 'vite';
import { asProduction } from './shipped_app_build.ts';

export interface PageServer {
  url(pageWithQuery: string): string;
  close(): Promise<void>;
}

/** Builds `e2e/pages/<page>.html` for production and serves the result. */
export async function startProductionPageServer(page: string): Promise<PageServer> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-page-'));
  // The app's compile settings without its install plugins, which want the app's own document.
  const config: InlineConfig = {
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    publicDir: false,
    worker: { format: 'es' },
  };
  await asProduction(() =>
    build({
      ...config,
      mode: 'production',
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: join('e2e', 'pages', `${page}.html`) },
      },
    }),
  );
  const server = await preview({
    ...config,
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      open: false,
      // Cross-origin isolated, so the page's clock (and animation frame times) tick in 5 µs
      // instead of 100 µs, finer than the frame-time jitter the benches look for.
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
  });
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    url: (pageWithQuery) => `http://127.0.0.1:${port}/e2e/pages/${pageWithQuery}`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
