import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Unit tests: node environment for the main process, the layer, localcloud and the data; jsdom for the
// pages. End-to-end tests (e2e/) and tests that run the real gateway have their own run.
const slow = ['e2e/**', '**/*.gateway.test.ts', '**/node_modules/**', 'dist/**', 'resources/gateway/**'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['{common,main,platform,localcloud,resources,bridge,scripts,bench}/**/*.test.ts'],
          exclude: slow,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'pages',
          environment: 'jsdom',
          include: ['pages/**/*.test.{ts,tsx}'],
          setupFiles: ['pages/foundation/test-support/settle-react.ts'],
          exclude: slow,
        },
      },
    ],
  },
});
