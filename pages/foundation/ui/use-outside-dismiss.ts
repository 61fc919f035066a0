// Closes a popup (a menu, a picker's list) when a press lands outside it or Escape is pressed.
import { type RefObject, useEffect, useRef } from 'react';

export function useOutsideDismiss(
  open: boolean,
  root: RefObject<HTMLElement | null>,
  dismiss: () => void,
): void {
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
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [open, root]);
}
