import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'pages',
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../dist/pages',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2023',
    // one bundle serves every window; its size is known and loaded from the local disk
    chunkSizeWarningLimit: 4096,
  },
});
