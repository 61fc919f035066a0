// Typing over the one long-lived X connection: key presses through the XTEST extension, characters the
// keymap lacks bound to spare key codes for the time of the typing. Starting xdotool and xmodmap for
// every step cost most of the time a dictation took to appear; these requests cost microseconds each.
import type { XConnection } from './x11-connection.ts';

const XK_RETURN = 0xff0d;
const XK_TAB = 0xff09;
const XK_SHIFT_L = 0xffe1;
/** Keysyms of the keys the paste and copy shortcuts use. */
export const XK = { Control_L: 0xffe3, Shift_L: XK_SHIFT_L, Insert: 0xff63 } as const;

/** The MappingNotify event, which the server sends every client when the keymap changes. */
const MAPPING_NOTIFY = 34;
const MAPPING_KEYBOARD = 1;
/** How long the server gets to say a keymap change took effect (it says so at once; this is a guard). */
const MAPPING_NOTIFY_WAIT_MS = 500;

/**
 * How long a key code keeps a character after the last key that used it, before it may carry another.
 * A client looks a key up in the keymap it fetches when it gets round to the key, not when the key was
 * sent: rebind the code before a busy client has read its keys and they come out as the new character.
 * No X request tells when another client has read its events, so this is a time, and codes are reused
 * least recently used first, so that only texts with many different characters ever wait for it.
 */
export const REBIND_AFTER_MS = 150;
/** Codes still bound this long after the last typing are given back (the next typing may reuse them). */
export const RELEASE_AFTER_MS = 1000;

/** The keysym that types the character. */
export function keysymFor(c: string): number {
  if (c === '\n' || c === '\r') return XK_RETURN;
  if (c === '\t') return XK_TAB;
  const cp = c.codePointAt(0) ?? 0;
  if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff)) return cp;
  return 0x01000000 | cp;
}

/** Whether the keysym's character has an upper and a lower case (the keymap pairs those by itself). */
function cased(keysym: number): boolean {
  const cp = keysym >= 0x01000000 ? keysym - 0x01000000 : keysym;
  const c = String.fromCodePoint(cp);
  return c.toLowerCase() !== c.toUpperCase();
}

export interface Keymap {
  /** keysym -> the key code and whether Shift is needed for it. */
  keys: Map<number, { code: number; shift: boolean }>;
  shiftCode: number | null;
  /** Key codes with nothing bound. */
  spare: number[];
  perKeycode: number;
  /** The first two keysyms of every code. */
  rows: Map<number, [number, number]>;
}

/** Reads a keymap as the server lists it: rows of `perKeycode` keysyms from `minKeycode` on. */
export function readKeymap(minKeycode: number, perKeycode: number, keysyms: number[]): Keymap {
  const keys = new Map<number, { code: number; shift: boolean }>();
  const spare: number[] = [];
  const rows = new Map<number, [number, number]>();
  let shiftCode: number | null = null;
  const count = Math.floor(keysyms.length / perKeycode);
  for (let i = 0; i < count; i += 1) {
    const row = keysyms.slice(i * perKeycode, (i + 1) * perKeycode);
    const code = minKeycode + i;
    rows.set(code, [row[0] ?? 0, row[1] ?? 0]);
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
  return { keys, shiftCode, spare, perKeycode, rows };
}

/** One place for a character: a spare code's plain (level 0) or shifted (level 1) keysym. */
interface Slot {
  code: number;
  level: 0 | 1;
  keysym: number;
  /** When the last key using it was sent (0: never). */
  usedAt: number;
}

/** What one stretch of the text needs before its keys go out. */
export interface Stretch {
  /** The end (exclusive) of the stretch in the text's characters. */
  end: number;
  /** The codes whose rows change, with their new first two keysyms. */
  rows: Map<number, [number, number]>;
  /** The latest use of a slot this stretch takes over: its keys must be read before it changes. */
  evictsUsedAt: number;
}

/**
 * The spare key codes the typist binds, and what each holds. Plans the text in stretches: each binds
 * what it needs into free slots, else into the least recently used ones that the stretch itself does
 * not need.
 */
export class SlotTable {
  readonly slots: Slot[] = [];
  private readonly byKeysym = new Map<number, Slot>();

  /** `codes`: spare codes (with what the typist left on them); `shifted`: whether level 1 is usable. */
  constructor(codes: Array<{ code: number; row: [number, number] }>, shifted: boolean) {
    for (const { code, row } of codes) {
      // a cased character takes its whole code: the keymap gives its other case to Shift and Lock
      const whole = row[0] !== 0 && (row[1] === row[0] || cased(row[0]));
      for (const level of shifted && !whole ? ([0, 1] as const) : ([0] as const)) {
        const slot: Slot = { code, level, keysym: row[level], usedAt: 0 };
        this.slots.push(slot);
        if (slot.keysym !== 0) this.byKeysym.set(slot.keysym, slot);
      }
    }
  }

  holds(keysym: number): Slot | undefined {
    return this.byKeysym.get(keysym);
  }

  /** Marks the slots the keys of `keysyms` used as used at `at`. */
  touch(keysyms: Iterable<number>, at: number): void {
    for (const k of keysyms) {
      const slot = this.byKeysym.get(k);
      if (slot) slot.usedAt = at;
    }
  }

  private sibling(slot: Slot): Slot | undefined {
    return this.slots.find((s) => s.code === slot.code && s !== slot);
  }

  private row(code: number): [number, number] {
    const row: [number, number] = [0, 0];
    const own = this.slots.filter((s) => s.code === code);
    for (const s of own) row[s.level] = s.keysym;
    // a code of one level, or a cased character's: its keysym serves Shift too (and the keymap reads
    // no other case into it)
    if (own.length === 1 || (row[0] !== 0 && cased(row[0]))) row[1] = row[0];
    return row;
  }

  /** Whether `k` may go into `slot` while the stretch needs the `pinned` slots. */
  private fits(slot: Slot, k: number, pinned: Set<Slot>): boolean {
    if (pinned.has(slot)) return false;
    const other = this.sibling(slot);
    if (cased(k)) return slot.level === 0 && !(other && pinned.has(other));
    // beside a cased character the shifted place is its other case
    return !(other && other.level === 0 && other.keysym !== 0 && cased(other.keysym));
  }

  /**
   * The next stretch from `at`: as far as the slots carry the characters the keymap lacks (`onKeymap`
   * tells those it has). Null when not even the first character fits (no slot at all).
   */
  plan(keysyms: number[], at: number, onKeymap: (k: number) => boolean): Stretch | null {
    const pinned = new Set<Slot>();
    const changed = new Set<number>();
    let evictsUsedAt = 0;
    let end = at;
    for (; end < keysyms.length; end += 1) {
      const k = keysyms[end] as number;
      const held = this.byKeysym.get(k);
      if (held) {
        pinned.add(held);
        continue;
      }
      if (onKeymap(k)) continue;
      const candidates = this.slots.filter((s) => this.fits(s, k, pinned));
      if (candidates.length === 0) break;
      // an empty slot first, then the one whose keys were sent longest ago
      const slot = candidates.reduce((best, s) =>
        (s.keysym === 0 ? -1 : s.usedAt) < (best.keysym === 0 ? -1 : best.usedAt) ? s : best,
      );
      if (slot.keysym !== 0) {
        this.byKeysym.delete(slot.keysym);
        evictsUsedAt = Math.max(evictsUsedAt, slot.usedAt);
      }
      // a cased character cannot share its code: the shifted place is given up too
      const other = this.sibling(slot);
      if (cased(k) && other && other.keysym !== 0) {
        this.byKeysym.delete(other.keysym);
        evictsUsedAt = Math.max(evictsUsedAt, other.usedAt);
        other.keysym = 0;
      }
      slot.keysym = k;
      slot.usedAt = 0;
      this.byKeysym.set(k, slot);
      pinned.add(slot);
      changed.add(slot.code);
    }
    if (end === at) return null;
    const rows = new Map<number, [number, number]>();
    for (const code of changed) rows.set(code, this.row(code));
    return { end, rows, evictsUsedAt };
  }

  /** Every bound code with its row, for giving them back. */
  bound(): Map<number, [number, number]> {
    const out = new Map<number, [number, number]>();
    for (const s of this.slots) if (s.keysym !== 0) out.set(s.code, this.row(s.code));
    return out;
  }

  lastUse(): number {
    return this.slots.reduce((latest, s) => Math.max(latest, s.usedAt), 0);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class XTypist {
  private readonly conn: XConnection;
  private xtest: number | null | undefined;
  /** The codes this typist bound and left bound for the next typing, with what they hold. */
  private own = new Map<number, [number, number]>();
  private ownUsedAt = 0;
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  /** Typings and the giving back of codes, one after another. */
  private chain: Promise<unknown> = Promise.resolve();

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

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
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
    return (
      Array.from(text).every((c) => map.keys.has(keysymFor(c))) ||
      map.spare.length > 0 ||
      this.ownCodes(map).length > 0
    );
  }

  /** The codes this typist left bound that still hold what it bound (anyone may change the keymap). */
  private ownCodes(map: Keymap): Array<{ code: number; row: [number, number] }> {
    const out: Array<{ code: number; row: [number, number] }> = [];
    for (const [code, row] of this.own) {
      const now = map.rows.get(code);
      if (now && now[0] === row[0] && now[1] === row[1]) out.push({ code, row });
    }
    return out;
  }

  /**
   * Binds rows and waits until the server has applied them: its MappingNotify for every changed code,
   * then one round trip, so that every client has the notice in its queue before the keys that use it.
   */
  private async bindRows(rows: Map<number, [number, number]>, perKeycode: number): Promise<boolean> {
    if (rows.size === 0) return true;
    const waiting = new Set(rows.keys());
    let stopListening: () => void = () => undefined;
    const notified = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, MAPPING_NOTIFY_WAIT_MS);
      stopListening = this.conn.listen((event) => {
        if (event[0] !== MAPPING_NOTIFY || event[4] !== MAPPING_KEYBOARD) return;
        const first = event[5] as number;
        const count = event[6] as number;
        for (let code = first; code < first + count; code += 1) waiting.delete(code);
        if (waiting.size === 0) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    try {
      for (const [code, [plain, shifted]] of rows) {
        const row = new Array<number>(perKeycode).fill(0);
        row[0] = plain;
        if (perKeycode > 1) row[1] = shifted;
        await this.conn.changeKeyboardMapping(code, perKeycode, row);
      }
      await notified;
      return this.conn.sync();
    } finally {
      stopListening();
    }
  }

  /**
   * Types the text. Characters the keymap lacks are bound to spare key codes (their plain and shifted
   * places), as many as the codes hold at once, the codes used longest ago taken over first; the keys
   * go out once the server has applied each change. The codes stay bound a while after the typing, and
   * the next typing uses what they hold. False when a character cannot be typed (no spare key code,
   * Shift not on the keymap) or the connection failed.
   */
  type(text: string): Promise<boolean> {
    return this.serial(() => this.typeNow(text));
  }

  private async typeNow(text: string): Promise<boolean> {
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    const xtest = (await this.available()) ? (this.xtest as number) : null;
    if (xtest === null) return false;
    const map = await this.keymap();
    if (!map) return false;
    const mine = this.ownCodes(map);
    this.own.clear();
    const table = new SlotTable(
      [...map.spare.map((code) => ({ code, row: [0, 0] as [number, number] })), ...mine],
      map.shiftCode !== null && map.perKeycode > 1,
    );
    for (const { row } of mine) table.touch(row, this.ownUsedAt);
    const ownKeysyms = new Set(mine.flatMap(({ row }) => row));
    const onKeymap = (k: number) => map.keys.has(k) && !ownKeysyms.has(k);
    const keysyms = Array.from(text, keysymFor);
    if (keysyms.some((k) => !onKeymap(k)) && table.slots.length === 0) return false;
    if (keysyms.some((k) => onKeymap(k) && map.keys.get(k)?.shift) && map.shiftCode === null) return false;
    try {
      let at = 0;
      while (at < keysyms.length) {
        const stretch = table.plan(keysyms, at, onKeymap);
        if (!stretch) return false;
        if (stretch.rows.size > 0) {
          const wait = stretch.evictsUsedAt + REBIND_AFTER_MS - Date.now();
          if (stretch.evictsUsedAt > 0 && wait > 0) await sleep(wait);
          if (!(await this.bindRows(stretch.rows, map.perKeycode))) return false;
        }
        const used = new Set<number>();
        const presses: Array<[boolean, number]> = [];
        const shiftCode = map.shiftCode as number;
        for (; at < stretch.end; at += 1) {
          const k = keysyms[at] as number;
          const slot = table.holds(k);
          const key = slot ? { code: slot.code, shift: slot.level === 1 } : map.keys.get(k);
          if (!key) return false;
          if (slot) used.add(k);
          if (key.shift) presses.push([true, shiftCode]);
          presses.push([true, key.code], [false, key.code]);
          if (key.shift) presses.push([false, shiftCode]);
        }
        await this.conn.fakeKeys(xtest, presses);
        if (!(await this.conn.sync())) return false;
        table.touch(used, Date.now());
      }
      return true;
    } finally {
      this.own = table.bound();
      this.ownUsedAt = table.lastUse();
      if (this.own.size > 0) {
        this.releaseTimer = setTimeout(() => void this.release(), RELEASE_AFTER_MS);
        this.releaseTimer.unref?.();
      }
    }
  }

  /** Gives back every code this typist still holds (the program stops typing, or quits). */
  release(): Promise<void> {
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    return this.serial(() => this.releaseNow());
  }

  private async releaseNow(): Promise<void> {
    if (this.own.size === 0) return;
    const map = await this.keymap();
    const codes = map ? this.ownCodes(map).map((c) => c.code) : [];
    this.own.clear();
    if (!map || codes.length === 0) return;
    for (const code of codes)
      await this.conn.changeKeyboardMapping(code, map.perKeycode, new Array(map.perKeycode).fill(0));
    await this.conn.sync();
  }
}
