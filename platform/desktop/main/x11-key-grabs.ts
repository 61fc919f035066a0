// System-wide shortcuts on X11: a combination is grabbed on the root window (XGrabKey), once for each
// state of the lock modifiers (Caps Lock, Num Lock), which the server counts as modifiers too; its
// presses then come to us whatever window has the focus. A combination another client holds is refused
// by the server (BadAccess), and so by us.
import {
  grabKeyRequest,
  parseKeyPress,
  ungrabKeyRequest,
  type XConnection,
} from '../../keyhook/x11-connection.ts';
import { readKeymap } from '../../keyhook/x11-typist.ts';

export const SHIFT_MASK = 0x01;
export const LOCK_MASK = 0x02;
export const CONTROL_MASK = 0x04;

// keysyms of the modifier keys, to find which of Mod1..Mod5 each modifier is on this keyboard
const ALT_KEYS = [0xffe9, 0xffea, 0xffe7, 0xffe8]; // Alt_L, Alt_R, Meta_L, Meta_R
const SUPER_KEYS = [0xffeb, 0xffec, 0xffed, 0xffee]; // Super_L, Super_R, Hyper_L, Hyper_R
const NUM_LOCK_KEYS = [0xff7f];
const ALTGR_KEYS = [0xfe03, 0xff7e]; // ISO_Level3_Shift, Mode_switch

/** Keysyms of the named keys of a shortcut ("Control+Shift+L" names L). */
const NAMED_KEYSYMS: Record<string, number> = {
  Plus: 0x2b,
  Space: 0x20,
  Tab: 0xff09,
  Capslock: 0xffe5,
  Numlock: 0xff7f,
  Scrolllock: 0xff14,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Enter: 0xff0d,
  Up: 0xff52,
  Down: 0xff54,
  Left: 0xff51,
  Right: 0xff53,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Escape: 0xff1b,
  VolumeUp: 0x1008ff13,
  VolumeDown: 0x1008ff11,
  VolumeMute: 0x1008ff12,
  MediaNextTrack: 0x1008ff17,
  MediaPreviousTrack: 0x1008ff16,
  MediaStop: 0x1008ff15,
  MediaPlayPause: 0x1008ff14,
  PrintScreen: 0xff61,
  numdec: 0xffae,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
};

export interface ShortcutKey {
  keysym: number;
  modifiers: string[];
}

/** The key and modifiers of a shortcut in its one spelling ("Control+Shift+L"); null when X has no such key. */
export function shortcutKey(canonical: string): ShortcutKey | null {
  const parts = canonical.split('+');
  const key = parts.pop() ?? '';
  const modifiers = parts;
  let keysym: number | undefined = NAMED_KEYSYMS[key];
  if (keysym === undefined) {
    const f = /^F(\d+)$/.exec(key);
    if (f) keysym = 0xffbe + Number(f[1]) - 1;
    else if (/^num\d$/.test(key)) keysym = 0xffb0 + Number(key.slice(3));
    else if (key.length === 1) {
      const code = key.toLowerCase().codePointAt(0) ?? 0;
      if (code >= 0x20 && code <= 0x7e) keysym = code;
    }
  }
  return keysym === undefined ? null : { keysym, modifiers };
}

export interface ModifierMasks {
  Shift: number;
  Control: number;
  Alt: number;
  Super: number;
  AltGr: number;
  NumLock: number;
}

/** Which modifier bit each modifier key sets on this keyboard (the usual bits where the map says none). */
export function modifierMasks(
  modifierMap: number[][],
  keysymsOf: (keycode: number) => number[],
): ModifierMasks {
  const find = (keys: number[], fallback: number) => {
    for (let m = 3; m < 8; m++) {
      const codes = modifierMap[m] ?? [];
      if (codes.some((code) => keysymsOf(code).some((k) => keys.includes(k)))) return 1 << m;
    }
    return fallback;
  };
  return {
    Shift: SHIFT_MASK,
    Control: CONTROL_MASK,
    Alt: find(ALT_KEYS, 0x08),
    Super: find(SUPER_KEYS, 0x40),
    AltGr: find(ALTGR_KEYS, 0x80),
    NumLock: find(NUM_LOCK_KEYS, 0x10),
  };
}

/** The modifier states one shortcut is grabbed in: with and without each lock modifier. */
export function lockVariants(mask: number, numLock: number): number[] {
  return [...new Set([mask, mask | LOCK_MASK, mask | numLock, mask | LOCK_MASK | numLock])];
}

interface Grab {
  keycode: number;
  mask: number;
  /** The lock modifiers' bits, which a press may carry or not. */
  locks: number;
  variants: number[];
}

export class X11KeyGrabs {
  private readonly x: XConnection;
  private readonly grabs = new Map<string, Grab>();
  private layout: { keys: Map<number, { code: number; shift: boolean }>; masks: ModifierMasks } | null = null;
  private stopListening: (() => void) | null = null;
  private readonly onPress: (shortcut: string) => void;

  constructor(x: XConnection, onPress: (shortcut: string) => void) {
    this.x = x;
    this.onPress = onPress;
  }

  /** The keyboard's layout: which key code types each keysym, and the modifiers' bits. */
  private async readLayout(): Promise<NonNullable<X11KeyGrabs['layout']>> {
    if (this.layout) return this.layout;
    const mapping = await this.x.keyboardMapping();
    const modifiers = await this.x.modifierMapping();
    if (!mapping || !modifiers) throw new Error('the X server did not describe its keyboard');
    const keymap = readKeymap(this.x.minKeycode, mapping.perKeycode, mapping.keysyms);
    const keysymsOf = (code: number) => {
      const at = (code - this.x.minKeycode) * mapping.perKeycode;
      return mapping.keysyms.slice(at, at + mapping.perKeycode);
    };
    this.layout = { keys: keymap.keys, masks: modifierMasks(modifiers, keysymsOf) };
    return this.layout;
  }

  /** Grabs the shortcut (its one spelling); false when X has no such key or another client holds it. */
  async grab(shortcut: string): Promise<boolean> {
    if (this.grabs.has(shortcut)) return true;
    const key = shortcutKey(shortcut);
    if (!key || !(await this.x.connect())) return false;
    let layout: NonNullable<X11KeyGrabs['layout']>;
    try {
      layout = await this.readLayout();
    } catch {
      return false;
    }
    const found = layout.keys.get(key.keysym);
    if (!found) return false;
    let mask = found.shift ? SHIFT_MASK : 0;
    for (const m of key.modifiers) mask |= layout.masks[m as keyof ModifierMasks] ?? 0;
    const variants = lockVariants(mask, layout.masks.NumLock);
    this.listen();
    const errors = await this.x.checked(variants.map((v) => grabKeyRequest(this.x.root, found.code, v)));
    if (!errors || errors.some((e) => e !== null)) {
      // what was taken is given back: the shortcut is not ours
      const taken = variants.filter((_, i) => errors !== null && errors[i] === null);
      if (taken.length > 0)
        await this.x.checked(taken.map((v) => ungrabKeyRequest(this.x.root, found.code, v)));
      return false;
    }
    this.grabs.set(shortcut, {
      keycode: found.code,
      mask,
      locks: LOCK_MASK | layout.masks.NumLock,
      variants,
    });
    return true;
  }

  async ungrab(shortcut: string): Promise<void> {
    const grab = this.grabs.get(shortcut);
    if (!grab) return;
    this.grabs.delete(shortcut);
    await this.x.checked(grab.variants.map((v) => ungrabKeyRequest(this.x.root, grab.keycode, v)));
  }

  async ungrabAll(): Promise<void> {
    for (const shortcut of [...this.grabs.keys()]) await this.ungrab(shortcut);
  }

  private listen(): void {
    this.stopListening ??= this.x.listen((event) => {
      // MappingNotify: the keyboard changed, the next grab reads it anew
      if (event[0] === 34) this.layout = null;
      const press = parseKeyPress(event);
      if (!press) return;
      for (const [shortcut, grab] of this.grabs) {
        // the modifier bits only, without the locks and the pointer buttons
        if (grab.keycode === press.keycode && grab.mask === (press.state & 0xff & ~grab.locks))
          this.onPress(shortcut);
      }
    });
  }
}
