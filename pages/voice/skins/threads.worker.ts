// The threads worker: draws the line wave on an off-screen canvas handed over by the page, off the
// page's main thread. It answers only {type: "context-unavailable"}.
import {
  createThreadsRenderer,
  frameDue,
  type RendererParams,
  THREADS_MAX_FPS,
  type ThreadsRenderer,
} from './threads-renderer.ts';

/**
 * init must come first: resize and pointer messages do nothing without a renderer, and a cap sent
 * earlier is overwritten by init.
 */
type InMessage =
  | { type: 'init'; canvas: OffscreenCanvas; params?: Partial<RendererParams>; maxFps?: number }
  | { type: 'params'; params?: Partial<RendererParams>; maxFps?: number }
  | { type: 'resize'; cssWidth: number; cssHeight: number; dpr: number }
  | { type: 'pointer'; pointer: { x: number; y: number; active: boolean } }
  | { type: 'destroy' };

interface WorkerScope {
  postMessage(message: unknown): void;
  close(): void;
  requestAnimationFrame?: (cb: (t: number) => void) => number;
  cancelAnimationFrame?: (id: number) => void;
  onmessage: ((event: MessageEvent<InMessage>) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let renderer: ThreadsRenderer | null = null;
let maxFps = THREADS_MAX_FPS;
let lastFrame: number | null = null;
let loop: number | null = null;

/**
 * Without requestAnimationFrame a 16 ms timer stands in, passing performance.now() so that
 * callbacks still get a time in milliseconds.
 */
const schedule = (cb: (t: number) => void): number =>
  scope.requestAnimationFrame
    ? scope.requestAnimationFrame(cb)
    : (setTimeout(() => cb(performance.now()), 16) as unknown as number);
const unschedule = (id: number) => {
  if (scope.cancelAnimationFrame) scope.cancelAnimationFrame(id);
  else clearTimeout(id);
};

function frame(time: number): void {
  // This id has already fired, so it is cleared first; returning without a renderer then ends the
  // loop.
  loop = null;
  if (!renderer) return;
  if (frameDue(time, lastFrame, maxFps)) {
    // Only drawn frames move the mark, so skipped callbacks do not postpone the next drawing.
    lastFrame = time;
    renderer.draw(time);
  }
  loop = schedule(frame);
}

/**
 * A missing cap becomes 30, while 0 passes through and lifts the cap in frameDue.
 */
const capOf = (value: unknown) => (typeof value === 'number' ? value : THREADS_MAX_FPS);

scope.onmessage = (event) => {
  const msg = event.data;
  switch (msg?.type) {
    case 'init': {
      canvas = msg.canvas;
      ctx = canvas.getContext('2d');
      if (!ctx) {
        scope.postMessage({ type: 'context-unavailable' });
        return;
      }
      renderer = createThreadsRenderer(ctx);
      if (msg.params) renderer.updateParams(msg.params);
      maxFps = capOf(msg.maxFps);
      lastFrame = null;
      // A repeated init reuses the running loop instead of starting a second one.
      if (loop === null) loop = schedule(frame);
      return;
    }
    case 'params':
      if (renderer && msg.params) renderer.updateParams(msg.params);
      // A params message without maxFps puts the cap back to 30.
      maxFps = capOf(msg.maxFps);
      return;
    case 'resize': {
      if (!canvas || !ctx || !renderer) return;
      const w = Math.max(1, Math.round(msg.cssWidth));
      const h = Math.max(1, Math.round(msg.cssHeight));
      canvas.width = Math.round(w * msg.dpr);
      canvas.height = Math.round(h * msg.dpr);
      // Setting the canvas size resets the context, so the scale must follow it. At ratio 2, 84 ×
      // 24 CSS pixels become 168 × 48, while the renderer keeps working in CSS pixels.
      ctx.setTransform(msg.dpr, 0, 0, msg.dpr, 0, 0);
      renderer.setViewport(w, h);
      return;
    }
    case 'pointer':
      renderer?.setPointer(msg.pointer);
      return;
    case 'destroy':
      // The pending callback is cancelled before the state is dropped and the worker closes.
      if (loop !== null) unschedule(loop);
      loop = null;
      renderer = null;
      ctx = null;
      canvas = null;
      scope.close();
      return;
    default:
  }
};
