// The part of a window's shape that runs in its page (see x11-shape.ts): it measures the boxes the page
// draws (a visible background, border or picture, text, a canvas) and reports them through the binding
// the driver added, whenever they may have changed: the document's changes, its size, and every frame
// while an animation or a transition runs. Elements faded out (opacity near 0) draw nothing.

/** The name of the binding the page reports through (one string argument, the boxes as JSON). */
export const SHAPE_BINDING = '__desktopShape';

/** Runs in the page, once per document (it stays installed). */
export const SHAPE_SCRIPT = `(() => {
  if (window.__desktopShapeWatched) { window.__desktopShapeWatched(); return; }
  const report = window[${JSON.stringify(SHAPE_BINDING)}];
  if (typeof report !== 'function') return;
  let last = '';
  let frame = 0;
  let timer = 0;
  const seen = (color) => {
    if (!color || color === 'transparent') return false;
    const m = /rgba?\\(([^)]*)\\)/.exec(color);
    if (!m) return true;
    const parts = m[1].split(/[ ,\\/]+/).filter(Boolean);
    return parts.length < 4 || Number.parseFloat(parts[3]) > 0.05;
  };
  const px = (value, size) => {
    const first = String(value || '0').trim().split(/\\s+/)[0];
    const n = Number.parseFloat(first);
    if (!Number.isFinite(n)) return 0;
    return first.endsWith('%') ? (n / 100) * size : n;
  };
  const paints = (el, cs) => {
    const tag = el.tagName;
    if (tag === 'IMG' || tag === 'CANVAS' || tag === 'VIDEO' || tag === 'svg' || tag === 'INPUT' || tag === 'TEXTAREA') return true;
    if (seen(cs.backgroundColor) || (cs.backgroundImage && cs.backgroundImage !== 'none')) return true;
    for (const side of ['Top', 'Right', 'Bottom', 'Left'])
      if (Number.parseFloat(cs['border' + side + 'Width']) > 0 && cs['border' + side + 'Style'] !== 'none' && seen(cs['border' + side + 'Color'])) return true;
    return false;
  };
  const measure = () => {
    const out = [];
    const visit = (el, opacity) => {
      if (out.length >= 64) return;
      const cs = getComputedStyle(el);
      if (cs.display === 'none') return;
      const op = opacity * (Number.parseFloat(cs.opacity) || 0);
      if (op <= 0.05) return;
      const visible = cs.visibility !== 'hidden';
      const r = el.getBoundingClientRect();
      if (visible && r.width > 0 && r.height > 0 && el !== document.documentElement && el !== document.body && paints(el, cs)) {
        const radius = Math.min(px(cs.borderTopLeftRadius, r.width), px(cs.borderTopRightRadius, r.width), px(cs.borderBottomLeftRadius, r.width), px(cs.borderBottomRightRadius, r.width));
        out.push([r.left, r.top, r.width, r.height, radius]);
        if (el.tagName === 'svg') return;
      }
      if (visible) {
        for (const node of el.childNodes) {
          // the layer takes 64 boxes at most (and none from a page that reports more)
          if (out.length >= 64) break;
          if (node.nodeType !== 3 || !node.textContent || !node.textContent.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const t = range.getBoundingClientRect();
          if (t.width > 0 && t.height > 0) out.push([t.left, t.top, t.width, t.height, 0]);
        }
      }
      for (const child of el.children) visit(child, op);
    };
    if (document.documentElement) visit(document.documentElement, 1);
    // in the window's pixels
    const scale = window.devicePixelRatio || 1;
    return out.map((b) => b.map((n) => Math.round(n * scale * 100) / 100));
  };
  const tick = () => {
    if (frame) cancelAnimationFrame(frame);
    if (timer) clearTimeout(timer);
    frame = 0;
    timer = 0;
    const text = JSON.stringify(measure());
    if (text !== last) {
      last = text;
      try { report(text); } catch {}
    }
    // an animation moves or fades what is drawn: measured again each frame until it ends
    if (document.getAnimations().some((a) => a.playState === 'running')) schedule();
  };
  // a frame, or a short while where the page draws no frames (a window just coming onto the screen)
  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(tick);
    if (!timer) timer = setTimeout(tick, 50);
  };
  window.__desktopShapeWatched = () => { last = ''; schedule(); };
  new MutationObserver(schedule).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  new ResizeObserver(schedule).observe(document.documentElement);
  addEventListener('resize', schedule);
  for (const type of ['transitionrun', 'transitionend', 'transitioncancel', 'animationstart', 'animationend', 'animationcancel'])
    addEventListener(type, schedule, true);
  schedule();
})()`;
