/*
 * Sets up the app's build and splits its tests into three projects. Tests under src run in jsdom,
 * those of the other folders in plain Node with longer time limits, and one script test runs as a
 * project of its own. Each project extends the root settings, so the React plugin and the version
 * constant apply there too.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

/**
 * Resolved against this config's own location, so the working directory does not matter.
 */
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The version is passed through JSON.stringify because define inserts its values as code; without
 * the quotes it would not be a string.
 */
export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test_setup.ts'],
          server: { deps: { inline: ['@material/material-color-utilities', '@ionic/react', '@ionic/core'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'backend/**/*.test.ts',
            'host/**/*.test.ts',
            'wire/**/*.test.ts',
            'scripts/**/*.test.ts',
            'e2e/**/*.test.ts',
          ],
          // a build of its own, which would take the processors from every test beside it
          exclude: ['scripts/newcomer_start.test.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
      {
        extends: true,
        test: {
          name: 'newcomer',
          environment: 'node',
          include: ['scripts/newcomer_start.test.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
