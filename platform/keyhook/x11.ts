// The X11 backend. Presses and releases of the whole session come from `xinput test-xi2 --root` (raw
// XI2 events, no extra rights needed). The focused window, its class and its process (the window's
// _NET_WM_PID and /proc), keystrokes (XTEST) and the selections' text go over one long-lived X
// connection; xdotool, xprop and xclip stand in where that connection cannot be had. The keystrokes we
// send ourselves come back as XTEST events, which are left out of the key state while we send.
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { KeyStateHook, parseAccelerator } from './key-engine.ts';
import type {
  FocusedTextSelectionInfo,
  HookEventCallback,
  HookStartOptions,
  KeyHookModule,
} from './types.ts';
import { wmClassOf, XConnection } from './x11-connection.ts';
import { XSelections } from './x11-selections.ts';
import { XK, XTypist } from './x11-typist.ts';

/** X key codes (evdev + 8) of the modifiers, by the browser's names of the keys. */
const KEYCODE_NAMES: Readonly<Record<number, string>> = {
  37: 'ControlLeft',
  105: 'ControlRight',
  50: 'ShiftLeft',
  62: 'ShiftRight',
  64: 'AltLeft',
  108: 'AltRight',
  133: 'MetaLeft',
  134: 'MetaRight',
  // the keys a toggle combination may use, by their place on the keyboard (evdev + 8)
  ...Object.fromEntries([...'QWERTYUIOP'].map((c, i) => [24 + i, `Key${c}`])),
  ...Object.fromEntries([...'ASDFGHJKL'].map((c, i) => [38 + i, `Key${c}`])),
  ...Object.fromEntries([...'ZXCVBNM'].map((c, i) => [52 + i, `Key${c}`])),
  ...Object.fromEntries([...'1234567890'].map((c, i) => [10 + i, `Digit${c}`])),
  ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [67 + i, `F${i + 1}`])),
  95: 'F11',
  96: 'F12',
  23: 'Tab',
  36: 'Enter',
  65: 'Space',
};

/** Key codes of modifiers (evdev + 8): Shift, Control, Alt, Super, Caps and Num Lock, AltGr, Hyper. */
const MODIFIER_KEYCODES = new Set([37, 105, 50, 62, 64, 108, 133, 134, 66, 77, 92, 203, 204, 205, 206, 207]);
/** Arrows, Home, End, Page Up and Down: with Shift they extend a selection. */
const CARET_KEYCODES = new Set([110, 111, 112, 113, 114, 115, 116, 117]);
/**
 * With Control, the keys that leave the text as it is and a selection with it: C and Insert copy, A
 * selects all (its owner dates that selection by the key's own time, which may come before we hear the
 * key). Every other Control key may edit the text (Ctrl+U, Ctrl+W and Ctrl+K in a terminal, a paste).
 */
const SELECTION_KEEPING_CONTROL_KEYCODES = new Set([54, 118, 38]);

export function keyNameOfKeycode(code: number): string {
  return KEYCODE_NAMES[code] ?? `X${code}`;
}

/** Window classes of terminal emulators, which read Ctrl+V as a control character. */
const TERMINAL_CLASSES = [
  'xterm',
  'uxterm',
  'urxvt',
  'rxvt',
  'gnome-terminal',
  'gnome-terminal-server',
  'konsole',
  'xfce4-terminal',
  'mate-terminal',
  'lxterminal',
  'terminator',
  'tilix',
  'alacritty',
  'kitty',
  'st',
  'st-256color',
  'wezterm',
  'org.wezfurlong.wezterm',
  'sakura',
  'terminology',
  'qterminal',
  'guake',
  'tilda',
  'foot',
  'eterm',
  'yakuake',
];

export function isTerminalClass(className: string): boolean {
  const c = className.trim().toLowerCase();
  return c !== '' && (TERMINAL_CLASSES.includes(c) || c.endsWith('-terminal') || c.endsWith('term'));
}

/** Xaw text editors: Control+V is their next page, they paste only a selection (PRIMARY, Shift+Insert). */
const XAW_EDITOR_CLASSES = ['xedit'];

/** Windows whose paste is Shift+Insert taking PRIMARY rather than Control+V taking CLIPBOARD. */
export function pastesPrimary(className: string): boolean {
  return isTerminalClass(className) || XAW_EDITOR_CLASSES.includes(className.trim().toLowerCase());
}

const REQUIRED_TOOLS = ['xinput', 'xdotool', 'xclip'] as const;
const TOOL_TIMEOUT_MS = 3000;
/** After our own keystroke ends, its XTEST echoes may still be on their way. */
const SELF_ECHO_MS = 80;
const FOREGROUND_CACHE_MS = 150;
/** A watcher that lived this long is started again when it ends by itself. */
const WATCHER_RETRY_AFTER_MS = 5000;
/** How long a terminal gets to ask for the selection after Shift+Insert before PRIMARY is put back. */
const TERMINAL_PASTE_SETTLE_MS = 150;
const TYPE_DELAY_MS = 4;
/** Time for clients to take in a keymap change before keys that use it arrive. */
const KEYMAP_SETTLE_MS = 40;

type Runner = (file: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string>;

const runTool: Runner = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { env, timeout: TOOL_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });

/**
 * The tools read text in the locale's encoding: xdotool refuses anything but ASCII without a UTF-8
 * locale, and the program's own locale (zh_CN.UTF-8, say) may not be installed. C.UTF-8 always is.
 */
export function toolEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LC_ALL: 'C.UTF-8' };
}

function onPath(tool: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, tool), constants.X_OK);
      return true;
    } catch {
      // next folder
    }
  }
  return false;
}

interface Foreground {
  window: string;
  pid: number | null;
  processName: string;
  processPath: string;
  windowClassName: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Windows looked at below the focus for a client window, at most (a runaway tree stops here). */
const MAX_WINDOWS_SEARCHED = 500;

/**
 * The client window of the focus, as window managers and xdotool see it: the focus or its nearest
 * ancestor with WM_STATE (a managed window), else the first such descendant, else the focus itself.
 * 0 when nothing has the focus; null when the server cannot be asked.
 */
export async function focusedClientWindow(x: XConnection): Promise<number | null> {
  const focus = await x.inputFocus();
  if (focus === null) return null;
  if (focus <= 1) return 0; // None, PointerRoot
  const managed = async (w: number) => (await x.property(w, 'WM_STATE', 0)) !== null;
  for (let w = focus; w !== 0 && w !== x.root; ) {
    if (await managed(w)) return w;
    const tree = await x.tree(w);
    if (!tree) break;
    w = tree.parent;
  }
  let searched = 0;
  const below = async (w: number): Promise<number> => {
    const tree = await x.tree(w);
    for (const child of tree?.children ?? []) {
      if (++searched > MAX_WINDOWS_SEARCHED) return 0;
      if (await managed(child)) return child;
      const found = await below(child);
      if (found) return found;
    }
    return 0;
  };
  return (await below(focus)) || focus;
}

export class X11KeyHook extends KeyStateHook implements KeyHookModule {
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: (file: string, args: string[]) => Promise<string>;
  private watcher: ChildProcess | null = null;
  private xtestDevices = new Set<string>();
  private selfSending = 0;
  private selfEchoUntil = 0;
  private foregroundCache: { at: number; value: Promise<Foreground> } | null = null;
  /** When a key that edits text was last pressed, by the X client whose window had the focus. */
  private readonly editedAt = new Map<number, number>();
  /** When the key watcher first ran: a selection made before it is one we cannot tell was edited since. */
  private watchingSince: number | null = null;
  private reason = '';
  /** Whether a start ever succeeded (after that, only a running watcher serves combinations). */
  private startedOnce = false;
  private typist: XTypist | null = null;
  private x: XConnection | null = null;
  private selections: XSelections | null = null;

  constructor(options: { env?: NodeJS.ProcessEnv; run?: Runner } = {}) {
    super();
    this.env = toolEnv(options.env ?? process.env);
    const run = options.run ?? runTool;
    this.run = (file, args) => run(file, args, this.env);
  }

  version(): string {
    return 'x11-1';
  }

  /**
   * The key watcher sees every key of the session: it serves any combination the engine can read, while
   * it runs, or before its first start where it can start. A watcher that stopped (the X display went
   * away, the watcher died) serves nothing: the combination must go to the global shortcut service.
   */
  servesAccelerator(accelerator: string): boolean {
    if (parseAccelerator(accelerator) === null) return false;
    if (this.isRunning()) return true;
    return !this.startedOnce && this.unavailableReason() === '';
  }

  backendName(): string {
    return 'x11';
  }

  /** Why the backend cannot run in this session; empty when it can. */
  unavailableReason(): string {
    const env = this.env;
    if (env.XDG_SESSION_TYPE?.toLowerCase() === 'wayland' || env.WAYLAND_DISPLAY)
      return 'the session is Wayland: voice hotkeys need an X11 session';
    if (!env.DISPLAY) return 'no X display (DISPLAY is not set): voice hotkeys need an X11 session';
    const missing = REQUIRED_TOOLS.filter((t) => !onPath(t, env));
    if (missing.length > 0) return `missing tools: ${missing.join(', ')}`;
    const probe = spawnSync('xdotool', ['getdisplaygeometry'], { env, timeout: TOOL_TIMEOUT_MS });
    if (probe.status !== 0) return `the X display ${env.DISPLAY} cannot be opened`;
    return '';
  }

  start(options: HookStartOptions, callback: HookEventCallback): boolean {
    this.stop();
    this.reason = this.unavailableReason();
    if (this.reason) return false;
    this.xtestDevices = this.findXtestDevices();
    this.engine.start(options, callback);
    this.spawnWatcher();
    this.startedOnce = true;
    this.watchingSince ??= Date.now();
    return true;
  }

  /**
   * Runs the key watcher. The shell reads the parent's end of stdin: when this process is gone,
   * however it ended, the pipe closes and the watcher goes with it. A watcher that ends by itself is
   * started again once; one that ends again within a few seconds leaves the hook stopped.
   */
  private spawnWatcher(): void {
    const child = spawn(
      'sh',
      [
        '-c',
        // the whole group ends when stdin closes; the shell ends when the watcher does
        "{ xinput test-xi2 --root </dev/null; kill $$ 2>/dev/null; } & trap 'trap - EXIT; kill 0 2>/dev/null' EXIT; read _ignored; exit 0",
      ],
      { env: this.env, stdio: ['pipe', 'pipe', 'ignore'], detached: true },
    );
    this.watcher = child;
    const spawnedAt = Date.now();
    let buffer = '';
    let eventType = 0;
    let source = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const ev = /^EVENT type (\d+)/.exec(line);
        if (ev) {
          eventType = Number(ev[1]);
          source = '';
          continue;
        }
        const dev = /^\s+device: \d+ \((\d+)\)/.exec(line);
        if (dev) {
          source = dev[1] as string;
          continue;
        }
        const detail = /^\s+detail: (\d+)/.exec(line);
        if (detail && (eventType === 13 || eventType === 14)) {
          if (this.isOwnEcho(source)) continue;
          const name = keyNameOfKeycode(Number(detail[1]));
          if (eventType === 13) {
            this.noteKeyPress(Number(detail[1]));
            this.engine.keyDown(name);
          } else this.engine.keyUp(name);
        }
      }
    });
    child.on('exit', () => {
      if (this.watcher !== child) return; // stopped by us
      this.watcher = null;
      if (Date.now() - spawnedAt > WATCHER_RETRY_AFTER_MS && this.engine.running) {
        console.warn('[keyhook] the X11 key watcher ended; starting it again');
        this.engine.reset();
        this.spawnWatcher();
        return;
      }
      console.warn(
        '[keyhook] the X11 key watcher ended again; voice hotkeys are off until they are registered anew',
      );
      this.engine.stop();
    });
    child.on('error', () => undefined);
  }

  stop(): void {
    const child = this.watcher;
    this.watcher = null;
    this.engine.stop();
    void this.typist?.release();
    if (!child) return;
    try {
      child.stdin?.end();
    } catch {
      // already closed
    }
    try {
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }

  isRunning(): boolean {
    return this.watcher !== null && this.watcher.exitCode === null;
  }

  /** The last reason the backend could not start (empty after a good start). */
  lastStartFailure(): string {
    return this.reason;
  }

  async getForegroundProcessName(): Promise<string> {
    return (await this.foreground()).processName;
  }

  async getForegroundProcessPath(): Promise<string> {
    return (await this.foreground()).processPath;
  }

  async getForegroundWindowClassName(): Promise<string> {
    return (await this.foreground()).windowClassName;
  }

  /** A browser's address bar cannot be read over X11. */
  getForegroundBrowserHost(): string {
    return '';
  }

  /**
   * Types the text. xdotool binds a character missing from the keymap to a spare key for one
   * keystroke and unbinds it at once, and a client that reads the key after the unbinding loses the
   * character (Chinese text came out with holes). So such characters are bound first, in batches as
   * many as there are spare keys, left bound while they are typed, and unbound afterwards.
   */
  async sendText(text: string): Promise<boolean> {
    const value = String(text);
    if (value === '') return true;
    // over the X connection, unless a modifier is held: the tools' way releases it around the typing
    if (!this.engine.isAnyModifierDown()) {
      const typist = this.connectionTypist();
      if (await typist.available()) return this.asOwnKeys(() => typist.type(value));
    }
    const chars = Array.from(value);
    const unmapped = [...new Set(chars.filter((c) => !isKeymapAscii(c)))];
    if (unmapped.length === 0) return this.typeChunk(value);
    const spare = await this.spareKeycodes();
    if (spare.length === 0) {
      // typed anyway, the characters xdotool fails to bind would come out as holes
      console.warn('[keyhook] no spare key to bind characters outside the keymap: not typing');
      return false;
    }
    this.selfSending += 1;
    const bound = new Set<number>();
    try {
      for (const chunk of bindingChunks(chars, spare.length * 2)) {
        const lines: string[] = [];
        chunk.unmapped.forEach((_c, i) => {
          if (i % 2 === 1) return;
          const keycode = spare[i / 2] as number;
          const second = chunk.unmapped[i + 1] ?? (chunk.unmapped[i] as string);
          lines.push(
            '-e',
            `keycode ${keycode} = ${keysymOf(chunk.unmapped[i] as string)} ${keysymOf(second)}`,
          );
          bound.add(keycode);
        });
        if (lines.length > 0) {
          await this.run('xmodmap', lines);
          await sleep(KEYMAP_SETTLE_MS);
        }
        if (!(await this.typeChunk(chunk.text))) return false;
        await sleep(KEYMAP_SETTLE_MS);
      }
      return true;
    } catch (err) {
      console.warn('[keyhook] typing failed:', (err as { message?: string })?.message ?? err);
      return false;
    } finally {
      if (bound.size > 0)
        await this.run(
          'xmodmap',
          [...bound].flatMap((k) => ['-e', `keycode ${k} =`]),
        ).catch(() => undefined);
      this.selfSending -= 1;
      this.selfEchoUntil = Date.now() + SELF_ECHO_MS;
    }
  }

  /** Every character is on the keymap, or a spare key can carry it for the time of the typing. */
  async canType(text: string): Promise<boolean> {
    const answer = await this.connectionTypist().canType(String(text));
    if (answer !== null) return answer;
    if (Array.from(String(text)).every(isKeymapAscii)) return true;
    return (await this.spareKeycodes()).length > 0;
  }

  private connection(): XConnection {
    this.x ??= new XConnection(this.env);
    return this.x;
  }

  private connectionTypist(): XTypist {
    this.typist ??= new XTypist(this.connection());
    return this.typist;
  }

  private typeChunk(text: string): Promise<boolean> {
    return this.send(['type', '--clearmodifiers', '--delay', String(TYPE_DELAY_MS), '--', text]);
  }

  /** Key codes with nothing bound to them (none when xmodmap is missing). */
  private async spareKeycodes(): Promise<number[]> {
    try {
      const table = await this.run('xmodmap', ['-pke']);
      const spare: number[] = [];
      for (const line of table.split('\n')) {
        const m = /^keycode\s+(\d+)\s*=\s*$/.exec(line);
        if (m) spare.push(Number(m[1]));
      }
      return spare;
    } catch {
      return [];
    }
  }

  /**
   * Presses a shortcut over the X connection when no modifier is held (the tools' way releases held
   * ones around it), else by xdotool.
   */
  private async sendShortcut(keysyms: number[], xdotoolKeys: string): Promise<boolean> {
    if (!this.engine.isAnyModifierDown()) {
      const typist = this.connectionTypist();
      if ((await typist.available()) && (await this.asOwnKeys(() => typist.chord(keysyms)))) return true;
    }
    return this.send(['key', '--clearmodifiers', xdotoolKeys]);
  }

  async sendPaste(): Promise<boolean> {
    const fg = await this.foreground();
    if (!pastesPrimary(fg.windowClassName)) return this.sendShortcut([XK.Control_L, 0x76], 'ctrl+v');
    // Terminals and Xaw editors paste PRIMARY on Shift+Insert: the text goes there too, and PRIMARY is
    // put back after.
    const clipboardText = await this.readSelection('clipboard');
    // a clipboard that cannot be read here would have the window paste nothing, or something else
    if (clipboardText === null) return false;
    const primaryBefore = (await this.readSelection('primary')) ?? '';
    const wrote = await this.writeSelection('primary', clipboardText);
    if (!wrote) return false;
    try {
      const ok = await this.sendShortcut([XK.Shift_L, XK.Insert], 'shift+Insert');
      await sleep(TERMINAL_PASTE_SETTLE_MS);
      return ok;
    } finally {
      await this.writeSelection('primary', primaryBefore);
    }
  }

  async sendCopy(): Promise<boolean> {
    const fg = await this.foreground();
    return this.send([
      'key',
      '--clearmodifiers',
      isTerminalClass(fg.windowClassName) ? 'ctrl+shift+c' : 'ctrl+c',
    ]);
  }

  sendCopyAlt(): Promise<boolean> {
    return this.send(['key', '--clearmodifiers', 'ctrl+Insert']);
  }

  /**
   * X11 keeps the selected text in PRIMARY: it is the focused application's selection when that
   * application owns PRIMARY; when another one does, the focused application has nothing selected. An
   * application keeps PRIMARY after the user typed over or deleted what was selected (a terminal does),
   * so a selection taken before the last key that edited text in the focused application is no
   * longer the one it shows. Nor is one taken before the key watcher ran: what was typed since is
   * unknown, so it counts only once it is made again.
   */
  async getFocusedTextSelectionInfo(): Promise<FocusedTextSelectionInfo> {
    try {
      const fg = await this.foreground();
      const x = this.connection();
      const ownerWindow = (await x.connect()) ? await x.selectionOwner('PRIMARY') : null;
      if (ownerWindow === null) return { kind: 'unavailable' };
      if (ownerWindow === 0 || !fg.window) return { kind: 'no_selection' };
      const focused = Number(fg.window);
      if (!sameClient(ownerWindow, focused, x.resourceMask)) return { kind: 'no_selection' };
      const edited = this.editedAt.get(clientOf(focused, x.resourceMask)) ?? this.watchingSince;
      if (edited !== null) {
        this.selections ??= new XSelections(x);
        const selected = await this.selections.selectedAt('PRIMARY', TOOL_TIMEOUT_MS);
        if (selected !== null && selected < edited) return { kind: 'no_selection' };
      }
      const text = await this.readSelection('primary');
      return text ? { kind: 'text', text } : { kind: 'no_selection' };
    } catch {
      return { kind: 'unavailable' };
    }
  }

  /**
   * Notes a key of the user's that edits text where the focus is: not a modifier, nor a shortcut of the
   * desktop or the application (Alt or Super held), nor a Control key that keeps the selection (a copy,
   * select all), nor Shift with a key that moves the caret (that extends the selection).
   */
  private noteKeyPress(code: number): void {
    if (MODIFIER_KEYCODES.has(code)) return;
    const held = this.engine.pressedKeys();
    if (held.some((k) => /^(Alt|Meta)/.test(k))) return;
    if (held.some((k) => k.startsWith('Control')) && SELECTION_KEEPING_CONTROL_KEYCODES.has(code)) return;
    if (CARET_KEYCODES.has(code) && held.some((k) => k.startsWith('Shift'))) return;
    const at = Date.now();
    const x = this.connection();
    void x
      .inputFocus()
      .then((focus) => {
        if (focus === null || focus <= 1) return;
        const client = clientOf(focus, x.resourceMask);
        this.editedAt.delete(client);
        this.editedAt.set(client, at);
        // a few clients are enough: the oldest go first
        for (const key of this.editedAt.keys()) {
          if (this.editedAt.size <= 32) break;
          this.editedAt.delete(key);
        }
      })
      .catch(() => undefined);
  }

  private isOwnEcho(source: string): boolean {
    return this.xtestDevices.has(source) && (this.selfSending > 0 || Date.now() < this.selfEchoUntil);
  }

  private findXtestDevices(): Set<string> {
    const out = spawnSync('xinput', ['list', '--short'], {
      env: this.env,
      encoding: 'utf8',
      timeout: TOOL_TIMEOUT_MS,
    });
    const ids = new Set<string>();
    for (const line of String(out.stdout ?? '').split('\n')) {
      const m = /XTEST keyboard\s+id=(\d+)/.exec(line);
      if (m) ids.add(m[1] as string);
    }
    return ids;
  }

  /** Runs a sending of keys whose echo the key watcher is to take for ours, not the user's. */
  private async asOwnKeys<T>(sending: () => Promise<T>): Promise<T> {
    this.selfSending += 1;
    try {
      return await sending();
    } finally {
      this.selfSending -= 1;
      this.selfEchoUntil = Date.now() + SELF_ECHO_MS;
    }
  }

  private send(args: string[]): Promise<boolean> {
    return this.asOwnKeys(async () => {
      try {
        await this.run('xdotool', args);
        return true;
      } catch (err) {
        console.warn('[keyhook] xdotool failed:', args[0], (err as { message?: string })?.message ?? err);
        return false;
      }
    });
  }

  /** The selection's text; null when it cannot be read (an empty selection reads as ""). */
  private async readSelection(which: 'clipboard' | 'primary'): Promise<string | null> {
    this.selections ??= new XSelections(this.connection());
    const read = await this.selections.readText(which.toUpperCase(), TOOL_TIMEOUT_MS);
    if (read !== undefined) return read;
    try {
      return await this.run('xclip', ['-selection', which, '-o', '-t', 'UTF8_STRING']);
    } catch (err) {
      const said = String((err as { stderr?: unknown })?.stderr ?? (err as Error)?.message ?? '');
      return /not available|no selection|nothing/i.test(said) ? '' : null;
    }
  }

  private async writeSelection(which: 'clipboard' | 'primary', text: string): Promise<boolean> {
    if (await this.connection().connect()) {
      this.selections ??= new XSelections(this.connection());
      return this.selections.ownText(which.toUpperCase(), text);
    }
    // xclip stays behind to own the selection; its output must not hold our call open
    return new Promise((resolve) => {
      const child = spawn('xclip', ['-selection', which, '-i'], {
        env: this.env,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      child.on('error', () => resolve(false));
      child.on('exit', (code) => resolve(code === 0));
      child.stdin?.end(text);
    });
  }

  private foreground(): Promise<Foreground> {
    const now = Date.now();
    if (this.foregroundCache && now - this.foregroundCache.at < FOREGROUND_CACHE_MS)
      return this.foregroundCache.value;
    const value = this.readForeground();
    this.foregroundCache = { at: now, value };
    return value;
  }

  private async readForeground(): Promise<Foreground> {
    const none: Foreground = { window: '', pid: null, processName: '', processPath: '', windowClassName: '' };
    const x = this.connection();
    const client = await focusedClientWindow(x);
    if (client === 0) return none;
    if (client !== null) {
      const [pidValue, wmClass] = await Promise.all([
        x.cardinal(client, '_NET_WM_PID'),
        x.property(client, 'WM_CLASS', 64),
      ]);
      const pid = pidValue || null;
      const processPath = pid === null ? '' : readExe(pid);
      return {
        window: String(client),
        pid,
        processName: pid === null ? '' : processNameOf(pid, processPath),
        processPath,
        windowClassName: wmClass && wmClass.format === 8 ? wmClassOf(wmClass.data) : '',
      };
    }
    let window = '';
    try {
      window = (await this.run('xdotool', ['getwindowfocus'])).trim();
    } catch {
      return none;
    }
    if (!/^\d+$/.test(window)) return none;
    const [pidText, classText] = await Promise.all([
      this.run('xdotool', ['getwindowpid', window]).catch(() => ''),
      this.run('xprop', ['-id', window, 'WM_CLASS']).catch(() => ''),
    ]);
    const pid = /^\d+$/.test(pidText.trim()) ? Number(pidText.trim()) : null;
    const processPath = pid === null ? '' : readExe(pid);
    const processName = pid === null ? '' : processNameOf(pid, processPath);
    return { window, pid, processName, processPath, windowClassName: parseWmClass(classText) };
  }
}

/** Printable ASCII, line feed and tab are on every keymap. */
function isKeymapAscii(c: string): boolean {
  const code = c.codePointAt(0) ?? 0;
  return (code >= 0x20 && code <= 0x7e) || c === '\n' || c === '\t';
}

export function keysymOf(c: string): string {
  return `U${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Splits the text so that no piece needs more than `capacity` characters bound at once. */
export function bindingChunks(
  chars: string[],
  capacity: number,
): Array<{ text: string; unmapped: string[] }> {
  const chunks: Array<{ text: string; unmapped: string[] }> = [];
  let text = '';
  let unmapped: string[] = [];
  for (const c of chars) {
    if (!isKeymapAscii(c) && !unmapped.includes(c)) {
      if (unmapped.length >= capacity) {
        chunks.push({ text, unmapped });
        text = '';
        unmapped = [];
      }
      unmapped.push(c);
    }
    text += c;
  }
  if (text) chunks.push({ text, unmapped });
  return chunks;
}

function readExe(pid: number): string {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return '';
  }
}

function processNameOf(pid: number, exe: string): string {
  if (exe) return path.basename(exe);
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/** The class (second string) of `xprop WM_CLASS` output: WM_CLASS(STRING) = "xterm", "XTerm". */
export function parseWmClass(output: string): string {
  const strings = [...output.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1] as string);
  return strings[1] ?? strings[0] ?? '';
}

/** The bits of a resource id that name its client. */
function clientOf(id: number, mask: number): number {
  return ((id >>> 0) & ~(mask >>> 0)) >>> 0;
}

/** X resource ids of one client share the bits outside the server's resource mask. */
export function sameClient(a: number, b: number, mask: number): boolean {
  const m = mask >>> 0;
  return ((a >>> 0) & ~m) >>> 0 === ((b >>> 0) & ~m) >>> 0;
}
