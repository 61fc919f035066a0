// Escape dismisses only the topmost of what is open (a dialog, a menu over it, a confirmation over that),
// the one opened last. Each open popup holds a layer while it is open.
import { useEffect, useRef } from 'react';

type Layer = { current: () => void };

const layers: Layer[] = [];

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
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
