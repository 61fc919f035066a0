// The regions of a page that move its window (CSS `app-region: drag`, as a frameless window's title
// bar has them), measured in the page and reported to the desktop layer, which makes a press there move
// the window through the window manager.

export type Box = { x: number; y: number; width: number; height: number };

/** `a` without the parts that `cut` covers, as up to four boxes. */
export function subtractBox(a: Box, cut: Box): Box[] {
  const left = Math.max(a.x, cut.x);
  const top = Math.max(a.y, cut.y);
  const right = Math.min(a.x + a.width, cut.x + cut.width);
  const bottom = Math.min(a.y + a.height, cut.y + cut.height);
  if (right <= left || bottom <= top) return [a];
  const out: Box[] = [];
  if (top > a.y) out.push({ x: a.x, y: a.y, width: a.width, height: top - a.y });
  if (bottom < a.y + a.height)
    out.push({ x: a.x, y: bottom, width: a.width, height: a.y + a.height - bottom });
  if (left > a.x) out.push({ x: a.x, y: top, width: left - a.x, height: bottom - top });
  if (right < a.x + a.width)
    out.push({ x: right, y: top, width: a.x + a.width - right, height: bottom - top });
  return out;
}

/** The drag boxes without the no-drag ones (buttons in a title bar), in whole pixels. */
export function dragBoxes(drag: Box[], noDrag: Box[]): Box[] {
  let pieces = drag;
  for (const cut of noDrag) pieces = pieces.flatMap((piece) => subtractBox(piece, cut));
  return pieces
    .map((b) => {
      const x = Math.round(b.x);
      const y = Math.round(b.y);
      return { x, y, width: Math.round(b.x + b.width) - x, height: Math.round(b.y + b.height) - y };
    })
    .filter((b) => b.width > 0 && b.height > 0);
}

// the selectors of the style rules that give an element a drag or no-drag region, per style sheet
// (kept while the sheet's rules stay the same)
const regionRules = new WeakMap<CSSStyleSheet, { count: number; drag: string[]; noDrag: string[] }>();

function regionSelectors(): { drag: string[]; noDrag: string[] } {
  const drag: string[] = [];
  const noDrag: string[] = [];
  const visit = (rules: CSSRuleList, into: { drag: string[]; noDrag: string[] }) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSStyleRule) {
        const value = (
          rule.style.getPropertyValue('app-region') || rule.style.getPropertyValue('-webkit-app-region')
        ).trim();
        if (value === 'drag') into.drag.push(rule.selectorText);
        else if (value === 'no-drag') into.noDrag.push(rule.selectorText);
      }
      const inner = (rule as CSSGroupingRule).cssRules;
      if (inner) visit(inner, into);
    }
  };
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // a sheet of another origin
    }
    let known = regionRules.get(sheet);
    if (!known || known.count !== rules.length) {
      known = { count: rules.length, drag: [], noDrag: [] };
      visit(rules, known);
      regionRules.set(sheet, known);
    }
    drag.push(...known.drag);
    noDrag.push(...known.noDrag);
  }
  return { drag, noDrag };
}

function boxesOf(selectors: string[], wanted: string): Box[] {
  const out: Box[] = [];
  const list = [...selectors, `[style*="app-region"]`];
  let found: Element[] = [];
  try {
    found = Array.from(document.querySelectorAll(list.join(',')));
  } catch {
    return out;
  }
  const scale = window.devicePixelRatio || 1;
  for (const el of found) {
    if (getComputedStyle(el).getPropertyValue('app-region').trim() !== wanted) continue;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    if ((el as HTMLElement).checkVisibility && !(el as HTMLElement).checkVisibility()) continue;
    out.push({ x: r.x * scale, y: r.y * scale, width: r.width * scale, height: r.height * scale });
  }
  return out;
}

let dragWatch = false;
let dragTimer: ReturnType<typeof setTimeout> | null = null;
let lastDragReport = '';
let report: (rects: Box[]) => void = () => undefined;

function reportDragRegions(): void {
  dragTimer = null;
  const { drag, noDrag } = regionSelectors();
  const scale = window.devicePixelRatio || 1;
  const view = { x: 0, y: 0, width: innerWidth * scale, height: innerHeight * scale };
  const boxes = dragBoxes(boxesOf(drag, 'drag'), boxesOf(noDrag, 'no-drag'))
    .map((b) => {
      const x = Math.max(b.x, view.x);
      const y = Math.max(b.y, view.y);
      return {
        x,
        y,
        width: Math.min(b.x + b.width, view.width) - x,
        height: Math.min(b.y + b.height, view.height) - y,
      };
    })
    .filter((b) => b.width > 0 && b.height > 0);
  const text = JSON.stringify(boxes);
  if (text === lastDragReport) return;
  lastDragReport = text;
  report(boxes);
}

function scheduleDragRegions(): void {
  if (dragTimer !== null) return;
  dragTimer = setTimeout(reportDragRegions, 120);
}

/**
 * Reports the regions of the page that move its window (CSS `app-region: drag`, less the `no-drag`
 * parts inside them) whenever the layout may have moved them: the desktop layer makes a press there
 * move the window, as a title bar does.
 */
export function watchDragRegions(send: (rects: Box[]) => void): void {
  report = send;
  if (dragWatch) return;
  dragWatch = true;
  lastDragReport = '';
  const start = () => {
    new MutationObserver(scheduleDragRegions).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'style', 'hidden'],
    });
    new ResizeObserver(scheduleDragRegions).observe(document.documentElement);
    window.addEventListener('resize', scheduleDragRegions);
    document.addEventListener('transitionend', scheduleDragRegions, true);
    scheduleDragRegions();
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}
