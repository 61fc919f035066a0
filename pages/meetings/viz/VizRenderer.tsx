// A visualisation block in a card: diagrams drawn from their measured layout on a canvas that pans,
// zooms, fits and goes full screen; mind maps and charts through their own renderers.
import { type ReactNode, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { i18n } from '../../foundation/i18n/index.ts';
import styles from '../meetings.module.css';
import {
  type DiagramViewport,
  drawViewport,
  extractDiagramScene,
  fitViewport,
  fixDiagramSource,
  initDiagramRenderer,
  newViewport,
  nodeBoxesOnViewport,
  viewportSize,
  zoomViewport,
} from './diagram-scene.ts';
import { EchartsRenderer, type FitHandle } from './EchartsRenderer.tsx';
import { MarkmapRenderer } from './MarkmapRenderer.tsx';
import { resolveVizPayload } from './viz-payload.ts';

/**
 * The match is exact after trimming: ' mermaid ' gives the translated name, while 'Mermaid' comes
 * back as written and a blank type becomes 'Viz'. It reads the shared i18n instance, not the hook,
 * so a change of language shows when the calling component renders again.
 */
export function vizTypeLabel(type: string): string {
  const text = type.trim();
  if (text === 'mermaid' || text === 'markmap' || text === 'echarts')
    return i18n.t(`components:vizRenderer.${text}`);
  return text || 'Viz';
}

/**
 * Hidden from the accessibility tree, because the button around it carries the label.
 */
function FullscreenIcon({ on }: { on: boolean }) {
  return (
    <svg
      viewBox="0 0 16 16"
      width="14"
      height="14"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      aria-hidden
    >
      <path d="M2 6V2h4M10 2h4v4M14 10v4h-4M6 14H2v-4" />
      {on ? <path d="M5 5L2.5 2.5M11 5l2.5-2.5M11 11l2.5 2.5M5 11l-2.5 2.5" /> : null}
    </svg>
  );
}

/** The diagram canvas: laid out once per code, then only redrawn from the scene. */
function DiagramCanvas(props: {
  code: string;
  /**
   * Owned by the parent and changed in place, so it outlives this component. React does not see
   * such changes: whoever alters the view has to call redraw afterwards.
   */
  diagram: { view: DiagramViewport; code: string };
  onError: (text: string) => void;
  fitRef: { current: (() => void) | null };
}) {
  const { t } = useTranslation();
  // The id ends up as an element id in the rendered SVG, so the punctuation React puts into useId
  // is removed and a letter comes first.
  const id = `viz-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const diagram = props.diagram;
  const view = diagram.view;
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The callback is read through a ref, so a new function from the parent does not start the
  // layout effect again.
  const onError = useRef(props.onError);
  onError.current = props.onError;

  const redraw = useCallback(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return;
    drawViewport(canvas, view, viewportSize(box), t('components:vizRenderer.chartLoading'));
    // the drawn zoom and where the nodes are, for whoever reads the page (tests, the accessibility tree)
    box.dataset.scale = view.scene ? String(view.scale) : '';
    box.dataset.nodeBoxes = JSON.stringify(nodeBoxesOnViewport(view));
  }, [view, t]);
  // Without a scene the fit is skipped, but the redraw still runs and hands the loading text to
  // the canvas.
  const fitView = useCallback(() => {
    const box = boxRef.current;
    if (box && view.scene) fitViewport(view, viewportSize(box));
    redraw();
  }, [view, redraw]);
  // Set during render so the parent's button and timer reach the current function. After an
  // unmount a late call finds no box and ends without drawing.
  props.fitRef.current = fitView;

  useEffect(() => {
    // the same code moved into or out of full screen keeps its laid-out scene
    if (view.scene && diagram.code === props.code) {
      fitView();
      return;
    }
    let cancelled = false;
    // The error and the old scene go before the redraw, so the former diagram is not shown under
    // the new code. The code is noted before the render starts, which lets a later mount recognise
    // a finished scene as its own.
    onError.current('');
    view.scene = null;
    diagram.code = props.code;
    redraw();
    const source = fixDiagramSource(props.code);
    if (source.trim()) {
      // Laying out is asynchronous: the SVG text is turned into a scene once, and pans and zooms
      // after that repaint from the scene without asking mermaid again. The time in the id keeps
      // successive renders of one component apart.
      initDiagramRenderer()
        .then((mermaid) => mermaid.render(`${id}-${Date.now()}`, source))
        .then(({ svg }) => {
          // The code may have changed or the canvas gone while mermaid worked; a late result must
          // not overwrite the shared view.
          if (cancelled) return;
          view.scene = extractDiagramScene(svg, {
            parseFailed: t('components:vizRenderer.mermaidParseFailed'),
          });
          fitView();
        })
        .catch((error: unknown) => {
          if (cancelled) return;
          const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
          // The parent takes an empty string as no error, so a failure without a message needs the
          // translated text to be seen at all.
          onError.current(message || t('components:vizRenderer.renderFailed'));
        });
    }
    return () => {
      if (cancelled) return;
      cancelled = true;
      // a render still running is dropped; its block asks again when shown
      if (!view.scene) diagram.code = '';
    };
  }, [props.code, id, view, diagram, redraw, fitView, t]);

  useEffect(() => {
    const box = boxRef.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    // A change of size fits the diagram anew, which replaces the pan and zoom the user had chosen.
    const observer = new ResizeObserver(() => (view.scene ? fitView() : redraw()));
    observer.observe(box);
    redraw();
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      event.stopPropagation();
      const rect = box.getBoundingClientRect();
      // The zoom point is counted from the box's corner, not the window's: a pointer at clientX
      // 300 over a box starting at 120 gives x = 180.
      if (zoomViewport(view, event.deltaY, { x: event.clientX - rect.left, y: event.clientY - rect.top }))
        redraw();
    };
    // Attached by hand because React listens to wheel events passively, where preventDefault has
    // no effect and the page would scroll along with the zoom.
    box.addEventListener('wheel', wheel, { passive: false, capture: true });
    return () => {
      observer.disconnect();
      box.removeEventListener('wheel', wheel, { capture: true });
    };
  }, [view, fitView, redraw]);

  return (
    <div ref={boxRef} className={styles.vizViewport} data-testid="viz-diagram">
      <canvas
        ref={canvasRef}
        aria-label={t('components:vizRenderer.canvasAria')}
        className={styles.vizCanvas}
        style={{ cursor: 'grab' }}
        onPointerDown={(event) => {
          // Until a scene exists there is nothing to drag, and the move handler stays idle because
          // dragging is not set.
          if (!view.scene) return;
          view.dragging = true;
          view.lastX = event.clientX;
          view.lastY = event.clientY;
          // With the pointer captured, moves keep arriving when it leaves the canvas, so the drag
          // does not break off at the edge.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          event.currentTarget.style.cursor = 'grabbing';
        }}
        onPointerMove={(event) => {
          if (!view.dragging) return;
          // Each move adds the distance since the last event: from lastX 100 to clientX 130 the
          // offset grows by 30. lastX and lastY must follow at once, or the next move would count
          // the same distance again.
          view.offsetX += event.clientX - view.lastX;
          view.offsetY += event.clientY - view.lastY;
          view.lastX = event.clientX;
          view.lastY = event.clientY;
          redraw();
        }}
        onPointerUp={(event) => endDrag(event)}
        onPointerCancel={(event) => endDrag(event)}
        onDoubleClick={fitView}
      />
    </div>
  );

  // Serves a cancelled pointer as well as a released one; otherwise dragging would stay set and a
  // mere hover would pan the diagram.
  function endDrag(event: React.PointerEvent<HTMLCanvasElement>) {
    view.dragging = false;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    event.currentTarget.style.cursor = 'grab';
  }
}

/**
 * Resolves the input to one block, picks the renderer by its type and puts the result either in
 * the card or in a portal over the page. Error text, full screen state and the diagram's viewport
 * live here because the renderer below is mounted anew when it moves between the two places.
 */
export function VizRenderer(props: {
  data?: unknown;
  vizType?: string;
  code?: string;
  className?: string;
  hideBadge?: boolean;
  fallbackText?: string;
}) {
  const { t } = useTranslation();
  // callers build the data afresh on every render; the block counts as new only when its content changes
  const dataKey = typeof props.data === 'string' ? props.data : JSON.stringify(props.data ?? null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the data's content is the key, not its identity
  const block = useMemo(
    () => resolveVizPayload(props.data, props.vizType, props.code),
    [dataKey, props.vizType, props.code],
  );
  // Empty means no error. The diagram and chart renderers fill it; the mind map shows its failures
  // itself. While it is set, the error text replaces the renderer, which is thereby unmounted.
  const [error, setError] = useState('');
  const [fullscreen, setFullscreen] = useState(false);
  const diagramFit = useRef<(() => void) | null>(null);
  // The ref keeps the first object for the component's whole life; the viewports made by later
  // renders are discarded.
  const diagram = useRef({ view: newViewport(), code: '' }).current;
  const mapRef = useRef<FitHandle>(null);
  // Lower case for choosing the renderer, so 'Mermaid' draws as mermaid, while the badge still
  // gets the type as it was written.
  const type = block?.viz_type.toLowerCase() ?? '';
  const code = block?.code ?? '';

  // a block received anew is tried again
  // biome-ignore lint/correctness/useExhaustiveDependencies: the block's identity is the trigger
  useEffect(() => setError(''), [block]);

  const fitBlock = useCallback(() => {
    if (type === 'markmap') mapRef.current?.fitToView();
    else diagramFit.current?.();
  }, [type]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of full screen fits again
  useEffect(() => {
    // Charts are left out, as their renderer resizes itself. The short delay lets the moved block
    // settle in its new box before it is measured, and a further change cancels the pending fit.
    if (type !== 'mermaid' && type !== 'markmap') return;
    const timer = setTimeout(fitBlock, 60);
    return () => clearTimeout(timer);
  }, [fitBlock, type, fullscreen]);

  useEffect(() => {
    if (!fullscreen) return;
    // The inline values found on entry are put back on leaving, also when the block is unmounted
    // while in full screen.
    const html = document.documentElement.style.overflow;
    const body = document.body.style.overflow;
    document.documentElement.style.overflow = 'hidden';
    document.body.style.overflow = 'hidden';
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setFullscreen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      document.documentElement.style.overflow = html;
      document.body.style.overflow = body;
      window.removeEventListener('keydown', onKey);
    };
  }, [fullscreen]);

  // This return has to stay below the hooks, which must run in the same order on every render. A
  // block with an empty code ends here too, whatever its title says.
  if (!block || !code)
    return (
      <div className={styles.emptyLine}>
        {props.fallbackText ?? t('components:vizRenderer.emptyFallback')}
      </div>
    );

  const fitButton = type === 'mermaid' || type === 'markmap';
  const fullscreenLabel = t(
    fullscreen ? 'components:vizRenderer.fullscreenExit' : 'components:vizRenderer.fullscreenEnter',
  );
  let picture: ReactNode;
  if (error)
    picture = (
      <div className={styles.vizError} data-testid="viz-error">
        <div>
          {t('components:vizRenderer.errorTextFormat', { label: vizTypeLabel(type), message: error })}
        </div>
        <pre className={styles.codeBlock}>{code}</pre>
      </div>
    );
  else if (type === 'mermaid')
    picture = <DiagramCanvas code={code} diagram={diagram} onError={setError} fitRef={diagramFit} />;
  else if (type === 'markmap') picture = <MarkmapRenderer ref={mapRef} code={code} embedded />;
  else if (type === 'echarts')
    picture = <EchartsRenderer code={code} className={styles.vizChart} onErrorTextChange={setError} />;
  else
    picture = (
      <div className={styles.emptyLine}>
        {t('components:vizRenderer.unsupportedFormat', { type: block.viz_type })}
      </div>
    );

  // An unsupported type gets no tools, and neither does a block that shows an error.
  const known = type === 'mermaid' || type === 'markmap' || type === 'echarts';
  const viewport = (
    <div
      className={fullscreen ? styles.vizFullscreen : styles.vizStage}
      data-testid={fullscreen ? 'viz-fullscreen' : undefined}
    >
      {picture}
      {known && !error ? (
        <div className={styles.vizTools} data-fullscreen={fullscreen} data-export-ignore="true">
          {fitButton ? (
            <button
              type="button"
              className={styles.vizToolButton}
              aria-label={t('components:vizRenderer.fitView')}
              title={t('components:vizRenderer.fitView')}
              onClick={fitBlock}
            >
              {t('components:vizRenderer.fitView')}
            </button>
          ) : null}
          <button
            type="button"
            className={styles.vizToolButton}
            data-testid="viz-fullscreen-toggle"
            aria-label={fullscreenLabel}
            title={fullscreenLabel}
            onClick={() => setFullscreen((on) => !on)}
          >
            <FullscreenIcon on={fullscreen} />
          </button>
        </div>
      ) : null}
    </div>
  );

  // Full screen moves the viewport alone to the document body; the header with badge, title and
  // description stays in the card.
  return (
    <div className={[styles.vizBlock, props.className ?? ''].join(' ')} data-viz-type={type}>
      <div className={styles.vizHeader}>
        {props.hideBadge ? null : (
          <span className={styles.badge} data-tone="blue">
            {vizTypeLabel(block.viz_type)}
          </span>
        )}
        {block.title ? <span className={styles.vizTitle}>{block.title}</span> : null}
        {block.description ? <span className={styles.vizDescription}>{block.description}</span> : null}
      </div>
      <div className={styles.vizCardBox}>{fullscreen ? createPortal(viewport, document.body) : viewport}</div>
    </div>
  );
}
