// One stacking scale for everything that lies over a page, from the window header to the toasts. Our own
// styles read it as CSS variables (layers.css), antd is themed with it (AppTheme), and a dialog opened
// while others are open lies one step above the topmost of them, whichever kind of dialog it is. The
// values stay small: the browser keeps a z-index read from a variable as a float, which cannot tell
// 2147483000 from 2147483647.
import { useLayoutEffect, useState } from 'react';
import './layers.css';

export const LAYERS = {
  /** the window header and what hangs from it */
  header: 900,
  /** panels over the page: the notification center */
  panel: 950,
  /** a feature's own overlays over its page (a detail panel, a loading veil, a context menu) */
  pageOverlay: 1000,
  /** popovers and menus over the page */
  popover: 1100,
  /** the first dialog; antd's popups start here too */
  dialog: 2000,
  /** how much higher each dialog lies than the one it was opened over */
  dialogStep: 100,
  /** tooltips and the menus of controls, over any dialog */
  floating: 10000,
  /** the sign-in transition, over everything but the toasts */
  transition: 20000,
  /** toasts, always on top */
  toast: 30000,
} as const;

const openDialogs: number[] = [];

/** Takes the next dialog layer: above every dialog open now. */
export function takeDialogLayer(): { zIndex: number; release: () => void } {
  const zIndex = Math.max(LAYERS.dialog - LAYERS.dialogStep, ...openDialogs) + LAYERS.dialogStep;
  openDialogs.push(zIndex);
  return {
    zIndex,
    release: () => {
      const at = openDialogs.lastIndexOf(zIndex);
      if (at >= 0) openDialogs.splice(at, 1);
    },
  };
}

/** The stacking level of a dialog while it is open, taken when it opens. */
export function useDialogLayer(open: boolean): number {
  const [zIndex, setZIndex] = useState<number>(LAYERS.dialog);
  useLayoutEffect(() => {
    if (!open) return;
    const layer = takeDialogLayer();
    setZIndex(layer.zIndex);
    return layer.release;
  }, [open]);
  return zIndex;
}
