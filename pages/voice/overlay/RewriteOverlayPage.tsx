// The rewrite overlay's page (route "/rewrite-overlay"): the card with the spoken instruction and the
// rewritten, editable answer. The window lets the mouse through everywhere but the card, so the page
// tells the main process where the card is, whether the cursor is over it and whether the user edits.
// Texts from recognition and the rewrite service are shown as plain text, never as markup.
import { type MouseEvent as ReactMouseEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MENU_LOGO_PATH } from '../../../common/config/branding-paths.ts';
import { copyWithFallback, getOverlayChannel, getViewportSize } from '../shared/overlay-channel.ts';
import {
  absoluteCardGeometry,
  anchoredCardGeometry,
  CARD_CLOSE_FADE_MS,
  CARD_HIDE_DELAY_MS,
  type CardGeometry,
  type CardRect,
  copyThenClose,
  exceedsDragThreshold,
  generationOf,
  RESIZE_DEBOUNCE_MS,
  type ResizeDirection,
  resizeCardRect,
} from './card-geometry.ts';
import styles from './overlay.module.css';

/**
 * A corner name holds the letters of both its edges, and resizeCardRect tests for each letter, so
 * 'nw' moves the top and the left edge together.
 */
const HANDLES: readonly ResizeDirection[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

/**
 * Numbers become pixel lengths; strings such as '50%' or 'auto' pass through. Every property is
 * written on each call, so going from anchored to absolute also overwrites the old bottom and
 * translateX(-50%), which would otherwise still shift the card.
 */
function applyCardGeometry(card: HTMLElement, g: CardGeometry): void {
  const px = (v: number | string) => (typeof v === 'number' ? `${v}px` : v);
  card.style.left = px(g.left);
  card.style.top = px(g.top);
  card.style.bottom = px(g.bottom);
  card.style.width = px(g.width);
  card.style.height = px(g.height);
  card.style.transform = g.transform;
}

/**
 * The rectangle is measured as drawn, with the centring transform included, so an anchored card
 * can be turned into an absolute one at the same place.
 */
function rectOf(card: HTMLElement): CardRect {
  const r = card.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** Two overlapping sheets, drawn: no font this window may fall back on is sure to hold a copy sign. */
function CopyIcon() {
  return (
    <svg width={14} height={14} viewBox="0 0 14 14" fill="none" aria-hidden="true">
      <rect x={4.5} y={4.5} width={8} height={8} rx={1.5} stroke="currentColor" />
      <path
        d="M9.5 2.5V2A1.5 1.5 0 0 0 8 .5H2A1.5 1.5 0 0 0 .5 2v6A1.5 1.5 0 0 0 2 9.5h.5"
        stroke="currentColor"
      />
    </svg>
  );
}

/**
 * React state holds just the two texts. Position, opacity and the close fade are written straight
 * to the card element, and the working state lives in one mutable object, so dragging or typing
 * causes no render. Each result has a generation number; it is sent with the reports about the
 * card, and late work compares it before touching a newer result.
 */
export function RewriteOverlayPage() {
  const { t } = useTranslation();
  const hint = t('system:rewriteOverlay.questionHint');
  // The initializer runs once per mount, so the channel keeps its identity and the effect
  // depending on it does not register its listeners again.
  const [channel] = useState(() => getOverlayChannel());
  const [question, setQuestion] = useState('');
  const [answer, setAnswer] = useState('');
  const cardRef = useRef<HTMLDivElement | null>(null);
  const answerRef = useRef<HTMLTextAreaElement | null>(null);
  // Every render gets this same object, so handlers registered once at mount still read current
  // values. Changing a field does not redraw anything.
  const s = useRef({
    generation: 0,
    closing: false,
    layout: 'anchored' as 'anchored' | 'absolute',
    received: '',
    current: '',
    gesture: null as null | {
      kind: 'drag' | 'resize';
      dir?: ResizeDirection;
      moved: boolean;
      x: number;
      y: number;
      rect: CardRect;
      cleanup: () => void;
    },
    closeTimer: null as ReturnType<typeof setTimeout> | null,
    resizeTimer: null as ReturnType<typeof setTimeout> | null,
    frames: [] as number[],
  }).current;
  const questionShown = question.trim() || hint;

  // Without a channel this does nothing. A call without payload passes the name alone rather than
  // an explicit undefined.
  const send = (name: string, payload?: unknown) => {
    try {
      if (payload === undefined) channel?.send?.(name);
      else channel?.send?.(name, payload);
    } catch {
      // the main process misses one report
    }
  };
  const reportBounds = () => {
    const card = cardRef.current;
    if (!card) return;
    try {
      const r = card.getBoundingClientRect();
      send('rewrite-overlay-card-bounds', {
        left: Math.round(r.left),
        top: Math.round(r.top),
        width: Math.round(r.width),
        height: Math.round(r.height),
        generation: s.generation,
      });
    } catch {
      // measuring failed
    }
  };
  // The id leaves the list before fn runs, so fn can queue a further frame and cancelFrames deals
  // with pending ones only.
  const frame = (fn: () => void) => {
    const id = requestAnimationFrame(() => {
      s.frames = s.frames.filter((f) => f !== id);
      fn();
    });
    s.frames.push(id);
  };
  const cancelFrames = () => {
    for (const id of s.frames) cancelAnimationFrame(id);
    s.frames = [];
  };
  const endGesture = () => {
    s.gesture?.cleanup();
    s.gesture = null;
  };
  // The silent form hides the card with transitions off, so the jump back to the bottom centre is
  // not seen. The next frame gives the stylesheet's transition back, but the opacity stays 0 until
  // a new result shows the card.
  const reanchor = (silent: boolean) => {
    const card = cardRef.current;
    if (!card) return;
    if (silent) {
      card.style.transition = 'none';
      card.style.opacity = '0';
    }
    applyCardGeometry(card, anchoredCardGeometry(getViewportSize()));
    s.layout = 'anchored';
    if (silent) frame(() => card.style.removeProperty('transition'));
  };

  // Closing runs once per result: the flag stays set until the next result arrives, and meanwhile
  // resizes, new gestures and second close requests are ignored.
  const closeCard = () => {
    if (s.closing) return;
    s.closing = true;
    if (s.resizeTimer) clearTimeout(s.resizeTimer);
    s.resizeTimer = null;
    cancelFrames();
    endGesture();
    const card = cardRef.current;
    if (card) {
      card.style.transition = `opacity ${CARD_CLOSE_FADE_MS}ms ease-out`;
      card.style.opacity = '0';
    }
    // The fade takes 120 ms and the hide request follows at 130 ms, so the card has faded before
    // the window goes. The generation is captured now, so a timer that outlives its result neither
    // hides nor moves the next one.
    const generation = s.generation;
    if (s.closeTimer) clearTimeout(s.closeTimer);
    s.closeTimer = setTimeout(() => {
      s.closeTimer = null;
      if (generation !== s.generation) return;
      send('rewrite-overlay-hide', { generation });
      reanchor(true);
    }, CARD_HIDE_DELAY_MS);
  };
  // The key handler is registered once at mount; going through this ref lets it call the latest
  // render's closeCard.
  const closeRef = useRef(closeCard);
  closeRef.current = closeCard;

  // biome-ignore lint/correctness/useExhaustiveDependencies: registered once per mount
  useEffect(() => {
    // A result replaces the shown one only if its generation is higher: with 5 on screen, 4 and 5
    // are dropped and 6 is taken. Without a usable number the counter goes up by one, so the
    // result still counts as new.
    const onSet = (_e: unknown, payload: unknown, meta: unknown) => {
      const g = generationOf(meta);
      if (g !== undefined) {
        if (g <= s.generation) return;
        s.generation = g;
      } else s.generation += 1;
      // From here the old result's close timer, resize timer, frames and gesture are all stopped
      // before the card is re-anchored; any of them left running could hide or move the new card.
      s.closing = false;
      if (s.closeTimer) clearTimeout(s.closeTimer);
      s.closeTimer = null;
      if (s.resizeTimer) clearTimeout(s.resizeTimer);
      s.resizeTimer = null;
      cancelFrames();
      endGesture();
      reanchor(true);
      const p = (payload ?? {}) as { text?: unknown; questionText?: unknown };
      const text = typeof p.text === 'string' ? p.text : '';
      // The received text stays as it came, while the current one follows the user's typing;
      // copyAndClose compares against the first to detect an edit.
      s.received = text;
      s.current = text;
      setAnswer(text);
      setQuestion(typeof p.questionText === 'string' ? p.questionText.trim() : '');
      // The card is shown a frame after being placed while hidden, and measured a frame after
      // that. A close in between stops either step.
      frame(() => {
        if (s.closing) return;
        const card = cardRef.current;
        if (card) {
          card.style.transition = 'none';
          card.style.opacity = '1';
        }
        frame(() => {
          if (!s.closing) reportBounds();
        });
      });
    };
    // The window is already hidden here, so the card disappears without a fade and no hide request
    // is sent back.
    const onHidden = () => {
      s.closing = true;
      if (s.closeTimer) clearTimeout(s.closeTimer);
      s.closeTimer = null;
      if (s.resizeTimer) clearTimeout(s.resizeTimer);
      s.resizeTimer = null;
      cancelFrames();
      endGesture();
      const card = cardRef.current;
      if (card) {
        card.style.transition = 'none';
        card.style.opacity = '0';
      }
    };
    if (channel && typeof channel.on === 'function') {
      // Both listeners must be in place before the ready message, or a result sent in reply could
      // be missed.
      channel.on('rewrite-overlay-set', onSet);
      channel.on('rewrite-overlay-hidden', onHidden);
      send('rewrite-overlay-ready');
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeRef.current();
    };
    const onResize = () => {
      if (s.closing) return;
      // Each resize event restarts the 120 ms wait, so the card is placed and reported once the
      // size has settled.
      if (s.resizeTimer) clearTimeout(s.resizeTimer);
      s.resizeTimer = setTimeout(() => {
        s.resizeTimer = null;
        if (s.closing) return;
        const card = cardRef.current;
        if (!card) return;
        // An anchored card is computed afresh from the new page size. A moved one keeps its place
        // as far as it fits: 400 px wide at left 900 in a 1000 px page, it goes to 584.
        if (s.layout === 'anchored') reanchor(false);
        else applyCardGeometry(card, absoluteCardGeometry(rectOf(card), getViewportSize()));
        reportBounds();
      }, RESIZE_DEBOUNCE_MS);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('resize', onResize);
    reanchor(false);
    frame(reportBounds);
    return () => {
      endGesture();
      cancelFrames();
      if (s.closeTimer) clearTimeout(s.closeTimer);
      if (s.resizeTimer) clearTimeout(s.resizeTimer);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', onResize);
      try {
        // Removal needs the very functions passed to on, and call keeps the channel as the
        // receiver of the detached method.
        const off = channel?.removeListener ?? channel?.off;
        off?.call(channel, 'rewrite-overlay-set', onSet);
        off?.call(channel, 'rewrite-overlay-hidden', onHidden);
      } catch {
        // ignored
      }
    };
  }, [channel]);

  // The textarea is uncontrolled, so a changed default value would not replace its text after
  // mount; a new answer is written here before the browser paints. Equal text is left alone.
  useLayoutEffect(() => {
    const el = answerRef.current;
    if (el && el.value !== answer) el.value = answer;
  }, [answer]);

  const startGesture = (event: ReactMouseEvent, kind: 'drag' | 'resize', dir?: ResizeDirection) => {
    const card = cardRef.current;
    if (event.button !== 0 || !card || s.closing) return;
    const target = event.target as HTMLElement;
    // A press on a button, a handle or selectable text keeps its own meaning, so clicking and
    // selecting do not move the card.
    if (kind === 'drag' && target.closest('button, [data-handle], [data-selectable]')) return;
    if (kind === 'resize') event.stopPropagation();
    endGesture();
    const startX = event.clientX;
    const startY = event.clientY;
    // Every move is worked out from this starting rectangle and the total travel, so clamping at
    // one step does not add up over the next.
    const rect = rectOf(card);
    const onMove = (e: MouseEvent) => {
      const g = s.gesture;
      if (!g) return;
      const dx = e.clientX - startX;
      const dy = e.clientY - startY;
      const viewport = getViewportSize();
      // Until the pointer has travelled 3 px the press counts as a click and the card stays
      // anchored. The first real move fixes it in absolute coordinates at its present place.
      if (!g.moved) {
        if (!exceedsDragThreshold(dx, dy)) return;
        g.moved = true;
        s.layout = 'absolute';
        applyCardGeometry(card, absoluteCardGeometry(rectOf(card), viewport));
      }
      const next =
        g.kind === 'drag'
          ? { ...g.rect, left: g.rect.left + dx, top: g.rect.top + dy }
          : resizeCardRect(g.rect, g.dir as ResizeDirection, dx, dy, viewport);
      // The drag result may lie outside the page; the clamp happens here. Starting at left 100
      // with dx -150 gives -50, which becomes 16.
      applyCardGeometry(card, absoluteCardGeometry(next, viewport));
    };
    const onUp = (e: MouseEvent) => {
      // This must be read before endGesture clears the gesture.
      const moved = s.gesture?.moved === true;
      endGesture();
      if (moved) reportBounds();
      const r = card.getBoundingClientRect();
      // The card's mouse-leave handler stays silent during a gesture, so a release outside the
      // card has to report the lost hover itself.
      const inside =
        e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
      if (!inside) send('rewrite-overlay-mouse', { hovered: false, generation: s.generation });
    };
    // Listening on the window keeps the gesture going when the pointer runs ahead of the card.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    s.gesture = {
      kind,
      dir,
      moved: false,
      x: startX,
      y: startY,
      rect,
      cleanup: () => {
        window.removeEventListener('mousemove', onMove);
        window.removeEventListener('mouseup', onUp);
      },
    };
  };

  const edit = (editing: boolean) => send('rewrite-overlay-edit', { editing, generation: s.generation });
  // pressing or focusing either text lets the window take the keyboard; leaving it gives it back
  const editHandlers = {
    // Pressing a text that already has the focus fires no focus event, so the press reports as
    // well.
    onMouseDown: () => edit(true),
    onFocus: () => edit(true),
    onBlur: () => edit(false),
  };
  const copyQuestion = () => void copyWithFallback(questionShown);
  const copyAndClose = () => {
    // Taken before the copy starts: if a newer result arrives while copying, copyThenClose finds a
    // different number and leaves the card open.
    const generation = s.generation;
    // The element's own value includes the user's edits; the stored text serves when the element
    // is not mounted.
    const current = answerRef.current?.value ?? s.current ?? '';
    if (s.received && current !== s.received)
      send('rewrite-overlay-ai-edit', { original: s.received, edited: current });
    void copyThenClose(
      () => copyWithFallback(current),
      generation,
      () => s.generation,
      () => closeRef.current(),
    );
  };

  return (
    <div className={styles.page} data-testid="rewrite-overlay-page">
      <div
        ref={cardRef}
        className={styles.card}
        role="dialog"
        aria-label={t('system:rewriteOverlay.dialogAria')}
        data-testid="rewrite-overlay-card"
        onMouseDown={(e) => startGesture(e, 'drag')}
        onMouseEnter={() => send('rewrite-overlay-mouse', { hovered: true, generation: s.generation })}
        onMouseLeave={() => {
          if (!s.gesture) send('rewrite-overlay-mouse', { hovered: false, generation: s.generation });
        }}
      >
        <div className={styles.topBar}>
          <img
            src={MENU_LOGO_PATH}
            alt={t('branding:appDisplayName')}
            className={styles.logo}
            draggable={false}
          />
          <button
            type="button"
            className={styles.close}
            aria-label="close"
            data-testid="rewrite-overlay-close"
            onClick={() => closeRef.current()}
          >
            ×
          </button>
        </div>
        <div className={styles.questionRow}>
          <span className={styles.mic} aria-hidden="true">
            🎤
          </span>
          {/* biome-ignore lint/a11y/useSemanticElements: a read-only multi-line text the user selects and copies */}
          <div
            className={styles.question}
            role="textbox"
            aria-multiline="true"
            aria-readonly="true"
            aria-label={t('system:rewriteOverlay.recognizedAria')}
            tabIndex={0}
            data-selectable="true"
            data-testid="rewrite-overlay-question"
            {...editHandlers}
          >
            {questionShown}
          </div>
          <button
            type="button"
            className={styles.copy}
            aria-label="copy"
            data-testid="rewrite-overlay-copy-question"
            onClick={copyQuestion}
          >
            <CopyIcon />
          </button>
        </div>
        <div className={styles.answerCard}>
          <div className={styles.answerHeader}>
            <span aria-hidden="true">✦</span>
            <span>{t('system:rewriteOverlay.answer')}</span>
            <button
              type="button"
              className={styles.copyClose}
              aria-label="copy and close"
              data-testid="rewrite-overlay-copy-close"
              onClick={copyAndClose}
            >
              <CopyIcon />
            </button>
          </div>
          <div className={styles.divider} />
          <textarea
            ref={answerRef}
            className={styles.answer}
            defaultValue={answer}
            data-selectable="true"
            data-testid="rewrite-overlay-answer"
            spellCheck={false}
            autoCorrect="off"
            autoCapitalize="off"
            autoComplete="off"
            onChange={(e) => {
              s.current = e.target.value;
            }}
            {...editHandlers}
          />
        </div>
        {HANDLES.map((dir) => (
          // biome-ignore lint/a11y/noStaticElementInteractions: resize handles are pointer-only
          <div
            key={dir}
            className={`${styles.handle} ${styles[`handle_${dir}`] ?? ''}`}
            data-handle={dir}
            onMouseDown={(e) => startGesture(e, 'resize', dir)}
          />
        ))}
      </div>
    </div>
  );
}
