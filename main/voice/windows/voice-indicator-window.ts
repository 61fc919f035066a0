// The voice indicator window: made ahead of use, placed on the display the user works on, shown
// without taking the focus, above full-screen windows, click-through except while the cursor is over
// the indicator, holding toasts for their time and hiding with a short delay. Its page asks for its
// size in CSS pixels; the window is that size at the zoom the page is drawn at, and is sized and placed
// anew when the zoom changes.
import {
  isIndicatorToast,
  normalizeVoiceIndicatorState,
  normalizeVoiceSkinId,
  type VoiceIndicatorState,
  type VoiceSkinName,
} from '../../../common/voice/indicator-state.ts';
import type { DesktopWindow } from '../../../platform/desktop/main/index.ts';
import { sizeAtZoom } from '../../../platform/desktop/main/page-zoom.ts';
import { pushToWindow } from '../../shell/channels/registry.ts';
import {
  clampIndicatorSize,
  INDICATOR_DEFAULT_SIZE,
  indicatorBoundsIn,
  indicatorDisplay,
  indicatorHitBox,
  insideBox,
} from './placement.ts';
import { alive, floatingWindowOptions, guard, PageZoom, type VoiceWindowDeps } from './window-deps.ts';

export const INDICATOR_TOAST_MS = 1600;
export const INDICATOR_HIDE_DELAY_MS = 210;
export const INDICATOR_HOVER_POLL_MS = 130;
export const INDICATOR_ROUTE = '/voice-indicator';

type Timer = ReturnType<typeof setTimeout>;

export class VoiceIndicatorWindow {
  private win: DesktopWindow | null = null;
  private ready = false;
  private pending: VoiceIndicatorState | null = null;
  private skin: VoiceSkinName = 'default';
  private toastUntil = 0;
  private toastTimer: Timer | null = null;
  private hideTimer: Timer | null = null;
  private hoverPoll: ReturnType<typeof setInterval> | null = null;
  private hovered = false;
  /** The size the page asked for, in its CSS pixels. */
  private size: { width: number; height: number } = { ...INDICATOR_DEFAULT_SIZE };
  private zoom: PageZoom | null = null;
  /** States sent to the page since it said it is ready: its report of ended content names how many it had. */
  private sent = 0;
  private readonly deps: VoiceWindowDeps;
  private readonly now: () => number;

  constructor(deps: VoiceWindowDeps, now: () => number = Date.now) {
    this.deps = deps;
    this.now = now;
  }

  getWindow(): DesktopWindow | null {
    return alive(this.win) ? this.win : null;
  }

  isReady(): boolean {
    return this.ready;
  }

  currentSize(): { width: number; height: number } {
    return { ...this.size };
  }

  ensure(): DesktopWindow {
    if (alive(this.win)) return this.win;
    this.ready = false;
    this.pending = null;
    this.sent = 0;
    const win = this.deps.createWindow(
      floatingWindowOptions({
        width: this.size.width,
        height: this.size.height,
        focusable: false,
        // the pill alone shows where the desktop cannot blend a transparent window
        shapeToContent: true,
        webPreferences: {
          preload: this.deps.preloadPath,
          initialData: this.deps.initialData,
          nodeIntegration: true,
          contextIsolation: false,
          devTools: false,
          backgroundThrottling: false,
        },
      }),
    );
    this.win = win;
    // placed anew at each change of the zoom, hidden too: it comes on at its size
    const zoom = new PageZoom(win, () => {
      if (this.win === win) this.position(win);
    });
    this.zoom = zoom;
    guard(() => win.setAlwaysOnTop(true, 'screen-saver'));
    guard(() => win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true }));
    guard(() => win.moveTop());
    guard(() => win.setSkipTaskbar(true));
    guard(() => win.setIgnoreMouseEvents(true, { forward: true }));
    win.on('closed', () => {
      if (this.win !== win) return;
      this.win = null;
      this.ready = false;
      this.pending = null;
      this.cancelHide();
      this.stopHoverPoll();
      this.size = { ...INDICATOR_DEFAULT_SIZE };
      this.zoom = null;
    });
    this.position(win);
    this.deps.loadRoute(win, INDICATOR_ROUTE).catch(() => undefined);
    return win;
  }

  /** "voice-indicator-ready" from the indicator's page. */
  onReady(senderId: number): void {
    const win = this.getWindow();
    if (!win || win.id !== senderId) return;
    this.ready = true;
    this.sent = 0;
    this.zoom?.refresh();
    const pending = this.pending;
    this.pending = null;
    if (pending) this.send(win, pending);
    pushToWindow(win, 'voice-indicator-skin-sync', { skin: this.skin });
  }

  private send(win: DesktopWindow, state: VoiceIndicatorState): void {
    this.sent += 1;
    pushToWindow(win, 'voice-indicator-set', state);
  }

  /**
   * "voice-indicator-content-ended": the page shows nothing any more (its hide ended, or a toast's
   * time ran out there). The window does not wait for its own timers: shown empty, it is a blank box
   * on the screen. A report from before the page had the latest state is stale and changes nothing.
   */
  onContentEnded(senderId: number, payload: unknown): void {
    const win = this.getWindow();
    if (!win || win.id !== senderId || !this.ready) return;
    const received = (payload as { received?: unknown } | null)?.received;
    if (typeof received !== 'number' || received !== this.sent) return;
    this.endToast();
    this.cancelHide();
    if (guard(() => win.isVisible())) guard(() => win.hide());
    this.stopHoverPoll();
  }

  isIndicatorWindow(id: number): boolean {
    return this.getWindow()?.id === id;
  }

  /** The zoom the indicator's page is drawn at (1 until the page is up). */
  pageZoom(): number {
    return this.zoom?.current() ?? 1;
  }

  position(win: DesktopWindow, size?: { width?: number; height?: number }): void {
    const width = size?.width ?? this.size.width;
    const height = size?.height ?? this.size.height;
    const { screen, platform } = this.deps;
    const zoom = this.pageZoom();
    try {
      const display = indicatorDisplay(screen, this.deps.appWindows(), win.id);
      win.setBounds(indicatorBoundsIn(display.workArea, { width, height }, platform, zoom));
    } catch (err) {
      this.deps.log.warn('[voiceIndicator] Positioning failed, using fallback:', err);
      try {
        win.setBounds(
          indicatorBoundsIn(screen.getPrimaryDisplay().workArea, { width, height }, platform, zoom),
        );
      } catch {
        const s = sizeAtZoom(clampIndicatorSize(width, height), zoom);
        guard(() => win.setBounds({ x: 100, y: 100, ...s }));
      }
    }
  }

  /** Coming onto the screen: the zoom is asked again (the page may have been zoomed out of sight). */
  private showNow(win: DesktopWindow, tag: string): void {
    this.zoom?.refresh();
    this.position(win);
    this.deps.focusLog(tag, { window: win.id });
    guard(() => win.showInactive());
    this.raise(win);
  }

  private raise(win: DesktopWindow): void {
    guard(() => win.setAlwaysOnTop(true, 'screen-saver'));
    guard(() => win.moveTop());
  }

  private cancelHide(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private endToast(): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = null;
    this.toastUntil = 0;
  }

  private scheduleHide(delay: number): void {
    this.cancelHide();
    this.hideTimer = setTimeout(
      () => {
        this.hideTimer = null;
        const win = this.getWindow();
        if (win) guard(() => win.hide());
        this.stopHoverPoll();
      },
      Math.max(0, Math.round(delay)),
    );
  }

  setState(raw: unknown): void {
    const state = normalizeVoiceIndicatorState(raw);
    const now = this.now();
    const toast = isIndicatorToast(state);
    const toastMs = state.autoHideMs ?? INDICATOR_TOAST_MS;
    if (this.toastUntil > now && !toast && !state.resetTimer) return;
    if (state.resetTimer) this.endToast();
    const win = this.ensure();
    if (this.ready) this.send(win, state);
    else this.pending = state;
    if (toast) {
      this.cancelHide();
      this.toastUntil = now + toastMs;
      if (this.toastTimer) clearTimeout(this.toastTimer);
      this.toastTimer = setTimeout(() => {
        this.toastTimer = null;
        this.toastUntil = 0;
        this.scheduleHide(INDICATOR_HIDE_DELAY_MS);
      }, toastMs);
      this.showNow(win, 'voiceIndicator.toast.showInactive');
      return;
    }
    if (state.visible) {
      this.cancelHide();
      if (!guard(() => win.isVisible())) {
        this.size = { ...INDICATOR_DEFAULT_SIZE };
        this.showNow(win, 'voiceIndicator.visible.showInactive');
        setTimeout(() => {
          if (alive(win) && win.isVisible()) this.raise(win);
        }, 50);
      }
      this.startHoverPoll();
      return;
    }
    this.endToast();
    if (guard(() => win.isVisible()) || this.hideTimer) this.scheduleHide(INDICATOR_HIDE_DELAY_MS);
    else this.stopHoverPoll();
  }

  resize(size: { width?: number; height?: number }): void {
    const w = typeof size.width === 'number' && Number.isFinite(size.width) ? size.width : this.size.width;
    const h =
      typeof size.height === 'number' && Number.isFinite(size.height) ? size.height : this.size.height;
    const next = clampIndicatorSize(w, h);
    if (next.width === this.size.width && next.height === this.size.height) return;
    this.size = next;
    const win = this.getWindow();
    if (win) this.position(win, next);
  }

  syncSkin(skin: unknown): void {
    this.skin = normalizeVoiceSkinId(skin);
    const win = this.ensure();
    if (this.ready) pushToWindow(win, 'voice-indicator-skin-sync', { skin: this.skin });
  }

  currentSkin(): VoiceSkinName {
    return this.skin;
  }

  /** "voice-indicator-hover": the page takes the mouse while the cursor is over it. */
  setHovered(hovered: boolean): void {
    const win = this.getWindow();
    if (!win) return;
    guard(() => win.setIgnoreMouseEvents(!hovered, { forward: true }));
  }

  private applyHover(win: DesktopWindow, hovered: boolean): void {
    this.hovered = hovered;
    guard(() => win.setIgnoreMouseEvents(!hovered, { forward: true }));
    pushToWindow(win, 'voice-indicator-hovered', hovered);
  }

  private startHoverPoll(): void {
    if (this.hoverPoll) return;
    this.hoverPoll = setInterval(() => this.pollHover(), INDICATOR_HOVER_POLL_MS);
  }

  pollHover(): void {
    const win = this.getWindow();
    if (!win || !guard(() => win.isVisible())) {
      this.stopHoverPoll();
      return;
    }
    try {
      const cursor = this.deps.screen.getCursorScreenPoint();
      const box = indicatorHitBox(win.getBounds(), this.size, this.deps.platform);
      const inside = insideBox(box, cursor);
      if (inside !== this.hovered) this.applyHover(win, inside);
    } catch {
      // the next poll tries again
    }
  }

  private stopHoverPoll(): void {
    if (this.hoverPoll) clearInterval(this.hoverPoll);
    this.hoverPoll = null;
    const win = this.getWindow();
    if (this.hovered && win) this.applyHover(win, false);
    else this.hovered = false;
  }

  dispose(): void {
    this.cancelHide();
    this.endToast();
    if (this.hoverPoll) clearInterval(this.hoverPoll);
    this.hoverPoll = null;
  }
}
