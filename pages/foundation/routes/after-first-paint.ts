// Whether the window has shown its first content. The main window starts on "/", and a signed-out user is
// sent on to the sign-in route only once the stored sign-in has been read, a few frames later: pieces that
// load big chunks for the routes after sign-in (the voice controller, the gateway's live pushes) wait for
// the first contentful paint, so that by then they see the route the user lands on and the sign-in frame
// waits for none of their chunks. A page drawn in the background gets no paint, so a timer stands in.
import { useEffect, useState } from 'react';

const PAINT_FALLBACK_MS = 500;
const FIRST_CONTENTFUL_PAINT = 'first-contentful-paint';

let shown = false;

function hasShown(): boolean {
  if (shown) return true;
  try {
    shown = performance.getEntriesByName(FIRST_CONTENTFUL_PAINT).length > 0;
  } catch {
    shown = false;
  }
  return shown;
}

/** Runs `callback` once the window has shown its first content (at once if it has); returns a canceller. */
export function afterFirstPaint(callback: () => void): () => void {
  let task: ReturnType<typeof setTimeout> | undefined;
  let observer: PerformanceObserver | undefined;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const stop = () => {
    stopped = true;
    observer?.disconnect();
    clearTimeout(task);
    clearTimeout(fallback);
  };
  const done = () => {
    stop();
    shown = true;
    callback();
  };
  // the paint, then a task: the route drawn in that paint has committed by the time the task runs
  const soon = () => {
    if (stopped) return;
    clearTimeout(task);
    task = setTimeout(done, 0);
  };
  if (hasShown()) {
    soon();
    return stop;
  }
  fallback = setTimeout(done, document.visibilityState === 'hidden' ? 0 : PAINT_FALLBACK_MS);
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName(FIRST_CONTENTFUL_PAINT).length > 0) soon();
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // no paint timing here: the timer decides
  }
  return stop;
}

export function useAfterFirstPaint(): boolean {
  const [after, setAfter] = useState(hasShown);
  useEffect(() => (after ? undefined : afterFirstPaint(() => setAfter(true))), [after]);
  return after;
}
