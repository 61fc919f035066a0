import { defineConfig } from 'vitest/config';

// The real program, the real pages in Chromium, localcloud and the real gateway: one file at a time,
// because the program's fixed ports (the gateway, the host service, the model proxy) allow one run.
export default defineConfig({
  test: {
    name: 'e2e',
    root: '.',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts', 'main/**/*.gateway.test.ts'],
    exclude: ['**/node_modules/**', 'resources/gateway/**'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    teardownTimeout: 60_000,
  },
});
