import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appVersionInfo, CLIENT_NAME } from './common/config/version-and-names.ts';
import { readBuildInfo } from './scripts/build-info.ts';

const htmlText = (text: string) =>
  text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] as string);

export default defineConfig({
  root: 'pages',
  base: '/',
  plugins: [
    react(),
    {
      // a window takes its title from its document as soon as the document is parsed: the document
      // carries the program's name in the default language from the start (the text lookup renames it
      // in another language), never a name of the browser's
      name: 'program-title',
      transformIndexHtml: (html) =>
        html.replace(/<title>[^<]*<\/title>/, `<title>${htmlText(CLIENT_NAME)}</title>`),
    },
  ],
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
