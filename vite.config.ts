import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appVersionInfo } from './common/config/version-and-names.ts';
import { readBuildInfo } from './scripts/build-info.ts';

export default defineConfig({
  root: 'pages',
  base: '/',
  plugins: [react()],
  // the about page's build card, written from git when the bundle is built
  define: {
    __TESSLY_BUILD_INFO__: JSON.stringify(readBuildInfo(import.meta.dirname, appVersionInfo.version)),
  },
  build: {
    outDir: '../dist/pages',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2023',
    // one bundle serves every window; its size is known and loaded from the local disk
    chunkSizeWarningLimit: 4096,
  },
});
