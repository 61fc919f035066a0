// Turns the stream of indicator states from the main process into what the indicator shows: its
// visibility with the fade, notices and errors held for their time, the hint and preview bubbles and
// the recording clock. Plain timers on the page's event loop; the view subscribes to changes.
import {
  normalizeVoiceIndicatorState,
  type VoiceIndicatorState,
} from '../../../common/voice/indicator-state.ts';
import { isActiveIndicatorStatus, isTimedIndicatorStatus } from '../skins/voice-skins.ts';

export const INDICATOR_DEFAULT_WIDTH = 160;
export const INDICATOR_MIN_WIDTH = INDICATOR_DEFAULT_WIDTH;
export const INDICATOR_MAX_WIDTH = 720;
export const INDICATOR_DEFAULT_HEIGHT = 72;
export const INDICATOR_RECORDING_HEIGHT = 108;
export const INDICATOR_PREVIEW_WIDTH = 420;
export const INDICATOR_PREVIEW_HEIGHT = 240;
export const INDICATOR_WIDTH_ALLOWANCE = 64;
export const INDICATOR_MIN_HEIGHT = 50;
/**
 * How long a notice, an error or a hint stays when its state carries no autoHideMs.
 */
export const INDICATOR_TOAST_MS = 1600;
export const INDICATOR_MIN_HINT_MS = 300;
export const PREVIEW_REVEAL_DELAY_MS = 48;
export const PREVIEW_CLEAR_DELAY_MS = 240;
/**
 * The content stays rendered this long after hiding starts, so that it can fade out.
 */
export const INDICATOR_HIDE_DELAY_MS = 190;
export const CLOCK_TICK_MS = 250;

export type IndicatorStatus = 'speaking' | 'silent' | 'loading' | 'notice' | 'error';

export type NormalizedIndicatorState = VoiceIndicatorState;
export const normalizeIndicatorPayload = normalizeVoiceIndicatorState;

export function formatElapsed(ms: number): string {
  // Negative time counts as zero. Minutes are not folded into hours: 6,000,000 ms is written as
  // 100:00.
  const seconds = Math.floor(Math.max(0, ms / 1000));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * One snapshot of what to draw, replaced as a whole on each change. renderVisible stays true
 * during the fade, when isHiding is also true.
 */
export interface IndicatorView {
  renderVisible: boolean;
  isHiding: boolean;
  isHovered: boolean;
  status: IndicatorStatus;
  volumes: unknown[] | null;
  messageText: string;
  hintText: string;
  previewText: string;
  /**
   * Separate from clockRunning, because a notice hides the clock while it goes on counting.
   */
  timerVisible: boolean;
  timerText: string;
  previewVisible: boolean;
  elapsedMs: number;
  clockRunning: boolean;
}

/**
 * The latest state that arrived during a timed notice. Each new one overwrites the last, so just
 * the newest is shown when the notice ends.
 */
interface HeldState {
  status: IndicatorStatus;
  volumes: unknown[] | null;
  previewText: string;
  showTimer: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The source of time and timers, passed to the constructor so that a caller can supply its own.
 */
export interface ControllerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(t: Timer): void;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(t: Timer): void;
}

/**
 * The arrow functions look up the global timers at each call, so timers replaced after this module
 * loads are used too.
 */
const realClock: ControllerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (t) => clearInterval(t),
};

/**
 * receive takes each state and decides what it changes; timers finish the timed parts later. Every
 * change of the view goes through patch, which tells the listeners. dispose must be called at the
 * end, or a running clock keeps its interval alive.
 */
export class VoiceIndicatorController {
  private view: IndicatorView = {
    renderVisible: false,
    isHiding: false,
    isHovered: false,
    status: 'silent',
    volumes: null,
    messageText: '',
    hintText: '',
    previewText: '',
    timerVisible: false,
    timerText: '00:00',
    previewVisible: false,
    elapsedMs: 0,
    clockRunning: false,
  };
  private shown = false;
  /**
   * Together with shown this gives three situations: hidden (false, false), visible (shown only)
   * and fading out (both true).
   */
  private hiding = false;
  private elapsed = 0;
  /**
   * While the clock runs, the time at which it would have started had it never paused; null while
   * it is paused, when elapsed alone holds the time.
   */
  private startMark: number | null = null;
  /**
   * True while a timed notice or error is up; visible recording and loading states are then stored
   * in held instead of shown.
   */
  private messageHold = false;
  private held: HeldState | null = null;
  private revealed = false;
  /**
   * At most one pending timer per name. A missing key means none is pending, which receive relies
   * on for the preview's clearing.
   */
  private timers: Partial<Record<'hide' | 'reveal' | 'clear' | 'hint' | 'hold', Timer>> = {};
  private interval: Timer | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly clock: ControllerClock;

  constructor(clock: ControllerClock = realClock) {
    this.clock = clock;
  }

  getView(): IndicatorView {
    return this.view;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /**
   * Listeners hear nothing when every value is identical. Arrays are compared by identity, so a
   * new volumes array counts as a change even with equal numbers.
   */
  private patch(update: Partial<IndicatorView>): void {
    let changed = false;
    for (const [k, v] of Object.entries(update)) {
      if ((this.view as unknown as Record<string, unknown>)[k] !== v) changed = true;
    }
    if (!changed) return;
    // A new object, not a changed one, lets subscribers detect the change by comparing references.
    this.view = { ...this.view, ...update };
    for (const fn of this.listeners) fn();
  }

  private cancel(name: keyof VoiceIndicatorController['timers']): void {
    const t = this.timers[name];
    if (t !== undefined) this.clock.clearTimeout(t);
    delete this.timers[name];
  }

  private after(name: keyof VoiceIndicatorController['timers'], ms: number, fn: () => void): void {
    // Scheduling a name again replaces its pending timer, so the delay starts over.
    this.cancel(name);
    this.timers[name] = this.clock.setTimeout(() => {
      // Removed before fn runs, so that fn may schedule the same name again.
      delete this.timers[name];
      fn();
    }, ms);
  }

  setHovered(hovered: boolean): void {
    this.patch({ isHovered: hovered === true });
  }

  // ---- visibility
  private show(): void {
    // A state that arrives during the fade stops the pending removal; without this the indicator
    // would vanish up to 190 ms later although it is wanted.
    this.cancel('hide');
    if (!this.shown || this.hiding) {
      this.shown = true;
      this.hiding = false;
      this.patch({ renderVisible: true, isHiding: false });
    }
  }

  private hide(): void {
    // A repeated hide during the fade does not restart the delay.
    if (!this.shown || this.hiding) return;
    this.hiding = true;
    this.patch({ isHiding: true });
    // Clearing waits until nothing is rendered any more, so that a fading notice does not lose its
    // text or collapse.
    this.after('hide', INDICATOR_HIDE_DELAY_MS, () => {
      this.shown = false;
      this.hiding = false;
      this.patch({ renderVisible: false, isHiding: false, isHovered: false });
      this.clearHint();
      this.clearPreview();
      this.resetClock();
      this.endHold();
    });
  }

  // ---- bubbles
  private clearPreview(): void {
    this.cancel('reveal');
    this.cancel('clear');
    // The next preview text starts a new stretch and gets the reveal delay again.
    this.revealed = false;
    this.patch({ previewVisible: false, previewText: '' });
  }

  private clearHint(): void {
    this.cancel('hint');
    this.patch({ hintText: '' });
  }

  /** Runs whenever the preview bubble starts or stops showing (the view calls it after each render). */
  onPreviewBubbleChange(showing: boolean): void {
    // Each report settles visibility afresh, so a reveal still pending from an earlier one must
    // not fire later.
    this.cancel('reveal');
    if (!showing) {
      this.revealed = false;
      this.patch({ previewVisible: false });
      return;
    }
    // A further report in the same stretch shows the bubble at once, even if the 48 ms have not
    // passed.
    if (this.revealed) {
      this.patch({ previewVisible: true });
      return;
    }
    this.revealed = true;
    this.patch({ previewVisible: false });
    this.after('reveal', PREVIEW_REVEAL_DELAY_MS, () => this.patch({ previewVisible: true }));
  }

  showPreviewBubble(): boolean {
    const v = this.view;
    return v.previewText !== '' && v.messageText === '' && isActiveIndicatorStatus(v.status);
  }

  // ---- clock
  private refreshClock(): void {
    this.patch({
      timerText: formatElapsed(this.elapsed),
      elapsedMs: this.elapsed,
      clockRunning: this.interval !== null,
    });
  }

  private runClock(): void {
    // A running clock is left alone, so alternating between speaking and silent neither restarts
    // nor shifts it.
    if (this.interval === null) {
      // Back-dating the start carries the earlier time on: paused at 1500 and resumed at 10000,
      // the mark is 8500, and the tick at 10250 gives 1750.
      this.startMark = this.clock.now() - this.elapsed;
      this.interval = this.clock.setInterval(() => {
        // Measured against the start instead of adding up ticks, so a late or skipped tick loses
        // no time.
        if (this.startMark !== null) this.elapsed = this.clock.now() - this.startMark;
        this.refreshClock();
      }, CLOCK_TICK_MS);
    }
    this.refreshClock();
  }

  private pauseClock(): void {
    if (this.interval !== null) this.clock.clearInterval(this.interval);
    this.interval = null;
    // Takes the exact time at the pause, which can be later than the last tick. A second pause
    // finds no mark and keeps the value.
    if (this.startMark !== null) {
      this.elapsed = this.clock.now() - this.startMark;
      this.startMark = null;
    }
    this.refreshClock();
  }

  private resetClock(): void {
    // Pausing comes first because it writes elapsed from the running clock and would overwrite a
    // zero set before it.
    this.pauseClock();
    this.elapsed = 0;
    this.patch({ timerVisible: false, timerText: '00:00', elapsedMs: 0 });
  }

  private endHold(): void {
    this.cancel('hold');
    this.messageHold = false;
    this.held = null;
  }

  loadingVariant(): 'compact' | 'full' {
    // A paused clock above zero means a recording came before; loading at a start has zero elapsed
    // and stays compact.
    return this.view.status === 'loading' && this.interval === null && this.elapsed > 0 ? 'full' : 'compact';
  }

  // ---- the states
  receive(raw: unknown): void {
    const state = normalizeIndicatorPayload(raw);
    const { visible, status, volumes } = state;
    const preview = state.previewText ?? '';
    const message = state.message ?? '';
    // Runs before anything else, so that the first state of a new recording is not held behind an
    // old notice or shown with old time.
    if (state.resetTimer) {
      this.endHold();
      this.patch({ messageText: '' });
      this.clearHint();
      this.clearPreview();
      this.resetClock();
    }
    // A hint sits beside the current state: status, clock and any running notice stay as they are.
    // A hidden or empty one removes the hint being shown.
    if (state.nonBlockingHint) {
      if (!visible || !message) {
        this.clearHint();
        return;
      }
      this.show();
      this.patch({ hintText: message });
      this.after('hint', Math.max(INDICATOR_MIN_HINT_MS, state.autoHideMs ?? INDICATOR_TOAST_MS), () =>
        this.patch({ hintText: '' }),
      );
      return;
    }
    if (status === 'notice' || status === 'error') {
      this.show();
      this.clearHint();
      this.patch({ messageText: message });
      this.clearPreview();
      // Hides the clock without pausing it, so the time during a notice counts as recording time.
      this.patch({ status, volumes, timerVisible: false });
      // Drops a state held for an earlier notice; only what arrives during this one is restored
      // after it.
      this.held = null;
      this.messageHold = true;
      this.after('hold', state.autoHideMs ?? INDICATOR_TOAST_MS, () => this.holdEnded());
      return;
    }
    // Shown as a notice but with no timer of its own; it stays until a later state replaces or
    // hides it.
    if (message && isActiveIndicatorStatus(status)) {
      if (visible) {
        this.show();
        this.clearHint();
        this.patch({ messageText: message });
        this.clearPreview();
        this.patch({ status: 'notice', volumes, timerVisible: false });
      } else {
        this.hide();
        this.clearPreview();
      }
      return;
    }
    // Asked before the bubble is rendered, so that the window can grow ahead of it.
    if (visible && preview) this.requestPreviewSize?.();
    // Only visible states wait for the notice. A hidden one passes on and ends the hold at once.
    if (this.messageHold && visible) {
      this.held = { status, volumes, previewText: preview, showTimer: isTimedIndicatorStatus(status) };
      return;
    }
    if (visible) {
      this.show();
      this.patch({ status, volumes });
      if (preview) {
        // New text within the 240 ms cancels the clearing, so a short gap does not make the bubble
        // disappear.
        this.cancel('clear');
        this.patch({ previewText: preview });
      } else if (this.view.previewText && this.timers.clear === undefined) {
        this.after('clear', PREVIEW_CLEAR_DELAY_MS, () => this.patch({ previewText: '' }));
      }
    } else {
      // Ends the hold first, so that its timer cannot bring back a stored state after the hide.
      this.endHold();
      this.hide();
      this.clearHint();
      this.clearPreview();
    }
    // Removes the text of an untimed message, which would otherwise keep both bubbles and the
    // recording layout hidden.
    this.patch({ messageText: '' });
    if (visible && isTimedIndicatorStatus(status)) {
      this.patch({ timerVisible: true });
      this.runClock();
    } else if (visible && status === 'loading') {
      // Pausing keeps the elapsed time, which loadingVariant needs to choose the full look.
      this.pauseClock();
      this.patch({ timerVisible: false });
    } else if (!visible) {
      this.resetClock();
    }
  }

  /** Set by the view: asks the window for the preview size at once. */
  requestPreviewSize: (() => void) | null = null;

  /**
   * Runs when a notice's time is up: returns to the newest state received meanwhile, or fades out
   * if there was none.
   */
  private holdEnded(): void {
    this.messageHold = false;
    const held = this.held;
    this.held = null;
    if (held) {
      this.show();
      this.patch({
        messageText: '',
        status: held.status,
        volumes: held.volumes,
        previewText: held.previewText,
      });
      if (held.showTimer) {
        this.patch({ timerVisible: true });
        // Usually the clock never stopped during the notice, and this merely refreshes its text; a
        // paused one resumes from its elapsed time.
        this.runClock();
      } else {
        this.pauseClock();
        this.patch({ timerVisible: false });
      }
    } else {
      // messageText is left in place, so the notice stays readable while it fades.
      this.hide();
    }
  }

  dispose(): void {
    // Object.keys makes its list first, so cancel can delete entries during the loop.
    for (const name of Object.keys(this.timers) as (keyof VoiceIndicatorController['timers'])[])
      this.cancel(name);
    if (this.interval !== null) this.clock.clearInterval(this.interval);
    this.interval = null;
    this.listeners.clear();
  }
}

/** Clamps a window size request and drops one within 2 px of the last; answers what to send, or null. */
export function nextResizeRequest(
  last: { width: number; height: number },
  width: number | undefined,
  height: number | undefined,
): { width: number; height: number } | null {
  // Undefined, 0 and NaN fall back to the default before rounding and clamping to 160 to 720.
  const w = Math.min(
    INDICATOR_MAX_WIDTH,
    Math.max(INDICATOR_MIN_WIDTH, Math.round(width || INDICATOR_DEFAULT_WIDTH)),
  );
  // The height has a lower limit but no upper one.
  const h = Math.max(INDICATOR_MIN_HEIGHT, Math.round(height || INDICATOR_DEFAULT_HEIGHT));
  // Both sides must be this close to skip; a change of 2 px in one of them sends both.
  if (Math.abs(w - last.width) < 2 && Math.abs(h - last.height) < 2) return null;
  return { width: w, height: h };
}

/**
 * The few members of an element that measuring needs, all optional, so plain objects can be
 * measured as well.
 */
interface Measured {
  scrollWidth?: number;
  clientWidth?: number;
  getBoundingClientRect?: () => { width: number };
}

/**
 * scrollWidth includes overflowing content, so text wider than its box is measured in full.
 */
const contentWidth = (el: Measured | null | undefined) => el?.scrollWidth || el?.clientWidth || 0;

/** The window size the indicator's content needs (null: no request). */
export function fitIndicatorSize(input: {
  isRecordingIndicator: boolean;
  renderVisible: boolean;
  status: string;
  showHintBubble: boolean;
  showPreviewBubble: boolean;
  indicator: Measured | null;
  message: Measured | null;
  hint: Measured | null;
}): { width: number; height: number } | null {
  const rect = input.indicator?.getBoundingClientRect?.();
  // While recording, the pill's own width sets the base; it is rounded up so that a fraction of a
  // pixel is not cut off.
  const baseWidth = input.isRecordingIndicator
    ? rect
      ? Math.max(INDICATOR_DEFAULT_WIDTH, Math.ceil(rect.width) + INDICATOR_WIDTH_ALLOWANCE)
      : INDICATOR_DEFAULT_WIDTH
    : INDICATOR_DEFAULT_WIDTH;
  const baseHeight = input.isRecordingIndicator ? INDICATOR_RECORDING_HEIGHT : INDICATOR_DEFAULT_HEIGHT;
  // Checked first because a hint can appear together with the preview, and the window must then
  // fit the larger of the two.
  if (input.showHintBubble && input.hint) {
    return {
      width: Math.max(
        baseWidth,
        contentWidth(input.hint) + 56,
        input.showPreviewBubble ? INDICATOR_PREVIEW_WIDTH : 0,
      ),
      height: input.showPreviewBubble ? INDICATOR_PREVIEW_HEIGHT : baseHeight,
    };
  }
  if (input.status === 'notice' || input.status === 'error') {
    // Null keeps the current size, as the needed width is unknown without the message element.
    if (!input.message) return null;
    return { width: Math.max(baseWidth, contentWidth(input.message) + 54), height: INDICATOR_DEFAULT_HEIGHT };
  }
  if (input.showPreviewBubble) return { width: INDICATOR_PREVIEW_WIDTH, height: INDICATOR_PREVIEW_HEIGHT };
  if (input.renderVisible) return { width: baseWidth, height: baseHeight };
  // Reached when nothing is rendered: the window returns to its default size.
  return { width: INDICATOR_DEFAULT_WIDTH, height: INDICATOR_DEFAULT_HEIGHT };
}
