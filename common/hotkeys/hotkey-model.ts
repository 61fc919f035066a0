// The two voice triggers and how their keys are named and normalised. Both processes use these rules: the
// main process when it stores and registers hotkeys, the pages for live checks while the user presses keys.

/** Hold key ids; the plain forms mean either side, the "l" and "r" forms one side. */
export const HOLD_KEY_IDS = [
  'alt',
  'control',
  'shift',
  'rshift',
  'rctrl',
  'ralt',
  'lalt',
  'lctrl',
  'lshift',
] as const;
export type HoldKeyId = (typeof HOLD_KEY_IDS)[number];

/** Modifier names, in the order they lead an accelerator. */
export const MODIFIER_KEYS = ['Control', 'Alt', 'Shift', 'Super'] as const;
export type ModifierKey = (typeof MODIFIER_KEYS)[number];

export type ModifierFamily = 'Alt' | 'Control' | 'Shift' | '';

export interface HoldToRecordConfig {
  winKey: string;
  delayMs: number;
}

export interface ToggleToRecordConfig {
  winAccelerator: string;
}

export const DEFAULT_HOLD_KEY: HoldKeyId = 'ralt';
export const DEFAULT_TOGGLE_ACCELERATOR = 'Control+Super';
export const MAX_HOLD_DELAY_MS = 500;

export function defaultHoldToRecordConfig(): HoldToRecordConfig {
  return { winKey: DEFAULT_HOLD_KEY, delayMs: 0 };
}

export function defaultToggleToRecordConfig(): ToggleToRecordConfig {
  return { winAccelerator: DEFAULT_TOGGLE_ACCELERATOR };
}

/** Looked up with the lower-cased name. */
export const KEY_NAME_ALIASES: Readonly<Record<string, string>> = {
  meta: 'Super',
  win: 'Super',
  windows: 'Super',
  super: 'Super',
  ctrl: 'Control',
  control: 'Control',
  alt: 'Alt',
  shift: 'Shift',
  esc: 'Escape',
  return: 'Enter',
  spacebar: 'Space',
  ' ': 'Space',
  plus: '+',
};

const NAMED_KEYS: Readonly<Record<string, string>> = {
  escape: 'Escape',
  enter: 'Enter',
  tab: 'Tab',
  space: 'Space',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pgup: 'PageUp',
  pagedown: 'PageDown',
  pgdn: 'PageDown',
  insert: 'Insert',
  ins: 'Insert',
  minus: '-',
  equal: '=',
  backquote: '`',
  bracketleft: '[',
  bracketright: ']',
  backslash: '\\',
  semicolon: ';',
  quote: "'",
  comma: ',',
  period: '.',
  slash: '/',
};

const ARROWS: Readonly<Record<string, string>> = {
  arrowup: 'ArrowUp',
  arrowdown: 'ArrowDown',
  arrowleft: 'ArrowLeft',
  arrowright: 'ArrowRight',
};

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export function isModifierKey(name: string): name is ModifierKey {
  return (MODIFIER_KEYS as readonly string[]).includes(name);
}

export function isHoldKeyId(value: unknown): value is HoldKeyId {
  return typeof value === 'string' && (HOLD_KEY_IDS as readonly string[]).includes(value);
}

/** One key token of a hotkey text to its canonical name; never fails. */
export function normalizeKeyName(value: unknown): string {
  const raw = asText(value);
  if (raw === ' ') return 'Space';
  const trimmed = raw.trim();
  if (!trimmed) return '';
  const lower = trimmed.toLowerCase();
  const candidate = KEY_NAME_ALIASES[lower] ?? trimmed;
  if (/^f\d{1,2}$/i.test(candidate) || /^[a-z]$/i.test(candidate)) return candidate.toUpperCase();
  if (/^\d$/.test(candidate)) return candidate;
  const arrow = ARROWS[candidate.toLowerCase()];
  if (arrow) return arrow;
  return NAMED_KEYS[lower] ?? candidate;
}

/** The normalised parts of an accelerator: modifiers first in their fixed order, then the other keys. */
export function acceleratorParts(value: unknown): string[] {
  if (typeof value !== 'string' || !value.trim()) return [];
  return orderAcceleratorParts(value.split('+'));
}

/** Key tokens (already split) normalised, de-duplicated and put in accelerator order. */
export function orderAcceleratorParts(pieces: readonly string[]): string[] {
  const seen: string[] = [];
  for (const piece of pieces) {
    const name = normalizeKeyName(piece);
    if (name && !seen.includes(name)) seen.push(name);
  }
  const modifiers = MODIFIER_KEYS.filter((m) => seen.includes(m));
  const others = seen.filter((name) => !isModifierKey(name));
  return [...modifiers, ...others];
}

/** An accelerator text in its canonical form ("win+ctrl" gives "Control+Super"); "" for nothing usable. */
export function normalizeAccelerator(value: unknown): string {
  return acceleratorParts(value).join('+');
}

export function holdKeyModifierFamily(holdKey: unknown): ModifierFamily {
  switch (holdKey) {
    case 'alt':
    case 'ralt':
    case 'lalt':
      return 'Alt';
    case 'control':
    case 'rctrl':
    case 'lctrl':
      return 'Control';
    case 'shift':
    case 'rshift':
    case 'lshift':
      return 'Shift';
    default:
      return '';
  }
}

export function normalizeHoldKey(value: unknown): HoldKeyId {
  return isHoldKeyId(value) ? value : DEFAULT_HOLD_KEY;
}

/** Whole milliseconds within 0..500; anything that is not a finite number (or numeric text) is 0. */
export function normalizeDelayMs(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return 0;
  if (!Number.isFinite(n)) return 0;
  return Math.min(MAX_HOLD_DELAY_MS, Math.max(0, Math.round(n)));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function normalizeHoldToRecordConfig(value: unknown): HoldToRecordConfig {
  const record = isRecord(value) ? value : {};
  return { winKey: normalizeHoldKey(record.winKey), delayMs: normalizeDelayMs(record.delayMs) };
}

export function normalizeToggleConfig(value: unknown): ToggleToRecordConfig {
  const record = isRecord(value) ? value : {};
  const given = record.winAccelerator;
  const source = given === undefined || given === null || given === '' ? DEFAULT_TOGGLE_ACCELERATOR : given;
  return { winAccelerator: normalizeAccelerator(source) || DEFAULT_TOGGLE_ACCELERATOR };
}
