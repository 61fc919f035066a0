// Stand-ins for the unit tests of the voice engine: a window that records what its page received, a
// context over fake services, and a clipboard in memory.

import type { HoldToRecordConfig, ToggleToRecordConfig } from '../../common/hotkeys/index.ts';
import { defaultHoldToRecordConfig, defaultToggleToRecordConfig } from '../../common/hotkeys/index.ts';
import type { KeyHookModule } from '../../platform/keyhook/index.ts';
import {
  createEngineContext,
  type EngineContext,
  type EngineWindow,
  type VoiceEngineDeps,
} from './engine-context.ts';

/**
 * The four flags are switches a test flips by hand. The window's own methods read them at call
 * time, so a change takes effect with the next call.
 */
export interface FakeWindow extends EngineWindow {
  sent: Array<{ channel: string; args: unknown[] }>;
  destroyed: boolean;
  /**
   * Separate from destroyed because a window can outlive its page: the direct record command
   * checks both before it sends.
   */
  pageDestroyed: boolean;
  throwOnSend: boolean;
  visible: boolean;
}

/**
 * Shared by the whole module, so windows made in different tests never carry the same id.
 */
let nextId = 1;

export function fakeWindow(): FakeWindow {
  const win: FakeWindow = {
    id: nextId++,
    sent: [],
    destroyed: false,
    pageDestroyed: false,
    throwOnSend: false,
    visible: false,
    isDestroyed: () => win.destroyed,
    isVisible: () => win.visible,
    hide: () => {
      win.visible = false;
    },
    webContents: {
      isDestroyed: () => win.pageDestroyed,
      send: (channel: string, ...args: unknown[]) => {
        // Throws before the push, so a failed send leaves no entry in sent.
        if (win.throwOnSend) throw new Error('send failed');
        win.sent.push({ channel, args });
      },
    },
  };
  return win;
}

export interface FakeServices {
  ctx: EngineContext;
  window: FakeWindow;
  logs: string[];
  tooltips: string[];
  /** A clipboard in memory: its text, and a picture beside it (any other format). */
  clipboard: { text: string; image: string | null; writes: string[]; clears: number; readFails: boolean };
  shortcuts: Map<string, () => void>;
  /**
   * A test replaces hold or toggle to change the stored settings. Nothing happens until the next
   * registration reads them.
   */
  hold: HoldToRecordConfig;
  toggle: ToggleToRecordConfig;
  windowsCalls: string[];
}

/**
 * A function is used as the loader itself, so it may throw to play a hook that cannot load; a
 * module is wrapped in a loader that returns it.
 */
export function fakeEngine(
  hook: KeyHookModule | (() => KeyHookModule),
  overrides: Partial<VoiceEngineDeps> = {},
): FakeServices {
  const window = fakeWindow();
  const logs: string[] = [];
  const tooltips: string[] = [];
  const clipboard = {
    text: '',
    image: null as string | null,
    writes: [] as string[],
    clears: 0,
    readFails: false,
  };
  const shortcuts = new Map<string, () => void>();
  const windowsCalls: string[] = [];
  // Built without ctx because the context needs deps, and the config getters in deps read this
  // object. It has to stay the same object to the end, or a later change of hold or toggle would
  // not reach the engine.
  const services = {
    window,
    logs,
    tooltips,
    clipboard,
    shortcuts,
    windowsCalls,
    hold: defaultHoldToRecordConfig(),
    toggle: defaultToggleToRecordConfig(),
  } as Omit<FakeServices, 'ctx'>;
  // All log levels land in one list, one string per call: warn('key:', 'lwin', ['x']) becomes
  // 'key: lwin ["x"]', and an Error is reduced to its message.
  const line = (...args: unknown[]) =>
    logs.push(
      args
        .map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a)))
        .join(' '),
    );
  const deps: VoiceEngineDeps = {
    platform: 'linux',
    log: { debug: line, log: line, warn: line, error: line },
    loadHookModule: typeof hook === 'function' ? hook : () => hook,
    getMainWindow: () => window,
    getOrCreateMainWindow: () => window,
    allWindows: () => [window],
    getHoldToRecordConfig: () => services.hold,
    getToggleToRecordConfig: () => services.toggle,
    clipboard: {
      readText: () => clipboard.text,
      // Only this read obeys readFails; readText still answers, so a test can fail one without the
      // other.
      readSystemText: () => {
        if (clipboard.readFails) throw new Error('the system clipboard could not be read: ETIMEDOUT');
        return clipboard.text;
      },
      writeText: (text) => {
        clipboard.text = text;
        clipboard.image = null;
        clipboard.writes.push(text);
      },
      clear: () => {
        clipboard.text = '';
        clipboard.image = null;
        clipboard.clears += 1;
      },
      snapshot: () => ({ text: clipboard.text, image: clipboard.image }),
      // Counts neither as a write nor as a clear, so writes and clears show only what the engine
      // did besides restoring.
      restore: async (saved) => {
        clipboard.text = saved.text;
        clipboard.image = (saved as { image?: string | null }).image ?? null;
      },
    },
    globalShortcut: {
      // A taken accelerator is refused and keeps its first callback. A caller therefore has to
      // unregister before it registers the same one again.
      register: (accelerator, callback) => {
        if (shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregister: (accelerator) => void shortcuts.delete(accelerator),
    },
    setTrayToolTip: (text) => void tooltips.push(text),
    // Returns the key with its variables as JSON, so an expected text shows which key was asked
    // for and with what values.
    t: (key, vars) => (vars ? `${key} ${JSON.stringify(vars)}` : key),
    writeDevLog: () => undefined,
    windows: {
      prepareRewriteOverlay: () => void windowsCalls.push('prepareRewriteOverlay'),
      prepareTranscriptionPopup: () => void windowsCalls.push('prepareTranscriptionPopup'),
      hideRewriteOverlay: () => void windowsCalls.push('hideRewriteOverlay'),
      hideVoiceIndicator: () => void windowsCalls.push('hideVoiceIndicator'),
    },
    ...overrides,
  };
  const full = services as FakeServices;
  full.ctx = createEngineContext(deps);
  return full;
}

/** The commands a fake window's page received on "global-record". */
export function commandsOf(
  win: FakeWindow,
): Array<{ seq: number; action: string; source: string; hotkeyMode: string }> {
  // The order is the order of sending, so index 0 is the oldest command. The cast checks nothing:
  // a payload of another shape passes through as it is.
  return win.sent.filter((s) => s.channel === 'global-record').map((s) => s.args[0] as never);
}
