import { desktopEnv } from './config.ts';
import { record, registerControlOp } from './recorder.ts';
import { X11Shortcuts } from './x11-shortcuts.ts';

// System-wide shortcuts. On an X11 desktop a registration grabs the combination on the root window
// (x11-shortcuts.ts) and answers false when the X server refuses it (another program holds it) or there
// is no X display; a Wayland session gives X clients no system-wide keys, so it refuses them too. In the
// record-only mode of headless test runs a registration is only recorded and a test presses the shortcut
// through the control operations. Two spellings of one combination ("CmdOrCtrl+Shift+A",
// "shift+control+a") are the same shortcut, so a second registration of it is refused.

const MODIFIER_ORDER = ['Command', 'Control', 'Alt', 'AltGr', 'Shift', 'Super'] as const;

function modifierName(word: string): string | null {
  switch (word) {
    case 'commandorcontrol':
    case 'cmdorctrl':
      return process.platform === 'darwin' ? 'Command' : 'Control';
    case 'command':
    case 'cmd':
      return 'Command';
    case 'control':
    case 'ctrl':
      return 'Control';
    case 'alt':
    case 'option':
      return 'Alt';
    case 'altgr':
      return 'AltGr';
    case 'shift':
      return 'Shift';
    case 'super':
    case 'meta':
    case 'win':
      return 'Super';
    default:
      return null;
  }
}

const NAMED_KEYS: Record<string, string> = {
  plus: 'Plus',
  space: 'Space',
  tab: 'Tab',
  capslock: 'Capslock',
  numlock: 'Numlock',
  scrolllock: 'Scrolllock',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
  volumeup: 'VolumeUp',
  volumedown: 'VolumeDown',
  volumemute: 'VolumeMute',
  medianexttrack: 'MediaNextTrack',
  mediaprevioustrack: 'MediaPreviousTrack',
  mediastop: 'MediaStop',
  mediaplaypause: 'MediaPlayPause',
  printscreen: 'PrintScreen',
};

function keyName(word: string, original: string): string | null {
  if (NAMED_KEYS[word]) return NAMED_KEYS[word];
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(word)) return word.toUpperCase();
  if (/^num([0-9]|dec|add|sub|mult|div)$/.test(word)) return `num${word.slice(3)}`;
  if (original.length === 1 && original !== '+') return original.toUpperCase();
  return null;
}

/** The one spelling of a shortcut ("Control+Shift+A"), or null when it is not a valid shortcut. */
export function canonicalAccelerator(accelerator: string): string | null {
  if (typeof accelerator !== 'string') return null;
  const text = accelerator.trim();
  if (text === '') return null;
  // "Control++" means Control and the plus key
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const raw of parts) {
    const part = raw.trim();
    if (part === '') return null;
    const mod = modifierName(part.toLowerCase());
    if (mod) {
      modifiers.add(mod);
      continue;
    }
    if (key !== null) return null;
    key = part === '+' ? 'Plus' : keyName(part.toLowerCase(), part);
    if (key === null) return null;
  }
  if (key === null) return null;
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+');
}

interface Registration {
  accelerator: string;
  callback: () => void;
}

const registered = new Map<string, Registration>();
/** Combinations other programs hold (a test says which). */
const heldElsewhere = new Set<string>();

function recordOnly(): boolean {
  return desktopEnv('SHELL_RECORD_ONLY') === '1';
}

let x11: X11Shortcuts | null = null;

/** Why this session cannot have system-wide shortcuts; empty when it can. */
export function shortcutsUnavailableReason(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform !== 'linux') return `no global shortcuts on ${process.platform}`;
  if (env.XDG_SESSION_TYPE?.toLowerCase() === 'wayland' || env.WAYLAND_DISPLAY)
    return 'the session is Wayland: X clients get no system-wide keys';
  if (!env.DISPLAY) return 'no X display';
  return '';
}

/** Takes the combination from the desktop; false when it cannot be had. */
function grabOnDesktop(key: string): { ok: boolean; reason: string } {
  const unavailable = shortcutsUnavailableReason();
  if (unavailable) return { ok: false, reason: unavailable };
  x11 ??= new X11Shortcuts((pressed) => runShortcut(pressed, 'x11'));
  return x11.grab(key) ? { ok: true, reason: '' } : { ok: false, reason: 'refused by the X server' };
}

function register(accelerator: string, callback: () => void): boolean {
  const key = canonicalAccelerator(accelerator);
  if (!key || typeof callback !== 'function') {
    record('globalShortcut.register', { accelerator, ok: false, reason: 'invalid' });
    return false;
  }
  if (registered.has(key) || heldElsewhere.has(key)) {
    record('globalShortcut.register', { accelerator, ok: false, reason: 'taken' });
    return false;
  }
  if (!recordOnly()) {
    const grabbed = grabOnDesktop(key);
    if (!grabbed.ok) {
      record('globalShortcut.register', { accelerator, ok: false, reason: grabbed.reason });
      return false;
    }
  }
  registered.set(key, { accelerator, callback });
  record('globalShortcut.register', { accelerator, ok: true });
  return true;
}

function registerAll(accelerators: string[], callback: () => void): boolean {
  let ok = true;
  for (const a of accelerators) ok = register(a, callback) && ok;
  return ok;
}

function unregister(accelerator: string): void {
  const key = canonicalAccelerator(accelerator);
  if (!key || !registered.delete(key)) return;
  x11?.ungrab(key);
  record('globalShortcut.unregister', { accelerator });
}

function unregisterAll(): void {
  registered.clear();
  x11?.ungrabAll();
  record('globalShortcut.unregisterAll', null);
}

function isRegistered(accelerator: string): boolean {
  const key = canonicalAccelerator(accelerator);
  return key !== null && registered.has(key);
}

export const globalShortcut = { register, registerAll, unregister, unregisterAll, isRegistered };

/** Pretends another program holds the combination (true) or gave it up (false). */
export function holdShortcutElsewhere(accelerator: string, held = true): boolean {
  const key = canonicalAccelerator(accelerator);
  if (!key) return false;
  if (held) heldElsewhere.add(key);
  else heldElsewhere.delete(key);
  return true;
}

/** Acts out the user pressing the combination; false when nothing of ours listens for it. */
export function pressShortcut(accelerator: string): boolean {
  return runShortcut(accelerator, 'test');
}

/** Runs the callback of a pressed combination (pressed on the desktop, or acted out by a test). */
function runShortcut(accelerator: string, source: 'x11' | 'test'): boolean {
  const key = canonicalAccelerator(accelerator);
  const reg = key ? registered.get(key) : undefined;
  record('globalShortcut.press', { accelerator, handled: reg !== undefined, source });
  if (!reg) return false;
  try {
    reg.callback();
  } catch (err) {
    console.error('[desktop] global shortcut handler failed:', err);
  }
  return true;
}

export function resetGlobalShortcuts(): void {
  registered.clear();
  heldElsewhere.clear();
  x11?.close();
  x11 = null;
}

registerControlOp('globalShortcut.press', (accelerator) => pressShortcut(String(accelerator)));
registerControlOp('globalShortcut.list', () => [...registered.values()].map((r) => r.accelerator));
registerControlOp('globalShortcut.holdElsewhere', (accelerator, held) =>
  holdShortcutElsewhere(String(accelerator), held !== false),
);
