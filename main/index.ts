// The main process's entry: tells the desktop layer who we are, then hands over to the shell.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { configureDesktop } from '../platform/desktop/main/index.ts';
import { startShell } from './shell/index.ts';

const root = path.resolve(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };

configureDesktop({
  name: 'Tessly',
  version: pkg.version,
  envPrefix: 'TESSLY_',
  desktopId: 'tessly',
  pagesRoot: path.join(root, 'dist', 'pages'),
  pageScriptPath: path.join(root, 'dist', 'desktop', 'page-channel.js'),
  packaged: process.env.TESSLY_PACKAGED === '1',
});

startShell({ root });
