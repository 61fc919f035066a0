// Escape dismisses only the topmost of what is open (a dialog, a menu over it, a confirmation over that),
// the one opened last. Each open popup holds a layer while it is open.
import { useEffect, useRef } from 'react';

type Layer = { current: () => void };

const layers: Layer[] = [];

/** A key that an input method's open composition takes (its Escape drops the composed text). */
export function isComposingKey(event: {
  isComposing?: boolean;
  keyCode?: number;
  nativeEvent?: unknown;
}): boolean {
  const native = (event.nativeEvent ?? event) as { isComposing?: boolean; keyCode?: number };
  return native.isComposing === true || native.keyCode === 229 || event.keyCode === 229;
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || isComposingKey(event)) return;
  layers[layers.length - 1]?.current();
}

/** While `active`, Escape calls `dismiss`, unless a layer opened after this one is still open. */
export function useEscapeLayer(active: boolean, dismiss: () => void): void {
  const latest = useRef(dismiss);
  latest.current = dismiss;
  useEffect(() => {
    if (!active) return;
    const layer: Layer = latest;
    layers.push(layer);
    if (layers.length === 1) window.addEventListener('keydown', onKey);
    return () => {
      const at = layers.lastIndexOf(layer);
      if (at >= 0) layers.splice(at, 1);
      if (layers.length === 0) window.removeEventListener('keydown', onKey);
    };
  }, [active]);
}
