// What every design web view gets in the main process: rules for the windows its guest page opens, HTML
// full screen passed on to the host window, and the preview tamer injected into every frame again and
// again with the configuration of the current mode. Galleries of the design product hold dozens of
// autoplaying previews; decoding them all (in software, without acceleration) is what loads the machine.
import { previewTamerScript } from './preview-tamer-script.ts';

export type TamerMode = 'memory' | 'balanced' | 'cpu';

export interface TamerConfig {
  maxLive: number;
  margin: number;
}

export const PREVIEW_TAMER_PROFILES: Readonly<Record<TamerMode, TamerConfig>> = Object.freeze({
  memory: { maxLive: 2, margin: 200 },
  balanced: { maxLive: 3, margin: 600 },
  cpu: { maxLive: 6, margin: 1500 },
});

export const PREVIEW_TAMER_PROFILES_NO_GPU: Readonly<Record<TamerMode, TamerConfig>> = Object.freeze({
  memory: { maxLive: 1, margin: 150 },
  balanced: { maxLive: 2, margin: 400 },
  cpu: { maxLive: 3, margin: 900 },
});

export const GUEST_WINDOW_WIDTH = 1280;
export const GUEST_WINDOW_HEIGHT = 860;
/** Timers of the repeated injection, after the attach. */
const EARLY_INJECTIONS_MS = [600, 1500, 3000];
const REPEAT_INJECTION_MS = 5000;
const FRAME_CREATED_DELAY_MS = 300;

export interface GuestFrame {
  readonly url: string;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

export interface HostWindow {
  isDestroyed(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreenable?(): boolean;
}

export type GuestWindowOpenAnswer =
  { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions: Record<string, unknown> };

/** The guest contents of one web view, as the desktop layer hands it out. */
export interface GuestContents {
  getType(): string;
  isDestroyed(): boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  setWindowOpenHandler(handler: (details: { url: string }) => GuestWindowOpenAnswer): void;
  readonly mainFrame: { readonly framesInSubtree: readonly GuestFrame[] } | null;
  hostWindow(): HostWindow | null;
}

export interface ProcessMetric {
  type: string;
  cpu?: { percentCPUUsage?: number };
  memory?: { workingSetSize?: number };
}

export interface DesignHostDeps {
  openExternal(url: string): void;
  handleInvoke(channel: 'brisma:set-mode' | 'brisma:get-mode', handler: (mode: unknown) => unknown): void;
  isDevLogEnabled(): boolean;
  writeDevLog(line: string): void;
  getAppMetrics(): ProcessMetric[];
}

const MODES: readonly TamerMode[] = ['memory', 'balanced', 'cpu'];
const isTamerMode = (value: unknown): value is TamerMode =>
  typeof value === 'string' && (MODES as readonly string[]).includes(value);

export function buildTamerConfigScript(mode: TamerMode, profiles = PREVIEW_TAMER_PROFILES): string {
  const { maxLive, margin } = profiles[mode];
  return `window.__bsTamerCfg = ${JSON.stringify({ maxLive, margin })};`;
}

export function windowOpenDecision(url: string): 'window' | 'browser' | 'refuse' {
  if (/^(blob|data):/i.test(url)) return 'window';
  if (/^https?:/i.test(url)) return 'browser';
  return 'refuse';
}

/** One run's design web view host: the mode, the profile table in force and the live web views. */
export class DesignWebviewHost {
  private profiles: Readonly<Record<TamerMode, TamerConfig>> = PREVIEW_TAMER_PROFILES;
  private mode: TamerMode = 'balanced';
  readonly contents = new Set<GuestContents>();
  private channelsRegistered = false;
  private perfTimer: ReturnType<typeof setInterval> | null = null;
  private readonly deps: DesignHostDeps;

  constructor(deps: DesignHostDeps) {
    this.deps = deps;
  }

  get previewTamerMode(): TamerMode {
    return this.mode;
  }

  get previewTamerProfiles(): Readonly<Record<TamerMode, TamerConfig>> {
    return this.profiles;
  }

  setTamerMode(mode: unknown): TamerMode {
    if (!isTamerMode(mode)) return this.mode;
    this.mode = mode;
    this.pushConfig();
    return this.mode;
  }

  switchToLowTamerProfiles(): void {
    if (this.profiles === PREVIEW_TAMER_PROFILES_NO_GPU) return;
    this.profiles = PREVIEW_TAMER_PROFILES_NO_GPU;
    this.pushConfig();
  }

  private pushConfig(): void {
    const script = buildTamerConfigScript(this.mode, this.profiles);
    for (const contents of this.contents) void injectIntoWebviewFrames(contents, script);
  }

  async injectPreviewTamer(contents: GuestContents): Promise<void> {
    // queued in this order per frame: the script first, then the configuration line
    const config = buildTamerConfigScript(this.mode, this.profiles);
    await Promise.all([
      injectIntoWebviewFrames(contents, previewTamerScript),
      injectIntoWebviewFrames(contents, config),
    ]);
  }

  private registerTamerModeIpc(): void {
    if (this.channelsRegistered) return;
    this.channelsRegistered = true;
    try {
      this.deps.handleInvoke('brisma:set-mode', (mode) => this.setTamerMode(mode));
      this.deps.handleInvoke('brisma:get-mode', () => this.mode);
    } catch {
      // no page of this program asks for the mode; a failed registration costs nothing
    }
  }

  attachDesignWebview(contents: GuestContents | null | undefined): void {
    if (!contents || contents.isDestroyed()) return;
    this.registerTamerModeIpc();
    this.contents.add(contents);
    contents.setWindowOpenHandler(({ url }) => {
      const decision = windowOpenDecision(url);
      if (decision === 'window') {
        return {
          action: 'allow',
          overrideBrowserWindowOptions: {
            width: GUEST_WINDOW_WIDTH,
            height: GUEST_WINDOW_HEIGHT,
            autoHideMenuBar: true,
          },
        };
      }
      if (decision === 'browser') {
        try {
          this.deps.openExternal(url);
        } catch {
          // the system browser is the user's; its failure is not ours to report
        }
      }
      return { action: 'deny' };
    });
    const fullScreen = (flag: boolean) => () => {
      try {
        const win = contents.hostWindow();
        if (!win || win.isDestroyed()) return;
        if (win.isFullScreenable && !win.isFullScreenable()) return;
        win.setFullScreen(flag);
      } catch {
        // full screen is a courtesy
      }
    };
    contents.on('enter-html-full-screen', fullScreen(true));
    contents.on('leave-html-full-screen', fullScreen(false));
    const inject = () => {
      if (!contents.isDestroyed()) void this.injectPreviewTamer(contents);
    };
    inject();
    contents.on('dom-ready', inject);
    contents.on('did-frame-finish-load', inject);
    contents.on('did-navigate-in-page', inject);
    contents.on('frame-created', () => setTimeout(inject, FRAME_CREATED_DELAY_MS));
    for (const delay of EARLY_INJECTIONS_MS) setTimeout(inject, delay);
    const repeat = setInterval(inject, REPEAT_INJECTION_MS);
    contents.on('destroyed', () => {
      clearInterval(repeat);
      this.contents.delete(contents);
    });
  }

  startDesignPerfLog(intervalMs = 5000): void {
    if (this.perfTimer) return;
    this.perfTimer = setInterval(() => {
      if (!this.deps.isDevLogEnabled()) return;
      const line = this.perfLine();
      if (line) this.deps.writeDevLog(line);
    }, intervalMs);
    this.perfTimer.unref?.();
  }

  stopDesignPerfLog(): void {
    if (this.perfTimer) clearInterval(this.perfTimer);
    this.perfTimer = null;
  }

  perfLine(): string | null {
    try {
      return formatPerfLine(this.mode, this.deps.getAppMetrics());
    } catch {
      return null;
    }
  }
}

export function formatPerfLine(mode: TamerMode, metrics: ProcessMetric[]): string {
  const rows = metrics.map((m) => ({
    type: m.type,
    cpu: Number(m.cpu?.percentCPUUsage) || 0,
    kib: Number(m.memory?.workingSetSize) || 0,
  }));
  const cpu = rows.reduce((sum, r) => sum + r.cpu, 0);
  const kib = rows.reduce((sum, r) => sum + r.kib, 0);
  const top = [...rows]
    .sort((a, b) => b.kib - a.kib)
    .slice(0, 4)
    .map((r) => `${r.type} cpu=${r.cpu.toFixed(1)}% mem=${(r.kib / 1024).toFixed(0)}MB`)
    .join(' | ');
  return [
    '[brisma-perf]',
    `mode=${mode}`,
    `procs=${rows.length}`,
    'TOTAL',
    `cpu=${cpu.toFixed(1)}%`,
    `mem=${(kib / 1024).toFixed(0)}MB`,
    '::',
    top,
  ].join(' ');
}

/**
 * Runs a script in every http(s) frame of the contents; nothing escapes. Never as a user gesture: the
 * runs repeat every few seconds, and each would hand the remote page an activation of its own (windows,
 * top navigation, the clipboard) without the user's click.
 */
export async function injectIntoWebviewFrames(contents: GuestContents, script: string): Promise<void> {
  try {
    if (contents.isDestroyed() || !contents.mainFrame) return;
    const frames = contents.mainFrame.framesInSubtree.filter((f) => /^https?:/i.test(f.url));
    await Promise.all(frames.map((f) => f.executeJavaScript(script, false).catch(() => undefined)));
    const gc = (globalThis as { gc?: () => void }).gc;
    if (typeof gc === 'function') gc();
  } catch {
    // a destroyed or navigating web view misses this pass and gets the next one
  }
}
