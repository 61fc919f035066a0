// The native menus of the tray: Help (with the developer logs), the fallback when the tray menu
// window cannot be shown, and the fixed Linux menu.
import type { TextLeafKey } from '../../../common/i18n/index.ts';
import type { MenuItemOptions } from '../../../platform/desktop/main/index.ts';

/**
 * The vars fill the placeholders of a text, such as { appName } or { ver } in the menus below.
 */
export type Translate = (key: TextLeafKey, vars?: Record<string, unknown>) => string;

export interface HelpMenuHost {
  t: Translate;
  openDocs: () => void;
  openDocPage: (page: 'usage' | 'version' | 'billing-rules') => void;
  showContactUs: () => void;
  /**
   * Asked twice per switch: once while the menu is built, for the check mark, and again at the
   * click.
   */
  isLogOn: (scope: 'brisma' | 'ime') => boolean;
  setLogOn: (scope: 'brisma' | 'ime', on: boolean) => void;
  revealLogs: () => void;
  clearLogs: () => void;
}

/**
 * Builds a fresh template on each call. Labels and check marks are read at that moment, so after a
 * change of language or of a log switch the menu has to be built again to show it.
 */
export function buildTrayHelpMenu(host: HelpMenuHost): MenuItemOptions[] {
  const t = host.t;
  return [
    { label: t('trayMenu:helpMenu.docs'), click: () => host.openDocs() },
    { label: t('trayMenu:helpMenu.usage'), click: () => host.openDocPage('usage') },
    { label: t('trayMenu:helpMenu.version'), click: () => host.openDocPage('version') },
    { label: t('trayMenu:helpMenu.billing'), click: () => host.openDocPage('billing-rules') },
    { type: 'separator' },
    { label: t('trayMenu:helpMenu.contactUs'), click: () => host.showContactUs() },
    { type: 'separator' },
    {
      label: t('trayMenu:helpMenu.developerMode'),
      submenu: [
        {
          label: t('trayMenu:helpMenu.recordBrismaLog'),
          type: 'checkbox',
          checked: host.isLogOn('brisma'),
          // Asks for the state again instead of reusing the one from build time, so a click on an
          // older template still flips the current value: off now becomes setLogOn('brisma',
          // true).
          click: () => host.setLogOn('brisma', !host.isLogOn('brisma')),
        },
        {
          label: t('trayMenu:helpMenu.recordImeLog'),
          type: 'checkbox',
          checked: host.isLogOn('ime'),
          click: () => host.setLogOn('ime', !host.isLogOn('ime')),
        },
        { type: 'separator' },
        { label: t('trayMenu:helpMenu.openLogFolder'), click: () => host.revealLogs() },
        { label: t('trayMenu:helpMenu.clearLogs'), click: () => host.clearLogs() },
      ],
    },
  ];
}

export interface FallbackMenuHost {
  t: Translate;
  appName: string;
  version: string;
  showMain: () => void;
  checkUpdate: () => void;
  /**
   * A finished template, placed under the Help row unchanged; its check marks are as old as the
   * call that built it.
   */
  help: MenuItemOptions[];
  quit: () => void;
}

/**
 * The version row is only information: it is disabled and has no click. The host's functions are
 * looked up at the click, not when the menu is built.
 */
export function buildTrayFallbackMenu(host: FallbackMenuHost): MenuItemOptions[] {
  const t = host.t;
  return [
    { label: t('trayMenu:nativeMenu.showApp', { appName: host.appName }), click: () => host.showMain() },
    { type: 'separator' },
    { label: t('trayMenu:version', { ver: host.version }), enabled: false },
    { type: 'separator' },
    { label: t('trayMenu:nativeMenu.checkUpdate'), click: () => host.checkUpdate() },
    { type: 'separator' },
    { label: t('trayMenu:helpMenu.title'), submenu: host.help },
    { type: 'separator' },
    { label: t('trayMenu:nativeMenu.quitApp', { appName: host.appName }), click: () => host.quit() },
  ];
}

/**
 * Offers just show and quit. The satisfies clause checks the rows as menu options but leaves the
 * inferred, narrower return type to the caller.
 */
export function buildLinuxTrayMenu(host: {
  t: Translate;
  appName: string;
  showMain: () => void;
  quit: () => void;
}) {
  return [
    { label: host.t('trayMenu:nativeMenu.showApp', { appName: host.appName }), click: () => host.showMain() },
    { type: 'separator' },
    { label: host.t('trayMenu:nativeMenu.quitApp', { appName: host.appName }), click: () => host.quit() },
  ] satisfies MenuItemOptions[];
}
