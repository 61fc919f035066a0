// Closes a popup (a menu, a picker's list) when a press lands outside it or Escape is pressed while it
// is the topmost thing open.
import { type RefObject, useEffect, useRef } from 'react';
import { useEscapeLayer } from './escape-layers.ts';

export function useOutsideDismiss(
  open: boolean,
  root: RefObject<HTMLElement | null>,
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
      if (root.current && event.target instanceof Node && root.current.contains(event.target)) return;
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
