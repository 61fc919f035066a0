// Closes a popup (a menu, a picker's list) when a press lands outside it or Escape is pressed while it
// is the topmost thing open. A popup laid elsewhere in the page than its trigger gives both: a press in
// either is inside.
import { type RefObject, useEffect, useRef } from 'react';
import { useEscapeLayer } from './escape-layers.ts';

export function useOutsideDismiss(
  open: boolean,
  root: RefObject<HTMLElement | null> | ReadonlyArray<RefObject<HTMLElement | null>>,
  dismiss: () => void,
  /** Escape closes the popup and still reaches what lies beneath it (a picker's list and its dialog). */
  options: { escapePassesThrough?: boolean } = {},
): void {
  const passThrough = options.escapePassesThrough === true;
  const latest = useRef(dismiss);
  latest.current = dismiss;
  useEffect(() => {
    if (!open) return;
    // Capture phase: the dialog frame stops presses inside it from bubbling to the document.
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      const roots = Array.isArray(root) ? root : [root as RefObject<HTMLElement | null>];
      if (target instanceof Node && roots.some((r) => r.current?.contains(target))) return;
      latest.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current();
    };
    document.addEventListener('mousedown', onPress, true);
    if (passThrough) window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [open, root, passThrough]);
  useEscapeLayer(open && !passThrough, dismiss);
}
