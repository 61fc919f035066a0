// Typing over the one long-lived X connection: key presses through the XTEST extension, characters the
// keymap lacks bound to spare key codes for the time of the typing. Starting xdotool and xmodmap for
// every step cost most of the time a dictation took to appear; these requests cost microseconds each.
import type { XConnection } from './x11-connection.ts';

const XK_RETURN = 0xff0d;
const XK_TAB = 0xff09;
const XK_SHIFT_L = 0xffe1;
/** Keysyms of the keys the paste and copy shortcuts use. */
export const XK = { Control_L: 0xffe3, Shift_L: XK_SHIFT_L, Insert: 0xff63 } as const;

/** The keysym that types the character. */
export function keysymFor(c: string): number {
  if (c === '\n' || c === '\r') return XK_RETURN;
  if (c === '\t') return XK_TAB;
  const cp = c.codePointAt(0) ?? 0;
  if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff)) return cp;
  return 0x01000000 | cp;
}

export interface Keymap {
  /** keysym -> the key code and whether Shift is needed for it. */
  keys: Map<number, { code: number; shift: boolean }>;
  shiftCode: number | null;
  /** Key codes with nothing bound. */
  spare: number[];
  perKeycode: number;
}

/** Reads a keymap as the server lists it: rows of `perKeycode` keysyms from `minKeycode` on. */
export function readKeymap(minKeycode: number, perKeycode: number, keysyms: number[]): Keymap {
  const keys = new Map<number, { code: number; shift: boolean }>();
  const spare: number[] = [];
  let shiftCode: number | null = null;
  const rows = Math.floor(keysyms.length / perKeycode);
  for (let i = 0; i < rows; i += 1) {
    const row = keysyms.slice(i * perKeycode, (i + 1) * perKeycode);
    const code = minKeycode + i;
    if (row.every((k) => k === 0)) {
      spare.push(code);
      continue;
    }
    if (row[0] === XK_SHIFT_L && shiftCode === null) shiftCode = code;
    for (const level of [0, 1]) {
      const k = row[level] ?? 0;
      if (k !== 0 && !keys.has(k)) keys.set(k, { code, shift: level === 1 });
    }
  }
  return { keys, shiftCode, spare, perKeycode };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class XTypist {
  private readonly conn: XConnection;
  private xtest: number | null | undefined;

  constructor(conn: XConnection) {
    this.conn = conn;
  }

  /** Whether the server has XTEST (asked once). */
  async available(): Promise<boolean> {
    if (this.xtest === undefined) this.xtest = await this.conn.extensionOpcode('XTEST');
    return this.xtest !== null;
  }

  private async keymap(): Promise<Keymap | null> {
    const map = await this.conn.keyboardMapping();
    return map ? readKeymap(this.conn.minKeycode, map.perKeycode, map.keysyms) : null;
  }

  /**
   * Presses the keys in order and lets them go in reverse (a shortcut such as Control+V). False when a
   * key is not on the keymap or the connection failed.
   */
  async chord(keysyms: number[]): Promise<boolean> {
    const xtest = (await this.available()) ? (this.xtest as number) : null;
    const map = xtest === null ? null : await this.keymap();
    if (xtest === null || !map) return false;
    const codes = keysyms.map((k) => map.keys.get(k)?.code);
    if (codes.some((c) => c === undefined)) return false;
    for (const code of codes as number[]) await this.conn.fakeKey(xtest, true, code);
    for (const code of [...(codes as number[])].reverse()) await this.conn.fakeKey(xtest, false, code);
    return this.conn.sync();
  }

  /** Whether every character can be typed: on the keymap, or with a spare key code to bind. */
  async canType(text: string): Promise<boolean | null> {
    if (!(await this.available())) return null;
    const map = await this.keymap();
    if (!map) return null;
    return Array.from(text).every((c) => map.keys.has(keysymFor(c))) || map.spare.length > 0;
  }

  /**
   * Types the text. Missing characters are bound to spare key codes in batches, the clients are given
   * `settleMs` to take in each change, and the codes are unbound `settleMs` after their keys. False when a character
   * cannot be typed (no spare key code, Shift not on the keymap) or the connection failed.
   */
  async type(text: string, settleMs: number): Promise<boolean> {
    const xtest = (await this.available()) ? (this.xtest as number) : null;
    if (xtest === null) return false;
    const map = await this.keymap();
    if (!map) return false;
    const chars = Array.from(text);
    const missing = [...new Set(chars.map(keysymFor).filter((k) => !map.keys.has(k)))];
    if (missing.length > 0 && map.spare.length === 0) return false;
    if (chars.some((c) => map.keys.get(keysymFor(c))?.shift) && map.shiftCode === null) return false;
    const bound: number[] = [];
    try {
      let at = 0;
      while (at < chars.length) {
        // bind what the next stretch of text needs, as many as there are spare codes
        const batch = new Map<number, number>();
        let end = at;
        for (; end < chars.length; end += 1) {
          const k = keysymFor(chars[end] as string);
          if (map.keys.has(k) || batch.has(k)) continue;
          if (batch.size >= map.spare.length) break;
          batch.set(k, map.spare[batch.size] as number);
        }
        if (batch.size > 0) {
          for (const [k, code] of batch) {
            const row = new Array<number>(map.perKeycode).fill(0);
            row[0] = k;
            if (map.perKeycode > 1) row[1] = k;
            await this.conn.changeKeyboardMapping(code, map.perKeycode, row);
            map.keys.set(k, { code, shift: false });
            bound.push(code);
          }
          // clients take the change in before the keys that use it (without this wait xterm dropped
          // some of them under load)
          await this.conn.sync();
          await sleep(settleMs);
        }
        for (; at < end; at += 1) {
          const key = map.keys.get(keysymFor(chars[at] as string));
          if (!key) return false;
          if (key.shift) await this.conn.fakeKey(xtest, true, map.shiftCode as number);
          await this.conn.fakeKey(xtest, true, key.code);
          await this.conn.fakeKey(xtest, false, key.code);
          if (key.shift) await this.conn.fakeKey(xtest, false, map.shiftCode as number);
        }
        if (!(await this.conn.sync())) return false;
        if (batch.size > 0) {
          // the client reads the keys after this; the codes stay bound until it has
          await sleep(settleMs);
          for (const [k, code] of batch) {
            await this.conn.changeKeyboardMapping(code, map.perKeycode, new Array(map.perKeycode).fill(0));
            map.keys.delete(k);
          }
          bound.splice(0);
        }
      }
      return true;
    } finally {
      for (const code of bound)
        await this.conn.changeKeyboardMapping(code, map.perKeycode, new Array(map.perKeycode).fill(0));
    }
  }
}
