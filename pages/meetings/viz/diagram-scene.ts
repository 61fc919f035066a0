// The diagram picture: the diagram renderer lays the source out as SVG, the SVG is measured on the page
// and reduced to a scene of boxes, lines and labels, and the scene is drawn on a canvas that pans and zooms.
import DOMPurify from 'dompurify';
import { INTERFACE_FONT } from './chart-theme.ts';

export type SceneShape = 'rect' | 'diamond' | 'circle' | 'stadium';
export interface SceneNode {
  x: number;
  y: number;
  width: number;
  height: number;
  shape: SceneShape;
  fill: string;
  stroke: string;
  textColor: string;
  text: string;
}
/**
 * `label` and the label and arrow positions are optional. drawViewport draws an arrow only when
 * all three arrow fields are set, and a label only when it has text and both coordinates.
 */
export interface SceneEdge {
  stroke: string;
  points: [number, number][];
  label?: string;
  labelX?: number;
  labelY?: number;
  arrowX?: number;
  arrowY?: number;
  arrowAngle?: number;
}
export interface DiagramScene {
  nodes: SceneNode[];
  edges: SceneEdge[];
  minX: number;
  minY: number;
  width: number;
  height: number;
}
/**
 * A scene point reaches the viewport as offset + scale * (point + worldOffset). The world offset
 * moves the scene's corner to the margin, and the offset is the pan in CSS pixels. drawViewport
 * and nodeBoxesOnViewport both rely on this formula, so they must change together.
 */
export interface DiagramViewport {
  scene: DiagramScene | null;
  scale: number;
  minScale: number;
  maxScale: number;
  offsetX: number;
  offsetY: number;
  worldOffsetX: number;
  worldOffsetY: number;
  dragging: boolean;
  lastX: number;
  lastY: number;
}

/**
 * A new object on each call, so two diagrams never share pan or zoom state. While `scene` is null,
 * drawViewport shows the loading text, and fitting does nothing.
 */
export const newViewport = (): DiagramViewport => ({
  scene: null,
  scale: 1,
  minScale: 0.28,
  maxScale: 3,
  offsetX: 0,
  offsetY: 0,
  worldOffsetX: 0,
  worldOffsetY: 0,
  dragging: false,
  lastX: 0,
  lastY: 0,
});

export function fixDiagramSource(source: string): string {
  // Line endings come first because the next two patterns stop at '\n'. Those two repair a circle
  // closed with the wrong bracket: both `A((Start)]` and `A((Start]` become `A((Start))`. The last
  // one quotes a square label that holds round or curly brackets, so `A[f(x)]` becomes
  // `A["f(x)"]`; a label that already contains a quote is left alone.
  return source
    .replace(/\r\n?/g, '\n')
    .replace(/\(\(([^()\n]+)\)\]/g, '(($1))')
    .replace(/\(\(([^()\n]+)\](?!\])/g, '(($1))')
    .replace(/\[([^[\]"]*[(){}][^[\]"]*)\]/g, '["$1"]');
}

/**
 * The theme colours serve twice: the renderer lays out with them, and extractDiagramScene falls
 * back to them when an element's own colour can't be read.
 */
export const DIAGRAM_CONFIG = {
  startOnLoad: false,
  // labels keep their HTML form for layout; this level escapes label markup, drops click bindings and
  // keeps no picture from another host (only relative and raster data sources, which the scene drops)
  securityLevel: 'stricter',
  // an `<img>` in a label stays text
  imageLabels: false,
  suppressErrorRendering: true,
  theme: 'neutral',
  fontFamily: INTERFACE_FONT,
  themeVariables: {
    fontFamily: INTERFACE_FONT,
    fontSize: '16px',
    primaryColor: '#f8fbff',
    primaryTextColor: '#172033',
    primaryBorderColor: '#b8c7de',
    secondaryColor: '#fff7e8',
    tertiaryColor: '#eef6ff',
    lineColor: '#7d8da6',
    edgeLabelBackground: '#f8fbff',
    clusterBkg: '#f8fbff',
    clusterBorder: '#d4deec',
  },
  flowchart: {
    useMaxWidth: false,
    htmlLabels: true,
    nodeSpacing: 44,
    rankSpacing: 54,
    diagramPadding: 18,
    curve: 'basis',
  },
} as const;

type Mermaid = typeof import('mermaid').default;
let renderer: Promise<Mermaid> | null = null;
/** Configures the diagram renderer once per page. */
export function initDiagramRenderer(): Promise<Mermaid> {
  // The promise is stored, not the module, so calls made while the import is still running share
  // it. Configuration happens inside the chain, so nobody receives the renderer before it is
  // initialized.
  renderer ??= import('mermaid').then(({ default: mermaid }) => {
    mermaid.initialize(DIAGRAM_CONFIG as unknown as Parameters<Mermaid['initialize']>[0]);
    return mermaid;
  });
  return renderer;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Line breaks and indentation in the label's markup become single spaces, because wrapCanvasText
 * does its own line breaking later. A missing element gives an empty text.
 */
const collapse = (element: Element | null | undefined) =>
  (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** Red, green, blue (0 to 255) of a colour text the canvas would paint, or null when it is none. */
export function parseColour(text: string | null | undefined): [number, number, number] | null {
  const value = (text ?? '').trim().toLowerCase();
  let match = /^#([0-9a-f]{3})$/.exec(value);
  if (match) {
    const [r, g, b] = [...(match[1] as string)].map((c) => Number.parseInt(c + c, 16));
    return [r as number, g as number, b as number];
  }
  match = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/.exec(value);
  if (match) {
    const hex = match[1] as string;
    return [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  }
  // Takes both the comma form and the space form, such as `rgb(1 2 3 / 50%)`.
  match = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)$/.exec(value);
  if (match) {
    const alpha = match[4];
    // A colour less than half opaque counts as none, so `rgba(0, 0, 0, 0)`, the computed form of
    // transparent, leads callers to their fallback instead of black. From 0.5 up, the alpha is
    // ignored.
    if (alpha !== undefined && (alpha.endsWith('%') ? Number.parseFloat(alpha) : Number(alpha) * 100) < 50)
      return null;
    return [Number(match[1]), Number(match[2]), Number(match[3])].map((c) =>
      Math.max(0, Math.min(255, Math.round(c))),
    ) as [number, number, number];
  }
  // Other names, "none" and paint servers such as `url(#a)` end as null. Computed styles give
  // named colours as rgb(), so few names arrive here.
  if (value === 'white') return [255, 255, 255];
  if (value === 'black') return [0, 0, 0];
  return null;
}

/**
 * Relative luminance: each channel is turned from sRGB into linear light, then weighted by how
 * bright the eye sees it. The weights add up to 1, so black gives 0 and white gives 1.
 */
const luminance = ([r, g, b]: [number, number, number]) => {
  const channel = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
};

/** The contrast ratio of two colours (1 to 21). */
export function contrastRatio(a: [number, number, number], b: [number, number, number]): number {
  // Sorting puts the lighter colour on top, so the order of the arguments doesn't matter. Black
  // with white gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const DARK_TEXT = '#1f2e47';
const LIGHT_TEXT = '#ffffff';
/** Labels at least this far from their fill; below it the dark or the light text that reads better. */
export const MIN_LABEL_CONTRAST = 4.5;

/**
 * With a fill that can't be read there is nothing to compare against, so the text colour stays.
 * White text on '#f8fbff' has a ratio near 1 and is replaced by DARK_TEXT.
 */
export function readableTextColour(fill: string, text: string): string {
  const background = parseColour(fill);
  if (!background) return text;
  const own = parseColour(text);
  if (own && contrastRatio(own, background) >= MIN_LABEL_CONTRAST) return text;
  // the theme's dark text, white, then black: the first that reads, else the one that reads best
  const choices = [DARK_TEXT, LIGHT_TEXT, '#000000'].map(
    (colour) => [colour, contrastRatio(parseColour(colour) as [number, number, number], background)] as const,
  );
  return (
    choices.find(([, ratio]) => ratio >= MIN_LABEL_CONTRAST)?.[0] ??
    ([...choices].sort((a, b) => b[1] - a[1])[0]?.[0] as string)
  );
}

/**
 * The colour an element is painted with, as the canvas can take it: the computed style (which resolves
 * classes and custom properties), never a custom property the diagram left undefined (whose computed
 * value would be the black default) nor a paint server or "none"; otherwise the fallback.
 */
function colourOf(
  element: Element | null | undefined,
  property: 'fill' | 'stroke' | 'color',
  fallback: string,
): string {
  if (!element) return fallback;
  const style = getComputedStyle(element);
  const attribute = (element.getAttribute(property) ?? '').trim();
  const declared = `${attribute} ${(element as HTMLElement).style?.getPropertyValue?.(property) ?? ''}`;
  // `var(--c)` with `--c` undefined returns the fallback, while `var(--c, #fff)` goes on, because
  // the captured comma shows that the diagram supplies its own substitute.
  for (const [, name, hasFallback] of declared.matchAll(/var\(\s*(--[\w-]+)\s*(,)?/g))
    if (!hasFallback && !style.getPropertyValue(name as string).trim()) return fallback;
  for (const candidate of [style.getPropertyValue(property), attribute])
    if (parseColour(candidate)) return candidate.trim();
  return fallback;
}

function uniqueMatches(root: Element, selectors: string[]): Element[] {
  // An element that matches several selectors is kept once, at its first match. This matters
  // because extractDiagramScene pairs paths and labels by index, and a duplicate would shift the
  // pairs after it.
  const seen = new Set<Element>();
  const found: Element[] = [];
  for (const selector of selectors)
    for (const element of root.querySelectorAll(selector))
      if (!seen.has(element)) {
        seen.add(element);
        found.push(element);
      }
  return found;
}

/** Lays the SVG out off screen and reads the scene from it; the measuring container is always removed. */
export function extractDiagramScene(svgText: string, messages: { parseFailed: string }): DiagramScene {
  // The container is moved off screen rather than hidden with `display: none`, because elements
  // without layout would measure as zero.
  const container = document.createElement('div');
  Object.assign(container.style, {
    position: 'fixed',
    left: '-99999px',
    top: '-99999px',
    opacity: '0',
    pointerEvents: 'none',
  });
  // the scene is read from boxes and colours: no link or picture address, nor an animation that could
  // set one, is kept, so laying the drawing out fetches nothing
  container.innerHTML = DOMPurify.sanitize(svgText, {
    USE_PROFILES: { svg: true, svgFilters: true, html: true },
    ADD_TAGS: ['foreignObject'],
    FORBID_TAGS: ['animate', 'set', 'feImage'],
    FORBID_ATTR: ['href', 'xlink:href'],
  });
  // Must come before any measuring: boxes and computed styles exist only for elements in the
  // document.
  document.body.appendChild(container);
  try {
    const svg = container.querySelector('svg');
    if (!svg) throw new Error(messages.parseFailed);
    // Boxes are taken relative to the drawing's own corner, which cancels the container's
    // off-screen position.
    const origin = svg.getBoundingClientRect();
    const boxOf = (element: Element | null | undefined): Box | undefined => {
      if (!element) return undefined;
      const rect = element.getBoundingClientRect();
      // Only a box empty in both directions is rejected. A straight horizontal edge has no height
      // and still counts.
      if (rect.width === 0 && rect.height === 0) return undefined;
      return { x: rect.left - origin.left, y: rect.top - origin.top, width: rect.width, height: rect.height };
    };
    const boxes: Box[] = [];
    const nodes: SceneNode[] = [...svg.querySelectorAll('g.node')].map((node) => {
      const shapeElement =
        node.querySelector('rect, polygon, circle, ellipse, path') ?? node.querySelector('.label-container');
      const textElement = node.querySelector('span, p, text, .nodeLabel');
      const shapeBox = boxOf(shapeElement);
      const nodeBox = shapeBox ?? boxOf(node);
      if (nodeBox) boxes.push(nodeBox);
      // The placeholder keeps a node that can't be measured in the scene, but it isn't added to
      // `boxes`, so it doesn't stretch the bounds.
      const box = nodeBox ?? { x: 0, y: 0, width: 80, height: 40 };
      // The order decides for groups that hold several kinds of element: a circle wins over a
      // polygon, and a polygon over a path.
      const shape: SceneShape = node.querySelector('circle, ellipse')
        ? 'circle'
        : node.querySelector('polygon')
          ? 'diamond'
          : node.querySelector('path')
            ? 'stadium'
            : 'rect';
      const theme = DIAGRAM_CONFIG.themeVariables;
      const fill = colourOf(shapeElement, 'fill', theme.primaryColor);
      // an HTML label has a text colour, a drawn one a fill
      const textProperty = textElement instanceof SVGElement ? 'fill' : 'color';
      return {
        ...box,
        shape,
        fill,
        stroke: colourOf(shapeElement, 'stroke', theme.primaryBorderColor),
        textColor: readableTextColour(fill, colourOf(textElement, textProperty, theme.primaryTextColor)),
        text: collapse(textElement ?? node),
      };
    });
    const paths = uniqueMatches(svg, [
      'g.edgePath path',
      'g.edgePaths path',
      'path.flowchart-link',
      '.edgePath .path',
      '.edgePaths .path',
    ]).filter(
      (path) =>
        (path.getAttribute('d') ?? '').trim() !== '' &&
        (path.closest('g.edgePath, g.edgePaths') !== null || path.hasAttribute('marker-end')),
    ) as SVGGeometryElement[];
    // Labels belong to paths by position. Group elements are asked for first, so they take the low
    // indexes, and other elements with the same class come after them.
    const labels = uniqueMatches(svg, ['g.edgeLabel', '.edgeLabel']);
    const svgInverse = svg.getScreenCTM()?.inverse() ?? null;
    const edges: SceneEdge[] = paths.map((path, index) => {
      const label = labels[index];
      const labelText = label ? collapse(label.querySelector('span, p, text') ?? label) : '';
      const labelBox = boxOf(label);
      if (labelBox) boxes.push(labelBox);
      const pathBox = boxOf(path);
      if (pathBox) boxes.push(pathBox);
      const edge: SceneEdge = {
        stroke: colourOf(path, 'stroke', DIAGRAM_CONFIG.themeVariables.lineColor),
        points: [],
      };
      if (labelText) edge.label = labelText;
      if (labelBox) {
        edge.labelX = labelBox.x + labelBox.width / 2;
        edge.labelY = labelBox.y + labelBox.height / 2;
      }
      try {
        const toScreen = path.getScreenCTM();
        const map = (at: number): [number, number] => {
          // The point goes from the path's own units to the screen and back into the SVG's units,
          // which applies the transforms of the groups in between.
          let point = path.getPointAtLength(at);
          if (toScreen) point = point.matrixTransform(toScreen);
          if (toScreen && svgInverse) point = point.matrixTransform(svgInverse);
          return [point.x, point.y];
        };
        const length = path.getTotalLength();
        // One step per 18 units, but at least 12, so short curves stay smooth: a length of 400
        // gives 23 steps and 24 points, both ends included.
        const steps = Math.max(12, Math.ceil(length / 18));
        for (let k = 0; k <= steps; k += 1) edge.points.push(map((length * k) / steps));
        const end = map(length);
        // The arrow's direction is taken over the last 10 units, or from the start of a shorter
        // path.
        const before = map(Math.max(length - 10, 0));
        edge.arrowX = end[0];
        edge.arrowY = end[1];
        edge.arrowAngle = Math.atan2(end[1] - before[1], end[0] - before[0]);
      } catch {
        // keep the points gathered so far; the edge is drawn without an arrow
      }
      return edge;
    });
    return { nodes, edges, ...sceneBounds(boxes, svg.getBoundingClientRect()) };
  } finally {
    container.remove();
  }
}

export function sceneBounds(boxes: Box[], svgRect: { width: number; height: number }) {
  // Without boxes, the Math.min and Math.max calls below would give infinities. A zero SVG size is
  // replaced by 1200 by 800, and a small one is raised to 400 by 280.
  if (boxes.length === 0)
    return {
      minX: 0,
      minY: 0,
      width: Math.max(400, svgRect.width || 1200),
      height: Math.max(280, svgRect.height || 800),
    };
  const minX = Math.min(...boxes.map((b) => b.x));
  const minY = Math.min(...boxes.map((b) => b.y));
  // The lower limits keep a tiny scene from being blown up when fitted: a single box of 100 by 40
  // still counts as 400 by 280.
  return {
    minX,
    minY,
    width: Math.max(400, Math.max(...boxes.map((b) => b.x + b.width)) - minX),
    height: Math.max(280, Math.max(...boxes.map((b) => b.y + b.height)) - minY),
  };
}

/**
 * An element that is not laid out reports 0, and the floor of 320 keeps the canvas and the fitted
 * scale usable.
 */
export const viewportSize = (element: { clientWidth: number; clientHeight: number }) => ({
  width: Math.max(element.clientWidth, 320),
  height: Math.max(element.clientHeight, 320),
});

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Fits the scene into the viewport with a 24 px margin. */
export function fitViewport(view: DiagramViewport, size: { width: number; height: number }): void {
  const scene = view.scene;
  if (!scene) return;
  const sw = scene.width + 48;
  const sh = scene.height + 48;
  // The tighter direction decides. A 400 by 280 scene in an 800 by 600 viewport compares 778 / 448
  // with 578 / 328 and takes about 1.74, which leaves 11 px on the left and right.
  view.scale = clamp(Math.min((size.width - 22) / sw, (size.height - 22) / sh), view.minScale, view.maxScale);
  view.offsetX = (size.width - sw * view.scale) / 2;
  view.offsetY = (size.height - sh * view.scale) / 2;
  view.worldOffsetX = 24 - scene.minX;
  view.worldOffsetY = 24 - scene.minY;
}

/** One wheel step: the scale stays in bounds and the point under the pointer stays under it. */
export function zoomViewport(
  view: DiagramViewport,
  deltaY: number,
  pointer: { x: number; y: number },
): boolean {
  const old = view.scale;
  // The exponential makes steps multiply, so equal steps up and down cancel out: a delta of 100
  // scales by about 0.86 and -100 by about 1.16.
  const next = clamp(old * Math.exp(-0.0015 * deltaY), view.minScale, view.maxScale);
  // False means the scale is at its bound or the delta was 0, and the view has not changed.
  if (next === old) return false;
  // With the pointer at 200, an offset of 100 and a scale going from 1 to 2, the new offset is 0.
  // The scene point at 100 is then drawn at 200 again.
  view.offsetX = pointer.x - ((pointer.x - view.offsetX) / old) * next;
  view.offsetY = pointer.y - ((pointer.y - view.offsetY) / old) * next;
  view.scale = next;
  return true;
}

type Measure = Pick<CanvasRenderingContext2D, 'measureText'>;
export function wrapCanvasText(ctx: Measure, text: string, maxWidth: number, maxLines = 3): string[] {
  const lines: string[] = [];
  let line = '';
  let dropped = false;
  // Goes by code point, so a surrogate pair is not split, and breaks between any two characters,
  // which suits text without spaces.
  for (const char of text) {
    // The check on `line` lets each line take at least one character, even one wider than the
    // limit.
    if (line && ctx.measureText(line + char).width > maxWidth) {
      lines.push(line);
      line = '';
      if (lines.length >= maxLines) {
        dropped = true;
        break;
      }
    }
    line += char;
  }
  if (!dropped && line) lines.push(line);
  if (dropped && lines.length > 0) {
    const last = lines[lines.length - 1] as string;
    // The last character makes way for the ellipsis. With room for two characters and three lines,
    // "abcdefgh" becomes "ab", "cd", "e…".
    lines[lines.length - 1] = `${[...last].slice(0, -1).join('')}…`;
  }
  return lines;
}

function roundedRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
) {
  // The radius is held to half the shorter side, so opposite corners can't overlap.
  const r = Math.min(radius, w / 2, h / 2);
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/**
 * A canvas ignores a colour it can't read and keeps the previous one, so without a fallback a
 * shape could take its neighbour's colour.
 */
const usable = (colour: string | undefined, fallback: string) =>
  parseColour(colour) ? (colour as string) : fallback;

/** Where each node is drawn on the viewport, in CSS pixels: for whoever reads the page. */
export function nodeBoxesOnViewport(
  view: DiagramViewport,
): { x: number; y: number; width: number; height: number }[] {
  const scene = view.scene;
  if (!scene) return [];
  return scene.nodes.map((node) => ({
    x: Math.round(view.offsetX + view.scale * (node.x + view.worldOffsetX)),
    y: Math.round(view.offsetY + view.scale * (node.y + view.worldOffsetY)),
    width: Math.round(view.scale * Math.max(12, node.width)),
    height: Math.round(view.scale * Math.max(12, node.height)),
  }));
}

export function drawViewport(
  canvas: HTMLCanvasElement,
  view: DiagramViewport,
  size: { width: number; height: number },
  loadingText: string,
): void {
  const ratio = globalThis.devicePixelRatio || 1;
  // The bitmap is sized in device pixels and the element in CSS pixels, so lines stay sharp on
  // dense screens. Setting the size also resets the context, so no transform or text alignment is
  // left from the last draw.
  canvas.width = Math.floor(size.width * ratio);
  canvas.height = Math.floor(size.height * ratio);
  canvas.style.width = `${size.width}px`;
  canvas.style.height = `${size.height}px`;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  const scene = view.scene;
  if (!scene) {
    ctx.fillStyle = '#7c8aa3';
    ctx.font = `600 15px ${INTERFACE_FONT}`;
    ctx.fillText(loadingText, 24, 36);
    return;
  }
  // The call made last applies to a point first: world offset, then scale, then pan. Swapping
  // these lines would move the scene away from where nodeBoxesOnViewport reports it.
  ctx.translate(view.offsetX, view.offsetY);
  ctx.scale(view.scale, view.scale);
  ctx.translate(view.worldOffsetX, view.worldOffsetY);
  // Edges are drawn before nodes, so the node shapes cover line ends that run under them.
  for (const edge of scene.edges) {
    const colour = usable(edge.stroke, '#7b8fb2');
    const points = edge.points;
    if (points.length >= 2) {
      ctx.strokeStyle = colour;
      ctx.lineWidth = 1.2;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.beginPath();
      const [first, ...rest] = points as [[number, number], ...[number, number][]];
      ctx.moveTo(first[0], first[1]);
      if (points.length === 2) ctx.lineTo(rest[0]?.[0] ?? 0, rest[0]?.[1] ?? 0);
      else {
        // The sampled points act as control points and the curve passes through the midpoints
        // between them, which joins the pieces without corners. The closing lineTo reaches the
        // true end.
        for (let i = 1; i < points.length - 1; i += 1) {
          const p = points[i] as [number, number];
          const q = points[i + 1] as [number, number];
          ctx.quadraticCurveTo(p[0], p[1], (p[0] + q[0]) / 2, (p[1] + q[1]) / 2);
        }
        const last = points[points.length - 1] as [number, number];
        ctx.lineTo(last[0], last[1]);
      }
      ctx.stroke();
    }
    if (edge.arrowX !== undefined && edge.arrowY !== undefined && edge.arrowAngle !== undefined) {
      ctx.save();
      // The arrow is drawn with its tip at the origin and its body 8.5 units back along x, then
      // turned to the edge's direction. Save and restore keep the rotation from the rest of the
      // scene.
      ctx.translate(edge.arrowX, edge.arrowY);
      ctx.rotate(edge.arrowAngle);
      ctx.fillStyle = colour;
      ctx.beginPath();
      ctx.moveTo(0, 0);
      ctx.lineTo(-8.5, 8.5 * 0.62);
      ctx.lineTo(-8.5, -8.5 * 0.62);
      ctx.closePath();
      ctx.fill();
      ctx.restore();
    }
    if (edge.label?.trim() && edge.labelX !== undefined && edge.labelY !== undefined) {
      ctx.fillStyle = '#4b5565';
      ctx.font = `500 11px ${INTERFACE_FONT}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(edge.label, edge.labelX, edge.labelY);
    }
  }
  for (const node of scene.nodes) {
    const { x, y } = node;
    // The same floor of 12 as in nodeBoxesOnViewport, so the reported boxes match the drawn ones.
    const w = Math.max(12, node.width);
    const h = Math.max(12, node.height);
    ctx.fillStyle = usable(node.fill, '#ffffff');
    ctx.strokeStyle = usable(node.stroke, '#7f97be');
    ctx.lineWidth = 1.2;
    if (node.shape === 'diamond') {
      ctx.beginPath();
      ctx.moveTo(x + w / 2, y);
      ctx.lineTo(x + w, y + h / 2);
      ctx.lineTo(x + w / 2, y + h);
      ctx.lineTo(x, y + h / 2);
      ctx.closePath();
    } else if (node.shape === 'circle') {
      ctx.beginPath();
      // The circle fits the shorter side: a box of 80 by 40 gives a radius of 20 around its
      // centre.
      ctx.arc(x + w / 2, y + h / 2, Math.min(w, h) / 2, 0, Math.PI * 2);
    } else roundedRect(ctx, x, y, w, h, node.shape === 'stadium' ? Math.min(h / 2, 22) : 12);
    ctx.fill();
    ctx.stroke();
    if (node.text) {
      ctx.fillStyle = usable(node.textColor, '#1f2e47');
      ctx.font = `500 12px ${INTERFACE_FONT}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      // The font must be set before this call, because wrapping measures with it. The text keeps 9
      // units free on each side, so a width of 120 leaves 102, and narrow nodes still get 36.
      const lines = wrapCanvasText(ctx, node.text, Math.max(36, w - 18));
      // Lines are 16 units apart and the block is centred: three lines sit at 16 above the middle,
      // on it, and 16 below.
      const top = y + h / 2 - ((lines.length - 1) * 16) / 2;
      lines.forEach((line, i) => {
        ctx.fillText(line, x + w / 2, top + i * 16);
      });
    }
  }
}
