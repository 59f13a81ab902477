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
  },
  worker: { format: 'es' },
});
