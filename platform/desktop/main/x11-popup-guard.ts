// What a menu needs of the X server while it is open, as a native menu has it: every key comes to the
// menu (a keyboard grab), so that it can be walked with the arrows and closed by Escape while the field
// that opened it keeps the focus; and a press of a mouse button anywhere outside the menu's windows
// closes it. The presses are heard as the input extension's raw events, which reach us beside the
// client that gets the press, so the menu never takes a grab of the pointer from anyone.
import { EventCode, type XConnection } from '../../keyhook/x11-connection.ts';

export type PopupKey =
  'Up' | 'Down' | 'Left' | 'Right' | 'Enter' | 'Escape' | 'Home' | 'End' | 'Space' | 'Tab' | 'ShiftTab';

const KEYSYMS = new Map<number, PopupKey>([
  [0xff52, 'Up'],
  [0xff54, 'Down'],
  [0xff51, 'Left'],
  [0xff53, 'Right'],
  [0xff0d, 'Enter'],
  [0xff8d, 'Enter'],
  [0xff1b, 'Escape'],
  [0xff50, 'Home'],
  [0xff57, 'End'],
  [0x20, 'Space'],
  [0xff09, 'Tab'],
  [0xfe20, 'ShiftTab'], // ISO_Left_Tab
  // the keypad's arrows without Num Lock
  [0xff97, 'Up'],
  [0xff99, 'Down'],
  [0xff96, 'Left'],
  [0xff98, 'Right'],
]);

const SHIFT_MASK = 1;
const GRAB_TRIES = 30;
const GRAB_RETRY_MS = 50;
const XI_RAW_BUTTON_PRESS = 15;
const GENERIC_EVENT = 35;

/** The name of a key as a menu reads it, or null for the keys a menu does not use. */
export function popupKeyOf(keysym: number, state: number): PopupKey | null {
  const key = KEYSYMS.get(keysym) ?? null;
  if (key === 'Tab' && (state & SHIFT_MASK) !== 0) return 'ShiftTab';
  return key;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function pointInside(point: { x: number; y: number }, rects: Rect[]): boolean {
  return rects.some(
    (r) => point.x >= r.x && point.y >= r.y && point.x < r.x + r.width && point.y < r.y + r.height,
  );
}

interface Guarding {
  /** The menu's windows on the screen; null when they cannot be told now (nothing is closed then). */
  rects: () => Promise<Rect[] | null>;
  onOutside: () => void;
  onKey: (key: PopupKey) => void;
  keymap: { perKeycode: number; keysyms: number[] } | null;
}

export class PopupGuard {
  private readonly x: XConnection;
  private active: Guarding | null = null;
  private token = 0;
  private xinput: number | null | undefined;
  private lastRawTime = -1;

  constructor(x: XConnection) {
    this.x = x;
  }

  isActive(): boolean {
    return this.active !== null;
  }

  /**
   * Starts guarding: the keyboard comes to us (tried again for a moment while another client holds a
   * grab, as the browser does while a mouse button that opened the menu is still down), and presses
   * outside `rects` call `onOutside`. Answers what could be had.
   */
  async start(options: Omit<Guarding, 'keymap'>): Promise<{ keyboard: boolean; pointer: boolean }> {
    this.stop();
    const token = this.token;
    const guarding: Guarding = { ...options, keymap: null };
    this.active = guarding;
    const current = () => token === this.token;
    if (!(await this.x.connect()) || !current()) return { keyboard: false, pointer: false };
    guarding.keymap = await this.x.keyboardMapping();
    if (!current()) return { keyboard: false, pointer: false };
    const pointer = await this.selectRawPresses(true);
    let keyboard = false;
    for (let i = 0; i < GRAB_TRIES && current(); i++) {
      keyboard = await this.x.grabKeyboard(this.x.root);
      if (keyboard) break;
      await new Promise((r) => setTimeout(r, GRAB_RETRY_MS));
    }
    // stopped meanwhile: what was taken goes back
    if (!current()) {
      if (keyboard) await this.x.ungrabKeyboard();
      await this.selectRawPresses(false);
      return { keyboard: false, pointer: false };
    }
    return { keyboard, pointer };
  }

  stop(): void {
    this.token += 1;
    if (!this.active) return;
    this.active = null;
    void this.x.ungrabKeyboard();
    void this.selectRawPresses(false);
  }

  /** Raw button presses on the root, heard while a menu is open (and not otherwise). */
  private async selectRawPresses(on: boolean): Promise<boolean> {
    if (this.xinput === undefined) {
      const opcode = await this.x.extensionOpcode('XInputExtension');
      this.xinput = opcode;
      if (opcode !== null) {
        // the version this client speaks must be said before any selection
        const version = Buffer.alloc(8);
        version.writeUInt8(opcode, 0);
        version.writeUInt8(47, 1); // XIQueryVersion
        version.writeUInt16LE(2, 2);
        version.writeUInt16LE(2, 4);
        version.writeUInt16LE(2, 6);
        if (!(await this.x.askRaw(version))) this.xinput = null;
      }
    }
    const opcode = this.xinput;
    if (opcode === null || opcode === undefined) return false;
    const req = Buffer.alloc(20);
    req.writeUInt8(opcode, 0);
    req.writeUInt8(46, 1); // XISelectEvents
    req.writeUInt16LE(5, 2);
    req.writeUInt32LE(this.x.root, 4);
    req.writeUInt16LE(1, 8); // one mask
    req.writeUInt16LE(0, 12); // every device
    req.writeUInt16LE(1, 14); // one unit of mask
    req.writeUInt32LE(on ? 1 << XI_RAW_BUTTON_PRESS : 0, 16);
    await this.x.sendRaw(req);
    return true;
  }

  /** An event of the connection: keys while the keyboard is ours, raw presses while a menu is open. */
  onEvent(event: Buffer): void {
    const active = this.active;
    if (!active) return;
    const code = event[0];
    if (code === EventCode.KeyPress) {
      const keycode = event.readUInt8(1);
      const state = event.readUInt16LE(28);
      const map = active.keymap;
      if (!map) return;
      const keysym = map.keysyms[(keycode - this.x.minKeycode) * map.perKeycode] ?? 0;
      const key = popupKeyOf(keysym, state);
      if (key) active.onKey(key);
      return;
    }
    if (code === GENERIC_EVENT && event.readUInt8(1) === this.xinput) {
      if (event.readUInt16LE(8) !== XI_RAW_BUTTON_PRESS) return;
      const time = event.readUInt32LE(12);
      // the same press comes from the master device and from the device that made it
      if (time === this.lastRawTime) return;
      this.lastRawTime = time;
      void this.checkPress(active);
    }
  }

  private async checkPress(active: Guarding): Promise<void> {
    const point = await this.x.pointer();
    if (!point || this.active !== active) return;
    const rects = await active.rects().catch(() => null);
    if (this.active !== active || !rects) return;
    if (!pointInside(point, rects)) active.onOutside();
  }
}
