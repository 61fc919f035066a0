// Owns the tray icon: made while the user is signed in, retried with growing delays when making it
// fails, removed on sign-out and at quit. A creation overtaken by a disposal destroys its own result.
import { trayRetryDelay } from './tray-layout.ts';

export interface TrayIcon {
  isDestroyed(): boolean;
  destroy(): void;
  removeAllListeners(): unknown;
  setImage(image: unknown): void;
}

export interface TrayControllerDeps<T extends TrayIcon> {
  /** Absent while the window creator is not available. */
  createTray: (() => Promise<T>) | null;
  onCreated: () => void;
  log?: Pick<Console, 'warn' | 'error'>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export class TrayController<T extends TrayIcon = TrayIcon> {
  tray: T | undefined;
  trayCreating: Promise<void> | undefined;
  trayRetryTimer: unknown;
  trayRetryAttempt = 0;
  desiredVisible = false;
  lifecycle = 0;
  private readonly deps: TrayControllerDeps<T>;

  constructor(deps: TrayControllerDeps<T>) {
    this.deps = deps;
  }

  private get log() {
    return this.deps.log ?? console;
  }

  setVisible(visible: boolean): void {
    this.desiredVisible = visible === true;
    if (!this.desiredVisible) this.dispose();
    else this.ensureTray();
  }

  ensureTray(): void {
    if (!this.desiredVisible || (this.tray && !this.tray.isDestroyed())) return;
    if (this.trayCreating || this.trayRetryTimer !== undefined) return;
    const create = this.deps.createTray;
    if (!create) return;
    const lifecycle = this.lifecycle;
    let started: Promise<T>;
    try {
      started = create();
    } catch (error) {
      this.log.warn('切换托盘可见状态失败:', error);
      if (this.desiredVisible && this.lifecycle === lifecycle) this.scheduleRetry();
      return;
    }
    const creating = started.then(
      (icon) => {
        if (!this.desiredVisible || this.lifecycle !== lifecycle) {
          destroyIcon(icon);
          return;
        }
        this.tray = icon;
        this.trayRetryAttempt = 0;
        try {
          this.deps.onCreated();
        } catch (error) {
          this.log.warn('[main] tray-created callback failed:', error);
        }
      },
      (error: unknown) => {
        this.log.warn('创建托盘失败，将自动重试:', error);
        if (this.desiredVisible && this.lifecycle === lifecycle) this.scheduleRetry();
      },
    );
    this.trayCreating = creating;
    void creating.finally(() => {
      if (this.trayCreating === creating) this.trayCreating = undefined;
    });
  }

  scheduleRetry(): void {
    if (!this.desiredVisible || this.trayRetryTimer !== undefined) return;
    this.trayRetryAttempt += 1;
    const setTimer = this.deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    this.trayRetryTimer = setTimer(() => {
      this.trayRetryTimer = undefined;
      this.ensureTray();
    }, trayRetryDelay(this.trayRetryAttempt));
  }

  getTray(): T | undefined {
    return this.tray;
  }

  dispose(): void {
    this.desiredVisible = false;
    this.lifecycle += 1;
    if (this.trayRetryTimer !== undefined) {
      const clear =
        this.deps.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
      clear(this.trayRetryTimer);
      this.trayRetryTimer = undefined;
    }
    this.trayRetryAttempt = 0;
    if (this.tray) destroyIcon(this.tray);
    this.tray = undefined;
    this.trayCreating = undefined;
  }
}

function destroyIcon(icon: TrayIcon): void {
  try {
    if (icon.isDestroyed()) return;
    icon.removeAllListeners();
    icon.destroy();
  } catch {
    // already gone
  }
}
