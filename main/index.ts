// The main process's entry: keeps the compiled modules between runs, tells the desktop layer who we are,
// starts the browser that draws the windows while the rest of the program loads, then hands over to the
// shell. Everything but Node's own modules is imported after the compile cache is on.
import { readFileSync } from 'node:fs';
import module from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
// compiled and type-stripped modules are kept beside the build, so a start after the first one compiles
// nothing (a folder that cannot be written only costs that time again)
module.enableCompileCache?.(path.join(root, 'dist', '.compile-cache'));

// the browser driver loads its browser library beside this process from the very start
const { startBrowserDriver } = await import('../platform/desktop/main/browser-driver-start.ts');
startBrowserDriver();

// only what the browser's early start needs; the rest of the desktop layer loads with the shell
const { app } = await import('../platform/desktop/main/app.ts');
const { configureDesktop } = await import('../platform/desktop/main/config.ts');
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

const { applyEarlyLaunchSwitches } = await import('./shell/launch-switches.ts');
applyEarlyLaunchSwitches(app);
// the browser's own start then runs beside the loading of the shell's modules
await app.startBrowserEarly();

const { startShell } = await import('./shell/index.ts');
startShell({ root });
// what the start-up used goes back once it has settled (the windows made, their pages loaded)
const { settleMemoryWhenIdle } = await import('../platform/desktop/main/idle-memory.ts');
settleMemoryWhenIdle(2500);
