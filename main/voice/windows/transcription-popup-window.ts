// The transcription popup: shows a recognised text that no field could take, at the bottom centre of
// the display under the cursor, without taking the focus; it hides as soon as it loses the focus. The
// window is its page's size at the zoom the page is drawn at, sized anew when the zoom changes.
import type { DesktopWindow } from '../../../platform/desktop/main/index.ts';
import { pushToWindow } from '../../shell/channels/registry.ts';
import { POPUP_WINDOW_SIZE, popupBoundsIn } from './placement.ts';
import { alive, floatingWindowOptions, guard, PageZoom, type VoiceWindowDeps } from './window-deps.ts';

export const POPUP_ROUTE = '/transcription-result';
/** How long after a show a focus move is taken for the show's own (a window manager's doing). */
export const POPUP_SHOW_SETTLE_MS = 400;

export class TranscriptionPopupWindow {
  private win: DesktopWindow | null = null;
  private ready = false;
  private pendingText = '';
  private showPending = false;
  private lastText = '';
  private shownAt = 0;
  private historyCallback: (() => void) | null = null;
  private zoom: PageZoom | null = null;
  private readonly deps: VoiceWindowDeps;

  constructor(deps: VoiceWindowDeps) {
    this.deps = deps;
  }

  getWindow(): DesktopWindow | null {
    return alive(this.win) ? this.win : null;
  }

  isPopupWindow(id: number): boolean {
    return this.getWindow()?.id === id;
  }

  lastShownText(): string {
    return this.lastText;
  }

  setHistoryCallback(callback: (() => void) | null): void {
    this.historyCallback = callback;
  }

  ensure(): DesktopWindow {
    if (alive(this.win)) return this.win;
    this.ready = false;
    this.pendingText = '';
    this.showPending = false;
    const win = this.deps.createWindow(
      floatingWindowOptions({
        width: POPUP_WINDOW_SIZE.width,
        height: POPUP_WINDOW_SIZE.height,
        focusable: true,
        webPreferences: {
          nodeIntegration: true,
          contextIsolation: false,
          backgroundThrottling: false,
          devTools: this.deps.devTools,
          initialData: this.deps.initialData,
        },
      }),
    );
    this.win = win;
    // sized anew at each change of the zoom, hidden too (its page lays itself out before it comes on),
    // on the work area it is on
    this.zoom = new PageZoom(win, () => {
      if (this.win !== win) return;
      const area = guard(() => this.deps.screen.getDisplayMatching(win.getBounds()).workArea);
      if (area) guard(() => win.setBounds(popupBoundsIn(area, this.pageZoom())));
    });
    guard(() => win.setAlwaysOnTop(true, 'screen-saver'));
    guard(() => win.setSkipTaskbar(true));
    this.place(win);
    win.on('closed', () => {
      if (this.win !== win) return;
      this.win = null;
      this.ready = false;
      this.pendingText = '';
      this.showPending = false;
      this.lastText = '';
    });
    win.on('blur', () => {
      if (alive(win) && win.isVisible()) guard(() => win.hide());
    });
    // Shown inactive, the popup never has the focus to lose: the user clicking another window (of
    // another application too) is a focus move elsewhere. A move in the moment of showing is the
    // showing's own.
    const unsubscribe = this.deps.onDesktopFocusMoved?.((focused) => {
      if (!alive(win) || !win.isVisible() || focused?.id === win.id) return;
      if (Date.now() - this.shownAt < POPUP_SHOW_SETTLE_MS) return;
      guard(() => win.hide());
    });
    win.on('closed', () => unsubscribe?.());
    this.deps.loadRoute(win, POPUP_ROUTE).catch((err: unknown) => {
      this.deps.log.warn('[transcriptionResult] Failed to load popup:', err);
      if (this.win === win) guard(() => win.destroy());
    });
    return win;
  }

  private place(win: DesktopWindow): void {
    const { screen } = this.deps;
    let area = guard(() => screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea);
    area ??= guard(() => screen.getPrimaryDisplay().workArea);
    if (area) guard(() => win.setBounds(popupBoundsIn(area, this.pageZoom())));
  }

  /** The zoom the popup's page is drawn at (1 until the page is up). */
  pageZoom(): number {
    return this.zoom?.current() ?? 1;
  }

  private present(win: DesktopWindow): void {
    // the page may have been zoomed out of sight: the zoom is asked again as it comes on
    this.zoom?.refresh();
    this.place(win);
    if (!this.ready) {
      this.showPending = true;
      return;
    }
    this.showPending = false;
    guard(() => win.setAlwaysOnTop(true, 'screen-saver'));
    guard(() => win.setSkipTaskbar(true));
    this.shownAt = Date.now();
    try {
      win.showInactive();
    } catch {
      guard(() => win.show());
    }
  }

  show(text: string): void {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (!trimmed) return;
    this.lastText = trimmed;
    const win = this.ensure();
    if (this.ready) pushToWindow(win, 'transcription-result-set', { text: trimmed });
    else this.pendingText = trimmed;
    this.present(win);
  }

  prewarm(): void {
    try {
      this.ensure();
    } catch {
      // best effort
    }
  }

  onReady(senderId: number): void {
    const win = this.getWindow();
    if (!win || win.id !== senderId) return;
    this.ready = true;
    this.zoom?.refresh();
    if (this.pendingText) pushToWindow(win, 'transcription-result-set', { text: this.pendingText });
    this.pendingText = '';
    if (this.showPending) this.present(win);
  }

  onAction(senderId: number, payload: unknown): void {
    const win = this.getWindow();
    if (!win || win.id !== senderId) return;
    const action = (payload as { action?: unknown } | undefined)?.action;
    if (action === 'close') {
      this.showPending = false;
      guard(() => win.hide());
    } else if (action === 'copy') {
      if (!this.lastText) return;
      guard(() => this.deps.writeClipboard(this.lastText));
      pushToWindow(win, 'transcription-result-copied');
    } else if (action === 'history') {
      guard(() => win.hide());
      try {
        this.historyCallback?.();
      } catch (err) {
        this.deps.log.warn('[transcriptionResult] history action failed:', err);
      }
    }
  }
}
