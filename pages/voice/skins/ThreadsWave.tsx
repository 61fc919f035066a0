// The canvas that hosts the line wave: in the threads worker on an off-screen canvas where the page
// offers that, else on the page; with no 2D context at all it shows the caller's fallback.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import {
  createThreadsRenderer,
  devicePixelRatioCapped,
  frameDue,
  type RendererParams,
  THREADS_DEFAULTS,
  THREADS_MAX_FPS,
} from './threads-renderer.ts';

/**
 * Hosts the line wave on a canvas, preferring a worker that draws off-screen and stepping down to
 * page drawing, then to the caller's fallback. One effect sets up whichever drawer the mode calls
 * for and leaves a function in applyRef, through which a smaller effect passes later parameter
 * changes without rebuilding anything. Size and pointer changes go to the same drawer, as worker
 * messages or direct renderer calls. A canvas whose control was transferred cannot be reused, so
 * each step back to the page also mounts a new element.
 */
export interface ThreadsWaveProps extends Partial<Omit<RendererParams, 'heights'>> {
  heights?: number[];
  enableMouseInteraction?: boolean;
  fallback?: ReactNode;
  maxFps?: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * The mode only moves forward: offscreen to inpage when the worker path fails, and inpage to
 * failed when the page gives no 2D context.
 */
type Mode = 'offscreen' | 'inpage' | 'failed';

// a canvas that handed its drawing to an off-screen canvas can never draw on the page again
const transferred = new WeakSet<HTMLCanvasElement>();

/**
 * Answers whether every piece of the worker path exists. It is asked once, for the initial mode,
 * and a probe that throws counts as no support.
 */
export function offscreenSupported(): boolean {
  try {
    return (
      typeof Worker !== 'undefined' &&
      typeof OffscreenCanvas !== 'undefined' &&
      typeof HTMLCanvasElement !== 'undefined' &&
      typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
    );
  } catch {
    return false;
  }
}

function createThreadsWorker(): Worker {
  return new Worker(new URL('./threads.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Picks the renderer's own parameters out of the props, using the keys of THREADS_DEFAULTS.
 * Undefined props are left out, and so is an empty heights array. Heights are copied, so the
 * result does not share the caller's array.
 */
function paramsOf(props: ThreadsWaveProps): Partial<RendererParams> {
  const out: Partial<RendererParams> = {};
  for (const key of Object.keys(THREADS_DEFAULTS) as (keyof RendererParams)[]) {
    const value = props[key as keyof ThreadsWaveProps];
    if (key === 'heights') {
      if (Array.isArray(value) && value.length > 0) out.heights = [...(value as number[])];
    } else if (value !== undefined) {
      (out as Record<string, unknown>)[key] = value;
    }
  }
  return out;
}

/**
 * Gives the pointer as fractions of the canvas box: with the left edge at 100 and a width of 200,
 * clientX 150 gives x 0.25. A box without width or height gives null, which avoids a division by
 * zero.
 */
function pointerOf(event: MouseEvent, canvas: HTMLCanvasElement) {
  const box = canvas.getBoundingClientRect();
  if (!box.width || !box.height) return null;
  return {
    x: (event.clientX - box.left) / box.width,
    y: (event.clientY - box.top) / box.height,
    active: true,
  };
}

export function ThreadsWave(props: ThreadsWaveProps) {
  const { fallback = null, maxFps = THREADS_MAX_FPS, className, style } = props;
  const enableMouse = props.enableMouseInteraction === true;
  const [mode, setMode] = useState<Mode>(() => (offscreenSupported() ? 'offscreen' : 'inpage'));
  // a new key puts a fresh canvas element in place
  const [canvasKey, setCanvasKey] = useState(0);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const params = paramsOf(props);
  // Refreshed on every render, so the long-lived setup effect and its frame loop read current
  // values without having them as dependencies.
  const paramsRef = useRef(params);
  paramsRef.current = params;
  const capRef = useRef(maxFps);
  capRef.current = maxFps;
  // The way into the drawer now running; null before setup, during a switch and after cleanup.
  const applyRef = useRef<((p: Partial<RendererParams>, cap: number) => void) | null>(null);
  // Compared as text, so a parent that passes a new but equal heights array causes no send.
  const paramsKey = JSON.stringify(params);

  // biome-ignore lint/correctness/useExhaustiveDependencies: parameters and cap travel through refs; their changes trigger the send
  useEffect(() => {
    // On mount this runs before the setup effect, finds no drawer and does nothing; setup then
    // reads the same refs itself.
    applyRef.current?.(paramsRef.current, capRef.current);
  }, [paramsKey, maxFps]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: canvasKey swaps the canvas element the effect works on
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || mode === 'failed') return;
    const cleanups: Array<() => void> = [];
    const listen = <K extends keyof WindowEventMap>(
      target: EventTarget,
      type: K | string,
      fn: EventListener,
    ) => {
      target.addEventListener(type, fn);
      cleanups.push(() => target.removeEventListener(type, fn));
    };
    // The new key is needed along with the mode, because a transferred canvas would refuse a 2D
    // context on the page.
    const switchToInPage = () => {
      applyRef.current = null;
      setMode('inpage');
      setCanvasKey((k) => k + 1);
    };

    if (mode === 'offscreen') {
      // Reached when the effect runs again on the same element, for example after
      // enableMouseInteraction changes. A second transfer would throw, so a fresh canvas is
      // requested and the effect runs again with it.
      if (transferred.has(canvas)) {
        setCanvasKey((k) => k + 1);
        return;
      }
      let worker: Worker;
      try {
        worker = createThreadsWorker();
      } catch {
        switchToInPage();
        return;
      }
      let offscreen: OffscreenCanvas;
      try {
        offscreen = canvas.transferControlToOffscreen();
        transferred.add(canvas);
      } catch {
        try {
          worker.terminate();
        } catch {
          // already gone
        }
        switchToInPage();
        return;
      }
      const post = (message: unknown, transfer?: Transferable[]) => {
        try {
          worker.postMessage(message, transfer ?? []);
        } catch {
          // a worker that is gone takes no more messages
        }
      };
      // A worker failure calls end() and then changes the mode, whose cleanup calls end() again;
      // the flag makes the second call do nothing.
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        post({ type: 'destroy' });
        try {
          worker.terminate();
        } catch {
          // ignored
        }
      };
      // A worker script that fails to load does not throw from the constructor but arrives here as
      // an error event, so both places need the switch.
      worker.onerror = () => {
        end();
        switchToInPage();
      };
      worker.onmessage = (event: MessageEvent<{ type?: string }>) => {
        if (event.data?.type === 'context-unavailable') {
          end();
          switchToInPage();
        }
      };
      // The off-screen canvas must be in the transfer list, since it can be moved to the worker
      // but not copied. This message goes first, and messages arrive in order, so the worker has
      // its canvas before any size or pointer.
      post({ type: 'init', canvas: offscreen, params: paramsRef.current, maxFps: capRef.current }, [
        offscreen,
      ]);
      // The worker has no access to the page's layout, so the page measures the box and sends CSS
      // pixels together with the pixel ratio.
      const resize = () => {
        const box = canvas.getBoundingClientRect();
        post({
          type: 'resize',
          cssWidth: box.width,
          cssHeight: box.height,
          dpr: devicePixelRatioCapped(globalThis.devicePixelRatio),
        });
      };
      resize();
      listen(window, 'resize', resize);
      if (typeof ResizeObserver !== 'undefined') {
        const observer = new ResizeObserver(resize);
        observer.observe(canvas);
        cleanups.push(() => observer.disconnect());
      }
      if (enableMouse) {
        listen(canvas, 'mousemove', (e) => {
          const p = pointerOf(e as MouseEvent, canvas);
          if (p) post({ type: 'pointer', pointer: p });
        });
        // Leaving puts the pointer back at the centre and marks it inactive.
        listen(canvas, 'mouseleave', () =>
          post({ type: 'pointer', pointer: { x: 0.5, y: 0.5, active: false } }),
        );
      }
      applyRef.current = (p, cap) => post({ type: 'params', params: p, maxFps: cap });
      canvas.dataset.threadsMode = 'offscreen';
      return () => {
        applyRef.current = null;
        for (const fn of cleanups) fn();
        end();
      };
    }

    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = canvas.getContext('2d');
    } catch {
      ctx = null;
    }
    if (!ctx) {
      setMode('failed');
      return;
    }
    const context = ctx;
    const renderer = createThreadsRenderer(context);
    renderer.updateParams(paramsRef.current);
    // Takes only the parameters; the frame loop reads the cap from capRef at each frame.
    applyRef.current = (p) => renderer.updateParams(p);
    const dpr = devicePixelRatioCapped(globalThis.devicePixelRatio);
    // Setting the canvas width or height resets the context, so the scale has to be set again
    // after them. With a ratio of 2, a 100 by 36 box gets a 200 by 72 bitmap while the renderer
    // still works in 100 by 36. Both sides are at least 1, even for a collapsed box.
    const size = () => {
      const box = canvas.getBoundingClientRect();
      const w = Math.max(1, Math.round(box.width));
      const h = Math.max(1, Math.round(box.height));
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
      context.setTransform(dpr, 0, 0, dpr, 0, 0);
      renderer.setViewport(w, h);
    };
    size();
    listen(window, 'resize', size);
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(size);
      observer.observe(canvas);
      cleanups.push(() => observer.disconnect());
    }
    if (enableMouse) {
      listen(canvas, 'mousemove', (e) => {
        const p = pointerOf(e as MouseEvent, canvas);
        if (p) renderer.setPointer(p);
      });
      listen(canvas, 'mouseleave', () => renderer.setPointer({ x: 0.5, y: 0.5, active: false }));
    }
    let last: number | null = null;
    let raf = 0;
    const tick = (time: number) => {
      // The loop asks for every display frame but draws only when frameDue allows it. Only drawn
      // frames move the last time, so skipped ones count towards the next interval.
      if (frameDue(time, last, capRef.current)) {
        last = time;
        renderer.draw(time);
      }
      raf = requestAnimationFrame(tick);
    };
    raf = requestAnimationFrame(tick);
    canvas.dataset.threadsMode = 'inpage';
    return () => {
      cancelAnimationFrame(raf);
      applyRef.current = null;
      for (const fn of cleanups) fn();
    };
  }, [mode, canvasKey, enableMouse]);

  if (mode === 'failed') return <>{fallback}</>;
  return (
    <canvas
      key={canvasKey}
      ref={canvasRef}
      className={className}
      style={{ display: 'block', width: '100%', height: '100%', ...style }}
      data-testid="threads-wave"
    />
  );
}
