// The usual edit menu on a right click in our pages: undo, cut, copy, paste, select all, in the
// interface language, enabled as the page's edit state allows.
import type { TextLeafKey } from '../../common/i18n/index.ts';
import {
  type ContextMenuParams,
  type DesktopWindow,
  Menu,
  type MenuItemOptions,
} from '../../platform/desktop/main/index.ts';

export type TextLookup = (key: TextLeafKey) => string;

export interface EditMenuRequest {
  selectionText: string;
  isEditable: boolean;
  editFlags: {
    canUndo?: boolean;
    canCut?: boolean;
    canCopy?: boolean;
    canPaste?: boolean;
    canSelectAll?: boolean;
  };
}

/**
 * These names double as the method names called on the page's contents when an entry is clicked,
 * so they must match them exactly.
 */
export type EditAction = 'undo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface EditMenuItem {
  type?: 'separator';
  action?: EditAction;
  label?: string;
  accelerator?: string;
  enabled?: boolean;
}

const mod = process.platform === 'darwin' ? 'Command' : 'Control';

/**
 * For 'copy' and 'C' this gives the text of common:contextMenu.copy and the shortcut Command+C on
 * macOS, Control+C elsewhere.
 */
function item(
  action: EditAction,
  key: EditAction,
  accel: string,
  enabled: boolean,
  t: TextLookup,
): EditMenuItem {
  return { action, label: t(`common:contextMenu.${key}`), accelerator: `${mod}+${accel}`, enabled };
}

/**
 * Returns null when there is nothing to offer, which the caller takes as no menu at all.
 */
export function buildEditMenuTemplate(request: EditMenuRequest, t: TextLookup): EditMenuItem[] | null {
  // A selection of blanks counts as none: on page text it opens no menu, and in a field it leaves
  // out cut and copy.
  const hasSelection = request.selectionText.trim().length > 0;
  // Entries are enabled only by a flag that is exactly true, so a missing flag shows its entry
  // greyed out.
  const flags = request.editFlags ?? {};
  if (!request.isEditable && !hasSelection) return null;
  if (request.isEditable) {
    const items: EditMenuItem[] = [
      item('undo', 'undo', 'Z', flags.canUndo === true, t),
      { type: 'separator' },
    ];
    if (hasSelection) {
      items.push(item('cut', 'cut', 'X', flags.canCut === true, t));
      items.push(item('copy', 'copy', 'C', flags.canCopy === true, t));
    }
    items.push(item('paste', 'paste', 'V', flags.canPaste === true, t));
    items.push({ type: 'separator' });
    items.push(item('selectAll', 'selectAll', 'A', flags.canSelectAll === true, t));
    return items;
  }
  // On page text, select all stays enabled whatever canSelectAll says; only copy follows its flag.
  return [item('copy', 'copy', 'C', flags.canCopy === true, t), item('selectAll', 'selectAll', 'A', true, t)];
}

/** Makes the window's page open the edit menu on a right click. */
export function attachEditContextMenu(win: DesktopWindow, t: TextLookup): void {
  const contents = win.webContents;
  contents.on('context-menu', (_event: unknown, params: ContextMenuParams) => {
    // Built anew for each right click, from the selection and language of that moment.
    const items = buildEditMenuTemplate(params, t);
    if (!items) return;
    const template: MenuItemOptions[] = items.map((entry) =>
      entry.type === 'separator'
        ? { type: 'separator' }
        : {
            label: entry.label,
            accelerator: entry.accelerator,
            enabled: entry.enabled,
            click: () => {
              // The menu can outlive the page it was opened for, so this is checked at the click
              // and not when the menu is built.
              if (contents.isDestroyed()) return;
              // Separators were mapped away above, and entries made by item carry an action, which
              // is what the cast relies on.
              const action = entry.action as EditAction;
              contents[action]();
            },
          },
    );
    const menu = Menu.buildFromTemplate(template);
    if (win.isDestroyed()) menu.popup();
    else menu.popup({ window: win });
  });
}
