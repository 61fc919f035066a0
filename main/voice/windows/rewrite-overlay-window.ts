// The rewrite overlay window: a transparent, click-through window over one work area that shows the
// rewritten text in a card. It never takes the focus from the application the user works in, except
// while the user edits the card. Each show gets a generation so late messages about an older result
// are ignored; a window that fails is rebuilt once in the background with the newest result. On Linux
// the window is the card and its margins at the zoom the card's page is drawn at, sized anew when the
// zoom changes; the card's place the page reports is in its CSS pixels.
import type { DesktopWindow, Rectangle } from '../../../platform/desktop/main/index.ts';
import { pushToWindow } from '../../shell/channels/registry.ts';
import { overlayCardWindowIn } from './placement.ts';
import { alive, floatingWindowOptions, guard, PageZoom, type VoiceWindowDeps } from './window-deps.ts';

export const OVERLAY_ROUTE = '/rewrite-overlay';
/**
 * Limit of each single wait in showAndWait. If the first window fails just before 3000 ms, the
 * wait for its replacement starts anew, so a caller can be held for nearly 6000 ms in all.
 */
export const OVERLAY_WAIT_MS = 3000;
export const OVERLAY_READY_DEFAULT_WAIT_MS = 1500;
export const ANCHOR_REFOCUS_DELAY_MS = 50;

export interface RewriteOverlayPayload {
  text: string;
  questionText?: string;
}
/**
 * A text tied to the generation it was shown under. A rebuilt window sends the text again with the
 * same number, so messages the page sends back about it still match.
 */
interface PayloadRecord {
  payload: RewriteOverlayPayload;
  generation: number;
}

/**
 * Its own type because showAndWait treats slowness and failure differently: after a timeout the
 * window stays and its text is still delivered when the page reports ready, while other errors
 * lead to a rebuild.
 */
export class OverlayReadyTimeoutError extends Error {
  constructor() {
    super('重写悬浮窗加载超时');
    this.name = 'OverlayReadyTimeoutError';
  }
}

/**
 * State of one created window, from ensure until it fails or is closed. retryDepth is 0 for a
 * window made for a new result and 1 for a replacement. recoveryAttempt has three states:
 * undefined while no rebuild has been concluded, null when none was possible, otherwise the
 * presentation of the replacement.
 */
export interface OverlayLifecycleRecord {
  win: DesktopWindow;
  retryDepth: number;
  ready: Promise<void>;
  settled: boolean;
  resolve: () => void;
  reject: (err: Error) => void;
  recoveryAttempt?: Presentation | null;
}

/**
 * What one show produced. pending holds the record while the page is still loading, and is null
 * when the text went straight to a ready page or the sending failed.
 */
export interface Presentation {
  generation: number;
  lifecycle: OverlayLifecycleRecord;
  pending: PayloadRecord | null;
}

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

/**
 * win and lifecycle are set together in ensure and cleared together in fail and closeForQuit.
 * Callbacks compare both with the pair they were created for, so an event from a replaced window
 * changes nothing.
 */
export class RewriteOverlayWindow {
  private win: DesktopWindow | null = null;
  private ready = false;
  private pending: PayloadRecord | null = null;
  /**
   * The newest result, kept after it was sent because a rebuild shows it again. hide clears it, so
   * a dismissed text does not come back.
   */
  private last: PayloadRecord | null = null;
  private hovered = false;
  private editing = false;
  private lifecycle: OverlayLifecycleRecord | null = null;
  private generation = 0;
  /**
   * Results numbered up to and including this one are dismissed. After hiding generation 3 it is
   * 3: a rebuild for 3 is refused, and the next result, 4, shows normally.
   */
  private hiddenGeneration = 0;
  private shuttingDown = false;
  private zoom: PageZoom | null = null;
  /** The work area the window was last placed on. */
  private area: Rectangle | null = null;
  private readonly deps: VoiceWindowDeps;

  constructor(deps: VoiceWindowDeps) {
    this.deps = deps;
  }

  getWindow(): DesktopWindow | null {
    return alive(this.win) ? this.win : null;
  }

  currentGeneration(): number {
    return this.generation;
  }

  isReady(): boolean {
    return this.ready;
  }

  /**
   * Only an explicit false for isMainFrame refuses the sender; a missing frame, or one without the
   * property, passes when the window id matches.
   */
  isOverlayMainFrame(senderId: number, frame: { isMainFrame?: boolean } | undefined): boolean {
    const win = this.getWindow();
    return !!win && win.id === senderId && frame?.isMainFrame !== false;
  }

  private isCurrent(lc: OverlayLifecycleRecord | null): lc is OverlayLifecycleRecord {
    return !!lc && lc === this.lifecycle && lc.win === this.win && alive(this.win);
  }

  private newLifecycle(win: DesktopWindow, retryDepth: number): OverlayLifecycleRecord {
    let resolve!: () => void;
    let reject!: (err: Error) => void;
    const ready = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Often nobody awaits this promise, as after prewarm, and a rejection would then be reported
    // as unhandled. Callers that await ready still receive the error.
    ready.catch(() => undefined);
    const lc: OverlayLifecycleRecord = {
      win,
      retryDepth,
      ready,
      settled: false,
      // The first settling wins. A window that fails after it was ready keeps a resolved promise,
      // which is why waitReady checks the state again after awaiting it.
      resolve: () => {
        if (lc.settled) return;
        lc.settled = true;
        resolve();
      },
      reject: (err) => {
        if (lc.settled) return;
        lc.settled = true;
        reject(err);
      },
    };
    return lc;
  }

  /**
   * Returns the living window untouched, in which case retryDepth is ignored. A new window starts
   * with pending cleared, so present stores its record only after this call.
   */
  ensure(retryDepth = 0): DesktopWindow {
    if (this.shuttingDown) throw new Error('重写悬浮窗正在退出');
    if (alive(this.win)) return this.win;
    this.ready = false;
    this.pending = null;
    this.hovered = false;
    this.editing = false;
    const area = guard(
      () => this.deps.screen.getDisplayNearestPoint(this.deps.screen.getCursorScreenPoint()).workArea,
    ) ?? { x: 0, y: 0, width: 1280, height: 720 };
    const win = this.deps.createWindow(
      floatingWindowOptions({
        ...this.windowBoundsIn(area),
        focusable: false,
        // the rounded card alone shows where the desktop cannot blend a transparent window
        shapeToContent: true,
        webPreferences: {
          nodeIntegration: true,
          contextIsolation: false,
          devTools: this.deps.devTools,
          initialData: this.deps.initialData,
        },
      }),
    );
    // Set before the zoom callback and the event handlers exist, since they compare this.win with
    // their own window and the resize reads this.area.
    this.win = win;
    this.area = area;
    // sized anew at each change of the zoom, hidden too: a page that lays itself out again as it comes
    // on shows a card squeezed into its old window for a moment
    this.zoom = new PageZoom(win, () => {
      if (this.win === win && this.area)
        guard(() => win.setBounds(this.windowBoundsIn(this.area as Rectangle)));
    });
    guard(() => this.deps.attachEditContextMenu?.(win));
    guard(() => win.setAlwaysOnTop(true, 'screen-saver'));
    // Clicks go to whatever lies beneath from the start, while forward still passes mouse moves to
    // the page so that it can notice the cursor over the card.
    guard(() => win.setIgnoreMouseEvents(true, { forward: true }));
    const lc = this.newLifecycle(win, retryDepth);
    this.lifecycle = lc;
    // One failure can arrive by several routes, such as did-fail-load and the rejected loadRoute.
    // The first clears the lifecycle in fail, and the later ones stop at this test.
    const failIfCurrent = (message: string) => {
      if (this.lifecycle === lc && this.win === win) this.fail(win, new Error(message));
    };
    win.on('closed', () => failIfCurrent('重写悬浮窗意外关闭'));
    // The first main-frame navigation is the load of the route itself. A second one means the page
    // is being replaced and loses the text it was given, so the window is rebuilt. In-page moves
    // and subframes are not counted.
    let navigations = 0;
    win.webContents.on('did-start-navigation', (...args: unknown[]) => {
      const [, , inPlace, mainFrame] = args;
      if (inPlace === true || mainFrame === false) return;
      navigations += 1;
      if (navigations >= 2) failIfCurrent('重写悬浮窗页面发生重新导航');
    });
    win.webContents.on('did-fail-load', (...args: unknown[]) => {
      const [, code, description, , isMainFrame] = args;
      if (code === -3 || isMainFrame === false) return;
      failIfCurrent(
        typeof description === 'string' && description ? description : `重写悬浮窗加载失败 (${String(code)})`,
      );
    });
    win.webContents.on('render-process-gone', (...args: unknown[]) => {
      const reason = (args[1] as { reason?: unknown } | undefined)?.reason;
      failIfCurrent(`重写悬浮窗渲染进程退出: ${typeof reason === 'string' && reason ? reason : 'unknown'}`);
    });
    this.deps.loadRoute(win, OVERLAY_ROUTE).catch((err: unknown) => {
      if (this.lifecycle === lc && this.win === win) this.fail(win, asError(err));
    });
    return win;
  }

  /** The work area where windows can be see-through; the card and its margins on Linux. */
  private windowBoundsIn(workArea: Rectangle): Rectangle {
    // On Linux the box is 544 + 2 × 16 = 576 by 420 + 2 × 16 = 452 CSS pixels before the zoom.
    // Elsewhere the work area is copied, so the caller gets a rectangle of its own.
    return this.deps.platform === 'linux' ? overlayCardWindowIn(workArea, this.pageZoom()) : { ...workArea };
  }

  /** The zoom the card's page is drawn at (1 until the page is up). */
  pageZoom(): number {
    return this.zoom?.current() ?? 1;
  }

  /** "rewrite-overlay-ready" from the overlay page. */
  onReady(): void {
    const lc = this.lifecycle;
    // A repeated report from a page already ready is ignored, so the pending text is sent once.
    if (this.ready || !this.isCurrent(lc)) return;
    try {
      this.ready = true;
      this.zoom?.refresh();
      const pending = this.pending;
      this.pending = null;
      if (pending) {
        // A failed send is handled like a failed load: the catch below resets ready, and fail
        // rebuilds from this.last, which still holds the text.
        if (!pushToWindow(lc.win, 'rewrite-overlay-set', pending.payload, { generation: pending.generation }))
          throw new Error('重写悬浮窗发送失败');
      }
      // A window that came up earns a fresh rebuild: if a replacement becomes ready and crashes
      // later, it may be replaced once more.
      lc.retryDepth = 0;
      lc.resolve();
    } catch (err) {
      this.ready = false;
      this.fail(lc.win, asError(err));
    }
  }

  /**
   * Hovering alone makes the window catch clicks without being focusable; editing does both; with
   * neither, it is click-through again.
   */
  private applyInteraction(): void {
    const win = this.getWindow();
    if (!win) return;
    const take = this.hovered || this.editing;
    guard(() => win.setIgnoreMouseEvents(!take, { forward: true }));
    guard(() => win.setFocusable(this.editing));
  }

  private endInteraction(): void {
    this.hovered = false;
    this.editing = false;
    this.applyInteraction();
  }

  /**
   * Prefers the focused window unless it is the overlay or always on top, then falls back to the
   * largest ordinary app window: 800 × 600 (480000) beats 1024 × 400 (409600). On equal areas the
   * first is kept.
   */
  private findRefocusWindow(): DesktopWindow | null {
    const overlayId = this.win?.id;
    const focused = this.deps.focusedWindow();
    if (focused && focused.id !== overlayId && !focused.isDestroyed()) {
      let onTop = false;
      try {
        onTop = focused.isAlwaysOnTop();
      } catch {
        onTop = false;
      }
      if (!onTop) return focused;
    }
    let best: DesktopWindow | null = null;
    let area = -1;
    for (const w of this.deps.appWindows()) {
      if (w.id === overlayId || w.isDestroyed()) continue;
      // Only a plain false lets a window through, so one whose state cannot be read is skipped
      // too.
      if (guard(() => w.isAlwaysOnTop()) !== false) continue;
      const b = w.getBounds();
      if (b.width * b.height > area) {
        area = b.width * b.height;
        best = w;
      }
    }
    return best;
  }

  private present(text: string, questionText: string, generation: number, retryDepth: number): Presentation {
    // Focus is read before the overlay is created or shown, as either could move it. With no app
    // window focused, anchor stays null: placement follows the cursor and nothing is raised
    // afterwards.
    const focused = this.deps.focusedWindow();
    const hadFocus = !!focused && !focused.isDestroyed() && focused.id !== this.win?.id;
    const anchor = hadFocus ? this.findRefocusWindow() : null;
    const win = this.ensure(retryDepth);
    const payload: RewriteOverlayPayload = { text: text.trim() };
    const q = questionText.trim();
    if (q) payload.questionText = q;
    const lc = this.lifecycle;
    if (!this.isCurrent(lc) || lc.win !== win) throw new Error('重写悬浮窗生命周期未初始化');
    const record = { payload, generation };
    // Recorded before sending, because a failed send calls fail at once and the rebuild takes its
    // text from here.
    this.last = record;
    this.endInteraction();
    if (this.ready) {
      if (!pushToWindow(win, 'rewrite-overlay-set', payload, { generation })) {
        this.fail(win, new Error('重写悬浮窗发送失败'));
        // The returned lifecycle has already failed. waitReady throws on it, and recover then
        // hands back the replacement that fail started.
        return { generation, lifecycle: lc, pending: null };
      }
    } else {
      this.pending = record;
    }
    const display = anchor
      ? guard(() => this.deps.screen.getDisplayMatching(anchor.getBounds()))
      : guard(() => this.deps.screen.getDisplayNearestPoint(this.deps.screen.getCursorScreenPoint()));
    if (display) this.area = display.workArea;
    // the page may have been zoomed out of sight: the zoom is asked again as it comes on
    this.zoom?.refresh();
    if (this.area) guard(() => win.setBounds(this.windowBoundsIn(this.area as Rectangle)));
    guard(() => win.setAlwaysOnTop(true, 'screen-saver'));
    try {
      win.showInactive();
    } catch {
      guard(() => win.show());
    }
    if (hadFocus && anchor) {
      setTimeout(() => {
        // The anchor may have been closed during the delay.
        if (!alive(anchor)) return;
        guard(() => anchor.show());
        this.deps.focusLog('rewriteOverlay.anchorRefocus', { window: anchor.id });
        guard(() => anchor.focus());
        guard(() => anchor.moveTop());
      }, ANCHOR_REFOCUS_DELAY_MS);
    }
    return { generation, lifecycle: lc, pending: this.pending };
  }

  showRewriteResult(text: string, options: { questionText?: string } = {}): Presentation | null {
    if (this.shuttingDown || !text.trim()) return null;
    this.generation += 1;
    // Copied before the window is touched, so the text can be pasted even if the overlay never
    // appears.
    guard(() => this.deps.writeClipboard(text.trim()));
    return this.present(text, options.questionText ?? '', this.generation, 0);
  }

  /**
   * The order matters: interaction ends while this.win is still set, and the fields are cleared
   * before destroy, whose closed event would otherwise report a second failure.
   */
  private fail(win: DesktopWindow, error: Error): void {
    const lc = this.lifecycle;
    if (!lc || lc.win !== win) return;
    this.ready = false;
    lc.reject(error);
    this.endInteraction();
    this.win = null;
    this.lifecycle = null;
    this.pending = null;
    guard(() => win.destroy());
    try {
      this.recover(lc);
    } catch (err) {
      this.deps.log.warn('[rewriteOverlay] failed to start background recovery', err);
    }
  }

  recover(lc: OverlayLifecycleRecord, fallback?: PayloadRecord | null): Presentation | null {
    // fail and showAndWait may both ask to recover the same window; the stored answer gives them
    // one shared replacement. If present throws, nothing is stored and a later call may try again.
    if (lc.recoveryAttempt !== undefined) return lc.recoveryAttempt;
    let record = this.last;
    if (!record && fallback && fallback.generation > this.hiddenGeneration) {
      record = fallback;
      this.last = fallback;
    }
    if (!record || record.generation <= this.hiddenGeneration || this.shuttingDown) {
      lc.recoveryAttempt = null;
      return null;
    }
    // The replacement failed before becoming ready. Dropping the text here ends the chain, which
    // would otherwise rebuild without limit.
    if (lc.retryDepth >= 1) {
      if (this.last?.generation === record.generation) this.last = null;
      lc.recoveryAttempt = null;
      return null;
    }
    const result = this.present(record.payload.text, record.payload.questionText ?? '', record.generation, 1);
    lc.recoveryAttempt = result;
    result.lifecycle.ready.catch(() => this.deps.log.warn('[rewriteOverlay] background recovery failed'));
    return result;
  }

  async waitReady(lc: OverlayLifecycleRecord, limitMs = OVERLAY_READY_DEFAULT_WAIT_MS): Promise<void> {
    if (this.ready && this.isCurrent(lc)) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      await Promise.race([
        lc.ready,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new OverlayReadyTimeoutError()), limitMs);
        }),
      ]);
    } finally {
      if (timer) clearTimeout(timer);
    }
    // ready may have resolved for a window that has failed since, so the current state decides.
    if (!(this.ready && this.isCurrent(lc))) throw new Error('重写悬浮窗未就绪');
  }

  async showAndWait(text: string, options: { questionText?: string } = {}): Promise<void> {
    if (!text.trim()) return;
    const shown = this.showRewriteResult(text, options);
    if (!shown) return;
    // False once a newer result is shown or this one is hidden; errors about it then no longer
    // concern the caller, and showAndWait returns quietly.
    const relevant = () => shown.generation === this.generation && shown.generation > this.hiddenGeneration;
    let firstError: Error;
    try {
      await this.waitReady(shown.lifecycle, OVERLAY_WAIT_MS);
      return;
    } catch (err) {
      if (!relevant()) return;
      if (err instanceof OverlayReadyTimeoutError) {
        this.deps.log.warn('[rewriteOverlay] waitOverlayReady timed out; keeping the latest pending result');
        return;
      }
      firstError = asError(err);
      this.deps.log.warn('[rewriteOverlay] overlay load failed; rebuilding once', firstError.message);
    }
    if (!relevant()) return;
    // Usually returns the rebuild that fail has already begun. The fallback serves when this.last
    // is empty.
    const rebuilt = this.recover(
      shown.lifecycle,
      shown.pending ?? { payload: { text }, generation: shown.generation },
    );
    if (!rebuilt) throw firstError ?? new Error('重写悬浮窗恢复失败');
    try {
      await this.waitReady(rebuilt.lifecycle, OVERLAY_WAIT_MS);
    } catch (err) {
      if (!relevant()) return;
      if (err instanceof OverlayReadyTimeoutError) {
        this.deps.log.warn(
          '[rewriteOverlay] replacement window timed out; keeping the latest pending result',
        );
        return;
      }
      throw asError(err);
    }
  }

  /**
   * Without a number it hides whatever is shown; hide(4) while 5 is current does nothing. The
   * result is dismissed even when no window is alive, though the answer is then false.
   */
  hide(generation?: number): boolean {
    if (generation !== undefined && generation !== this.generation) return false;
    this.hiddenGeneration = this.generation;
    this.pending = null;
    this.last = null;
    const win = this.getWindow();
    if (!win) return false;
    this.endInteraction();
    pushToWindow(win, 'rewrite-overlay-hidden');
    guard(() => win.hide());
    return true;
  }

  private matches(generation?: number): boolean {
    return generation === undefined || generation === this.generation;
  }

  setHovered(hovered: boolean, generation?: number): void {
    if (!this.matches(generation) || !this.getWindow()) return;
    this.hovered = hovered;
    this.applyInteraction();
  }

  setEditing(editing: boolean, generation?: number): void {
    const win = this.getWindow();
    if (!this.matches(generation) || !win) return;
    this.editing = editing;
    // Makes the window focusable first; the focus call below depends on it.
    this.applyInteraction();
    if (editing) {
      guard(() => win.setAlwaysOnTop(true, 'screen-saver'));
      guard(() => win.show());
      this.deps.focusLog('rewriteOverlay.editable.focus', { window: win.id });
      guard(() => win.focus());
    }
  }

  onCardBounds(payload: unknown): void {
    const p = (payload ?? {}) as Record<string, unknown>;
    const nums = ['left', 'top', 'width', 'height'].map((k) => p[k]);
    if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return;
    const [left, top, width, height] = nums as number[];
    if (!((width as number) > 0 && (height as number) > 0)) return;
    // A missing or unusable generation becomes undefined, which matches the current result.
    const g =
      typeof p.generation === 'number' && Number.isFinite(p.generation)
        ? Math.round(p.generation)
        : undefined;
    const win = this.getWindow();
    if (!this.matches(g) || !win || !this.last || this.last.generation <= this.hiddenGeneration) return;
    try {
      // the card's place in the page's CSS pixels, in the window's at the page's zoom
      const z = this.pageZoom();
      const b = win.getBounds();
      const c = this.deps.screen.getCursorScreenPoint();
      const x0 = b.x + (left as number) * z;
      const y0 = b.y + (top as number) * z;
      // Computed from the cursor's position, so a card appearing under a still mouse takes clicks
      // at once. With the window at x = 100, left = 16, width = 544 and zoom 1.5, the card spans
      // 100 + 24 = 124 to 124 + 816 = 940.
      this.hovered =
        c.x >= x0 && c.x <= x0 + (width as number) * z && c.y >= y0 && c.y <= y0 + (height as number) * z;
      this.applyInteraction();
    } catch {
      // the next report tries again
    }
  }

  prewarm(): void {
    if (this.shuttingDown) return;
    try {
      this.ensure();
    } catch {
      // prewarming is best effort
    }
  }

  closeForQuit(): void {
    // Set first so that nothing below can start a rebuild. Raising hiddenGeneration also lets a
    // pending showAndWait return quietly when its promise is rejected.
    this.shuttingDown = true;
    this.last = null;
    this.pending = null;
    this.hiddenGeneration = this.generation;
    const win = this.win;
    const lc = this.lifecycle;
    this.win = null;
    this.lifecycle = null;
    this.ready = false;
    lc?.reject(new Error('重写悬浮窗已关闭'));
    this.hovered = false;
    this.editing = false;
    if (alive(win)) {
      guard(() => win.setIgnoreMouseEvents(true, { forward: true }));
      guard(() => win.destroy());
    }
  }
}
