import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

/** Emits the web-app manifest, so mobile Chrome can install the app, with the hashed logo as its icon. */
function webAppManifest(): Plugin {
  return {
    name: 'nuvaro-web-app-manifest',
    apply: 'build',
    generateBundle() {
      const icon = this.emitFile({
        type: 'asset',
        name: 'app_logo.png',
        source: readFileSync('assets/images/app_logo.png'),
      });
      const manifest = {
        name: 'Nuvaro Beta',
        short_name: 'Nuvaro Beta',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0B0F1A',
        theme_color: '#0B0F1A',
        lang: 'en-US',
        icons: [
          {
            src: `/${this.getFileName(icon)}`,
            sizes: '512x512',
            type: 'image/png',
            purpose: 'any',
          },
        ],
      };
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify(manifest, null, 2),
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), webAppManifest()],
  publicDir: false,
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    target: 'es2022',
    sourcemap: true,
  },
  worker: { format: 'es' },
});
