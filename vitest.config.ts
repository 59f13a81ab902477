import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const ignored = ['node_modules/**', 'dist/**', 'build/**', 'data/**'];

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          // Hang guards, not speed checks: scoring runs in worker processes that start on demand,
          // and a full parallel run on a busy machine starts many of them at once.
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // Under e2e/ only the pure helpers have unit tests.
          include: ['**/*.test.ts'],
          exclude: [...ignored, 'e2e/!(sim_camera)/**', 'e2e/*.test.ts'],
          environment: 'node',
          // Its published modules import without extensions, which only a bundler resolves.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['**/*.test.tsx'],
          exclude: [...ignored, 'e2e/**'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.e2e.ts'],
          exclude: ignored,
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          maxWorkers: 2,
          // Browser tests run after the fast suites, in a group of their own.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
