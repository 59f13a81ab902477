import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { installableApp } from './scripts/installable_app_plugin.ts';
import { precompress } from './scripts/precompress_plugin.ts';

export default defineConfig({
  plugins: [
    react(),
    installableApp({
      logo: 'assets/images/app_logo.png',
      serviceWorker: 'platform/worker/app_shell_service_worker.ts',
    }),
    precompress(),
  ],
  publicDir: false,
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    target: 'es2022',
    sourcemap: true,
    // Fonts stay files: inlined, every subset's face would ride in the stylesheet that blocks the first paint.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  worker: { format: 'es' },
});
