// The key-state table that every backend feeds with presses and releases: it answers which keys are
// down and turns them into hold and combination events. Key codes are the browser's names of the
// physical keys ("AltRight", "ControlLeft", "MetaLeft", "KeyA", ...).
import type { HookEvent, HookEventCallback, HookStartOptions } from './types.ts';

type Family = 'Alt' | 'Control' | 'Shift' | 'Super';

const FAMILY_OF: Readonly<Record<string, Family>> = {
  AltLeft: 'Alt',
  AltRight: 'Alt',
  ControlLeft: 'Control',
  ControlRight: 'Control',
  ShiftLeft: 'Shift',
  ShiftRight: 'Shift',
  MetaLeft: 'Super',
  MetaRight: 'Super',
};

const HOLD_KEY_CODES: Readonly<Record<string, readonly string[]>> = {
  alt: ['AltLeft', 'AltRight'],
  ralt: ['AltRight'],
  lalt: ['AltLeft'],
  control: ['ControlLeft', 'ControlRight'],
  rctrl: ['ControlRight'],
  lctrl: ['ControlLeft'],
  shift: ['ShiftLeft', 'ShiftRight'],
  rshift: ['ShiftRight'],
  lshift: ['ShiftLeft'],
};

export function familyOf(code: string): Family | undefined {
  return FAMILY_OF[code];
}

export function isModifierCode(code: string): boolean {
  return FAMILY_OF[code] !== undefined;
}

const MODIFIER_WORDS: Readonly<Record<string, Family>> = {
  control: 'Control',
  ctrl: 'Control',
  commandorcontrol: 'Control',
  cmdorctrl: 'Control',
  shift: 'Shift',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'Alt',
  super: 'Super',
  meta: 'Super',
  win: 'Super',
  cmd: 'Super',
  command: 'Super',
};

/** A toggle combination as the engine matches it: its modifier families, exactly, and one other key. */
export interface KeyCombination {
  families: readonly Family[];
  code: string;
}

/**
 * Reads an accelerator ("Control+Shift+K") into the keys to watch; null for one the engine cannot
 * serve (no key besides the modifiers, or a key it has no name for).
 */
export function parseAccelerator(accelerator: unknown): KeyCombination | null {
  if (typeof accelerator !== 'string') return null;
  const parts = accelerator
    .split('+')
    .map((p) => p.trim())
    .filter(Boolean);
  const families = new Set<Family>();
  let code: string | null = null;
  for (const part of parts) {
    const family = MODIFIER_WORDS[part.toLowerCase()];
    if (family) {
      families.add(family);
      continue;
    }
    if (code !== null) return null;
    code = keyCodeOf(part);
    if (code === null) return null;
  }
  if (code === null || families.size === 0) return null;
  return { families: [...families], code };
}

function keyCodeOf(key: string): string | null {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (/^F([1-9]|1[0-2])$/i.test(key)) return key.toUpperCase();
  const named: Record<string, string> = { space: 'Space', tab: 'Tab', enter: 'Enter', return: 'Enter' };
  return named[key.toLowerCase()] ?? null;
}

/** The physical keys a hold key id stands for (unknown ids are right Alt, like the settings). */
export function holdKeyCodes(key: unknown): readonly string[] {
  return HOLD_KEY_CODES[String(key ?? '').toLowerCase()] ?? (HOLD_KEY_CODES.ralt as readonly string[]);
}

export class KeyEngine {
  private readonly down = new Set<string>();
  private holdCodes: readonly string[] = holdKeyCodes('ralt');
  private holdFamily: Family | undefined = 'Alt';
  private delayMs = 0;
  private comboEnabled = true;
  /** A custom toggle combination the engine serves instead of Control+Super. */
  private combination: KeyCombination | null = null;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private holdActive = false;
  private comboActive = false;
  /** Both combination keys are down and have fired; they must be let go before the next press counts. */
  private comboLatched = false;
  private callback: HookEventCallback | null = null;
  private readonly now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
  }

  start(options: HookStartOptions, callback: HookEventCallback): void {
    this.holdCodes = holdKeyCodes(options.key);
    this.holdFamily = familyOf(this.holdCodes[0] as string);
    const delay = Number(options.delayMs);
    this.delayMs = Number.isFinite(delay) && delay > 0 ? Math.round(delay) : 0;
    this.comboEnabled = options.comboEnabled !== false;
    this.combination = options.comboAccelerator ? parseAccelerator(options.comboAccelerator) : null;
    this.comboActive = options.initialToggleState === true;
    this.callback = callback;
    // presses and releases of the time the hook was off were not seen: a key wrongly held down
    // would hold up every paste, a key wrongly up costs at most one hold
    this.down.clear();
    this.comboLatched = false;
    this.clearHold();
  }

  stop(): void {
    this.callback = null;
    this.clearHold();
  }

  get running(): boolean {
    return this.callback !== null;
  }

  keyDown(code: string): void {
    if (this.down.has(code)) return; // auto-repeat
    this.down.add(code);
    if (this.holdCodes.includes(code)) {
      if (this.holdActive || this.holdTimer) return; // the other side of a side-less hold key
      // part of a shortcut that began with another key: not a hold
      if (this.othersDown((c) => familyOf(c) === this.holdFamily)) return;
      if (this.delayMs === 0) this.beginHold();
      else
        this.holdTimer = setTimeout(() => {
          this.holdTimer = null;
          if (this.isHoldDown()) this.beginHold();
        }, this.delayMs);
      return;
    }
    // keys of the hold key's own family (xdotool presses left Alt before right Alt) do not count
    if (familyOf(code) !== this.holdFamily || this.holdFamily === undefined) {
      if (this.holdActive) {
        this.holdActive = false;
        this.emit({ type: 'cancel', trigger: 'hold' });
      }
      if (this.holdTimer) {
        clearTimeout(this.holdTimer);
        this.holdTimer = null;
      }
    }
    this.checkCombo();
  }

  keyUp(code: string): void {
    if (!this.down.delete(code)) return;
    if (this.holdCodes.includes(code) && !this.isHoldDown()) {
      if (this.holdTimer) {
        clearTimeout(this.holdTimer);
        this.holdTimer = null;
      }
      if (this.holdActive) {
        this.holdActive = false;
        this.emit({ type: 'stop', trigger: 'hold' });
      } else {
        this.emit({ type: 'keyup', trigger: 'hold' });
      }
    }
    if (!this.comboHeld()) this.comboLatched = false;
  }

  /** Drops the key state (keys seen down stay down no longer); the combination's toggle is kept. */
  reset(): void {
    this.down.clear();
    this.clearHold();
    this.comboLatched = false;
  }

  /** Puts the combination's toggle in step with a recording ended elsewhere (a click, the page). */
  setToggleState(active: boolean): void {
    this.comboActive = active;
  }

  isHoldDown(): boolean {
    return this.holdCodes.some((c) => this.down.has(c));
  }

  isAnyModifierDown(): boolean {
    for (const code of this.down) if (isModifierCode(code)) return true;
    return false;
  }

  pressedShiftKey(): string {
    if (this.down.has('ShiftRight')) return 'rshift';
    if (this.down.has('ShiftLeft')) return 'lshift';
    return '';
  }

  pressedKeys(): string[] {
    return [...this.down];
  }

  private beginHold(): void {
    this.holdActive = true;
    this.emit({ type: 'start', trigger: 'hold' });
  }

  /** Whether the keys of the toggle combination are down (others may be too). */
  private comboHeld(): boolean {
    const combination = this.combination;
    if (combination)
      return this.down.has(combination.code) && combination.families.every((f) => this.familyDown(f));
    return this.familyDown('Control') && this.familyDown('Super');
  }

  private checkCombo(): void {
    if (!this.comboEnabled || this.comboLatched || this.holdActive) return;
    if (!this.comboHeld()) return;
    const f = (c: string) => familyOf(c);
    const combination = this.combination;
    // exactly the combination: no other key and no other modifier
    if (combination) {
      for (const code of this.down) {
        if (code === combination.code) continue;
        const family = f(code);
        if (!family || !combination.families.includes(family)) return;
      }
    } else if (this.othersDown((c) => f(c) === 'Control' || f(c) === 'Super')) return;
    this.comboLatched = true;
    this.comboActive = !this.comboActive;
    this.emit({ type: this.comboActive ? 'start' : 'stop', trigger: 'combo' });
  }

  private familyDown(family: Family): boolean {
    for (const code of this.down) if (familyOf(code) === family) return true;
    return false;
  }

  /** Whether a key is down that is neither the hold key nor accepted by `allowed`. */
  private othersDown(allowed: (code: string) => boolean): boolean {
    for (const code of this.down) if (!this.holdCodes.includes(code) && !allowed(code)) return true;
    return false;
  }

  private clearHold(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.holdActive = false;
  }

  private emit(event: Omit<HookEvent, 'ts'>): void {
    const callback = this.callback;
    if (!callback) return;
    try {
      callback({ ...event, ts: this.now() });
    } catch (err) {
      console.error('[keyhook] event callback failed:', err);
    }
  }
}

/** The key-state answers every backend gives from its engine. */
export abstract class KeyStateHook {
  readonly engine = new KeyEngine();

  isHoldDown(): boolean {
    return this.engine.isHoldDown();
  }

  isAnyModifierDown(): boolean {
    return this.engine.isAnyModifierDown();
  }

  getPressedShiftKey(): string {
    return this.engine.pressedShiftKey();
  }

  forceReset(): void {
    this.engine.reset();
  }

  setToggleState(active: boolean): void {
    this.engine.setToggleState(active);
  }
}
