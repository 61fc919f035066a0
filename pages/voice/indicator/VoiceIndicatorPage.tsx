// The voice indicator's page (route "/voice-indicator"): a pill at the bottom of its window showing
// what the main window's voice session decided, with the recording clock, the live preview and a
// button that cancels the voice input.
import { type MouseEvent, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { PageChannel } from '../../foundation/bridge/bridge-access.ts';
import { getOverlayChannel } from '../shared/overlay-channel.ts';
import skinStyles from '../skins/skins.module.css';
import { VoiceIndicatorContent } from '../skins/VoiceIndicatorContent.tsx';
import { voiceSkinStore } from '../skins/voice-skin-store.ts';
import { getVoiceSkin, isActiveIndicatorStatus } from '../skins/voice-skins.ts';
import styles from './indicator.module.css';
import {
  fitIndicatorSize,
  INDICATOR_DEFAULT_HEIGHT,
  INDICATOR_DEFAULT_WIDTH,
  INDICATOR_PREVIEW_HEIGHT,
  INDICATOR_PREVIEW_WIDTH,
  nextResizeRequest,
  VoiceIndicatorController,
} from './indicator-controller.ts';

/** The page's documents stay transparent while it is mounted, as its window is. */
function useTransparentDocument(): void {
  // A layout effect runs before the browser paints, so the page's default background does not
  // flash in the window.
  useLayoutEffect(() => {
    const root = document.getElementById('root');
    const targets: Array<[HTMLElement | null, Partial<CSSStyleDeclaration>]> = [
      [document.documentElement, { background: 'transparent', overflow: 'hidden' }],
      [document.body, { background: 'transparent', overflow: 'hidden', margin: '0' }],
      [root, { background: 'transparent', overflow: 'hidden', width: '100vw', height: '100vh' }],
    ];
    // The whole style attribute is saved before any change, with null for an element that had
    // none, so that unmounting can restore it exactly.
    const saved = targets.map(([el]) => el?.getAttribute('style') ?? null);
    for (const [el, style] of targets) if (el) Object.assign(el.style, style);
    return () => {
      targets.forEach(([el], i) => {
        if (!el) return;
        const before = saved[i];
        if (before === null || before === undefined) el.removeAttribute('style');
        else el.setAttribute('style', before);
      });
    };
  }, []);
}

/**
 * Connects one controller to React and to the main process. Channel messages go into the
 * controller, its view comes back through the store subscription, and the flags derived from that
 * view are returned with the handlers the page needs.
 */
export function useVoiceIndicatorController(channel: PageChannel | null) {
  const controllerRef = useRef<VoiceIndicatorController | null>(null);
  // Creates the controller on the first render only; later renders reuse it, along with its timers
  // and clock.
  controllerRef.current ??= new VoiceIndicatorController();
  const controller = controllerRef.current;
  // getView returns the same object until something changes, as useSyncExternalStore requires; a
  // fresh object on each call would make it render endlessly.
  const view = useSyncExternalStore(
    (fn) => controller.subscribe(fn),
    () => controller.getView(),
  );
  // Kept in a ref because remembering the requested size must not cause a render.
  const lastSize = useRef({ width: INDICATOR_DEFAULT_WIDTH, height: INDICATOR_DEFAULT_HEIGHT });
  const requestResize = (width?: number, height?: number) => {
    // Null means the clamped size is less than 2 px from the last request in both directions, so
    // the main process is not sent repeats.
    const next = nextResizeRequest(lastSize.current, width, height);
    if (!next) return;
    lastSize.current = next;
    try {
      channel?.send?.('voice-indicator-resize', next);
    } catch {
      // the window keeps its size
    }
  };
  // Renewed on every render so that the controller calls the current requestResize. The controller
  // asks on each visible state with preview text, and the repeats are dropped above.
  controller.requestPreviewSize = () => requestResize(INDICATOR_PREVIEW_WIDTH, INDICATOR_PREVIEW_HEIGHT);

  useEffect(() => {
    if (!channel || typeof channel.on !== 'function') return;
    // the states had, so that the main process can tell a report of ended content from a stale one
    let received = 0;
    // The controller notifies on any change of the view, so the previous visibility is remembered
    // and just the step from visible to hidden is reported.
    let shown = controller.getView().renderVisible;
    const offView = controller.subscribe(() => {
      const now = controller.getView().renderVisible;
      if (shown && !now) {
        try {
          channel.send?.('voice-indicator-content-ended', { received });
        } catch {
          // the main process hides the window by its own timers
        }
      }
      shown = now;
    });
    const onSet = (_e: unknown, payload: unknown) => {
      // Counted before processing, so a state that makes the controller throw is still included in
      // the number reported.
      received += 1;
      try {
        controller.receive(payload);
      } catch (err) {
        console.error('[voice-indicator] Error processing message:', err);
      }
    };
    // Accepts a bare true or an object whose hovered is true; anything else counts as not hovered.
    const onHovered = (_e: unknown, hovered: unknown) =>
      controller.setHovered((hovered as { hovered?: unknown })?.hovered === true || hovered === true);
    const onSkin = () => voiceSkinStore.getState().syncSelectedSkin();
    // Also run once at mount, because a skin message sent before the listener below exists would
    // not arrive here.
    voiceSkinStore.getState().syncSelectedSkin();
    channel.on('voice-indicator-set', onSet);
    channel.on('voice-indicator-hovered', onHovered);
    channel.on('voice-indicator-skin-sync', onSkin);
    try {
      // Sent after the listeners are attached, so that a state sent in answer finds onSet in
      // place.
      channel.send?.('voice-indicator-ready');
    } catch {
      // the main process sends the state with its next update
    }
    return () => {
      // Prefers removeListener and falls back to off. The method is detached from its object here,
      // so call passes the channel back as this.
      const off = channel.removeListener ?? channel.off;
      try {
        off?.call(channel, 'voice-indicator-set', onSet);
        off?.call(channel, 'voice-indicator-hovered', onHovered);
        off?.call(channel, 'voice-indicator-skin-sync', onSkin);
      } catch {
        // listeners go with the page
      }
      offView();
      controller.dispose();
      // The disposed controller has lost its listeners and timers; clearing the ref lets a later
      // render create a new one.
      controllerRef.current = null;
    };
  }, [channel, controller]);

  // The same condition as the controller's showPreviewBubble, taken from the rendered snapshot. A
  // message hides both bubbles, even while their texts are still set.
  const showPreviewBubble =
    view.previewText !== '' && view.messageText === '' && isActiveIndicatorStatus(view.status);
  const showHintBubble =
    view.hintText !== '' && view.messageText === '' && isActiveIndicatorStatus(view.status);
  // Decides whether the stop button and the clock are laid out, and gives the window its recording
  // height.
  const isRecordingIndicator = view.messageText === '' && isActiveIndicatorStatus(view.status);

  // Runs after the bubble has rendered with data-visible false; the controller then turns it true
  // after its reveal delay. The dependency on the flag limits this to changes, not every new word.
  useEffect(() => {
    controller.onPreviewBubbleChange(showPreviewBubble);
  }, [controller, showPreviewBubble]);

  // Just asks the main process to cancel. The indicator itself changes when the resulting state
  // arrives through voice-indicator-set.
  const handleStopClick = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    try {
      channel?.send?.('voice-indicator-action', { action: 'cancel' });
    } catch {
      // ignored
    }
  };

  return {
    ...view,
    showPreviewBubble,
    showHintBubble,
    isRecordingIndicator,
    loadingVariant: controller.loadingVariant(),
    requestResize,
    handleStopClick,
  };
}

/**
 * Draws the view from the hook and, after each relevant change, measures what was drawn to request
 * a fitting window size. The outer div stays mounted while the pill inside comes and goes with
 * renderVisible.
 */
export function VoiceIndicatorPage() {
  useTransparentDocument();
  const { t } = useTranslation();
  // The lazy initial state keeps one channel object for the life of the page, so the hook's effect
  // does not detach and attach its listeners on each render.
  const [channel] = useState(() => getOverlayChannel());
  const c = useVoiceIndicatorController(channel);
  const skinId = voiceSkinStore((s) => s.selectedSkin);
  const skin = getVoiceSkin(skinId);
  const indicatorRef = useRef<HTMLDivElement | null>(null);
  const messageRef = useRef<HTMLDivElement | null>(null);
  const hintRef = useRef<HTMLDivElement | null>(null);
  const previewRef = useRef<HTMLDivElement | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: measured after layout whenever what is shown changes
  useLayoutEffect(() => {
    try {
      // Refs of parts not rendered are null, which the measuring accepts. During the fade
      // renderVisible is still true, so the window does not shrink under the disappearing pill.
      const size = fitIndicatorSize({
        isRecordingIndicator: c.isRecordingIndicator,
        renderVisible: c.renderVisible,
        status: c.status,
        showHintBubble: c.showHintBubble,
        showPreviewBubble: c.showPreviewBubble,
        indicator: indicatorRef.current,
        message: messageRef.current,
        hint: hintRef.current,
      });
      // Null leaves the window alone, for instance when a notice has no message element to
      // measure.
      if (size) c.requestResize(size.width, size.height);
    } catch {
      // measuring is best effort
    }
  }, [
    c.status,
    c.messageText,
    c.renderVisible,
    c.showHintBubble,
    c.showPreviewBubble,
    c.hintText,
    c.previewText,
    c.isHovered,
    c.timerVisible,
  ]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the newest words show whenever the text changes
  useEffect(() => {
    const el = previewRef.current;
    // Scrolls to the bottom, so long text shows its end; there is no element while the bubble is
    // absent.
    if (el) el.scrollTop = el.scrollHeight;
  }, [c.previewText]);

  // CSS modules rename classes, so the theme is looked up by key; a theme without a class adds
  // nothing.
  const themeClass = skinStyles[`theme_${skin.themeClass}`] ?? '';
  // The full look applies only when loading follows a recording, which the controller tells from
  // its paused clock.
  const full = c.status === 'loading' && c.loadingVariant === 'full';
  return (
    <div className={styles.page} data-testid="voice-indicator-page" data-skin={skin.id}>
      {c.renderVisible ? (
        <div
          ref={indicatorRef}
          className={`${styles.indicator} ${themeClass}`}
          style={{ bottom: 20, pointerEvents: c.isHovered ? 'auto' : 'none' }}
          data-testid="voice-indicator"
          data-hiding={c.isHiding ? 'true' : 'false'}
          data-status={c.status}
          data-loading-variant={c.loadingVariant}
          data-hovered={c.isHovered ? 'true' : 'false'}
        >
          {c.showPreviewBubble ? (
            <div
              className={styles.preview}
              data-visible={c.previewVisible ? 'true' : 'false'}
              data-testid="indicator-preview"
            >
              <div ref={previewRef} className={styles.previewText}>
                {c.previewText}
              </div>
            </div>
          ) : null}
          {c.showHintBubble ? (
            <div ref={hintRef} className={styles.hint} data-testid="indicator-hint">
              {c.hintText}
            </div>
          ) : null}
          <div
            className={styles.shell}
            data-recording={c.isRecordingIndicator ? 'true' : 'false'}
            data-full={full ? 'true' : 'false'}
          >
            {c.isRecordingIndicator ? (
              <div className={styles.actionSlot} data-open={c.isHovered ? 'true' : 'false'}>
                <button
                  type="button"
                  className={styles.stop}
                  title={t('system:voiceIndicator.stopTitle')}
                  aria-label={t('system:voiceIndicator.stopTitle')}
                  data-testid="indicator-stop"
                  onClick={c.handleStopClick}
                >
                  <svg viewBox="0 0 12 12" width="10" height="10" aria-hidden="true">
                    <path
                      d="M2 2 L10 10 M10 2 L2 10"
                      stroke="currentColor"
                      strokeWidth="1.8"
                      strokeLinecap="round"
                    />
                  </svg>
                </button>
              </div>
            ) : null}
            <div className={styles.content}>
              <VoiceIndicatorContent
                status={c.status}
                volumes={c.volumes as number[] | null}
                messageText={c.messageText}
                messageRef={messageRef}
                skin={skin.id}
                loadingVariant={c.loadingVariant}
              />
            </div>
            {c.isRecordingIndicator ? (
              <div className={styles.clockSlot} data-open={c.timerVisible ? 'true' : 'false'}>
                <span className={styles.clock} data-testid="indicator-clock">
                  {c.timerText}
                </span>
              </div>
            ) : null}
          </div>
        </div>
      ) : null}
    </div>
  );
}
