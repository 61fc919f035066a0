// Just enough of the X11 wire protocol to ask who owns a selection: no tool of the usual set tells,
// and knowing the owner is what separates "the focused window has text selected" from an old
// selection of some other window.
import { XConnection } from './x11-connection.ts';

export interface SelectionOwner {
  /** The owner window, 0 when nobody owns the selection. */
  window: number;
  /** The server's resource-id mask: ids of one client agree outside it. */
  resourceMask: number;
}

export { findCookie, parseDisplay } from './x11-display.ts';

/** Who owns the selection on the display of `env.DISPLAY`; null when the server cannot be asked. */
export async function xSelectionOwnerClient(
  env: NodeJS.ProcessEnv,
  selection: 'PRIMARY' | 'SECONDARY',
): Promise<SelectionOwner | null> {
  const x = new XConnection(env);
  try {
    if (!(await x.connect())) return null;
    const window = await x.selectionOwner(selection);
    return window === null ? null : { window, resourceMask: x.resourceMask };
  } finally {
    x.close();
  }
}
