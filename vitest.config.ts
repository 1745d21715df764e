import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { dropSelectStyleElement, removeScrollAlias } from './vite.config.ts';

// Tests print nothing of their own unless they fail.
const setupFiles = ['test/setup/captureOutput.ts'];

export default defineConfig({
  test: {
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          setupFiles,
          include: ['backend/**/*.test.ts', 'page/**/*.test.ts', 'shared/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        // The same page-policy adjustments as the build, so tests run the code that ships.
        plugins: [dropSelectStyleElement(), react()],
        resolve: { alias: [removeScrollAlias] },
        test: {
          name: 'ui',
          environment: 'happy-dom',
          setupFiles,
          // Run the dialog kit through Vite, so the alias above reaches its imports as in the build.
          server: { deps: { inline: [/[\\/]node_modules[\\/](radix-ui|@radix-ui)[\\/]/] } },
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          setupFiles,
          include: ['test/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
